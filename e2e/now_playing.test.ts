// The title lookup in a real Chromium against the demo station, with the build's own settings:
// the status document over https from another origin, decoded and walked by the browser.

import { expect, type Page, test } from "@playwright/test";
import { demoStation } from "./support";

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/harness/now_playing.html");
  await page.waitForFunction(() => window.nowPlaying !== undefined);
}

test("a Cyrillic title set on the station arrives intact", async ({ page }) => {
  const station = await demoStation();
  try {
    await open(page);
    const title = `Пісня «Тест» — Ґанок ${Date.now()}`;
    // The station moves its titles on by itself now and then; set ours again if that slipped in.
    await expect(async () => {
      await station.setTitle("/radiolumar", title);
      const result = await page.evaluate(() => window.nowPlaying.lookup());
      expect(result).toEqual({ title, log: [], listenUrl: "http://localhost:80/radiolumar" });
    }).toPass({ timeout: 30_000 });
  } finally {
    station.disconnect();
  }
});

test("a status address that does not answer yields no title and one log line", async ({ page }) => {
  await page.route("https://localhost/status-json.xsl", (route) => route.abort("connectionreset"));
  await open(page);
  const result = await page.evaluate(() => window.nowPlaying.lookup());
  expect(result.title).toBeUndefined();
  expect(result.log).toHaveLength(1);
});

test("ISO-8859-1 is decoded byte for byte, not as the browser's windows-1252", async ({ page }) => {
  await open(page);
  const text = await page.evaluate(() => window.nowPlaying.decodeLatin1([0x80, 0x93, 0x9f, 0xe9]));
  expect(text).toBe("\u0080\u0093\u009f\u00e9");
});
