// The XML form of a catalogue. Import text is bounded and scanned before the XML parser sees it:
// document type and entity declarations are refused there, so no entity is ever expanded. The parser
// itself is handed in (the page engine's own in pages), so this module stays free of any DOM.
import {
  exceedsImportBytes,
  IMPORT_TEXTS,
  importFailure,
  MAX_IMPORT_ANSWERS,
  MAX_IMPORT_DEPTH,
  MAX_IMPORT_QUESTIONS,
  MAX_IMPORT_STRUCTURE_TOKENS,
  QUIZ_FORMAT,
  type QuizImportResult,
} from "./catalog";
import { isRecord, textOrEmpty, withoutNonXmlChars } from "./values";

/** The little of a DOM node that reading a catalogue needs. */
export interface XmlNodeLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<XmlNodeLike>;
  getAttribute?(name: string): string | null;
}

export interface XmlDocumentLike {
  getElementsByTagName(name: string): ArrayLike<XmlNodeLike>;
}

/** Parses a text as an XML document: null when it is not well-formed; other failures may throw. */
export type XmlDocumentParser = (text: string) => XmlDocumentLike | null;

export const XML_TEXTS = {
  commentOpen: "Der XML-Kommentar ist nicht geschlossen.",
  cdataOpen: "Der XML-CDATA-Abschnitt ist nicht geschlossen.",
  instructionOpen: "Die XML-Verarbeitungsanweisung ist nicht geschlossen.",
  declarations: "XML mit DTD- oder Entity-Deklarationen wird nicht unterstützt.",
  tagOpen: "Ein XML-Tag ist nicht geschlossen.",
  notWellFormed: "Ungültiges XML: XML ist nicht wohlgeformt.",
  rootMissing: "Ungültiges XML: Das Brivanta-Wurzelelement fehlt.",
} as const;

const DECLARATION = /<!\s*(?:doctype|entity)/iy;
const TAG_NAME = /^[\p{L}_][\p{L}\p{Nd}_.:-]*/u;
const ATTRIBUTE = /[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]*))?/g;
const END_TAG = /^\s*\//;
const SELF_CLOSING = /\/\s*$/;

function hasNonBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit !== 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return true;
  }
  return false;
}

/** Index of the ">" that ends the tag opened at `from`, quotes skipped; -1 when there is none. */
function tagEnd(text: string, from: number): number {
  let quote = "";
  for (let i = from + 1; i < text.length; i += 1) {
    const char = text[i];
    if (quote) {
      if (char === quote) quote = "";
    } else if (char === '"' || char === "'") quote = char;
    else if (char === ">") return i;
  }
  return -1;
}

/** One pass, one construct at a time, without building a tree: bounds what the parser will get. */
function prescanXml(text: string): string | null {
  let elements = 0;
  let depth = 0;
  let questions = 0;
  let answers = 0;
  const complex = (added: number) => {
    elements += added;
    return elements > MAX_IMPORT_STRUCTURE_TOKENS;
  };
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf("<", i);
    const dataEnd = open === -1 ? text.length : open;
    if (hasNonBlank(text, i, dataEnd) && complex(1)) return IMPORT_TEXTS.tooComplex;
    if (open === -1) break;
    const closed = (opener: string, closer: string, fault: string) => {
      const end = text.indexOf(closer, open + opener.length);
      if (end === -1) return fault;
      i = end + closer.length;
      return complex(1) ? IMPORT_TEXTS.tooComplex : null;
    };
    if (text.startsWith("<!--", open)) {
      const fault = closed("<!--", "-->", XML_TEXTS.commentOpen);
      if (fault) return fault;
      continue;
    }
    if (text.startsWith("<![CDATA[", open)) {
      const fault = closed("<![CDATA[", "]]>", XML_TEXTS.cdataOpen);
      if (fault) return fault;
      continue;
    }
    if (text.startsWith("<?", open)) {
      const fault = closed("<?", "?>", XML_TEXTS.instructionOpen);
      if (fault) return fault;
      continue;
    }
    DECLARATION.lastIndex = open;
    if (DECLARATION.test(text)) return XML_TEXTS.declarations;
    const end = tagEnd(text, open);
    if (end === -1) return XML_TEXTS.tagOpen;
    const inside = text.slice(open + 1, end);
    i = end + 1;
    if (END_TAG.test(inside)) {
      depth = Math.max(0, depth - 1);
      if (complex(1)) return IMPORT_TEXTS.tooComplex;
      continue;
    }
    const name = inside.startsWith("!") ? null : TAG_NAME.exec(inside);
    if (!name) {
      if (complex(1)) return IMPORT_TEXTS.tooComplex;
      continue;
    }
    const attributes = inside.slice(name[0].length).match(ATTRIBUTE)?.length ?? 0;
    if (complex(1 + attributes)) return IMPORT_TEXTS.tooComplex;
    const localName = name[0].slice(name[0].lastIndexOf(":") + 1).toLowerCase();
    if (localName === "question" && ++questions > MAX_IMPORT_QUESTIONS) return IMPORT_TEXTS.tooManyQuestions;
    if (localName === "answer" && ++answers > MAX_IMPORT_ANSWERS) return IMPORT_TEXTS.tooManyAnswers;
    if (!SELF_CLOSING.test(inside) && ++depth > MAX_IMPORT_DEPTH) return IMPORT_TEXTS.tooDeep;
  }
  return null;
}

const ELEMENT_NODE = 1;

function childElements(parent: XmlNodeLike, name: string): XmlNodeLike[] {
  const found: XmlNodeLike[] = [];
  const nodes = parent.childNodes;
  for (let i = 0; i < nodes.length; i += 1) {
    const node = nodes[i];
    if (node.nodeType === ELEMENT_NODE && node.nodeName === name) found.push(node);
  }
  return found;
}

const grandchildren = (parent: XmlNodeLike, list: string, item: string) =>
  childElements(parent, list).flatMap((group) => childElements(group, item));
const textOf = (node: XmlNodeLike | undefined) => (node?.textContent ?? "").trim();
const firstText = (parent: XmlNodeLike, name: string) => textOf(childElements(parent, name)[0]);
const attributeOf = (node: XmlNodeLike, name: string) => node.getAttribute?.(name) ?? null;

function envelopeFromDocument(document: XmlDocumentLike): unknown {
  const root = document.getElementsByTagName(QUIZ_FORMAT)[0];
  const catalog = root ? childElements(root, "catalog")[0] : undefined;
  if (!root || !catalog) return null;
  const version = attributeOf(root, "schemaVersion");
  return {
    format: QUIZ_FORMAT,
    schemaVersion: version === null ? 0 : Number(version),
    catalog: {
      name: firstText(catalog, "name"),
      description: firstText(catalog, "description"),
      language: firstText(catalog, "language"),
      questions: grandchildren(catalog, "questions", "question").map((question) => ({
        type: attributeOf(question, "type") ?? "single-choice",
        question: firstText(question, "text"),
        answers: grandchildren(question, "answers", "answer").map((answer) => ({
          text: textOf(answer),
          correct: attributeOf(answer, "correct") === "true",
        })),
        explanation: firstText(question, "explanation"),
        difficulty: attributeOf(question, "difficulty") ?? "",
        tags: grandchildren(question, "tags", "tag").map(textOf).filter(Boolean),
      })),
    },
  };
}

export function parseQuizCatalogXml(
  input: unknown,
  options: { parseXml: XmlDocumentParser; validate: (envelope: unknown) => QuizImportResult },
): QuizImportResult {
  const text = typeof input === "string" ? input : "";
  if (exceedsImportBytes(text)) return importFailure(IMPORT_TEXTS.tooLarge);
  const fault = prescanXml(text);
  if (fault) return importFailure(fault);
  let envelope: unknown;
  try {
    const document = options.parseXml(text);
    if (!document) return importFailure(XML_TEXTS.notWellFormed);
    envelope = envelopeFromDocument(document);
  } catch (error) {
    return importFailure(`Ungültiges XML: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!envelope) return importFailure(XML_TEXTS.rootMissing);
  return options.validate(envelope);
}

// Characters that XML cannot hold are left out, so that every exported file parses again; the
// validation counts a text that is nothing else as missing.
const XML_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

function escapeXml(value: unknown): string {
  return withoutNonXmlChars(textOrEmpty(value)).replace(/[&<>"']/g, (char) => XML_ENTITIES[char]);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

function questionBlock(question: unknown): string {
  const difficulty = escapeXml(field(question, "difficulty"));
  const explanation = escapeXml(field(question, "explanation"));
  const tags = listOf(field(question, "tags"));
  const lines = [
    `      <question type="single-choice"${difficulty ? ` difficulty="${difficulty}"` : ""}>`,
    `        <text>${escapeXml(field(question, "question"))}</text>`,
    "        <answers>",
    ...listOf(field(question, "answers")).map(
      (answer) =>
        `          <answer correct="${field(answer, "correct") === true}">${escapeXml(field(answer, "text"))}</answer>`,
    ),
    "        </answers>",
  ];
  if (explanation) lines.push(`        <explanation>${explanation}</explanation>`);
  if (tags.length > 0) {
    lines.push(
      "        <tags>",
      ...tags.map((tag) => `          <tag>${escapeXml(tag)}</tag>`),
      "        </tags>",
    );
  }
  lines.push("      </question>");
  return lines.join("\n");
}

/** Writes any catalogue given, valid or not; ids are not part of the XML form. */
export function exportQuizCatalogXml(catalog: unknown): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<${QUIZ_FORMAT} schemaVersion="1">`,
    "  <catalog>",
    `    <name>${escapeXml(field(catalog, "name"))}</name>`,
    `    <description>${escapeXml(field(catalog, "description"))}</description>`,
    `    <language>${escapeXml(field(catalog, "language")) || "de"}</language>`,
    "    <questions>",
    listOf(field(catalog, "questions")).map(questionBlock).join("\n"),
    "    </questions>",
    "  </catalog>",
    `</${QUIZ_FORMAT}>`,
  ];
  return `${lines.join("\n")}\n`;
}
