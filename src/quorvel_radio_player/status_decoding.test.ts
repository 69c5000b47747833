/*
 * These tests pin the two pure text steps of reading a status document: picking a character set
 * from a Content-Type header, and replacing numeric character references in the text. The first
 * table checks the raw parameter value, the second the set it leads to, and the third the
 * reference decoder. Every case is an input and its exact output, so no network or shared state is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { charsetParameter, chooseCharset, decodeNumericReferences } from "./status_decoding";

describe("charset of a content type", () => {
  it.each<[string | null, string | undefined]>([
    ["application/json; charset=UTF-8", "UTF-8"],
    ["application/json;charset=utf-8", "utf-8"],
    ["  application/json ;  CHARSET = utf-8", undefined], // a space before "=" makes another name
    ["application/json; CHARSET=utf-8 ", "utf-8"],
    ['application/json; charset="ISO-8859-1"', "ISO-8859-1"],
    ['application/json; charset="ut\\f-8" ; x=y', "utf-8"],
    ['application/json; foo="a;charset=latin1"; charset=us', "us"],
    ["application/json; charset=utf-8; charset=latin1", "utf-8"],
    ["application/json; charset=; charset=latin1", "latin1"],
    ["application/json; charset", undefined],
    ["application/json", undefined],
    ["charset=utf-8", undefined], // not a media type
    ["", undefined],
    [null, undefined],
  ])("%j -> %j", (contentType, expected) => {
    // The value keeps the case it was written in: "UTF-8" comes back as "UTF-8", since only
    // parameter names are lowercased here. Lowering the value is left to chooseCharset.
    expect(charsetParameter(contentType)).toBe(expected);
  });

  it.each([
    ...["UTF-8", "utf-8", "csUTF8", "CSutf8"].map((n) => [n, "utf-8"] as const),
    ...[
      "ISO_8859-1:1987",
      "iso-ir-100",
      "ISO_8859-1",
      "iso-8859-1",
      "Latin1",
      "L1",
      "ibm819",
      "CP819",
      "csISOLatin1",
    ].map((n) => [n, "iso-8859-1"] as const),
    ...[
      "ANSI_X3.4-1968",
      "iso-ir-6",
      "ansi_x3.4-1986",
      "ISO_646.irv:1991",
      "ISO646-US",
      "US-ASCII",
      "us",
      "IBM367",
      "cp367",
      "csASCII",
    ].map((n) => [n, "us-ascii"] as const),
    // Unregistered spellings are not recognised and fall back to ISO-8859-1.
    ...["utf8", "ascii", "8859_1", "windows-1252", "koi8-r", "utf-16"].map(
      (n) => [n, "iso-8859-1"] as const,
    ),
  ])("charset=%s decodes as %s", (name, expected) => {
    // The label goes in unquoted, so it runs to the next ";" or the end. That is why the colon in
    // "ISO_8859-1:1987" survives the parse and reaches the lookup whole.
    expect(chooseCharset(`application/json; charset=${name}`)).toBe(expected);
  });
});

describe("numeric character references", () => {
  // Rejected references come back exactly as written. The twenty-digit one parses to about 1e20,
  // which fails the upper limit of 0x10ffff, while "&#0065;" parses to 65 and gives "A" despite
  // its leading zeros.
  it.each([
    ["&#1055;&#x456;&#X441;&#1085;&#1103;", "Пісня"],
    ["&#65", "&#65"],
    ["& lone & ampersands", "& lone & ampersands"],
    ["&amp; &lt; &quot; &#;", "&amp; &lt; &quot; &#;"],
    ["&#x; &#xZ1; &#-5; &# 65;", "&#x; &#xZ1; &#-5; &# 65;"],
    [
      "&#xD800; &#55296; &#x110000; &#99999999999999999999;",
      "&#xD800; &#55296; &#x110000; &#99999999999999999999;",
    ],
    ["&#38;#65;", "&#65;"],
    ["&#x1F600; &#0065;", "😀 A"],
    // The edges: the last code point is a character, the last surrogate and one past the end
    // (written in decimal) are not.
    ["&#x10FFFF;", "\u{10FFFF}"],
    ["&#57343; &#1114112;", "&#57343; &#1114112;"],
  ])("%j -> %j", (input, expected) => {
    expect(decodeNumericReferences(input)).toBe(expected);
  });
});
