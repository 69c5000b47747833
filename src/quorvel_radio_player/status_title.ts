// From the status document's bytes to the title on air: strict decoding in the character set
// the answer names, JSON, and the walk to the current town's source. Pure, with no network or
// store behind it. The lookup (now_playing.ts) loads this module beside its request, so that the
// page's entry does not carry the decoding rules to the listen screen's first frame.

import { describeError, LookupFailure } from "./lookup_failure";
import type { ListenTown } from "./now_playing";
import {
  chooseCharset,
  DecodingFailure,
  decodeNumericReferences,
  decodeStrict,
} from "./status_decoding";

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
    throw new LookupFailure(`the body is not valid JSON (${describeError(error)})`);
  }
  return findTitle(document, currentTown);
}
