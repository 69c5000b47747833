// Open to sound in Chromium on a slow phone's terms (DevTools CPU throttling 4 ×, 150 ms round
// trip, 1.6 Mbit/s down): for the app, the minimal streaming page (bench/stream_ref.html: one
// button, a fetch of the mount into a MediaSource) and the bare plain-element page
// (bench/bare.html), each opened cold (a fresh profile) and then warm (a second visit in the
// same profile, with the service worker and the caches the first one left), in one run so that
// the pages share the machine's state. Everything is served by nginx with the production site
// rules (hashed files immutable, the page revalidated). Moments per visit, read in the page with
// performance.now(), that is from the start of the navigation:
//
//   control drawn: the control named "Відтворити" is first in the document.
//   tap handled: the first click on it that has been carried out (every listener of it, the
//     page's own included, has run) and has asked for playback. From the commit of the
//     navigation on, a finger looks every 5 ms whether the control is there and, once it is,
//     taps its place through the browser's input at that pace, each look and tap once the
//     page has taken the one before: a listener who taps as soon as the control lets them. A
//     tap on a control whose script has not run yet starts nothing and is followed by the next.
//   sound: the first `playing` of any media element, in the page or not (the player's element
//     is not part of the document).
//   input delay: the longest wait of any tap from its time stamp to its first listener: the
//     finger's taps on the control, then, until LOAD_WINDOW_MS from the navigation, a tap
//     every 100 ms in a corner where it meets nothing (the page never sees it: the probe
//     swallows it).
//
// Medians of BENCH_RUNS (at least 3), figure by figure. Targets (bench/open_targets.ts): the
// app's tap handled and sound at most 1.2 × the minimal page's cold and 1.0 × warm, and no tap
// waiting more than 50 ms while the app loads.
//
//   npm run bench:open                        builds the app, serves it, uses the running demo
//                                             station or starts one (bench/setup.ts), prints and
//                                             writes the tables (and its docs/benchmarks.md
//                                             section)
//   ... -- --also before=DIR                  measures a build already made in DIR as well, in
//                                             the same turns ("the app, before"; repeatable)
//   tsx bench/open_to_sound.ts --base URL     measures a build already served at URL with the
//                                             two reference pages beside it (no docs section)
//
// Writes bench/results/open.json (every visit and the medians) and open.md. Needs the demo
// station on localhost's ports 80/443: run it inside a network namespace of its own.

import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { runEntry } from "../scripts/lib/entry.ts";
import { sleep } from "../scripts/lib/poll.ts";
import { controlNames } from "../src/control_names";
import { writeResults } from "./benchmarks_doc.ts";
import {
  APP,
  mediansOf,
  type OpenMedians,
  openTables,
  REFERENCE_PAGES,
  type Visit,
  type Visits,
} from "./open_targets";
import { REFERENCE_PAGES as SERVED_PAGES } from "./serve.ts";
import { type BenchOptions, RESULTS, withBench } from "./setup.ts";

const REFERENCE_PATHS: Record<(typeof REFERENCE_PAGES)[number], string> = {
  stream: "/stream_ref.html",
  bare: "/bare.html",
};

/** Where each page of a run is served: the app and any builds added beside it, at "/". */
export type OpenBases = Record<string, string>;

/** A cheap phone on a slow mobile network, as Lighthouse's mobile preset describes one. */
export const THROTTLE = {
  cpuRate: 4,
  latencyMs: 150,
  downBytesPerS: (1.6 * 1000 * 1000) / 8,
  upBytesPerS: (750 * 1000) / 8,
};

/** Puts the page of `cdp` on the slow phone's terms, network and CPU, from its next request on. */
export async function throttleAsPhone(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.downBytesPerS,
    uploadThroughput: THROTTLE.upBytesPerS,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE.cpuRate });
}

const SOUND_TIMEOUT_MS = 30_000;
/** From the navigation on, the taps that measure the input delay go on this long. */
const LOAD_WINDOW_MS = 5000;
const PROBE_EVERY_MS = 100;
/** How often the finger over the play control looks, and taps once it is there. */
const LOOK_EVERY_MS = 5;
const TAP_TIMEOUT_MS = 60_000;
/** A phone's screen. */
const VIEWPORT = { width: 390, height: 844 };
/** Where the probing taps go: a corner, and the page never sees them. */
const PROBE_AT = { x: 1, y: 1 };

declare global {
  interface Window {
    __open: {
      drawn: number | null;
      /** The first play() of any media element. */
      played: number | null;
      /** The last click on the play control carried out. */
      lastTap: number | null;
      tap: number | null;
      sound: number | null;
      inputDelay: number;
    };
  }
}

// Given to the page as text: tsx names the functions it compiles with a helper the page lacks.
// The control drawn is a performance mark too, for bench/trace.ts's timeline.
export const PROBE = `
  const NAME = ${JSON.stringify(controlNames.play)};
  const open = (window.__open = {
    drawn: null, played: null, lastTap: null, tap: null, sound: null, inputDelay: 0,
  });
  const nameOf = (b) => b.getAttribute("aria-label") ?? b.textContent.trim();
  const playControl = (node) => {
    const b = node instanceof Element ? node.closest("button") : null;
    return b !== null && nameOf(b) === NAME;
  };
  const drawn = new MutationObserver(() => {
    if (![...document.querySelectorAll("button")].some((b) => nameOf(b) === NAME)) return;
    open.drawn = performance.now();
    performance.mark("control drawn");
    drawn.disconnect();
  });
  drawn.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"] });
  // The first listener there is: how long the tap waited for the main thread.
  window.addEventListener("pointerdown", (e) => {
    if (e.isTrusted) open.inputDelay = Math.max(open.inputDelay, performance.now() - e.timeStamp);
  }, true);
  const probing = (e) => e.clientX <= ${PROBE_AT.x + 1} && e.clientY <= ${PROBE_AT.y + 1};
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click"]) {
    window.addEventListener(type, (e) => {
      if (!probing(e)) return;
      e.stopImmediatePropagation();
      e.preventDefault();
    }, true);
  }
  // Captured on the way in (the name is the control's before the tap changes it), counted on
  // the way out on the window, after the page's own listeners. Which click is the tap handled
  // is the finger's to say (tapUntilPlaying).
  let tapping = false;
  window.addEventListener("click", (e) => { tapping = playControl(e.target); }, true);
  window.addEventListener("click", () => { if (tapping) open.lastTap = performance.now(); });
  const heard = () => { open.sound ??= performance.now(); };
  // "playing" does not bubble, but a capturing listener sees it for elements in the document;
  // an element outside it is seen through its play().
  document.addEventListener("playing", heard, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    open.played ??= performance.now();
    this.addEventListener("playing", heard, { once: true });
    return play.call(this);
  };
`;

interface Point {
  x: number;
  y: number;
}

/**
 * Where the play control of `url` is drawn in the bench's viewport, from a visit of its own at
 * full speed and without a service worker: the place a listener taps as soon as it appears.
 * The first frame draws the control where the app's screen keeps it.
 */
async function controlCentre(browser: Browser, url: string): Promise<Point> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: VIEWPORT,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.getByRole("button", { name: controlNames.play }).first().boundingBox();
    if (!box) throw new Error(`${url}: the play control has no place on the screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * A listener's finger over the play control's place from the navigation on. Every
 * LOOK_EVERY_MS it looks whether the control is there (a read of the probe's marks, no layout);
 * once it is, it taps (a press and a release through the browser's input), and goes on tapping
 * at that pace until a tap has asked a media element to play. Each look and each tap waits for
 * the page to take it, so a busy main thread holds the finger up. Playwright's own click would
 * look for the control on a schedule of its own (after 0, 20, 50, 100, 100 and then every
 * 500 ms) and check it over several round trips through the page, about 100 ms at 4 × CPU on
 * every page, which the listener does not wait for.
 */
async function tapUntilPlaying(page: Page, cdp: CDPSession, at: Point): Promise<void> {
  const until = Date.now() + TAP_TIMEOUT_MS;
  try {
    for (;;) {
      // No tap comes between a look and the one before it, so once playback has been asked
      // for, the last click carried out on the control is the one that asked: a click on a
      // control whose script has not run yet (the minimal page's button, for a moment) asks
      // for nothing and is followed by the next.
      const seen = await page.evaluate(() => {
        const open = window.__open;
        if (open.played !== null) open.tap = open.lastTap;
        return { drawn: open.drawn !== null, asked: open.played !== null };
      });
      if (seen.asked) return;
      if (seen.drawn) {
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await cdp.send("Input.dispatchMouseEvent", {
            type,
            ...at,
            button: "left",
            clickCount: 1,
          });
        }
      }
      if (Date.now() > until) throw new Error(`${page.url()}: no tap on the play control played`);
      await sleep(LOOK_EVERY_MS);
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * One visit of `url` in `context`, throttled from before the navigation on. "install": the page
 * is left open until its service worker is active, so that the worker's install (the precache)
 * is part of neither visit; "served": the visit must have been served by that worker, or it was
 * no warm start.
 */
async function visit(
  context: BrowserContext,
  url: string,
  at: Point,
  worker?: "install" | "served",
): Promise<Visit> {
  const page = await context.newPage();
  try {
    await throttleAsPhone(await context.newCDPSession(page));
    const finger = await context.newCDPSession(page);
    const started = Date.now();
    await page.goto(url, { waitUntil: "commit" });
    await tapUntilPlaying(page, finger, at);
    while (Date.now() - started < LOAD_WINDOW_MS) {
      await page.mouse.click(PROBE_AT.x, PROBE_AT.y);
      await sleep(PROBE_EVERY_MS);
    }
    await page
      .waitForFunction(() => window.__open.sound !== null, null, { timeout: SOUND_TIMEOUT_MS })
      .catch(async () => {
        const seen = await page.evaluate(() => window.__open).catch(() => null);
        throw new Error(`${url}: no sound within ${SOUND_TIMEOUT_MS} ms (${JSON.stringify(seen)})`);
      });
    const { drawn, tap, sound, inputDelay } = await page.evaluate(() => window.__open);
    if (drawn === null || tap === null || sound === null) {
      throw new Error(`${url}: no control, no tap or no sound seen`);
    }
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
    return { drawn, tap, sound, inputDelay };
  } finally {
    await page.close();
  }
}

/** Cold, then warm in the same profile. */
async function coldAndWarm(
  browser: Browser,
  url: string,
  at: Point,
  worker: boolean,
): Promise<Visits> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    serviceWorkers: "allow",
    viewport: VIEWPORT,
  });
  try {
    await context.addInitScript({ content: `{${PROBE}}` });
    const cold = await visit(context, url, at, worker ? "install" : undefined);
    const warm = await visit(context, url, at, worker ? "served" : undefined);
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

/**
 * `runs` rounds of the pages, interleaved so that a slow moment of the machine hits all. `bases`
 * names where each build is served ("app" at least); the reference pages are beside the app.
 */
export async function measureOpen(
  browser: Browser,
  bases: OpenBases,
  runs: number,
  log: (line: string) => void = () => {},
): Promise<OpenResults> {
  const appBase = bases[APP];
  if (!appBase) throw new Error("no address of the app to measure");
  const pages: [string, string, boolean][] = [
    ...Object.entries(bases).map(([p, base]): [string, string, boolean] => [p, `${base}/`, true]),
    ...REFERENCE_PAGES.map((p): [string, string, boolean] => [
      p,
      `${appBase}${REFERENCE_PATHS[p]}`,
      false,
    ]),
  ];
  // The control's place is the same in every round: looked up once per page.
  const placed: [string, string, boolean, Point][] = [];
  for (const [p, url, worker] of pages) {
    placed.push([p, url, worker, await controlCentre(browser, url)]);
  }
  const all: OpenMedians[] = [];
  for (let i = 0; i < runs; i++) {
    log(`open to sound run ${i + 1}/${runs}`);
    const round: OpenMedians = {};
    for (const [p, url, worker, at] of placed) {
      // Now and then a visit gets no sound at all (the minimal page too): its pair is taken
      // again once, in a fresh profile, and the log says so.
      round[p] = await coldAndWarm(browser, url, at, worker).catch((e: unknown) => {
        log(`${p}: ${e instanceof Error ? e.message : String(e)}; once more`);
        return coldAndWarm(browser, url, at, worker);
      });
    }
    all.push(round);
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

/** The builds named by `--also name=DIR` (each served beside the app, measured in its turns). */
function addedBuilds(argv: readonly string[]): Record<string, string> {
  const added: Record<string, string> = {};
  argv.forEach((arg, i) => {
    if (arg !== "--also") return;
    const [name, dir] = (argv[i + 1] ?? "").split(/=(.*)/s);
    if (!name || !dir || name === APP || name in REFERENCE_PATHS || name in added) {
      throw new Error(`--also needs name=DIR with a name of its own, not ${argv[i + 1]}`);
    }
    added[name] = path.resolve(dir);
  });
  return added;
}

/** The address `--base` names, if it is given. */
function givenBase(argv: readonly string[]): string | undefined {
  const given = argv.indexOf("--base");
  if (given < 0) return undefined;
  const base = argv[given + 1];
  if (!base) throw new Error("--base needs the address of the served build");
  return base;
}

async function main(): Promise<void> {
  const log = (line: string) => console.log(`[open] ${line}`);
  const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
  const base = givenBase(process.argv);
  const setup: BenchOptions = {
    // A build served elsewhere comes with the reference pages beside it.
    ...(base ? { base } : { dist: "dist-open", extra: SERVED_PAGES }),
    beside: addedBuilds(process.argv),
    chromiumFlags: ["--ignore-certificate-errors"],
    log,
  };
  const results = await withBench(setup, (bench) =>
    measureOpen(bench.browser, { [APP]: bench.url, ...bench.beside }, runs, log),
  );
  const md = `${results.heading}\n\n${results.table}\n`;
  fs.writeFileSync(path.join(RESULTS, "open.json"), `${JSON.stringify(results, null, 2)}\n`);
  fs.writeFileSync(path.join(RESULTS, "open.md"), md);
  // A run on a build served elsewhere is part of another bench's table.
  if (!base) writeResults("bench:open", "npm run bench:open", md);
  console.log(`\n${md}`);
}

runEntry(import.meta.url, main);
