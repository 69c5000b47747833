// The browser player service in a real Chromium against the demo station, driven through the
// app's own client the way the listen screen drives it.

import { expect, type Page, test } from "@playwright/test";
import { listeners } from "../scripts/station.ts";
import { RadioStatusText } from "../src/platform/player_protocol";
import { demoStation, expectAdvancing } from "./support";

const FIRST_TOWN = "http://localhost/virapp";
const SECOND_TOWN = "https://localhost/stebnyliv";
const LOADING = RadioStatusText.loading;
const PLAYING = RadioStatusText.playing;
const PAUSED = RadioStatusText.paused;
const STOPPED = RadioStatusText.stopped;

type Path = "stream" | "plain";

/** Without MediaSource the service must take the plain element: a browser that lacks it. */
async function withoutMediaSource(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { MediaSource?: unknown }).MediaSource;
  });
}

async function open(page: Page, query = "", path: Path = "stream"): Promise<void> {
  if (path === "plain") await withoutMediaSource(page);
  await page.goto(`/e2e/harness/player.html${query}`);
  await page.waitForFunction(() => window.player !== undefined);
}

const texts = (page: Page) => page.evaluate(() => [...window.player.texts]);
const element = (page: Page) => page.evaluate(() => window.player.element());
const takenPath = (page: Page) => page.evaluate(() => window.player.path());

/** Requests of the stream itself, by either path: the element's own or the streaming fetch. */
function streamRequests(page: Page, urls?: string[]): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const type = r.resourceType();
    if ((type === "media" || type === "fetch") && (!urls || urls.includes(r.url()))) {
      seen.push(r.url());
    }
  });
  return seen;
}

/** The position of the harness's element moves on: sound is really coming out. */
const expectAudioAdvancing = (page: Page) =>
  expectAdvancing(async () => (await element(page)).currentTime);

for (const path of ["stream", "plain"] as const) {
  test(`${path} path: plays the first town, pauses, stops, and after a new init plays the second town`, async ({
    page,
  }) => {
    const requested = streamRequests(page, [FIRST_TOWN, SECOND_TOWN]);
    await open(page, "", path);

    await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
    await page.waitForTimeout(500);
    expect(await texts(page)).toEqual([]);
    expect(requested).toEqual([]);

    expect(await page.evaluate(() => window.player.play())).toBe(true);
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
    await expectAudioAdvancing(page);
    expect(await takenPath(page)).toBe(path);
    expect(requested).toEqual([FIRST_TOWN]);
    expect(await page.evaluate(() => window.player.mediaSession())).toEqual({
      playbackState: "playing",
      title: "Вірмоград ФМ",
      artist: "Радіо рідного міста",
    });

    expect(await page.evaluate(() => window.player.pause())).toBe(true);
    await expect.poll(() => texts(page)).toEqual([LOADING, PLAYING, PAUSED]);
    expect((await element(page)).paused).toBe(true);
    // On the streaming path the lock screen keeps its controls: the element keeps a source.
    // The plain element must lose its own to end the connection.
    if (path === "stream") expect((await element(page)).src).not.toBe("");
    else expect((await element(page)).src).toBe("");
    expect((await page.evaluate(() => window.player.mediaSession())).playbackState).toBe("paused");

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
    expect(requested).toEqual([SECOND_TOWN]);
  });
}

for (const path of ["stream", "plain"] as const) {
  test(`${path} path: pause closes the connection within 2 s, play after it starts afresh at the live edge`, async ({
    page,
  }) => {
    const s = await demoStation();
    try {
      const requested = streamRequests(page, [FIRST_TOWN]);
      await open(page, "", path);
      const before = await listeners(s, "/virapp");
      await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
      await page.evaluate(() => window.player.play());
      await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
      await expect.poll(() => listeners(s, "/virapp")).toBe(before + 1);
      // Long enough that a resumed old buffer would show a position past it.
      await expect.poll(async () => (await element(page)).currentTime).toBeGreaterThan(8);

      await page.evaluate(() => window.player.pause());
      const paused = Date.now();
      await expect
        .poll(() => listeners(s, "/virapp"), { timeout: 2_000, intervals: [100] })
        .toBe(before);
      const dropMs = Date.now() - paused;
      console.log(`[measured] ${path} path: listener count dropped ${dropMs} ms after pause`);

      await page.waitForTimeout(2_000);
      await page.evaluate(() => window.player.play());
      await expect
        .poll(() => texts(page), { timeout: 15_000 })
        .toEqual([LOADING, PLAYING, PAUSED, LOADING, PLAYING]);
      // A new connection and a new timeline: the sound is the air's, not the paused buffer's.
      expect(requested).toEqual([FIRST_TOWN, FIRST_TOWN]);
      expect((await element(page)).currentTime).toBeLessThan(8);
      await expectAudioAdvancing(page);
      expect(await listeners(s, "/virapp")).toBe(before + 1);

      await page.evaluate(() => window.player.stop());
      await expect.poll(() => listeners(s, "/virapp"), { timeout: 2_000 }).toBe(before);
    } finally {
      s.disconnect();
    }
  });
}

for (const path of ["stream", "plain"] as const) {
  test(`${path} path: a tap before the service's code has come asks the element within the tap, and the service plays on that element`, async ({
    page,
  }) => {
    const requested = streamRequests(page, [FIRST_TOWN]);
    await open(page, "?late", path);
    // "initService" waits for the service too.
    await page.evaluate((url) => void window.player.init(url), FIRST_TOWN);
    await page.click("#play");
    expect(await page.evaluate(() => window.player.askedInTap)).toBe(1);
    await page.waitForTimeout(300);
    expect(await texts(page)).toEqual([]);
    expect(requested).toEqual([]);

    await page.evaluate(() => window.player.arrive());
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
    await expectAudioAdvancing(page);
    expect(await takenPath(page)).toBe(path);
    expect(requested).toEqual([FIRST_TOWN]);
    expect(await page.evaluate(() => window.player.elementsAsked())).toBe(1);
    expect(await page.evaluate(() => window.player.pause())).toBe(true);
    expect((await element(page)).paused).toBe(true);
  });
}

test("stream path: the buffer stays bounded behind the playhead", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto("/e2e/harness/player.html?keep=5");
  await page.waitForFunction(() => window.player !== undefined);
  await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
  await page.evaluate(() => window.player.play());
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
  // Only the streaming path trims; a start that fell to the plain element would read as a
  // buffer that never trims.
  expect(await takenPath(page)).toBe("stream");
  expect((await element(page)).src).toMatch(/^blob:/);
  // With 5 s kept and trims every 10 s past that, no more than 15 s ever lie behind.
  await expect
    .poll(async () => (await element(page)).currentTime, { timeout: 40_000 })
    .toBeGreaterThan(30);
  expect(await takenPath(page)).toBe("stream");
  const { behind, total } = await page.evaluate(() => window.player.buffered());
  expect(behind).toBeLessThanOrEqual(16);
  expect(total).toBeLessThan(30);
});

test("stream path: a fetch refused before any answer falls back to the element, and the address stays plain", async ({
  page,
}) => {
  // The network refuses the fetch only, as a stream server without CORS headers makes the
  // browser refuse it; the element's own request goes through.
  await page.route(FIRST_TOWN, (route) =>
    route.request().resourceType() === "fetch" ? route.abort("failed") : route.continue(),
  );
  const kinds: string[] = [];
  page.on("request", (r) => {
    if (r.url() === FIRST_TOWN) kinds.push(r.resourceType());
  });
  await open(page);
  await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
  await page.evaluate(() => window.player.play());
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
  await expectAudioAdvancing(page);
  expect(await takenPath(page)).toBe("plain");
  expect(kinds).toEqual(["fetch", "media"]);

  await page.evaluate(() => window.player.pause());
  await page.evaluate(() => window.player.play());
  await expect
    .poll(() => texts(page), { timeout: 15_000 })
    .toEqual([LOADING, PLAYING, PAUSED, LOADING, PLAYING]);
  expect(kinds).toEqual(["fetch", "media", "media"]);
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
  const attempts = streamRequests(page, [missing]);
  await open(page, "?window=4000");
  await page.evaluate((url) => window.player.init(url), missing);
  await page.evaluate(() => window.player.play());
  await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PAUSED]);
  // Attempts at short waits within the 4 s window, never more than two in a second. Icecast
  // answers 404 with CORS headers: a broken stream, not a refused fetch, so one request per
  // attempt.
  expect(attempts.length).toBeGreaterThan(2);
  expect(attempts.length).toBeLessThanOrEqual(2 * 4 + 1);
});

for (const path of ["stream", "plain"] as const) {
  test(`${path} path: a stream that breaks while playing comes back by itself`, async ({
    page,
  }) => {
    // Restarting Icecast and waiting for the way back can take longer than an ordinary test.
    test.setTimeout(120_000);
    const s = await demoStation();
    try {
      const requests = streamRequests(page, [FIRST_TOWN]);
      await open(page, "", path);
      await page.evaluate((url) => window.player.init(url), FIRST_TOWN);
      await page.evaluate(() => window.player.play());
      await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual([LOADING, PLAYING]);
      await expectAudioAdvancing(page);

      const source = (await element(page)).src;
      await s.restartIcecast();
      await expect.poll(() => requests.length, { timeout: 45_000 }).toBeGreaterThan(1);
      await expect.poll(async () => (await texts(page)).at(-1), { timeout: 45_000 }).toBe(PLAYING);
      await expectAudioAdvancing(page);
      expect(await takenPath(page)).toBe(path);
      if (path === "plain") {
        // Loading and playing in turn, and playing at the end: right after the restart the plain
        // element's small burst may run out once more while it catches up (one more short ring).
        const seen = await texts(page);
        expect(seen.length, seen.join(", ")).toBeLessThanOrEqual(6);
        expect(seen.every((t, i) => t === (i % 2 === 0 ? LOADING : PLAYING))).toBe(true);
        expect(seen.at(-1)).toBe(PLAYING);
      } else {
        // The streaming path plays on from its buffer through a new connection into the same
        // MediaSource; only a restart longer than the buffer ahead is heard, as "loading".
        expect([
          [LOADING, PLAYING],
          [LOADING, PLAYING, LOADING, PLAYING],
        ]).toContainEqual(await texts(page));
        expect((await element(page)).src).toBe(source);
      }
    } finally {
      s.disconnect();
    }
  });
}
