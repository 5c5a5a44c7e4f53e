// The quiz rule objects of the live page, published under their global names. The limits come
// first: the other objects read them.
import { publishAllOnLivePage } from "../live/live-surface";
import { createBrivantaLiveQuizCatalog } from "../shared/quiz/catalog-exchange";
import type { XmlDocumentLike } from "../shared/quiz/catalog-xml";
import { BrivantaLiveQuizContinuous } from "../shared/quiz/continuous";
import { BrivantaLiveQuizLimits } from "../shared/quiz/limits";
import { BrivantaLiveQuiz } from "../shared/quiz/session";

const PARSER_ERROR_NAMESPACE = "http://www.w3.org/1999/xhtml";

// The page engine's own parser never loads an external entity and treats an undeclared one as not
// well-formed. It reports a fault by putting a parsererror element into the document it returns.
function parseXmlDocument(text: string): XmlDocumentLike | null {
  const document = new DOMParser().parseFromString(text, "application/xml");
  return document.getElementsByTagNameNS(PARSER_ERROR_NAMESPACE, "parsererror").length > 0 ? null : document;
}

publishAllOnLivePage(window, {
  BrivantaLiveQuizLimits,
  BrivantaLiveQuizCatalog: createBrivantaLiveQuizCatalog({
    now: () => Date.now(),
    random: () => Math.random(),
    parseXml: parseXmlDocument,
  }),
  BrivantaLiveQuiz,
  BrivantaLiveQuizContinuous,
});
