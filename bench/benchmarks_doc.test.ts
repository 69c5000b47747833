/*
 * Checks how replaceSection edits a document held in memory: swapping one section's results,
 * appending a section that is absent, and throwing when markers are broken. No file is read or
 * written.
 */
import { describe, expect, it } from "vitest";
import { replaceSection } from "./benchmarks_doc.ts";

/**
 * Spelled out here rather than imported, so changing the marker text in the module alone fails
 * these tests.
 */
const open = (s: string) => `<!-- results of ${s}: written by the benchmark -->`;
const close = (s: string) => `<!-- end of the results of ${s} -->`;

/**
 * One section name begins with the other, yet "bench: written" never matches inside "bench:day:
 * written".
 */
const doc = [
  "# Benchmark results",
  "",
  "Intro kept as written.",
  "",
  "## npm run bench",
  "",
  open("bench"),
  "| old | table |",
  close("bench"),
  "",
  "Reading it: also kept.",
  "",
  "## npm run bench:day",
  "",
  open("bench:day"),
  "day results",
  close("bench:day"),
  "",
].join("\n");

describe("a benchmark's section of docs/benchmarks.md", () => {
  it("replaces only its own results and keeps every line around them", () => {
    const out = replaceSection(doc, "bench", "npm run bench", "| new | table |\n");
    // The body's final newline is trimmed, so just the table row differs.
    expect(out).toBe(doc.replace("| old | table |", "| new | table |"));
    // Twice gives the same document: nothing piles up between the markers.
    expect(replaceSection(out, "bench", "npm run bench", "| new | table |")).toBe(out);
  });

  it.each([
    ["a document without it", doc, doc],
    ["an empty document", "", "# Benchmark results\n"],
  ])("is added at the end of %s, under its heading", (_, before, kept) => {
    // Trailing newlines collapse to one before the blank line and heading are added, hence the
    // trimmed comparison.
    const out = replaceSection(before, "bench:scale", "npm run bench:scale", "scale results");
    expect(out.startsWith(kept.trimEnd())).toBe(true);
    expect(out.slice(kept.trimEnd().length)).toBe(
      `\n\n## npm run bench:scale\n\n${open("bench:scale")}\nscale results\n${close("bench:scale")}\n`,
    );
  });

  // The "@@" placeholder stops the second replacement from undoing the first. In the last case
  // both markers are in order, so only the search for a second start marker catches it.
  it.each([
    ["the end marker missing", doc.replace(close("bench"), "")],
    ["the start marker missing", doc.replace(open("bench"), "")],
    [
      "the markers swapped",
      doc
        .replace(open("bench"), "@@")
        .replace(close("bench"), open("bench"))
        .replace("@@", close("bench")),
    ],
    ["the start marker twice", doc.replace("Reading it", `${open("bench")} Reading it`)],
  ])("is refused with %s, leaving the document alone", (_, broken) => {
    expect(() => replaceSection(broken, "bench", "npm run bench", "x")).toThrow(/markers/);
  });
});
