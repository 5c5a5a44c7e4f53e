// The markup the settings window's pages share, written into each page by the build: a page source
// names a piece on a line of its own,
//
//   <!-- include file-field group="titleOrderMp3" choose="btnOrderMp3" label="labelOrderMp3" ... -->
//
// and the built page holds the piece's lines in its place, at the line's indentation. A piece's
// parameters are the ids, keys and texts in which its uses differ, written as they stand in the page
// (they are the page's own markup); a name the piece does not know, a missing one, or an include
// line in any other form fails the build, so that no page ships with the line itself.

/** The attribute when a value is given; an empty value leaves it out. */
const optional = (name, value) => (value ? ` ${name}="${value}"` : "");

const PIECES = {
  // The document's start up to its body: language, no page translation, the styles and the title
  // script of every settings page.
  "settings-head": {
    params: { title: "BRIVANTA" },
    lines: ({ title }) => [
      "<!doctype html>",
      '<html lang="de" translate="no">',
      "  <head>",
      '    <meta charset="utf-8" />',
      `    <title>${title}</title>`,
      '    <link rel="stylesheet" href="../css/ui-kit.css" />',
      '    <link rel="stylesheet" href="../css/settings.css" />',
      '    <script defer src="../js/i18n/page-title.js"></script>',
      "  </head>",
    ],
  },
  // The page's one toast in the top right corner; `body-key` and `body-text` give its text a
  // translation key and a German text until the page shows a message.
  "settings-toast": {
    params: { "body-key": "", "body-text": "" },
    lines: (p) => [
      '<div class="toast-container position-fixed top-0 end-0 p-3">',
      '  <div id="appToast" class="toast align-items-center border-0" role="status" aria-live="polite" aria-atomic="true">',
      '    <div class="d-flex">',
      `      <div id="appToastBody" class="toast-body"${optional("data-i18n", p["body-key"])}>${p["body-text"]}</div>`,
      '      <button type="button" class="btn-close me-2 m-auto" data-bs-dismiss="toast" aria-label="Schließen" data-i18n-aria-label="page.live.common.close"></button>',
      "    </div>",
      "  </div>",
      "</div>",
    ],
  },
  // The UI kit, the page's own scripts (paths below js/, in order), the localisation runtime and the
  // sidebar, at the end of the body.
  "settings-scripts": {
    params: { scripts: null },
    lines: ({ scripts }) => [
      '<script src="../js/vendor/ui-kit.js"></script>',
      ...scripts.split(" ").map((script) => `<script src="../js/${script}.js"></script>`),
      '<script src="../js/i18n/page-i18n.js"></script>',
      '<script src="../js/settings/sidebar.js"></script>',
    ],
  },
  // A file field: its choose button, a templates button where the page offers templates, the label,
  // the hidden path field where the page keeps it inside the group, and the clear button.
  "file-field": {
    params: {
      group: null,
      choose: null,
      "choose-aria-key": "",
      templates: "",
      label: null,
      path: "",
      clear: null,
      "clear-aria": "Pfad löschen",
      "clear-aria-key": "common.clearPathTitle",
      "clear-text": "×",
    },
    lines: (p) => [
      `<div class="file-field" role="group" aria-labelledby="${p.group}">`,
      `  <button id="${p.choose}" type="button" class="btn btn-outline-secondary btn-sm" data-i18n="common.chooseFile"${optional("data-i18n-aria-label", p["choose-aria-key"])}>Datei wählen</button>`,
      ...(p.templates
        ? [
            `  <button id="${p.templates}" type="button" class="btn btn-outline-secondary btn-sm" data-i18n="common.templates">Vorlagen</button>`,
          ]
        : []),
      `  <span id="${p.label}" class="file-label"></span>`,
      ...(p.path ? [`  <input id="${p.path}" type="hidden" value="" />`] : []),
      `  <button id="${p.clear}" type="button" class="btn btn-outline-danger btn-sm" title="Pfad löschen"${optional("aria-label", p["clear-aria"])} data-i18n-title="common.clearPathTitle" data-i18n-aria-label="${p["clear-aria-key"]}">${p["clear-text"]}</button>`,
      "</div>",
    ],
  },
};

const INCLUDE_LINE = /^(\s*)<!-- include ([a-z-]+)((?: [a-z-]+="[^"]*")*) -->$/;

/** The piece's lines for one include line of `file`; throws on anything the piece does not take. */
function expandLine(line, file, number) {
  const where = `${file}:${number}`;
  const match = INCLUDE_LINE.exec(line);
  if (!match) throw new Error(`${where}: an include line reads <!-- include name key="value" ... -->`);
  const [, indent, name, given] = match;
  const piece = PIECES[name];
  if (!piece) throw new Error(`${where}: no piece "${name}"`);
  const values = {};
  for (const [, key, value] of given.matchAll(/ ([a-z-]+)="([^"]*)"/g)) {
    if (!Object.hasOwn(piece.params, key)) throw new Error(`${where}: "${name}" takes no "${key}"`);
    if (Object.hasOwn(values, key)) throw new Error(`${where}: "${key}" is given twice`);
    values[key] = value;
  }
  for (const [key, fallback] of Object.entries(piece.params)) {
    if (Object.hasOwn(values, key)) continue;
    if (fallback === null) throw new Error(`${where}: "${name}" needs "${key}"`);
    values[key] = fallback;
  }
  return piece.lines(values).map((text) => indent + text);
}

/** The page as the browser gets it: every include line of its source replaced by its piece. */
export function expandIncludes(source, file) {
  return source
    .split("\n")
    .flatMap((line, index) => (line.includes("<!-- include") ? expandLine(line, file, index + 1) : [line]))
    .join("\n");
}
