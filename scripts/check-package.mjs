// The size check of the built packages: prints each archive's size and what it unpacks to, and
// fails when test or build tools are inside, that is any package that package-lock.json marks as
// needed for development only (vitest, esbuild, typescript, playwright-core, ... and their own
// dependencies).
//
//   node scripts/check-package.mjs dist/brivanta_1.6.0_amd64.deb dist/brivanta-1.6.0-linux-x64.tar.gz
//
// The application's tree is /opt/brivanta in a .deb and the one top folder in a .tar.gz.
import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// A line of `tar -tv` (also what `dpkg-deb --contents` prints): mode, owner, size, date, time, name.
const LISTING_LINE = /^(\S)\S*\s+\S+\s+(\d+)\s+\S+\s+\S+\s(.*)$/;

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The archive's entries, as paths inside the application's tree, and the bytes they unpack to. */
function listArchive(file) {
  const isDeb = file.endsWith(".deb");
  const result = isDeb
    ? spawnSync("dpkg-deb", ["--contents", file], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 })
    : spawnSync("tar", ["--list", "--verbose", "--gzip", `--file=${file}`], {
        encoding: "utf8",
        maxBuffer: 256 * 1024 * 1024,
      });
  if (result.error) throw new Error(`cannot list ${file}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`cannot list ${file}: ${result.stderr.trim()}`);
  const entries = new Set();
  let bytes = 0;
  for (const line of result.stdout.split("\n")) {
    const match = LISTING_LINE.exec(line);
    if (!match) continue;
    const [, type, size, rest] = match;
    bytes += Number(size);
    const name = (type === "l" ? rest.split(" -> ")[0] : type === "h" ? rest.split(" link to ")[0] : rest)
      .replace(/^\.\//, "")
      .replace(/\/$/, "");
    const inTree = isDeb ? name.match(/^opt\/brivanta\/(.+)$/)?.[1] : name.match(/^[^/]+\/(.+)$/)?.[1];
    if (inTree) entries.add(inTree);
  }
  return { entries, bytes };
}

/**
 * Checks the archives: one line per archive with its sizes, and one per archive that holds a
 * development-only package, naming them.
 */
export function checkPackage(files, lockFile = path.join(root, "package-lock.json")) {
  const lock = JSON.parse(readFileSync(lockFile, "utf8"));
  const devOnly = Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.startsWith("node_modules/") && entry?.dev === true)
    .map(([key]) => key);
  const lines = [];
  let ok = true;
  for (const file of files) {
    const { entries, bytes } = listArchive(file);
    lines.push(`${path.basename(file)}: ${mib(statSync(file).size)}, ${mib(bytes)} unpacked`);
    const found = devOnly.filter((key) => entries.has(key));
    if (found.length > 0) {
      ok = false;
      lines.push(`${path.basename(file)} holds test or build tools: ${found.join(", ")}`);
    }
  }
  return { ok, lines };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    console.error("usage: node scripts/check-package.mjs <package.deb|package.tar.gz>...");
    process.exit(2);
  }
  try {
    const { ok, lines } = checkPackage(files);
    for (const line of lines) console.log(line);
    process.exit(ok ? 0 : 1);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
