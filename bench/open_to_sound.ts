// Open to sound in Chromium on a slow phone's terms (DevTools CPU throttling 4 ×, 150 ms round
// trip, 1.6 Mbit/s down): for the app, the minimal streaming page (bench/stream_ref.html: one
// button, a fetch of the mount into a MediaSource) and the bare plain-element page
// (bench/bare.html), each opened cold (a fresh profile) and then warm (a second visit in the
// same profile, with the service worker and the caches the first one left), in one run so that
// the three share the machine's state. Two moments per visit, read in the page with
// performance.now(), that is from the start of the navigation:
//
//   tap possible: the click on the control named "Відтворити" goes through. The click is asked
//     for as soon as the navigation commits, and Playwright delivers it once the control is
//     visible, stable and takes the event: a listener who taps as soon as the control lets them.
//   sound: the first `playing` of any media element, in the page or not (the player's element
//     is not part of the document).
//
// Medians of BENCH_RUNS (at least 3), figure by figure. Targets: the app's cold open to sound at
// most 1.5 × the minimal page's, warm 1.3 ×, its cold tap possible 1.5 × the minimal page's.
//
//   npm run bench:open                        builds the app, serves it, uses the running demo
//                                             station or starts one, prints and writes the tables
//   tsx bench/open_to_sound.ts --base URL     measures a build already served at URL with the
//                                             two reference pages beside it (bench/run.ts does)
//
// Writes bench/results/open.json (every visit and the medians) and open.md. Needs the demo
// station on localhost's ports 80/443: run it inside a network namespace of its own.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { buildApp, serveBuilds } from "../scripts/app_server.ts";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { connectStation, runningStation, startStation } from "../scripts/station.ts";
import { controlNames } from "../src/control_names";
import {
  mediansOf,
  OPEN_PAGES,
  type OpenMedians,
  type OpenPage,
  openTables,
  type Visit,
  type Visits,
} from "./open_targets";

const OUT = path.join(REPO, "bench", "results");

const PATHS: Record<OpenPage, string> = {
  app: "/",
  stream: "/stream_ref.html",
  bare: "/bare.html",
};

/** The reference pages beside the build, for serveBuilds' `extra`. */
export const OPEN_EXTRA_PAGES = {
  "/bare.html": path.join(REPO, "bench", "bare.html"),
  "/stream_ref.html": path.join(REPO, "bench", "stream_ref.html"),
};

/** A cheap phone on a slow mobile network, as Lighthouse's mobile preset describes one. */
export const THROTTLE = {
  cpuRate: 4,
  latencyMs: 150,
  downBytesPerS: (1.6 * 1000 * 1000) / 8,
  upBytesPerS: (750 * 1000) / 8,
};

const SOUND_TIMEOUT_MS = 30_000;

declare global {
  interface Window {
    __open: { tap: number | null; sound: number | null };
  }
}

// Given to the page as text: tsx names the functions it compiles with a helper the page lacks.
const PROBE = `
  window.__open = { tap: null, sound: null };
  // Capture on the window: the first listener there is, whatever the page does with the click.
  window.addEventListener("click", () => { window.__open.tap ??= performance.now(); }, true);
  const heard = () => { window.__open.sound ??= performance.now(); };
  // "playing" does not bubble, but a capturing listener sees it for elements in the document;
  // an element outside it is seen through its play().
  document.addEventListener("playing", heard, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener("playing", heard, { once: true });
    return play.call(this);
  };
`;

/**
 * One visit of `url` in `context`, throttled from before the navigation on. "install": the page
 * is left open until its service worker is active, so that the worker's install (the precache)
 * is part of neither visit; "served": the visit must have been served by that worker, or it was
 * no warm start.
 */
async function visit(
  context: BrowserContext,
  url: string,
  worker?: "install" | "served",
): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.downBytesPerS,
      uploadThroughput: THROTTLE.upBytesPerS,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE.cpuRate });
    await page.goto(url, { waitUntil: "commit" });
    await page.getByRole("button", { name: controlNames.play }).first().click({ timeout: 60_000 });
    await page.waitForFunction(() => window.__open.sound !== null, null, {
      timeout: SOUND_TIMEOUT_MS,
    });
    const { tap, sound } = await page.evaluate(() => window.__open);
    if (tap === null || sound === null) throw new Error(`${url}: no tap or no sound seen`);
    if (worker === "served") {
      const served = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!served) throw new Error(`${url}: the second visit was not served by the worker`);
    }
    if (worker === "install") {
      const active = await page.evaluate(async (ms) => {
        const activated = (async () => {
          const w = (await navigator.serviceWorker.ready).active;
          if (w && w.state !== "activated") {
            await new Promise((r) => w.addEventListener("statechange", r));
          }
          return w?.state === "activated";
        })();
        return Promise.race([activated, new Promise<false>((r) => setTimeout(r, ms, false))]);
      }, 60_000);
      if (!active) throw new Error(`${url}: the service worker did not become active`);
    }
    return { tap, sound };
  } finally {
    await page.close();
  }
}

/** Cold, then warm in the same profile. */
async function coldAndWarm(browser: Browser, url: string, worker: boolean): Promise<Visits> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "allow",
    viewport: { width: 390, height: 844 },
  });
  try {
    await context.addInitScript({ content: `{${PROBE}}` });
    const cold = await visit(context, url, worker ? "install" : undefined);
    const warm = await visit(context, url, worker ? "served" : undefined);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

export interface OpenResults {
  date: string;
  runs: number;
  throttle: typeof THROTTLE;
  all: OpenMedians[];
  medians: OpenMedians;
  heading: string;
  table: string;
}

/** `runs` rounds of the three pages, interleaved so that a slow moment of the machine hits all. */
export async function measureOpen(
  browser: Browser,
  base: string,
  runs: number,
  log: (line: string) => void = () => {},
): Promise<OpenResults> {
  const all: OpenMedians[] = [];
  for (let i = 0; i < runs; i++) {
    log(`open to sound run ${i + 1}/${runs}`);
    const round: Partial<OpenMedians> = {};
    for (const p of OPEN_PAGES)
      round[p] = await coldAndWarm(browser, `${base}${PATHS[p]}`, p === "app");
    all.push(round as OpenMedians);
  }
  const medians = mediansOf(all);
  const t = THROTTLE;
  return {
    date: new Date().toISOString(),
    runs,
    throttle: t,
    all,
    medians,
    heading: `Open to sound, Chromium, CPU ${t.cpuRate} ×, ${t.latencyMs} ms round trip, ${((t.downBytesPerS * 8) / 1e6).toFixed(1)} Mbit/s down; from navigation; medians of ${runs} runs.`,
    table: openTables(medians),
  };
}

async function withBase<T>(
  run: (base: string) => Promise<T>,
  log: (l: string) => void,
): Promise<T> {
  const given = process.argv.indexOf("--base");
  if (given > 0) {
    const base = process.argv[given + 1];
    if (!base) throw new Error("--base needs the address of the served build");
    return run(base);
  }
  const dist = path.join(OUT, "dist-open");
  log("building the app...");
  await buildApp({ mode: "production", outDir: dist });
  const nginx = await serveBuilds([{ root: dist, mode: "production", extra: OPEN_EXTRA_PAGES }]);
  const remote = runningStation() ? await connectStation() : null;
  if (!remote) log("starting the demo station...");
  const own = remote ? null : await startStation({ control: true, log: () => {} });
  try {
    return await run(nginx.urls[0] ?? "");
  } finally {
    await nginx.stop();
    remote?.disconnect();
    await own?.stop();
  }
}

async function main(): Promise<void> {
  const log = (line: string) => console.log(`[open] ${line}`);
  const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
  fs.mkdirSync(OUT, { recursive: true });
  const results = await withBase(async (base) => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, "--ignore-certificate-errors"],
    });
    try {
      return await measureOpen(browser, base, runs, log);
    } finally {
      await browser.close();
    }
  }, log);
  const md = `${results.heading}\n\n${results.table}\n`;
  fs.writeFileSync(path.join(OUT, "open.json"), `${JSON.stringify(results, null, 2)}\n`);
  fs.writeFileSync(path.join(OUT, "open.md"), md);
  console.log(`\n${md}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
