// The waits the unit tests share: a turn of the task queue (inside React's `act` or not), queued
// promise work under fake timers, and a promise the test resolves itself.

import { act } from "@testing-library/react";

/** One turn of the task queue: every promise and zero-delay timer queued so far has run. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `settle` inside React's `act`, so that the renders it causes are done when it returns. */
export const settleInAct = (): Promise<void> => act(settle);

/** Lets queued promise work run without a timer, for tests whose timers are fake. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** A promise the test resolves when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
