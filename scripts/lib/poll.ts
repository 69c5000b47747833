// Waiting for something outside the script (a server, a browser, a page state) to become true:
// the one polling loop of the tooling, benches and engine lanes.

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Looks at `probe` every `everyMs` until its value is truthy or `timeoutMs` is up. A probe that
 * throws counts as not yet. Returns the value, or undefined when the time ran out.
 */
export async function waitFor<T>(
  probe: () => Promise<T> | T,
  timeoutMs: number,
  everyMs = 100,
): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {}
    if (Date.now() >= end) return undefined;
    await sleep(everyMs);
  }
}

/**
 * Like `waitFor`, until `ok` holds for the probe's value (truthy by default); a timeout is an
 * error that names `what` and the last value or error seen.
 */
export async function until<T, U extends T>(
  what: string,
  probe: () => Promise<T> | T,
  ok: (value: T) => value is U,
  timeoutMs?: number,
  everyMs?: number,
): Promise<U>;
export async function until<T>(
  what: string,
  probe: () => Promise<T> | T,
  ok?: (value: T) => boolean,
  timeoutMs?: number,
  everyMs?: number,
): Promise<T>;
export async function until<T>(
  what: string,
  probe: () => Promise<T> | T,
  ok: (value: T) => boolean = Boolean,
  timeoutMs = 10_000,
  everyMs = 100,
): Promise<T> {
  let last: unknown = "nothing yet";
  const seen = await waitFor(
    async () => {
      try {
        const value = await probe();
        last = value;
        return ok(value) ? { value } : null;
      } catch (e) {
        last = `error: ${e instanceof Error ? e.message : String(e)}`;
        return null;
      }
    },
    timeoutMs,
    everyMs,
  );
  if (seen) return seen.value;
  throw new Error(`${what}: not within ${timeoutMs} ms (last: ${JSON.stringify(last)})`);
}
