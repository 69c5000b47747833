// When the player service tries a broken stream again, as data and one pure function. A break
// opens a window; each attempt waits a pause that doubles up to a ceiling; an attempt whose
// pause would end past the window is not made, and the service gives up. The service keeps the
// window start and the current pause; this module keeps no state and reads no clock.

export interface ReconnectPolicy {
  /** How long a broken stream is retried, counted from the first break. */
  windowMs: number;
  /** The pause before the first attempt; it doubles after each failed one. */
  initialBackoffMs: number;
  maxBackoffMs: number;
}

export const defaultReconnectPolicy: ReconnectPolicy = {
  windowMs: 120_000,
  initialBackoffMs: 1_000,
  maxBackoffMs: 10_000,
};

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
