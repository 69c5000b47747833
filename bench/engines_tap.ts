#!/usr/bin/env -S npx --no tsx
// Tap to sound in Firefox ESR and WebKitGTK: click on play to the first `playing` event of a
// media element, for the app and for the bare plain-element page (bench/bare.html) in the same
// run, each measured in a fresh browser, median of RUNS runs. The target: in each engine the app
// no slower than the engine's own plain element. Also notes which path the app's player took
// (MediaSource when its element plays a blob: URL, else the plain element), and, where the engine
// offers MediaSource for "audio/mpeg", times the minimal streaming reference page
// (bench/stream_ref.html, its play button also named "Відтворити") too.
//
//   npx tsx bench/engines_tap.ts      builds the app, serves it, uses or starts the station
//   engineTaps(bench, { runs })       from npm run bench, on its bench (the app served with the
//                                     reference pages, the sound server and display)
//
// Environment: BENCH_RUNS (default 3), FIREFOX_PATH, WEBKIT_DRIVER_PATH, MINIBROWSER_PATH.
// Runs need the demo station's ports: inside a helper's own network namespace on shared machines.

import fs from "node:fs";
import path from "node:path";
import {
  type EnginePage,
  type LaunchOptions,
  launchFirefox,
  launchWebKit,
} from "../scripts/engines/browsers.ts";
import {
  playerPath,
  readTap,
  type TapTimes,
  takesRawMp3,
  tapProbe,
} from "../scripts/engines/page_probes.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { sleep, until } from "../scripts/lib/poll.ts";
import { median } from "../scripts/lib/stats.ts";
import { controlNames } from "../src/control_names";
import { REFERENCE_PAGES } from "./serve.ts";
import { type Bench, RESULTS, withBench } from "./setup.ts";

const ENGINES: Record<
  "firefox" | "webkit",
  { label: string; launch: (o: LaunchOptions) => Promise<EnginePage> }
> = {
  firefox: { label: "Firefox", launch: launchFirefox },
  webkit: { label: "WebKitGTK", launch: launchWebKit },
};

export interface EngineTapResult {
  label: string;
  version: string;
  mediaSource: boolean;
  /** The app's player path: "MediaSource" or "plain element". */
  path: string;
  app: number;
  bare: number;
  streamRef: number | null;
  all: { app: number[]; bare: number[]; streamRef: number[] };
}

/** Shown control named `name`, by aria-label or text, in the page. */
function hasControl(name: string): boolean {
  return [...document.querySelectorAll("button")].some(
    (b) =>
      (b.getAttribute("aria-label") ?? b.textContent ?? "").trim() === name &&
      b.getBoundingClientRect().width > 0,
  );
}

/** One measurement in a fresh browser: ms from the click to `playing`, and the source played. */
async function tapOnce(
  launch: (o: LaunchOptions) => Promise<EnginePage>,
  env: Record<string, string>,
  url: string,
) {
  const page = await launch({ env });
  try {
    await page.goto(url);
    await until(
      "the play control",
      () => page.evaluate(hasControl, controlNames.play),
      Boolean,
      15_000,
      50,
    );
    await page.evaluate(tapProbe);
    await sleep(500);
    await page.tap(controlNames.play);
    // Polling stamps nothing: the times come from the page's own clock.
    const tap = await until(
      "playing",
      () => page.evaluate(readTap),
      (t): t is TapTimes & { click: number; playing: number } =>
        t?.playing != null && t.click !== null,
      30_000,
      50,
    );
    return {
      ms: tap.playing - tap.click,
      src: tap.src ?? "",
      version: await page.version(),
      mediaSource: await page.evaluate(takesRawMp3),
    };
  } finally {
    await page.close();
  }
}

/**
 * Times tap -> `playing` in Firefox and WebKit for the bench's app, its /bare.html and, where
 * the engine offers MediaSource, its /stream_ref.html. The bench has the station, and the sound
 * server and display the browsers play to.
 */
export async function engineTaps(
  bench: Bench,
  {
    runs = 3,
    engines = ["firefox", "webkit"],
    log = () => {},
  }: {
    runs?: number;
    engines?: (keyof typeof ENGINES)[];
    log?: (line: string) => void;
  } = {},
): Promise<Record<string, EngineTapResult>> {
  const { url: base, env } = bench;
  const results: Record<string, EngineTapResult> = {};
  for (const name of engines) {
    const { label, launch } = ENGINES[name];
    const all: EngineTapResult["all"] = { app: [], bare: [], streamRef: [] };
    let version = "";
    let appPath = "";
    let mediaSource = false;
    for (let i = 0; i < runs; i++) {
      log(`${label}: tap to playing, run ${i + 1}/${runs}`);
      const app = await tapOnce(launch, env, `${base}/`);
      const bare = await tapOnce(launch, env, `${base}/bare.html`);
      all.app.push(app.ms);
      all.bare.push(bare.ms);
      ({ version, mediaSource } = app);
      appPath = playerPath(app.src);
      if (mediaSource)
        all.streamRef.push((await tapOnce(launch, env, `${base}/stream_ref.html`)).ms);
    }
    results[name] = {
      label,
      version,
      mediaSource,
      path: appPath,
      app: median(all.app),
      bare: median(all.bare),
      streamRef: all.streamRef.length ? median(all.streamRef) : null,
      all,
    };
  }
  return results;
}

/** Rows for bench/run.ts's table: | Measure | App | Bare page | Target | Reached |. */
export function engineTapRows(results: Record<string, EngineTapResult>): string[] {
  const ms = (x: number) => `${Math.round(x)} ms`;
  const rows: string[] = [];
  for (const r of Object.values(results)) {
    const ratio = r.app / r.bare;
    const reached = ratio <= 1;
    const by = reached ? "yes" : `**no** (${Math.round(r.app - r.bare)} ms, ${ratio.toFixed(2)} ×)`;
    rows.push(
      `| Tap to playing, ${r.label} ${r.version} (app: ${r.path}) | ${ms(r.app)} | ${ms(r.bare)} | ≤ 1.00 × bare | ${by} |`,
    );
    if (r.streamRef !== null) {
      rows.push(
        `| Tap to playing, ${r.label}: streaming reference page | ${ms(r.streamRef)} | ${ms(r.bare)} | | – |`,
      );
    } else if (!r.mediaSource) {
      rows.push(`| Tap to playing, ${r.label}: streaming reference page | not offered | | | – |`);
    }
  }
  return rows;
}

async function main() {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
  const log = (line: string) => console.log(`[engines tap] ${line}`);
  const setup = { dist: "dist-engines", extra: REFERENCE_PAGES, sound: true, log };
  await withBench(setup, async (bench) => {
    const results = await engineTaps(bench, { runs, log });
    const table = [
      "| Measure | App | Bare page | Target | Reached |",
      "|---|---|---|---|---|",
      ...engineTapRows(results),
    ].join("\n");
    fs.writeFileSync(
      path.join(RESULTS, "engines_tap.json"),
      `${JSON.stringify({ date: new Date().toISOString(), runs, results }, null, 2)}\n`,
    );
    console.log(`\nMedians of ${runs} runs, each in a fresh browser.\n\n${table}\n`);
  });
}

runEntry(import.meta.url, main);
