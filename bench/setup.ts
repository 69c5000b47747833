// What a benchmark stands on, set up in one place: the app's production build, served by nginx
// with the production site rules (bench/serve.ts) and any reference pages beside it, the demo
// station (the running one through its control socket, else one of the benchmark's own), and
// Debian's Chromium. `withBench` ends whatever it started, in the reverse order, whether the
// measurement succeeds, fails, or the set-up itself fails half-way; it never ends a station it
// only connected to.
//
//   await withBench({ dist: "dist-tap", extra: TAP_PAGES, chromiumFlags: [...] }, async (b) => {
//     ... b.url, b.station, b.browser ...
//   });

import path from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { buildApp } from "../scripts/app_server.ts";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { REPO } from "../scripts/lib/paths.ts";
import {
  connectStation,
  runningStation,
  type StationControl,
  startStation,
} from "../scripts/station.ts";
import { serveBuild } from "./serve.ts";

/** Where the benchmarks put their builds and results (git-ignored). */
export const RESULTS = path.join(REPO, "bench", "results");

/**
 * `vite build` of `mode`'s settings (the production ones unless given) into `outDir`; rejects
 * with the build's output.
 */
export function buildForBench(outDir: string, mode = "production"): Promise<void> {
  return buildApp({ mode, outDir });
}

/** The running demo station if one answers on its control socket, else one started here. */
export async function benchStation(
  log: (line: string) => void = () => {},
): Promise<{ control: StationControl; stop: () => Promise<void> }> {
  if (runningStation()) {
    const remote = await connectStation();
    if (remote) {
      log("using the running demo station");
      return { control: remote, stop: async () => remote.disconnect() };
    }
  }
  log("starting the demo station...");
  // With its control socket, so that a benchmark this one starts (the soak) can use it too.
  const own = await startStation({ control: true, log: () => {} });
  return { control: own, stop: () => own.stop() };
}

/** Debian's Chromium with the flags this closed network needs, and `flags`. */
export function launchChromium(flags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...flags] });
}

export interface BenchOptions {
  /** The build's folder under bench/results/. */
  dist: string;
  /**
   * The build's mode (default "production"); "e2e" for a bench that drives the player's test
   * harness page, which only that build holds.
   */
  mode?: string;
  /** URL path -> file outside the build, served at that path (the reference pages). */
  extra?: Record<string, string>;
  /** The server's port (default: any free one). */
  port?: number;
  /** Launch Chromium with these flags on top of the usual ones. */
  chromiumFlags?: readonly string[];
  log?: (line: string) => void;
}

export interface Bench {
  /** The served build, without a trailing slash. */
  url: string;
  station: StationControl;
}

/** Ends, last first, what was started; each one even when one before it failed. */
export async function endAll(stops: (() => Promise<void>)[]): Promise<void> {
  const errors: unknown[] = [];
  for (const stop of [...stops].reverse()) {
    try {
      await stop();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, "ending the benchmark's set-up failed");
}

/** Builds, serves, reaches the station (and launches Chromium), runs `measure`, ends it all. */
export async function withBench<T>(
  o: BenchOptions & { chromiumFlags: readonly string[] },
  measure: (bench: Bench & { browser: Browser }) => Promise<T>,
): Promise<T>;
export async function withBench<T>(
  o: BenchOptions,
  measure: (bench: Bench) => Promise<T>,
): Promise<T>;
export async function withBench<T>(
  o: BenchOptions,
  measure: (bench: Bench & { browser: Browser }) => Promise<T>,
): Promise<T> {
  const log = o.log ?? (() => {});
  const stops: (() => Promise<void>)[] = [];
  let result: T;
  try {
    const dist = path.join(RESULTS, o.dist);
    log("building the app...");
    const mode = o.mode ?? "production";
    await buildForBench(dist, mode);
    const server = await serveBuild({ dir: dist, port: o.port ?? 0, mode, extra: o.extra ?? {} });
    stops.push(server.close);
    const station = await benchStation(log);
    stops.push(station.stop);
    const browser = o.chromiumFlags ? await launchChromium(o.chromiumFlags) : undefined;
    if (browser) stops.push(() => browser.close());
    // Without chromiumFlags the overload hands `measure` no browser, and it asks for none.
    result = await measure({ url: server.url, station: station.control, browser } as Bench & {
      browser: Browser;
    });
  } catch (e) {
    // The measurement's own failure is the one to report; ending what was started still runs.
    await endAll(stops).catch((end) => log(`ending the set-up: ${String(end)}`));
    throw e;
  }
  await endAll(stops);
  return result;
}
