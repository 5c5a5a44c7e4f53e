// The built pages name only files that the build made: a script, style sheet, picture or sound a
// page loads from the app's own folders and that is missing would leave that page's feature dead
// without any error at build time.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";

const built = path.resolve(import.meta.dirname, "../../out/app/src");

const pages = ["pages", "partials"].flatMap((folder) =>
  readdirSync(path.join(built, folder))
    .filter((file) => file.endsWith(".html"))
    .map((file) => path.join(built, folder, file)),
);

it("names no file of its own folders that the build did not make", () => {
  expect(pages.length).toBeGreaterThan(10);
  const missing = pages.flatMap((page) =>
    [...readFileSync(page, "utf8").matchAll(/\b(?:src|href)="([^"#?]+)"/g)]
      .map((match) => match[1])
      .filter((reference) => !/^[a-z][a-z0-9+.-]*:/i.test(reference))
      // A partial is put into a page, so its addresses are read from the pages' folder too.
      .filter((reference) => !existsSync(path.resolve(built, "pages", reference)))
      .map((reference) => `${path.relative(built, page)}: ${reference}`),
  );
  expect(missing).toEqual([]);
});
