// The coin renderer on the built live page in the real browser (WebGL on the software renderer),
// the renderer, the physics and the configuration bundled for the test from their modules:
// it draws the start fill as rimmed coins, shows a viewer's portrait as the picture's centred
// square, keeps the fallback for a portrait that cannot load, and frees every texture and its
// context when it is destroyed. Pixels are read back from the drawing surface.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CoinPhysics } from "../../../app/src/coin-pusher/coin-physics.std";
import type { CoinPusherConfig } from "../../../app/src/coin-pusher/coin-pusher-config.std";
import type { CoinRenderer } from "../../../app/src/coin-pusher/coin-renderer";
import { builtBundle, launchChromium } from "../../support/chromium";
import { bundleForTestPage } from "../../support/live-markup";

const SCREENSHOTS = path.resolve("test-output", "coin-pusher");
// 300 × 200: a blue band, the centred red square, a green band.
const WIDE_PORTRAIT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="50" height="200" fill="#0000ff"/><rect x="50" width="200" height="200" fill="#ff0000"/><rect x="250" width="50" height="200" fill="#00ff00"/></svg>';
// Answered by the test; should an interception ever miss, the request stays on the loopback address.
const portraitUrl = "https://127.0.0.1:9/avatar/wide.svg";
const missingUrl = "https://127.0.0.1:9/avatar/missing.png";

/** The test page's own records: the table's modules, the table it made, a frame's pixels read
 * back at points of the table, and the textures the page made and freed. */
type TableWindow = Window & {
  coinTable: {
    CoinPhysics: typeof CoinPhysics;
    CoinPusherConfig: typeof CoinPusherConfig;
    CoinRenderer: typeof CoinRenderer;
  };
  __table: { physics: CoinPhysics; renderer: CoinRenderer };
  __pixels: (points: Array<[number, number]>) => number[][];
  __textures: { created: number; deleted: number };
};

let browser: Browser;
let page: Page;
let modules: string;

/** The table's modules, put on the test page's window as `coinTable`. */
function coinTableModules(): Promise<string> {
  return bundleForTestPage(
    [
      'import { CoinPhysics } from "./coin-physics.std";',
      'import { CoinPusherConfig } from "./coin-pusher-config.std";',
      'import { CoinRenderer } from "./coin-renderer";',
      "window.coinTable = { CoinPhysics, CoinPusherConfig, CoinRenderer };",
    ].join("\n"),
    path.resolve("app/src/coin-pusher"),
  );
}

/** Opens the built live page and adds the table's modules to it. */
async function openLivePage(target: Page): Promise<void> {
  await target.goto(pathToFileURL(builtBundle("app/src/pages/live.html")).href);
  await target.addScriptTag({ content: modules });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  modules = await coinTableModules();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  const cors = { "access-control-allow-origin": "*" };
  await page.route(portraitUrl, (route) =>
    route.fulfill({ status: 200, contentType: "image/svg+xml", headers: cors, body: WIDE_PORTRAIT_SVG }),
  );
  await page.route(missingUrl, (route) => route.fulfill({ status: 404, headers: cors, body: "" }));
  // Counts the textures the page makes and frees, to see that nothing stays on the graphics card.
  await page.addInitScript(() => {
    const proto = WebGL2RenderingContext.prototype;
    const counts = { created: 0, deleted: 0 };
    (window as unknown as TableWindow).__textures = counts;
    const create = proto.createTexture;
    const remove = proto.deleteTexture;
    proto.createTexture = function (this: WebGL2RenderingContext) {
      const texture = create.call(this);
      if (texture) counts.created += 1;
      return texture;
    };
    proto.deleteTexture = function (this: WebGL2RenderingContext, texture: WebGLTexture | null) {
      if (texture && this.isTexture(texture)) counts.deleted += 1;
      remove.call(this, texture);
    };
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await openLivePage(page);
  // A table of its own on top of the page, outside the controls.
  await page.evaluate(async () => {
    const w = window as unknown as TableWindow;
    const host = document.createElement("div");
    host.id = "testHost";
    host.style.cssText = "position:fixed;inset:0;z-index:5000";
    document.body.append(host);
    const { CoinPhysics, CoinPusherConfig, CoinRenderer } = w.coinTable;
    const physics = new CoinPhysics({ width: 640, height: 360, random: () => 0.5 });
    const renderer = new CoinRenderer(CoinPusherConfig);
    await renderer.init(host, 640, 360);
    renderer.resize(640, 360, physics.radius, physics.layout);
    for (const coin of physics.seedBed()) renderer.addCoin(coin, physics.radius);
    w.__table = { physics, renderer };
    // One drawn frame, read back in the same task.
    w.__pixels = (points: Array<[number, number]>) => {
      renderer.render(physics);
      const canvas = host.querySelector("canvas") as HTMLCanvasElement;
      const gl = canvas.getContext("webgl2") as WebGL2RenderingContext;
      const scale = canvas.width / 640;
      return points.map(([x, y]) => {
        const out = new Uint8Array(4);
        gl.readPixels(
          Math.round(x * scale),
          canvas.height - 1 - Math.round(y * scale),
          1,
          1,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          out,
        );
        return [out[0], out[1], out[2]];
      });
    };
  });
});

type Rgb = [number, number, number];

describe("the coin renderer", () => {
  it("draws the start fill: a metal rim around each coin's portrait, the table around them", async () => {
    const { pixels, radius, count } = await page.evaluate(() => {
      const { physics } = (window as unknown as TableWindow).__table;
      const coin = [...physics.coins.values()][0];
      const { x, y } = coin.body.position;
      const r = physics.radius;
      const pixels = (window as unknown as TableWindow).__pixels([
        [x, y],
        [x + 0.97 * r, y],
        [x, physics.layout.edgeY + 12],
      ]);
      return { pixels, radius: r, count: physics.coins.size };
    });
    expect(count).toBeGreaterThan(0);
    expect(radius).toBeCloseTo(39.6, 5);
    const [centre, rim, drop] = pixels as Rgb[];
    // The fallback portrait is slate (blue above red); the rim is gold (red well above blue).
    expect(centre[2]).toBeGreaterThan(centre[0]);
    expect(rim[0] - rim[2]).toBeGreaterThan(60);
    // Below the win edge the table is near black.
    expect(Math.max(...drop)).toBeLessThan(30);
    await page.locator("#testHost").screenshot({ path: path.join(SCREENSHOTS, "renderer-seed-fill.png") });
  });

  it("shows the centred square of a wide portrait, and keeps the fallback for portraits that fail", async () => {
    const urls = { portraitUrl, missingUrl };
    const result = await page.evaluate(async ({ portraitUrl, missingUrl }) => {
      const { physics, renderer } = (window as unknown as TableWindow).__table;
      // The three coins drop from the insertion row; they are drawn where they are put.
      const coins = [
        { userId: "wide", profileImageUrl: portraitUrl },
        { userId: "missing", profileImageUrl: missingUrl },
      ].map((data) => {
        const coin = physics.spawnCoin(data);
        if (coin === null) throw new Error("the table has no room for the coin");
        coin.elevation = 0;
        renderer.addCoin(coin, physics.radius);
        return coin;
      });
      const failures = await Promise.all(
        ["ftp://host/a.png", "not a url", missingUrl].map((url) =>
          renderer.loadPortrait(url).then(
            () => "loaded",
            (error: Error) => error.message,
          ),
        ),
      );
      // The cache settles the views' loads; wait until each entry stops pending.
      const { cache } = renderer;
      if (cache === null) throw new Error("the renderer has no portrait cache");
      const started = performance.now();
      while ([...cache.entries.values()].some((entry) => entry.pending)) {
        if (performance.now() - started > 5000) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const r = physics.radius;
      const points: Array<[number, number]> = [];
      for (const coin of coins) {
        coin.body.angle = 0;
        const { x, y } = coin.body.position;
        points.push([x, y], [x - 0.8 * r, y]);
      }
      const pixels = (window as unknown as TableWindow).__pixels(points);
      return { failures, pixels };
    }, urls);
    expect(result.failures).toEqual([
      "invalid-portrait-protocol",
      "invalid-portrait-url",
      "portrait-unavailable",
    ]);
    const [wideCentre, wideLeft, missingCentre] = result.pixels as Rgb[];
    // Red in the centre and near the left edge: the blue band is cut off.
    for (const pixel of [wideCentre, wideLeft]) {
      expect(pixel[0]).toBeGreaterThan(200);
      expect(pixel[2]).toBeLessThan(60);
    }
    expect(missingCentre[2]).toBeGreaterThan(missingCentre[0]);
    expect(missingCentre[0]).toBeLessThan(150);
    await page.locator("#testHost").screenshot({ path: path.join(SCREENSHOTS, "renderer-portraits.png") });
  });

  it("frees every texture, its context and its canvas when destroyed", async () => {
    const state = await page.evaluate(async (url) => {
      const w = window as unknown as TableWindow;
      const { physics, renderer } = w.__table;
      const coin = physics.spawnCoin({ userId: "wide", profileImageUrl: url });
      const { cache } = renderer;
      if (coin === null || cache === null) throw new Error("the table has no room or no portrait cache");
      renderer.addCoin(coin, physics.radius);
      while ([...cache.entries.values()].some((entry) => entry.pending)) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      w.__pixels([[1, 1]]);
      const canvas = document.querySelector("#testHost canvas") as HTMLCanvasElement;
      const gl = canvas.getContext("webgl2") as WebGL2RenderingContext;
      const before = { ...w.__textures };
      renderer.destroy();
      renderer.destroy();
      return {
        before,
        after: { ...w.__textures },
        lost: gl.isContextLost(),
        canvasOnPage: document.querySelector("#testHost canvas") !== null,
        views: renderer.views.size,
      };
    }, portraitUrl);
    // Rim, fallback, shadow, backdrop, plate, face and one portrait.
    expect(state.before.created).toBe(7);
    expect(state.before.deleted).toBe(0);
    expect(state.after.deleted).toBe(state.after.created);
    expect(state.lost).toBe(true);
    expect(state.canvasOnPage).toBe(false);
    expect(state.views).toBe(0);
  });

  it("fails to start with a clean message where the browser offers no WebGL, and leaves no canvas", async () => {
    const bare = await browser.newPage({ viewport: { width: 640, height: 360 } });
    try {
      await bare.addInitScript(() => {
        const getContext = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (
          this: HTMLCanvasElement,
          kind: string,
          ...rest: unknown[]
        ) {
          return kind === "webgl2"
            ? null
            : (getContext as (...a: unknown[]) => unknown).call(this, kind, ...rest);
        } as typeof getContext;
      });
      await openLivePage(bare);
      const outcome = await bare.evaluate(async () => {
        const w = window as unknown as TableWindow;
        const host = document.createElement("div");
        document.body.append(host);
        const renderer = new w.coinTable.CoinRenderer(w.coinTable.CoinPusherConfig);
        const message = await renderer.init(host, 640, 360).then(
          () => "started",
          (error: Error) => error.message,
        );
        renderer.destroy();
        return { message, canvases: host.querySelectorAll("canvas").length };
      });
      expect(outcome).toEqual({
        message: "WebGL ist nicht verfügbar: Der Coin-Pusher kann nicht gezeichnet werden.",
        canvases: 0,
      });
    } finally {
      await bare.close();
    }
  });
});
