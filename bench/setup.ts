// What a benchmark stands on, set up in one place, each part only when the bench asks for it:
// the app's build (made here, or one already built, or one another bench already serves),
// served by nginx with the production site rules (bench/serve.ts) and the reference pages beside
// it; the demo station (the running one through its control socket, else one of the
// benchmark's own); Debian's Chromium; a sound server and a display for the other engines.
// `withBench` ends whatever it started, and what the measurement handed it with `onEnd`, in the
// reverse order, whether the measurement succeeds, fails, is interrupted (Ctrl-C), or the set-up
// itself fails half-way; it never ends a station it only connected to.
//
//   await withBench({ dist: "dist-tap", extra: REFERENCE_PAGES, chromiumFlags: [] }, async (b) => {
//     ... b.url, b.station, b.browser ...
//   });

import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { buildApp } from "../scripts/app_server.ts";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { endAll } from "../scripts/lib/child.ts";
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

/** The running demo station if one answers on its control socket, else one started here. */
export async function benchStation(
  log: (line: string) => void,
): Promise<{ control: StationControl; stop: () => Promise<void> }> {
  if (runningStation()) {
    const remote = await connectStation();
    if (remote) {
      log("using the running demo station");
      return { control: remote, stop: async () => remote.disconnect() };
    }
  }
  log("starting the demo station...");
  // With its control socket, so that a bench set up inside this one can use it too.
  const own = await startStation({ control: true, log: () => {} });
  return { control: own, stop: () => own.stop() };
}

/** Debian's Chromium with the flags this closed network needs, and `flags`. */
export function launchChromium(
  flags: readonly string[] = [],
  env: Record<string, string> = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...flags],
    env: { ...process.env, ...env } as Record<string, string>,
  });
}

export interface BenchOptions {
  /** Build the app into this folder under bench/results/ and serve it. */
  dist?: string;
  /** Serve this build, already made, instead. */
  built?: string;
  /** Measure the build another bench already serves at this address (no server here). */
  base?: string;
  /**
   * The build's mode (default "production"); "e2e" for a bench that drives the player's test
   * harness page, which only that build holds.
   */
  mode?: string;
  /** URL path -> file outside the build, served at that path (the reference pages). */
  extra?: Record<string, string>;
  /**
   * Name -> a build already made in the same mode, served beside the app on a port of its own
   * (an earlier app, measured in the same turns). Only with a server of this set-up's own.
   */
  beside?: Record<string, string>;
  /** The server's port (default: any free one). */
  port?: number;
  /** Reach the demo station (default: whenever there is an app to play it). */
  station?: boolean;
  /** Launch Chromium with these flags on top of the usual ones. */
  chromiumFlags?: readonly string[];
  /** Start a sound server with a null sink and a display, for Firefox and WebKit. */
  sound?: boolean;
  log?: (line: string) => void;
}

export interface Bench {
  /** The served build, without a trailing slash. */
  readonly url: string;
  /** Name -> address of each build served beside the app (`beside`), without a trailing slash. */
  readonly beside: Readonly<Record<string, string>>;
  readonly station: StationControl;
  readonly browser: Browser;
  /** What a browser's environment needs for the sound server and the display. */
  readonly env: Record<string, string>;
  /** Ends `stop` with the set-up, before everything started earlier. */
  onEnd(stop: () => Promise<void>): void;
}

/** The part of the set-up the bench did not ask for fails loudly where it is used. */
function asked<T>(what: string, value: T | undefined): T {
  if (value === undefined) throw new Error(`this benchmark's set-up has no ${what}`);
  return value;
}

async function setUp(o: BenchOptions, stops: (() => Promise<void>)[]) {
  const log = o.log ?? (() => {});
  fs.mkdirSync(RESULTS, { recursive: true });
  let url = o.base?.replace(/\/$/, "");
  const dir = o.dist ? path.join(RESULTS, o.dist) : o.built;
  const mode = o.mode ?? "production";
  const besideDirs = Object.entries(o.beside ?? {});
  if (besideDirs.length > 0 && (url || !dir)) {
    throw new Error("builds beside the app are served only beside a build this set-up serves");
  }
  if (!url && o.dist && dir) {
    log("building the app...");
    await buildApp({ mode, outDir: dir });
  }
  const beside: Record<string, string> = {};
  if (!url && dir) {
    const server = await serveBuild({
      dir,
      port: o.port ?? 0,
      mode,
      extra: o.extra ?? {},
      beside: besideDirs.map(([, d]) => d),
    });
    stops.push(server.close);
    url = server.url;
    besideDirs.forEach(([name], i) => {
      beside[name] = asked(`address for ${name}`, server.besideUrls[i]);
    });
  }
  let station: StationControl | undefined;
  if (o.station ?? url !== undefined) {
    const s = await benchStation(log);
    stops.push(s.stop);
    station = s.control;
  }
  let env: Record<string, string> | undefined;
  if (o.sound) {
    const sink = await startNullSink();
    stops.push(sink.stop);
    const display = await startDisplay();
    stops.push(display.stop);
    env = { ...sink.env, ...display.env };
  }
  let browser: Browser | undefined;
  if (o.chromiumFlags) {
    const b = await launchChromium(o.chromiumFlags);
    stops.push(() => b.close());
    browser = b;
  }
  const bench: Bench = {
    get url() {
      return asked("app", url);
    },
    beside,
    get station() {
      return asked("station", station);
    },
    get browser() {
      return asked("Chromium", browser);
    },
    get env() {
      return asked("sound server", env);
    },
    onEnd: (stop) => {
      stops.push(stop);
    },
  };
  return bench;
}

/**
 * Sets up what `o` asks for, runs `measure`, ends it all. Ctrl-C (or SIGTERM, SIGHUP) meanwhile
 * ends the set-up too, and then the process.
 */
export async function withBench<T>(o: BenchOptions, measure: (bench: Bench) => Promise<T>) {
  const log = o.log ?? (() => {});
  const stops: (() => Promise<void>)[] = [];
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  const interrupted = () => {
    log("interrupted: ending the set-up");
    endAll(stops).finally(() => process.exit(130));
  };
  for (const s of signals) process.once(s, interrupted);
  try {
    let result: T;
    try {
      result = await measure(await setUp(o, stops));
    } catch (e) {
      // The measurement's own failure is the one to report; ending what was started still runs.
      await endAll(stops).catch((end) => log(`ending the set-up: ${String(end)}`));
      throw e;
    }
    await endAll(stops);
    return result;
  } finally {
    for (const s of signals) process.off(s, interrupted);
  }
}
