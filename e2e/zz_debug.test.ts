/*
 * Plays one address in the player harness, minimizes the browser window through the DevTools
 * protocol, then logs the page's visibility and the element's position about half a second and
 * three and a half seconds later, so the two positions can be compared.
 */
import { expect, test } from "@playwright/test";
test("debug", async ({ page }) => {
  await page.goto("/e2e/harness/player.html");
  await page.waitForFunction(() => window.player !== undefined);
  await page.evaluate((u) => window.player.init(u), "http://localhost/virapp");
  await page.evaluate(() => window.player.play());
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  await page.waitForTimeout(500);
  console.log(await page.evaluate(() => [document.visibilityState, window.player.element().currentTime]));
  await page.waitForTimeout(3000);
  console.log(await page.evaluate(() => [document.visibilityState, window.player.element().currentTime, window.player.texts]));
  expect(1).toBe(1);
});
