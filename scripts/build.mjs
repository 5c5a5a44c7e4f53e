// Builds the core, the bridge and the page scripts into one output tree (out/), and copies the
// static files of the pages beside them. `--watch` rebuilds on change.
//
//   app/main.ts                      -> out/app/main.cjs          (Node, CommonJS: the entry, which starts
//                                       the browser and then imports start.js)
//   app/start.ts, app/**/*.entry.ts  -> out/app/**.js            (Node, ESM, packages stay external;
//                                       dynamic imports become chunks in out/app/chunks/)
//   app/bridge/bridge.ts             -> out/app/bridge/bridge.js  (browser, injected by the core; the
//                                       script evaluates to its default export, which the shell calls)
//   app/src/**/*.page.ts             -> out/app/src/**.js         (browser, IIFE, one per page script)
//   app/src/**/*.bundle.css          -> out/app/src/**.css        (style sheets that import packages)
//   app/src/pages/*.html             -> out/app/src/pages/*.html  (with their includes filled in:
//                                       scripts/page-includes.mjs)
//   app/src/** (not .ts)             -> out/app/src/**            (styles, tables, media)
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { expandIncludes } from "./page-includes.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "out");
const watchMode = process.argv.includes("--watch");

function walk(dir, predicate, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, predicate, acc);
    else if (predicate(full)) acc.push(full);
  }
  return acc;
}

function entryMap(files, suffix) {
  const map = {};
  for (const file of files) {
    const rel = path.relative(root, file).replace(/\\/g, "/");
    map[rel.slice(0, -suffix.length)] = file;
  }
  return map;
}

const appDir = path.join(root, "app");
const srcDir = path.join(appDir, "src");

const coreEntries = {
  "app/start": path.join(appDir, "start.ts"),
  ...entryMap(
    walk(appDir, (f) => f.endsWith(".entry.ts") && !f.startsWith(srcDir + path.sep)),
    ".entry.ts",
  ),
};
const allPageEntries = entryMap(
  walk(srcDir, (f) => f.endsWith(".page.ts")),
  ".page.ts",
);
// Third-party bundles for the pages (the UI kit) are minified: the pages parse less before their
// first paint, and nobody steps through them.
const isVendor = (name) => name.includes("/js/vendor/");
const pick = (keep) =>
  Object.fromEntries(Object.entries(allPageEntries).filter(([name]) => keep(isVendor(name))));
const pageEntries = pick((vendor) => !vendor);
const vendorEntries = pick((vendor) => vendor);
const styleEntries = entryMap(
  walk(srcDir, (f) => f.endsWith(".bundle.css")),
  ".bundle.css",
);
const bridgeEntry = path.join(appDir, "bridge", "bridge.ts");

const common = {
  bundle: true,
  sourcemap: "linked",
  logLevel: "warning",
  outdir: out,
  outbase: root,
  legalComments: "none",
};

const builds = [
  {
    ...common,
    entryPoints: { "app/main": path.join(appDir, "main.ts") },
    platform: "node",
    format: "cjs",
    target: "node20",
    packages: "external",
    outExtension: { ".js": ".cjs" },
    // The core behind the entry stays a module of its own, loaded by a real import().
    external: ["./start.js"],
  },
  {
    ...common,
    entryPoints: coreEntries,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // What the core loads later (the core behind the entry, the mail libraries) goes to chunks of
    // its own, so that the entry starts the browser before the rest is even read.
    splitting: true,
    chunkNames: "app/chunks/[name]-[hash]",
  },
  {
    ...common,
    entryPoints: pageEntries,
    platform: "browser",
    format: "iife",
    target: "chrome120",
  },
  {
    ...common,
    entryPoints: vendorEntries,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify: true,
  },
  {
    ...common,
    entryPoints: styleEntries,
    // Bundled third-party style sheets ship minified, like the UI kit's script.
    minify: true,
    // Fonts and pictures a package's style sheet refers to are copied beside it.
    loader: { ".woff": "file", ".woff2": "file", ".svg": "file", ".png": "file" },
  },
  ...(existsSync(bridgeEntry)
    ? [
        {
          ...common,
          entryPoints: { "app/bridge/bridge": bridgeEntry },
          platform: "browser",
          format: "iife",
          target: "chrome120",
          // Wrapped so that the script's value is the install function and no global is left behind.
          globalName: "brivantaBridge",
          banner: { js: "(() => {" },
          footer: { js: "return brivantaBridge.default;\n})();" },
        },
      ]
    : []),
];

const pagesDir = path.join(srcDir, "pages");
const isPage = (file) => path.dirname(file) === pagesDir && file.endsWith(".html");

function copyStatic() {
  cpSync(srcDir, path.join(out, "app", "src"), {
    recursive: true,
    filter: (source) =>
      statSync(source).isDirectory() ||
      !(source.endsWith(".ts") || source.endsWith(".bundle.css") || isPage(source)),
  });
  for (const name of readdirSync(pagesDir)) {
    const page = path.join(pagesDir, name);
    if (!isPage(page)) continue;
    const relative = path.relative(root, page);
    writeFileSync(path.join(out, relative), expandIncludes(readFileSync(page, "utf8"), relative));
  }
}

async function main() {
  const started = Date.now();
  if (!watchMode) rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  copyStatic();
  if (!watchMode) {
    await Promise.all(builds.map((options) => esbuild.build(options)));
    console.log(`build: done in ${Date.now() - started} ms`);
    return;
  }
  const contexts = await Promise.all(builds.map((options) => esbuild.context(options)));
  await Promise.all(contexts.map((ctx) => ctx.watch()));
  let pending = null;
  watch(srcDir, { recursive: true }, (_event, name) => {
    if (!name || name.endsWith(".ts")) return;
    clearTimeout(pending);
    pending = setTimeout(() => {
      try {
        copyStatic();
      } catch (error) {
        console.error(error instanceof Error ? error.message : error);
      }
    }, 50);
  });
  console.log("build: watching for changes (new entry files and changed includes need a restart)");
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
