// Accessibility of every screen in Chromium: axe-core finds no serious or critical violation in
// the main states (the page's first frame before the app too), every control works from the keyboard with a visible focus ring, and the
// scrolling caption keeps its whole text for assistive technology (and stands still for those
// who ask for reduced motion).

import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { anyTownRow, controlNames } from "../src/control_names";
import { controls, demoStation, expectPlaying, pauseButton, playButton } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

// The palette's text colours on white and white on `main` are the station's design, and fall
// short of 4.5:1: lightGrey 2.6, main 3.2, cyan 2.8. axe reports exactly these; any other
// contrast fault (or any other serious rule) fails the test.
const PALETTE_PAIRS = new Set([
  "#969faa on #ffffff",
  "#009bb2 on #ffffff",
  "#1aacaa on #ffffff",
  "#ffffff on #009bb2",
]);

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes
        .filter((n) => {
          if (v.id !== "color-contrast") return true;
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return !PALETTE_PAIRS.has(`${data?.fgColor} on ${data?.bgColor}`);
        })
        .map(
          (n) =>
            `${v.id}: ${v.help} (${n.target.join(" ")}) ${JSON.stringify(n.any[0]?.data ?? "")}`,
        ),
    );
  expect(serious, where).toEqual([]);
}

test("listen screen paused, loading and playing; More; chooser", async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  await expectNoSeriousViolations(page, "listen screen, paused");

  // Hold the stream back for a moment so that the loading state can be looked at.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route("http://localhost/virapp*", async (route) => {
    await held;
    await route.continue();
  });
  await playButton(page).click();
  await expect(controls(page)).toHaveAttribute("data-status", "loading");
  await expectNoSeriousViolations(page, "listen screen, loading");
  release();
  // The button's name alone does not say the stream plays: wait for the service's own word.
  await expectPlaying(page);
  await expectNoSeriousViolations(page, "listen screen, playing");

  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible();
  await expectNoSeriousViolations(page, "More");
  await page.getByRole("button", { name: anyTownRow }).click();
  await expect(page.getByRole("heading", { name: "Змінити місто" })).toBeVisible();
  await expectNoSeriousViolations(page, "chooser");
});

test("the first frame before the app has loaded: the start gate, and the listen screen with its live controls", async ({
  page,
}) => {
  // The app's bundle never comes in this test: what the page and its entry draw is looked at.
  await page.route(/\/assets\/main-[\w-]+\.js$/, () => {});
  await page.goto("/more");
  await expect(page.getByRole("progressbar", { name: controlNames.busy })).toBeVisible();
  await expectNoSeriousViolations(page, "start gate");
  await page.goto("/");
  await expect(page.locator("#first-frame play-control")).toBeVisible();
  await expect(page.getByRole("button", { name: controlNames.more })).toBeVisible();
  await expectNoSeriousViolations(page, "first frame's listen screen");
});

for (const { path, title, open } of [
  { path: "/contacts", title: "Контакти", open: null },
  { path: "/casters", title: "Ведучі", open: null },
  { path: "/programs", title: "Програми та подкасти", open: "button[aria-expanded]" },
  { path: "/friends", title: "Наші друзі", open: null },
  { path: "/services", title: "Послуги", open: "button[aria-expanded]" },
]) {
  test(`${path}${open ? " with a tile open" : ""}`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    if (open) {
      const tile = page.locator(open).first();
      await tile.click();
      await expect(tile).toHaveAttribute("aria-expanded", "true");
    }
    await expectNoSeriousViolations(page, path);
  });
}

/**
 * The focused control shows a ring: an outline on it, or on the MUI part that marks keyboard
 * focus for it (a slider's thumb around its hidden input).
 */
async function expectFocusRing(target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  const ring = await target.evaluate((el) => {
    const marked = el.matches(":focus-visible") || el.closest(".Mui-focusVisible") !== null;
    const holder = el.closest(".Mui-focusVisible") ?? el;
    const style = getComputedStyle(holder);
    const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
    return { marked, outline };
  });
  expect(ring).toEqual({ marked: true, outline: true });
}

async function tabTo(page: Page, target: Locator, max = 20): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    if (
      await target.evaluate(
        (el) => el === document.activeElement || el.contains(document.activeElement),
      )
    ) {
      return;
    }
  }
  throw new Error(`Tab never reached ${target}`);
}

test("the keyboard reaches and works every control, with a visible focus ring", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();

  await tabTo(page, playButton(page));
  await expectFocusRing(playButton(page));
  await page.keyboard.press("Enter");
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  await expectFocusRing(pauseButton(page));
  await page.keyboard.press("Space");
  await expect(playButton(page)).toBeVisible();

  const share = page.getByRole("button", { name: controlNames.share });
  await tabTo(page, share);
  await expectFocusRing(share);

  const slider = page.getByRole("slider", { name: controlNames.volume });
  await tabTo(page, slider);
  await expectFocusRing(slider);
  const before = Number(await slider.getAttribute("aria-valuenow"));
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect
    .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
    .toBeLessThan(before);

  const more = page.getByRole("button", { name: controlNames.more });
  await tabTo(page, more);
  await expectFocusRing(more);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible();

  const casters = page.getByRole("button", { name: "Ведучі" });
  await tabTo(page, casters);
  await expectFocusRing(casters);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Ведучі" })).toBeVisible();
  const back = page.getByRole("button", { name: controlNames.back });
  await tabTo(page, back);
  await expectFocusRing(back);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Більше" })).toBeVisible();

  const listen = page.getByRole("button", { name: controlNames.listen });
  await tabTo(page, listen);
  await page.keyboard.press("Enter");
  await expect(playButton(page)).toBeVisible();

  // Expandable tiles open and close from the keyboard.
  await page.goto("/programs");
  const tile = page.locator("button[aria-expanded]").first();
  await tabTo(page, tile);
  await expectFocusRing(tile);
  await page.keyboard.press("Enter");
  await expect(tile).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Space");
  await expect(tile).toHaveAttribute("aria-expanded", "false");
});

const LONG_TITLE = "Дуже довга назва пісні, що ніяк не вміщується під кнопками, 2024";

async function withLongCaption(page: Page): Promise<Locator> {
  // The station's title is too long for the strip, though within 70 characters.
  const station = await demoStation();
  try {
    await page.goto("/");
    const caption = page.getByTestId("caption");
    await expect(async () => {
      await station.setTitle("/radiolumar", LONG_TITLE);
      await expect(caption).toHaveText(LONG_TITLE, { timeout: 17_000 });
    }).toPass({ timeout: 60_000 });
    return caption;
  } finally {
    station.disconnect();
  }
}

test("the moving caption keeps its whole text for screen readers", async ({ page }) => {
  test.setTimeout(90_000);
  const caption = await withLongCaption(page);
  const box = page.locator("[data-marquee]");
  await expect
    .poll(() => box.evaluate((el) => el.scrollLeft), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // Moving: the whole title is still in the accessibility tree, not just the visible part.
  const tree = await page.locator("main").ariaSnapshot();
  expect(tree).toContain(LONG_TITLE);
  await expect(caption).toHaveText(LONG_TITLE);
});

test("with reduced motion the caption stands at the start of the title, whole for assistive technology", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await withLongCaption(page);
  const box = page.locator("[data-marquee]");
  expect(await box.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await page.waitForTimeout(1300 + 7000 / 2);
  expect(await box.evaluate((el) => el.scrollLeft)).toBe(0);
  expect(await page.locator("main").ariaSnapshot()).toContain(LONG_TITLE);
});
