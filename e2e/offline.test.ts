// Start without a network: after one visit the service worker has the app, its fonts and
// pictures; the streams and the status document still go to the network, and fail. Also the
// first frame's listen screen, which the page's entry draws before the app has loaded.

import { expect, type Page, test } from "@playwright/test";
import config from "../playwright.config";
import { anyTownRow, controlNames } from "../src/control_names";
import { controls, pauseButton, playButton } from "./support";

// The worker's own requests do not get the context's ignoreHTTPSErrors, and the demo station's
// https side has a self-signed certificate: these tests run in a browser that accepts it.
const launch = config.use?.launchOptions ?? {};
test.use({
  viewport: { width: 390, height: 844 },
  serviceWorkers: "allow",
  launchOptions: { ...launch, args: [...(launch.args ?? []), "--ignore-certificate-errors"] },
});

const LOADING = "Завантаження...";
const PICTURES = "https://localhost/pictures";

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Every <img> on the page that is meant to show a picture, and whether it has one. */
async function pictures(page: Page): Promise<{ src: string; shown: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("img")].map((img) => ({
      src: img.currentSrc || img.src,
      shown: img.complete && img.naturalWidth > 0,
    })),
  );
}

async function expectAllPicturesShown(page: Page): Promise<void> {
  await expect
    .poll(async () => (await pictures(page)).filter((p) => !p.shown).map((p) => p.src))
    .toEqual([]);
}

test("after one visit the app opens offline: every screen, seen pictures from the cache, play fails", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  await controlled(page);
  // See the presenters' pictures once, online.
  await page.getByRole("button", { name: controlNames.more }).click();
  await page.getByRole("button", { name: "Ведучі" }).click();
  await expect(page.getByRole("heading", { name: "Ведучі" })).toBeVisible();
  await expectAllPicturesShown(page);

  await context.setOffline(true);
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  await expect(page.getByTestId("caption")).toHaveText(LOADING);
  await expectAllPicturesShown(page); // logo and background from the precache
  // Roboto comes from the precache too, not from a fallback face.
  expect(await page.evaluate(() => document.fonts.check('16px "Roboto"', "Ї"))).toBe(true);

  // Play takes the failure path: loading, then back to the play button once the service gives up.
  await playButton(page).click();
  await expect(controls(page)).toHaveAttribute("data-status", /loading|paused/);
  // The browser-test build's reconnect window is 20 s.
  await expect(controls(page)).toHaveAttribute("data-status", "paused", {
    timeout: 60_000,
  });
  await expect(playButton(page)).toBeVisible();
  await expect(page.getByTestId("caption")).toHaveText(LOADING);

  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible();
  await page.getByRole("button", { name: anyTownRow }).click();
  await expect(page.getByRole("heading", { name: "Змінити місто" })).toBeVisible();
  await expect(page.getByText("Стебнилів")).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(page.getByRole("heading", { name: "Контакти" })).toBeVisible();
  // The icon font of the contacts screen came with the precache.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('24px "VirmohradFmIcons"', "\uf16d")))
    .toBe(true);
  await page.goBack();
  await page.getByRole("button", { name: "Ведучі" }).click();
  await expect(page.getByRole("heading", { name: "Ведучі" })).toBeVisible();
  await expectAllPicturesShown(page); // seen online, so kept
  // The presenters' pictures come from the worker's cache; a picture never seen has no way in.
  const reach = (url: string) =>
    page.evaluate(
      (u) =>
        fetch(u, { mode: "no-cors" }).then(
          () => true,
          () => false,
        ),
      url,
    );
  expect(await reach(`${PICTURES}/casters/caster1.jpg`)).toBe(true);
  expect(await reach(`${PICTURES}/programs/program1.jpg`)).toBe(false);

  // Screens never seen online open all the same, with their texts; their pictures are missing.
  for (const [route, heading] of [
    ["/programs", "Програми та подкасти"],
    ["/friends", "Наші друзі"],
    ["/services", "Послуги"],
  ] as const) {
    await page.goto(route);
    await expect(page.getByRole("heading", { name: heading })).toBeVisible();
  }
});

test("the status document and the streams never come from the worker's caches", async ({
  page,
}) => {
  await page.goto("/");
  await controlled(page);
  await playButton(page).click();
  // The button's name alone does not say the stream plays: wait for the stream itself.
  await expect(controls(page)).toHaveAttribute("data-status", "playing", {
    timeout: 20_000,
  });
  await pauseButton(page).click();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(10);
  expect(cached.filter((u) => /status-json|virapp|stebnyliv|radiolumar/.test(u))).toEqual([]);
  expect(cached.some((u) => /\/assets\/main-.*\.js/.test(u))).toBe(true);
  expect(cached.some((u) => /VirmohradFmIcons|contacts-.*\.css/.test(u))).toBe(true);
  expect(cached.some((u) => /roboto-cyrillic-400.*\.woff2/.test(u))).toBe(true);
});

test("the manifest names the app, its colour, language, start and icons", async ({ page }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href as string);
  expect(manifest).toMatchObject({
    name: "Радіо Лумар",
    short_name: "Лумар",
    lang: "uk",
    start_url: "/",
    display: "standalone",
    theme_color: "#009bb2",
  });
  const sizes = manifest.icons.map(
    (i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`,
  );
  expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
});

test("the first frame's listen screen, drawn by the page's entry before the app, has the app's frame in the same places", async ({
  browser,
}) => {
  const boxes = async (page: Page, selectors: Record<string, string>) => {
    const out: Record<string, { x: number; y: number; width: number; height: number } | null> = {};
    for (const [name, selector] of Object.entries(selectors)) {
      out[name] = await page.locator(selector).first().boundingBox();
    }
    return out;
  };
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 800, height: 600 },
  ]) {
    const context = await browser.newContext({ viewport, serviceWorkers: "block" });
    const page = await context.newPage();
    // The app's bundle is held back; the page and its entry alone draw the frame.
    await page.route(/\/assets\/main-[\w-]+\.js$/, () => {});
    await page.goto("/");
    await expect(page.locator("#first-frame .shell__background")).toBeVisible();
    await expect(page.locator("#first-frame play-control")).toBeVisible();
    // The page alone draws it: its stylesheet is inline, and the manifest (with its icon) is
    // left to the started app.
    await expect(page.locator('link[rel="stylesheet"]')).toHaveCount(0);
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
    const first = await boxes(page, {
      logo: ".shell__logo",
      background: ".shell__background",
      bar: "nav.shell__nav",
      play: "#first-frame play-control",
    });
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.reload();
    // The app's own screen: the first frame has the play button too, but not the share button.
    await expect(page.getByRole("button", { name: controlNames.share })).toBeVisible();
    const app = await boxes(page, {
      logo: 'header img[alt="Радіо Лумар"]',
      background: "main img",
      bar: "nav",
      play: '[data-testid="controls"] play-control',
    });
    for (const name of Object.keys(first)) {
      const a = first[name];
      const b = app[name];
      expect(a, name).not.toBeNull();
      expect(b, name).not.toBeNull();
      for (const k of ["x", "y", "width", "height"] as const) {
        expect(
          Math.abs((a?.[k] ?? 0) - (b?.[k] ?? 0)),
          `${name}.${k} at ${viewport.width}`,
        ).toBeLessThanOrEqual(1);
      }
    }
    await context.close();
  }
});
