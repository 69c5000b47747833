// The rest of a listener's real network, each case through the stream fault proxy in front of
// the demo station, with the reconnection window of a production build: a source that keeps
// leaving for half a second, a server that sends bytes no decoder takes, a network that refuses
// connections for 10 s, and a page whose script is frozen for a minute while it plays (the
// debugger's pause stands in for a phone suspending the tab: Chromium does not act on
// Page.setWebLifecycleState). The long cases live here, apart from the cuts, so that a short run
// can leave this file out by name.

import { expect, test } from "@playwright/test";
import { waitFor } from "../scripts/lib/poll.ts";
import {
  appendedFrames,
  behindAir,
  compareFrames,
  FLAPPING_FEED,
  flapSource,
  readWatch,
  receivedFrames,
  silentPlaying,
  soundFrom,
  soundShare,
} from "../scripts/network_watch.ts";
import type { RemoteStation } from "../scripts/station.ts";
import type { StreamProxy } from "../scripts/stream_proxy.ts";
import { timings } from "../src/timings";
import {
  lastText,
  listen,
  measured,
  PAUSED,
  PLAYING,
  secondListener,
  seconds,
  streamProxy,
  THROUGH_PROXY,
} from "./network_support";
import { demoStation } from "./support";

const MOUNT = "/virapp";
/** The window a production build has, not the short one of the test build. */
const PRODUCTION = `?window=${timings.reconnectWindowMs}`;
const SETTLE_MS = 8_000;

test.use(THROUGH_PROXY);

let station: RemoteStation;
let proxy: StreamProxy;

test.beforeAll(async () => {
  station = await demoStation();
});
test.afterAll(() => station?.disconnect());
test.beforeEach(async () => {
  proxy = await streamProxy();
});
test.afterEach(async () => {
  await proxy?.close();
});

test("a source that leaves for half a second every 5 s for 2 minutes keeps its sound", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await station.feed(FLAPPING_FEED);
  const { runner } = await listen(page, proxy.base + FLAPPING_FEED.mount, { query: PRODUCTION });
  await page.waitForTimeout(SETTLE_MS);
  const from = Date.now();
  const requestsBefore = proxy.connections().length;
  const drops = await flapSource(station, FLAPPING_FEED.mount, { forMs: 120_000 });
  const to = Date.now();
  const requests = proxy.connections().length - requestsBefore;
  await page.waitForTimeout(5_000);
  const watch = await readWatch(runner);
  const share = soundShare(watch.samples, from, to);
  const perS = requests / ((to - from) / 1000);
  measured(
    `${drops.length} drops; sound ${(share * 100).toFixed(1)} % of ${seconds(to - from)}; ${requests} stream requests (${perS.toFixed(2)}/s)`,
  );
  expect(share).toBeGreaterThanOrEqual(0.9);
  expect(perS).toBeLessThan(1);
  expect(await lastText(page)).toBe(PLAYING);
  expect(soundFrom(watch.samples, to + 500, 1000), "sound after the flapping").not.toBeNull();
});

test("bytes that decode to nothing: play is offered again within 30 s, and nothing is asked after", async ({
  page,
}) => {
  test.setTimeout(90_000);
  proxy.setMode("garbage");
  const { tappedAt } = await listen(page, proxy.base + MOUNT, {
    query: PRODUCTION,
    waitPlaying: false,
  });
  await expect.poll(() => lastText(page), { timeout: 35_000, intervals: [100] }).toBe(PAUSED);
  const offeredAfter = Date.now() - tappedAt;
  const requests = proxy.connections().length;
  await page.waitForTimeout(10_000);
  measured(`play offered ${seconds(offeredAfter)} after the tap, after ${requests} requests`);
  expect(offeredAfter).toBeLessThanOrEqual(30_000);
  expect(proxy.connections().length).toBe(requests);
  expect(proxy.connections().every((c) => c.closedAt !== null)).toBe(true);
});

test("a stream that stalls after 64 KB with its connection open is noticed and given up within the window", async ({
  page,
}) => {
  test.setTimeout(90_000);
  proxy.setMode("stall");
  // A window as short as the test build's (20 s); the stall has to be noticed first.
  const windowMs = 20_000;
  const { runner, tappedAt } = await listen(page, proxy.base + MOUNT, {
    query: `?window=${windowMs}`,
    waitPlaying: false,
  });
  const limit = timings.stallTimeoutMs + windowMs + 10_000;
  const gaveUp = await waitFor(async () => (await lastText(page)) === PAUSED, limit, 250);
  const gaveUpAfter = Date.now() - tappedAt;
  const watch = await readWatch(runner);
  const silent = silentPlaying(watch, PLAYING);
  measured(
    `${gaveUp ? `given up ${seconds(gaveUpAfter)} after the tap` : `not given up in ${seconds(gaveUpAfter)}`}, after ${proxy.connections().length} stream requests; the longest "playing" in silence ${seconds(silent)}; statuses ${watch.statuses.map((x) => x.text).join(", ")}`,
  );
  expect(gaveUp).toBe(true);
  expect(proxy.connections().length).toBeGreaterThanOrEqual(2);
  expect(silent).toBeLessThanOrEqual(timings.stallTimeoutMs + 2_000);
});

test("the network refuses connections for 10 s: playing again within 1 s of its return, no tap", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { runner } = await listen(page, proxy.base + MOUNT, { query: PRODUCTION });
  await page.waitForTimeout(SETTLE_MS);
  const backAt = await proxy.down(10_000);
  await page.waitForTimeout(8_000);
  const watch = await readWatch(runner);
  const sound = soundFrom(watch.samples, backAt, 500);
  const back = sound === null ? null : Math.max(0, sound - backAt);
  measured(
    back === null
      ? "no sound after the return"
      : `sound ${Math.round(back)} ms after the network returned`,
  );
  expect(back ?? Infinity).toBeLessThanOrEqual(1000);
  expect(await lastText(page)).toBe(PLAYING);
});

test("a page frozen for 60 s while playing: playing within 5 s of the resume, at most 5 s behind the air", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const listener = await secondListener(MOUNT);
  try {
    const { runner } = await listen(page, proxy.base + MOUNT, { query: PRODUCTION });
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Debugger.enable");
    await cdp.send("Debugger.pause");
    await page.waitForTimeout(60_000);
    const resumedAt = Date.now();
    await cdp.send("Debugger.resume");
    await cdp.send("Debugger.disable");
    await page.waitForTimeout(12_000);
    const at = Date.now();
    const watch = await readWatch(runner);
    const sound = soundFrom(watch.samples, resumedAt, 500);
    const server = receivedFrames(listener.chunks, "mp3");
    const appended = appendedFrames(watch.appends, "mp3");
    const behind = behindAir(watch, server, appended, compareFrames(server, appended), at);
    measured(
      `sound ${sound === null ? "never" : `${Math.round(Math.max(0, sound - resumedAt))} ms`} after the resume; ${behind === null ? "untraced" : `${behind.toFixed(2)} s`} behind the air 12 s later`,
    );
    expect(sound).not.toBeNull();
    expect((sound ?? 0) - resumedAt).toBeLessThanOrEqual(5000);
    expect(behind ?? Infinity).toBeLessThanOrEqual(5);
    expect(await lastText(page)).toBe(PLAYING);
  } finally {
    listener.stop();
  }
});
