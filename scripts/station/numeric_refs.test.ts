/*
 * Checks a decoder of numeric character references against a table of inputs: those it must turn
 * into characters and those it must leave as written.
 */
import { describe, expect, it } from "vitest";
import { decodeNumericRefs } from "../station.ts";

describe("decodeNumericRefs", () => {
  // In the last row &#38; becomes an ampersand, and the &#65; this forms is not decoded again.
  it.each([
    ["decimal and hex", "&#1058;&#x435;&#x441;т", "Тест"],
    ["astral plane", "&#128251; &#x1F4FB;", "📻 📻"],
    ["highest code point", "&#x10FFFF;", "\u{10FFFF}"],
    ["past Unicode stays", "a&#x110000;b&#1114112;c", "a&#x110000;b&#1114112;c"],
    ["huge number stays", "&#99999999999999999999;", "&#99999999999999999999;"],
    ["surrogates stay", "&#xD800;&#57343;", "&#xD800;&#57343;"],
    ["named entities and stray ampersands stay", "R&amp;B & &#;", "R&amp;B & &#;"],
    ["one pass only", "&#38;#65;", "&#65;"],
  ])("%s", (_, input, expected) => {
    expect(decodeNumericRefs(input)).toBe(expected);
  });
});
