// Driving the Ogg to WebM bench's page (bench/ogg_webm.html) in any engine: a tap timed to
// `playing`, and what an engine's MediaSource makes of the rewrapped stream (its answer for the
// type, an append of a captured burst, the live mount played and kept in real time, then a cut
// connection made again at once and continued). Used by bench/ogg_webm.ts.

import type { Browser } from "@playwright/test";
import {
  type EnginePage,
  launchFirefox,
  launchWebKit,
  pageFunction,
} from "../scripts/engines/browsers.ts";
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { sleep, waitFor } from "../scripts/lib/poll.ts";
import {
  type RealTimeReport,
  readRealTimeProbe,
  realTimeReport,
  startRealTimeProbe,
} from "../scripts/real_time.ts";
import { controlNames } from "../src/control_names";

export const CODECS = ["opus", "vorbis"] as const;
export type Codec = (typeof CODECS)[number];
const REALTIME_S = Number(process.env.BENCH_REALTIME_S ?? 20);
const webmType = (c: Codec) => `audio/webm; codecs="${c}"`;
const log = (line: string) => console.log(`[ogg_webm] ${line}`);

type Tap = {
  click: number | null;
  playing: number | null;
  error: string | null;
  /** ms from the tap to each stage of the start. */
  steps: Record<string, number>;
};
type Driver = Pick<EnginePage, "goto" | "evaluate" | "tap">;

/**
 * Tap to `playing` on one of the page's modes (null if it never played, or stood still), and
 * the stages of the start on the way.
 */
export async function tapOnce(
  p: Driver,
  url: string,
): Promise<{ ms: number | null; steps: Record<string, number> }> {
  await p.goto(url);
  await waitFor(() => p.evaluate(() => Boolean(document.getElementById("play"))), {
    timeoutMs: 10_000,
  });
  await sleep(500);
  await p.tap(controlNames.play);
  // Not the element itself: a driver cannot hand it back.
  const read = () =>
    p.evaluate((): Tap => {
      const { click, playing, error, steps } = (window as unknown as { __tap: Tap }).__tap;
      return { click, playing, error, steps };
    });
  const tap = await waitFor(read, {
    timeoutMs: 20_000,
    ok: (t) => t.playing !== null || !!t.error,
  });
  if (!tap || tap.playing === null || tap.click === null)
    return { ms: null, steps: tap?.steps ?? {} };
  const position = () =>
    p.evaluate(
      () => (window as unknown as { __tap: { el: HTMLMediaElement } }).__tap.el.currentTime,
    );
  const from = await position();
  const moved = await waitFor(position, { timeoutMs: 10_000, ok: (t) => t > from + 0.5 });
  const { steps } = await read();
  return { ms: moved === undefined ? null : tap.playing - tap.click, steps };
}

/** A fresh Chromium context each time, driven like the other engines' pages. */
export async function inChromium<T>(browser: Browser, run: (p: Driver) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    return await run({
      goto: async (u) => void (await page.goto(u)),
      // As the engines' pages do: the function's source, its arguments as JSON.
      evaluate: async (fn, ...args) =>
        page.evaluate(`(${pageFunction(fn)})(...${JSON.stringify(args)})`),
      tap: (name) => page.getByRole("button", { name }).click(),
    });
  } finally {
    await context.close();
  }
}

/** Runs in the page: MediaSource's answer for `type`, and how much of `sample` comes out buffered. */
async function appendCheck(type: string, sample: string) {
  const supported = typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(type);
  if (!supported) return { supported, bufferedS: null, error: null };
  const bytes = new Uint8Array(await (await fetch(sample)).arrayBuffer());
  const source = new MediaSource();
  const audio = new Audio();
  audio.src = URL.createObjectURL(source);
  await new Promise((r) => source.addEventListener("sourceopen", r, { once: true }));
  try {
    const buffer = source.addSourceBuffer(type);
    await new Promise((resolve, reject) => {
      buffer.addEventListener("updateend", resolve, { once: true });
      buffer.addEventListener("error", () => reject(new Error("append error")), { once: true });
      buffer.appendBuffer(bytes);
    });
    const b = buffer.buffered;
    return { supported, bufferedS: b.length ? b.end(b.length - 1) - b.start(0) : 0, error: null };
  } catch (e) {
    return { supported, bufferedS: null, error: String(e) };
  }
}

export interface EngineAnswer {
  engine: string;
  codec: Codec;
  supported: boolean;
  bufferedS: number | null;
  error: string | null;
  /** Tap to playing of the live mount through OggToWebm, ms; null when it did not play. */
  liveMs: number | null;
  /** Where the element stood when it did not play. */
  stuck?: string;
  /** How the live mount then played on. */
  realTime?: RealTimeReport;
  /** The connection then cut and made again at once (`OggToWebm.reconnected`). */
  cut?: CutReport;
}

export interface CutReport {
  /** Seconds buffered ahead of the position before the cut and 6 s after it: a burst appended
   * again would add its length, audio lost would take the time off. */
  aheadBeforeS: number;
  aheadAfterS: number;
  /** Buffered ranges after it: more than one is a hole. */
  ranges: number;
  realTime: RealTimeReport;
}

/** Runs in the page: seconds buffered ahead of the position, and the number of ranges. */
function ahead(): [number, number] {
  const el = (window as unknown as { __tap: { el: HTMLMediaElement } }).__tap.el;
  const b = el.buffered;
  return [b.length ? b.end(b.length - 1) - el.currentTime : 0, b.length];
}

async function cutAndGoOn(p: Driver): Promise<CutReport> {
  const [aheadBeforeS] = await p.evaluate(ahead);
  await p.evaluate(startRealTimeProbe, "__played");
  await p.evaluate(() => (window as unknown as { __cut: () => void }).__cut());
  await sleep(6000);
  const [aheadAfterS, ranges] = await p.evaluate(ahead);
  const probe = (await p.evaluate(readRealTimeProbe)) ?? { samples: [], waiting: [] };
  return { aheadBeforeS, aheadAfterS, ranges, realTime: realTimeReport(probe) };
}

/** Runs in the page: the element's state, for a run that never played. */
function elementState(): string {
  const tap = (window as unknown as { __tap: Tap & { el: HTMLMediaElement | null } }).__tap;
  const el = tap.el;
  if (!el) return "no element";
  const b = el.buffered;
  const range = b.length ? `${b.start(0).toFixed(2)}-${b.end(b.length - 1).toFixed(2)} s` : "none";
  return `readyState ${el.readyState}, paused ${el.paused}, at ${el.currentTime.toFixed(2)} s, buffered ${range}, error ${el.error?.code ?? tap.error ?? "none"}, click ${tap.click}, playing ${tap.playing}`;
}

export async function engineAnswers(
  p: Driver,
  engine: string,
  base: string,
  mounts: Record<Codec, string>,
) {
  const answers: EngineAnswer[] = [];
  for (const codec of CODECS) {
    await p.goto(`${base}/blank.html`);
    const check = await p.evaluate(appendCheck, webmType(codec), `/sample_${codec}.webm`);
    const q = new URLSearchParams({ mode: "webm", src: mounts[codec] });
    const liveMs = check.supported
      ? await tapOnce(p, `${base}/ogg_webm.html?${q}`).then(
          (r) => r.ms,
          () => null,
        )
      : null;
    const stuck = check.supported && liveMs === null ? await p.evaluate(elementState) : undefined;
    let realTime: RealTimeReport | undefined;
    let cut: CutReport | undefined;
    if (liveMs !== null && (await p.evaluate(startRealTimeProbe, "__played"))) {
      await sleep(REALTIME_S * 1000);
      realTime = realTimeReport(
        (await p.evaluate(readRealTimeProbe)) ?? { samples: [], waiting: [] },
      );
      cut = await cutAndGoOn(p).catch(() => undefined);
    }
    answers.push({
      engine,
      codec,
      ...check,
      liveMs,
      ...(stuck ? { stuck } : {}),
      ...(realTime ? { realTime } : {}),
      ...(cut ? { cut } : {}),
    });
    log(`${engine} ${codec}: ${JSON.stringify(answers[answers.length - 1])}`);
  }
  return answers;
}

export async function otherEngines(base: string, mounts: Record<Codec, string>) {
  const sink = await startNullSink();
  const display = await startDisplay();
  const answers: EngineAnswer[] = [];
  try {
    for (const [engine, launch] of [
      ["Firefox ESR", launchFirefox],
      ["WebKitGTK", launchWebKit],
    ] as const) {
      const page = await launch({ env: { ...sink.env, ...display.env } });
      try {
        answers.push(
          ...(await engineAnswers(page, `${engine} ${await page.version()}`, base, mounts)),
        );
      } finally {
        await page.close();
      }
    }
  } finally {
    await display.stop();
    await sink.stop();
  }
  return answers;
}
