// The real-time part of npm run bench:formats: the app on its default town, tapped on its own
// listen screen as the lanes do, then sampled against the page's clock for the given seconds
// in Chromium, Firefox ESR and WebKitGTK side by side (scripts/real_time.ts). Target: >= 0.98 s
// of audio per s, no stall after the first second.

import {
  type EnginePage,
  launchFirefox,
  launchWebKit,
  pageFunction,
} from "../scripts/engines/browsers.ts";
import { appScreenShown, playerPath, trapPlayedMedia } from "../scripts/engines/page_probes.ts";
import { sleep, until } from "../scripts/lib/poll.ts";
import {
  type RealTimeReport,
  readRealTimeProbe,
  realTimeReport,
  startRealTimeProbe,
} from "../scripts/real_time.ts";
import { controlNames } from "../src/control_names";
import type { Bench } from "./setup.ts";

export interface RealTimeResult {
  engine: string;
  version: string;
  path: string;
  report: RealTimeReport | null;
  error?: string;
}

/** In the page: the address of the element that plays, once it has played a second. */
function playingSrc(): string | null {
  const el = (window.__playedMedia ?? []).find((m) => !m.paused && m.currentTime > 1);
  return el ? el.currentSrc || el.src : null;
}

/** The same steps in any engine's page: tap play, let a second play, then sample. */
async function realTimeIn(
  p: Pick<EnginePage, "goto" | "evaluate" | "tap">,
  base: string,
  seconds: number,
): Promise<{ path: string; report: RealTimeReport }> {
  await p.goto(`${base}/`);
  const names = { play: controlNames.play, share: controlNames.share };
  await until("the listen screen", () => p.evaluate(appScreenShown, names), Boolean, 15_000);
  await p.evaluate(trapPlayedMedia);
  await p.tap(controlNames.play);
  const src = await until(
    "an element playing",
    () => p.evaluate(playingSrc),
    (s): s is string => s !== null,
    30_000,
  );
  if (!(await p.evaluate(startRealTimeProbe, "__playedMedia"))) throw new Error("nothing plays");
  await sleep(seconds * 1000 + 500);
  const probe = await p.evaluate(readRealTimeProbe);
  return {
    path: playerPath(src),
    report: realTimeReport(probe ?? { samples: [], waiting: [] }),
  };
}

/**
 * All three engines at once on the bench's app, with the bench's Chromium, sound server and
 * display.
 */
export async function measureRealTime(bench: Bench, seconds: number): Promise<RealTimeResult[]> {
  const { browser, url: base, env } = bench;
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
  const runs: [string, () => Promise<RealTimeResult>][] = [
    ["Chromium", chromiumRun],
    ["Firefox", engineRun("Firefox", launchFirefox)],
    ["WebKitGTK", engineRun("WebKitGTK", launchWebKit)],
  ];
  // Side by side: each plays one stream in real time, so they wait a minute together.
  return Promise.all(
    runs.map(([engine, run]) =>
      run().catch(
        (e): RealTimeResult => ({
          engine,
          version: "",
          path: "",
          report: null,
          error: String(e instanceof Error ? e.message : e).split("\n")[0],
        }),
      ),
    ),
  );
}
