#!/usr/bin/env -S npx --no tsx
// Tap to sound in Chromium: from the click on play to the `playing` event of the element that
// was asked to play, for the app, for the bare page with a plain <audio src> (bench/bare.html)
// and for the least streaming page (bench/stream_ref.html: fetch into a MediaSource), all on the
// demo station's 128 kbps mount /virapp, in one run so that the three share the machine's state.
// Each run gets a fresh browser context (no cache, no service worker).
//
// As a module: `measureTaps(browser, baseUrl, runs)` for a host that serves the build with the
// two reference pages at /bare.html and /stream_ref.html (bench/run.ts does).
// As a command: `npx tsx bench/tap.ts [runs]` builds the app, serves it, uses the running demo
// station or starts one, and prints the medians and the targets (app ≤ 500 ms and ≤ 1.2 × the
// streaming page). Environment: CHROMIUM_PATH.

import path from "node:path";
import type { Browser } from "@playwright/test";
import { runEntry } from "../scripts/lib/entry.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { median } from "../scripts/lib/stats.ts";
import { controlNames } from "../src/control_names";
import { withBench } from "./setup.ts";

/** The pages beside the build that the measurement needs, for serveBuild's `extra`. */
export const TAP_PAGES: Record<string, string> = {
  "/bare.html": path.join(REPO, "bench", "bare.html"),
  "/stream_ref.html": path.join(REPO, "bench", "stream_ref.html"),
};

export const TAP_TARGETS = { appMs: 500, appOverStream: 1.2 };

/** What the probe records in the page. */
interface TapTimes {
  click: number | null;
  playing: number | null;
}
type TapWindow = typeof window & { __tap: TapTimes };

function tapProbe() {
  // Click time and the first `playing` of any media element asked to play, in page time.
  const w = window as TapWindow;
  const tap: TapTimes = { click: null, playing: null };
  w.__tap = tap;
  document.addEventListener("click", () => (tap.click ??= performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener("playing", () => (tap.playing ??= performance.now()), {
      once: true,
    });
    return play.call(this);
  };
}

/** Milliseconds from the tap on the play button to `playing`, in a fresh context. */
export async function tapOnce(
  browser: Browser,
  url: string,
  button = controlNames.play,
): Promise<number> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
  try {
    await context.addInitScript(tapProbe);
    const page = await context.newPage();
    await page.goto(url);
    const play = page.getByRole("button", { name: button }).first();
    await play.waitFor();
    await page.waitForTimeout(500);
    await play.click();
    await page.waitForFunction(() => (window as TapWindow).__tap.playing !== null, null, {
      timeout: 30_000,
    });
    const { click, playing } = await page.evaluate(() => (window as TapWindow).__tap);
    if (click === null || playing === null) throw new Error(`no tap and playing seen on ${url}`);
    return playing - click;
  } finally {
    await context.close();
  }
}

export interface TapMedians {
  app: number;
  bare: number;
  stream: number;
  all: { app: number[]; bare: number[]; stream: number[] };
}

/**
 * `runs` rounds of app, bare page and streaming page, interleaved so that a slow moment of the
 * machine or the station hits all three alike.
 */
export async function measureTaps(
  browser: Browser,
  baseUrl: string,
  runs = 5,
  log: (line: string) => void = () => {},
): Promise<TapMedians> {
  const all: TapMedians["all"] = { app: [], bare: [], stream: [] };
  for (let i = 0; i < runs; i++) {
    log(`tap to playing run ${i + 1}/${runs}`);
    all.app.push(await tapOnce(browser, `${baseUrl}/`));
    all.bare.push(await tapOnce(browser, `${baseUrl}/bare.html`));
    all.stream.push(await tapOnce(browser, `${baseUrl}/stream_ref.html`));
  }
  return { app: median(all.app), bare: median(all.bare), stream: median(all.stream), all };
}

/** Whether the app meets its targets, and by how much it misses them. */
export function tapVerdict({ app, stream }: { app: number; stream: number }) {
  const ratio = app / stream;
  return {
    ratio,
    meetsTime: app <= TAP_TARGETS.appMs,
    meetsRatio: ratio <= TAP_TARGETS.appOverStream,
    overTimeMs: Math.max(0, app - TAP_TARGETS.appMs),
    overRatio: Math.max(0, ratio - TAP_TARGETS.appOverStream),
  };
}

async function main() {
  const runs = Math.max(1, Number(process.argv[2] ?? 5));
  const log = (line: string) => console.log(`[tap] ${line}`);
  const setup = {
    dist: "dist-tap",
    extra: TAP_PAGES,
    chromiumFlags: ["--ignore-certificate-errors"],
    log,
  };
  await withBench(setup, async ({ browser, url }) => {
    const r = await measureTaps(browser, url, runs, log);
    const v = tapVerdict(r);
    const ms = (x: number) => `${Math.round(x)} ms`;
    console.log(`\nTap to playing, Chromium, /virapp 128 kbps, medians of ${runs}:`);
    console.log(`  app            ${ms(r.app)}   (all: ${r.all.app.map(ms).join(", ")})`);
    console.log(`  streaming page ${ms(r.stream)}   (all: ${r.all.stream.map(ms).join(", ")})`);
    console.log(`  bare <audio>   ${ms(r.bare)}   (all: ${r.all.bare.map(ms).join(", ")})`);
    console.log(
      `  app ≤ 500 ms: ${v.meetsTime ? "yes" : `no, ${ms(v.overTimeMs)} over`}; app / streaming page ${v.ratio.toFixed(2)} ≤ 1.20: ${v.meetsRatio ? "yes" : `no, ${v.overRatio.toFixed(2)} over`}`,
    );
  });
}

runEntry(import.meta.url, main);
