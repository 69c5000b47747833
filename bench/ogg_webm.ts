// npx tsx bench/ogg_webm.ts: Ogg Opus and Vorbis from the demo station, rewrapped as WebM for
// Chromium's MediaSource (src/platform/player/ogg_webm.ts), against the plain element, in one run.
//
//   tap to playing in Chromium, on bench/ogg_webm.html, each run in a fresh context, the modes
//   interleaved so that a slow moment of the machine or the station hits all alike:
//     plain  <audio src> from the start: the type known before the tap, the address given at once;
//     fetch  fetch first, the element given the address once the headers came (today's path);
//     webm   the fetch's bytes through OggToWebm into a SourceBuffer of its type.
//     Target: webm <= 1.2 x plain + 50 ms.
//   engines: in Chromium, Firefox ESR and WebKitGTK, whether MediaSource says yes to each WebM
//     type, whether an append of the captured burst rewrapped comes out buffered, whether a tap
//     on the webm page plays the live mount, and whether it then keeps real time (past the
//     burst into the pages that arrive live); then the page cuts its connection and makes a new
//     one at once (OggToWebm.reconnected): the audio ahead neither grows by a burst (repeated)
//     nor shrinks (lost), no hole, no stall.
//   size: the module bundled and minified by esbuild, gzip.
//
// Serves the page and the bundle itself (the page is driven by bench/ogg_webm_page.ts); uses
// the running demo station or starts one. Writes bench/results/ogg_webm.{json,md}.
// Environment: BENCH_RUNS (default 7; 0 asks the engines only), BENCH_ENGINES=0 skips the other
// engines, BENCH_REALTIME_S (default 20) how long each plays on. Needs the station's ports: run
// it inside a network namespace of your own:
//   unshare -n bash -c 'ip link set lo up; npx tsx bench/ogg_webm.ts'

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { buildSync } from "esbuild";
import { REPO } from "../scripts/lib/paths.ts";
import { sleep } from "../scripts/lib/poll.ts";
import { medianOrNull } from "../scripts/lib/stats.ts";
import { describeRealTime, keepsRealTime } from "../scripts/real_time.ts";
import { feedFormats, streamFormat } from "../scripts/station/formats.ts";
import { OggToWebm } from "../src/platform/player/ogg_webm";
import {
  CODECS,
  type Codec,
  type CutReport,
  engineAnswers,
  inChromium,
  otherEngines,
  tapOnce,
} from "./ogg_webm_page.ts";
import { type Bench, RESULTS, withBench } from "./setup.ts";

const log = (line: string) => console.log(`[ogg_webm] ${line}`);
const MODES = ["plain", "fetch", "webm"] as const;
type Mode = (typeof MODES)[number];
const TARGET = { over: 1.2, slackMs: 50 };

/** The module as a page gets it: bundled, minified. */
function bundle(): { js: string; gzip: number } {
  const out = buildSync({
    entryPoints: [path.join(REPO, "src/platform/player/ogg_webm.ts")],
    bundle: true,
    minify: true,
    format: "esm",
    write: false,
  });
  const js = out.outputFiles[0]?.text ?? "";
  return { js, gzip: zlib.gzipSync(js, { level: 9 }).length };
}

function serve(files: Record<string, { type: string; body: string | Uint8Array }>) {
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? "/", "http://x").pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.body);
  });
  return new Promise<{ base: string; close: () => Promise<void> }>((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://localhost:${port}`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    }),
  );
}

function cutCell(c: CutReport | undefined): string {
  if (!c) return "-";
  const r = c.realTime;
  return `ahead ${c.aheadBeforeS.toFixed(1)} s → ${c.aheadAfterS.toFixed(1)} s, ${c.ranges} range(s), longest still ${r.longestStillS.toFixed(2)} s, ${r.waitingEvents} waiting`;
}

async function main(): Promise<void> {
  const runs = Math.max(0, Number(process.env.BENCH_RUNS ?? 7));
  const { js, gzip } = bundle();
  log(`ogg_webm.ts bundled: ${js.length} bytes, ${gzip} gzip`);
  const samples = Object.fromEntries(
    CODECS.map((c) => {
      const ogg = fs.readFileSync(
        path.join(REPO, `src/platform/fixtures/burst_ogg_${c}_pages.bin`),
      );
      return [`/sample_${c}.webm`, { type: "video/webm", body: new OggToWebm().push(ogg) }];
    }),
  );
  const server = await serve({
    "/ogg_webm.html": {
      type: "text/html",
      body: fs.readFileSync(path.join(REPO, "bench/ogg_webm.html")),
    },
    "/ogg_webm.js": { type: "text/javascript", body: js },
    "/blank.html": { type: "text/html", body: "<!doctype html><title>-</title>" },
    ...samples,
  });
  try {
    await withBench(
      { station: true, chromiumFlags: ["--ignore-certificate-errors"], log },
      (bench) => measure(bench, runs, server.base, gzip, js.length),
    );
  } finally {
    await server.close();
  }
}

async function measure(
  bench: Bench,
  runs: number,
  base: string,
  gzip: number,
  jsBytes: number,
): Promise<void> {
  const station = { control: bench.station };
  const browser = bench.browser;
  await feedFormats(station.control, CODECS.map(streamFormat));
  // A mount fed just now has a short burst; a radio's is full (the quiet tone's Vorbis needs
  // about 25 s to fill Icecast's 64 KB), and the cut's audio ahead is the burst.
  log("letting the bursts fill...");
  await sleep(30_000);
  const mounts = Object.fromEntries(
    CODECS.map((c) => [c, station.control.streamUrl(streamFormat(c).mount)]),
  ) as Record<Codec, string>;
  const times: Record<Codec, Record<Mode, (number | null)[]>> = {
    opus: { plain: [], fetch: [], webm: [] },
    vorbis: { plain: [], fetch: [], webm: [] },
  };
  for (let i = 0; i < runs; i++) {
    for (const codec of CODECS) {
      for (const mode of MODES) {
        const q = new URLSearchParams({ mode, src: mounts[codec] });
        const { ms, steps } = await inChromium(browser, (p) =>
          tapOnce(p, `${base}/ogg_webm.html?${q}`),
        );
        times[codec][mode].push(ms);
        const on = Object.entries(steps).map(([k, v]) => `${k} ${v}`);
        log(
          `run ${i + 1}/${runs} ${codec} ${mode}: ${ms === null ? "did not play" : `${Math.round(ms)} ms`} (${on.join(", ")})`,
        );
      }
    }
  }
  const engines = [
    ...(await inChromium(browser, (p) =>
      engineAnswers(p, `Chromium ${browser.version()}`, base, mounts),
    )),
    ...(process.env.BENCH_ENGINES === "0" ? [] : await otherEngines(base, mounts)),
  ];
  const rows = CODECS.map((codec) => {
    const m = Object.fromEntries(MODES.map((k) => [k, medianOrNull(times[codec][k])])) as Record<
      Mode,
      number | null
    >;
    const limit = m.plain === null ? null : m.plain * TARGET.over + TARGET.slackMs;
    const played = (k: Mode) => times[codec][k].filter((x) => x !== null).length;
    const cell = (k: Mode) =>
      `${m[k] === null ? "never" : `${Math.round(m[k])} ms`} (${played(k)}/${runs})`;
    const ok = m.webm !== null && limit !== null && m.webm <= limit && played("webm") === runs;
    return `| Ogg ${codec} | ${cell("plain")} | ${cell("fetch")} | ${cell("webm")} | ≤ ${limit === null ? "?" : Math.round(limit)} ms | ${ok ? "yes" : "**no**"} |`;
  });
  const md = [
    `Ogg in Chromium ${browser.version()}, ${new Date().toISOString().slice(0, 10)}: tap to playing, medians of ${runs} runs (runs that played).`,
    "",
    "| Stream | Plain element (type known before the tap) | Fetch, then the element | WebM through MediaSource | Target | Reached |",
    "|---|---|---|---|---|---|",
    ...rows,
    "",
    "| Engine | Codec | isTypeSupported | Burst appended, buffered | Live mount, tap to playing | Then | Through a cut and a new connection |",
    "|---|---|---|---|---|---|---|",
    ...engines.map(
      (e) =>
        `| ${e.engine} | ${e.codec} | ${e.supported ? "yes" : "no"} | ${e.error ?? (e.bufferedS === null ? "-" : `${e.bufferedS.toFixed(2)} s`)} | ${e.liveMs === null ? `did not play (${e.stuck ?? "not offered"})` : `${Math.round(e.liveMs)} ms`} | ${e.realTime ? `${describeRealTime(e.realTime)}${keepsRealTime(e.realTime) ? "" : " **not real time**"}` : "-"} | ${cutCell(e.cut)} |`,
    ),
    "",
    `ogg_webm.ts bundled and minified: ${jsBytes} bytes, ${gzip} bytes gzip.`,
  ].join("\n");
  fs.mkdirSync(RESULTS, { recursive: true });
  fs.writeFileSync(
    path.join(RESULTS, "ogg_webm.json"),
    `${JSON.stringify({ runs, times, engines, gzip }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(RESULTS, "ogg_webm.md"), `${md}\n`);
  console.log(`\n${md}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
