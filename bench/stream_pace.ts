// Does the player keep real time? Plays the app in each engine (Firefox ESR and WebKitGTK through
// their drivers, Chromium through Playwright) on the demo station's first town and samples the
// audio element every 250 ms for the given seconds after its first "playing": the position, the
// buffered range ahead of it, readyState, and the element's waiting/stalled/playing events.
// Prints per engine: the path taken, tap to playing, seconds of audio per second of wall time
// from the first second on, stalls after the first second, and how much audio lay ahead.
//   npx tsx bench/stream_pace.ts [seconds=60] [engines=chromium,firefox,webkit] [--samples]
// Run it inside a network namespace of your own (the demo station takes ports 80 and 443).
// Target: >= 0.98 s of audio per second and no stall after the first second, on every engine.

import { launchFirefox, launchWebKit } from "../scripts/engines/browsers.ts";
import { appScreenShown } from "../scripts/engines/page_probes.ts";
import { sleep, waitFor } from "../scripts/lib/poll.ts";
import { median } from "../scripts/lib/stats.ts";
import { controlNames } from "../src/control_names";
import { launchChromium, withBench } from "./setup.ts";

const seconds = Number(process.argv[2] ?? 60);
const engines = (process.argv[3] ?? "chromium,firefox,webkit").split(",");
const showSamples = process.argv.includes("--samples");

declare global {
  interface Window {
    __pace?: PaceLog;
  }
}

interface Sample {
  t: number;
  pos: number;
  ahead: number;
  ranges: number;
  ready: number;
}
interface PaceLog {
  tapAt: number;
  src: string;
  events: { type: string; t: number; pos: number }[];
  samples: Sample[];
}

/** In the page before the tap: follow the first element asked to play. */
function watch(): void {
  const log: PaceLog = { tapAt: performance.now(), src: "", events: [], samples: [] };
  window.__pace = log;
  const play = HTMLMediaElement.prototype.play;
  let watched: HTMLMediaElement | undefined;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched) {
      watched = this;
      for (const type of ["playing", "waiting", "stalled", "pause", "error", "ended"]) {
        this.addEventListener(type, () =>
          log.events.push({ type, t: performance.now(), pos: this.currentTime }),
        );
      }
      setInterval(() => {
        const b = this.buffered;
        const end = b.length ? b.end(b.length - 1) : 0;
        log.src = this.currentSrc || this.src;
        log.samples.push({
          t: performance.now(),
          pos: this.currentTime,
          ahead: end - this.currentTime,
          ranges: b.length,
          ready: this.readyState,
        });
      }, 250);
    }
    return play.call(this);
  };
}

function readLog(): PaceLog | undefined {
  return window.__pace;
}

interface Pace {
  engine: string;
  path: string;
  tapToPlayingMs: number;
  rate: number;
  stallsAfterFirstSecond: number;
  frozenSamples: number;
  aheadMin: number;
  aheadMedian: number;
  log: PaceLog;
}

function summarize(engine: string, log: PaceLog): Pace {
  const first = log.events.find((e) => e.type === "playing");
  if (!first) throw new Error(`${engine}: never played`);
  const from = first.t + 1000;
  const samples = log.samples.filter((s) => s.t >= from);
  const a = samples[0];
  const b = samples.at(-1);
  if (!a || !b) throw new Error(`${engine}: no samples`);
  let frozen = 0;
  for (let i = 1; i < samples.length; i++) {
    if ((samples[i] as Sample).pos === (samples[i - 1] as Sample).pos) frozen++;
  }
  const aheads = samples.map((s) => s.ahead);
  return {
    engine,
    path: log.src.startsWith("blob:") ? "MediaSource" : "plain element",
    tapToPlayingMs: Math.round(first.t - log.tapAt),
    rate: (b.pos - a.pos) / ((b.t - a.t) / 1000),
    stallsAfterFirstSecond: log.events.filter(
      (e) => (e.type === "waiting" || e.type === "stalled") && e.t >= from,
    ).length,
    frozenSamples: frozen,
    aheadMin: Math.min(...aheads),
    aheadMedian: median(aheads),
    log,
  };
}

interface Driver {
  goto(url: string): Promise<void>;
  evaluate<T>(fn: () => T): Promise<T>;
  /**
   * Whether the app's own screen (its share button beside the play control) is in the page yet:
   * the first frame's play control is replaced as the app starts, and a tap found on it could
   * land on a detached node.
   */
  playShown(): Promise<boolean>;
  tap(): Promise<void>;
  close(): Promise<void>;
}

const PLAY = controlNames.play;
const NAMES = { play: controlNames.play, share: controlNames.share };

async function driver(engine: string, env: Record<string, string>): Promise<Driver> {
  if (engine === "chromium") {
    // Its own launch: it plays to the bench's sound server, as the other engines do.
    const browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"], env);
    const page = await browser.newPage({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    return {
      goto: async (url) => void (await page.goto(url)),
      evaluate: (fn) => page.evaluate(fn),
      playShown: () => page.evaluate(appScreenShown, NAMES),
      tap: () => page.getByRole("button", { name: PLAY }).click(),
      close: () => browser.close(),
    };
  }
  const page = await (engine === "firefox" ? launchFirefox : launchWebKit)({ env });
  return {
    goto: (url) => page.goto(url),
    evaluate: (fn) => page.evaluate(fn),
    playShown: () => page.evaluate(appScreenShown, NAMES),
    tap: () => page.tap(PLAY),
    close: () => page.close(),
  };
}

// The browser-test build, as the engine lanes play it.
const setup = { dist: "dist-pace", mode: "e2e", sound: true, log: console.log };
await withBench(setup, async ({ url, env }) => {
  for (const engine of engines) {
    const d = await driver(engine, env);
    try {
      await d.goto(`${url}/`);
      await waitFor(() => d.playShown(), 10_000, 200);
      await d.evaluate(watch);
      await d.tap();
      await sleep((seconds + 3) * 1000);
      const log = await d.evaluate(readLog);
      if (!log) throw new Error(`${engine}: nothing logged`);
      const p = summarize(engine, log);
      console.log(
        `${p.engine}: ${p.path}, tap to playing ${p.tapToPlayingMs} ms, ` +
          `${p.rate.toFixed(3)} s of audio per second over ${seconds} s, ` +
          `${p.stallsAfterFirstSecond} waiting/stalled after the first second, ` +
          `${p.frozenSamples} frozen 250 ms samples, ahead min ${p.aheadMin.toFixed(2)} s, ` +
          `median ${p.aheadMedian.toFixed(2)} s`,
      );
      if (showSamples) {
        const t0 = log.tapAt;
        for (const e of log.events) {
          console.log(`  event ${e.type} at ${Math.round(e.t - t0)} ms, pos ${e.pos.toFixed(3)}`);
        }
        for (const s of log.samples.slice(0, 80)) {
          console.log(
            `  ${Math.round(s.t - t0)} ms: pos ${s.pos.toFixed(3)} ahead ${s.ahead.toFixed(3)} ranges ${s.ranges} ready ${s.ready}`,
          );
        }
      }
    } finally {
      await d.close();
    }
  }
});
