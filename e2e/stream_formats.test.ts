// Every stream format the demo station sends, played by the browser player service in a real
// Chromium: it plays, its position moves on, and it takes the path the browser's capability
// calls for: the MediaSource path where the browser's MediaSource turns the stream's bytes into
// audio under the type the player asks for, the plain element elsewhere; whichever it is, at
// the first try, without a reconnection.
// And the app on its default town keeps real time over a minute of play.

import { expect, type Page, test } from "@playwright/test";
import { mediaSourceDecodes } from "../scripts/media_capability.ts";
import {
  describeRealTime,
  keepsRealTime,
  readRealTimeProbe,
  realTimeReport,
  startRealTimeProbe,
} from "../scripts/real_time.ts";
import { type FormatId, feedFormats, streamFormat } from "../scripts/station/formats.ts";
import { RadioStatusText } from "../src/platform/player_protocol";
import {
  demoStation,
  expectAdvancing,
  expectAudioAdvancing,
  pauseButtonWhilePlaying,
  playButton,
  trapPlay,
} from "./support";

const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;

/**
 * The formats and the type the player gives the browser's MediaSource for each: the path it must
 * take follows from what that MediaSource does with the stream (scripts/media_capability.ts).
 * Ogg goes in rewrapped as WebM, so there the type's support is the capability: the stream's
 * own bytes are not what the SourceBuffer gets.
 */
const FORMATS: { id: FormatId; asks: string; rewrapped?: true }[] = [
  { id: "mp3", asks: "audio/mpeg" },
  { id: "mp3-low", asks: "audio/mpeg" },
  { id: "aac", asks: "audio/aac" },
  { id: "aacp", asks: "audio/aac" },
  // The type says nothing; the bytes say ADTS.
  { id: "aac-untyped", asks: "audio/aac" },
  { id: "vorbis", asks: 'audio/webm; codecs="vorbis"', rewrapped: true },
  { id: "opus", asks: 'audio/webm; codecs="opus"', rewrapped: true },
];

test.beforeAll(async () => {
  const s = await demoStation();
  try {
    await feedFormats(
      s,
      FORMATS.map((f) => streamFormat(f.id)),
    );
  } finally {
    s.disconnect();
  }
});

const texts = (page: Page) => page.evaluate(() => [...window.player.texts]);
const element = (page: Page) => page.evaluate(() => window.player.element());

for (const { id, asks, rewrapped } of FORMATS) {
  const format = streamFormat(id);
  test(`${format.label}: plays at the first try on the path the browser offers`, async ({
    page,
  }) => {
    const url = `http://localhost${format.mount}`;
    await page.goto("/e2e/harness/player.html");
    await page.waitForFunction(() => window.player !== undefined);
    const offered = rewrapped
      ? await page.evaluate((type) => MediaSource.isTypeSupported(type), asks)
      : await page.evaluate(mediaSourceDecodes, { type: asks, url });
    const path = offered ? "stream" : "plain";
    // The player's requests only: the probe above makes up to three of its own, as a burst that
    // starts part-way through a frame can fail its raw append.
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.url() === url) requests.push(r.resourceType());
    });

    await page.evaluate((u) => window.player.init(u), url);
    const tapped = Date.now();
    await page.evaluate(() => window.player.play());
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
    const toPlaying = Date.now() - tapped;
    await expectAdvancing(async () => (await element(page)).currentTime);

    expect(await page.evaluate(() => window.player.path())).toBe(path);
    const { src } = await element(page);
    if (path === "stream") expect(src).toMatch(/^blob:/);
    else expect(src).toBe(url);
    // One connection of the path's own, and one more where the streaming path hands the address
    // to the element: anything beyond is a reconnection.
    expect(requests.length, `requests: ${requests.join(", ")}`).toBeLessThanOrEqual(
      path === "stream" ? 1 : 2,
    );
    console.log(
      `[measured] ${format.label}: ${path} path (MediaSource "${asks}" ${path === "stream" ? "decodes it" : "does not decode it"}), playing ${toPlaying} ms after play; requests: ${requests.join(", ")}`,
    );
  });
}

test("the app's default town keeps real time over a minute, with no stall after the first second", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await trapPlay(page);
  await page.goto("/");
  await playButton(page).click();
  await expect(pauseButtonWhilePlaying(page)).toBeVisible({ timeout: 20_000 });
  await expectAudioAdvancing(page);
  expect(await page.evaluate(startRealTimeProbe, "__media")).toBe(true);
  await page.waitForTimeout(60_500);
  const probe = await page.evaluate(readRealTimeProbe);
  expect(probe).not.toBeNull();
  const report = realTimeReport(probe ?? { samples: [], waiting: [] });
  console.log(`[measured] Chromium, the default town: ${describeRealTime(report)}`);
  expect(report.seconds).toBeGreaterThan(59);
  expect(keepsRealTime(report), describeRealTime(report)).toBe(true);
});
