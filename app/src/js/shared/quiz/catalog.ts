// The catalogue records and the one normaliser and validator that every catalogue passes: stored
// ones, edited ones and imported ones. Faults come back as German texts, each also classified into a
// language-neutral issue code for the settings page; nothing here throws to its caller.
import { drawSample, isRecord, isWhole, type RandomSource, textOrEmpty, withoutNonXmlChars } from "./values";

export const QUIZ_FORMAT = "brivanta-live-quiz";
export const QUIZ_SCHEMA_VERSION = 1;

export const MAX_IMPORT_BYTES = 10_485_760;
export const MAX_IMPORT_QUESTIONS = 1000;
export const MAX_IMPORT_ANSWERS = 5000;
export const MAX_IMPORT_STRUCTURE_TOKENS = 50_000;
export const MAX_IMPORT_DEPTH = 128;

export const IMPORT_TEXTS = {
  tooLarge: "Der Import ist zu groß (maximal 10 MiB Text).",
  tooDeep: `Der Import ist zu tief verschachtelt (maximal ${MAX_IMPORT_DEPTH} Ebenen).`,
  tooComplex: "Der Import ist zu komplex (maximal 50.000 Strukturelemente).",
  cyclic: "Der Import enthält eine zyklische Objektstruktur.",
  unreadable: "Der Import enthält eine nicht lesbare Objektstruktur.",
  tooManyQuestions: "Der Import enthält zu viele Fragen (maximal 1.000).",
  tooManyAnswers: "Der Import enthält zu viele Antworten (maximal 5.000 insgesamt).",
  formatObject: "Das Importformat muss ein Objekt sein.",
  unknownFormat: "Unbekanntes Quizformat.",
  unsupportedSchema: "Nicht unterstützte Schema-Version.",
  catalogMissing: "Der Katalog fehlt.",
  catalogNameMissing: "Der Katalogname fehlt.",
  questionsMissing: "Der Katalog muss mindestens eine Frage enthalten.",
} as const;

export interface QuizAnswer {
  id: string;
  text: string;
  correct: boolean;
}

export interface QuizQuestion {
  id: string;
  type: "single-choice";
  question: string;
  answers: QuizAnswer[];
  explanation: string;
  difficulty: string;
  tags: string[];
}

export interface QuizCatalog {
  id: string;
  name: string;
  description: string;
  language: string;
  questions: QuizQuestion[];
}

export interface QuizCatalogEnvelope {
  format: string;
  schemaVersion: number;
  catalog: unknown;
}

export type QuizImportIssueCode =
  | "tooLarge"
  | "tooDeep"
  | "tooComplex"
  | "cyclic"
  | "unreadableStructure"
  | "tooManyQuestions"
  | "tooManyAnswers"
  | "formatObject"
  | "unknownFormat"
  | "unsupportedSchema"
  | "catalogMissing"
  | "catalogNameMissing"
  | "questionsMissing"
  | "questionTextMissing"
  | "minimumAnswers"
  | "answerTextMissing"
  | "correctAnswerCount"
  | "duplicateQuestionId"
  | "duplicateAnswerId"
  | "duplicateAnswerText"
  | "invalidJson"
  | "invalidXml"
  | "unsupportedXml";

export interface QuizImportIssue {
  code: QuizImportIssueCode;
  params: Record<string, number | string>;
}

export interface QuizImportResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  catalog: QuizCatalog | null;
  errorIssues: QuizImportIssue[];
  warningIssues: QuizImportIssue[];
}

type IssueRule = { code: QuizImportIssueCode; test: (text: string) => RegExpMatchArray | boolean | null };

const ANSWER_LABEL = "^Frage (\\d+), Antwort (\\d+): ";
const QUESTION_LABEL = "^Frage (\\d+): ";
const labelled = (label: string, text: string) => (value: string) => value.match(new RegExp(label + text));

// First match wins; the labelled rules carry the question and answer numbers into the params.
const ISSUE_RULES: IssueRule[] = [
  { code: "duplicateAnswerId", test: labelled(ANSWER_LABEL, "Doppelte ID") },
  { code: "duplicateQuestionId", test: labelled(QUESTION_LABEL, "Doppelte ID") },
  { code: "answerTextMissing", test: labelled(ANSWER_LABEL, "Der Text fehlt") },
  { code: "questionTextMissing", test: labelled(QUESTION_LABEL, "Der Fragetext fehlt") },
  { code: "minimumAnswers", test: labelled(QUESTION_LABEL, "Mindestens zwei Antworten") },
  { code: "correctAnswerCount", test: labelled(QUESTION_LABEL, "Genau eine Antwort") },
  { code: "duplicateAnswerText", test: labelled(QUESTION_LABEL, "Doppelte Antworttexte") },
  { code: "invalidJson", test: (t) => t.startsWith("Ungültiges JSON:") },
  { code: "invalidXml", test: (t) => t.startsWith("Ungültiges XML:") },
  { code: "unsupportedXml", test: (t) => t.includes("DTD-") || t.includes("Entity-Deklarationen") },
  { code: "invalidXml", test: (t) => t.includes("XML-") || t.includes("XML ") || t.endsWith("XML") },
  { code: "tooLarge", test: (t) => t.includes("zu groß") },
  { code: "tooDeep", test: (t) => t.includes("zu tief") },
  { code: "tooComplex", test: (t) => t.includes("zu komplex") },
  { code: "cyclic", test: (t) => t.includes("zyklische") },
  { code: "unreadableStructure", test: (t) => t.includes("nicht lesbare") },
  { code: "tooManyQuestions", test: (t) => t.includes("zu viele Fragen") },
  { code: "tooManyAnswers", test: (t) => t.includes("zu viele Antworten") },
  { code: "formatObject", test: (t) => t === IMPORT_TEXTS.formatObject },
  { code: "unknownFormat", test: (t) => t === IMPORT_TEXTS.unknownFormat },
  { code: "unsupportedSchema", test: (t) => t === IMPORT_TEXTS.unsupportedSchema },
  { code: "catalogMissing", test: (t) => t === IMPORT_TEXTS.catalogMissing },
  { code: "catalogNameMissing", test: (t) => t === IMPORT_TEXTS.catalogNameMissing },
  { code: "questionsMissing", test: (t) => t.includes("mindestens eine Frage") },
];

const BOUND_PARAMS: Partial<Record<QuizImportIssueCode, Record<string, number | string>>> = {
  tooLarge: { max: "10 MiB" },
  tooDeep: { max: MAX_IMPORT_DEPTH },
  tooComplex: { max: MAX_IMPORT_STRUCTURE_TOKENS },
  tooManyQuestions: { max: MAX_IMPORT_QUESTIONS },
  tooManyAnswers: { max: MAX_IMPORT_ANSWERS },
};

export function classifyImportIssue(text: string, kind: "error" | "warning"): QuizImportIssue {
  for (const rule of ISSUE_RULES) {
    const match = rule.test(text);
    if (!match) continue;
    const params: Record<string, number | string> = { ...BOUND_PARAMS[rule.code] };
    if (Array.isArray(match)) {
      params.question = Number(match[1]);
      if (match[2] !== undefined) params.answer = Number(match[2]);
    }
    return { code: rule.code, params };
  }
  return { code: kind === "warning" ? "duplicateAnswerText" : "unreadableStructure", params: {} };
}

export function importResult(
  errors: string[],
  warnings: string[],
  catalog: QuizCatalog | null,
): QuizImportResult {
  return {
    valid: errors.length === 0,
    errors,
    warnings,
    catalog,
    errorIssues: errors.map((text) => classifyImportIssue(text, "error")),
    warningIssues: warnings.map((text) => classifyImportIssue(text, "warning")),
  };
}

/** An import that stopped before a catalogue could be read: one error, no catalogue. */
export function importFailure(error: string): QuizImportResult {
  return importResult([error], [], null);
}

/** UTF-8 length above the bound, without encoding the text. */
export function exceedsImportBytes(text: string): boolean {
  if (text.length > MAX_IMPORT_BYTES) return true;
  if (text.length * 3 <= MAX_IMPORT_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else bytes += 3; // a lone surrogate is written as U+FFFD
    if (bytes > MAX_IMPORT_BYTES) return true;
  }
  return false;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export type QuizIdGenerator = (prefix: string, isTaken: (id: string) => boolean) => string;

/** Ids of the form prefix-time36-counter-random36, drawn again until the list does not hold them. */
export function createQuizIdGenerator(options: { now: () => number; random: RandomSource }): QuizIdGenerator {
  let counter = 0;
  return (prefix, isTaken) => {
    for (;;) {
      counter += 1;
      const time = options.now();
      const stamp = Number.isFinite(time) && time > 0 ? Math.floor(time) : 0;
      const noise = drawSample(options.random).toString(36).slice(2, 10);
      const id = `${prefix}-${stamp.toString(36)}-${counter}-${noise}`;
      if (!isTaken(id)) return id;
    }
  };
}

class GraphFault {
  constructor(readonly error: string) {}
}

/**
 * Copies the envelope depth first within the bounds, so that the checks below work on plain data
 * that cannot change under them, has no cycles and cannot make them recurse too deep.
 */
function snapshotCatalogGraph(root: unknown): { ok: true; value: unknown } | { ok: false; error: string } {
  let elements = 0;
  const ancestors = new Set<object>();
  const count = (added: number) => {
    elements += added;
    if (elements > MAX_IMPORT_STRUCTURE_TOKENS) throw new GraphFault(IMPORT_TEXTS.tooComplex);
  };
  const copy = (value: unknown, level: number): unknown => {
    if (typeof value !== "object" || value === null) return value;
    if (level > MAX_IMPORT_DEPTH) throw new GraphFault(IMPORT_TEXTS.tooDeep);
    if (ancestors.has(value)) throw new GraphFault(IMPORT_TEXTS.cyclic);
    ancestors.add(value);
    try {
      if (Array.isArray(value)) {
        const length: unknown = value.length;
        if (!isWhole(length)) throw new GraphFault(IMPORT_TEXTS.unreadable);
        count(length + 1);
        const list: unknown[] = [];
        for (let i = 0; i < length; i += 1) list.push(copy(value[i], level + 1));
        return list;
      }
      const keys = Object.keys(value);
      count(keys.length + 1);
      const source = value as Record<string, unknown>;
      // fromEntries defines own fields, so a "__proto__" key stays a plain field
      return Object.fromEntries(keys.map((key) => [key, copy(source[key], level + 1)]));
    } finally {
      ancestors.delete(value);
    }
  };
  try {
    return { ok: true, value: copy(root, 1) };
  } catch (error) {
    return { ok: false, error: error instanceof GraphFault ? error.error : IMPORT_TEXTS.unreadable };
  }
}

function catalogStructureFailure(envelope: unknown): string | null {
  const catalog = isRecord(envelope) ? envelope.catalog : undefined;
  if (!isRecord(catalog) || !Array.isArray(catalog.questions)) return null;
  if (catalog.questions.length > MAX_IMPORT_QUESTIONS) return IMPORT_TEXTS.tooManyQuestions;
  let answers = 0;
  for (const question of catalog.questions) {
    if (isRecord(question) && Array.isArray(question.answers)) answers += question.answers.length;
    if (answers > MAX_IMPORT_ANSWERS) return IMPORT_TEXTS.tooManyAnswers;
  }
  return null;
}

const trimmedText = (value: unknown) => textOrEmpty(value).trim();
// A text that holds nothing but characters XML cannot hold is missing: its XML export would be
// empty and refused on import.
const isPresent = (text: string) => withoutNonXmlChars(text).trim() !== "";
const fieldOf = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** Builds `validateQuizCatalog`: the generated ids draw on the given clock and random source. */
export function createQuizCatalogValidator(
  generateId: QuizIdGenerator,
): (envelope: unknown) => QuizImportResult {
  const normalizeCatalogEnvelope = (input: unknown): QuizImportResult => {
    const snapshot = snapshotCatalogGraph(input);
    if (!snapshot.ok) return importFailure(snapshot.error);
    const envelope = snapshot.value;
    const structureFailure = catalogStructureFailure(envelope);
    if (structureFailure) return importFailure(structureFailure);
    if (!isRecord(envelope)) return importFailure(IMPORT_TEXTS.formatObject);

    const errors: string[] = [];
    const warnings: string[] = [];
    if (envelope.format !== QUIZ_FORMAT) errors.push(IMPORT_TEXTS.unknownFormat);
    if (envelope.schemaVersion !== QUIZ_SCHEMA_VERSION) errors.push(IMPORT_TEXTS.unsupportedSchema);
    const catalog = envelope.catalog;
    if (!isRecord(catalog)) {
      errors.push(IMPORT_TEXTS.catalogMissing);
      return importResult(errors, warnings, null);
    }
    const name = trimmedText(catalog.name);
    if (!isPresent(name)) errors.push(IMPORT_TEXTS.catalogNameMissing);
    const questionsIn = Array.isArray(catalog.questions) ? catalog.questions : [];
    if (questionsIn.length === 0) errors.push(IMPORT_TEXTS.questionsMissing);

    const claimUniqueId = (
      requested: string,
      claimed: Set<string>,
      reserved: Set<string>,
      prefix: string,
      label: string,
    ): string => {
      if (requested && !claimed.has(requested)) {
        claimed.add(requested);
        return requested;
      }
      const id = generateId(prefix, (candidate) => claimed.has(candidate) || reserved.has(candidate));
      claimed.add(id);
      if (requested) warnings.push(`${label}: Doppelte ID wurde ersetzt.`);
      return id;
    };
    const requestedIds = (entries: unknown[]) =>
      new Set(entries.map((entry) => trimmedText(fieldOf(entry, "id"))).filter(Boolean));

    const reservedQuestionIds = requestedIds(questionsIn);
    const claimedQuestionIds = new Set<string>();
    const questions: QuizQuestion[] = [];
    questionsIn.forEach((entry, index) => {
      const label = `Frage ${index + 1}`;
      const rawText = fieldOf(entry, "question");
      const text = trimmedText(rawText === undefined || rawText === null ? fieldOf(entry, "text") : rawText);
      if (!isPresent(text)) errors.push(`${label}: Der Fragetext fehlt.`);
      const answersIn = fieldOf(entry, "answers");
      if (!Array.isArray(answersIn) || answersIn.length < 2) {
        errors.push(`${label}: Mindestens zwei Antworten sind erforderlich.`);
        return;
      }
      const reservedAnswerIds = requestedIds(answersIn);
      const claimedAnswerIds = new Set<string>();
      const answers = answersIn.map((answer, answerIndex): QuizAnswer => {
        const answerLabel = `${label}, Antwort ${answerIndex + 1}`;
        const answerText = typeof answer === "string" ? answer.trim() : trimmedText(fieldOf(answer, "text"));
        if (!isPresent(answerText)) errors.push(`${answerLabel}: Der Text fehlt.`);
        const requested = trimmedText(fieldOf(answer, "id"));
        const id = claimUniqueId(requested, claimedAnswerIds, reservedAnswerIds, "answer", answerLabel);
        return { id, text: answerText, correct: fieldOf(answer, "correct") === true };
      });
      if (answers.filter((answer) => answer.correct).length !== 1) {
        errors.push(`${label}: Genau eine Antwort muss als richtig markiert sein.`);
      }
      if (new Set(answers.map((answer) => answer.text.toLowerCase())).size < answers.length) {
        warnings.push(`${label}: Doppelte Antworttexte gefunden.`);
      }
      const tags = fieldOf(entry, "tags");
      questions.push({
        id: claimUniqueId(
          trimmedText(fieldOf(entry, "id")),
          claimedQuestionIds,
          reservedQuestionIds,
          "question",
          label,
        ),
        type: "single-choice",
        question: text,
        answers,
        explanation: trimmedText(fieldOf(entry, "explanation")),
        difficulty: trimmedText(fieldOf(entry, "difficulty")),
        tags: Array.isArray(tags) ? tags.map(trimmedText).filter(isPresent) : [],
      });
    });

    const normalized: QuizCatalog = {
      id: trimmedText(catalog.id) || generateId("catalog", () => false),
      name,
      description: trimmedText(catalog.description),
      language: trimmedText(catalog.language) || "de",
      questions,
    };
    return importResult(errors, warnings, normalized);
  };

  return (envelope) => {
    try {
      return normalizeCatalogEnvelope(envelope);
    } catch {
      return importFailure(IMPORT_TEXTS.unreadable);
    }
  };
}
