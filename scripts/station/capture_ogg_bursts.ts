// Records what the demo station's Ogg mounts send a new listener (the codec header pages, then
// Icecast's burst, which starts on a page of the running stream) as fixtures of the Ogg to WebM
// rewrapping: the header pages, the first whole audio pages (about 2 s) and part of the next
// one, so that a reader meets a page that has not arrived whole.
//   npx tsx scripts/station/capture_ogg_bursts.ts      (inside a network namespace of your own)
// Writes src/platform/fixtures/burst_ogg_<id>_pages.bin. Uses the running demo station of this
// namespace, or starts one.

import fs from "node:fs";
import path from "node:path";
import { benchStation } from "../../bench/setup.ts";
import { REPO } from "../lib/paths.ts";
import { sleep } from "../lib/poll.ts";
import { feedFormats, streamFormat } from "./formats.ts";

const OUT = path.join(REPO, "src/platform/fixtures");
/** Whole audio pages kept: ffmpeg's Opus pages hold 1 s, its Vorbis pages about 0.5 s. */
const WHOLE_AUDIO_PAGES = { opus: 2, vorbis: 4 } as const;
/** Bytes kept of the page after them. */
const PARTIAL = 700;

/** Where the page at `at` ends, or undefined when its header or body is not all in `bytes`. */
function pageEnd(bytes: Buffer, at: number): number | undefined {
  if (at + 27 > bytes.length) return undefined;
  if (bytes.toString("latin1", at, at + 4) !== "OggS") throw new Error(`no page at ${at}`);
  const count = bytes[at + 26] as number;
  if (at + 27 + count > bytes.length) return undefined;
  let body = 0;
  for (let i = 0; i < count; i++) body += bytes[at + 27 + i] as number;
  const end = at + 27 + count + body;
  return end <= bytes.length ? end : undefined;
}

/** The bytes up to `PARTIAL` into the page after the first audio pages, once they came. */
function cut(bytes: Buffer, pages: number): Buffer | undefined {
  let at = 0;
  let audio = 0;
  for (;;) {
    const end = pageEnd(bytes, at);
    if (end === undefined) return undefined;
    // A header page has granule position 0; the first audio page of a burst has more.
    if (bytes.readBigInt64LE(at + 6) > 0n) audio++;
    at = end;
    if (audio === pages) {
      return at + PARTIAL <= bytes.length ? bytes.subarray(0, at + PARTIAL) : undefined;
    }
  }
}

async function capture(url: string, pages: number): Promise<Buffer> {
  const res = await fetch(url);
  const reader = res.body?.getReader();
  if (!reader) throw new Error(`no body from ${url}`);
  let bytes = Buffer.alloc(0);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`${url} ended before its pages came`);
      bytes = Buffer.concat([bytes, value]);
      const kept = cut(bytes, pages);
      if (kept) return Buffer.from(kept);
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

const station = await benchStation((line) => console.log(line));
try {
  const ids = ["opus", "vorbis"] as const;
  await feedFormats(station.control, ids.map(streamFormat));
  // Icecast's burst holds the last 64 KB; let it fill, so that it starts in the running stream
  // (the quiet tone's Vorbis comes at about 2.5 KB/s).
  await sleep(35_000);
  for (const id of ids) {
    const f = streamFormat(id);
    const bytes = await capture(station.control.streamUrl(f.mount), WHOLE_AUDIO_PAGES[id]);
    const file = path.join(OUT, `burst_ogg_${id}_pages.bin`);
    fs.writeFileSync(file, bytes);
    console.log(`${f.mount}: ${bytes.length} bytes -> ${path.relative(REPO, file)}`);
  }
} finally {
  await station.stop();
}
