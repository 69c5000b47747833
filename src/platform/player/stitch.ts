// Where a new connection's bytes continue the ones already played. Pure.
//
// A listener who reconnects gets the server's burst (Icecast: the last 64 KB of the stream),
// which begins somewhere inside what the player already appended. Both sides are whole frames
// (frames.ts), and the same moment of the stream is the same frame byte for byte, so the new
// frames are laid against the last ones appended: the longest run of new frames from the first
// on that equals the end of the old ones is the overlap, and what follows it is new audio.
//
// Frames are compared by a hash of a few of their bytes first and byte for byte only where the
// hashes agree all along, so a reconnection costs a pass over the frames, not over every byte at
// every offset.

/** Drop the first `skip` new frames (the `overlap` already appended) and append the rest. */
export type Continue = {
  readonly kind: "continue";
  readonly skip: number;
  readonly overlap: number;
};

export type StitchResult =
  | Continue
  /**
   * The new frames so far all lie inside the old ones: only more of them can decide. `shorter`:
   * a shorter overlap that they already show, for a caller that can wait no longer (frames that
   * repeat, as digital silence does, can keep the longest one open until as many new frames
   * have come as the tail holds).
   */
  | { readonly kind: "more"; readonly shorter?: Continue }
  /** The new frames continue none of the old: the break outlasted the burst, or the stream is new. */
  | { readonly kind: "none" };

const MORE: StitchResult = { kind: "more" };
const NONE: StitchResult = { kind: "none" };

/**
 * How the frames of a new connection so far (`incoming`) continue the last frames appended
 * (`tail`). The tail should hold more than a burst, or an overlap that begins before it is not
 * found; the longest overlap wins, so frames that repeat (digital silence) do not shorten it.
 */
export function stitchBurst(
  tail: readonly Uint8Array[],
  incoming: readonly Uint8Array[],
): StitchResult {
  if (tail.length === 0) return NONE;
  if (incoming.length === 0) return MORE;
  const tailKeys = tail.map(frameKey);
  const inKeys = incoming.map(frameKey);
  const first = inKeys[0];
  let open = false;
  // The smallest start in the tail is the longest overlap.
  for (let start = 0; start < tail.length; start++) {
    if (tailKeys[start] !== first) continue;
    const overlap = tail.length - start;
    const seen = Math.min(overlap, incoming.length);
    let i = 1;
    while (i < seen && tailKeys[start + i] === inKeys[i]) i++;
    if (i < seen || !sameFrames(tail, start, incoming, seen)) continue;
    const found: Continue = { kind: "continue", skip: overlap, overlap };
    if (seen === overlap) return open ? { kind: "more", shorter: found } : found;
    open = true;
  }
  return open ? MORE : NONE;
}

/** A hash of a frame's length and about 24 of its bytes, spread over it. */
export function frameKey(frame: Uint8Array): number {
  let h = (0x811c9dc5 ^ frame.length) >>> 0;
  const step = Math.max(1, Math.floor(frame.length / 24));
  for (let i = 0; i < frame.length; i += step) h = Math.imul(h ^ (frame[i] as number), 0x01000193);
  return h >>> 0;
}

function sameFrames(
  tail: readonly Uint8Array[],
  start: number,
  incoming: readonly Uint8Array[],
  count: number,
): boolean {
  for (let i = 0; i < count; i++) {
    if (!sameBytes(tail[start + i] as Uint8Array, incoming[i] as Uint8Array)) return false;
  }
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
