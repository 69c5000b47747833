// The one way to drop a result on purpose: `promise.catch(ignore)` says the outcome of a request
// that nobody waits on is of no interest, and reads the same wherever it is used.

/** Accepts anything and does nothing. */
export function ignore(_value?: unknown): void {}
