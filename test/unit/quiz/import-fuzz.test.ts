// Mutated catalogue texts against the importers: every one must come back as a result, never as an
// exception or a hang, and whatever catalogue comes back must survive export and validation again.
import { describe, expect, it } from "vitest";
import type { QuizCatalog, QuizImportResult } from "../../../app/src/js/shared/quiz/catalog";
import { withoutNonXmlChars } from "../../../app/src/js/shared/quiz/values";
import { createTestQuizCatalog, envelope, seededRandom } from "../../support/quiz";

const CASES_PER_FORM = 10_000;
const SLOWEST_ALLOWED_MS = 1_000;

const quiz = createTestQuizCatalog({ random: seededRandom(99) });

const JSON_SNIPPETS = [
  "{",
  "}",
  "[",
  "]",
  '"',
  "\\",
  ",",
  ":",
  "null",
  "1e999",
  "-0",
  '"__proto__":',
  '{"a":',
  "true",
  "[".repeat(130),
  "\u0000",
  "\ud800",
  '"correct":true',
  '"answers":["x"]',
  "\ufeff",
];
const XML_SNIPPETS = [
  "<",
  ">",
  "/>",
  "&",
  "&foo;",
  "&amp;",
  "&#0;",
  "&#x41;",
  "<!DOCTYPE x>",
  "<!ENTITY e 'v'>",
  "<!--",
  "-->",
  "<![CDATA[",
  "]]>",
  "<?",
  "?>",
  '"',
  "'",
  "<question>",
  "</question>",
  "</answers>",
  '<answer correct="true">',
  "<x:answer/>",
  "\u0001",
  "\ud800",
  "<g>".repeat(130),
  ' schemaVersion="1"',
];

function randomCatalog(random: () => number): QuizCatalog {
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
  const word = () =>
    pick(["Rhein", "Nil", "Köln & Co", "<b>", '"x"', "😀", "\u0007", " \u00a0 ", "", "ß", "\ud83d"]);
  return {
    id: `c${Math.floor(random() * 1000)}`,
    name: word() + word(),
    description: word(),
    language: pick(["de", "", "en"]),
    questions: Array.from({ length: 1 + Math.floor(random() * 4) }, (_, q) => ({
      id: pick([`q${q}`, "q0", ""]),
      type: "single-choice",
      question: `${word()} ${q}?`,
      answers: Array.from({ length: 1 + Math.floor(random() * 5) }, (_, a) => ({
        id: pick([`a${a}`, "a0"]),
        text: word() || `A${a}`,
        correct: a === 0,
      })),
      explanation: word(),
      difficulty: word(),
      tags: [word(), word()],
    })),
  };
}

function mutate(text: string, snippets: string[], random: () => number): string {
  let out = text;
  const at = () => Math.floor(random() * (out.length + 1));
  const operations = 1 + Math.floor(random() * 4);
  for (let i = 0; i < operations; i += 1) {
    const position = at();
    switch (Math.floor(random() * 5)) {
      case 0:
        out = out.slice(0, position) + snippets[Math.floor(random() * snippets.length)] + out.slice(position);
        break;
      case 1:
        out = out.slice(0, position) + out.slice(position + 1 + Math.floor(random() * 40));
        break;
      case 2: {
        const end = Math.min(out.length, position + Math.floor(random() * 200));
        out = out.slice(0, end) + out.slice(position, end) + out.slice(end);
        break;
      }
      case 3:
        out =
          out.slice(0, position) +
          String.fromCharCode(Math.floor(random() * 0x10000)) +
          out.slice(position + 1);
        break;
      default:
        out = out.slice(0, position);
    }
  }
  return out;
}

/** The invariants of every import answer; catalogues that come back must export and validate again. */
function checkResult(result: QuizImportResult): void {
  expect(typeof result.valid).toBe("boolean");
  expect(result.valid).toBe(result.errors.length === 0);
  expect(result.errorIssues).toHaveLength(result.errors.length);
  expect(result.warningIssues).toHaveLength(result.warnings.length);
  for (const text of [...result.errors, ...result.warnings]) expect(typeof text).toBe("string");
  if (!result.catalog) return;
  expect(Array.isArray(result.catalog.questions)).toBe(true);
  const again = quiz.parseQuizCatalogXml(quiz.exportQuizCatalogXml(result.catalog));
  expect(again.errorIssues.map((issue) => issue.code)).not.toContain("invalidXml");
  if (result.valid)
    expect(quiz.validateQuizCatalog(envelope(result.catalog)).catalog).toEqual(result.catalog);
}

function fuzz(form: "json" | "xml", seed: number): { slowestMs: number; outcomes: Set<string> } {
  const random = seededRandom(seed);
  const snippets = form === "json" ? JSON_SNIPPETS : XML_SNIPPETS;
  const parse = form === "json" ? quiz.parseQuizCatalogJson : quiz.parseQuizCatalogXml;
  const write = form === "json" ? quiz.exportQuizCatalogJson : quiz.exportQuizCatalogXml;
  let slowestMs = 0;
  const outcomes = new Set<string>();
  for (let i = 0; i < CASES_PER_FORM; i += 1) {
    const text = mutate(write(randomCatalog(random)), snippets, random);
    const started = performance.now();
    const result = parse(text);
    slowestMs = Math.max(slowestMs, performance.now() - started);
    checkResult(result);
    outcomes.add(result.valid ? "valid" : (result.errorIssues[0]?.code ?? "none"));
  }
  return { slowestMs, outcomes };
}

describe("importers under mutated input", () => {
  it.each([
    ["json", 2024, ["valid", "invalidJson", "tooDeep"]],
    ["xml", 4711, ["valid", "invalidXml", "unsupportedXml", "tooDeep"]],
  ] as const)(
    "%s: 10,000 mutated catalogues each answer a result",
    (form, seed, expected) => {
      const { slowestMs, outcomes } = fuzz(form, seed);
      expect(slowestMs).toBeLessThan(SLOWEST_ALLOWED_MS);
      // the mutations reach the parser, the bounds and the validation alike
      for (const outcome of expected) expect(outcomes).toContain(outcome);
    },
    120_000,
  );
});

describe("the XML round trip", () => {
  // Texts that are only characters XML cannot hold, next to plain and escaped ones.
  const TEXTS = ["Rhein", "Köln & Co", "<b>", "\u0001", "\ufffe\u0008", " \ud800 ", "\u0007Nil", "😀", "ß"];
  const XML_ONLY = (text: string) => withoutNonXmlChars(text).trim();

  function generatedCatalog(random: () => number): QuizCatalog {
    const text = () => TEXTS[Math.floor(random() * TEXTS.length)];
    return {
      id: "c",
      name: text(),
      description: text(),
      language: "de",
      questions: Array.from({ length: 1 + Math.floor(random() * 3) }, (_, q) => ({
        id: `q${q}`,
        type: "single-choice",
        question: text(),
        answers: Array.from({ length: 2 + Math.floor(random() * 3) }, (_, a) => ({
          id: `a${a}`,
          text: text(),
          correct: a === 0,
        })),
        explanation: text(),
        difficulty: text(),
        tags: [text(), text()],
      })),
    };
  }

  it("every generated catalogue that validates exports as XML and imports again, its texts kept", () => {
    const random = seededRandom(1717);
    let roundTrips = 0;
    let refusedAsMissing = 0;
    for (let i = 0; i < 2000; i += 1) {
      const result = quiz.validateQuizCatalog(envelope(generatedCatalog(random)));
      if (!result.valid || !result.catalog) {
        if (result.errorIssues.some((issue) => /Missing$/.test(issue.code))) refusedAsMissing += 1;
        continue;
      }
      const again = quiz.parseQuizCatalogXml(quiz.exportQuizCatalogXml(result.catalog));
      expect(again.errors).toEqual([]);
      const texts = (catalog: QuizCatalog, clean: (text: string) => string) => ({
        name: clean(catalog.name),
        description: clean(catalog.description),
        questions: catalog.questions.map((question) => ({
          question: clean(question.question),
          answers: question.answers.map((answer) => [clean(answer.text), answer.correct]),
          explanation: clean(question.explanation),
          difficulty: clean(question.difficulty),
          tags: question.tags.map(clean),
        })),
      });
      expect(texts(again.catalog as QuizCatalog, (text) => text)).toEqual(texts(result.catalog, XML_ONLY));
      roundTrips += 1;
    }
    // Both sides of the rule are reached.
    expect(roundTrips).toBeGreaterThan(20);
    expect(refusedAsMissing).toBeGreaterThan(100);
  });
});
