// The app hosted over https, as a station hosts its web build: the first town's stream address
// is http, which such a page must not load as it stands (mixed content), so the player plays
// its https form from the same host. The app is the e2e build, served by a host of this test's
// own with a certificate made for the run.

import { expect, test } from "@playwright/test";
import { type HttpsHost, serveHttps } from "./harness/player_https_host";
import { pauseButton, playButton } from "./support";

let host: HttpsHost;

// The dev server (PW_DEV=1) makes no build to serve.
test.skip(process.env.PW_DEV === "1", "needs the e2e build");

test.beforeAll(async () => {
  // The e2e build that the run's own preview server serves.
  host = await serveHttps("node_modules/.e2e-build");
});

test.afterAll(async () => {
  await host?.close();
});

test("an https-hosted app plays the first town from its https address", async ({ page }) => {
  const streams: string[] = [];
  page.on("request", (r) => {
    if (/\/(virapp|stebnyliv|radiolumar)$/.test(r.url())) {
      streams.push(`${r.resourceType()} ${r.url()}`);
    }
  });
  await page.goto(`${host.url}/`);
  expect(await page.evaluate(() => location.protocol)).toBe("https:");
  await playButton(page).click();
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  // The streaming path's own fetch, not a request the browser upgraded or blocked.
  expect(streams).toEqual(["fetch https://localhost/virapp"]);
});
