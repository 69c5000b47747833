// Waiting for something outside the script (a server, a browser, a page state) to become true:
// the one polling loop of the tooling, benches and engine lanes.

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface PollOptions<T> {
  timeoutMs: number;
  /** Pause between two looks; 100 ms by default. */
  everyMs?: number;
  /** When the value counts as arrived; truthy by default. */
  ok?: (value: T) => boolean;
}

/**
 * Looks at `probe` until its value passes `ok` or the time is up. A probe that throws counts as
 * not yet. Returns the value, or undefined when the time ran out.
 */
export async function waitFor<T>(
  probe: () => Promise<T> | T,
  options: PollOptions<T>,
): Promise<T | undefined> {
  const ok = options.ok ?? ((v: T) => Boolean(v));
  const end = Date.now() + options.timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (ok(v)) return v;
    } catch {}
    if (Date.now() >= end) return undefined;
    await sleep(options.everyMs ?? 100);
  }
}

/** Like `waitFor`, but a timeout is an error that names `what` and the last value seen. */
export async function until<T>(
  what: string,
  probe: () => Promise<T> | T,
  options: PollOptions<T>,
): Promise<T> {
  let last: unknown = "nothing yet";
  const seen = await waitFor(async () => {
    try {
      last = await probe();
    } catch (e) {
      last = `error: ${e instanceof Error ? e.message : String(e)}`;
      throw e;
    }
    return last as T;
  }, options);
  if (seen === undefined || !(options.ok ?? ((v: T) => Boolean(v)))(seen)) {
    throw new Error(`${what}: not within ${options.timeoutMs} ms (last: ${JSON.stringify(last)})`);
  }
  return seen;
}
