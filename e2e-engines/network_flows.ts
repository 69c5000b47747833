// A listener's network changing under the stream, in each engine lane: the player's harness page
// plays MP3 (and AAC where this engine's player streams it) through the stream fault proxy, the
// proxy resets the stream's connection once, and the network watch (scripts/network_watch.ts)
// judges what the listener heard: on the streaming path the sound must not stand still past
// 100 ms and the element must not be reset; on the plain element a cut may cost 1.5 s of
// silence. The harness is loaded from bench/network_app.html, served here beside the build the
// lanes' setup made: the harness's own page carries the app's policy, which allows the station's
// ports only, not the proxy's.

import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from "vitest";
import { serveBuilds } from "../scripts/app_server.ts";
import type { Engine, EnginePage, LaunchOptions } from "../scripts/engines/browsers.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { sleep, until } from "../scripts/lib/poll.ts";
import {
  describeCut,
  judgeCuts,
  positionStep,
  readWatch,
  recordMount,
  startWatch,
} from "../scripts/network_watch.ts";
import { feedFormats, streamFormat } from "../scripts/station/formats.ts";
import { connectStation, type RemoteStation } from "../scripts/station.ts";
import { type StreamProxy, startStreamProxy } from "../scripts/stream_proxy.ts";
import { RadioStatusText } from "../src/platform/player_protocol";

/** The build the lanes' setup made and serves (scripts/engines/app.ts). */
const BUILD = path.join(REPO, "node_modules", ".cache", "e2e-engines");
const HARNESS = "/network_app.html";
const SETTLE_MS = 8_000;
const CASES = [
  { codec: "mp3", format: streamFormat("mp3") },
  { codec: "aac", format: streamFormat("aac") },
] as const;

export function networkLane(engine: Engine, launch: (o: LaunchOptions) => Promise<EnginePage>) {
  describe(`${engine}: a cut of the stream's connection`, () => {
    let station: RemoteStation;
    let proxy: StreamProxy;
    let site: { url: string; stop: () => void };
    let page: EnginePage | null = null;

    beforeAll(async () => {
      const found = await connectStation();
      if (!found) throw new Error("No demo station: the global setup should have started one");
      station = found;
      await feedFormats(
        station,
        CASES.map((c) => c.format),
      );
      const nginx = await serveBuilds([
        {
          root: BUILD,
          mode: "e2e",
          extra: { [HARNESS]: path.join(REPO, "bench", "network_app.html") },
        },
      ]);
      site = { url: nginx.urls[0] ?? "", stop: () => nginx.stop() };
    });
    afterAll(async () => {
      await site?.stop();
      station?.disconnect();
    });
    beforeEach(async () => {
      proxy = await startStreamProxy();
      page = await launch({ env: inject("browserEnv") });
    });
    afterEach(async () => {
      await page?.close();
      page = null;
      await proxy?.close();
    });

    for (const { codec, format } of CASES) {
      test(`${format.label}: one cut, the sound plays on`, async () => {
        const p = page as EnginePage;
        const listener = await recordMount(`http://127.0.0.1:80${format.mount}`);
        try {
          await p.goto(`${site.url}${HARNESS}`);
          await until(
            "the harness",
            () => p.evaluate(() => typeof window.player === "object"),
            Boolean,
            10_000,
          );
          await startWatch(p);
          await p.evaluate((u: string) => window.player.init(u), proxy.base + format.mount);
          await p.tap("play");
          await until(
            "the service reporting playing",
            () => p.evaluate(() => window.player.texts.at(-1)),
            (t) => t === RadioStatusText.playing,
            20_000,
          );
          const path = await p.evaluate(() => window.player.path());
          await sleep(SETTLE_MS);
          const cut = Date.now();
          expect(proxy.cut()).toBeGreaterThanOrEqual(1);
          await sleep(SETTLE_MS);
          const watch = await readWatch(p);
          const run = judgeCuts({
            watch,
            server: listener.chunks,
            codec,
            cuts: [cut],
            connections: proxy.connections(),
            end: Date.now(),
          });
          const [c] = run.cuts;
          if (!c) throw new Error("no cut judged");
          console.info(
            `${engine} ${await p.version()}, ${format.label}, ${path} path: ${describeCut(c)}; ${run.resets} element resets; ${run.traced} frames traced, ${run.untraced} not`,
          );
          expect(await p.evaluate(() => window.player.texts.at(-1))).toBe(RadioStatusText.playing);
          if (path === "stream") {
            // Within what the samples can resolve: the engine's own steps of the position.
            const step = positionStep(watch.samples, cut - SETTLE_MS + 1000, cut);
            expect(
              c.standstillMs,
              `${describeCut(c)}; position step ${step} ms`,
            ).toBeLessThanOrEqual(100 + step);
            expect(run.resets).toBe(0);
          } else {
            expect(c.standstillMs, describeCut(c)).toBeLessThanOrEqual(1500);
          }
        } finally {
          listener.stop();
        }
      }, 90_000);
    }
  });
}
