// Real bytes from Icecast for the player's tests (scripts/station/capture_bursts.ts makes them;
// src/platform/fixtures/README.md says what each is), and the few helpers the tests share.

import fs from "node:fs";
import path from "node:path";

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), "../fixtures");

function read(file: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(FIXTURES, file)));
}

/** The first bytes of a new listener's connection, with ffprobe's frame positions in them. */
export function burst(name: string): { bytes: Uint8Array; frames: number[] } {
  const meta = JSON.parse(fs.readFileSync(path.join(FIXTURES, `burst_${name}.json`), "utf8"));
  return { bytes: read(`burst_${name}.bin`), frames: meta.frames as number[] };
}

export type ReconnectName = "mp3_128k" | "aac_128k";

/**
 * A listener who stayed, and what three later connections to the same mount received: 1 s and
 * 3 s after the listener's, and after the source restarted. `at` says where each of the first
 * two begins in the listener's bytes.
 */
export function reconnects(name: ReconnectName) {
  const meta = JSON.parse(fs.readFileSync(path.join(FIXTURES, `reconnect_${name}.json`), "utf8"));
  const part = (p: string) => read(`reconnect_${name}.${p}.bin`);
  return {
    listener: part("listener"),
    after1s: part("after_1s"),
    after3s: part("after_3s"),
    restarted: part("restarted"),
    at: meta.at as { after_1s: number; after_3s: number },
  };
}

/** `bytes` in pieces of `size` bytes, the last one shorter. */
export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}
