import { test } from "@playwright/test";

test("debug", async ({ page }) => {
  page.on("console", (m) => console.log("console:", m.text()));
  page.on("request", (r) => console.log("req", r.resourceType(), r.url()));
  page.on("requestfailed", (r) => console.log("failed", r.url(), r.failure()?.errorText));
  await page.goto("/e2e/harness/player.html");
  await page.waitForFunction(() => window.player !== undefined);
  for (const url of ["http://localhost/virapp", "https://localhost/stebnyliv"]) {
    await page.evaluate((u) => window.player.init(u), url);
    await page.evaluate(() => window.player.play());
    await page.waitForTimeout(4000);
    console.log(
      url,
      JSON.stringify(await page.evaluate(() => [window.player.texts, window.player.element()])),
    );
    await page.evaluate(() => window.player.stop());
  }
});
