// How the status document's bytes become text: the character set named by the Content-Type
// header (as a browser parses it), strict decoding in that set, and the numeric character
// references with which Icecast writes titles. Pure functions with no network or store behind
// them; the title from the status document (status_title.ts) builds on them.

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** Bytes that are not valid text in the chosen character set. */
export class DecodingFailure extends Error {
  override name = "DecodingFailure";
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

/** Strict decoding: bytes that are not valid in the character set throw a DecodingFailure. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  if (charset === "utf-8") {
    try {
      // A leading byte order mark is dropped rather than handed to the JSON reader, which
      // would reject it.
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new DecodingFailure("the body is not valid UTF-8");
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
        throw new DecodingFailure(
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
