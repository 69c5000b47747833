// The look of the first screens at the phone size the suite uses (390 × 844): the first paint
// (the start gate's wave alone, on "/" and on "/more" alike), the listen screen paused and
// playing, and More, each compared pixel by pixel with a reference image.
//
// The images in look.test.ts-snapshots/ are the reference look: they were made from the app as
// it looked before its start was reworked, and any change to the start has to keep them. Only
// remake them for a change of look that is meant, and say so in the commit:
//
//   unshare -n bash -c 'ip link set lo up && npx playwright test e2e/look.test.ts --update-snapshots'
//
// What keeps a shot the same from run to run: the station's title is frozen on one that fits
// under the buttons (a scrolling caption would move), each shot waits for a state the player
// reports (no ring, which turns), the bundled Roboto is loaded before the shot, the pointer is
// moved off the controls after a tap (no hover colour, no ripple), Playwright stops CSS
// animations and hides the caret, and the volume slider starts where it always does.

import { expect, type Page, test } from "@playwright/test";
import type { RemoteStation } from "../scripts/station.ts";
import { anyTownRow, controlNames } from "../src/control_names";
import { controls, demoStation, expectPlaying, pauseButton, playButton } from "./support";

const TITLE_MOUNT = "/radiolumar";
const TITLE = "Ґанок — Пісня про їжака";

// Between runs up to 4 pixels at the slider's left end differ slightly in colour (within the
// default per-pixel threshold); the play button moved by 3 pixels changes about 290.
const SHOT = { animations: "disabled", caret: "hide", maxDiffPixels: 40, fullPage: false } as const;

test.use({ viewport: { width: 390, height: 844 } });

let station: RemoteStation;

test.beforeAll(async () => {
  station = await demoStation();
  await station.stopTitleRotation();
  await station.setTitle(TITLE_MOUNT, TITLE);
});

test.afterAll(async () => {
  await station.startTitleRotation();
  station.disconnect();
});

async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  expect(await page.evaluate(() => document.fonts.check("16px Roboto"))).toBe(true);
}

/** Off every control, so that no hover colour or ripple is in the shot. */
const mouseAside = (page: Page) => page.mouse.move(2, 300);

async function openListen(page: Page): Promise<void> {
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  // Before its first status the player is "none"; both show the same paused controls.
  await expect(controls(page)).toHaveAttribute("data-status", /^(paused|none)$/);
  await expect(page.getByTestId("caption")).toHaveText(TITLE, { timeout: 20_000 });
  await fontsLoaded(page);
}

for (const path of ["/", "/more"]) {
  test(`the first paint of ${path}: the wave alone`, async ({ browser }) => {
    // What the page draws before any script has run.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(path);
    await expect(page).toHaveScreenshot("first-paint.png", SHOT);
    await context.close();
  });
}

test("the listen screen, paused and playing", async ({ page }) => {
  test.setTimeout(90_000);
  await openListen(page);
  await expect(page).toHaveScreenshot("listen-paused.png", SHOT);

  await playButton(page).click();
  await expectPlaying(page);
  await expect(pauseButton(page)).toBeVisible();
  await expect(page.getByTestId("caption")).toHaveText(TITLE);
  await mouseAside(page);
  await expect(page).toHaveScreenshot("listen-playing.png", SHOT);
  await pauseButton(page).click();
  await expect(playButton(page)).toBeVisible();
});

test("the More screen", async ({ page }) => {
  await openListen(page);
  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(page).toHaveURL(/\/more$/);
  await expect(page.getByRole("button", { name: anyTownRow })).toBeVisible();
  await fontsLoaded(page);
  await mouseAside(page);
  await expect(page).toHaveScreenshot("more.png", SHOT);
});
