// When the player service tries a broken stream again, as data and pure functions. A break
// opens a window; each attempt waits a pause that doubles up to a ceiling; an attempt whose
// pause would end past the window is not made, and the service gives up. Only a play that lasted
// `healthyPlayMs` closes the window: a stream that breaks soon after every start stays in the
// window of its first break, so it is given up in bounded time instead of retried for ever. The
// service keeps the window start and the current pause; this module keeps no state and reads no
// clock.

import { timings } from "../../timings";

export interface ReconnectPolicy {
  /** How long a broken stream is retried, counted from the first break. */
  windowMs: number;
  /** The pause before the first attempt; it doubles after each failed one. */
  initialBackoffMs: number;
  maxBackoffMs: number;
  /** A play at least this long ends the run of breaks before it. */
  healthyPlayMs: number;
}

export const defaultReconnectPolicy: ReconnectPolicy = {
  windowMs: timings.reconnectWindowMs,
  initialBackoffMs: timings.reconnectInitialBackoffMs,
  maxBackoffMs: timings.reconnectMaxBackoffMs,
  healthyPlayMs: timings.healthyPlayMs,
};

/**
 * The start of the window that a break at `now` falls in. `windowStart`: the open window, if
 * any (none after the listener's tap); `playingSince`: when the broken attempt began to play,
 * if it did. A new window (and the shortest pause again) begins at `now` when none is open or
 * the attempt played for `healthyPlayMs`.
 */
export function breakWindowStart(
  windowStart: number | undefined,
  playingSince: number | undefined,
  now: number,
  policy: ReconnectPolicy,
): number {
  if (windowStart === undefined) return now;
  if (playingSince !== undefined && now - playingSince >= policy.healthyPlayMs) return now;
  return windowStart;
}

export type ReconnectStep =
  | { action: "wait"; delayMs: number; nextBackoffMs: number }
  | { action: "give_up"; elapsedMs: number };

/**
 * The step after a break at `now`. `windowStart` is the time of the first break of this run of
 * breaks (`now` if this is the first); `backoffMs` the pause the next attempt would wait.
 */
export function nextReconnect(
  windowStart: number,
  now: number,
  backoffMs: number,
  policy: ReconnectPolicy,
): ReconnectStep {
  const elapsedMs = Math.max(0, now - windowStart);
  if (elapsedMs + backoffMs > policy.windowMs) return { action: "give_up", elapsedMs };
  return {
    action: "wait",
    delayMs: backoffMs,
    nextBackoffMs: Math.min(backoffMs * 2, policy.maxBackoffMs),
  };
}
