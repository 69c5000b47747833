// Whether a browser's MediaSource takes our fragmented MP4 (src/platform/player/fmp4.ts) of MP3
// and of AAC, and plays it: the real engines, not a parser of our own. For each stream it
// appends, into one SourceBuffer of the first of the muxer's types that the engine takes, the
// captured frames of a listener who is cut off, then what a reconnection 1 s later adds after
// stitching, then the frames of a restarted source, on one running timeline; and reports what
// the engine buffered (one range of the whole length, if the timeline holds) and whether
// `play()`, on a tap, gets to "playing".
//   unshare -n bash -c 'ip link set lo up; npx tsx scripts/probe_fmp4.ts [chromium] [firefox] [webkit]'
// A page on 127.0.0.1 serves the segments; Firefox ESR over WebDriver BiDi, WebKitGTK through its
// driver (both with a null sound sink, WebKit on Xvfb), Chromium through Playwright.

import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { chromium } from "@playwright/test";
import { Fmp4Muxer, trackOf } from "../src/platform/player/fmp4";
import { type FrameKind, FrameSplitter } from "../src/platform/player/frames";
import { stitchBurst } from "../src/platform/player/stitch";
import { chromiumArgs, chromiumPath } from "./chromium";
import { launchFirefox, launchWebKit, pageFunction } from "./engines/browsers";
import { startDisplay, startNullSink } from "./engines/system";
import { REPO } from "./lib/paths";

const FIXTURES = path.join(REPO, "src/platform/fixtures");
/** Frames per fragment: about half a second, as a network chunk or two would give. */
const PER_FRAGMENT = 20;

interface Probe {
  name: string;
  types: readonly string[];
  seconds: number;
  segments: Uint8Array[];
}

function framesOf(kind: FrameKind, file: string): Uint8Array[] {
  return new FrameSplitter(kind).push(new Uint8Array(fs.readFileSync(path.join(FIXTURES, file))));
}

function probeOf(name: "mp3_128k" | "aac_128k", kind: FrameKind): Probe {
  const file = (part: string) => `reconnect_${name}.${part}.bin`;
  const heard = framesOf(kind, file("listener"));
  // Cut off when its own burst was in; the reconnection's burst overlaps its last 3 s.
  const ends = heard.map((f) => f.byteOffset + f.length);
  const tail = heard.filter((_, i) => (ends[i] as number) <= 65_536);
  const again = framesOf(kind, file("after_1s"));
  const stitch = stitchBurst(tail, again);
  if (stitch.kind !== "continue") throw new Error(`${name}: the reconnection does not stitch`);
  const frames = [...tail, ...again.slice(stitch.skip), ...framesOf(kind, file("restarted"))];
  const track = trackOf(kind, frames[0] as Uint8Array);
  if (!track) throw new Error(`${name}: no track`);
  const muxer = new Fmp4Muxer(track);
  const segments = [muxer.init()];
  for (let i = 0; i < frames.length; i += PER_FRAGMENT) {
    segments.push(muxer.fragment(frames.slice(i, i + PER_FRAGMENT)));
  }
  return { name, types: muxer.types, seconds: muxer.decodeTime / track.sampleRate, segments };
}

interface Outcome {
  type: string | null;
  buffered: [number, number][];
  error: string | null;
}

/**
 * Runs in the page: appends every segment in order into a new element's MediaSource, under the
 * first of the types that it takes.
 */
async function append(arg: { types: readonly string[]; urls: string[] }): Promise<Outcome> {
  const out: Outcome = { type: null, buffered: [], error: null };
  out.type = arg.types.find((t) => MediaSource.isTypeSupported(t)) ?? null;
  if (out.type === null) return out;
  const audio = new Audio();
  (window as unknown as { probe: HTMLAudioElement }).probe = audio;
  const source = new MediaSource();
  audio.src = URL.createObjectURL(source);
  await new Promise((r) => source.addEventListener("sourceopen", r, { once: true }));
  const buffer = source.addSourceBuffer(out.type);
  try {
    for (const url of arg.urls) {
      buffer.appendBuffer(await (await fetch(url)).arrayBuffer());
      await new Promise((ok, fail) => {
        buffer.addEventListener("updateend", ok, { once: true });
        buffer.addEventListener("error", () => fail(new Error(`append of ${url} failed`)), {
          once: true,
        });
      });
    }
  } catch (e) {
    out.error = `${e instanceof Error ? e.message : e}; element error ${audio.error?.code ?? "-"}`;
  }
  for (let i = 0; i < buffer.buffered.length; i++) {
    out.buffered.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
  }
  return out;
}

/** Runs in the page after the tap on its button (which plays): "playing", and the playhead. */
async function played(): Promise<{ playing: boolean; at: number; error: string | null }> {
  const audio = (window as unknown as { probe?: HTMLAudioElement }).probe;
  if (!audio) return { playing: false, at: 0, error: "nothing appended" };
  const playing = await new Promise<boolean>((r) => {
    if (!audio.paused && audio.readyState >= 3) r(true);
    audio.addEventListener("playing", () => r(true), { once: true });
    setTimeout(() => r(false), 5000);
  });
  await new Promise((r) => setTimeout(r, 2000));
  const failed = (window as unknown as { refused?: string }).refused ?? null;
  return { playing, at: audio.currentTime, error: failed };
}

/** Runs in the page: what its MediaSource says to each type. */
function supports(types: string[]): string {
  return types.map((t) => `${t}: ${MediaSource.isTypeSupported(t) ? "yes" : "no"}`).join("; ");
}

const PAGE = `<!doctype html><title>probe</title><button aria-label="play" onclick="
  window.probe && window.probe.play().catch((e) => { window.refused = 'play(): ' + e.name; })
">play</button>`;
const TYPES = [
  'audio/mp4; codecs="mp3"',
  'audio/mp4; codecs="mp4a.6B"',
  'audio/mp4; codecs="mp4a.69"',
  'audio/mp4; codecs="mp4a.40.34"',
  'audio/mp4; codecs="mp4a.40.2"',
  "audio/mpeg",
  "audio/aac",
];

interface Driver {
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  tap(): Promise<void>;
}

async function withEngine(engine: string, origin: string, run: (d: Driver) => Promise<void>) {
  if (engine === "chromium") {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    const driver: Driver = {
      evaluate: (fn, arg) =>
        page.evaluate(`(${pageFunction(fn as never)})(${JSON.stringify(arg)})`) as never,
      tap: () => page.click("button"),
    };
    await run(driver).finally(() => browser.close());
    return;
  }
  const sink = await startNullSink();
  const display = engine === "webkit" ? await startDisplay() : undefined;
  const env = { ...sink.env, ...display?.env };
  const page = engine === "firefox" ? await launchFirefox({ env }) : await launchWebKit({ env });
  try {
    await page.goto(`${origin}/`);
    await run({ evaluate: (fn, arg) => page.evaluate(fn, arg), tap: () => page.tap("play") });
  } finally {
    await page.close();
    await display?.stop();
    await sink.stop();
  }
}

const probes = [probeOf("mp3_128k", "mp3"), probeOf("aac_128k", "aac")];
const server = http.createServer((req, res) => {
  const m = /^\/seg\/(\w+)\/(\d+)$/.exec(req.url ?? "");
  const probe = probes.find((p) => p.name === m?.[1]);
  const segment = probe?.segments[Number(m?.[2])];
  if (segment) {
    res.writeHead(200, { "Content-Type": "video/mp4" }).end(segment);
  } else {
    res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const engines = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ["chromium", "firefox", "webkit"];
try {
  for (const engine of engines) {
    await withEngine(engine, origin, async (driver) => {
      console.log(`${engine}: ${await driver.evaluate(supports, TYPES)}`);
      for (const p of probes) {
        const urls = p.segments.map((_, i) => `${origin}/seg/${p.name}/${i}`);
        const out = await driver.evaluate(append, { types: p.types, urls });
        const ranges = out.buffered.map(([a, b]) => `${a.toFixed(3)}-${b.toFixed(3)}`).join(", ");
        let line = `${engine} ${p.name} ${out.type ?? "no type taken"}: ${p.segments.length} segments of ${p.seconds.toFixed(3)} s, buffered [${ranges}]`;
        if (out.type && !out.error) {
          await driver.tap();
          const play = await driver.evaluate(played, null);
          line += `, playing ${play.playing}, at ${play.at.toFixed(2)} s 2 s later`;
          if (play.error) line += `, ${play.error}`;
        }
        console.log(out.error ? `${line}, error: ${out.error}` : line);
      }
    }).catch((e) => console.log(`${engine}: ${e instanceof Error ? e.message : e}`));
  }
} finally {
  server.close();
}
