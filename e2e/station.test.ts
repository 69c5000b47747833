import { expect, type Page, test } from "@playwright/test";
import { MOUNT_NAMES, type RemoteStation, sourcesOf } from "../scripts/station.ts";
import { decodeNumericReferences } from "../src/quorvel_radio_player/status_decoding.ts";
import { demoStation } from "./support";

// The demo station as the app meets it: the status document fetched cross-origin over https from
// the app's own origin, and the mp3 mounts played by Chromium's <audio>.

let station: RemoteStation;

test.beforeAll(async () => {
  station = await demoStation();
});

test.afterAll(() => station?.disconnect());

/**
 * An empty page served by the app's server, so that fetches are cross-origin as in the app. It
 * must really come from localhost: Chromium lets only pages of the loopback address space reach
 * loopback servers (a routed, fulfilled page counts as public and is refused).
 */
async function openBlankPage(page: Page): Promise<void> {
  await page.goto("/e2e/harness/blank.html");
}

async function fetchStatus(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const res = await fetch(u, { cache: "no-store" });
    return {
      status: res.status,
      contentType: res.headers.get("content-type"),
      doc: await res.json(),
    };
  }, url);
}

test("the app's origin is served and reads the https status document across origins", async ({
  page,
  request,
}) => {
  expect((await request.get("/")).status()).toBe(200);
  await openBlankPage(page);
  const res = await fetchStatus(page, station.statusUrl);
  expect(res.status).toBe(200);
  // The browser hides the header from the page (not safelisted); that the fetch succeeded at all
  // is the CORS check. Look at the header itself from outside the page.
  const direct = await request.get(station.statusUrl);
  expect(direct.headers()["access-control-allow-origin"]).toBe("*");
  expect(res.contentType).toBe("application/json; charset=UTF-8");
  // Earlier tests of the run may have had the station feed mounts of their own beside the
  // programmes; those stay live for the rest of the run.
  const listed = sourcesOf(res.doc).map((s) => String(s.listenurl));
  expect(listed.filter((u) => MOUNT_NAMES.some((m) => u.endsWith(m)))).toEqual([
    "http://localhost:80/radiolumar",
    "http://localhost:80/stebnyliv",
    "http://localhost:80/virapp",
  ]);
});

for (const https of [false, true]) {
  test(`Chromium plays /radiolumar over ${https ? "https" : "http"}`, async ({ page }) => {
    await openBlankPage(page);
    const url = station.streamUrl("/radiolumar", https);
    const played = await page.evaluate(async (src) => {
      const audio = new Audio();
      audio.muted = true;
      const playing = new Promise<void>((resolve, reject) => {
        audio.addEventListener("playing", () => resolve(), { once: true });
        audio.addEventListener("error", () =>
          reject(new Error(`media error ${audio.error?.code}`)),
        );
      });
      audio.src = src;
      await audio.play();
      await playing;
      const start = audio.currentTime;
      await new Promise((r) => setTimeout(r, 1500));
      const advanced = audio.currentTime - start;
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
      return advanced;
    }, url);
    expect(played).toBeGreaterThan(0.5);
  });
}

test("a Cyrillic title set through the admin call reaches the status document intact", async ({
  page,
}) => {
  await station.stopTitleRotation();
  try {
    const title = `Гурт «Обрій» — Пісня про Їжачка № ${Date.now() % 1000}`;
    await station.setTitle("/radiolumar", title);
    await openBlankPage(page);
    const res = await fetchStatus(page, station.statusUrl);
    const source = sourcesOf(res.doc).find((s) => s.listenurl === "http://localhost:80/radiolumar");
    expect(source?.title).toBeDefined();
    // Icecast 2.4 writes letters outside Latin-1 as numeric character references.
    expect(source?.title).toContain("&#1043;");
    expect(decodeNumericReferences(source?.title ?? "")).toBe(title);
  } finally {
    await station.startTitleRotation();
  }
});
