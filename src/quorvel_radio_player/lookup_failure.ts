// How the now-playing lookup fails: one error kind for every failure it describes, and the
// one-line description of any error that goes to the log.

/** A failure of the lookup, with the description that goes to the log. */
export class LookupFailure extends Error {
  override name = "LookupFailure";
}

/** The description of `error` that goes to the log: a lookup failure's own, or the error's. */
export function describeError(error: unknown): string {
  if (error instanceof LookupFailure) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return "an error without a description";
  }
}
