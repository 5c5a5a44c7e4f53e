// A copy of the built application, laid out as an installed build: out/app with its package.json
// beside it and no sources, so the shell counts it as packaged. It lies in a temporary folder whose
// path holds a blank and a non-ASCII letter, as many users' install paths do. Tests write their own
// pages into its pages folder, never into the repository's.
//
//   const copy = copyBuiltApp();
//   copy.writePage("logs", "<script>console.log('hi')</script>");
//   const run = await startApp({ entry: copy.mainEntry });
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "../..");

export interface AppCopy {
  /** The install folder (the shell's resources folder). */
  readonly dir: string;
  /** out/app of the copy: the shell's application folder. */
  readonly appDir: string;
  readonly pagesDir: string;
  readonly mainEntry: string;
  pageUrl(name: string, query?: string): string;
  /** Writes `<name>.html` into the copy's pages folder: a small page around the body given. */
  writePage(name: string, body: string): void;
  remove(): void;
}

export function copyBuiltApp(): AppCopy {
  const built = path.join(root, "out", "app");
  if (!existsSync(path.join(built, "main.cjs")))
    throw new Error("out/app is missing: run `npm run build` first");
  const dir = mkdtempSync(path.join(os.tmpdir(), "Brivanta Tëst "));
  const appDir = path.join(dir, "out", "app");
  cpSync(built, appDir, { recursive: true });
  cpSync(path.join(root, "package.json"), path.join(dir, "package.json"));
  // The packages the core imports, as an installed build carries them.
  symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  const pagesDir = path.join(appDir, "src", "pages");
  mkdirSync(pagesDir, { recursive: true });
  return {
    dir,
    appDir,
    pagesDir,
    mainEntry: path.join(appDir, "main.cjs"),
    pageUrl: (name, query = "") => pathToFileURL(path.join(pagesDir, `${name}.html`)).href + query,
    writePage(name, body) {
      writeFileSync(
        path.join(pagesDir, `${name}.html`),
        `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head><body>${body}</body></html>`,
      );
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
