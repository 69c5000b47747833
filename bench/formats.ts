// npm run bench:formats (and a part of npm run bench): every stream format of the demo station,
// tap to sound in Chromium for the app's player and two reference pages, in one run so that all
// three share the machine's state; and the real-time rate of the app's default town in each
// engine.
//
//   tap to sound: click on play to the first `playing` of the element asked to play (a run
//     counts only if its position then moves on), each in a fresh browser context, for
//     - the app's player service, driven by its harness page (e2e/harness/player.html, the same
//       code the listen screen drives), on the format's mount;
//     - bench/format_plain.html: one plain <audio> on the mount;
//     - bench/format_mse.html: fetch into a MediaSource SourceBuffer of the format's own type,
//       where Chromium's MediaSource offers that type ("not offered" otherwise).
//     Targets: every format plays; the app within 1.2 x the faster reference + 50 ms.
//   real time: the app on its default town, 60 s of play sampled against the page's clock in
//     Chromium, Firefox ESR and WebKitGTK (scripts/real_time.ts). Target: >= 0.98 s of audio per
//     s, no stall after the first second.
//
// Through bench/setup.ts: builds the browser-test build (it holds the harness page), serves it
// with nginx and the two pages, uses the running demo station or starts one; then has the
// station feed the format mounts. Writes bench/results/formats.{json,md}, and its section of
// docs/benchmarks.md after a full run (every format, the real time, at least 3 runs).
// Environment: BENCH_RUNS (default 3), BENCH_FORMATS (ids, comma-separated; default all),
// BENCH_REALTIME_S (default 60; 0 skips), CHROMIUM_PATH.
// Needs the station's ports 80/443: run it inside your own network namespace on a shared machine.

import fs from "node:fs";
import path from "node:path";
import type { Browser } from "@playwright/test";
import {
  type EnginePage,
  launchFirefox,
  launchWebKit,
  pageFunction,
} from "../scripts/engines/browsers.ts";
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { sleep } from "../scripts/lib/poll.ts";
import { median, medianOrNull } from "../scripts/lib/stats.ts";
import {
  describeRealTime,
  keepsRealTime,
  REAL_TIME_TARGET,
  type RealTimeReport,
  readRealTimeProbe,
  realTimeReport,
  startRealTimeProbe,
} from "../scripts/real_time.ts";
import {
  type FormatId,
  feedFormats,
  STREAM_FORMATS,
  type StreamFormat,
} from "../scripts/station/formats.ts";
import { controlNames } from "../src/control_names";
import { writeResults } from "./benchmarks_doc.ts";
import { RESULTS, withBench } from "./setup.ts";

const OUT = RESULTS;
const PAGES = {
  "/format_plain.html": path.join(REPO, "bench", "format_plain.html"),
  "/format_mse.html": path.join(REPO, "bench", "format_mse.html"),
};
const PLAY_TIMEOUT_MS = 20_000;
export const FORMAT_TARGETS = { overFaster: 1.2, slackMs: 50 } as const;

const log = (line: string) => console.log(`[formats] ${line}`);

declare global {
  interface Window {
    __formatTap: { click: number | null; playing: number | null; el: HTMLMediaElement | null };
  }
}

/** Installed before the page loads: stamps the click and the first `playing` of any element. */
function tapProbe(): void {
  const tap: Window["__formatTap"] = { click: null, playing: null, el: null };
  window.__formatTap = tap;
  document.addEventListener("click", () => (tap.click ??= performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener("playing", () => {
      if (tap.playing === null) {
        tap.playing = performance.now();
        tap.el = this;
      }
    });
    return play.call(this);
  };
}

type Page = "app" | "plain" | "mse";

interface TapRun {
  /** Click to `playing`, ms; null when it never played. */
  ms: number | null;
  /** The app's path ("stream" or "plain"), for the app's page. */
  path?: string;
}

async function tapOnce(browser: Browser, base: string, f: StreamFormat, kind: Page) {
  const url = `http://localhost${f.mount}`;
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
  try {
    // As source with the stand-in for tsx's name helper, which the page lacks.
    await context.addInitScript({ content: `(${pageFunction(tapProbe)})()` });
    const page = await context.newPage();
    if (kind === "app") {
      await page.goto(`${base}/e2e/harness/player.html`);
      await page.waitForFunction(() => window.player !== undefined);
      await page.evaluate((u) => window.player.init(u), url);
    } else {
      const q = new URLSearchParams({ src: url, type: f.mediaType });
      await page.goto(`${base}/format_${kind}.html?${q}`);
    }
    const button = page.locator("#play");
    await button.waitFor();
    await page.waitForTimeout(500);
    await button.click();
    const played = await page
      .waitForFunction(() => window.__formatTap.playing !== null, null, {
        timeout: PLAY_TIMEOUT_MS,
      })
      .then(() => true)
      .catch(() => false);
    if (!played) return { ms: null } satisfies TapRun;
    const { click, playing } = await page.evaluate(() => ({
      click: window.__formatTap.click,
      playing: window.__formatTap.playing,
    }));
    // `playing` with a position that stands still is no sound.
    const moved = await page
      .waitForFunction(
        (from) => (window.__formatTap.el?.currentTime ?? 0) > from + 0.5,
        await page.evaluate(() => window.__formatTap.el?.currentTime ?? 0),
        { timeout: 10_000 },
      )
      .then(() => true)
      .catch(() => false);
    const run: TapRun = {
      ms: moved && click !== null && playing !== null ? playing - click : null,
    };
    if (kind === "app") run.path = (await page.evaluate(() => window.player.path())) ?? "";
    return run;
  } finally {
    await context.close();
  }
}

export interface FormatResult {
  id: FormatId;
  label: string;
  mediaType: string;
  mseOffered: boolean;
  /** The app's path in its runs, e.g. "stream" or "plain" (several if they differed). */
  path: string;
  /** Medians in ms of the runs that played; null when none did (or, for mse, not offered). */
  app: number | null;
  plain: number | null;
  mse: number | null;
  all: Record<Page, (number | null)[]>;
}

export async function measureFormats(
  browser: Browser,
  base: string,
  formats: readonly StreamFormat[],
  runs: number,
): Promise<FormatResult[]> {
  const probe = await browser.newContext();
  const offeredPage = await probe.newPage();
  const results: FormatResult[] = [];
  try {
    for (const f of formats) {
      const mseOffered = await offeredPage.evaluate(
        (t) => typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(t),
        f.mediaType,
      );
      const all: FormatResult["all"] = { app: [], plain: [], mse: [] };
      const paths = new Set<string>();
      for (let i = 0; i < runs; i++) {
        log(`${f.label}: run ${i + 1}/${runs}`);
        // Interleaved, so that a slow moment of the machine or the station hits all alike.
        const app = await tapOnce(browser, base, f, "app");
        all.app.push(app.ms);
        if (app.path) paths.add(app.path);
        all.plain.push((await tapOnce(browser, base, f, "plain")).ms);
        if (mseOffered) all.mse.push((await tapOnce(browser, base, f, "mse")).ms);
      }
      results.push({
        id: f.id,
        label: f.label,
        mediaType: f.mediaType,
        mseOffered,
        path: [...paths].join(" / ") || "none",
        app: medianOrNull(all.app),
        plain: medianOrNull(all.plain),
        mse: mseOffered ? medianOrNull(all.mse) : null,
        all,
      });
    }
  } finally {
    await probe.close();
  }
  return results;
}

/** The app played in every run, within 1.2 x the faster reference + 50 ms. */
export function formatVerdict(r: Pick<FormatResult, "app" | "plain" | "mse" | "all">): {
  plays: boolean;
  limitMs: number | null;
  within: boolean;
} {
  const refs = [r.plain, r.mse].filter((x): x is number => x !== null);
  const limitMs = refs.length
    ? Math.min(...refs) * FORMAT_TARGETS.overFaster + FORMAT_TARGETS.slackMs
    : null;
  const plays = r.app !== null && r.all.app.every((x) => x !== null);
  return { plays, limitMs, within: plays && limitMs !== null && (r.app as number) <= limitMs };
}

// --- real time ------------------------------------------------------------------------------

export interface RealTimeResult {
  engine: string;
  version: string;
  path: string;
  report: RealTimeReport | null;
  error?: string;
}

/** Play on the listen screen, as the lanes do; the app's element is trapped before the tap. */
function trapMedia(): void {
  const w = window as unknown as { __playedMedia?: HTMLMediaElement[] };
  if (w.__playedMedia) return;
  const seen: HTMLMediaElement[] = [];
  w.__playedMedia = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
}

function playingSrc(): string | null {
  const list = (window as unknown as { __playedMedia?: HTMLMediaElement[] }).__playedMedia ?? [];
  const el = list.find((m) => !m.paused && m.currentTime > 1);
  return el ? el.currentSrc || el.src : null;
}

async function until<T>(probe: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** The same steps in any engine's page: tap play, let a second play, then sample. */
async function realTimeIn(
  p: Pick<EnginePage, "goto" | "evaluate" | "tap">,
  base: string,
  seconds: number,
): Promise<{ path: string; report: RealTimeReport }> {
  await p.goto(`${base}/`);
  await until(
    () =>
      // The app's own screen (its share button), not the first frame's play control, which
      // the app replaces as it starts: a tap found on the one could land on a detached node.
      p.evaluate(
        (names) => {
          const labels = [...document.querySelectorAll("button")].map((b) =>
            b.getAttribute("aria-label"),
          );
          return labels.includes(names.play) && labels.includes(names.share);
        },
        { play: controlNames.play, share: controlNames.share },
      ),
    15_000,
  );
  await p.evaluate(trapMedia);
  await p.tap(controlNames.play);
  const src = await until(() => p.evaluate(playingSrc), 30_000);
  if (!(await p.evaluate(startRealTimeProbe, "__playedMedia"))) throw new Error("nothing plays");
  await sleep(seconds * 1000 + 500);
  const probe = await p.evaluate(readRealTimeProbe);
  return {
    path: src.startsWith("blob:") ? "MediaSource" : "plain element",
    report: realTimeReport(probe ?? { samples: [], waiting: [] }),
  };
}

export async function measureRealTime(
  browser: Browser,
  base: string,
  seconds: number,
): Promise<RealTimeResult[]> {
  const sink = await startNullSink();
  const display = await startDisplay();
  const env = { ...sink.env, ...display.env };
  const chromiumRun = async (): Promise<RealTimeResult> => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      const r = await realTimeIn(
        {
          goto: async (u) => {
            await page.goto(u);
          },
          // As the engines' pages do: the function's source, its arguments as JSON.
          evaluate: async <T, A extends unknown[]>(
            fn: (...args: A) => T | Promise<T>,
            ...args: A
          ) => (await page.evaluate(`(${pageFunction(fn)})(...${JSON.stringify(args)})`)) as T,
          tap: (name) => page.getByRole("button", { name }).first().click(),
        },
        base,
        seconds,
      );
      return { engine: "Chromium", version: browser.version(), ...r };
    } finally {
      await context.close();
    }
  };
  const engineRun =
    (engine: string, launch: typeof launchFirefox) => async (): Promise<RealTimeResult> => {
      const page = await launch({ env });
      try {
        const version = await page.version();
        return { engine, version, ...(await realTimeIn(page, base, seconds)) };
      } finally {
        await page.close();
      }
    };
  const runs = [
    chromiumRun,
    engineRun("Firefox", launchFirefox),
    engineRun("WebKitGTK", launchWebKit),
  ];
  try {
    // Side by side: each plays one stream in real time, so they wait a minute together.
    return await Promise.all(
      runs.map((run, i) =>
        run().catch(
          (e): RealTimeResult => ({
            engine: ["Chromium", "Firefox", "WebKitGTK"][i] ?? "?",
            version: "",
            path: "",
            report: null,
            error: String(e instanceof Error ? e.message : e).split("\n")[0],
          }),
        ),
      ),
    );
  } finally {
    await display.stop();
    await sink.stop();
  }
}

// --- table ----------------------------------------------------------------------------------

const ms = (x: number | null) => (x === null ? "never" : `${Math.round(x)} ms`);

/** The median, and how many runs played where some did not. */
function cell(median: number | null, runs: (number | null)[]): string {
  const played = runs.filter((x) => x !== null).length;
  return played === runs.length || median === null
    ? ms(median)
    : `${ms(median)} (played ${played} of ${runs.length})`;
}

export function formatTable(formats: FormatResult[], realTime: RealTimeResult[] | null): string {
  const lines = [
    "| Stream (Chromium) | App | App's path | Plain element | MediaSource page | Target | Reached |",
    "|---|---|---|---|---|---|---|",
  ];
  for (const r of formats) {
    const v = formatVerdict(r);
    const mse = r.mseOffered ? `${cell(r.mse, r.all.mse)} (\`${r.mediaType}\`)` : "not offered";
    const target = v.limitMs === null ? "plays" : `plays, ≤ ${Math.round(v.limitMs)} ms`;
    const reached = v.within
      ? "yes"
      : v.plays
        ? `**no** (${ms(r.app)})`
        : "**no** (not every run played)";
    lines.push(
      `| ${r.label} | ${cell(r.app, r.all.app)} | ${r.path} | ${cell(r.plain, r.all.plain)} | ${mse} | ${target} | ${reached} |`,
    );
  }
  if (realTime) {
    lines.push(
      "",
      `| Real time, app on the default town | Path | Audio per second | Longest still | Waiting events | Target | Reached |`,
      "|---|---|---|---|---|---|---|",
    );
    for (const r of realTime) {
      if (!r.report) {
        lines.push(`| ${r.engine} | | failed: ${r.error ?? ""} | | | | **no** |`);
        continue;
      }
      const ok = keepsRealTime(r.report);
      lines.push(
        `| ${r.engine} ${r.version} (${r.report.seconds.toFixed(0)} s) | ${r.path} | ${r.report.rate.toFixed(3)} s/s | ${r.report.longestStillS.toFixed(2)} s | ${r.report.waitingEvents} | ≥ ${REAL_TIME_TARGET.minRate} s/s, none still ≥ ${REAL_TIME_TARGET.maxStillS} s | ${ok ? "yes" : "**no**"} |`,
      );
    }
  }
  return lines.join("\n");
}

// --- command --------------------------------------------------------------------------------

/** bench/results/formats.json, which npm run bench folds into its own table. */
export interface FormatsFile {
  date: string;
  runs: number;
  formats: FormatResult[];
  realTime: RealTimeResult[] | null;
  table: string;
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
  const realTimeS = Number(process.env.BENCH_REALTIME_S ?? 60);
  const wanted = process.env.BENCH_FORMATS?.split(",").map((s) => s.trim());
  const formats = STREAM_FORMATS.filter((f) => !wanted || wanted.includes(f.id));
  fs.mkdirSync(OUT, { recursive: true });
  // The browser-test build: it holds the player's harness page.
  const bench = { dist: "dist-formats", mode: "e2e", extra: PAGES, log };
  await withBench(
    { ...bench, chromiumFlags: ["--ignore-certificate-errors"] },
    async ({ url: base, station, browser }) => {
      await feedFormats(station, formats);
      const results = await measureFormats(browser, base, formats, runs);
      let realTime: RealTimeResult[] | null = null;
      if (realTimeS > 0) {
        log(`real time: ${realTimeS} s of play in each engine`);
        realTime = await measureRealTime(browser, base, realTimeS);
        for (const r of realTime) {
          log(`${r.engine}: ${r.report ? describeRealTime(r.report) : r.error}`);
        }
      }
      const table = formatTable(results, realTime);
      const date = new Date().toISOString();
      const md = `Stream formats, measured ${date.slice(0, 10)}, Chromium ${browser.version()}; medians of ${runs} runs, each in a fresh context.\n\n${table}\n`;
      const file: FormatsFile = { date, runs, formats: results, realTime, table };
      fs.writeFileSync(path.join(OUT, "formats.json"), `${JSON.stringify(file, null, 2)}\n`);
      fs.writeFileSync(path.join(OUT, "formats.md"), md);
      // A run that left formats, runs or the real time out does not replace the whole table.
      if (!wanted && realTimeS > 0 && runs >= 3) {
        writeResults("bench:formats", "npm run bench:formats", md);
      } else log("a partial run: docs/benchmarks.md left as it was");
      console.log(`\n${md}`);
    },
  );
}

runEntry(import.meta.url, main);
