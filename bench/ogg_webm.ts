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
//     type, whether an append of the captured burst rewrapped comes out buffered, and whether a
//     tap on the webm page plays the live mount.
//   size: the module bundled and minified by esbuild, gzip.
//
// Serves the page and the bundle itself; uses the running demo station or starts one. Writes
// bench/results/ogg_webm.{json,md}. Environment: BENCH_RUNS (default 7), BENCH_ENGINES=0 skips
// the other engines. Needs the station's ports: run it inside a network namespace of your own:
//   unshare -n bash -c 'ip link set lo up; npx tsx bench/ogg_webm.ts'

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "@playwright/test";
import { buildSync } from "esbuild";
import {
  type EnginePage,
  launchFirefox,
  launchWebKit,
  pageFunction,
} from "../scripts/engines/browsers.ts";
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { sleep, waitFor } from "../scripts/lib/poll.ts";
import { medianOrNull } from "../scripts/lib/stats.ts";
import { feedFormats, streamFormat } from "../scripts/station/formats.ts";
import { controlNames } from "../src/control_names";
import { OggToWebm } from "../src/platform/player/ogg_webm";
import { benchStation, launchChromium, RESULTS } from "./setup.ts";

const log = (line: string) => console.log(`[ogg_webm] ${line}`);
const CODECS = ["opus", "vorbis"] as const;
type Codec = (typeof CODECS)[number];
const MODES = ["plain", "fetch", "webm"] as const;
type Mode = (typeof MODES)[number];
const TARGET = { over: 1.2, slackMs: 50 };
const webmType = (c: Codec) => `audio/webm; codecs="${c}"`;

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

type Tap = { click: number | null; playing: number | null; error: string | null };
type Driver = Pick<EnginePage, "goto" | "evaluate" | "tap">;

/** Tap to `playing` on one of the page's modes; null if it never played, or stood still. */
async function tapOnce(p: Driver, url: string): Promise<number | null> {
  await p.goto(url);
  await waitFor(() => p.evaluate(() => Boolean(document.getElementById("play"))), {
    timeoutMs: 10_000,
  });
  await sleep(500);
  await p.tap(controlNames.play);
  const read = () => p.evaluate(() => (window as unknown as { __tap: Tap }).__tap);
  const tap = await waitFor(read, {
    timeoutMs: 20_000,
    ok: (t) => t.playing !== null || !!t.error,
  });
  if (!tap || tap.playing === null || tap.click === null) return null;
  const position = () =>
    p.evaluate(
      () => (window as unknown as { __tap: { el: HTMLMediaElement } }).__tap.el.currentTime,
    );
  const from = await position();
  const moved = await waitFor(position, { timeoutMs: 10_000, ok: (t) => t > from + 0.5 });
  return moved === undefined ? null : tap.playing - tap.click;
}

/** A fresh Chromium context each time, driven like the other engines' pages. */
async function inChromium<T>(browser: Browser, run: (p: Driver) => Promise<T>): Promise<T> {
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

interface EngineAnswer {
  engine: string;
  codec: Codec;
  supported: boolean;
  bufferedS: number | null;
  error: string | null;
  /** Tap to playing of the live mount through OggToWebm, ms; null when it did not play. */
  liveMs: number | null;
}

async function engineAnswers(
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
      ? await tapOnce(p, `${base}/ogg_webm.html?${q}`).catch(() => null)
      : null;
    answers.push({ engine, codec, ...check, liveMs });
    log(`${engine} ${codec}: ${JSON.stringify(answers[answers.length - 1])}`);
  }
  return answers;
}

async function otherEngines(base: string, mounts: Record<Codec, string>) {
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

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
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
  const station = await benchStation(log);
  const browser = await launchChromium(["--ignore-certificate-errors"]);
  try {
    await feedFormats(station.control, CODECS.map(streamFormat));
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
          const ms = await inChromium(browser, (p) =>
            tapOnce(p, `${server.base}/ogg_webm.html?${q}`),
          );
          times[codec][mode].push(ms);
          log(
            `run ${i + 1}/${runs} ${codec} ${mode}: ${ms === null ? "did not play" : `${Math.round(ms)} ms`}`,
          );
        }
      }
    }
    const engines = [
      ...(await inChromium(browser, (p) =>
        engineAnswers(p, `Chromium ${browser.version()}`, server.base, mounts),
      )),
      ...(process.env.BENCH_ENGINES === "0" ? [] : await otherEngines(server.base, mounts)),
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
      "| Engine | Codec | isTypeSupported | Burst appended, buffered | Live mount, tap to playing |",
      "|---|---|---|---|---|",
      ...engines.map(
        (e) =>
          `| ${e.engine} | ${e.codec} | ${e.supported ? "yes" : "no"} | ${e.error ?? (e.bufferedS === null ? "-" : `${e.bufferedS.toFixed(2)} s`)} | ${e.liveMs === null ? "-" : `${Math.round(e.liveMs)} ms`} |`,
      ),
      "",
      `ogg_webm.ts bundled and minified: ${js.length} bytes, ${gzip} bytes gzip.`,
    ].join("\n");
    fs.mkdirSync(RESULTS, { recursive: true });
    fs.writeFileSync(
      path.join(RESULTS, "ogg_webm.json"),
      `${JSON.stringify({ runs, times, engines, gzip }, null, 2)}\n`,
    );
    fs.writeFileSync(path.join(RESULTS, "ogg_webm.md"), `${md}\n`);
    console.log(`\n${md}`);
  } finally {
    await browser.close();
    await station.stop();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
