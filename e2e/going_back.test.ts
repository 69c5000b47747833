// The top bar's back control on screens opened by their address in a fresh tab, where no screen
// of the app lies below, and on screens the app pushed, where it pops as before; and back on More,
// which leaves the app's screens however often the listener switched between the bottom bar's two.

import { expect, type Page, test } from "@playwright/test";
import { controlNames } from "../src/control_names";
import { playButton, townRow } from "./support";

const back = (page: Page) => page.getByRole("button", { name: controlNames.back });
const heading = (page: Page, name: string) => page.getByRole("heading", { name });
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** Where a screen's back leads when the screen was opened by its address. */
const cases = [
  { path: "/contacts", title: "Контакти", lands: "/more" },
  { path: "/casters", title: "Ведучі", lands: "/more" },
  { path: "/choose_town", title: "Змінити місто", lands: "/more" },
  { path: "/programs", title: "Програми та подкасти", lands: "/" },
  { path: "/services", title: "Послуги", lands: "/" },
  { path: "/friends", title: "Наші друзі", lands: "/" },
];

async function expectAt(page: Page, path: string) {
  await expect(page).toHaveURL(new URL(path, page.url()).href);
  if (path === "/more") await expect(heading(page, "Більше")).toBeVisible();
  else await expect(playButton(page)).toBeVisible();
}

for (const { path, title, lands } of cases) {
  test(`${path} opened by its address: back opens ${lands} in its place`, async ({ page }) => {
    await page.goto(path);
    await expect(heading(page, title)).toBeVisible();
    // (a new page holds about:blank below the app)
    const depth = await historyLength(page);
    await back(page).click();
    await expectAt(page, lands);
    // replaced: neither pushed on top nor popped out of the app
    expect(await historyLength(page)).toBe(depth);
  });
}

test("the chooser opened by its address: a pick opens More with the town in its row", async ({
  page,
}) => {
  await page.goto("/choose_town");
  const depth = await historyLength(page);
  await page.getByRole("button", { name: "Стебнилів" }).click();
  await expectAt(page, "/more");
  await expect(townRow(page, "Стебнилів")).toBeVisible();
  expect(await historyLength(page)).toBe(depth);
});

test("a screen the app pushed still pops, also after a reload", async ({ page }) => {
  await page.goto("/more");
  const depth = (await historyLength(page)) + 1;
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(heading(page, "Контакти")).toBeVisible();
  expect(await historyLength(page)).toBe(depth);
  await back(page).click();
  await expectAt(page, "/more");
  // popped: the contacts are still ahead
  await page.goForward();
  await expect(heading(page, "Контакти")).toBeVisible();

  await page.reload();
  await expect(heading(page, "Контакти")).toBeVisible();
  await back(page).click();
  await expectAt(page, "/more");
  expect(await historyLength(page)).toBe(depth);

  await townRow(page, "Вірмоград").click();
  await page.getByRole("button", { name: "Стебнилів" }).click();
  await expectAt(page, "/more");
  await expect(townRow(page, "Стебнилів")).toBeVisible();
  expect(await historyLength(page)).toBe(depth);
});

test("back on More leaves the app's screens, after switches and after a screen pushed on it", async ({
  page,
}) => {
  await page.goto("/");
  for (const tab of [controlNames.more, controlNames.listen, controlNames.more]) {
    await page.getByRole("button", { name: tab }).click();
  }
  await expectAt(page, "/more");
  await page.getByRole("button", { name: "Контакти" }).click();
  await expect(heading(page, "Контакти")).toBeVisible();
  await back(page).click();
  await expectAt(page, "/more");
  // The browser's back: the page the tab held before the app.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
