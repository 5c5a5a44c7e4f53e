// @vitest-environment happy-dom
// The logs page on its real markup with a stand-in `logs` bridge: what a read shows and how a
// failed one empties the output, the live filter, the file and line choices, the automatic
// refresh, and the answers of the support upload.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTO_REFRESH_MS, createLogsPage, filterLines } from "../../../app/src/js/settings/logs-page";
import { applyLanguage, globals, showPage, win } from "../../support/settings-page-fakes";

const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
const shown = (id: string) => !byId(id).classList.contains("d-none");
const status = () => [byId("statusText").textContent, shown("okBadge"), shown("errBadge")];

interface FakeLogs {
  reads: unknown[][];
  answers: Record<string, unknown>;
}

function fakeLogs(answers: Record<string, unknown>, extra: Record<string, unknown> = {}): FakeLogs {
  const fake: FakeLogs = { reads: [], answers };
  globals.logs = {
    getPaths: async () => ({
      logDir: "/u/logs",
      appLog: "/u/logs/app.log",
      mailLog: "/u/logs/mailfetcher.log",
    }),
    read: async (key: string, options: unknown) => {
      fake.reads.push([key, options]);
      return fake.answers[key];
    },
    ...extra,
  };
  return fake;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => showPage("logs"));
afterEach(() => {
  for (const name of ["logs", "appI18n", "confirm"]) delete globals[name];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reading", () => {
  it("shows the chosen log's tail and path, and the requested line count in the status", async () => {
    const fake = fakeLogs({
      app: { ok: true, content: "a 1\nb ERROR 2\nc 3", filePath: "/u/logs/app.log" },
      mail: { ok: true, content: "", filePath: "/u/logs/mailfetcher.log" },
    });
    const page = createLogsPage(win);
    await page.start();
    await flush();
    expect(fake.reads).toEqual([["app", { maxLines: 400, maxBytes: 1048576 }]]);
    expect(byId("logOutput").textContent).toBe("a 1\nb ERROR 2\nc 3");
    expect(byId("pathBadge").textContent).toBe("/u/logs/app.log");
    expect(status()[0]).toMatch(/^Aktualisiert: .+ • Zeilen: 400$/);
    expect(status().slice(1)).toEqual([true, false]);

    // The mail log that was never written: empty, and still an OK status.
    byId("logSelect").value = "mail";
    byId("linesSelect").value = "2000";
    byId("logSelect").dispatchEvent(new Event("change"));
    await flush();
    expect(fake.reads.at(-1)).toEqual(["mail", { maxLines: 2000, maxBytes: 1048576 }]);
    expect(byId("logOutput").textContent).toBe("");
    expect(byId("pathBadge").textContent).toBe("/u/logs/mailfetcher.log");
    expect(status()).toEqual([expect.stringMatching(/Zeilen: 2000$/), true, false]);
    page.stop();
  });

  it("keeps the status of the first read, made before the dictionary came, in the window's language", async () => {
    fakeLogs({ app: { ok: true, content: "a 1" }, mail: { ok: false, error: "Log-Datei nicht verfügbar." } });
    const page = createLogsPage(win);
    await page.start();
    await flush();
    expect(status()[0]).toMatch(/^Aktualisiert: .+ • Zeilen: 400$/);
    document.documentElement.lang = "nl";
    applyLanguage("nl");
    // The time as the window's language writes it: day, month, year, and a 24-hour clock.
    expect(status()[0]).toMatch(/^Bijgewerkt: \d{1,2}-\d{1,2}-\d{4}, \d{2}:\d{2}:\d{2} • Regels: 400$/);
    // A known refusal of the core in that language too.
    byId("logSelect").value = "mail";
    await page.refresh();
    expect(status()).toEqual(["Logbestand niet beschikbaar.", false, true]);
    page.stop();
    document.documentElement.lang = "";
  });

  it("a refused read empties the output and shows the core's text, or the unknown error", async () => {
    const fake = fakeLogs({ app: { ok: true, content: "old line" } });
    const page = createLogsPage(win);
    await page.refresh();
    fake.answers.app = { ok: false, error: "Log-Datei nicht verfügbar." };
    await page.refresh();
    expect(byId("logOutput").textContent).toBe("");
    expect(status()).toEqual(["Log-Datei nicht verfügbar.", false, true]);
    fake.answers.app = null;
    await page.refresh();
    expect(status()).toEqual(["Unbekannter Fehler", false, true]);
    delete globals.logs;
    await page.refresh();
    expect(status()).toEqual(["Logs sind derzeit nicht verfügbar.", false, true]);
  });
});

describe("the live filter", () => {
  it("keeps the lines holding the query in any case, and never changes what was read", () => {
    expect(filterLines("Start\r\nerror one\nok\nAn ERROR two", "error")).toBe("error one\nAn ERROR two");
    expect(filterLines("a\nb", "")).toBe("a\nb");
    expect(filterLines("a\nb", "zz")).toBe("");
  });

  it("applies to every new read, and an emptied field shows all lines again without a read", async () => {
    const fake = fakeLogs({ app: { ok: true, content: "one\ntwo error\nthree" } });
    const page = createLogsPage(win);
    await page.start();
    byId("searchInput").value = "  ERROR ";
    byId("searchInput").dispatchEvent(new Event("input"));
    expect(byId("logOutput").textContent).toBe("two error");
    fake.answers.app = { ok: true, content: "one\ntwo error\nthree\nfour error" };
    await page.refresh();
    expect(byId("logOutput").textContent).toBe("two error\nfour error");
    const reads = fake.reads.length;
    byId("searchInput").value = "";
    byId("searchInput").dispatchEvent(new Event("input"));
    expect(byId("logOutput").textContent).toBe("one\ntwo error\nthree\nfour error");
    expect(fake.reads).toHaveLength(reads);
    page.stop();
  });
});

describe("the automatic refresh", () => {
  it("reads every 2 s while the switch is on, and stops when it goes off or the page goes", async () => {
    vi.useFakeTimers();
    const fake = fakeLogs({ app: { ok: true, content: "x" } });
    const page = createLogsPage(win);
    await page.start();
    expect(fake.reads).toHaveLength(1);
    byId("autoRefreshSwitch").checked = true;
    byId("autoRefreshSwitch").dispatchEvent(new Event("change"));
    // Switching on twice keeps one interval.
    byId("autoRefreshSwitch").dispatchEvent(new Event("change"));
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS * 2);
    expect(fake.reads).toHaveLength(3);
    byId("autoRefreshSwitch").checked = false;
    byId("autoRefreshSwitch").dispatchEvent(new Event("change"));
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS * 2);
    expect(fake.reads).toHaveLength(3);
    byId("autoRefreshSwitch").checked = true;
    byId("autoRefreshSwitch").dispatchEvent(new Event("change"));
    win.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS * 2);
    expect(fake.reads).toHaveLength(3);
  });
});

describe("the support upload", () => {
  it.each([
    [
      { ok: true, status: 201, response: { upload_id: "U-9" }, uploadId: "U-7" },
      "Protokoll erfolgreich übertragen. ID: U-7",
      true,
    ],
    [
      { ok: true, status: 200, response: { upload_id: "U-9" }, uploadId: null },
      "Protokoll erfolgreich übertragen. ID: U-9",
      true,
    ],
    [{ ok: true, status: 200, response: "fine", uploadId: null }, "Protokoll erfolgreich übertragen.", true],
    [{ ok: false, error: "support-upload-not-configured" }, "support-upload-not-configured", false],
    [{ ok: false }, "Protokoll-Übertragung fehlgeschlagen.", false],
  ])("answer %j shows %j", async (answer, text, ok) => {
    const upload = vi.fn(async () => {
      expect(byId("btnUploadSupport").disabled).toBe(true);
      return answer;
    });
    fakeLogs({}, { uploadSupportBundle: upload });
    globals.confirm = () => true;
    await createLogsPage(win).uploadSupportBundle();
    expect(upload).toHaveBeenCalledOnce();
    expect(status()).toEqual([text, ok, !ok]);
    expect(byId("btnUploadSupport").disabled).toBe(false);
  });

  it("sends nothing when the user cancels the confirmation, and enables the button after a throw", async () => {
    const upload = vi.fn(async () => {
      throw new Error("untrusted-renderer");
    });
    fakeLogs({}, { uploadSupportBundle: upload });
    let confirmed = false;
    globals.confirm = () => confirmed;
    const page = createLogsPage(win);
    await page.uploadSupportBundle();
    expect(upload).not.toHaveBeenCalled();
    confirmed = true;
    await page.uploadSupportBundle();
    expect(status()).toEqual(["untrusted-renderer", false, true]);
    expect(byId("btnUploadSupport").disabled).toBe(false);
  });
});
