// The README names every environment variable of the application's own that the code reads, and
// no other: a variable it names but the code ignores is a start that does not do what it says.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const OWN_VARIABLE = /\b(?:BRIVANTA_[A-Z0-9_]+|IMAP_TRACE)\b/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "vendor" ? [] : sourceFiles(file);
    return entry.name.endsWith(".ts") ? [file] : [];
  });
}

const namesIn = (text: string) => new Set(text.match(OWN_VARIABLE) ?? []);

it("the README and the code name the same environment variables", () => {
  const inCode = new Set(
    sourceFiles(path.join(root, "app")).flatMap((file) => [...namesIn(readFileSync(file, "utf8"))]),
  );
  const inReadme = namesIn(readFileSync(path.join(root, "README.md"), "utf8"));
  expect([...inReadme].sort()).toEqual([...inCode].sort());
  expect(inCode.size).toBeGreaterThan(5);
});
