// The whole app in Chromium when things go wrong: the streaming server restarts or goes away
// while the listener listens, the status server misbehaves (through a fault proxy on the
// loopback in front of the demo station), the browser refuses local storage, a title carries
// markup, and the page runs under its Content-Security-Policy.

import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { pageFunction } from "../scripts/engines/browsers.ts";
import { countLiveTimers, liveTimers } from "../scripts/engines/page_probes.ts";
import { type FaultProxy, startFaultProxy } from "../scripts/fault_proxy.ts";
import type { RemoteStation } from "../scripts/station.ts";
import { controlNames } from "../src/control_names";
import {
  demoStation,
  expectAudioAdvancing,
  forgetShown,
  NEXT_LOOKUP_MS,
  pauseButtonWhilePlaying,
  playButton,
  townRow,
  trapPlay,
  wasShown,
  watchShown,
} from "./support";

declare global {
  interface Window {
    __csp: string[];
    __xss?: number;
    __inline?: number;
  }
}

const TITLE_MOUNT = "/radiolumar";
const LOADING_TEXT = "Завантаження...";

const ring = (page: Page) =>
  page.getByTestId("controls").getByRole("progressbar", { name: controlNames.busy });
const caption = (page: Page) => page.getByTestId("caption");

/** The controls' loading ring. */
const RING = '[data-testid="controls"] [role="progressbar"]';

test.beforeEach(async ({ page }) => {
  await trapPlay(page);
  await watchShown(page, RING);
  await page.addInitScript({ content: `(${pageFunction(countLiveTimers)})()` });
  await page.addInitScript(() => {
    window.__csp = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      window.__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
});

/** A number worth reporting: in the test's annotations and in the output of the run. */
function measured(text: string): void {
  test.info().annotations.push({ type: "measured", description: text });
  console.log(`[measured] ${test.info().title}: ${text}`);
}

/** Errors that reached the page unhandled; the listener must never get one. */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return errors;
}

/** Sets a title of our own on the station, again if the station's rotation slipped in. */
async function showTitle(page: Page, s: RemoteStation, title: string): Promise<void> {
  await expect(async () => {
    await s.setTitle(TITLE_MOUNT, title);
    await expect(caption(page)).toHaveText(title, { timeout: NEXT_LOOKUP_MS });
  }).toPass({ timeout: 60_000 });
}

async function startPlaying(page: Page): Promise<void> {
  await page.goto("/");
  await playButton(page).click();
  await expect(pauseButtonWhilePlaying(page)).toBeVisible({ timeout: 20_000 });
  await expectAudioAdvancing(page);
}

/** A request for the stream itself, by the element or by the streaming path's fetch. */
const isStreamRequest = (type: string) => type === "media" || type === "fetch";

/** What the player's element and the controls show, for the output of a failed step. */
function playerState(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const media = window.__media.map((m) => ({
        src: m.currentSrc || m.src,
        paused: m.paused,
        time: Number(m.currentTime.toFixed(2)),
        readyState: m.readyState,
        networkState: m.networkState,
        error: m.error?.code ?? null,
      }));
      const status = document
        .querySelector('[data-testid="controls"]')
        ?.getAttribute("data-status");
      return JSON.stringify({ status, media });
    })
    .catch((e) => `unreadable: ${e}`);
}

/**
 * The named steps of a long test, each with its time since the test began in the output, and a
 * failed one named there together with the player's state and every stream request so far.
 */
function stepLog(page: Page) {
  const t0 = Date.now();
  const at = () => `+${((Date.now() - t0) / 1000).toFixed(1)} s`;
  const requests: string[] = [];
  page.on("request", (r) => {
    if (isStreamRequest(r.resourceType())) requests.push(`${at()} ${r.resourceType()} ${r.url()}`);
  });
  page.on("requestfailed", (r) => {
    if (isStreamRequest(r.resourceType())) {
      requests.push(`${at()} failed ${r.url()}: ${r.failure()?.errorText ?? ""}`);
    }
  });
  return <T>(name: string, body: () => Promise<T>): Promise<T> =>
    test.step(name, async () => {
      console.log(`[step ${at()}] ${name}`);
      try {
        const result = await body();
        console.log(`[step ${at()}] ${name}: done`);
        return result;
      } catch (e) {
        console.log(
          `[step ${at()}] FAILED: ${name}\n  player: ${await playerState(page)}\n  stream requests:\n    ${requests.join("\n    ")}`,
        );
        throw e;
      }
    });
}

// Both ways the player plays a stream: the streaming path where the browser has MediaSource, and
// the plain element where it does not (the init script takes MediaSource away).
for (const path of ["stream", "plain"] as const) {
  test.describe(`the stream breaks while playing (${path} path)`, () => {
    test.beforeEach(async ({ page }) => {
      if (path === "plain") {
        await page.addInitScript(() => {
          delete (window as { MediaSource?: unknown }).MediaSource;
        });
      }
    });

    test("Icecast restarts: the app plays again without a tap", async ({ page }) => {
      test.setTimeout(90_000);
      const errors = collectPageErrors(page);
      const s = await demoStation();
      try {
        let requests = 0;
        page.on("request", (r) => {
          if (isStreamRequest(r.resourceType()) && r.url().startsWith("http://localhost/")) {
            requests++;
          }
        });
        await startPlaying(page);
        const before = requests;
        await forgetShown(page, RING);
        const t0 = Date.now();
        const played = () => page.evaluate(() => window.__played);
        const p0 = await played();
        await s.restartIcecast();
        // Back to the pause button on its own, and more sound than any buffer could hold: the
        // old connection died with the old server, so this comes from a new one.
        await expect(pauseButtonWhilePlaying(page)).toBeVisible({ timeout: 40_000 });
        await expect.poll(played, { timeout: 40_000 }).toBeGreaterThan(p0 + 12);
        await expect(pauseButtonWhilePlaying(page)).toBeVisible();
        const sawLoading = await wasShown(page, RING);
        measured(
          `${Date.now() - t0} ms to 12 s of sound past the restart point; ${requests - before} new stream requests; the controls ${sawLoading ? "showed" : "did not show"} loading in between`,
        );
        expect(requests).toBeGreaterThan(before);
        expect(errors).toEqual([]);
      } finally {
        s.disconnect();
      }
    });

    test("Icecast stops for good: after the bounded time the controls offer play again", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const errors = collectPageErrors(page);
      const step = stepLog(page);
      const s = await demoStation();
      try {
        await step("play", () => startPlaying(page));
        const t0 = Date.now();
        await step("stop Icecast", () => s.stopIcecast());
        await step("the ring shows", () => expect(ring(page)).toBeVisible({ timeout: 15_000 }));
        // The e2e build reconnects for 20 s; the stall watchdog may add up to 8 s before that.
        // While loading the button shows the play icon under the ring; given up, the ring goes.
        await step("the ring goes: given up", () =>
          expect(ring(page)).toHaveCount(0, { timeout: 45_000 }),
        );
        const gaveUpAfter = Date.now() - t0;
        await step("play offered", () => expect(playButton(page)).toBeVisible());
        measured(`play offered again ${gaveUpAfter} ms after Icecast stopped`);
        expect(gaveUpAfter).toBeGreaterThan(10_000);

        // Given up means given up: no further attempt while the server stays away.
        let later = 0;
        page.on("request", (r) => {
          if (isStreamRequest(r.resourceType()) && r.url().startsWith("http://localhost/")) later++;
        });
        await step("no attempt for 12 s", async () => {
          await page.waitForTimeout(12_000);
          expect(later).toBe(0);
          await expect(playButton(page)).toBeVisible();
        });

        // Once the server is back, one tap plays again.
        await step("start Icecast", () => s.startIcecast());
        await step("one tap plays again", async () => {
          await playButton(page).click();
          await expect(pauseButtonWhilePlaying(page)).toBeVisible({ timeout: 20_000 });
          await expectAudioAdvancing(page);
        });
        expect(errors).toEqual([]);
      } finally {
        await s.startIcecast().catch(() => {});
        s.disconnect();
      }
    });
  });
}

test.describe("a misbehaving status server", () => {
  const faultsApp = process.env.FAULTS_APP_URL ?? "http://localhost:4318";
  const proxyPort = Number(process.env.FAULT_PROXY_PORT ?? 4319);
  let proxy: FaultProxy;
  let s: RemoteStation;

  test.beforeEach(async () => {
    s = await demoStation();
    await s.stopTitleRotation();
    proxy = await startFaultProxy({ port: proxyPort, lifetimeMs: 5 * 60_000 });
  });
  test.afterEach(async () => {
    await proxy?.close();
    await s?.startTitleRotation();
    s?.disconnect();
  });

  /** Waits until the app has asked the proxy at least once in its current mode. */
  async function nextRequest(): Promise<void> {
    const mode = proxy.mode;
    const seen = proxy.stats().byMode[mode] ?? 0;
    await expect
      .poll(() => proxy.stats().byMode[mode] ?? 0, { timeout: NEXT_LOOKUP_MS, intervals: [250] })
      .toBeGreaterThan(seen);
  }

  test("down, 500 with an HTML page, garbage: the caption falls back and follows the recovery", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors = collectPageErrors(page);
    const title = `Назад у ефірі ${Date.now() % 10_000}`;
    await s.setTitle(TITLE_MOUNT, title);
    await page.goto(`${faultsApp}/`);
    await expect(caption(page)).toHaveText(title, { timeout: NEXT_LOOKUP_MS });

    for (const mode of ["down", "error500", "garbage"] as const) {
      await proxy.setMode(mode);
      if (mode !== "down") await nextRequest();
      await expect(caption(page)).toHaveText(LOADING_TEXT, { timeout: NEXT_LOOKUP_MS });
    }
    expect(proxy.stats().byMode.error500).toBeGreaterThanOrEqual(1);
    expect(proxy.stats().byMode.garbage).toBeGreaterThanOrEqual(1);

    await proxy.setMode("normal");
    const recovered = Date.now();
    await expect(caption(page)).toHaveText(title, { timeout: NEXT_LOOKUP_MS });
    measured(`title back ${Date.now() - recovered} ms after the recovery`);
    expect(proxy.stats().maxInFlight).toBe(1);
    expect(errors).toEqual([]);
  });

  test("slow and hanging answers: one request at a time, the hang ends at the deadline", async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const errors = collectPageErrors(page);
    const title = `Повільна відповідь ${Date.now() % 10_000}`;
    await s.setTitle(TITLE_MOUNT, title);
    // The first lookup takes 20 s: the tick at 15 s finds it in flight and is dropped.
    await proxy.setMode("slow", { delayMs: 20_000 });
    await page.goto(`${faultsApp}/`);
    await expect(caption(page)).toHaveText(LOADING_TEXT);
    await expect(caption(page)).toHaveText(title, { timeout: 25_000 });
    expect(proxy.stats().requests).toBe(1);

    await proxy.setMode("hang");
    await nextRequest();
    const hungAt = Date.now();
    // The server is fine again for the next request, but the hung one stays open until the
    // app's deadline: no request piles up meanwhile, and the old title stays.
    await proxy.setMode("normal");
    await page.waitForTimeout(16_000);
    expect(proxy.stats().inFlight).toBe(1);
    expect(proxy.stats().byMode.normal ?? 0).toBe(0);
    await expect(caption(page)).toHaveText(title);

    await expect(caption(page)).toHaveText(LOADING_TEXT, { timeout: 20_000 });
    const failedAfter = Date.now() - hungAt;
    expect(failedAfter).toBeGreaterThan(28_000);
    expect(failedAfter).toBeLessThan(35_000);
    await expect(caption(page)).toHaveText(title, { timeout: NEXT_LOOKUP_MS });
    measured(
      `hung lookup failed after ${failedAfter} ms; title back ${Date.now() - hungAt - failedAfter} ms later`,
    );
    expect(proxy.stats().maxInFlight).toBe(1);
    expect(errors).toEqual([]);
  });
});

test("without local storage the app starts with the first town and a choice holds for the session", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await page.addInitScript(() => {
    // What a browser does with storage disabled: touching window.localStorage throws.
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  await page.getByRole("button", { name: controlNames.more }).click();
  await townRow(page, "Вірмоград").click();
  await page.getByRole("button", { name: "Стебнилів" }).click();
  await expect(townRow(page, "Стебнилів")).toBeVisible();
  await page.getByRole("button", { name: controlNames.listen }).click();
  await expect(playButton(page)).toBeVisible();
  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(townRow(page, "Стебнилів")).toBeVisible();
  expect(errors).toEqual([]);
});

test("markup in a song title is shown as text and never becomes part of the page", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const s = await demoStation();
  try {
    await s.stopTitleRotation();
    await page.goto("/");
    const title = `<img src=x onerror="window.__xss=1"><b>Гурт</b> ${Date.now() % 1000}`;
    await showTitle(page, s, title);
    expect(await caption(page).evaluate((el) => el.childElementCount)).toBe(0);
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
  } finally {
    await s.startTitleRotation();
    s.disconnect();
  }
});

test("under its Content-Security-Policy the built app plays, shows titles and opens every screen", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const consoleCsp: string[] = [];
  page.on("console", (m) => {
    if (/Content.Security.Policy/i.test(m.text())) consoleCsp.push(m.text());
  });
  const pictures: string[] = [];
  page.on("response", (r) => {
    if (r.url().startsWith("https://localhost/pictures/") && r.ok()) pictures.push(r.url());
  });
  const s = await demoStation();
  try {
    await startPlaying(page);
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(policy).toContain("script-src 'self';");
    await showTitle(page, s, `Пісня під політикою ${Date.now() % 1000}`);

    await page.getByRole("button", { name: controlNames.more }).click();
    await townRow(page, "Вірмоград").click();
    await expect(page.getByRole("heading", { name: "Змінити місто" })).toBeVisible();
    const screens = [
      ["/contacts", "Контакти", false],
      ["/casters", "Ведучі", true],
      ["/programs", "Програми та подкасти", false],
      ["/friends", "Наші друзі", true],
      ["/services", "Послуги", false],
    ] as const;
    for (const [path, heading, hasPictures] of screens) {
      const before = pictures.length;
      await page.evaluate((p) => {
        history.pushState(null, "", p);
        dispatchEvent(new PopStateEvent("popstate"));
      }, path);
      await expect(page.getByRole("heading", { name: heading })).toBeVisible();
      // The station's pictures come from another origin, which the policy has to allow.
      if (hasPictures) await expect.poll(() => pictures.length).toBeGreaterThan(before);
    }
    expect(await page.evaluate(() => window.__csp)).toEqual([]);
    expect(consoleCsp).toEqual([]);

    // The policy is really in force: script added to the page does not run.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = 1";
      document.head.append(script);
    });
    await expect.poll(() => page.evaluate(() => window.__csp.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__inline)).toBeUndefined();
    expect(errors).toEqual([]);
  } finally {
    s.disconnect();
  }
});

async function domCounters(cdp: CDPSession) {
  await cdp.send("HeapProfiler.collectGarbage");
  return cdp.send("Memory.getDOMCounters");
}

test("switching screens while playing leaves no timers or listeners behind", async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await page.context().newCDPSession(page);
  await startPlaying(page);
  const switchOnce = async () => {
    await page.getByRole("button", { name: controlNames.more }).click();
    await expect(townRow(page, "Вірмоград")).toBeVisible();
    await page.getByRole("button", { name: controlNames.listen }).click();
    await expect(pauseButtonWhilePlaying(page)).toBeVisible();
  };
  // Work in flight holds listeners and timeouts of its own while it lasts (a title lookup, a
  // reconnection): one look can catch it, so each counter is the least of a few looks. What a
  // switch leaves behind is there in every look.
  const look = async () => {
    await page.waitForTimeout(300);
    const timers = await page.evaluate(liveTimers);
    const dom = await domCounters(cdp);
    return { intervals: timers.intervals, timeouts: timers.timeouts, ...dom };
  };
  const measure = async () => {
    const looks: Awaited<ReturnType<typeof look>>[] = [];
    for (let i = 0; i < 5; i++) looks.push(await look());
    const least = (k: keyof (typeof looks)[number]) => Math.min(...looks.map((l) => l[k]));
    return {
      intervals: least("intervals"),
      timeouts: least("timeouts"),
      documents: least("documents"),
      nodes: least("nodes"),
      jsEventListeners: least("jsEventListeners"),
    };
  };
  for (let i = 0; i < 3; i++) await switchOnce();
  const base = await measure();
  for (let i = 0; i < 30; i++) await switchOnce();
  const after = await measure();
  measured(`after 3 switches ${JSON.stringify(base)}, after 33 ${JSON.stringify(after)}`);
  expect(after.intervals).toBe(base.intervals);
  // Timeouts come and go (the player's stall watchdog, the scrolling strip's pauses); a leak
  // of one per switch would be 30 more.
  expect(after.timeouts).toBeLessThanOrEqual(base.timeouts + 3);
  expect(after.jsEventListeners).toBeLessThanOrEqual(base.jsEventListeners + 5);
  expect(after.nodes).toBeLessThanOrEqual(base.nodes * 1.1);
  await expectAudioAdvancing(page);
});
