// The now-playing lookup: one GET of the streaming server's Icecast status document, and the
// title of the source whose listen address is the current town's. It never rejects: every
// failure is one line in the log and an absent title, and the next refresh simply tries again.

import { townBloc } from "../obj/town_stream";
import { statusUrl as defaultStatusUrl } from "../settings";
import {
  chooseCharset,
  DecodingFailure,
  decodeNumericReferences,
  decodeStrict,
} from "./status_decoding";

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

/** A failure of the lookup, with the description that goes to the log. */
export class LookupFailure extends Error {
  override name = "LookupFailure";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Kinds for failure descriptions. */
function kind(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * Walks a parsed status document to the title of the first source listed under the current
 * town's listen address. Returns undefined for a matching source without a title; throws a
 * LookupFailure for everything that is not a usable document.
 */
export function findTitle(
  document: unknown,
  currentTown: () => ListenTown | undefined,
): string | undefined {
  if (!isObject(document))
    throw new LookupFailure(`the document is ${kind(document)}, not an object`);
  const icestats = member(document, "icestats");
  if (!isObject(icestats))
    throw new LookupFailure(`"icestats" is ${kind(icestats)}, not an object`);
  const source = member(icestats, "source");
  // Icecast lists a single live source as a bare object rather than a list of one.
  let sources: readonly unknown[];
  if (Array.isArray(source)) sources = source;
  else if (isObject(source)) sources = [source];
  else throw new LookupFailure(`"source" is ${kind(source)}, not a list`);

  let listenUrl: string | undefined;
  for (const [index, element] of sources.entries()) {
    if (index === 0) {
      const town = currentTown();
      if (town === undefined) throw new LookupFailure("there is no current town");
      listenUrl = town.listenUrl;
    }
    if (!isObject(element)) {
      throw new LookupFailure(`source ${index} is ${kind(element)}, not an object`);
    }
    const elementUrl = member(element, "listenurl");
    if (typeof elementUrl !== "string" || elementUrl !== listenUrl) continue;
    const title = member(element, "title");
    if (title === undefined || title === null) return undefined;
    if (typeof title !== "string") {
      throw new LookupFailure(`the title of source ${index} is ${kind(title)}, not a text`);
    }
    return decodeNumericReferences(title);
  }
  if (listenUrl === undefined) throw new LookupFailure("the list of sources is empty");
  throw new LookupFailure(`no source is listed under ${JSON.stringify(listenUrl)}`);
}

/** Body text to title: decoding, JSON and the walk. */
export function titleFromBody(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  currentTown: () => ListenTown | undefined,
): string | undefined {
  let text: string;
  try {
    text = decodeStrict(bytes, chooseCharset(contentType));
  } catch (error) {
    throw error instanceof DecodingFailure ? new LookupFailure(error.message) : error;
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new LookupFailure(`the body is not valid JSON (${describe(error)})`);
  }
  return findTitle(document, currentTown);
}

function describe(error: unknown): string {
  if (error instanceof LookupFailure) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return "an error without a description";
  }
}

/**
 * The title of the song on air for the current town, or undefined when there is none or the
 * lookup failed (then with one line in the log). Never rejects.
 */
export async function getSong(deps: Partial<NowPlayingDeps> = {}): Promise<string | undefined> {
  const log = deps.log ?? ((line: string) => console.log(line));
  try {
    const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const url = deps.statusUrl ?? defaultStatusUrl;
    const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBytes = deps.maxBytes ?? MAX_DOCUMENT_BYTES;
    const { bytes, contentType } = await fetchDocument(fetchFn, url, timeoutMs, maxBytes);
    const currentTown = deps.currentTown ?? (() => townBloc().town);
    return titleFromBody(bytes, contentType, currentTown);
  } catch (error) {
    try {
      log(`Now-playing lookup failed: ${describe(error).replace(/\s*[\r\n]+\s*/g, " ")}`);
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
      throw new LookupFailure(`the request to ${url} failed (${describe(error)})`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, maxBytes, url, (failure) => controller.abort(failure));
    } catch (error) {
      if (error instanceof LookupFailure) throw error;
      throw new LookupFailure(`reading the answer from ${url} failed (${describe(error)})`);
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
