// Viewers for the profile balls, as the event service brings them: portraits served from a
// loopback address (the page takes web addresses only), one colour each with a lighter square at
// the centre, and a crowd whose likes give every viewer a ball of its own size.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import type { EulerClient } from "./euler-server";
import { likes, send, type Viewer } from "./live-events";
import { pngBytes } from "./png-fixture";

export type Rgb = readonly [number, number, number];

/** The colour at the centre of a portrait of `rgb`: its lighter square. */
export const portraitCentre = (rgb: Rgb): number[] => rgb.map((channel) => Math.min(255, channel + 96));

export interface PortraitServer {
  /** The address of a 48 x 48 portrait in the colour. */
  url(rgb: Rgb): string;
  /** An address on the server that answers 404: a portrait that does not load. */
  readonly missing: string;
  close(): Promise<void>;
}

export async function startPortraitServer(): Promise<PortraitServer> {
  const server = http.createServer((req, res) => {
    const colour = /^\/portrait\/(\d+)-(\d+)-(\d+)\.png$/.exec(req.url ?? "");
    if (colour === null) {
      res.writeHead(404).end();
      return;
    }
    const rgb = colour.slice(1).map((channel) => Math.min(255, Number(channel))) as unknown as Rgb;
    res.writeHead(200, { "content-type": "image/png" }).end(pngBytes(48, 48, rgb));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (rgb) => `${origin}/portrait/${rgb.join("-")}.png`,
    missing: `${origin}/portrait/none.png`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A crowd of `count` viewers whose likes in one bundle give each a ball: points from 1 to 300,
 * spread evenly, each with a portrait of its own colour; the last like reports the room's total.
 */
export async function sendLikingCrowd(
  page: Page,
  client: EulerClient,
  options: {
    readonly portraits: PortraitServer;
    readonly prefix: string;
    readonly count?: number;
    readonly total?: number;
  },
): Promise<void> {
  const count = options.count ?? 120;
  const messages = Array.from({ length: count }, (_, index) => {
    const rgb: Rgb = [(index * 53) % 256, (index * 97) % 256, (index * 151) % 256];
    const fan: Viewer = {
      userId: `${options.prefix}-${index}`,
      nickname: `Fan ${index}`,
      avatarUrl: options.portraits.url(rgb),
    };
    const points = 1 + Math.round((index * 299) / Math.max(1, count - 1));
    return likes(fan, points, index === count - 1 ? options.total : undefined);
  });
  await send(page, client, ...messages);
}
