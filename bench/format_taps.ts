// Tap to sound per stream format in Chromium, the tap part of npm run bench:formats: click on
// play to the first `playing` of the element asked to play (a run counts only if its position
// then moves on), each in a fresh browser context, for
//   - the app's player service, driven by its harness page (e2e/harness/player.html, the same
//     code the listen screen drives), on the format's mount;
//   - bench/bare.html: one plain <audio> on the mount;
//   - bench/stream_ref.html: fetch into a MediaSource SourceBuffer of the format's own type,
//     where Chromium's MediaSource offers that type ("not offered" otherwise).
// Target: every format plays; the app within 1.2 x the faster reference + 50 ms.

import { readTap } from "../scripts/engines/page_probes.ts";
import { medianOrNull } from "../scripts/lib/stats.ts";
import type { FormatId, StreamFormat } from "../scripts/station/formats.ts";
import type { Bench } from "./setup.ts";
import { tapPage } from "./tap.ts";

const PLAY_TIMEOUT_MS = 20_000;
export const FORMAT_TARGETS = { overFaster: 1.2, slackMs: 50 } as const;

type Page = "app" | "plain" | "mse";

/** Where each page plays the format's stream. */
const PAGE_PATHS: Record<Exclude<Page, "app">, string> = {
  plain: "/bare.html",
  mse: "/stream_ref.html",
};

interface TapRun {
  /** Click to `playing`, ms; null when it never played. */
  ms: number | null;
  /** The app's path ("stream" or "plain"), for the app's page. */
  path?: string;
}

async function tapOnce(bench: Bench, f: StreamFormat, kind: Page): Promise<TapRun> {
  const url = `http://localhost${f.mount}`;
  const { page, close } = await tapPage(bench);
  try {
    if (kind === "app") {
      await page.goto(`${bench.url}/e2e/harness/player.html`);
      await page.waitForFunction(() => window.player !== undefined);
      await page.evaluate((u) => window.player.init(u), url);
    } else {
      const q = new URLSearchParams({ src: url, type: f.mediaType });
      await page.goto(`${bench.url}${PAGE_PATHS[kind]}?${q}`);
    }
    const button = page.locator("#play");
    await button.waitFor();
    await page.waitForTimeout(500);
    await button.click();
    const played = await page
      .waitForFunction(() => window.__tap?.playing != null, null, { timeout: PLAY_TIMEOUT_MS })
      .then(() => true)
      .catch(() => false);
    if (!played) return { ms: null };
    const tap = await page.evaluate(readTap);
    // `playing` with a position that stands still is no sound.
    const moved = await page
      .waitForFunction(
        (from) => (window.__tapElement?.currentTime ?? 0) > from + 0.5,
        await page.evaluate(() => window.__tapElement?.currentTime ?? 0),
        { timeout: 10_000 },
      )
      .then(() => true)
      .catch(() => false);
    const run: TapRun = {
      ms: moved && tap?.click != null && tap.playing != null ? tap.playing - tap.click : null,
    };
    if (kind === "app") run.path = (await page.evaluate(() => window.player.path())) ?? "";
    return run;
  } finally {
    await close();
  }
}

export interface FormatResult {
  id: FormatId;
  label: string;
  mediaType: string;
  mseOffered: boolean;
  /** The app's path in its runs, e.g. "stream" or "plain" (several if they differed). */
  path: string;
  /** Medians in ms of the runs that played; null when none did (or, for mse, not offered). */
  app: number | null;
  plain: number | null;
  mse: number | null;
  all: Record<Page, (number | null)[]>;
}

/** `runs` rounds per format on a bench with the browser-test build and the reference pages. */
export async function measureFormats(
  bench: Bench,
  formats: readonly StreamFormat[],
  runs: number,
  log: (line: string) => void = () => {},
): Promise<FormatResult[]> {
  const probe = await bench.browser.newContext();
  const offeredPage = await probe.newPage();
  const results: FormatResult[] = [];
  try {
    for (const f of formats) {
      const mseOffered = await offeredPage.evaluate(
        (t) => typeof MediaSource !== "undefined" && MediaSource.isTypeSupported(t),
        f.mediaType,
      );
      const all: FormatResult["all"] = { app: [], plain: [], mse: [] };
      const paths = new Set<string>();
      for (let i = 0; i < runs; i++) {
        log(`${f.label}: run ${i + 1}/${runs}`);
        // Interleaved, so that a slow moment of the machine or the station hits all alike.
        const app = await tapOnce(bench, f, "app");
        all.app.push(app.ms);
        if (app.path) paths.add(app.path);
        all.plain.push((await tapOnce(bench, f, "plain")).ms);
        if (mseOffered) all.mse.push((await tapOnce(bench, f, "mse")).ms);
      }
      results.push({
        id: f.id,
        label: f.label,
        mediaType: f.mediaType,
        mseOffered,
        path: [...paths].join(" / ") || "none",
        app: medianOrNull(all.app),
        plain: medianOrNull(all.plain),
        mse: mseOffered ? medianOrNull(all.mse) : null,
        all,
      });
    }
  } finally {
    await probe.close();
  }
  return results;
}

/** The app played in every run, within 1.2 x the faster reference + 50 ms. */
export function formatVerdict(r: Pick<FormatResult, "app" | "plain" | "mse" | "all">): {
  plays: boolean;
  limitMs: number | null;
  within: boolean;
} {
  const refs = [r.plain, r.mse].filter((x): x is number => x !== null);
  const limitMs = refs.length
    ? Math.min(...refs) * FORMAT_TARGETS.overFaster + FORMAT_TARGETS.slackMs
    : null;
  const plays = r.app !== null && r.all.app.every((x) => x !== null);
  return { plays, limitMs, within: plays && limitMs !== null && (r.app as number) <= limitMs };
}
