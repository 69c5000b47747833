// Records the first bytes that a real Icecast sends a new listener (its burst on connect, which
// starts part-way through a frame) for each format a radio commonly streams, as fixtures of the
// streaming path's format tests, with the true frame boundaries in them. The truth comes from
// the whole encoded stream, recorded as it went to Icecast and read by ffprobe from its clean
// start: the burst is found in it byte for byte.
//   npx tsx scripts/station/capture_bursts.ts      (inside a network namespace of your own)
// Writes src/platform/fixtures/burst_<name>.bin and burst_<name>.json. It runs its own Icecast
// on port 8700 with one mount per format, fed by ffmpeg, so it needs no demo station.
//   npx tsx scripts/station/capture_bursts.ts --reconnects
// Records instead what a listener who reconnects receives from the demo station, for the
// stitching tests (capture_reconnects.ts): it starts the station, so the same namespace rule holds.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { REPO } from "../lib/paths";
import { sleep } from "../lib/poll";
import { captureReconnects, firstBytes } from "./capture_reconnects";

const OUT = path.join(REPO, "src/platform/fixtures");
const PORT = 8700;
const PASSWORD = "capture";
/** Bytes kept of each burst: enough for a few dozen frames at any offset of the tests. */
const KEEP = 6 * 1024;

interface Format {
  name: string;
  contentType: string;
  ffmpeg: string[];
  /** ffprobe's input format for the captured bytes. */
  probeFormat: string;
}

const FORMATS: Format[] = [
  {
    name: "mp3_128k",
    contentType: "audio/mpeg",
    ffmpeg: ["-c:a", "libmp3lame", "-b:a", "128k", "-ar", "44100", "-ac", "2", "-f", "mp3"],
    probeFormat: "mp3",
  },
  {
    name: "mp3_32k_mono",
    contentType: "audio/mpeg",
    ffmpeg: ["-c:a", "libmp3lame", "-b:a", "32k", "-ar", "22050", "-ac", "1", "-f", "mp3"],
    probeFormat: "mp3",
  },
  {
    name: "aac_128k",
    contentType: "audio/aac",
    ffmpeg: ["-c:a", "aac", "-b:a", "128k", "-ar", "44100", "-ac", "2", "-f", "adts"],
    probeFormat: "aac",
  },
  {
    name: "aac_64k",
    contentType: "audio/aacp",
    ffmpeg: ["-c:a", "aac", "-b:a", "64k", "-ar", "48000", "-ac", "2", "-f", "adts"],
    probeFormat: "aac",
  },
  {
    name: "ogg_opus",
    contentType: "audio/ogg",
    ffmpeg: ["-c:a", "libopus", "-b:a", "96k", "-ar", "48000", "-ac", "2", "-f", "ogg"],
    probeFormat: "ogg",
  },
];

function icecastConfig(dir: string): string {
  return `<icecast>
  <limits><clients>20</clients><sources>10</sources><burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size><queue-size>524288</queue-size></limits>
  <authentication><source-password>${PASSWORD}</source-password>
    <admin-user>admin</admin-user><admin-password>${PASSWORD}</admin-password></authentication>
  <hostname>localhost</hostname>
  <listen-socket><port>${PORT}</port></listen-socket>
  <paths><basedir>${dir}</basedir><logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot><changeowner><user>icecast2</user><group>icecast</group></changeowner></security>
</icecast>`;
}

/** ffmpeg encodes in real time; its bytes go to Icecast and into `recording`. */
function feed(format: Format, recording: Buffer[]): ChildProcess {
  const args = [
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-re", "-f", "lavfi"],
    ...["-i", "sine=frequency=330:sample_rate=48000,volume=0.5"],
    ...format.ffmpeg,
    "pipe:1",
  ];
  const ffmpeg = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "inherit"] });
  // A raw source connection, as an encoder makes one: Node's HTTP client would send the body
  // in chunked encoding, which Icecast takes as audio.
  const source = net.connect({ host: "127.0.0.1", port: PORT });
  const auth = Buffer.from(`source:${PASSWORD}`).toString("base64");
  let accepted = false;
  source.on("connect", () => {
    source.write(
      `PUT /${format.name} HTTP/1.1\r\nHost: 127.0.0.1:${PORT}\r\nAuthorization: Basic ${auth}\r\n` +
        `Content-Type: ${format.contentType}\r\nExpect: 100-continue\r\n\r\n`,
    );
  });
  source.once("data", () => {
    accepted = true;
  });
  source.on("error", () => {});
  ffmpeg.stdout?.on("data", (chunk: Buffer) => {
    if (!accepted) return;
    recording.push(chunk);
    source.write(chunk);
  });
  ffmpeg.on("exit", () => source.destroy());
  return ffmpeg;
}

/** Byte positions of the frames ffprobe reads in `file`, which starts with a frame. */
function framePositions(file: string, format: string): number[] {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-f", format, "-show_entries", "packet=pos", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  );
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => /^\d+$/.test(l))
    .map(Number);
}

/**
 * The frame positions in `bytes`, from the recorded stream. Not for Ogg: Icecast sends a new
 * listener the stream's header pages first and then its burst, so the bytes are not one
 * stretch of the stream (and Ogg's pages need no cutting in).
 */
function trueFrames(dir: string, f: Format, bytes: Buffer, recording: Buffer[]): number[] {
  const whole = path.join(dir, `${f.name}.whole`);
  const all = Buffer.concat(recording);
  fs.writeFileSync(whole, all);
  const at = all.indexOf(bytes);
  if (at < 0) throw new Error(`${f.name}: the burst is not in the recorded stream`);
  return framePositions(whole, f.probeFormat)
    .map((p) => p - at)
    .filter((p) => p >= 0 && p < bytes.length);
}

if (process.argv.includes("--reconnects")) {
  fs.mkdirSync(OUT, { recursive: true });
  await captureReconnects(OUT);
} else {
  await captureFirstBytes();
}

async function captureFirstBytes(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bursts-"));
  fs.chownSync(dir, Number(execFileSync("id", ["-u", "icecast2"]).toString()), 0);
  const configPath = path.join(dir, "icecast.xml");
  fs.writeFileSync(configPath, icecastConfig(dir));
  const icecast = spawn("icecast2", ["-c", configPath], { stdio: "inherit" });
  const feeders: ChildProcess[] = [];
  const recordings = FORMATS.map(() => [] as Buffer[]);
  try {
    await sleep(1000);
    for (const [i, f] of FORMATS.entries()) feeders.push(feed(f, recordings[i] as Buffer[]));
    // Icecast's burst holds the last 64 KB; let it fill past what is kept, so the cut is real.
    await sleep(8000);
    fs.mkdirSync(OUT, { recursive: true });
    for (const [i, f] of FORMATS.entries()) {
      const { type, bytes } = await firstBytes(`http://127.0.0.1:${PORT}/${f.name}`, KEEP);
      const bin = path.join(OUT, `burst_${f.name}.bin`);
      fs.writeFileSync(bin, bytes);
      const recording = recordings[i] as Buffer[];
      const frames = f.probeFormat === "ogg" ? [] : trueFrames(dir, f, bytes, recording);
      fs.writeFileSync(
        path.join(OUT, `burst_${f.name}.json`),
        `${JSON.stringify({ contentType: type, bytes: bytes.length, frames })}\n`,
      );
      console.log(`${f.name}: ${type}, ${bytes.length} bytes, first frame at ${frames[0] ?? "-"}`);
    }
  } finally {
    for (const p of feeders) p.kill("SIGTERM");
    icecast.kill("SIGTERM");
    await sleep(300);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
