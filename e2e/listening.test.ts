// The whole app in Chromium at a phone's size against the demo station: start, listen, titles,
// town change and the bottom bar's history.

import { expect, type Page, test } from "@playwright/test";
import { connectStation } from "../scripts/station.mjs";

declare global {
  interface Window {
    __media: HTMLMediaElement[];
    __sawWave: boolean;
  }
}

const TITLE_MOUNT = "/radiolumar";
const SECOND_TOWN_STREAM = "https://localhost/stebnyliv";
const shots = process.env.LISTEN_SHOTS;

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // The player's element is not part of the page; note every element that is asked to play.
    window.__media = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!window.__media.includes(this)) window.__media.push(this);
      return play.call(this);
    };
    window.__sawWave = false;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"][aria-label="Завантаження"]')) {
        window.__sawWave = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

const playButton = (page: Page) => page.getByRole("button", { name: "Відтворити" });
const pauseButton = (page: Page) => page.getByRole("button", { name: "Пауза" });
const caption = (page: Page) => page.getByTestId("caption");
const townRow = (page: Page, name: string) =>
  page.getByRole("button", { name: `Вибране місто: ${name}. Змінити ->` });

async function media(page: Page) {
  return page.evaluate(() =>
    window.__media.map((m) => ({
      src: m.currentSrc || m.src,
      time: m.currentTime,
      paused: m.paused,
    })),
  );
}

/** The play button sits at the horizontal centre of the screen, whatever it shows. */
async function expectPlayCentred(button: ReturnType<typeof playButton>) {
  const box = await button.boundingBox();
  if (!box) throw new Error("play button not laid out");
  expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThanOrEqual(1);
  expect(box.width).toBeCloseTo(83, 0);
}

/** Sound is really coming out: the position of the playing element moves on. */
async function expectAudioAdvancing(page: Page): Promise<void> {
  const playingTime = async () => (await media(page)).find((m) => !m.paused)?.time ?? -1;
  const before = await playingTime();
  await expect.poll(playingTime, { timeout: 15_000 }).toBeGreaterThan(before + 1);
}

async function withStation<T>(
  run: (station: NonNullable<Awaited<ReturnType<typeof connectStation>>>) => Promise<T>,
) {
  const station = await connectStation();
  if (station === null)
    throw new Error("No demo station: the global setup should have started one");
  try {
    return await run(station);
  } finally {
    station.disconnect();
  }
}

test("cold start, play, the station's titles in the caption, pause", async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  expect(await page.evaluate(() => window.__sawWave)).toBe(true);
  await expectPlayCentred(playButton(page));
  await expect(page).toHaveTitle("Радіо Лумар");
  await expect(page.getByRole("button", { name: "Слухати" })).toHaveClass(/Mui-selected/);

  await playButton(page).click();
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  await expectAudioAdvancing(page);
  await expectPlayCentred(pauseButton(page));

  await withStation(async (station) => {
    // The station moves its titles on by itself now and then; set ours again if that slipped in.
    const title = `Гурт «Ґанок» — Пісня про їжака ${Date.now() % 1000}`;
    await expect(async () => {
      await station.setTitle(TITLE_MOUNT, title);
      await expect(caption(page)).toHaveText(title, { timeout: 17_000 });
    }).toPass({ timeout: 60_000 });
    if (shots) await page.screenshot({ path: `${shots}/listen.png` });

    const long = `Дуже довга назва пісні, що ніяк не вміщується в підпис під кнопками ${"ж".repeat(10)}`;
    expect(long.length).toBeGreaterThan(70);
    await expect(async () => {
      await station.setTitle(TITLE_MOUNT, long);
      await expect(caption(page)).toHaveText("Завантаження...", { timeout: 17_000 });
    }).toPass({ timeout: 60_000 });
  });

  await pauseButton(page).click();
  await expect(playButton(page)).toBeVisible();
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);
});

test("choosing the second town: the row follows, the listen screen stops and plays its https stream", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const requested: string[] = [];
  page.on("request", (r) => {
    // The element's own request, or the player's streaming fetch.
    if (["media", "fetch"].includes(r.resourceType())) requested.push(r.url());
  });
  await page.goto("/");
  await playButton(page).click();
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });

  await page.getByRole("button", { name: "Більше" }).click();
  await expect(page).toHaveURL(/\/more$/);
  await expect(townRow(page, "Вірмоград")).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/more.png` });
  // The stream goes on playing on the More screen.
  await expectAudioAdvancing(page);

  await townRow(page, "Вірмоград").click();
  await expect(page.getByRole("heading", { name: "Змінити місто" })).toBeVisible();
  const rows = page.getByRole("main").getByRole("button");
  await expect(rows).toHaveText(["Вірмоград", "Стебнилів"]);
  await page.getByRole("button", { name: "Стебнилів" }).click();
  await expect(page).toHaveURL(/\/more$/);
  await expect(townRow(page, "Стебнилів")).toBeVisible();
  await expectAudioAdvancing(page);

  await page.getByRole("button", { name: "Слухати" }).click();
  await expect(playButton(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);

  requested.length = 0;
  await playButton(page).click();
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  expect(requested.some((url) => url.startsWith(SECOND_TOWN_STREAM))).toBe(true);
  await expectAudioAdvancing(page);
  // The element may play a MediaSource of the stream, so the stream is known by its request.
  expect(requested.filter((url) => /\/(virapp|stebnyliv)$/.test(url))).toEqual([
    SECOND_TOWN_STREAM,
  ]);

  await page.reload();
  await expect(playButton(page)).toBeVisible();
  await page.getByRole("button", { name: "Більше" }).click();
  await expect(townRow(page, "Стебнилів")).toBeVisible();
});

test("the bottom bar keeps the history one screen deep", async ({ page }) => {
  await page.goto("/e2e/harness/blank.html");
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  const depth = await page.evaluate(() => history.length);
  for (let i = 0; i < 3; i++) {
    await page.getByRole("button", { name: "Більше" }).click();
    await expect(townRow(page, "Вірмоград")).toBeVisible();
    await page.getByRole("button", { name: "Слухати" }).click();
    await expect(playButton(page)).toBeVisible();
  }
  await page.getByRole("button", { name: "Більше" }).click();
  // The selected entry does nothing.
  await page.getByRole("button", { name: "Більше" }).click();
  expect(await page.evaluate(() => history.length)).toBe(depth);
  await page.goBack();
  await expect(page).toHaveURL(/\/e2e\/harness\/blank\.html$/);
});
