// A D-Bus session bus of the test's own, started with dbus-run-session, and on it, when asked, a
// StatusNotifierWatcher as a desktop's panel puts there: it records the items that register.
// Everything started here ends with the test that started it.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import * as dbus from "dbus-next";
import { onTestFinished } from "vitest";

export interface SessionBus {
  /** The DBUS_SESSION_BUS_ADDRESS value. */
  readonly address: string;
  /** The test's own connection to the bus. */
  readonly bus: dbus.MessageBus;
  /** Owns org.kde.StatusNotifierWatcher; answers the services of the items, in the order they came. */
  startWatcher(): Promise<{ readonly items: readonly string[] }>;
}

export async function startSessionBus(): Promise<SessionBus> {
  // The session lives as long as its child; the child prints the address and waits.
  const session = spawn(
    "dbus-run-session",
    ["--", "sh", "-c", 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec sleep infinity'],
    { stdio: ["ignore", "pipe", "ignore"], detached: true },
  );
  onTestFinished(() => {
    try {
      if (session.pid) process.kill(-session.pid, "SIGTERM");
    } catch {
      // Gone already.
    }
  });
  const address = await new Promise<string>((resolve, reject) => {
    session.once("error", reject);
    session.once("exit", () => reject(new Error("dbus-run-session ended")));
    if (session.stdout) createInterface({ input: session.stdout }).once("line", resolve);
  });
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  onTestFinished(() => bus.disconnect());

  return {
    address,
    bus,
    async startWatcher() {
      const items: string[] = [];
      class Watcher extends dbus.interface.Interface {
        RegisterStatusNotifierItem(service: string) {
          items.push(service);
          this.StatusNotifierItemRegistered(service);
        }
        RegisterStatusNotifierHost() {}
        StatusNotifierItemRegistered(service: string) {
          return service;
        }
        get RegisteredStatusNotifierItems() {
          return items;
        }
        get IsStatusNotifierHostRegistered() {
          return true;
        }
        get ProtocolVersion() {
          return 0;
        }
      }
      Watcher.configureMembers({
        methods: {
          RegisterStatusNotifierItem: { inSignature: "s" },
          RegisterStatusNotifierHost: { inSignature: "s" },
        },
        signals: { StatusNotifierItemRegistered: { signature: "s" } },
        properties: {
          RegisteredStatusNotifierItems: { signature: "as", access: "read" },
          IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
          ProtocolVersion: { signature: "i", access: "read" },
        },
      });
      await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
      bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
      return { items };
    },
  };
}
