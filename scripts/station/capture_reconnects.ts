// What a listener who reconnects receives from the demo station, as fixtures of the stitching
// tests (`capture_bursts.ts --reconnects` runs it, inside a network namespace of your own: it
// starts the station there). For MP3 128k (/virapp, a programme) and AAC 128k (/format-aac):
// one listener that stays, the bursts of two later connections to the same mount (about 1 s and
// 3 s after the first, so they lie inside the listener's bytes), and the burst after the station
// restarted Icecast (its sources reconnect: a stream with none of the listener's frames).

import fs from "node:fs";
import path from "node:path";
import { sleep } from "../lib/poll";
import { startStation } from "../station";
import { feedFormats, streamFormat } from "./formats";

/** The first `keep` bytes of a new connection to `url`, or those read until `stop` resolves. */
export async function firstBytes(
  url: string,
  keep: number,
  stop?: Promise<void>,
): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  const reader = res.body?.getReader();
  if (!reader) throw new Error(`no body from ${url}`);
  let stopped = false;
  void stop?.then(() => {
    stopped = true;
  });
  const chunks: Uint8Array[] = [];
  let have = 0;
  while (have < keep && !stopped) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    have += value.length;
  }
  await reader.cancel();
  return { type: res.headers.get("content-type"), bytes: Buffer.concat(chunks).subarray(0, keep) };
}

const STREAMS = [
  { name: "mp3_128k", mount: streamFormat("mp3").mount },
  { name: "aac_128k", mount: streamFormat("aac").mount },
];
/** Bytes kept of each later connection: a whole 64 KB burst after 1 s, a part of one after 3 s. */
const LATER = [
  { name: "after_1s", delayMs: 1000, keep: 65 * 1024 },
  { name: "after_3s", delayMs: 3000, keep: 32 * 1024 },
] as const;
const RESTARTED_KEEP = 12 * 1024;

export async function captureReconnects(out: string): Promise<void> {
  const station = await startStation({ stateFile: false, rotateTitles: false });
  try {
    await feedFormats(station, [streamFormat("aac")]);
    // Icecast's burst holds the last 64 KB (4 s at 128 kbit/s): let it fill, so the cut is real.
    await sleep(8000);
    const base = (name: string) => path.join(out, `reconnect_${name}`);
    await Promise.all(STREAMS.map((s) => listenerAndLater(s.name, s.mount, base(s.name))));
    await station.restartIcecast();
    await sleep(2500);
    for (const s of STREAMS) {
      const { bytes } = await firstBytes(`http://127.0.0.1${s.mount}`, RESTARTED_KEEP);
      fs.writeFileSync(`${base(s.name)}.restarted.bin`, bytes);
    }
  } finally {
    await station.stop();
  }
}

async function listenerAndLater(name: string, mount: string, base: string): Promise<void> {
  const url = `http://127.0.0.1${mount}`;
  let done = (): void => {};
  const listening = firstBytes(url, 1 << 20, new Promise<void>((r) => (done = r)));
  const later = await Promise.all(
    LATER.map(async (l) => {
      await sleep(l.delayMs);
      return (await firstBytes(url, l.keep)).bytes;
    }),
  );
  await sleep(500);
  done();
  const { type, bytes: heard } = await listening;
  const at = later.map((b, i) => {
    const found = heard.indexOf(b);
    if (found < 0) throw new Error(`${name}: the burst ${LATER[i]?.name} is not in the listener's`);
    return found;
  });
  // The listener's bytes are kept up to the end of the last later burst, and a little more.
  const end = Math.max(...later.map((b, i) => (at[i] as number) + b.length)) + 2048;
  fs.writeFileSync(`${base}.listener.bin`, heard.subarray(0, end));
  for (const [i, l] of LATER.entries())
    fs.writeFileSync(`${base}.${l.name}.bin`, later[i] as Buffer);
  const where = Object.fromEntries(LATER.map((l, i) => [l.name, at[i]]));
  fs.writeFileSync(
    `${base}.json`,
    `${JSON.stringify({ contentType: type, listener: end, at: where })}\n`,
  );
  console.log(`${name}: ${type}, listener ${end} bytes, later bursts at ${JSON.stringify(where)}`);
}
