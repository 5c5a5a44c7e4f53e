// The LED controller page: find controllers by a scan, add them to the active profile's list, set
// their presets, test one, delete, and save the list through the bridge object `wled`. The table's
// fields are the truth: they are read back into the list before every add, delete, test and save.
// Device names and hosts come from the network: they reach the table only as field values. The
// table's texts and the select's message entry carry their keys, so the dictionary that arrives
// after the first drawing (or with a language change) translates them in place.
import { errorMessage, isRecord, type PageWindow } from "./bridge-objects";
import {
  createSettingsPage,
  markPageText,
  type PageText,
  type SettingsPage,
  whenParsed,
} from "./settings-page";

export interface WledBridge {
  list?(): Promise<unknown>;
  scan?(): Promise<unknown>;
  testDefault?(host: unknown, preset: unknown, lastIp: unknown): Promise<unknown>;
  save?(devices: unknown[]): Promise<unknown>;
}

export type WledRecord = Record<string, unknown>;

export const PRESET_FIELDS = [
  ["defaultPreset", "page.wled.preset.default", "Default"],
  ["orderPreset", "page.wled.preset.order", "Order"],
  ["giftPreset", "page.wled.preset.gift", "Gift"],
  ["followPreset", "page.wled.preset.follow", "Follow"],
  ["likeGoalPreset", "page.wled.preset.likeGoal", "Like Goal"],
] as const;

const SVG_NS = "http://www.w3.org/2000/svg";
const ICONS = {
  play: "M5 3.5v9l7-4.5z",
  bin: "M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5",
} as const;

export interface WledPage {
  readonly page: SettingsPage;
  devices(): WledRecord[];
  loadDevices(): Promise<void>;
  renderRows(): void;
  readUiBack(): void;
  onWledScanClick(): Promise<void>;
  onWledAddScannedClick(): void;
  onWledRowClick(event: Event): Promise<void>;
  onWledSaveClick(): Promise<void>;
  start(): Promise<void>;
}

/** A new list record for a found controller. */
export function recordFromScan(found: WledRecord, now: number): WledRecord {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    id: `wled-${now}`,
    name: text(found.name) || "WLED",
    host: text(found.suggestedHost) || text(found.host),
    lastIp: text(found.host),
    enabled: true,
    defaultPreset: 1,
    orderPreset: 2,
    giftPreset: 3,
    followPreset: 4,
    likeGoalPreset: 5,
    testPreset: 1,
  };
}

/** A value as a field shows it: missing, null and 0 as an empty field. */
const shownValue = (value: unknown) =>
  value === undefined || value === null || value === 0 || value === false ? "" : String(value);

export function createWledPage(win: PageWindow, now: () => number = Date.now): WledPage {
  const doc = win.document;
  const page = createSettingsPage({
    window: win,
    lookup: "getText",
    saved: { key: "page.wled.toast.saved", fallback: "WLED Einstellungen gespeichert" },
    failed: { key: "alert.settingsSaveFailedShort", fallback: "Speichern fehlgeschlagen" },
    fill: () => {},
    read: () => ({}),
  });
  const t = (key: string, fallback: string) => page.getText(key, fallback);
  const mark = (element: Element, key: string, fallback: string, attribute?: "aria-label" | "title") =>
    markPageText(page, element, { key, fallback }, attribute);
  const bridge = (): Partial<WledBridge> | null => {
    const value = (win as unknown as { wled?: unknown }).wled;
    return typeof value === "object" && value !== null ? (value as Partial<WledBridge>) : null;
  };
  let devices: WledRecord[] = [];
  /** The found controllers behind the select's entries, by entry value. */
  let found: WledRecord[] = [];

  function toast(message: string, type: string): void {
    doc.getElementById("appToastBody")?.removeAttribute("data-i18n");
    doc.getElementById("appToast")?.classList.remove("text-bg-info");
    page.showToast(message, type);
    // The page's own fourth variant: information, for any type but the three of the pattern.
    if (!["success", "error", "warning"].includes(type)) {
      doc.getElementById("appToast")?.classList.add("text-bg-info");
    }
  }

  const select = () => doc.getElementById("scanResults") as HTMLSelectElement | null;
  function showMessageEntry(key: string, fallback: string): void {
    found = [];
    const option = doc.createElement("option");
    option.value = "";
    mark(option, key, fallback);
    select()?.replaceChildren(option);
  }

  function field(
    row: number,
    name: string,
    type: string,
    value: string,
    className: string,
  ): HTMLInputElement {
    const input = doc.createElement("input");
    input.type = type;
    input.className = className;
    input.dataset.row = String(row);
    input.dataset.field = name;
    if (type === "number") {
      input.min = "1";
      input.step = "1";
    }
    input.value = value;
    return input;
  }

  function iconButton(
    row: number,
    action: "test" | "delete",
    label: PageText,
    className: string,
  ): HTMLButtonElement {
    const buttonElement = doc.createElement("button");
    buttonElement.type = "button";
    buttonElement.className = className;
    buttonElement.dataset.row = String(row);
    buttonElement.dataset.action = action;
    mark(buttonElement, label.key, label.fallback, "aria-label");
    mark(buttonElement, label.key, label.fallback, "title");
    const svg = doc.createElementNS(SVG_NS, "svg");
    svg.setAttribute("viewBox", "0 0 16 16");
    svg.setAttribute("aria-hidden", "true");
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", action === "test" ? ICONS.play : ICONS.bin);
    svg.append(path);
    buttonElement.append(svg);
    return buttonElement;
  }

  function renderRows(): void {
    const body = doc.getElementById("deviceRows");
    if (!body) return;
    const rows = devices.map((device, row) => {
      const tr = doc.createElement("tr");
      const cell = (...children: HTMLElement[]) => {
        const td = doc.createElement("td");
        td.append(...children);
        tr.append(td);
        return td;
      };
      const name = field(row, "name", "text", shownValue(device.name), "form-control form-control-sm");
      mark(name, "page.wled.table.device", "Gerät", "aria-label");
      const host = field(
        row,
        "host",
        "text",
        shownValue(device.host),
        "form-control form-control-sm wled-host",
      );
      mark(host, "page.wled.table.host", "Host", "aria-label");
      cell(name, host);
      const presets = doc.createElement("div");
      presets.className = "wled-presets";
      for (const [key, labelKey, fallback] of PRESET_FIELDS) {
        const label = doc.createElement("label");
        label.className = "wled-preset";
        const caption = doc.createElement("span");
        mark(caption, labelKey, fallback);
        label.append(
          caption,
          field(row, key, "number", shownValue(device[key]), "form-control form-control-sm"),
        );
        presets.append(label);
      }
      cell(presets);
      const enabled = field(row, "enabled", "checkbox", "", "form-check-input");
      enabled.checked = device.enabled !== false;
      mark(enabled, "page.wled.table.on", "On", "aria-label");
      cell(enabled);
      const testValue = Object.hasOwn(device, "testPreset") ? device.testPreset : device.defaultPreset;
      const test = field(
        row,
        "testPreset",
        "number",
        shownValue(testValue),
        "form-control form-control-sm wled-test",
      );
      mark(test, "page.wled.table.testPreset", "Test Preset", "aria-label");
      const actions = doc.createElement("div");
      actions.className = "wled-actions";
      actions.append(
        test,
        iconButton(
          row,
          "test",
          { key: "page.wled.testBtn", fallback: "Test" },
          "btn btn-sm btn-outline-primary icon-btn",
        ),
        iconButton(
          row,
          "delete",
          { key: "page.wled.deleteBtn", fallback: "Löschen" },
          "btn btn-sm btn-outline-danger icon-btn",
        ),
      );
      cell(actions);
      return tr;
    });
    body.replaceChildren(...rows);
  }

  function readUiBack(): void {
    for (const input of doc.querySelectorAll<HTMLInputElement>("#deviceRows [data-field]")) {
      const device = devices[Number(input.dataset.row)];
      const name = input.dataset.field;
      if (!device || !name) continue;
      device[name] = input.type === "checkbox" ? input.checked : input.value;
    }
  }

  async function loadDevices(): Promise<void> {
    devices = [];
    const list = bridge()?.list;
    if (typeof list === "function") {
      try {
        const answer = await list();
        if (isRecord(answer) && Array.isArray(answer.devices)) {
          devices = answer.devices.filter(isRecord).map((device) => ({ ...device }));
        }
      } catch (error) {
        console.error("[WLED] Geräteliste nicht geladen:", errorMessage(error));
      }
    }
    renderRows();
    showMessageEntry("page.wled.scan.placeholder", "Bitte zuerst Netzwerk scannen");
  }

  async function onWledScanClick(): Promise<void> {
    showMessageEntry("page.wled.scan.running", "Scan läuft…");
    const scan = bridge()?.scan;
    let answer: unknown;
    try {
      if (typeof scan !== "function") throw new Error("wled-api-unavailable");
      answer = await scan();
    } catch (error) {
      // The progress entry stays.
      console.error("[WLED] Scan fehlgeschlagen:", errorMessage(error));
      return;
    }
    const results = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices.filter(isRecord) : [];
    if (results.length === 0) {
      showMessageEntry("page.wled.scan.noDevices", "Keine WLED Geräte gefunden");
      return;
    }
    found = results;
    const options = results.map((result, index) => {
      const option = doc.createElement("option");
      option.value = String(index);
      const host = shownValue(result.suggestedHost) || shownValue(result.host);
      option.textContent = `${shownValue(result.name)} (${host})`;
      return option;
    });
    select()?.replaceChildren(...options);
    toast(`${results.length} ${t("page.wled.toast.devicesFound", "WLED Gerät(e) gefunden")}`, "info");
  }

  function onWledAddScannedClick(): void {
    const value = select()?.value ?? "";
    const chosen = value === "" ? undefined : found[Number(value)];
    if (!chosen) return;
    readUiBack();
    const record = recordFromScan(chosen, now());
    const target = String(record.host).trim().toLowerCase();
    if (
      devices.some(
        (device) =>
          String(device.host ?? "")
            .trim()
            .toLowerCase() === target,
      )
    ) {
      toast(t("page.wled.toast.deviceExists", "Device ist bereits hinzugefügt."), "warning");
      return;
    }
    devices.push(record);
    renderRows();
    toast(
      t("page.wled.toast.deviceAdded", "Device hinzugefügt. Bitte Presets prüfen und speichern."),
      "success",
    );
  }

  const presetNumber = (value: unknown) =>
    value === undefined || value === null || value === "" ? Number.NaN : Number(value);

  async function testRow(device: WledRecord): Promise<void> {
    const fromTest = presetNumber(device.testPreset);
    const fromDefault = presetNumber(device.defaultPreset);
    const preset = Number.isNaN(fromTest) ? (Number.isNaN(fromDefault) ? 0 : fromDefault) : fromTest;
    if (!Number.isFinite(preset) || preset <= 0) {
      toast(
        t("page.wled.toast.invalidTestPreset", "Bitte ein gültiges Test Preset (>0) eintragen."),
        "warning",
      );
      return;
    }
    let answer: unknown;
    try {
      const testDefault = bridge()?.testDefault;
      if (typeof testDefault !== "function") throw new Error("wled-api-unavailable");
      answer = await testDefault(device.host, preset, device.lastIp);
    } catch (error) {
      answer = { ok: false, error: errorMessage(error) };
    }
    if (isRecord(answer) && answer.ok === true) {
      toast(
        [
          t("page.wled.toast.presetSentPrefix", "Preset"),
          preset,
          t("page.wled.toast.presetSentMid", "an"),
          shownValue(device.host),
          t("page.wled.toast.presetSentSuffix", "gesendet."),
        ].join(" "),
        "success",
      );
      return;
    }
    const reason =
      isRecord(answer) && typeof answer.error === "string" && answer.error
        ? answer.error
        : t("page.wled.toast.unknownError", "Unbekannter Fehler");
    toast(`${t("page.wled.toast.testFailed", "WLED Test fehlgeschlagen:")} ${reason}`, "error");
  }

  async function onWledRowClick(event: Event): Promise<void> {
    const target = event.target as Element | null;
    const pressed = target?.closest<HTMLButtonElement>("button[data-action]");
    if (!pressed) return;
    readUiBack();
    const row = Number(pressed.dataset.row);
    const device = devices[row];
    if (!device) return;
    if (pressed.dataset.action === "delete") {
      devices.splice(row, 1);
      renderRows();
      toast(t("page.wled.toast.deviceRemoved", "Device entfernt. Zum Übernehmen speichern."), "info");
      return;
    }
    await testRow(device);
  }

  async function onWledSaveClick(): Promise<void> {
    readUiBack();
    let answer: unknown;
    try {
      const save = bridge()?.save;
      if (typeof save !== "function") throw new Error("wled-api-unavailable");
      answer = await save(devices);
    } catch (error) {
      console.error("[WLED] Speichern fehlgeschlagen:", errorMessage(error));
      answer = null;
    }
    if (isRecord(answer) && answer.ok === true) {
      toast(t("page.wled.toast.saved", "WLED Einstellungen gespeichert"), "success");
      return;
    }
    const reason =
      isRecord(answer) && typeof answer.error === "string" && answer.error
        ? answer.error
        : t("alert.settingsSaveFailedShort", "Speichern fehlgeschlagen");
    toast(reason, "error");
  }

  async function start(): Promise<void> {
    const { signal } = page;
    win.addEventListener("pagehide", () => page.stop(), { once: true, signal });
    const on = (id: string, handler: (event: Event) => unknown) =>
      doc.getElementById(id)?.addEventListener("click", (event) => void handler(event), { signal });
    on("btnScan", onWledScanClick);
    on("btnAddScanned", onWledAddScannedClick);
    on("deviceRows", onWledRowClick);
    on("btnSave", onWledSaveClick);
    await loadDevices();
  }

  return {
    page,
    devices: () => devices,
    loadDevices,
    renderRows,
    readUiBack,
    onWledScanClick,
    onWledAddScannedClick,
    onWledRowClick,
    onWledSaveClick,
    start,
  };
}

export function startWledPage(win: PageWindow): WledPage {
  const wledPage = createWledPage(win);
  whenParsed(win, () => {
    wledPage.start().catch((error) => console.error("[WLED]", errorMessage(error)));
  });
  return wledPage;
}
