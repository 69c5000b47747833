// The now-playing lookup: one GET of the streaming server's Icecast status document, and the
// title of the source whose listen address is the current town's. It never rejects: every
// failure is one line in the log and an absent title, and the next refresh simply tries again.

import { townBloc } from "../obj/town_stream";
import { statusUrl as defaultStatusUrl } from "../settings";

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
}

// The document is a few kilobytes, so even a poor mobile link delivers it in seconds. Thirty
// seconds lets a slow but working server through, while a server that accepts the connection
// and then never answers (or trickles the body forever) costs only two refreshes: the caller
// runs one lookup at a time, so without a deadline a single hung request would stop every later
// refresh for the rest of the process.
export const DEFAULT_TIMEOUT_MS = 30_000;

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** A failure of the lookup, with the description that goes to the log. */
export class LookupFailure extends Error {
  override name = "LookupFailure";
}

// Names and aliases from the IANA character set registry, compared without regard to case.
// Unregistered spellings seen in the wild ("utf8", "ascii", "8859_1") are deliberately not
// here: only the registry counts, and the latter two decode the same under the fallback anyway.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us-ascii", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

const HTTP_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The value of the "charset" parameter of a Content-Type header, or undefined when there is
 * none. Parses like a browser does: parameter names in any case, optional spaces, quoted values
 * with backslash escapes; the first "charset" wins, and a header that is not a media type has
 * no parameters at all.
 */
export function charsetParameter(contentType: string | null | undefined): string | undefined {
  if (contentType == null) return undefined;
  const input = contentType.replace(HTTP_WHITESPACE, "");
  let position = input.indexOf(";");
  const essence = position < 0 ? input : input.slice(0, position);
  const slash = essence.indexOf("/");
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1).replace(HTTP_WHITESPACE, "");
  if (slash < 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) return undefined;

  while (position >= 0 && position < input.length) {
    position += 1; // past the ";"
    while (/[\t\n\r ]/.test(input.charAt(position))) position += 1;
    let nameEnd = position;
    while (nameEnd < input.length && input[nameEnd] !== ";" && input[nameEnd] !== "=") nameEnd += 1;
    const name = input.slice(position, nameEnd).toLowerCase();
    position = nameEnd;
    if (position >= input.length) break;
    if (input[position] === ";") continue;
    position += 1; // past the "="
    let value: string;
    if (input[position] === '"') {
      value = "";
      position += 1;
      while (position < input.length && input[position] !== '"') {
        if (input[position] === "\\" && position + 1 < input.length) position += 1;
        value += input[position];
        position += 1;
      }
      // Anything between the closing quote and the next ";" is ignored.
      const next = input.indexOf(";", position);
      position = next < 0 ? input.length : next;
    } else {
      const next = input.indexOf(";", position);
      const end = next < 0 ? input.length : next;
      value = input.slice(position, end).replace(HTTP_WHITESPACE, "");
      position = end;
      if (value === "") continue;
    }
    if (name === "charset") return value;
  }
  return undefined;
}

/** The character set to decode the body with: the named one if recognised, else ISO-8859-1. */
export function chooseCharset(contentType: string | null | undefined): Charset {
  const named = charsetParameter(contentType);
  return (named === undefined ? undefined : CHARSET_NAMES.get(named.toLowerCase())) ?? "iso-8859-1";
}

/** Strict decoding: bytes that are not valid in the character set fail the lookup. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  if (charset === "utf-8") {
    try {
      // A leading byte order mark is dropped rather than handed to the JSON reader, which
      // would reject it.
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new LookupFailure("the body is not valid UTF-8");
    }
  }
  // The browser's "latin1" and "us-ascii" labels both mean windows-1252, so map bytes to code
  // points ourselves: in ISO-8859-1 every byte is the code point of the same value.
  let text = "";
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    if (charset === "us-ascii") {
      const bad = chunk.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        throw new LookupFailure(
          `the body is not valid US-ASCII (byte 0x${chunk[bad]?.toString(16)} at ${start + bad})`,
        );
      }
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

const NUMERIC_REFERENCE = /&#(?:([0-9]+)|[xX]([0-9A-Fa-f]+));/g;

/**
 * Decodes decimal (&#1055;) and hexadecimal (&#x41F;) character references, which is how
 * Icecast writes every character outside Latin-1 into its titles. Everything else stays as it
 * is: named entities, a lone "&", malformed references, and references to surrogates or to
 * numbers beyond Unicode. One pass, so "&#38;#65;" becomes "&#65;".
 */
export function decodeNumericReferences(text: string): string {
  return text.replace(NUMERIC_REFERENCE, (whole, decimal?: string, hex?: string) => {
    const codePoint =
      decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? "", 16);
    if (!(codePoint <= 0x10ffff) || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return whole;
    return String.fromCodePoint(codePoint);
  });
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
  const text = decodeStrict(bytes, chooseCharset(contentType));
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
    const { bytes, contentType } = await fetchDocument(fetchFn, url, timeoutMs);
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
 * One GET with a deadline over the whole exchange, body included. The status code is not looked
 * at: whatever body comes back is what gets decoded. The browser's fetch follows redirects (with
 * its own limit) and manages connections; page code has no say over either.
 */
async function fetchDocument(
  fetchFn: NowPlayingDeps["fetch"],
  url: string,
  timeoutMs: number,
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
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      throw new LookupFailure(`reading the answer from ${url} failed (${describe(error)})`);
    }
    return { bytes: new Uint8Array(body), contentType: response.headers.get("content-type") };
  })();
  // The race also covers a fetch that does not honour the abort signal.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
