#!/usr/bin/env -S npx --no tsx
// npm run bench:formats (and a part of npm run bench): every stream format of the demo station,
// tap to sound in Chromium for the app's player and the two reference pages, in one run so that
// all three share the machine's state (bench/format_taps.ts); and the real-time rate of the
// app's default town in each engine (bench/real_time_engines.ts).
//
// Through bench/setup.ts (FORMATS_SETUP): builds the browser-test build (it holds the harness
// page), serves it with nginx and the reference pages, uses the running demo station or starts
// one, launches Chromium, a sound server and a display; then has the station feed the format
// mounts. Writes bench/results/formats.{json,md}, and its section of docs/benchmarks.md after a
// full run (every format, the real time, at least 3 runs).
// Environment: BENCH_RUNS (default 3), BENCH_FORMATS (ids, comma-separated; default all),
// BENCH_REALTIME_S (default 60; 0 skips), CHROMIUM_PATH.
// Needs the station's ports 80/443: run it inside your own network namespace on a shared machine.

import fs from "node:fs";
import path from "node:path";
import { runEntry } from "../scripts/lib/entry.ts";
import { describeRealTime, keepsRealTime, REAL_TIME_TARGET } from "../scripts/real_time.ts";
import { feedFormats, STREAM_FORMATS } from "../scripts/station/formats.ts";
import { writeResults } from "./benchmarks_doc.ts";
import { type FormatResult, formatVerdict, measureFormats } from "./format_taps.ts";
import { measureRealTime, type RealTimeResult } from "./real_time_engines.ts";
import { REFERENCE_PAGES } from "./serve.ts";
import { type Bench, type BenchOptions, RESULTS, withBench } from "./setup.ts";

const log = (line: string) => console.log(`[formats] ${line}`);

/** The browser-test build (it holds the player's harness page) and the reference pages. */
export const FORMATS_SETUP: BenchOptions = {
  dist: "dist-formats",
  mode: "e2e",
  extra: REFERENCE_PAGES,
  chromiumFlags: ["--ignore-certificate-errors"],
  sound: true,
  log,
};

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

/** bench/results/formats.json, which npm run bench folds into its own table. */
export interface FormatsFile {
  date: string;
  runs: number;
  formats: FormatResult[];
  realTime: RealTimeResult[] | null;
  table: string;
}

/**
 * Measures on a bench of FORMATS_SETUP, writes the results (and, after a full run, the section
 * of docs/benchmarks.md) and returns them. `runs` defaults to BENCH_RUNS.
 */
export async function streamFormats(bench: Bench, runs?: number): Promise<FormatsFile> {
  runs ??= Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
  const realTimeS = Number(process.env.BENCH_REALTIME_S ?? 60);
  const wanted = process.env.BENCH_FORMATS?.split(",").map((s) => s.trim());
  const formats = STREAM_FORMATS.filter((f) => !wanted || wanted.includes(f.id));
  await feedFormats(bench.station, formats);
  const results = await measureFormats(bench, formats, runs, log);
  let realTime: RealTimeResult[] | null = null;
  if (realTimeS > 0) {
    log(`real time: ${realTimeS} s of play in each engine`);
    realTime = await measureRealTime(bench, realTimeS);
    for (const r of realTime) {
      log(`${r.engine}: ${r.report ? describeRealTime(r.report) : r.error}`);
    }
  }
  const table = formatTable(results, realTime);
  const date = new Date().toISOString();
  const md = `Stream formats, measured ${date.slice(0, 10)}, Chromium ${bench.browser.version()}; medians of ${runs} runs, each in a fresh context.\n\n${table}\n`;
  const file: FormatsFile = { date, runs, formats: results, realTime, table };
  fs.writeFileSync(path.join(RESULTS, "formats.json"), `${JSON.stringify(file, null, 2)}\n`);
  fs.writeFileSync(path.join(RESULTS, "formats.md"), md);
  // A run that left formats, runs or the real time out does not replace the whole table.
  if (!wanted && realTimeS > 0 && runs >= 3) {
    writeResults("bench:formats", "npm run bench:formats", md);
  } else log("a partial run: docs/benchmarks.md left as it was");
  console.log(`\n${md}`);
  return file;
}

runEntry(import.meta.url, () => withBench(FORMATS_SETUP, (bench) => streamFormats(bench)));
