#!/usr/bin/env node
// npm run bench: builds the app, serves the build through nginx with the production site rules
// (deploy/nginx/: brotli/gzip made at build time, caching, header policy), starts the demo
// station (or uses a running one) and measures, side by side with the bare reference page
// (bench/bare.html: the station name, one play button, one <audio>):
//
//   Lighthouse 12.2.3, mobile preset with simulated throttling, Debian's Chromium: performance,
//     accessibility, FCP, LCP, TBT, JavaScript bytes; LCP app / LCP bare
//   tap to audio: click on play to the audio element's `playing` event, for the app, the bare
//     page and the least streaming page (bench/tap.mjs), in Chromium, and in Firefox ESR and
//     WebKitGTK (bench/engines_tap.mjs)
//   idle cost on the listen screen while playing: frames drawn, animation-frame callbacks and
//     main-thread busy time over 30 s, with a caption that fits and with one that scrolls
//   memory: JS heap after forced GC after 10 and after 500 listen/More switches (bench/soak.mjs)
//   bundle: gzip bytes of the JavaScript loaded for "/" and added by each information screen
//   stream formats: tap to sound per format of the station for the app's player and two
//     reference pages, and the real-time rate per engine (bench/formats.ts, its own table)
//
// Medians of RUNS runs (default 3). Prints one table and writes bench/results/bench.{json,md}.
// Environment: BENCH_RUNS, BENCH_IDLE_S (default 30), BENCH_SOAK=0 to skip the soak,
// BENCH_SWITCHES (default 500), CHROMIUM_PATH; BENCH_ONLY=page measures the page alone (Lighthouse
// and the bundle, no station, no tap, idle or soak).

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumArgs } from "../scripts/chromium.mjs";
import { connectStation, runningStation, startStation } from "../scripts/station.mjs";
import { engineTapRows, engineTaps } from "./engines_tap.mjs";
import { CHROMIUM, runLighthouse } from "./lighthouse.mjs";
import { gzipSize, serveBuild } from "./serve.mjs";
import { measureTaps, TAP_PAGES, tapVerdict } from "./tap.mjs";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(REPO, "bench", "results");
const DIST = path.join(OUT, "dist");
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 30);
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 500);
const TITLE_MOUNT = "/radiolumar";
const FITS = "Ґанок — Їжак";
const SCROLLS = "Дуже довга назва пісні, що ніяк не вміщується під кнопками, 2024";
const INFO_SCREENS = ["/contacts", "/casters", "/programs", "/friends", "/services"];
const PAGE_ONLY = process.env.BENCH_ONLY === "page";

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const log = (line) => console.log(`[bench] ${line}`);

const BROWSER_ARGS = [...chromiumArgs, "--ignore-certificate-errors"];

function build() {
  log("building the app...");
  const r = spawnSync(
    path.join(REPO, "node_modules", ".bin", "vite"),
    ["build", "--outDir", DIST, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: REPO, stdio: "inherit" },
  );
  if (r.status !== 0) throw new Error("the build failed");
}

async function station() {
  if (runningStation()) {
    const remote = await connectStation();
    if (remote) {
      log("using the running demo station");
      return { control: remote, stop: async () => remote.disconnect() };
    }
  }
  log("starting the demo station...");
  const own = await startStation({ control: true, log: () => {} });
  return { control: own, stop: () => own.stop() };
}

// --- idle cost ------------------------------------------------------------------------------

async function idleCost(browser, base, control, title) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await control.setTitle(TITLE_MOUNT, title);
    await page.goto(`${base}/`);
    await page.getByRole("button", { name: "Відтворити" }).click();
    // Playing as the service reports it: the button is named "Пауза" while loading too.
    await page.locator('[data-testid="controls"][data-status="playing"]').waitFor({
      timeout: 20_000,
    });
    await page.getByTestId("caption").filter({ hasText: title }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const busy = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")
        .value;
    const busy0 = await busy();
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
    });
    await page.waitForTimeout(IDLE_S * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
    const busy1 = await busy();
    const events = trace.traceEvents ?? trace;
    const count = (name) => events.filter((e) => e.name === name).length;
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

async function scriptsFor(browser, url) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const seen = new Set();
    page.on("response", (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith(".js")) seen.add(u.pathname);
    });
    await page.goto(url, { waitUntil: "networkidle" });
    await page.waitForTimeout(500);
    return seen;
  } finally {
    await context.close();
  }
}

function gzipOf(paths) {
  let sum = 0;
  for (const p of paths) sum += gzipSize(path.join(DIST, p));
  return sum;
}

// --- memory ---------------------------------------------------------------------------------

function soak() {
  if (process.env.BENCH_SOAK === "0") return null;
  log(`memory: ${SWITCHES} switches (bench/soak.mjs)...`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [path.join(REPO, "bench", "soak.mjs"), String(SWITCHES)],
      {
        cwd: REPO,
        stdio: "inherit",
      },
    );
    child.on("exit", () => {
      try {
        resolve(JSON.parse(fs.readFileSync(path.join(OUT, "soak.json"), "utf8")));
      } catch {
        resolve(null);
      }
    });
  });
}

/** bench/formats.ts in its own process (TypeScript, run by tsx), on the running station. */
function streamFormats() {
  log("stream formats (bench/formats.ts)...");
  fs.rmSync(path.join(OUT, "formats.json"), { force: true });
  return new Promise((resolve) => {
    const child = spawn(path.join(REPO, "node_modules", ".bin", "tsx"), ["bench/formats.ts"], {
      cwd: REPO,
      stdio: "inherit",
      env: { ...process.env, BENCH_RUNS: String(RUNS) },
    });
    child.on("exit", () => {
      try {
        resolve(JSON.parse(fs.readFileSync(path.join(OUT, "formats.json"), "utf8")));
      } catch {
        resolve(null);
      }
    });
  });
}

// --- table ----------------------------------------------------------------------------------

const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
const ms = (x) => `${Math.round(x)} ms`;

function table(r) {
  const lines = ["| Measure | App | Bare page | Target | Reached |", "|---|---|---|---|---|"];
  const row = (name, app, bare, target, ok) =>
    lines.push(
      `| ${name} | ${app} | ${bare} | ${target} | ${ok === null ? "–" : ok ? "yes" : "**no**"} |`,
    );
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
  for (const [label, x, target] of r.idle
    ? [
        ["caption fits", r.idle.fits, true],
        ["caption scrolls", r.idle.scrolls, false],
      ]
    : []) {
    row(
      `Idle, ${label}: frames drawn / rAF callbacks per s`,
      `${x.framesPerS.toFixed(1)} / ${x.rafPerS.toFixed(1)}`,
      "",
      target ? "0" : "",
      target ? x.framesPerS === 0 && x.rafPerS === 0 : null,
    );
    row(`Idle, ${label}: main-thread busy`, `${x.busyMsPerS.toFixed(1)} ms/s`, "", "", null);
  }
  if (r.memory) {
    const first = r.memory.rows[0];
    const last = r.memory.rows.at(-1);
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
  row('JS for "/" (gzip)', kb(r.bundle["/"]), "", "≤ 150 KB", r.bundle["/"] <= 150 * 1024);
  for (const s of INFO_SCREENS)
    row(`JS added by ${s} (gzip)`, kb(r.bundle[s]), "", "lazy", r.bundle[s] > 0);
  return lines.join("\n");
}

function machine() {
  const cpu = os.cpus()[0]?.model?.trim() ?? "unknown CPU";
  const version = spawnSync(CHROMIUM, ["--version"], { encoding: "utf8" }).stdout.trim();
  return `${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}, ${version}, Lighthouse 12.2.3`;
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  build();
  const server = await serveBuild({
    dir: DIST,
    extra: TAP_PAGES,
  });
  const st = PAGE_ONLY ? null : await station();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: BROWSER_ARGS });
  const results = { date: new Date().toISOString(), machine: machine(), runs: RUNS };
  try {
    await st?.control.stopTitleRotation();

    const lh = { app: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      log(`lighthouse run ${i + 1}/${RUNS}`);
      lh.app.push(await runLighthouse(`${server.url}/`));
      lh.bare.push(await runLighthouse(`${server.url}/bare.html`));
    }
    const med = (list) =>
      Object.fromEntries(
        ["performance", "accessibility", "fcp", "lcp", "tbt", "jsBytes"].map((k) => [
          k,
          median(list.map((x) => x[k])),
        ]),
      );
    results.lighthouse = { app: med(lh.app), bare: med(lh.bare), all: lh };

    if (st) {
      results.tap = await measureTaps(browser, server.url, RUNS, log);
      // Single runs in Firefox and WebKit vary by about 50 ms, as much as the gap being judged.
      results.engineTap = await engineTaps({
        base: server.url,
        runs: Math.max(RUNS, 5),
        streamRef: "/stream_ref.html",
        log,
      });
      log(`idle cost, ${IDLE_S} s each`);
      results.idle = {
        fits: await idleCost(browser, server.url, st.control, FITS),
        scrolls: await idleCost(browser, server.url, st.control, SCROLLS),
      };
    }

    log("bundle");
    const home = await scriptsFor(browser, `${server.url}/`);
    results.bundle = { "/": gzipOf(home), files: { "/": [...home] } };
    for (const s of INFO_SCREENS) {
      const all = await scriptsFor(browser, `${server.url}${s}`);
      const added = [...all].filter((p) => !home.has(p));
      results.bundle[s] = gzipOf(added);
      results.bundle.files[s] = added;
    }
  } finally {
    await st?.control.startTitleRotation();
    await browser.close();
    await server.close();
  }
  results.memory = st ? await soak() : null;
  results.formats = st ? await streamFormats() : null;
  await st?.stop();

  const text = table(results);
  const date = results.date.slice(0, 10);
  const formats = results.formats ? `\n${results.formats.table}\n` : "";
  const md = `Measured ${date} on ${results.machine}; medians of ${RUNS} runs.\n\n${text}\n${formats}`;
  fs.writeFileSync(path.join(OUT, "bench.json"), `${JSON.stringify(results, null, 2)}\n`);
  fs.writeFileSync(path.join(OUT, "bench.md"), md);
  console.log(`\n${md}`);
}

// `node bench/run.mjs --table` prints the table of the last run again.
if (process.argv.includes("--table")) {
  const results = JSON.parse(fs.readFileSync(path.join(OUT, "bench.json"), "utf8"));
  console.log(
    `Measured ${results.date.slice(0, 10)} on ${results.machine}; medians of ${results.runs} runs.\n`,
  );
  console.log(table(results));
  if (results.formats) console.log(`\n${results.formats.table}`);
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
