// The build's page includes: a piece lands at its line's indentation with the page's values, and an
// include line the pieces do not take fails the build with the page and the line, instead of
// shipping the line in place of its markup.
import { describe, expect, it } from "vitest";
import { expandIncludes } from "../../scripts/page-includes.mjs";

describe("the page includes", () => {
  it("write a piece at its line's indentation and leave every other line as it is", () => {
    const page = [
      "<main>",
      '      <!-- include file-field group="t" choose="c" label="l" clear="x" clear-aria="" -->',
      "</main>",
    ].join("\n");
    const lines = expandIncludes(page, "p.html").split("\n");
    expect(lines[0]).toBe("<main>");
    expect(lines.at(-1)).toBe("</main>");
    expect(lines[1]).toBe('      <div class="file-field" role="group" aria-labelledby="t">');
    expect(lines.slice(1, -1).every((line) => line.startsWith("      "))).toBe(true);
    // An empty value leaves its attribute out; no templates button and no path field were asked for.
    const clear = lines.find((line) => line.includes('id="x"'));
    expect(clear).not.toContain(" aria-label=");
    expect(clear).toContain('data-i18n-aria-label="common.clearPathTitle"');
    expect(lines.filter((line) => line.includes("<button"))).toHaveLength(2);
  });

  it.each([
    ["an unknown piece", "<!-- include side-bar -->", 'no piece "side-bar"'],
    ["an unknown parameter", '<!-- include settings-head titel="X" -->', '"settings-head" takes no "titel"'],
    ["a missing parameter", "<!-- include settings-scripts -->", '"settings-scripts" needs "scripts"'],
    [
      "a parameter given twice",
      '<!-- include settings-head title="A" title="B" -->',
      '"title" is given twice',
    ],
    ["a line of another form", "<!-- include settings-head --> <p>", "an include line reads"],
  ])("refuse %s, naming the page and the line", (_case, line, message) => {
    expect(() => expandIncludes(`<p>\n${line}\n`, "app/src/pages/x.html")).toThrow(
      `app/src/pages/x.html:2: ${message}`,
    );
  });
});
