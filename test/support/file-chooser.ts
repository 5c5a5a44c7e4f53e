// The browser's own file chooser as the end-to-end tests meet it: a PATH on which neither dialog
// helper can be found, files to pick whose names have blanks, umlauts and "#", and a test's own
// protocol session that intercepts the window's choosers and answers them as a user would.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Frame, Page } from "playwright-core";
import { eventually } from "./eventually";
import { writeMp3 } from "./live-app";

/** This process's PATH without any folder that holds zenity or kdialog. */
export function pathWithoutDialogHelpers(): string {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .filter((dir) => dir !== "" && !["zenity", "kdialog"].some((name) => existsSync(path.join(dir, name))))
    .join(path.delimiter);
}

export interface PickableFiles {
  readonly sound: string;
  readonly music: string;
  readonly video: string;
  /** A quiz catalogue file of one question. */
  readonly catalog: string;
  readonly catalogName: string;
}

/** Writes the files to pick into a folder below `dir`, all named with blanks, umlauts and "#". */
export function writePickableFiles(dir: string): PickableFiles {
  const media = path.join(dir, "Medien für #Live");
  mkdirSync(media);
  const catalogName = "Städte # Quiz";
  const catalog = path.join(media, "Städte Quiz #3.json");
  writeFileSync(
    catalog,
    JSON.stringify({
      format: "brivanta-live-quiz",
      schemaVersion: 1,
      catalog: {
        id: "staedte",
        name: catalogName,
        language: "de",
        questions: [
          {
            id: "q1",
            question: "Welcher Fluss fließt durch Köln?",
            answers: [
              { id: "a1", text: "Rhein", correct: true },
              { id: "a2", text: "Elbe", correct: false },
            ],
          },
        ],
      },
    }),
  );
  const video = path.join(media, "Intro Clip #1 Grün.mp4");
  writeFileSync(video, "not played here");
  return {
    sound: writeMp3(path.join(media, "Kasse # Klingelt laut.mp3")),
    music: writeMp3(path.join(media, "Fragen Musik #2 Übung.mp3")),
    video,
    catalog,
    catalogName,
  };
}

/** A bridge call in a frame's own world, answered as a value or a failure's message. */
export function callInFrame(frame: Frame, expression: string): Promise<unknown> {
  return frame.evaluate(
    `Promise.resolve().then(() => ${expression}).then((value) => ({ value }), (error) => ({ message: error.message }))`,
  );
}

/** A chooser the browser opened, as the interception reports it. */
export interface OpenedChooser {
  readonly frameId: string;
  readonly mode: string;
  readonly backendNodeId: number;
  /** The input's `accept`. */
  readonly accept: string | null;
  /** Whether the input is part of a document (a page's own input) or stands alone. */
  readonly isConnected: boolean;
}

export interface ChooserInterception {
  /** The next chooser that opens, once it is open. */
  next(): Promise<OpenedChooser>;
  /** Chooses files in an open chooser, as the user would. */
  choose(chooser: OpenedChooser, files: readonly string[]): Promise<void>;
  /** From now on every chooser is cancelled as it opens (true), or held open for `choose` (false). */
  cancelEach(cancel: boolean): Promise<void>;
  /** The protocol's frame id of a frame of the page. */
  frameIdOf(frame: Frame): Promise<string>;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

export async function interceptChoosers(page: Page): Promise<ChooserInterception> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const opened: { frameId: string; mode: string; backendNodeId: number }[] = [];
  cdp.on("Page.fileChooserOpened", (event) => opened.push(event as (typeof opened)[number]));
  await cdp.send("Page.enable");
  await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });

  async function describe(event: (typeof opened)[number]): Promise<OpenedChooser> {
    const { node } = await cdp.send("DOM.describeNode", { backendNodeId: event.backendNodeId });
    const attributes = node.attributes ?? [];
    const index = attributes.indexOf("accept");
    const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: event.backendNodeId });
    const connected = await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: "function () { return this.isConnected; }",
      returnByValue: true,
    });
    await cdp.send("Runtime.releaseObject", { objectId: object.objectId as string });
    return {
      ...event,
      accept: index >= 0 ? (attributes[index + 1] ?? null) : null,
      isConnected: connected.result.value === true,
    };
  }

  return {
    async next() {
      const event = await eventually(
        () => opened[0],
        (value) => value !== undefined,
        15_000,
      );
      if (!event) throw new Error("no file chooser opened");
      opened.shift();
      return describe(event);
    },
    async choose(chooser, files) {
      await cdp.send("DOM.setFileInputFiles", { files: [...files], backendNodeId: chooser.backendNodeId });
    },
    async cancelEach(cancel) {
      await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel });
    },
    async frameIdOf(frame) {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: FrameTree };
      const all = (tree: FrameTree): FrameTree["frame"][] => [
        tree.frame,
        ...(tree.childFrames ?? []).flatMap(all),
      ];
      const found = all(frameTree).find(
        (candidate) => candidate.url + (candidate.urlFragment ?? "") === frame.url(),
      );
      if (!found) throw new Error(`no frame shows ${frame.url()}`);
      return found.id;
    },
  };
}
