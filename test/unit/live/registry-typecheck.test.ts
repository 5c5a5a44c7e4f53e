// The live page's subsystems meet through a typed registry: a misspelt service or member must fail
// the type check instead of doing nothing on stream. The fixture is compiled with the pages' own
// settings, spelt right and with each name misspelt.
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const FIXTURE = path.join(ROOT, "test/fixtures/typecheck/live-registry-call.ts.txt");
// Served under a .ts name beside the fixture, so that its relative import resolves as written.
const SOURCE_PATH = FIXTURE.replace(/\.txt$/, "");

function pagesOptions(): ts.CompilerOptions {
  const configPath = path.join(ROOT, "tsconfig.pages.json");
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT, undefined, configPath).options;
}

const options = pagesOptions();
const fixture = readFileSync(FIXTURE, "utf8");

function typeErrors(source: string): string[] {
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile;
  host.getSourceFile = (fileName, language, onError, shouldCreate) =>
    path.resolve(fileName) === SOURCE_PATH
      ? ts.createSourceFile(fileName, source, language)
      : getSourceFile.call(host, fileName, language, onError, shouldCreate);
  const fileExists = host.fileExists;
  host.fileExists = (fileName) => path.resolve(fileName) === SOURCE_PATH || fileExists.call(host, fileName);
  const program = ts.createProgram({ rootNames: [SOURCE_PATH], options, host });
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
}

describe("the live page's registry under the type check", () => {
  it("compiles a cross-subsystem call spelt right", () => {
    expect(typeErrors(fixture)).toEqual([]);
  });

  it.each([
    ["a service", '"quiz"', '"quizz"', /"quizz".*not assignable to parameter of type 'keyof LiveServices'/],
    [
      "a member of a service",
      ".updateLiveQuizControls(",
      ".updateLiveQuizControl(",
      /Property 'updateLiveQuizControl' does not exist/,
    ],
  ])("fails on a misspelt name of %s, naming it", (_what, right, wrong, message) => {
    expect(fixture).toContain(right);
    const errors = typeErrors(fixture.replace(right, wrong));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]).toMatch(message);
  });
});
