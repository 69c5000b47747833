// The page's entry when the app bundle does not come: one failed request is asked for again and
// the app comes up; a bundle that never comes leaves a message and a button in the first frame,
// and the button reloads the page. An information screen's own chunk that does not come leaves a
// message in that screen alone, whose button asks again in place while the radio plays on.

import { expect, type Page, test } from "@playwright/test";
import { expectAudioAdvancing, expectPlaying, playButton, playingTime, trapPlay } from "./support";

declare global {
  interface Window {
    /** Pause events of the player's elements since the test began to count them. */
    __pauses: number;
  }
}

const failure = (page: Page) => page.getByRole("alert");
const tryAgain = (page: Page) => page.getByRole("button", { name: "Спробувати ще раз" });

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
  await expect(playButton(page)).toBeVisible({ timeout: 15_000 });
  expect(requests()).toBe(2);
  await expect(failure(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  if (process.env.BOOT_SHOTS) await page.screenshot({ path: `${process.env.BOOT_SHOTS}/app.png` });
});

test("a bundle that never comes: the first frame says so, and its button reloads the page", async ({
  page,
}) => {
  const errors = watchErrors(page);
  const requests = await failBundle(page, Number.POSITIVE_INFINITY);
  await page.goto("/");
  await expect(failure(page)).toContainText("Не вдалося завантажити застосунок", {
    timeout: 15_000,
  });
  // in place of the wave, in the first frame with its bars
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.locator(".shell__bar")).toBeVisible();
  expect(requests()).toBe(2);
  await expect(tryAgain(page)).toBeVisible();
  if (process.env.BOOT_SHOTS) {
    await page.screenshot({ path: `${process.env.BOOT_SHOTS}/failure.png` });
  }

  // The bundle is back (say, the network is): the button reloads and the app comes up.
  await page.unrouteAll();
  const reloaded = page.waitForEvent("load");
  await tryAgain(page).click();
  await reloaded;
  await expect(playButton(page)).toBeVisible({ timeout: 15_000 });
  await expect(failure(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  if (process.env.BOOT_SHOTS) await page.screenshot({ path: `${process.env.BOOT_SHOTS}/app.png` });
});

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
  await page.getByRole("button", { name: "Більше" }).click();
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(failure(page)).toContainText("Не вдалося завантажити цей екран", {
    timeout: 15_000,
  });
  // asked for again (the module preload of the chunk may add a request of its own)
  expect(requests).toBeGreaterThanOrEqual(2);
  await page.getByRole("button", { name: "Назад" }).click();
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
