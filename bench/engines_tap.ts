#!/usr/bin/env -S npx --no tsx
// Tap to sound in Firefox ESR and WebKitGTK: click on play to the first `playing` event of a
// media element, for the app and for the bare plain-element page (bench/bare.html) in the same
// run, each measured in a fresh browser, median of RUNS runs. The target: in each engine the app
// no slower than the engine's own plain element. Also notes which path the app's player took
// (MediaSource when its element plays a blob: URL, else the plain element), and, where the engine
// offers MediaSource for "audio/mpeg" and a minimal streaming reference page exists
// (bench/stream_ref.html, its play button also named "Відтворити"), times that page too.
//
//   npx tsx bench/engines_tap.ts           builds the app, serves it, uses or starts the station
//   import { engineTaps, engineTapRows } from "./engines_tap.ts"   from npm run bench, given
//                                        the base URL that serves the app and /bare.html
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
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { sleep } from "../scripts/lib/poll.ts";
import { median } from "../scripts/lib/stats.ts";
import { controlNames } from "../src/control_names";
import { RESULTS, withBench } from "./setup.ts";

const OUT = RESULTS;

const ENGINES: Record<
  "firefox" | "webkit",
  { label: string; launch: (o: LaunchOptions) => Promise<EnginePage> }
> = {
  firefox: { label: "Firefox", launch: launchFirefox },
  webkit: { label: "WebKitGTK", launch: launchWebKit },
};

/** What the probe records in the page. */
interface EngineTapTimes {
  click: number | null;
  playing: number | null;
  src: string | null;
}
type ProbedWindow = typeof window & { __engineTap?: EngineTapTimes };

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

/** Installed in the page before the tap: stamps the click and the first `playing`. */
function probe() {
  const tap: EngineTapTimes = { click: null, playing: null, src: null };
  (window as ProbedWindow).__engineTap = tap;
  document.addEventListener("click", () => (tap.click ??= performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener(
      "playing",
      () => {
        tap.playing ??= performance.now();
        tap.src ??= this.currentSrc || this.src;
      },
      { once: true },
    );
    return play.call(this);
  };
}

const readTap = () => (window as ProbedWindow).__engineTap ?? null;

function offersMediaSource(): boolean {
  return typeof MediaSource !== "undefined" && MediaSource.isTypeSupported("audio/mpeg");
}

/** Shown control named `name`, by aria-label or text, in the page. */
function hasControl(name: string): boolean {
  return [...document.querySelectorAll("button")].some(
    (b) =>
      (b.getAttribute("aria-label") ?? b.textContent ?? "").trim() === name &&
      b.getBoundingClientRect().width > 0,
  );
}

async function until<T>(probeFn: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probeFn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms`);
    await sleep(50);
  }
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
    await until(() => page.evaluate(hasControl, controlNames.play), 15_000);
    await page.evaluate(probe);
    await sleep(500);
    await page.tap(controlNames.play);
    // Polling stamps nothing: the times come from the page's own clock.
    const tap = await until(async () => {
      const t = await page.evaluate(readTap);
      return t?.playing != null && t.click !== null
        ? { ...t, playing: t.playing, click: t.click }
        : null;
    }, 30_000);
    return {
      ms: tap.playing - tap.click,
      src: tap.src ?? "",
      version: await page.version(),
      mediaSource: await page.evaluate(offersMediaSource),
    };
  } finally {
    await page.close();
  }
}

/**
 * Times tap -> `playing` in Firefox and WebKit for `${base}/` (the app), `${base}/bare.html` and,
 * given `streamRef` (a path under `base`), the streaming reference page where the engine offers
 * MediaSource. Starts its own null sink and display and ends them. The station must be running.
 */
export async function engineTaps({
  base,
  runs = 3,
  engines = ["firefox", "webkit"],
  streamRef,
  log = () => {},
}: {
  base: string;
  runs?: number;
  engines?: (keyof typeof ENGINES)[];
  streamRef?: string | undefined;
  log?: (line: string) => void;
}): Promise<Record<string, EngineTapResult>> {
  const sink = await startNullSink();
  const display = await startDisplay();
  const env = { ...sink.env, ...display.env };
  const results: Record<string, EngineTapResult> = {};
  try {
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
        appPath = app.src.startsWith("blob:") ? "MediaSource" : "plain element";
        if (streamRef && mediaSource) {
          all.streamRef.push((await tapOnce(launch, env, `${base}${streamRef}`)).ms);
        }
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
  } finally {
    await display.stop();
    await sink.stop();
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
  fs.mkdirSync(OUT, { recursive: true });
  const extra: Record<string, string> = { "/bare.html": path.join(REPO, "bench", "bare.html") };
  const streamRefFile = path.join(REPO, "bench", "stream_ref.html");
  const streamRef = fs.existsSync(streamRefFile) ? "/stream_ref.html" : undefined;
  if (streamRef) extra[streamRef] = streamRefFile;
  await withBench({ dist: "dist-engines", extra, log }, async ({ url }) => {
    const results = await engineTaps({ base: url, runs, streamRef, log });
    const table = [
      "| Measure | App | Bare page | Target | Reached |",
      "|---|---|---|---|---|",
      ...engineTapRows(results),
    ].join("\n");
    fs.writeFileSync(
      path.join(OUT, "engines_tap.json"),
      `${JSON.stringify({ date: new Date().toISOString(), runs, results }, null, 2)}\n`,
    );
    console.log(`\nMedians of ${runs} runs, each in a fresh browser.\n\n${table}\n`);
  });
}

runEntry(import.meta.url, main);
