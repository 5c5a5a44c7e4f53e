// Builds what a streamer installs, for Linux on x64, into dist/:
//
//   dist/brivanta_<version>_amd64.deb         installs the tree under /opt/brivanta, the launcher as
//                                             /usr/bin/brivanta, the desktop entry and its icon
//   dist/brivanta-<version>-linux-x64.tar.gz  the same tree in a folder brivanta-<version>/
//
// The tree: the launcher `brivanta`, the Node runtime running this script (node/), the built app
// (out/app, without source maps), package.json with the production dependencies that npm's own
// pruning leaves (node_modules/), the template media (assets/templates/), the tray icon (build/) and
// the desktop entry with its icon (share/). The tree is the app's resources folder; without the
// sources beside it, the app runs as a packaged build.
//
//   node scripts/package.mjs [--out-dir <folder>] [--no-build]
//
// `--no-build` packages out/ as it is (the tests, whose run has just built it); `--out-dir` writes
// elsewhere than dist/. The archives are made by dpkg-deb and tar; the check of scripts/
// check-package.mjs runs last.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkPackage } from "./check-package.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const INSTALL_DIR = "opt/brivanta";
const ICON_DIR = "share/icons/hicolor/128x128/apps";
// Libraries every Linux desktop has; a runtime that needs others (a distribution's Node on its own
// shared libnode, say) would not start on the user's machine.
const SYSTEM_LIBRARIES =
  /^(linux-vdso|ld-linux-x86-64|libc|libm|libdl|libpthread|librt|libstdc\+\+|libgcc_s)\.so/;

function option(name) {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

function step(text) {
  console.log(`package: ${text}`);
}

/** Runs a command to its end; its output goes to ours. */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed with exit code ${result.status}`);
}

/** The same, in the background, so that the two archives are written side by side. */
function runAsync(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "inherit" });
    child.on("error", (error) => reject(new Error(`${command}: ${error.message}`)));
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed with exit code ${code}`)),
    );
  });
}

/** npm as the one running this script, when it was started through npm; else from PATH. */
function npm(args, cwd) {
  const cli = process.env.npm_execpath;
  if (cli?.endsWith(".js")) run(process.execPath, [cli, ...args], { cwd });
  else run("npm", args, { cwd });
}

function checkRuntime(node) {
  const result = spawnSync("ldd", [node], { encoding: "utf8" });
  if (result.status !== 0) return;
  const foreign = result.stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[0] ?? "")
    .map((name) => path.basename(name))
    .filter((name) => name !== "" && !SYSTEM_LIBRARIES.test(name));
  if (foreign.length > 0) {
    throw new Error(
      `the Node runtime ${node} needs ${foreign.join(", ")}, which a user's system lacks: package with a self-contained Node build (nodejs.org, NodeSource)`,
    );
  }
}

/** Scope folders that the pruning has emptied. */
function removeEmptyScopes(modules) {
  for (const name of readdirSync(modules)) {
    const dir = path.join(modules, name);
    if (name.startsWith("@") && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
  }
}

function stageTree(tree) {
  mkdirSync(tree, { recursive: true });
  step("the built app");
  cpSync(path.join(root, "out", "app"), path.join(tree, "out", "app"), {
    recursive: true,
    filter: (source) => !source.endsWith(".map"),
  });

  step("the production dependencies (npm prune --omit=dev)");
  for (const file of ["package.json", "package-lock.json"])
    copyFileSync(path.join(root, file), path.join(tree, file));
  cpSync(path.join(root, "node_modules"), path.join(tree, "node_modules"), {
    recursive: true,
    verbatimSymlinks: true,
  });
  npm(["prune", "--omit=dev", "--offline", "--ignore-scripts", "--no-audit", "--no-fund"], tree);
  removeEmptyScopes(path.join(tree, "node_modules"));
  // The lock describes the development tree too; the installed one is in node_modules/.package-lock.json.
  rmSync(path.join(tree, "package-lock.json"));

  step(`the Node runtime ${process.version} (${process.execPath})`);
  checkRuntime(process.execPath);
  mkdirSync(path.join(tree, "node", "bin"), { recursive: true });
  copyFileSync(process.execPath, path.join(tree, "node", "bin", "node"));
  chmodSync(path.join(tree, "node", "bin", "node"), 0o755);
  const license = [
    path.join(path.dirname(process.execPath), "..", "LICENSE"),
    "/usr/share/doc/nodejs/LICENSE",
  ].find((file) => existsSync(file));
  if (license) copyFileSync(license, path.join(tree, "node", "LICENSE"));

  step("templates, icons, launcher and desktop entry");
  cpSync(path.join(root, "assets", "templates"), path.join(tree, "assets", "templates"), { recursive: true });
  mkdirSync(path.join(tree, "build"));
  copyFileSync(path.join(root, "build", "icon.png"), path.join(tree, "build", "icon.png"));
  copyFileSync(path.join(root, "packaging", "brivanta"), path.join(tree, "brivanta"));
  chmodSync(path.join(tree, "brivanta"), 0o755);
  mkdirSync(path.join(tree, "share", "applications"), { recursive: true });
  copyFileSync(
    path.join(root, "packaging", "brivanta.desktop"),
    path.join(tree, "share", "applications", "brivanta.desktop"),
  );
  mkdirSync(path.join(tree, ICON_DIR), { recursive: true });
  copyFileSync(path.join(root, "build", "icon.png"), path.join(tree, ICON_DIR, "brivanta.png"));
}

/** Size in KiB as dpkg counts it: every file and folder, rounded up. */
function installedSizeKib(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += 1 + installedSizeKib(full);
    else if (entry.isSymbolicLink()) total += 1;
    else total += Math.ceil(statSync(full).size / 1024);
  }
  return total;
}

/** The package root: the tree under /opt/brivanta, and links to it where a system looks. */
function stageDebian(debRoot, tree, version) {
  const link = (target, at) => {
    mkdirSync(path.dirname(path.join(debRoot, at)), { recursive: true });
    symlinkSync(
      path.relative(path.dirname(path.join(debRoot, at)), path.join(debRoot, target)),
      path.join(debRoot, at),
    );
  };
  link(`${INSTALL_DIR}/brivanta`, "usr/bin/brivanta");
  link(`${INSTALL_DIR}/share/applications/brivanta.desktop`, "usr/share/applications/brivanta.desktop");
  link(`${INSTALL_DIR}/${ICON_DIR}/brivanta.png`, `usr/${ICON_DIR}/brivanta.png`);
  mkdirSync(path.join(debRoot, "DEBIAN"));
  const control = readFileSync(path.join(root, "packaging", "control"), "utf8")
    .replace("@VERSION@", version)
    .replace("@INSTALLED_SIZE@", String(installedSizeKib(tree)));
  writeFileSync(path.join(debRoot, "DEBIAN", "control"), control);
}

async function main() {
  if (process.platform !== "linux" || process.arch !== "x64") {
    throw new Error(`packages are made for Linux on x64 only, not ${process.platform}-${process.arch}`);
  }
  const started = Date.now();
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const outDir = path.resolve(option("--out-dir") ?? path.join(root, "dist"));
  const deb = path.join(outDir, `brivanta_${version}_amd64.deb`);
  const tarball = path.join(outDir, `brivanta-${version}-linux-x64.tar.gz`);
  const stage = path.join(outDir, "stage");
  const debRoot = path.join(stage, "deb");
  const tree = path.join(debRoot, INSTALL_DIR);

  if (!process.argv.includes("--no-build")) {
    step("building");
    run(process.execPath, [path.join(root, "scripts", "build.mjs")]);
  }
  if (!existsSync(path.join(root, "out", "app", "main.cjs")))
    throw new Error("out/app is missing: run the build first");
  if (!existsSync(path.join(root, "node_modules")))
    throw new Error("node_modules is missing: run `npm ci` first");

  rmSync(stage, { recursive: true, force: true });
  for (const file of [deb, tarball]) rmSync(file, { force: true });
  stageTree(tree);
  stageDebian(debRoot, tree, version);

  step(`writing ${path.basename(deb)} and ${path.basename(tarball)}`);
  await Promise.all([
    runAsync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", debRoot, deb]),
    runAsync("tar", [
      "--create",
      "--gzip",
      `--file=${tarball}`,
      `--directory=${path.dirname(tree)}`,
      "--sort=name",
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      `--transform=s,^brivanta,brivanta-${version},S`,
      "brivanta",
    ]),
  ]);
  rmSync(stage, { recursive: true, force: true });

  const checked = checkPackage([deb, tarball]);
  for (const line of checked.lines) console.log(line);
  if (!checked.ok) throw new Error("the package holds test or build tools");
  step(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((error) => {
  console.error(`package: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
