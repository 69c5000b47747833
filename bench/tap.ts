#!/usr/bin/env -S npx --no tsx
// Tap to sound in Chromium: from the click on play to the `playing` event of the element that
// was asked to play, for the app, for the bare page with a plain <audio src> (bench/bare.html)
// and for the least streaming page (bench/stream_ref.html: fetch into a MediaSource), all on the
// demo station's 128 kbps mount /virapp, in one run so that the three share the machine's state.
// Each run gets a fresh browser context (no cache, no service worker).
//
// As a module: `measureTaps(bench, runs)` on a bench whose build is served with the reference
// pages beside it (bench/run.ts does).
// As a command: `npx tsx bench/tap.ts [runs]` builds the app, serves it, uses the running demo
// station or starts one, and prints the medians and the targets (app ≤ 500 ms and ≤ 1.2 × the
// streaming page). Environment: CHROMIUM_PATH.

import type { Page } from "@playwright/test";
import { pageFunction } from "../scripts/engines/browsers.ts";
import { readTap, tapProbe } from "../scripts/engines/page_probes.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { median } from "../scripts/lib/stats.ts";
import { controlNames } from "../src/control_names";
import { REFERENCE_PAGES } from "./serve.ts";
import { type Bench, withBench } from "./setup.ts";

export const TAP_TARGETS = { appMs: 500, appOverStream: 1.2 };

/**
 * A page in a fresh context of the bench's Chromium (no cache, no service worker) with the tap
 * probe in place before anything loads; `close` ends the context.
 */
export async function tapPage(bench: Bench): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await bench.browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  await context.addInitScript({ content: `(${pageFunction(tapProbe)})()` });
  return { page: await context.newPage(), close: () => context.close() };
}

/** Milliseconds from the tap on the play button to `playing`, in a fresh context. */
async function tapOnce(bench: Bench, url: string): Promise<number> {
  const { page, close } = await tapPage(bench);
  try {
    await page.goto(url);
    const play = page.getByRole("button", { name: controlNames.play }).first();
    await play.waitFor();
    await page.waitForTimeout(500);
    await play.click();
    await page.waitForFunction(() => window.__tap?.playing != null, null, { timeout: 30_000 });
    const tap = await page.evaluate(readTap);
    if (tap?.click == null || tap.playing == null) throw new Error(`no tap and playing on ${url}`);
    return tap.playing - tap.click;
  } finally {
    await close();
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
  bench: Bench,
  runs = 5,
  log: (line: string) => void = () => {},
): Promise<TapMedians> {
  const all: TapMedians["all"] = { app: [], bare: [], stream: [] };
  for (let i = 0; i < runs; i++) {
    log(`tap to playing run ${i + 1}/${runs}`);
    all.app.push(await tapOnce(bench, `${bench.url}/`));
    all.bare.push(await tapOnce(bench, `${bench.url}/bare.html`));
    all.stream.push(await tapOnce(bench, `${bench.url}/stream_ref.html`));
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
    extra: REFERENCE_PAGES,
    chromiumFlags: ["--ignore-certificate-errors"],
    log,
  };
  await withBench(setup, async (bench) => {
    const r = await measureTaps(bench, runs, log);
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
