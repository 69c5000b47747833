/*
 * Puts generated bodies, content types and source lists through the now-playing lookup and checks
 * what must hold whatever the input. Generators build the input, run hands it to lookupSong and
 * reduces the outcome to a title and a count of log lines, and the properties judge that pair. Two
 * of them only ask for an orderly end; the third plants a known match and wants its exact title
 * back, so the encoding helpers must be the inverse of the lookup's decoding.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lookupSong } from "../test_support";
import type { ListenTown } from "./now_playing";

const LISTEN = "http://localhost:80/radiolumar";
const TOWN: ListenTown = { listenUrl: LISTEN };

async function run(body: Uint8Array, contentType: string | null) {
  const { title, lines } = await lookupSong(TOWN, { body, contentType });
  return { title, logLines: lines.length };
}

const charsetNames = fc.constantFrom(
  "UTF-8",
  "utf-8",
  "csUTF8",
  "ISO-8859-1",
  "latin1",
  "L1",
  "cp819",
  "us-ascii",
  "ANSI_X3.4-1968",
  "us",
  "utf8",
  "koi8-r",
  "",
);

const contentTypes = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc
    .tuple(
      fc.constantFrom("application/json", "text/html", "Text/Plain"),
      charsetNames,
      fc.boolean(),
    )
    .map(([type, name, quoted]) => `${type}; charset=${quoted ? `"${name}"` : name}`),
);

/** How Icecast writes a title: every character outside Latin-1 as a decimal reference. */
function icecastTitle(title: string): string {
  // Iterating by code point keeps a surrogate pair together: U+1F600 becomes the one reference
  // &#128512;, while "é" (0xE9) stays as it is.
  let out = "";
  for (const ch of title) {
    const cp = ch.codePointAt(0) ?? 0;
    // "&" is written as a reference too, so that the text round-trips exactly.
    out += cp > 0xff || ch === "&" ? `&#${cp};` : ch;
  }
  return out;
}

/** JSON text with everything above U+00FF escaped, so it can also travel as Latin-1 bytes. */
function latin1Json(value: unknown): string {
  // The pattern has no u flag, so it works on UTF-16 units: a character beyond U+FFFF becomes two
  // escapes, which JSON.parse joins again.
  return JSON.stringify(value).replace(
    /[\u0100-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function latin1Bytes(text: string): Uint8Array {
  // Needs text without characters above U+00FF, as latin1Json returns; a larger code would be cut
  // to its low eight bits without an error.
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

/** A source the walk passes over: an object whose listenurl is anything but the town's. */
const otherSource = fc
  .tuple(
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }),
    fc.option(
      fc.oneof(fc.string(), fc.jsonValue()).filter((u) => u !== LISTEN),
      { nil: undefined },
    ),
  )
  .map(([rest, listenurl]) => {
    // The random dictionary may itself hold a listenurl, so it is removed first; otherwise the
    // undefined case would not reliably give a source without one.
    const { listenurl: _dropped, ...source } = rest;
    return listenurl === undefined ? source : { ...source, listenurl };
  });

/** Titles mixing the whole Latin-1 range (written as is) with any other code point. */
const titles = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0, max: 0xff }).map((cp) => String.fromCharCode(cp)),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  ),
});

describe("getSong under arbitrary input", () => {
  it("never rejects on arbitrary bytes under arbitrary content types", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 200 }),
        contentTypes,
        async (bytes, contentType) => {
          const { title, logLines } = await run(bytes, contentType);
          expect(title === undefined || typeof title === "string").toBe(true);
          expect(logLines).toBeLessThanOrEqual(1);
          // The reverse is not asserted: a matching source without a title gives undefined and no
          // log line.
          if (typeof title === "string") expect(logLines).toBe(0);
        },
      ),
    );
  });

  it("never rejects on arbitrary JSON, at the top level or in place of the sources", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue(),
        fc.constantFrom("top", "icestats", "source", "element"),
        async (value, where) => {
          // Each place aims the value at a different check in findTitle: 5 fails as the document,
          // as "icestats", as "source" or as source 0.
          const document =
            where === "top"
              ? value
              : where === "icestats"
                ? { icestats: value }
                : where === "source"
                  ? { icestats: { source: value } }
                  : { icestats: { source: [value] } };
          const { title, logLines } = await run(
            new TextEncoder().encode(JSON.stringify(document)),
            "application/json; charset=UTF-8",
          );
          expect(title === undefined || typeof title === "string").toBe(true);
          expect(logLines).toBeLessThanOrEqual(1);
        },
      ),
    );
  });

  it("yields the title of the first matching source, whatever comes before and after", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(otherSource, { maxLength: 4 }),
        titles,
        fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
        fc.array(fc.jsonValue(), { maxLength: 3 }),
        fc.constantFrom("UTF-8", "utf-8", "ISO-8859-1", "latin1", "none"),
        async (before, title, extra, after, charset) => {
          // The fixed members come after the spread, so a generated listenurl or title in extra
          // cannot replace them.
          const match = { ...extra, listenurl: LISTEN, title: icecastTitle(title) };
          // Only the sources before the match must be objects, since the walk throws on anything
          // else; it returns at the match and never sees the rest.
          const sources = [...before, match, ...after];
          const document = {
            icestats: { source: sources.length === 1 ? match : sources },
          };
          // "none" goes with the Latin-1 names, because a type without charset is read as
          // ISO-8859-1.
          const utf8 = charset.toLowerCase() === "utf-8";
          const bytes = utf8
            ? new TextEncoder().encode(JSON.stringify(document))
            : latin1Bytes(latin1Json(document));
          const contentType =
            charset === "none" ? "application/json" : `application/json; charset=${charset}`;
          const result = await run(bytes, contentType);
          // A title holding the literal text &#1054; is sent as &#38;#1054; and must come back
          // unchanged, so references may be decoded only once.
          expect(result).toEqual({ title, logLines: 0 });
        },
      ),
    );
  });
});
