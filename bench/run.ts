#!/usr/bin/env -S npx --no tsx
// npm run bench: builds the app, serves the build through nginx with the production site rules
// (deploy/nginx/: brotli/gzip made at build time, caching, header policy), starts the demo
// station (or uses a running one) and measures, side by side with the bare reference page
// (bench/bare.html: the station name, one play button, one <audio>):
//
//   Lighthouse 12.2.3, mobile preset with simulated throttling, Debian's Chromium: performance,
//     accessibility, FCP, LCP, TBT, JavaScript bytes; LCP app / LCP bare
//   tap to audio: click on play to the audio element's `playing` event, for the app, the bare
//     page and the least streaming page (bench/tap.ts), in Chromium, and in Firefox ESR and
//     WebKitGTK (bench/engines_tap.ts)
//   open to sound: tap possible and sound from navigation, cold and warm, for the app and both
//     reference pages under CPU and network throttling (bench/open_to_sound.ts, its own table)
//   idle cost on the listen screen while playing: frames drawn, animation-frame callbacks and
//     main-thread busy time over 30 s, with a caption that fits and with one that scrolls
//   memory: JS heap after forced GC after 10 and after 500 listen/More switches (bench/soak.ts)
//   bundle: gzip bytes of the JavaScript loaded for "/" and added by each information screen
//   stream formats: tap to sound per format of the station for the app's player and two
//     reference pages, and the real-time rate per engine (bench/formats.ts, its own table)
//
// Each of these is its module's measurement, run here on one set-up of bench/setup.ts (the build
// served with the reference pages, the station, Chromium, the sound server and display); the
// stream formats, which need the browser-test build, on the set-up bench/formats.ts names.
// Medians of RUNS runs (default 3). Prints one table and writes bench/results/bench.{json,md}.
// Environment: BENCH_RUNS, BENCH_IDLE_S (default 30), BENCH_SOAK=0 to skip the soak,
// BENCH_SWITCHES (default 500), CHROMIUM_PATH; BENCH_ONLY=page measures the page alone (Lighthouse
// and the bundle, no station, no tap, idle or soak).

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "@playwright/test";
import { controlsShowing } from "../scripts/engines/page_probes.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { median } from "../scripts/lib/stats.ts";
import type { StationControl } from "../scripts/station.ts";
import { controlNames } from "../src/control_names";
import { timings } from "../src/timings";
import { writeResults } from "./benchmarks_doc.ts";
import { type EngineTapResult, engineTapRows, engineTaps } from "./engines_tap.ts";
import { FORMATS_SETUP, type FormatsFile, streamFormats } from "./formats.ts";
import { CHROMIUM, type LighthouseResult, runLighthouse } from "./lighthouse.ts";
import { measureOpen, type OpenResults } from "./open_to_sound.ts";
import { gzipSize, REFERENCE_PAGES } from "./serve.ts";
import { type Bench, RESULTS, withBench } from "./setup.ts";
import { SOAK_CHROMIUM_FLAGS, type SoakRow, soak } from "./soak.ts";
import { measureTaps, type TapMedians, tapVerdict } from "./tap.ts";

/** The controls while the service reports playing, not merely loading. */
const PLAYING = controlsShowing("playing");

const OUT = RESULTS;
const DIST = path.join(OUT, "dist");
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 30);
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 500);
const TITLE_MOUNT = "/radiolumar";
const FITS = "Ґанок — Їжак";
const SCROLLS = "Дуже довга назва пісні, що ніяк не вміщується під кнопками, 2024";
const INFO_SCREENS = ["/contacts", "/casters", "/programs", "/friends", "/services"];
const PAGE_ONLY = process.env.BENCH_ONLY === "page";

const log = (line: string) => console.log(`[bench] ${line}`);

/** The Lighthouse measures that the table takes medians of. */
type LighthouseMedians = Omit<LighthouseResult, "lcpElement">;

interface IdleCost {
  framesPerS: number;
  rafPerS: number;
  busyMsPerS: number;
  overflows: boolean;
}

/** bench/results/bench.json. */
interface BenchResults {
  date: string;
  machine: string;
  runs: number;
  lighthouse?: {
    app: LighthouseMedians;
    bare: LighthouseMedians;
    all: { app: LighthouseResult[]; bare: LighthouseResult[] };
  };
  tap?: TapMedians;
  engineTap?: Record<string, EngineTapResult>;
  idle?: { fits: IdleCost; scrolls: IdleCost };
  /** Gzip bytes per route ("/": loaded, others: added), and under "files" the files counted. */
  bundle?: Record<string, number | Record<string, string[]>>;
  memory?: { rows: SoakRow[] } | null;
  open?: Pick<OpenResults, "heading" | "table"> | null;
  formats?: FormatsFile | null;
}

// --- idle cost ------------------------------------------------------------------------------

async function idleCost(
  browser: Browser,
  base: string,
  control: StationControl,
  title: string,
): Promise<IdleCost> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await control.setTitle(TITLE_MOUNT, title);
    await page.goto(`${base}/`);
    await page.getByRole("button", { name: controlNames.play }).click();
    // Playing as the service reports it, not as the button is named.
    await page.locator(PLAYING).waitFor({
      timeout: 20_000,
    });
    await page.getByTestId("caption").filter({ hasText: title }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const busy = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
        ?.value ?? Number.NaN;
    const busy0 = await busy();
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
    });
    await page.waitForTimeout(IDLE_S * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
    const busy1 = await busy();
    const events: { name: string }[] = trace.traceEvents ?? trace;
    const count = (name: string) => events.filter((e) => e.name === name).length;
    const moved = await page
      .locator("[data-marquee]")
      .evaluate((el) => el.scrollWidth > el.clientWidth);
    return {
      framesPerS: count("DrawFrame") / IDLE_S,
      rafPerS: count("FireAnimationFrame") / IDLE_S,
      busyMsPerS: ((busy1 - busy0) * 1000) / IDLE_S,
      overflows: moved,
    };
  } finally {
    await context.close();
  }
}

// --- bundle ---------------------------------------------------------------------------------

/** The page's script files, and the text of the scripts written into the page itself. */
async function scriptsFor(
  browser: Browser,
  url: string,
): Promise<{ files: Set<string>; inline: string[] }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const seen = new Set<string>();
    page.on("response", (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith(".js")) seen.add(u.pathname);
    });
    await page.goto(url, { waitUntil: "networkidle" });
    // On the listen screen the app is asked for once the first frame has stood a moment.
    await page.waitForTimeout(timings.appQuietMs + 500);
    await page.waitForLoadState("networkidle");
    const inline = await page.evaluate(() =>
      [...document.querySelectorAll("script:not([src])")].map((s) => s.textContent ?? ""),
    );
    return { files: seen, inline };
  } finally {
    await context.close();
  }
}

function gzipOf(paths: Iterable<string>, inline: readonly string[] = []): number {
  let sum = 0;
  for (const p of paths) sum += gzipSize(path.join(DIST, p));
  // The page's entry is written into the page: its script counts as if it were a file.
  for (const text of inline) sum += zlib.gzipSync(text, { level: 9 }).length;
  return sum;
}

// --- the measures of other modules that may fail on their own ------------------------------

/** A measurement whose failure leaves its row "not run" rather than ending the whole bench. */
async function optional<T>(what: string, measure: () => Promise<T>): Promise<T | null> {
  log(`${what}...`);
  try {
    return await measure();
  } catch (e) {
    log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

const openSection = (r: BenchResults) =>
  r.open ? `\n\n${r.open.heading}\n\n${r.open.table}` : "\n\nOpen to sound: not run";

const formatsSection = (r: BenchResults) => (r.formats ? `\n\n${r.formats.table}` : "");

// --- table ----------------------------------------------------------------------------------

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (x: number) => `${Math.round(x)} ms`;

function table(r: BenchResults): string {
  const lines = ["| Measure | App | Bare page | Target | Reached |", "|---|---|---|---|---|"];
  const row = (
    name: string,
    app: string | number,
    bare: string | number,
    target: string,
    ok: boolean | null,
  ) =>
    lines.push(
      `| ${name} | ${app} | ${bare} | ${target} | ${ok === null ? "–" : ok ? "yes" : "**no**"} |`,
    );
  if (!r.lighthouse || !r.bundle) throw new Error("the results hold no Lighthouse or bundle runs");
  const { app, bare } = r.lighthouse;
  row("Lighthouse performance", app.performance, bare.performance, "≥ 98", app.performance >= 98);
  row(
    "Lighthouse accessibility",
    app.accessibility,
    bare.accessibility,
    "≥ 95",
    app.accessibility >= 95,
  );
  row("FCP", ms(app.fcp), ms(bare.fcp), "", null);
  const ratio = app.lcp / bare.lcp;
  row("LCP", ms(app.lcp), ms(bare.lcp), "≤ 1.6 × bare", ratio <= 1.6);
  row("LCP app / LCP bare", ratio.toFixed(2), "1.00", "≤ 1.60", ratio <= 1.6);
  // TBT follows the machine's load, so it is judged against the bare page of the same runs too.
  // A bare page with no blocking time at all gives no ratio: that row then shows none.
  row("TBT", ms(app.tbt), ms(bare.tbt), "≤ 150 ms", app.tbt <= 150);
  const tbtRatio = bare.tbt > 0 ? app.tbt / bare.tbt : null;
  row(
    "TBT app / TBT bare",
    tbtRatio === null ? "– (bare 0 ms)" : tbtRatio.toFixed(2),
    "1.00",
    "≤ 5.00",
    tbtRatio === null ? null : tbtRatio <= 5,
  );
  row("JavaScript (Lighthouse, transferred)", kb(app.jsBytes), kb(bare.jsBytes), "", null);
  if (r.tap) {
    const tap = tapVerdict(r.tap);
    row("Tap to audio", ms(r.tap.app), ms(r.tap.bare), "≤ 500 ms", tap.meetsTime);
    row("Tap to audio, streaming reference page", ms(r.tap.stream), "", "", null);
    row("Tap to audio app / streaming page", tap.ratio.toFixed(2), "", "≤ 1.20", tap.meetsRatio);
  }
  const idleRows: [string, IdleCost, boolean][] = r.idle
    ? [
        ["caption fits", r.idle.fits, true],
        ["caption scrolls", r.idle.scrolls, false],
      ]
    : [];
  for (const [label, x, target] of idleRows) {
    row(
      `Idle, ${label}: frames drawn / rAF callbacks per s`,
      `${x.framesPerS.toFixed(1)} / ${x.rafPerS.toFixed(1)}`,
      "",
      target ? "0" : "",
      target ? x.framesPerS === 0 && x.rafPerS === 0 : null,
    );
    row(`Idle, ${label}: main-thread busy`, `${x.busyMsPerS.toFixed(1)} ms/s`, "", "", null);
  }
  const first = r.memory?.rows[0];
  const last = r.memory?.rows.at(-1);
  if (first && last) {
    const growth = last.heapUsedBytes / first.heapUsedBytes;
    row(`JS heap after ${first.switches} switches`, kb(first.heapUsedBytes), "", "", null);
    row(
      `JS heap after ${last.switches} switches`,
      kb(last.heapUsedBytes),
      "",
      "≤ 1.1 ×",
      growth <= 1.1,
    );
    row("Heap growth", `${growth.toFixed(3)} ×`, "", "≤ 1.100", growth <= 1.1);
    // The soak reads the heap by kind: compiled code grows as V8 optimises the hot paths of a
    // long run; what a leak would grow is the page's objects.
    const objects = last.pageObjectBytes / first.pageObjectBytes;
    row("Heap growth, page objects only (code excluded)", `${objects.toFixed(3)} ×`, "", "", null);
    row("Heap growth, compiled code", kb(last.codeBytes - first.codeBytes), "", "", null);
  } else {
    row("Memory (soak)", "not run", "", "", null);
  }
  if (r.engineTap) lines.push(...engineTapRows(r.engineTap));
  const bundle = (route: string) => {
    const bytes = r.bundle?.[route];
    return typeof bytes === "number" ? bytes : Number.NaN;
  };
  row('JS for "/" (gzip)', kb(bundle("/")), "", "≤ 150 KB", bundle("/") <= 150 * 1024);
  for (const s of INFO_SCREENS)
    row(`JS added by ${s} (gzip)`, kb(bundle(s)), "", "lazy", bundle(s) > 0);
  return lines.join("\n");
}

function machine(): string {
  const cpu = os.cpus()[0]?.model?.trim() ?? "unknown CPU";
  const version = spawnSync(CHROMIUM, ["--version"], { encoding: "utf8" }).stdout.trim();
  return `${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}, ${version}, Lighthouse 12.2.3`;
}

/** The Chromium measures on the bench's app, the station's titles held still meanwhile. */
async function measureInChromium(bench: Bench, results: BenchResults): Promise<void> {
  const lh: { app: LighthouseResult[]; bare: LighthouseResult[] } = { app: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    log(`lighthouse run ${i + 1}/${RUNS}`);
    lh.app.push(await runLighthouse(`${bench.url}/`));
    lh.bare.push(await runLighthouse(`${bench.url}/bare.html`));
  }
  const med = (list: LighthouseResult[]) =>
    Object.fromEntries(
      (["performance", "accessibility", "fcp", "lcp", "tbt", "jsBytes"] as const).map((k) => [
        k,
        median(list.map((x) => x[k])),
      ]),
    ) as LighthouseMedians;
  results.lighthouse = { app: med(lh.app), bare: med(lh.bare), all: lh };

  if (!PAGE_ONLY) {
    results.tap = await measureTaps(bench, RUNS, log);
    results.open = await optional("open to sound (bench/open_to_sound.ts)", () =>
      measureOpen(bench.browser, { app: bench.url }, RUNS, log),
    );
    // Single runs in Firefox and WebKit vary by about 50 ms, as much as the gap being judged.
    results.engineTap = await engineTaps(bench, { runs: Math.max(RUNS, 5), log });
    log(`idle cost, ${IDLE_S} s each`);
    results.idle = {
      fits: await idleCost(bench.browser, bench.url, bench.station, FITS),
      scrolls: await idleCost(bench.browser, bench.url, bench.station, SCROLLS),
    };
  }

  log("bundle");
  const { files: home, inline } = await scriptsFor(bench.browser, `${bench.url}/`);
  const files: Record<string, string[]> = {
    "/": [...home, ...inline.map((t) => `(in the page, ${t.length} bytes)`)],
  };
  const bundle: NonNullable<BenchResults["bundle"]> = { "/": gzipOf(home, inline), files };
  for (const s of INFO_SCREENS) {
    const { files: all } = await scriptsFor(bench.browser, `${bench.url}${s}`);
    const added = [...all].filter((p) => !home.has(p));
    bundle[s] = gzipOf(added);
    files[s] = added;
  }
  results.bundle = bundle;
}

async function main() {
  const results: BenchResults = { date: new Date().toISOString(), machine: machine(), runs: RUNS };
  const setup = {
    dist: "dist",
    extra: REFERENCE_PAGES,
    // The page alone needs no station, and no engine but Chromium.
    station: !PAGE_ONLY,
    sound: !PAGE_ONLY,
    chromiumFlags: ["--ignore-certificate-errors", ...SOAK_CHROMIUM_FLAGS],
    log,
  };
  await withBench(setup, async (bench) => {
    if (PAGE_ONLY) return measureInChromium(bench, results);
    await bench.station.stopTitleRotation();
    try {
      await measureInChromium(bench, results);
    } finally {
      await bench.station.startTitleRotation();
    }
    results.memory =
      process.env.BENCH_SOAK === "0"
        ? null
        : await optional(`memory: ${SWITCHES} switches (bench/soak.ts)`, () =>
            soak(bench, SWITCHES),
          );
    // Its own set-up (the browser-test build), on this one's station.
    results.formats = await optional("stream formats (bench/formats.ts)", () =>
      withBench(FORMATS_SETUP, (formats) => streamFormats(formats, RUNS)),
    );
  });

  const text = table(results);
  const date = results.date.slice(0, 10);
  const md = `Measured ${date} on ${results.machine}; medians of ${RUNS} runs.\n\n${text}${openSection(results)}\n`;
  const all = results.formats ? `${md}\n${results.formats.table}\n` : md;
  fs.writeFileSync(path.join(OUT, "bench.json"), `${JSON.stringify(results, null, 2)}\n`);
  fs.writeFileSync(path.join(OUT, "bench.md"), all);
  // A run that left measures out (the page alone, no soak) does not replace the whole table.
  // The formats' table is not repeated there: bench/formats.ts writes its own section.
  if (!PAGE_ONLY && results.memory) writeResults("bench", "npm run bench", md);
  else log("a partial run: docs/benchmarks.md left as it was");
  console.log(`\n${all}`);
}

// `npx tsx bench/run.ts --table` prints the table of the last run again.
if (process.argv.includes("--table")) {
  const results: BenchResults = JSON.parse(fs.readFileSync(path.join(OUT, "bench.json"), "utf8"));
  console.log(
    `Measured ${results.date.slice(0, 10)} on ${results.machine}; medians of ${results.runs} runs.\n`,
  );
  console.log(`${table(results)}${openSection(results)}${formatsSection(results)}`);
  process.exit(0);
}

if (!process.argv.includes("--table")) runEntry(import.meta.url, main);
