// What the built core reads before the window's browser is started, and what before the first
// mail request: the entry needs nothing but Node's own modules, and the core behind it leaves the
// slow mail libraries to their first use.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const appDir = path.resolve("out/app");
const STATIC_IMPORT = /^import\s(?:[^;]*?\sfrom\s*)?"([^"]+)";/gm;
const DYNAMIC_IMPORT = /\bimport\("([^"]+)"\)/g;
const REQUIRE = /\brequire\("([^"]+)"\)/g;

/** Every module specifier a built file reaches through static imports, its own chunks followed. */
function staticClosure(file: string, seen = new Set<string>()): Set<string> {
  const specifiers = new Set<string>();
  if (seen.has(file)) return specifiers;
  seen.add(file);
  for (const [, specifier = ""] of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) {
    if (specifier.startsWith(".")) {
      for (const inner of staticClosure(path.resolve(path.dirname(file), specifier), seen))
        specifiers.add(inner);
    } else specifiers.add(specifier);
  }
  return specifiers;
}

function dynamicImports(file: string): string[] {
  return [...readFileSync(file, "utf8").matchAll(DYNAMIC_IMPORT)].map(([, specifier = ""]) =>
    path.resolve(path.dirname(file), specifier),
  );
}

describe("the built core's start-up path", () => {
  const main = path.join(appDir, "main.cjs");

  it("starts the browser from a script entry that needs only Node's own modules", () => {
    expect(existsSync(main), "run the build first").toBe(true);
    const text = readFileSync(main, "utf8");
    expect(text).not.toMatch(STATIC_IMPORT);
    const outside = [...text.matchAll(REQUIRE)]
      .map(([, specifier = ""]) => specifier)
      .filter((specifier) => !specifier.startsWith("node:"));
    expect(outside).toEqual([]);
    expect(dynamicImports(main)).toEqual([path.join(appDir, "start.js")]);
  });

  it("loads the core behind the entry without the IMAP client and the mail and HTML parsers", () => {
    const start = path.join(appDir, "start.js");
    const core = dynamicImports(start).find((file) => path.basename(file).startsWith("core-"));
    expect(core, "the core loads behind the browser's start").toBeDefined();
    const packages = staticClosure(core as string);
    expect(packages).toContain("@napi-rs/keyring");
    for (const heavy of ["imapflow", "mailparser", "node-html-parser"]) expect(packages).not.toContain(heavy);
  });
});
