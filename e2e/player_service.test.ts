// The browser player service in a real Chromium against the demo station, driven through the
// app's own client the way the listen screen drives it.

import { expect, type Page, test } from "@playwright/test";
import { connectStation } from "../scripts/station.mjs";
import { RadioStatusText } from "../src/platform/player_protocol";

const FIRST_TOWN = "http://localhost/virapp";
const SECOND_TOWN = "https://localhost/stebnyliv";
const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;
const STOPPED = RadioStatusText.stopped;

async function open(page: Page, query = ""): Promise<void> {
  await page.goto(`/e2e/harness/player.html${query}`);
  await page.waitForFunction(() => window.player !== undefined);
}

const texts = (page: Page) => page.evaluate(() => [...window.player.texts]);
const element = (page: Page) => page.evaluate(() => window.player.element());

/** The position moves on: sound is really coming out. */
async function expectAudioAdvancing(page: Page): Promise<void> {
  const before = (await element(page)).currentTime;
  await expect.poll(async () => (await element(page)).currentTime).toBeGreaterThan(before + 1);
}

test("plays the first town, pauses, stops, and after a new init plays the second town", async ({
  page,
}) => {
  const requested: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "media") requested.push(r.url());
  });
  await open(page);

  await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
  await page.waitForTimeout(500);
  expect(await texts(page)).toEqual([]);
  expect(requested).toEqual([]);

  expect(await page.evaluate(() => window.player.play())).toBe(true);
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
  await expectAudioAdvancing(page);
  expect(requested).toContain(FIRST_TOWN);
  expect(await page.evaluate(() => window.player.mediaSession())).toEqual({
    playbackState: "playing",
    title: "Вірмоград ФМ",
    artist: "Радіо рідного міста",
  });

  expect(await page.evaluate(() => window.player.pause())).toBe(true);
  await expect.poll(() => texts(page)).toEqual([LOADING, PLAYING, PAUSED]);
  expect((await element(page)).paused).toBe(true);

  expect(await page.evaluate(() => window.player.stop())).toBe(true);
  await expect.poll(() => texts(page)).toEqual([LOADING, PLAYING, PAUSED, STOPPED]);
  expect((await element(page)).src).toBe("");

  // The change of town: initService after the stop is silent and plays nothing by itself.
  requested.length = 0;
  await page.evaluate((url) => window.player.init(url), SECOND_TOWN);
  await page.waitForTimeout(500);
  expect(await texts(page)).toEqual([LOADING, PLAYING, PAUSED, STOPPED]);
  expect(requested).toEqual([]);

  await page.evaluate(() => window.player.play());
  await expect
    .poll(() => texts(page), { timeout: 15_000 })
    .toEqual([LOADING, PLAYING, PAUSED, STOPPED, LOADING, PLAYING]);
  await expectAudioAdvancing(page);
  expect((await element(page)).currentSrc).toBe(SECOND_TOWN);
  expect(requested).toEqual([SECOND_TOWN]);
});

test("the volume set on the slider stays through stop, init and the reload of play", async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => window.player.setVolume(0.4));
  await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
  await page.evaluate(() => window.player.play());
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
  await page.evaluate(() => window.player.stop());
  await page.evaluate((url) => window.player.init(url), SECOND_TOWN);
  await page.evaluate(() => window.player.play());
  await expect
    .poll(() => texts(page), { timeout: 15_000 })
    .toEqual([LOADING, PLAYING, STOPPED, LOADING, PLAYING]);
  expect((await element(page)).volume).toBeCloseTo(0.4);
  expect(await page.evaluate(() => window.player.getVolume())).toBeCloseTo(0.4);
});

test("a stream that does not exist is retried and then ends in paused, not in loading", async ({
  page,
}) => {
  const missing = "http://localhost/no_such_mount";
  let attempts = 0;
  page.on("request", (r) => {
    if (r.url() === missing) attempts++;
  });
  await open(page, "?window=4000");
  await page.evaluate((url) => window.player.init(url), missing);
  await page.evaluate(() => window.player.play());
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PAUSED]);
  // Attempts at 0, 1 and 3 s; the next pause would end after the 4 s window.
  expect(attempts).toBe(3);
});

test("a stream that breaks while playing reports loading and comes back by itself", async ({
  page,
}) => {
  // Restarting Icecast and waiting for the way back can take longer than an ordinary test.
  test.setTimeout(120_000);
  const station = await connectStation();
  if (station === null)
    throw new Error("No demo station: the global setup should have started one");
  try {
    let requests = 0;
    page.on("request", (r) => {
      if (r.url() === FIRST_TOWN) requests++;
    });
    await open(page);
    await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
    await page.evaluate(() => window.player.play());
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
    await expectAudioAdvancing(page);

    await station.restartIcecast();
    await expect
      .poll(() => texts(page), { timeout: 45_000 })
      .toEqual([LOADING, PLAYING, LOADING, PLAYING]);
    await expectAudioAdvancing(page);
    expect(requests).toBeGreaterThan(1);
  } finally {
    station.disconnect();
  }
});
