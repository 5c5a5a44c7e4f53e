// The shell's tray-host probe against real X servers: one process asks a display with a tray host
// and then a display without one, and each gets its own server's answer.
import { expect, it } from "vitest";
import { probeTrayHost } from "../../app/shell/x11-tray-host";
import { startDisplay } from "../support/x-display";

it("answers each display from its own server, also after asking another one", async () => {
  const withTray = await startDisplay({ trayHost: true });
  expect(await probeTrayHost({ display: withTray.name })).toEqual({ known: true, present: true });
  const bare = await startDisplay({ windowManager: false });
  expect(await probeTrayHost({ display: bare.name })).toEqual({ known: true, present: false });
  expect(await probeTrayHost({ display: withTray.name })).toEqual({ known: true, present: true });
});
