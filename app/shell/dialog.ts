// The open-file dialog: one existing file, with a title and extension filters. On Linux a helper
// program draws it where one is installed (zenity, else kdialog), started with an argument list
// and never through a shell, so no title or filter text can become a command. Everywhere else, and
// on a Linux desktop without either, the browser's own chooser opens in the frame that asked; it
// shows the browser's own title. Without a frame to open it in the answer is "no file", with the
// reason.
import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import type {
  DialogBackend,
  OpenFileDialogOptions,
  OpenFileDialogResult,
  OpenFileFilter,
  ShellFrame,
} from "./types";

export interface OpenFileDialogs {
  show(options: OpenFileDialogOptions): Promise<OpenFileDialogResult>;
  /** Ends the helpers of dialogs still open: they must not outlive the application. */
  dispose(): void;
}

export interface DialogHost {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** Replaces the helper programs and the browser's chooser (tests). */
  readonly backend?: DialogBackend;
  /** Opens the browser's own chooser in a frame, for an input's `accept` (".mp4,.webm"). */
  readonly chooseInFrame: (frame: ShellFrame, accept: string) => Promise<OpenFileDialogResult>;
}

const noFile = (unavailable?: string): OpenFileDialogResult =>
  unavailable === undefined
    ? { canceled: true, filePaths: [] }
    : { canceled: true, filePaths: [], unavailable };

/** The filter's extensions, lower-case and reduced to letters and digits. */
const extensionsOf = (filter: OpenFileFilter): string[] =>
  filter.extensions.flatMap((extension) => {
    const clean = String(extension)
      .replace(/[^A-Za-z0-9]/g, "")
      .toLowerCase();
    return clean === "" ? [] : [clean];
  });

/** The filter's file patterns, in lower and upper case: a helper may match case-sensitively. */
function patterns(filter: OpenFileFilter): string {
  const names = extensionsOf(filter).flatMap((extension) => [
    `*.${extension}`,
    `*.${extension.toUpperCase()}`,
  ]);
  return [...new Set(names)].join(" ");
}

/** The filters as a file input's `accept`; the browser's chooser matches without regard to case. */
const acceptOf = (filters: readonly OpenFileFilter[]): string =>
  [...new Set(filters.flatMap(extensionsOf).map((extension) => `.${extension}`))].join(",");

// "|" separates a filter's name from its patterns in both helpers' syntax.
const filterName = (filter: OpenFileFilter) => filter.name.replace(/[|\r\n]/g, " ");

interface Helper {
  readonly program: string;
  args(options: OpenFileDialogOptions): string[];
}

const HELPERS: readonly Helper[] = [
  {
    program: "zenity",
    args: (options) => [
      "--file-selection",
      `--title=${options.title}`,
      ...options.filters.map((filter) => `--file-filter=${filterName(filter)} | ${patterns(filter)}`),
    ],
  },
  {
    program: "kdialog",
    args: (options) => [
      "--title",
      options.title,
      "--getopenfilename",
      os.homedir(),
      options.filters.map((filter) => `${patterns(filter)}|${filterName(filter)}`).join("\n"),
    ],
  },
];

type HelperOutcome =
  { started: false; error: NodeJS.ErrnoException } | { started: true; result: OpenFileDialogResult };

function runHelper(
  helper: Helper,
  options: OpenFileDialogOptions,
  env: NodeJS.ProcessEnv,
  running: Set<ChildProcess>,
): Promise<HelperOutcome> {
  return new Promise((resolve) => {
    const child = spawn(helper.program, helper.args(options), { stdio: ["ignore", "pipe", "ignore"], env });
    running.add(child);
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      running.delete(child);
      resolve({ started: false, error });
    });
    child.once("close", (code, signal) => {
      running.delete(child);
      // The chosen path, ended by one line end; a cancel ends with code 1 and says nothing.
      const chosen = output.replace(/\r?\n$/, "");
      if (code === 0 && chosen !== "")
        resolve({ started: true, result: { canceled: false, filePaths: [chosen] } });
      else if (code === 0 || code === 1) resolve({ started: true, result: noFile() });
      else resolve({ started: true, result: noFile(`${helper.program} ended (${signal ?? code})`) });
    });
  });
}

export function createOpenFileDialogs(host: DialogHost): OpenFileDialogs {
  if (typeof host?.chooseInFrame !== "function") throw new TypeError("invalid-file-chooser");
  const running = new Set<ChildProcess>();

  /** The helper programs' dialog, or why none can be run here. */
  async function showWithHelpers(
    options: OpenFileDialogOptions,
  ): Promise<{ result: OpenFileDialogResult } | { missing: string }> {
    if (host.platform !== "linux") return { missing: `no dialog helper on ${host.platform}` };
    if (!host.env.DISPLAY && !host.env.WAYLAND_DISPLAY) return { missing: "no display" };
    const missing: string[] = [];
    for (const helper of HELPERS) {
      const outcome = await runHelper(helper, options, host.env, running);
      if (outcome.started) return { result: outcome.result };
      missing.push(`${helper.program}: ${outcome.error.code ?? outcome.error.message}`);
    }
    return { missing: `no dialog helper could be started (${missing.join(", ")})` };
  }

  async function showDialog(options: OpenFileDialogOptions): Promise<OpenFileDialogResult> {
    const helpers = await showWithHelpers(options);
    if ("result" in helpers) return helpers.result;
    if (!options.frame) return noFile(`${helpers.missing}, and no frame for the browser's chooser`);
    return host.chooseInFrame(options.frame, acceptOf(options.filters));
  }

  return {
    async show(options) {
      const title = typeof options?.title === "string" ? options.title : "";
      const filters = Array.isArray(options?.filters) ? options.filters : [];
      const request = { title, filters, frame: options?.frame ?? null };
      try {
        const result = await (host.backend ?? showDialog)(request);
        const filePaths = Array.isArray(result?.filePaths)
          ? result.filePaths.filter((file): file is string => typeof file === "string" && file !== "")
          : [];
        if (result?.canceled === true || filePaths.length === 0) {
          return typeof result?.unavailable === "string" ? noFile(result.unavailable) : noFile();
        }
        return { canceled: false, filePaths };
      } catch (error) {
        return noFile(`the dialog failed (${error instanceof Error ? error.message : String(error)})`);
      }
    },
    dispose() {
      for (const child of running) child.kill("SIGTERM");
      running.clear();
    },
  };
}
