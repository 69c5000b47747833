// docs/benchmarks.md: the latest results of each benchmark, as the benchmark wrote them. Each
// benchmark owns one section between its own pair of markers and replaces only that, so the
// text around the sections (how to read them, what was learnt) is kept as written, and a run of
// one benchmark leaves the others' results as they were.

import fs from "node:fs";
import path from "node:path";
import { REPO } from "../scripts/lib/paths.ts";

export const BENCHMARKS_DOC = path.join(REPO, "docs", "benchmarks.md");

const NEW_DOC = "# Benchmark results\n";

const start = (section: string) => `<!-- results of ${section}: written by the benchmark -->`;
const end = (section: string) => `<!-- end of the results of ${section} -->`;

/**
 * `doc` with the section's results replaced by `body`; a section that is not there yet is added
 * at the end under `heading`. A section whose markers are broken (one missing, or in the wrong
 * order) is an error rather than a guess at where its text ends.
 */
export function replaceSection(
  doc: string,
  section: string,
  heading: string,
  body: string,
): string {
  if (!/^[\w:. -]+$/.test(section)) throw new Error(`Not a plain section name: ${section}`);
  const open = start(section);
  const close = end(section);
  const from = doc.indexOf(open);
  const to = doc.indexOf(close);
  const block = `${open}\n${body.trim()}\n${close}`;
  if (from < 0 && to < 0) {
    const base = doc.trim() === "" ? NEW_DOC : doc.replace(/\n*$/, "\n");
    return `${base}\n## ${heading}\n\n${block}\n`;
  }
  if (from < 0 || to < from || doc.indexOf(open, from + 1) >= 0) {
    throw new Error(`The markers of the section ${section} in docs/benchmarks.md are broken`);
  }
  return doc.slice(0, from) + block + doc.slice(to + close.length);
}

/** Writes one benchmark's results into docs/benchmarks.md. */
export function writeResults(
  section: string,
  heading: string,
  body: string,
  file = BENCHMARKS_DOC,
): void {
  const doc = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  fs.writeFileSync(file, replaceSection(doc, section, heading, body));
}
