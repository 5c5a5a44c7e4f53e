/// <reference path="./x11.d.ts" />
// Whether the X display has a tray host: the owner of the system-tray selection of its screen
// (the XEmbed tray protocol that panels and stand-alone trays speak), asked of the X server through
// the x11 client library.
import type { XClient } from "x11";

export type TrayHostAnswer = { known: true; present: boolean } | { known: false; error: string };

export interface TrayHostProbeOptions {
  readonly display: string;
  readonly timeoutMs?: number;
}

// A busy desktop may take its time; until the answer, the application simply has no icon yet.
const PROBE_TIMEOUT_MS = 5000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function probeTrayHost(options: TrayHostProbeOptions): Promise<TrayHostAnswer> {
  const x11 = await import("x11");
  return new Promise((resolve) => {
    let client: XClient | null = null;
    let settled = false;
    const finish = (answer: TrayHostAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client?.terminate();
      resolve(answer);
    };
    const timer = setTimeout(
      () => finish({ known: false, error: "X server did not answer" }),
      options.timeoutMs ?? PROBE_TIMEOUT_MS,
    );
    try {
      const connection = x11.createClient(
        { display: options.display, disableBigRequests: true, shm: false },
        (error, display) => {
          if (error || !display) {
            finish({ known: false, error: messageOf(error ?? "no display") });
            return;
          }
          client = display.client;
          const selection = `_NET_SYSTEM_TRAY_S${Number(client.screenNum) || 0}`;
          // The library answers an atom it has seen on any connection from its own table, without
          // asking; another display's number means nothing on this one, so this server is asked.
          delete client.atoms[selection];
          // Only an existing atom: a tray that never ran on this display left none.
          client.InternAtom(true, selection, (atomError, atom) => {
            if (atomError) finish({ known: false, error: messageOf(atomError) });
            else if (!atom) finish({ known: true, present: false });
            else
              client?.GetSelectionOwner(atom, (ownerError, owner) => {
                if (ownerError) finish({ known: false, error: messageOf(ownerError) });
                else finish({ known: true, present: owner !== 0 });
              });
          });
        },
      );
      connection.on("error", (error: unknown) => finish({ known: false, error: messageOf(error) }));
    } catch (error) {
      finish({ known: false, error: messageOf(error) });
    }
  });
}
