// The page's entry when the app bundle does not come: one failed request is asked for again and
// the app comes up; a bundle that never comes leaves a message and a button in the first frame,
// and the button reloads the page, while the first frame's play control still plays. The entry
// needs no other script to say so, and an app that throws as it starts says so the same way. An
// information screen's own chunk that does not come leaves a message in that screen alone, whose
// button asks again in place while the radio plays on.

import { expect, type Page, test } from "@playwright/test";
import { controlNames } from "../src/control_names";
import {
  controls,
  expectAudioAdvancing,
  expectPlaying,
  playButton,
  playingTime,
  trapPlay,
} from "./support";

declare global {
  interface Window {
    /** Pause events of the player's elements since the test began to count them. */
    __pauses: number;
  }
}

const failure = (page: Page) => page.getByRole("alert");
const tryAgain = (page: Page) => page.getByRole("button", { name: controlNames.tryAgain });

/** The address of the app bundle, as the page's entry script imports it. */
async function appBundleUrl(page: Page): Promise<string> {
  const html = await (await page.request.get("/")).text();
  const entry = html.match(/<script type="module"[^>]*\ssrc="([^"]+)"/)?.[1];
  if (!entry) throw new Error("index.html has no module script");
  const entryUrl = new URL(
    entry,
    page.url() === "about:blank" ? test.info().project.use.baseURL : page.url(),
  );
  const code = await (await page.request.get(entryUrl.href)).text();
  const target = code.match(/import\(\s*[`"']([^`"']*main[^`"']*)[`"']\s*\)/)?.[1];
  if (!target) throw new Error("the entry script imports no app bundle");
  return new URL(target, entryUrl).href;
}

/** Fails the first `times` requests for the app bundle; returns how many were made. */
async function failBundle(page: Page, times: number): Promise<() => number> {
  const url = await appBundleUrl(page);
  let requests = 0;
  await page.route(
    (u) => u.href === url,
    (route) => {
      requests++;
      if (requests <= times) void route.abort("connectionreset");
      else void route.continue();
    },
  );
  return () => requests;
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy|Refused to/.test(m.text())) {
      errors.push(m.text());
    }
  });
  return errors;
}

test("a bundle request that fails once is asked for again and the app comes up", async ({
  page,
}) => {
  const errors = watchErrors(page);
  const requests = await failBundle(page, 1);
  await page.goto("/");
  // The app's own screen (the first frame has a play button but no share button).
  await expect(page.getByRole("button", { name: controlNames.share })).toBeVisible({
    timeout: 15_000,
  });
  expect(requests()).toBe(2);
  await expect(failure(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  if (process.env.BOOT_SHOTS) await page.screenshot({ path: `${process.env.BOOT_SHOTS}/app.png` });
});

test("a bundle that never comes: the first frame says so, and its button reloads the page", async ({
  page,
}) => {
  await trapPlay(page);
  const errors = watchErrors(page);
  const requests = await failBundle(page, Number.POSITIVE_INFINITY);
  await page.goto("/");
  await expect(failure(page)).toContainText("Не вдалося завантажити застосунок", {
    timeout: 15_000,
  });
  // under the first frame's play control, in its listen screen with its bars
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.locator("#first-frame .shell__bar")).toBeVisible();
  expect(requests()).toBe(2);
  await expect(tryAgain(page)).toBeVisible();
  if (process.env.BOOT_SHOTS) {
    await page.screenshot({ path: `${process.env.BOOT_SHOTS}/failure.png` });
  }
  // The radio plays all the same, from the first frame's control above the message.
  await playButton(page).click();
  await expectPlaying(page);
  await expectAudioAdvancing(page);
  await expect(failure(page)).toBeVisible();

  // The bundle is back (say, the network is): the button reloads and the app comes up.
  await page.unrouteAll();
  const reloaded = page.waitForEvent("load");
  await tryAgain(page).click();
  await reloaded;
  await expect(page.getByRole("button", { name: controlNames.share })).toBeVisible({
    timeout: 15_000,
  });
  await expect(failure(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  if (process.env.BOOT_SHOTS) await page.screenshot({ path: `${process.env.BOOT_SHOTS}/app.png` });
});

test("the entry alone shows the message: every other script of the app fails", async ({ page }) => {
  const html = await (await page.request.get("/")).text();
  const entry = html.match(/<script type="module"[^>]*\ssrc="([^"]+)"/)?.[1];
  // What the page itself asks for before the entry runs (none in the station's build).
  const before = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g)].map(
    (m) => m[1],
  );
  if (!entry) throw new Error("index.html has no module script");
  const refused: string[] = [];
  await page.route(/\.js$/, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === entry || before.includes(path)) return route.continue();
    refused.push(path);
    return route.abort("connectionreset");
  });
  await page.goto("/");
  await expect(failure(page)).toContainText("Не вдалося завантажити застосунок", {
    timeout: 15_000,
  });
  await expect(tryAgain(page)).toBeVisible();
  expect(refused.length).toBeGreaterThan(0);
  await expect(playButton(page)).toBeVisible();
});

for (const [what, fault, playable] of [
  [
    "throws in its entry function",
    // The page's markup has lost its root, as the app finds it
    () => {
      const get = Document.prototype.getElementById;
      Document.prototype.getElementById = function (this: Document, id: string) {
        return id === "root" && document.querySelector("play-control") ? null : get.call(this, id);
      };
    },
    // React never took the page over: the first frame's control stays, above the message
    true,
  ],
  [
    "throws in its first screen, past every boundary",
    // A browser that refuses something the caption's strip sets up as it is first shown
    () => {
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (
        this: EventTarget,
        ...args: Parameters<EventTarget["addEventListener"]>
      ) {
        if (args[0] === "scrollend" && this instanceof Element && this.matches("[data-marquee]")) {
          throw new Error("no scrollend here");
        }
        return add.apply(this, args);
      };
    },
    // React had taken over from the first frame: it is put back, the message in the wave's place
    false,
  ],
] as const) {
  test(`an app that ${what}: the first frame says so, with its button`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript(fault);
    await page.goto("/");
    await expect(failure(page)).toContainText("Не вдалося завантажити застосунок", {
      timeout: 15_000,
    });
    await expect(tryAgain(page)).toBeVisible();
    await expect(page.locator("#first-frame .shell__bar")).toHaveCount(playable ? 1 : 0);
    await expect(controls(page)).toHaveCount(playable ? 1 : 0);
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    expect(errors.filter((e) => !/no scrollend/.test(e))).toEqual([]);
  });
}

test("a screen's chunk that does not come while the radio plays: the screen says so, back works, and once the network is back the button brings the screen in place with the stream playing on", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await trapPlay(page);
  await page.goto("/");
  await playButton(page).click();
  await expectPlaying(page);
  await expectAudioAdvancing(page);
  await page.evaluate(() => {
    window.__pauses = 0;
    for (const m of window.__media) m.addEventListener("pause", () => window.__pauses++);
  });
  let loads = 0;
  page.on("load", () => loads++);
  const startedAt = Date.now();
  const startPosition = await playingTime(page);

  // The contacts screen's chunk, built or served by the dev server.
  const chunk = /\/(assets\/contacts-[\w-]+\.js|src\/pages\/contacts\.tsx)(\?|$)/;
  let requests = 0;
  await page.route(chunk, (route) => {
    requests++;
    void route.abort("connectionreset");
  });
  await page.getByRole("button", { name: controlNames.more }).click();
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(failure(page)).toContainText("Не вдалося завантажити цей екран", {
    timeout: 15_000,
  });
  // asked for again (the module preload of the chunk may add a request of its own)
  expect(requests).toBeGreaterThanOrEqual(2);
  await page.getByRole("button", { name: controlNames.back }).click();
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible();

  // Opened again, the screen asks afresh rather than repeating the old failure.
  const before = requests;
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(tryAgain(page)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => requests).toBeGreaterThanOrEqual(before + 2);

  // The network is back: the button brings the screen in place, without a reload.
  await page.unrouteAll();
  await tryAgain(page).click();
  await expect(page.getByRole("heading", { name: "Контакти" })).toBeVisible({ timeout: 15_000 });
  await expect(failure(page)).toHaveCount(0);
  await expectAudioAdvancing(page);

  expect(loads).toBe(0);
  const media = await page.evaluate(() => ({
    count: window.__media.length,
    pauses: window.__pauses,
  }));
  expect(media).toEqual({ count: 1, pauses: 0 });
  // The one element played all along: its position moved on with the clock.
  const heard = (await playingTime(page)) - startPosition;
  expect(heard).toBeGreaterThan((Date.now() - startedAt) / 1000 - 2);
  expect(errors.filter((e) => !/dynamically imported module/.test(e))).toEqual([]);
});

/** The app's bundle held back until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Whether the page shows the start gate's wave and nothing else: no bar, no picture, no text. */
async function expectGateAlone(page: Page): Promise<void> {
  await expect(page.getByRole("progressbar", { name: controlNames.busy })).toBeVisible();
  await expect(page.getByRole("banner")).toHaveCount(0);
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await expect(page.getByRole("button")).toHaveCount(0);
  await expect(page.locator("img:visible")).toHaveCount(0);
  expect((await page.locator("body").innerText()).trim()).toBe("");
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(255, 255, 255)");
}

for (const path of ["/", "/more"]) {
  test(`the first paint of ${path} is the start gate: the wave alone`, async ({ browser }) => {
    // What the page draws before any script has run.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(path);
    await expectGateAlone(page);
    await context.close();
  });
}

test("on /more the wave stays alone until the app draws More", async ({ page }) => {
  const release = await holdApp(page);
  const asked = page.waitForRequest(/\/assets\/main-[\w-]+\.js$/);
  await page.goto("/more");
  // The entry has run and asked for the app.
  await asked;
  await expectGateAlone(page);
  release();
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page).toHaveURL(/\/more$/);
});

test("a tap on 'Більше' in the first frame, before the app has loaded, lands on More", async ({
  page,
}) => {
  const release = await holdApp(page);
  await page.goto("/");
  const depth = await page.evaluate(() => history.length);
  // The first frame's listen screen: its bottom bar is live.
  await expect(page.locator("#first-frame nav")).toBeVisible();
  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(page).toHaveURL(/\/more$/);
  await expectGateAlone(page);
  release();
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/more$/);
  expect(await page.evaluate(() => history.length)).toBe(depth);
  // The app's own bar, with More selected.
  await expect(page.getByRole("button", { name: controlNames.more })).toHaveClass(/Mui-selected/);
});
