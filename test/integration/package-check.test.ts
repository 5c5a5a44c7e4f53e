// The size check of the built packages, on small archives made with dpkg-deb and tar as the
// packaging makes them: it prints each archive's size, and fails, naming them, when packages that
// the project's lock marks as development-only (test and build tools) are inside.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const work = mkdtempSync(path.join(os.tmpdir(), "brivanta-package-check-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A tree of the application with these packages in its node_modules. */
function tree(dir: string, packages: readonly string[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "package.json"), '{"name":"brivanta","version":"1.6.0"}\n');
  for (const name of packages) {
    mkdirSync(path.join(dir, "node_modules", name), { recursive: true });
    writeFileSync(path.join(dir, "node_modules", name, "package.json"), `{"name":"${name}"}\n`);
  }
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function deb(name: string, packages: readonly string[]): string {
  const debRoot = path.join(work, name);
  tree(path.join(debRoot, "opt", "brivanta"), packages);
  mkdirSync(path.join(debRoot, "DEBIAN"));
  writeFileSync(
    path.join(debRoot, "DEBIAN", "control"),
    "Package: brivanta\nVersion: 1.6.0\nArchitecture: amd64\nMaintainer: Brivanta\nDescription: test\n",
  );
  const file = path.join(work, `${name}.deb`);
  run("dpkg-deb", ["--root-owner-group", "--build", debRoot, file]);
  return file;
}

function tarball(name: string, packages: readonly string[]): string {
  tree(path.join(work, name, "brivanta-1.6.0"), packages);
  const file = path.join(work, `${name}.tar.gz`);
  run("tar", [
    "--create",
    "--gzip",
    `--file=${file}`,
    `--directory=${path.join(work, name)}`,
    "brivanta-1.6.0",
  ]);
  return file;
}

function check(...files: string[]) {
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "check-package.mjs"), ...files], {
    encoding: "utf8",
  });
  return { code: result.status, lines: result.stdout.trim().split("\n") };
}

describe("the package size check", () => {
  it("prints the size of each archive and passes one with production packages only", () => {
    const { code, lines } = check(
      deb("clean", ["animejs", "@napi-rs/keyring", "sherpa-onnx-node"]),
      tarball("clean-tar", ["imapflow"]),
    );
    expect(code).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^clean\.deb: \d+\.\d MiB, \d+\.\d MiB unpacked$/),
      expect.stringMatching(/^clean-tar\.tar\.gz: \d+\.\d MiB, \d+\.\d MiB unpacked$/),
    ]);
  });

  it.each([
    ["a test runner in the .deb", () => deb("vitest", ["animejs", "vitest"]), ["node_modules/vitest"]],
    [
      "a build tool's own dependency in the .deb",
      () => deb("esbuild", ["@esbuild/linux-x64"]),
      ["node_modules/@esbuild/linux-x64"],
    ],
    [
      "a type checker and a browser driver in the tarball",
      () => tarball("tools-tar", ["typescript", "playwright-core", "bootstrap"]),
      ["node_modules/playwright-core", "node_modules/typescript"],
    ],
  ])("fails with %s, and names it", (_case, make, named) => {
    const file = make();
    const { code, lines } = check(file);
    expect(code).toBe(1);
    expect(lines[1]).toBe(`${path.basename(file)} holds test or build tools: ${named.join(", ")}`);
  });
});
