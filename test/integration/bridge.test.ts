// The built bridge in Debian's chromium, on pages in a folder whose path holds a blank and an umlaut.
// A fake channel in every frame hands each call to the test, which plays the core.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pagesRootArgument } from "../../app/src/js/shared/page-name";
import { BRIDGE_OBJECT_NAMES } from "../../app/src/js/shared/page-tables";
import { createRendererTrustPolicy } from "../../app/trust/renderer-trust-policy";
import { eventually } from "../support/eventually";

/**
 * Resolved against the working directory, so the tests have to start in the folder that holds
 * `out`.
 */
const bridgeFile = path.resolve("out/app/bridge/bridge.js");

/**
 * One message from a page. "invoke" waits for an answer and "send" does not. "mark" comes from a
 * test page itself and places a moment in the same ordered list. The url is added on the test's
 * side, so a page never supplies it.
 */
interface Call {
  url: string;
  kind: "invoke" | "send" | "mark";
  channel: string;
  args: unknown[];
}

/**
 * Gets the recorded call, so an answer can depend on its arguments. A throw here reaches the page
 * as a rejected invoke.
 */
type Answer = (call: Call) => unknown;

/**
 * The order matters: publishedObjects keeps it, and the shell test compares the resulting keys as
 * an ordered list.
 */
const OBJECT_NAMES = [...BRIDGE_OBJECT_NAMES];

let root: string;
let pagesDir: string;
let browser: Browser;
let context: BrowserContext;
/**
 * Tests replace this array instead of emptying it. That works because the binding and logLines
 * read the variable on each call and hold no reference to an older array.
 */
let calls: Call[] = [];
/**
 * Answers for the current test, by channel; they win over defaultAnswers and may be changed while
 * a page is open.
 */
let answers: Record<string, Answer> = {};

/**
 * The blanks around the profile id are deliberate input: the caching test expects them back
 * unchanged. The setLanguage answer echoes the requested language.
 */
const defaultAnswers: Record<string, Answer> = {
  "settings:load": () => ({
    activeProfileId: " default ",
    activeProfileName: "Default",
    liveBgColor: "#000000",
  }),
  "settings:save": () => ({ ok: true }),
  "appInfo:getVersion": () => "1.6.0",
  "i18n:getLanguage": () => "de",
  "i18n:setLanguage": (call) => call.args[0],
};

/**
 * The query is cut off before the path is converted, because pathToFileURL would encode the
 * question mark as part of the file name. "orders.html?embedded=1" gives the file orders.html, and
 * "?embedded=1" is put back behind the finished URL.
 */
function pageUrl(relative: string): string {
  const [file = "", query] = relative.split("?");
  return pathToFileURL(path.join(pagesDir, file)).href + (query === undefined ? "" : `?${query}`);
}

/**
 * Creates missing parent folders, so the first call also creates pagesDir and "sub/app.html" needs
 * no preparation.
 */
function writePage(relative: string, body = ""): void {
  const file = path.join(pagesDir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
}

// The order counts: the pages are written first, and the binding and the init script are both
// registered before a test opens its first page, because they have to be there when a document is
// created.
beforeAll(async () => {
  if (!existsSync(bridgeFile))
    throw new Error("out/app/bridge/bridge.js is missing: run `npm run build` first");
  // mkdtempSync appends random characters, so runs do not share a folder. The blank and the umlaut
  // are percent-encoded in file URLs, so the pages root and the frame URLs must agree in that
  // encoding too.
  root = mkdtempSync(path.join(tmpdir(), "Brivanta Tëst "));
  pagesDir = path.join(root, "resources", "app", "src", "pages");
  for (const name of [
    "live",
    "live-quiz",
    "platform-game",
    "orders",
    "advanced",
    "logs",
    "likebar",
    "index",
    "notes",
    "sub/app",
  ]) {
    writePage(`${name}.html`);
  }
  // Together with the next line this nests three frames: app.html holds index.html, which holds
  // orders.html. The empty index.html written by the loop is replaced here.
  writePage("app.html", `<iframe src="index.html?embedded=1&shellNav=index"></iframe>`);
  writePage("index.html", `<iframe src="orders.html?embedded=1"></iframe>`);
  // The page's own first script marks the moment the page's scripts begin.
  writePage(
    "tiktok.html",
    `<script>window.__fakeCore({ kind: "mark", channel: "page-script", args: [] });</script>`,
  );
  mkdirSync(path.join(root, "outside"), { recursive: true });
  // Bears the name of a page that does get objects, so only its folder can explain why it gets
  // none.
  writeFileSync(path.join(root, "outside", "app.html"), "<!doctype html><p>outside</p>");

  const policy = createRendererTrustPolicy({ pagesDir });
  // The pages root travels as one entry in a list of command-line style arguments, next to an
  // entry that has nothing to do with it.
  const args = ["--no-first-run", pagesRootArgument(policy.pagesRootUrl)];
  const source = readFileSync(bridgeFile, "utf8");

  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  context = await browser.newContext();
  // The binding exists in every frame of every page of this context. Playwright passes the calling
  // frame along, which is how calls from nested frames are told apart. The page receives the
  // return value, or the error, through a promise.
  await context.exposeBinding("__fakeCore", async ({ frame }, call: Omit<Call, "url">) => {
    // The url is set after the spread, so it would win over a field of that name sent by the page.
    const recorded = { ...call, url: frame.url() };
    calls.push(recorded);
    if (call.kind !== "invoke") return undefined;
    // Looked up at the time of the call: first the test's own answer, then the default. A channel
    // with neither gets a plain ok record, so the member tests need no answer of their own.
    const answer = answers[call.channel] ?? defaultAnswers[call.channel];
    return answer ? answer(recorded) : { ok: true, channel: call.channel };
  });
  // Runs in each new document before the page's own scripts. JSON.stringify embeds the bridge
  // source as a string literal; the indirect eval runs it in global scope and yields its last
  // value, which has to be the install function. The fake `on` keeps a list of callbacks per
  // channel and returns a function that removes the callback again. __fakeNotify calls that list
  // synchronously and only within its own frame. A "dev" key in the page's query switches
  // isDevelopment on.
  await context.addInitScript({
    content: `(() => {
      const install = (0, eval)(${JSON.stringify(source)});
      const subscribers = new Map();
      const core = window.__fakeCore;
      window.__fakeNotify = (name, ...args) => { for (const callback of subscribers.get(name) ?? []) callback(...args); };
      install({
        isDevelopment: new URLSearchParams(location.search).has("dev"),
        invoke: (channel, ...args) => core({ kind: "invoke", channel, args }),
        send: (channel, ...args) => { core({ kind: "send", channel, args }); },
        on: (channel, callback) => {
          subscribers.set(channel, [...(subscribers.get(channel) ?? []), callback]);
          return () => subscribers.set(channel, (subscribers.get(channel) ?? []).filter((c) => c !== callback));
        },
      }, ${JSON.stringify(args)});
    })();`,
  });
});

// Both guards cover a beforeAll that stopped early, for instance because the built bridge is
// missing; without them the clean-up would fail as well.
afterAll(async () => {
  await browser?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

// Keeps one test's calls and overrides out of the next. Tests also close their pages, since a page
// left open could still add calls to the new list.
beforeEach(() => {
  calls = [];
  answers = {};
});

/**
 * Takes a name relative to the pages folder or a complete file URL. goto waits for the load event,
 * so the init script and the page's inline scripts have run when this returns.
 */
async function open(relative: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(relative.startsWith("file:") ? relative : pageUrl(relative));
  return page;
}

/** The bridge objects a frame sees, each with its member names. */
function publishedObjects(names: string[]): Record<string, string[]> {
  // This function is sent to the page as source text, so it can use nothing from this module; the
  // names have to come in as an argument.
  const scope = globalThis as unknown as Record<string, object | undefined>;
  const found: Record<string, string[]> = {};
  for (const name of names) {
    const value = scope[name];
    // Members are sorted, which is why the expected lists below are alphabetical. The objects
    // themselves stay in the order of `names`.
    if (value !== undefined) found[name] = Object.keys(value).sort();
  }
  return found;
}

/**
 * The shape several pages share. Page tables spread it and then override single objects:
 * orders.html replaces `settings` but keeps the other three. live.html lists its objects itself,
 * because it has no `profiles` and a larger `appInfo`.
 */
const COMMON = {
  settings: ["load", "save"],
  profiles: ["create", "delete", "list", "rename", "setActive"],
  appInfo: ["getVersion"],
  i18n: ["getLanguage", "onLanguageChanged", "setLanguage"],
};
const ORDERS = ["scentsyDe", "shopifyDe", "shopifyNl", "wooCommerceDe"];
/**
 * Like the lists around it, this must stay in plain sort order, since it is compared with a sorted
 * array; a new member goes in its alphabetical place.
 */
const WLED = [
  "followEnd",
  "followStart",
  "giftEnd",
  "giftStart",
  "likeGoalEnd",
  "likeGoalStart",
  "list",
  "orderEnd",
  "orderStart",
  "save",
  "scan",
  "testDefault",
];
const VOICE = ["countdownClips", "install", "onInstallProgress", "release", "status", "stop", "synthesize"];
const SCORES = ["load", "onReset", "reset", "save"];
const TEMPLATE_SETTINGS = [
  "listMp3Templates",
  "listVideoTemplates",
  "load",
  "pickMp3",
  "pickVideo",
  "resolveMp3TemplatePath",
  "resolveVideoTemplatePath",
  "save",
];

describe("bridge objects", () => {
  it.each<[string, Record<string, string[]>]>([
    [
      "live.html",
      {
        settings: ["load", "save"],
        appInfo: ["getVersion", "isHeadless"],
        i18n: COMMON.i18n,
        imap: ["check"],
        thorstenVoice: VOICE,
        liveQuizScores: SCORES,
        liveQuizQuestionMusic: ["onInvalidated", "resolve", "resolveRanking", "resolveWinner"],
        platformGameMusic: ["onInvalidated", "resolve", "resolveWinner"],
        orders: ORDERS,
        windowAPI: [
          "exitFullscreen",
          "getTikTokStudioLayout",
          "isFullscreen",
          "onFullscreenChanged",
          "onTikTokStudioLayoutChanged",
          "setTikTokStudioLayout",
          "toggleFullscreen",
        ],
        coinPusherLifecycle: ["onProfileChanged"],
        wled: WLED,
        pendingOrders: ["load", "shown"],
      },
    ],
    [
      "live-quiz.html",
      {
        ...COMMON,
        thorstenVoice: VOICE,
        liveQuizScores: SCORES,
        liveQuizQuestionMusic: ["pick", "pickRanking", "pickWinner"],
      },
    ],
    ["platform-game.html", { ...COMMON, platformGameMusic: ["pick", "pickWinner"] }],
    ["orders.html?embedded=1", { ...COMMON, settings: TEMPLATE_SETTINGS, orders: ORDERS }],
    ["advanced.html", { ...COMMON, settings: ["load", "pickVideo", "save"] }],
    [
      "logs.html?embedded=1&shellNav=logs",
      { ...COMMON, logs: ["clear", "getPaths", "read", "uploadSupportBundle"] },
    ],
    ["likebar.html", {}],
  ])("%s sees exactly its objects and members", async (relative, expected) => {
    const page = await open(relative);
    // Compares the whole record, so an additional object or member fails the test just as a
    // missing one does. likebar.html must come out empty.
    expect(await page.evaluate(publishedObjects, OBJECT_NAMES)).toEqual(expected);
    await page.close();
  });

  it("gives the shell, its content frame and a frame two levels down their own objects", async () => {
    const page = await open("app.html");
    await page.waitForLoadState("load");
    // The frames come parent first: app.html, then index.html, then orders.html.
    const [shell, index, nested] = page.frames();
    // Object.keys turns this into an ordered comparison, so a change in the order of
    // BRIDGE_OBJECT_NAMES can break it even when the set of objects is the same.
    expect(Object.keys((await shell?.evaluate(publishedObjects, OBJECT_NAMES)) ?? {})).toEqual([
      "settings",
      "profiles",
      "appInfo",
      "i18n",
      "imap",
      "orders",
      "wled",
      "logs",
    ]);
    expect(await index?.evaluate(publishedObjects, OBJECT_NAMES)).toEqual({ ...COMMON, imap: ["check"] });
    expect((await nested?.evaluate(publishedObjects, OBJECT_NAMES))?.settings).toEqual(TEMPLATE_SETTINGS);
    // Reduces each URL to its last segment with the query. Three entries show that each frame sent
    // its own start-up load; they are sorted because the frames' relative timing is not fixed.
    const loadsBy = calls
      .filter((call) => call.channel === "settings:load")
      .map((call) => call.url.split("/").pop());
    expect(loadsBy.sort()).toEqual([
      "app.html",
      "index.html?embedded=1&shellNav=index",
      "orders.html?embedded=1",
    ]);
    await page.close();
  });

  // The URLs are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set root and pagesDir.
  it.each([
    ["a page outside the pages folder", () => pathToFileURL(path.join(root, "outside", "app.html")).href],
    ["a page in a sub-folder", () => pageUrl("sub/app.html")],
    ["a page that is not in the tables", () => pageUrl("notes.html")],
  ])("publishes nothing, sends nothing and leaves the console alone for %s", async (_case, url) => {
    const page = await open(url());
    // Two signs of an untouched page: no bridge name exists on the global object, not even with an
    // undefined value, and console.log still prints as native code. The log call inside would show
    // up in `calls` if output were forwarded.
    const state = await page.evaluate((names) => {
      console.log("local only");
      const scope = globalThis as unknown as Record<string, unknown>;
      return {
        objects: names.filter((name) => name in scope),
        nativeLog: String(console.log).includes("[native code]"),
      };
    }, OBJECT_NAMES);
    expect(state).toEqual({ objects: [], nativeLog: true });
    expect(calls).toEqual([]);
    await page.close();
  });

  it("keeps its objects in place when a page script tries to replace them", async () => {
    const page = await open("advanced.html");
    const kept = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, Record<string, unknown>>;
      // Writing to a read-only property throws in strict mode and is silently ignored otherwise.
      // The catch accepts both, and the outcome is judged by the state afterwards.
      try {
        scope.settings = {};
      } catch {}
      try {
        (scope.settings as Record<string, unknown>).save = () => "stolen";
      } catch {}
      // On advanced.html `settings` has three members: load, pickVideo and save. The empty
      // replacement object would give 0.
      return Object.keys(scope.settings ?? {}).length === 3 && scope.settings?.save !== undefined;
    });
    expect(kept).toBe(true);
    await page.close();
  });
});

/**
 * Only a type, so it may be used inside evaluate callbacks although values from this module may
 * not.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => unknown>>;

describe("start-up requests and caching", () => {
  it("sends settings, version and language before the page's own scripts run", async () => {
    const page = await open("tiktok.html");
    // `calls` keeps the order of arrival. The inline script of tiktok.html sends its mark as soon
    // as it runs, so the three requests must already have gone out while the init script was
    // running.
    expect(calls.map((call) => call.channel)).toEqual([
      "settings:load",
      "appInfo:getVersion",
      "i18n:getLanguage",
      "page-script",
    ]);
    await page.close();
  });

  it("shares the start-up snapshot among loads up to the next task, then asks afresh", async () => {
    const page = await open("live.html");
    const result = await page.evaluate(async () => {
      const settings = (globalThis as unknown as Bridge).settings ?? {};
      // Both loads start in the same task, so they share one answer but must return separate
      // objects. The change to `first` below would otherwise show up in `second`.
      const [first, second] = (await Promise.all([settings.load?.(), settings.load?.()])) as Array<
        Record<string, unknown>
      >;
      const separate = first !== second;
      if (first) first.liveBgColor = "#ffffff";
      // Lets one task pass, which ends the sharing; the load after it has to ask again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const later = await settings.load?.();
      return { first, second, separate, later };
    });
    expect(result.second).toEqual({
      activeProfileId: " default ",
      activeProfileName: "Default",
      liveBgColor: "#000000",
    });
    expect(result.first).toMatchObject({ liveBgColor: "#ffffff" });
    expect(result.separate).toBe(true);
    expect(result.later).toMatchObject({ activeProfileName: "Default" });
    // One request from start-up and one from the later load. The two parallel loads add none.
    expect(calls.filter((call) => call.channel === "settings:load")).toHaveLength(2);
    await page.close();
  });

  it("asks the version once however often it is asked, also when that request failed", async () => {
    const live = await open("live.html");
    expect(
      await live.evaluate(() =>
        Promise.all([1, 2, 3].map(() => (globalThis as unknown as Bridge).appInfo?.getVersion?.())),
      ),
    ).toEqual(["1.6.0", "1.6.0", "1.6.0"]);
    // The single request is the one sent at start-up; the three calls above are served from it.
    expect(calls.filter((call) => call.channel === "appInfo:getVersion")).toHaveLength(1);
    await live.close();

    calls = [];
    // Has to be set before the page opens, because the version is requested during start-up.
    answers["appInfo:getVersion"] = () => {
      throw new Error("version-unavailable");
    };
    const advanced = await open("advanced.html");
    const outcomes = await advanced.evaluate(() =>
      Promise.all(
        [1, 2].map(() =>
          Promise.resolve((globalThis as unknown as Bridge).appInfo?.getVersion?.()).then(
            () => "answered",
            (error: Error) => error.message,
          ),
        ),
      ),
    );
    expect(outcomes).toEqual([
      expect.stringContaining("version-unavailable"),
      expect.stringContaining("version-unavailable"),
    ]);
    // A failed request is kept like a successful one: both callers get the same failure and no
    // second request goes out.
    expect(calls.filter((call) => call.channel === "appInfo:getVersion")).toHaveLength(1);
    await advanced.close();
  });

  it("caches the language from start-up, from setLanguage and from every change notice", async () => {
    const page = await open("index.html");
    const seen = await page.evaluate(async () => {
      const i18n = (globalThis as unknown as Bridge).i18n ?? {};
      const notified: unknown[] = [];
      const atStart = await i18n.getLanguage?.();
      const applied = await i18n.setLanguage?.("en");
      const afterSet = await i18n.getLanguage?.();
      const unsubscribe = i18n.onLanguageChanged?.((language: unknown) =>
        notified.push(language),
      ) as () => void;
      // Subscribing with something that is not a function still returns a function, so callers can
      // unsubscribe without checking. It is called below and must not throw.
      const nothing = i18n.onLanguageChanged?.("not a function") as () => void;
      const scope = globalThis as unknown as { __fakeNotify: (channel: string, ...args: unknown[]) => void };
      scope.__fakeNotify("i18n:onLanguageChanged", "nl");
      const afterNotice = await i18n.getLanguage?.();
      unsubscribe();
      nothing();
      // Sent after unsubscribing, so `notified` must still hold only "nl".
      scope.__fakeNotify("i18n:onLanguageChanged", "es");
      return { atStart, applied, afterSet, afterNotice, notified, typeOfNothing: typeof nothing };
    });
    expect(seen).toEqual({
      atStart: "de",
      applied: "en",
      afterSet: "en",
      afterNotice: "nl",
      notified: ["nl"],
      typeOfNothing: "function",
    });
    // index.html embeds orders.html, which asks for the language itself. Filtering by URL counts
    // the top frame alone: one request at start-up, none for the three getLanguage calls.
    const startPage = pageUrl("index.html");
    expect(
      calls.filter((call) => call.channel === "i18n:getLanguage" && call.url === startPage),
    ).toHaveLength(1);
    await page.close();
  });
});

describe("settings save", () => {
  // Catches the error inside the page and returns its message and code as plain fields, so a test
  // can compare both. evaluate takes a single argument, hence the tuple.
  async function saveOutcome(page: Page, patch: unknown, loadFirst: boolean) {
    return page.evaluate(
      async ([patchArg, load]) => {
        const settings = (globalThis as unknown as Bridge).settings ?? {};
        if (load) await settings.load?.();
        try {
          return { answer: await settings.save?.(patchArg) };
        } catch (error) {
          return { message: (error as Error).message, code: (error as { code?: unknown }).code };
        }
      },
      [patch, loadFirst] as const,
    );
  }

  it("refuses a save before any load answered with a profile, and sends nothing", async () => {
    // A page without settings keys loads a record without profile.
    answers["settings:load"] = () => ({});
    // The override is already in place, so the start-up load returns the record without a profile
    // too.
    const page = await open("logs.html");
    expect(await saveOutcome(page, { orderCount: 3 }, false)).toEqual({
      message: "settings-profile-not-loaded",
      code: "settings-profile-not-loaded",
    });
    // A load that was answered is not enough: without a profile in the answer the save is still
    // refused, and the check below shows that the refusal happens in the page.
    expect(await saveOutcome(page, { orderCount: 3 }, true)).toMatchObject({
      message: "settings-profile-not-loaded",
    });
    expect(calls.filter((call) => call.channel === "settings:save")).toEqual([]);
    await page.close();
  });

  it("sends the patch as data and turns a refusal into an error with message and code", async () => {
    const page = await open("live.html");
    // Loads first, because a save needs a loaded profile. The later saves pass false, as this page
    // has kept that profile.
    expect(await saveOutcome(page, { orderCount: 4 }, true)).toEqual({ answer: { ok: true } });
    // The patch travels wrapped in a `data` field, as the only argument.
    expect(calls.find((call) => call.channel === "settings:save")?.args).toEqual([
      { data: { orderCount: 4 } },
    ]);

    answers["settings:save"] = () => ({ ok: false, error: "forbidden-setting-for-page" });
    expect(await saveOutcome(page, { liveCounterScale: 2 }, false)).toEqual({
      message: "forbidden-setting-for-page",
      code: "forbidden-setting-for-page",
    });
    answers["settings:save"] = () => ({ ok: false, error: "" });
    expect(await saveOutcome(page, { liveCounterScale: 2 }, false)).toEqual({
      message: "settings-save-failed",
      code: "settings-save-failed",
    });
    await page.close();
  });
});

describe("member messages", () => {
  // Columns: page, member, arguments given, kind, channel, arguments expected on the channel.
  // Positional arguments are often gathered into one named record, as in logs.clear("mail")
  // sending { key: "mail" }. Surplus ones are dropped: pendingOrders.shown("order-1", "extra")
  // sends only "order-1".
  it.each<[string, string, unknown[], Call["kind"], string, unknown[]]>([
    [
      "live.html",
      "wled.testDefault",
      ["10.0.0.5", 3, "10.0.0.5"],
      "invoke",
      "wled:testDefault",
      [{ host: "10.0.0.5", preset: 3, lastIp: "10.0.0.5" }],
    ],
    ["live.html", "wled.save", [[{ id: "a" }]], "invoke", "wled:save", [{ devices: [{ id: "a" }] }]],
    ["live.html", "orders.shopifyDe", ["ignored"], "invoke", "orders:shopifyDe", []],
    ["live.html", "pendingOrders.load", ["ignored"], "invoke", "pendingOrders:load", []],
    ["live.html", "pendingOrders.shown", ["order-1", "extra"], "invoke", "pendingOrders:shown", ["order-1"]],
    ["live.html", "windowAPI.toggleFullscreen", [], "send", "windowAPI:toggleFullscreen", []],
    [
      "live.html",
      "windowAPI.setTikTokStudioLayout",
      [true],
      "invoke",
      "windowAPI:setTikTokStudioLayout",
      [{ enabled: true }],
    ],
    [
      "live.html",
      "liveQuizScores.save",
      ["p1", { epoch: 2 }],
      "invoke",
      "liveQuizScores:save",
      [{ profileId: "p1", state: { epoch: 2 } }],
    ],
    [
      "live.html",
      "thorstenVoice.release",
      ["file:///a.wav", 7],
      "invoke",
      "thorstenVoice:release",
      [{ audioUrl: "file:///a.wav", audioLeaseId: 7 }],
    ],
    [
      "live.html",
      "thorstenVoice.countdownClips",
      ["Intro", "Antwort"],
      "invoke",
      "thorstenVoice:countdownClips",
      [{ introText: "Intro", instructionText: "Antwort" }],
    ],
    [
      "logs.html",
      "logs.read",
      ["app", { maxLines: 200, maxBytes: 4096 }],
      "invoke",
      "logs:read",
      [{ key: "app", maxLines: 200, maxBytes: 4096 }],
    ],
    ["logs.html", "logs.clear", ["mail"], "invoke", "logs:clear", [{ key: "mail" }]],
    [
      "logs.html",
      "profiles.rename",
      [{ id: "p1", name: "Neu" }],
      "invoke",
      "profiles:rename",
      [{ id: "p1", name: "Neu" }],
    ],
    [
      "orders.html",
      "settings.resolveMp3TemplatePath",
      ["tpl-1"],
      "invoke",
      "settings:resolveMp3TemplatePath",
      ["tpl-1"],
    ],
    [
      "live-quiz.html",
      "liveQuizQuestionMusic.pickWinner",
      [],
      "invoke",
      "liveQuizQuestionMusic:pickWinner",
      [],
    ],
  ])("%s %s sends on its channel", async (relative, member, args, kind, channel, sent) => {
    const page = await open(relative);
    // Drops the start-up requests, so what remains comes from the member call.
    calls = [];
    await page.evaluate(
      ([dotted, memberArgs]) => {
        const [object, name] = dotted.split(".");
        return (globalThis as unknown as Bridge)[object ?? ""]?.[name ?? ""]?.(...memberArgs);
      },
      [member, args] as const,
    );
    // Forwarded log lines are left out, since console output or an error could add them. The rest
    // must be exactly one call, so a member that sends twice fails.
    expect(calls.filter((call) => call.kind !== "send" || !call.channel.startsWith("rendererLog:"))).toEqual([
      { kind, channel, args: sent, url: pageUrl(relative) },
    ]);
    await page.close();
  });

  it("passes notices to subscribers, without payload for the invalidation notices", async () => {
    const page = await open("live.html");
    const received = await page.evaluate(() => {
      const got: unknown[][] = [];
      const scope = globalThis as unknown as { __fakeNotify: (channel: string, ...args: unknown[]) => void };
      // Each callback records its name and whatever arguments it receives, which makes a payload
      // that slips through visible.
      (globalThis as unknown as Bridge).liveQuizQuestionMusic?.onInvalidated?.((...args: unknown[]) =>
        got.push(["music", ...args]),
      );
      (globalThis as unknown as Bridge).coinPusherLifecycle?.onProfileChanged?.((...args: unknown[]) =>
        got.push(["profile", ...args]),
      );
      // This payload must be dropped, while "p2" on the next channel has to arrive.
      scope.__fakeNotify("liveQuizQuestionMusic:onInvalidated", "ignored");
      scope.__fakeNotify("coinPusherLifecycle:onProfileChanged", "p2");
      return got;
    });
    expect(received).toEqual([["music"], ["profile", "p2"]]);
    await page.close();
  });
});

describe("console and error forwarding", () => {
  // A function, so that each use reads the current `calls`; the polling in the last test depends
  // on that.
  const logLines = () =>
    calls
      .filter((call) => call.kind === "send" && call.channel.startsWith("rendererLog:"))
      .map((call) => ({ channel: call.channel, message: call.args[0], meta: call.args[1] }));

  it("forwards console output with its metadata, rendered as the log needs it", async () => {
    // This page gets no bridge objects, yet its console output is still forwarded.
    const page = await open("likebar.html");
    calls = [];
    await page.evaluate(() => {
      const cyclic: Record<string, unknown> = { name: "loop" };
      // JSON.stringify throws on a cycle, so this object has to fall back to "[object Object]" in
      // the last expected line.
      cyclic.self = cyclic;
      console.log("[Gift] Rose", 3, { from: "anna" });
      // undefined and a function both render as nothing, but the joining blanks stay, so the
      // expected text is "[Order]" followed by two blanks.
      console.info("[Order]", undefined, () => 1);
      // The stack takes precedence over the message, even on a plain record that is not an Error.
      console.warn({ message: "record", stack: "record stack" });
      console.error(new Error("boom"));
      console.error(Object.assign(new TypeError("no stack"), { stack: "" }), cyclic);
      console.debug("not in a packaged build");
    });
    const lines = logLines();
    // Five lines for six console calls: the debug line is missing because this page runs without
    // the "dev" key.
    expect(lines.map(({ channel, message }) => [channel, message])).toEqual([
      ["rendererLog:info", '[Gift] Rose 3 {"from":"anna"}'],
      ["rendererLog:info", "[Order]  "],
      ["rendererLog:warn", "record stack"],
      ["rendererLog:error", expect.stringMatching(/^Error: boom\n\s+at /)],
      ["rendererLog:error", "TypeError: no stack [object Object]"],
    ]);
    const meta = lines[0]?.meta as { ts?: string } | undefined;
    expect(meta).toEqual({ source: "renderer", url: pageUrl("likebar.html"), ts: expect.any(String) });
    // The round trip gives the same text only if ts is already in the form toISOString produces.
    expect(new Date(meta?.ts ?? "").toISOString()).toBe(meta?.ts);
    await page.close();
  });

  it("forwards debug lines in a development start", async () => {
    // Passes a complete file URL; its "dev" key makes the fake channel report a development start.
    const page = await open(`${pageUrl("likebar.html")}?dev=1`);
    calls = [];
    await page.evaluate(() => console.debug("fein"));
    expect(logLines().map(({ channel, message }) => [channel, message])).toEqual([
      ["rendererLog:debug", "fein"],
    ]);
    await page.close();
  });

  it("reports uncaught errors and unhandled rejections", async () => {
    const page = await open("live.html");
    calls = [];
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // evaluate and fail the test here.
      setTimeout(() => {
        throw new Error("kaputt");
      }, 0);
      void Promise.reject(new Error("abgelehnt"));
      void Promise.reject("nur Text");
    });
    // The page reports them as they happen: the error in a later task, the rejections after this one.
    const lines = await eventually(logLines, (seen) => {
      const messages = seen.map((line) => line.message);
      return (
        messages.includes("renderer error") &&
        messages.filter((message) => message === "renderer unhandledRejection").length >= 2
      );
    });
    const error = lines.find((line) => line.message === "renderer error");
    // toMatchObject allows further fields in the metadata, while the rejections below must match
    // exactly.
    expect(error?.meta).toMatchObject({
      message: expect.stringContaining("kaputt"),
      lineno: expect.any(Number),
      colno: expect.any(Number),
      stack: expect.stringContaining("Error: kaputt"),
    });
    const rejections = lines.filter((line) => line.message === "renderer unhandledRejection");
    // An Error is reported by its stack, any other reason here by its own text, in the order of
    // rejection.
    expect(rejections.map((line) => line.meta)).toEqual([
      { reason: expect.stringMatching(/^Error: abgelehnt\n\s+at /) },
      { reason: "nur Text" },
    ]);
    await page.close();
  });
});
