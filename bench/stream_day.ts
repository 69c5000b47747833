#!/usr/bin/env -S npx --no tsx
// A long listen on the streaming path: the built app in Chromium plays the first town (the
// demo station's /virapp, 128 kbps) for real minutes, and at three moments (minute 1, the middle
// and the end: minutes 1, 10 and 20 of the default 20) reads
//   - the page's JS heap after a forced garbage collection (DevTools protocol),
//   - the seconds of audio the playing element holds (`buffered`) and how far they reach behind
//     the playhead,
//   - the open stream connections: the browser's requests of the stream not yet finished, and
//     Icecast's own listener count of the mount.
// Flat after minute 1 means: the heap within 1 MB of minute 1's, the buffer within the player's
// bound (30 s behind the playhead plus the 10 s it trims by, plus what lies ahead), one
// connection. Prints a table and writes bench/results/stream_day.json.
//
//   npx tsx bench/stream_day.ts [--minutes 20]     (npm run bench:stream)
//
// As a module: `streamDay(bench, minutes, log)`.

import fs from "node:fs";
import path from "node:path";
import { pageFunction } from "../scripts/engines/browsers.ts";
import { trapPlayedMedia } from "../scripts/engines/page_probes.ts";
import { runEntry } from "../scripts/lib/entry.ts";
import { listeners } from "../scripts/station.ts";
import { controlNames } from "../src/control_names";
import { timings } from "../src/timings";
import { writeResults } from "./benchmarks_doc.ts";
import { type Bench, RESULTS, withBench } from "./setup.ts";

const OUT = RESULTS;
const MOUNT = "/virapp";
const STREAM = `http://localhost${MOUNT}`;

export const STREAM_DAY_LIMITS = {
  heapGrowthBytes: 1024 * 1024,
  // What the player keeps behind the playhead and the slack it trims by, and a second of
  // sampling's give.
  behindS: timings.keepBehindS + timings.trimSlackS + 1,
  connections: 1,
};

export interface StreamSample {
  atS: number;
  heapUsedBytes: number;
  bufferedS: number;
  behindS: number;
  currentTime: number;
  streamingPath: boolean;
  openRequests: number;
  icecastListeners: number;
}

/** The sample moments in seconds: minute 1, the middle and the end (or thirds of a short run). */
export function sampleTimes(minutes: number): number[] {
  const end = minutes * 60;
  if (end >= 120) return [60, end / 2, end];
  return [end / 3, (2 * end) / 3, end];
}

export async function streamDay(
  { browser, url: baseUrl, station }: Bench,
  minutes = 20,
  log: (line: string) => void = () => {},
) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
  try {
    await context.addInitScript({ content: `(${pageFunction(trapPlayedMedia)})()` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const open = new Set<string>();
    cdp.on("Network.requestWillBeSent", (e) => {
      if (e.request.url === STREAM) open.add(e.requestId);
    });
    const done = (e: { requestId: string }) => open.delete(e.requestId);
    cdp.on("Network.loadingFinished", done);
    cdp.on("Network.loadingFailed", done);

    await page.goto(`${baseUrl}/`);
    await page.getByRole("button", { name: controlNames.play }).click();
    await page.getByRole("button", { name: controlNames.pause }).waitFor({ timeout: 20_000 });
    const started = Date.now();
    const samples: StreamSample[] = [];
    for (const at of sampleTimes(minutes)) {
      const wait = started + at * 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send("Runtime.getHeapUsage");
      const media = await page.evaluate(() => {
        const m = (window.__playedMedia ?? []).find((x) => !x.paused);
        if (!m) return null;
        const r = m.buffered;
        let total = 0;
        for (let i = 0; i < r.length; i++) total += r.end(i) - r.start(i);
        return {
          currentTime: m.currentTime,
          bufferedS: total,
          behindS: r.length ? m.currentTime - r.start(0) : 0,
          src: m.src,
        };
      });
      const sample: StreamSample = {
        atS: Math.round((Date.now() - started) / 1000),
        heapUsedBytes: heap.usedSize,
        bufferedS: media?.bufferedS ?? 0,
        behindS: media?.behindS ?? 0,
        currentTime: media?.currentTime ?? 0,
        streamingPath: media?.src.startsWith("blob:") ?? false,
        openRequests: open.size,
        icecastListeners: await listeners(station, MOUNT),
      };
      log(JSON.stringify(sample));
      samples.push(sample);
    }
    return { minutes, samples, verdict: verdict(samples) };
  } finally {
    await context.close();
  }
}

export function verdict(samples: StreamSample[]) {
  const first = samples[0];
  if (!first) throw new Error("no samples to judge");
  const growth = Math.max(...samples.map((s) => s.heapUsedBytes)) - first.heapUsedBytes;
  return {
    heapGrowthBytes: growth,
    heapFlat: growth <= STREAM_DAY_LIMITS.heapGrowthBytes,
    bufferBounded: samples.every((s) => s.behindS <= STREAM_DAY_LIMITS.behindS),
    oneConnection: samples.every(
      (s) => s.openRequests === STREAM_DAY_LIMITS.connections && s.icecastListeners === 1,
    ),
    streamingPath: samples.every((s) => s.streamingPath),
    // Sound all along: the position kept up with the clock.
    keptPlaying: samples.every((s) => s.currentTime > s.atS - 10),
  };
}

function table({
  samples,
  verdict: v,
}: {
  samples: StreamSample[];
  verdict: ReturnType<typeof verdict>;
}): string {
  const rows = [
    "| at | JS heap | buffered | behind playhead | open stream requests | Icecast listeners |",
    "|---|---|---|---|---|---|",
    ...samples.map(
      (s) =>
        `| ${(s.atS / 60).toFixed(1)} min | ${(s.heapUsedBytes / 1024).toFixed(0)} KB | ${s.bufferedS.toFixed(1)} s | ${s.behindS.toFixed(1)} s | ${s.openRequests} | ${s.icecastListeners} |`,
    ),
  ];
  const yes = (b: boolean) => (b ? "yes" : "**no**");
  rows.push(
    "",
    `Heap growth after the first sample ${(v.heapGrowthBytes / 1024).toFixed(0)} KB (≤ 1024 KB: ${yes(v.heapFlat)}); buffer bounded: ${yes(v.bufferBounded)}; one connection: ${yes(v.oneConnection)}; streaming path: ${yes(v.streamingPath)}; kept playing: ${yes(v.keptPlaying)}`,
  );
  return rows.join("\n");
}

async function main() {
  const i = process.argv.indexOf("--minutes");
  const minutes = i > 0 ? Number(process.argv[i + 1]) : 20;
  if (!(minutes > 0)) throw new Error("--minutes needs a positive number");
  const log = (line: string) => console.log(`[stream-day] ${line}`);
  const setup = { dist: "dist-stream-day", chromiumFlags: ["--ignore-certificate-errors"], log };
  await withBench(setup, async (bench) => {
    log(`playing for ${minutes} min`);
    const result = await streamDay(bench, minutes, log);
    fs.mkdirSync(OUT, { recursive: true });
    const out = { date: new Date().toISOString(), ...result };
    fs.writeFileSync(path.join(OUT, "stream_day.json"), `${JSON.stringify(out, null, 2)}\n`);
    const text = table(result);
    console.log(`\n${text}\n`);
    // A shortened listen says less than the table it would replace.
    if (minutes >= 20) {
      writeResults(
        "bench:stream",
        "npm run bench:stream",
        `Measured ${out.date.slice(0, 10)}: ${minutes} minutes of /virapp in Chromium.\n\n${text}`,
      );
    }
  });
}

runEntry(import.meta.url, main);
