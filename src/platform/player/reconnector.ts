// When the player tries a broken stream again, as data and pure functions; it keeps no state
// and reads no clock (the service holds the memory and passes the time).
//
// - Sound is what counts. Any sound since the last break makes the next wait the shortest
//   again, so a source that flaps keeps its sound; the service gives up only once a whole
//   `windowMs` has passed with no sound at all (counted from the tap, or from the last sound).
// - A break while audio is buffered ahead reconnects at once: the buffer carries the listener
//   over the gap only if the new connection comes before it runs dry.
// - Otherwise the waits rise from nothing along `waitsMs` and stay at its last, which is short:
//   the network's return has to be heard within about a second.
// - A budget protects the server whatever the waits say: at most `requestsPerSecond` stream
//   requests in any second, and once no sound has played for `quietAfterMs`, at most one in
//   `quietGapMs`.
// - A nudge (the browser says it is online again) asks for the attempt at once; the budget
//   still holds.

export interface ReconnectPolicy {
  /** Give up once this long has passed with no sound. */
  readonly windowMs: number;
  /** The wait before the n-th attempt since the last sound (the last entry repeats). */
  readonly waitsMs: readonly number[];
  readonly requestsPerSecond: number;
  /** No sound for this long: requests slow down to one in `quietGapMs`. */
  readonly quietAfterMs: number;
  readonly quietGapMs: number;
}

export interface ReconnectMemory {
  /** When sound last came out; the tap, if none has since. */
  readonly soundAt: number;
  /** Breaks since that sound. */
  readonly breaks: number;
  /** When stream requests went out, oldest first (only the last few matter). */
  readonly requests: readonly number[];
}

export type ReconnectStep =
  | { readonly action: "wait"; readonly delayMs: number }
  | { readonly action: "give_up"; readonly silentMs: number };

/** The memory of a tap at `now`, which makes the first request. */
export function tapped(now: number): ReconnectMemory {
  return { soundAt: now, breaks: 0, requests: [now] };
}

export function heard(memory: ReconnectMemory, now: number): ReconnectMemory {
  return { ...memory, soundAt: Math.max(memory.soundAt, now), breaks: 0 };
}

export function requested(memory: ReconnectMemory, now: number): ReconnectMemory {
  return { ...memory, requests: [...memory.requests.slice(-7), now] };
}

export function broke(memory: ReconnectMemory): ReconnectMemory {
  return { ...memory, breaks: memory.breaks + 1 };
}

/**
 * The step after a break (already counted in `memory`) at `now`. `aheadS`: seconds of audio
 * buffered ahead of the playhead; `nudged`: the network is back, do not wait for the waits.
 */
export function planReconnect(
  memory: ReconnectMemory,
  now: number,
  aheadS: number,
  policy: ReconnectPolicy,
  nudged = false,
): ReconnectStep {
  const waits = policy.waitsMs;
  const wait = aheadS > 0 || nudged ? 0 : (waits[Math.min(memory.breaks, waits.length) - 1] ?? 0);
  const at = Math.max(now + wait, earliestRequest(memory, now + wait, policy));
  const silentMs = at - memory.soundAt;
  if (silentMs > policy.windowMs) return { action: "give_up", silentMs: now - memory.soundAt };
  return { action: "wait", delayMs: at - now };
}

/** The earliest time the budget allows a request that would go out at `at` or later. */
function earliestRequest(memory: ReconnectMemory, at: number, policy: ReconnectPolicy): number {
  const { requests } = memory;
  let earliest = Number.NEGATIVE_INFINITY;
  const nth = requests[requests.length - policy.requestsPerSecond];
  if (nth !== undefined) earliest = nth + 1_000;
  const last = requests.at(-1);
  if (last !== undefined && Math.max(at, earliest) - memory.soundAt >= policy.quietAfterMs) {
    earliest = Math.max(earliest, last + policy.quietGapMs);
  }
  return earliest;
}
