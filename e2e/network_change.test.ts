// A listener's network changes under the stream (a phone moving from Wi-Fi to the mobile
// network): the stream's connection is reset mid-body by the fault proxy while the station
// stays up. Two cuts 20 s apart on MP3 and on AAC through the streaming path, where the player
// has to play on from its buffer and stitch the new connection's burst to what it has; and a
// cut on the plain element, which can only reconnect at once: through the proxy as on a first
// visit, and under the app's service worker, which hands the element the stream from a whole
// frame (that cut is the kernel's: the worker may fetch the station's origins only). The
// page's appends are compared frame by frame with what a second listener of the same mount was
// sent.

import { expect, test } from "@playwright/test";
import { describeCut, judgeCuts, readWatch, statusesBetween } from "../scripts/network_watch.ts";
import { feedFormats, streamFormat } from "../scripts/station/formats.ts";
import type { RemoteStation } from "../scripts/station.ts";
import type { StreamProxy } from "../scripts/stream_proxy.ts";
import { timings } from "../src/timings";
import {
  cutBrowserConnections,
  LOADING,
  lastText,
  listen,
  measured,
  PLAYING,
  secondListener,
  streamProxy,
  THROUGH_PROXY,
} from "./network_support";
import { demoStation } from "./support";

const CUT_GAP_MS = 20_000;
/** The longest silence a cut may give where the player cannot stitch. */
const PLAIN_CUT_SILENCE_MS = 1_500;
/** Time to fill the buffer ahead before the first cut, and to settle after the last. */
const SETTLE_MS = 8_000;

const FORMATS = [
  { codec: "mp3", format: streamFormat("mp3") },
  { codec: "aac", format: streamFormat("aac") },
] as const;

test.use(THROUGH_PROXY);

let station: RemoteStation;
let proxy: StreamProxy;

test.beforeAll(async () => {
  station = await demoStation();
  await feedFormats(
    station,
    FORMATS.map((f) => f.format),
  );
});
test.afterAll(() => station?.disconnect());
test.beforeEach(async () => {
  proxy = await streamProxy();
});
test.afterEach(async () => {
  await proxy?.close();
});

for (const { codec, format } of FORMATS) {
  test(`${format.label}: two cuts 20 s apart are not heard on the streaming path`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const listener = await secondListener(format.mount);
    try {
      const { runner } = await listen(page, proxy.base + format.mount);
      expect(await page.evaluate(() => window.player.path())).toBe("stream");
      await page.waitForTimeout(SETTLE_MS);
      const cuts: number[] = [];
      for (const _ of [1, 2]) {
        cuts.push(Date.now());
        expect(proxy.cut()).toBeGreaterThanOrEqual(1);
        await page.waitForTimeout(cuts.length === 1 ? CUT_GAP_MS : SETTLE_MS);
      }
      const end = Date.now();
      const watch = await readWatch(runner);
      const run = judgeCuts({
        watch,
        server: listener.chunks,
        codec,
        cuts,
        connections: proxy.connections(),
        end,
      });
      for (const c of run.cuts) measured(describeCut(c));
      measured(`${run.traced} frames traced to the server's, ${run.untraced} not`);
      const texts = watch.statuses.map((s) => s.text);
      expect(texts.slice(texts.indexOf(PLAYING)), "no loading after playing").not.toContain(
        LOADING,
      );
      expect(await lastText(page)).toBe(PLAYING);
      expect(run.resets, "element resets").toBe(0);
      for (const c of run.cuts) {
        expect(c.stopped, "sound after the cut").toBe(false);
        expect(c.standstillMs, describeCut(c)).toBeLessThanOrEqual(100);
        expect((c.skipped ?? 99) + (c.repeated ?? 99), describeCut(c)).toBeLessThanOrEqual(1);
        expect(c.dataAgainMs ?? Infinity, describeCut(c)).toBeLessThanOrEqual(500);
      }
      // The comparison means something only if the appends are the server's frames.
      expect(run.traced).toBeGreaterThan(1000);
    } finally {
      listener.stop();
    }
  });
}

test("plain element path: a cut is reconnected at once, without a tap", async ({ page }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    delete (window as { MediaSource?: unknown }).MediaSource;
  });
  const mount = streamFormat("mp3").mount;
  const { runner } = await listen(page, proxy.base + mount);
  // Chromium's plain element takes seconds of a 128 kbit/s stream to start again after a new
  // connection (about 4.7 s of silence at a cut here, where WebKit's plain path measured 1.2 s),
  // and how long varies with the burst it gets. What the player adds is judged: the break is
  // noticed as the element runs dry, well before the stall timeout, and the sound comes back
  // without a tap.
  expect(await page.evaluate(() => window.player.path())).toBe("plain");
  await page.waitForTimeout(SETTLE_MS);
  const cut = Date.now();
  expect(proxy.cut()).toBeGreaterThanOrEqual(1);
  // Long enough for the element to play out what it held and to take the new connection.
  await page.waitForTimeout(CUT_GAP_MS);
  const watch = await readWatch(runner);
  const run = judgeCuts({
    watch,
    server: [],
    codec: "mp3",
    cuts: [cut],
    connections: proxy.connections(),
    end: Date.now(),
  });
  const [c] = run.cuts;
  if (!c) throw new Error("no cut judged");
  const after = statusesBetween(watch, cut, Date.now());
  measured(`${describeCut(c)}; statuses after the cut: ${after.join(", ") || "none"}`);
  expect(c.stopped, "sound after the cut").toBe(false);
  expect(c.standstillMs, describeCut(c)).toBeLessThan(timings.stallTimeoutMs);
  expect(await lastText(page)).toBe(PLAYING);
});

test.describe("under the app's service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("plain element path: a start and a cut are each heard within 1.5 s", async ({ page }) => {
    test.setTimeout(90_000);
    await page.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
    });
    // Straight from the station, which the worker serves (the fault proxy is no stream host
    // of the build); the cut is the kernel's, of the browser's own connection to it.
    const mount = streamFormat("mp3").mount;
    const { runner, tappedAt, playingAt } = await listen(page, `http://localhost${mount}`, {
      worker: true,
    });
    expect(await page.evaluate(() => window.player.path())).toBe("plain");
    measured(`tap to playing ${playingAt - tappedAt} ms`);
    expect(playingAt - tappedAt).toBeLessThanOrEqual(PLAIN_CUT_SILENCE_MS);
    await page.waitForTimeout(SETTLE_MS);
    const cut = Date.now();
    expect(cutBrowserConnections(80)).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(CUT_GAP_MS);
    const watch = await readWatch(runner);
    const [c] = judgeCuts({
      watch,
      server: [],
      codec: "mp3",
      cuts: [cut],
      connections: [],
      end: Date.now(),
    }).cuts;
    if (!c) throw new Error("no cut judged");
    const after = statusesBetween(watch, cut, Date.now());
    measured(`${describeCut(c)}; statuses after the cut: ${after.join(", ") || "none"}`);
    expect(c.stopped, "sound after the cut").toBe(false);
    expect(c.standstillMs, describeCut(c)).toBeLessThanOrEqual(PLAIN_CUT_SILENCE_MS);
    expect(await lastText(page)).toBe(PLAYING);
  });
});
