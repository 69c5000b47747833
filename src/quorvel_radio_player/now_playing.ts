// The now-playing lookup: one GET of the streaming server's Icecast status document, and the
// title of the source whose listen address is the current town's. It never rejects: every
// failure is one line in the log and an absent title, and the next refresh simply tries again.

import { townBloc } from "../obj/town_stream";
import { statusUrl as defaultStatusUrl } from "../settings";
import { describeError, LookupFailure } from "./lookup_failure";

/** What the lookup needs of a town: the address under which the server lists its source. */
export interface ListenTown {
  readonly listenUrl: string;
}

export interface NowPlayingDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  statusUrl: string;
  /** Read when the walk compares its first source, not when the lookup starts. */
  currentTown: () => ListenTown | undefined;
  log: (line: string) => void;
  timeoutMs: number;
  /** The most of a body that is read; a longer one fails the lookup. */
  maxBytes: number;
}

// The document is a few kilobytes, so even a poor mobile link delivers it in seconds. Thirty
// seconds lets a slow but working server through, while a server that accepts the connection
// and then never answers (or trickles the body forever) costs only two refreshes: the caller
// runs one lookup at a time, so without a deadline a single hung request would stop every later
// refresh for the rest of the process.
export const DEFAULT_TIMEOUT_MS = 30_000;

// Icecast's document for a few mounts is a few kilobytes. An answer far past that is not a
// status document (a misrouted download, a broken proxy), and on a phone every refresh of it
// would cost mobile data: the read stops at this size and the lookup fails.
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * The title of the song on air for the current town, or undefined when there is none or the
 * lookup failed (then with one line in the log). Never rejects.
 */
export async function getSong(deps: Partial<NowPlayingDeps> = {}): Promise<string | undefined> {
  const log = deps.log ?? ((line: string) => console.log(line));
  try {
    // Asked for beside the request, it is there by the time the answer is: the first lookup
    // waits for no extra round trip, and later ones find it loaded.
    const decoding = import("./status_title");
    decoding.catch(() => {});
    const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const url = deps.statusUrl ?? defaultStatusUrl;
    const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBytes = deps.maxBytes ?? MAX_DOCUMENT_BYTES;
    const { bytes, contentType } = await fetchDocument(fetchFn, url, timeoutMs, maxBytes);
    const { titleFromBody } = await decoding;
    const currentTown = deps.currentTown ?? (() => townBloc().town);
    return titleFromBody(bytes, contentType, currentTown);
  } catch (error) {
    try {
      log(`Now-playing lookup failed: ${describeError(error).replace(/\s*[\r\n]+\s*/g, " ")}`);
    } catch {
      // Even a broken log must not turn the lookup into a rejection.
    }
    return undefined;
  }
}

/**
 * The body, read up to `maxBytes`. A longer one, whether its declared length says so before a
 * byte of it comes or its bytes run past the limit, is cancelled there (the connection with it)
 * and fails.
 */
async function readBody(
  response: Response,
  maxBytes: number,
  url: string,
  cancel: (failure: LookupFailure) => void,
): Promise<Uint8Array> {
  const tooLong = (size: string) => {
    const failure = new LookupFailure(
      `the answer from ${url} is ${size}, longer than the ${maxBytes} bytes a status document may have`,
    );
    cancel(failure);
    return failure;
  };
  // A compressed answer declares its compressed length, which is never much below the length
  // the limit counts (the decompressed one).
  const declared = Number(response.headers.get("content-length") ?? "");
  if (declared > maxBytes) throw tooLong(`${declared} bytes`);
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => {});
      throw tooLong(`more than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * One GET with a deadline over the whole exchange, body included. The status code is not looked
 * at: whatever body comes back, up to the size limit, is what gets decoded. The browser's fetch
 * follows redirects (with its own limit) and manages connections; page code has no say over
 * either.
 */
async function fetchDocument(
  fetchFn: NowPlayingDeps["fetch"],
  url: string,
  timeoutMs: number,
  maxBytes: number,
): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new LookupFailure(`no complete answer from ${url} within ${timeoutMs} ms`);
      controller.abort(failure);
      reject(failure);
    }, timeoutMs);
  });
  const exchange = (async () => {
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: "GET",
        cache: "no-store",
        redirect: "follow",
        signal: controller.signal,
      });
    } catch (error) {
      throw new LookupFailure(`the request to ${url} failed (${describeError(error)})`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, maxBytes, url, (failure) => controller.abort(failure));
    } catch (error) {
      if (error instanceof LookupFailure) throw error;
      throw new LookupFailure(`reading the answer from ${url} failed (${describeError(error)})`);
    }
    return { bytes, contentType: response.headers.get("content-type") };
  })();
  // The race also covers a fetch that does not honour the abort signal.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
