/*
 * Checks both sides of the handover by feeding small hand-written chunks to the two rewriting
 * functions. entryForPage must leave the exports on the global object, and importFromPage must
 * read them from there under the same key. The first case runs the rewritten code; the others
 * compare text or expect a failure that names the file.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { ENTRY_EXPORTS, entryForPage, importFromPage } from "./inline_entry";

const ENTRY = "assets/index-1.js";

const entry = (code: string, dynamicImports: string[] = []) => ({
  fileName: ENTRY,
  code,
  imports: [],
  dynamicImports,
});

describe("the entry as the page carries it", () => {
  it("hands its exports over under their exported names, live", () => {
    const code = entryForPage(
      entry("let n=1;function a(){return n}function b(){n++}export{a as A,n as N,b};"),
      "/",
    );
    const global: Record<string, unknown> = {};
    // With globalThis renamed to g, the exports land on the `global` object, where the test can
    // read them.
    vm.runInNewContext(code.replace(/globalThis/g, "g"), { g: global });
    const handed = global[ENTRY_EXPORTS] as { A: () => number; N: number; b: () => void };
    expect(handed.A()).toBe(1);
    // Raises n from 1 to 2 inside the entry; a copied value would still read 1 below.
    handed.b();
    // A binding the entry assigns after it ran reads as it is, as an import's would.
    expect(handed.N).toBe(2);
    expect(Object.isFrozen(handed)).toBe(true);
  });

  it("imports the build's files by their absolute addresses, whatever the page's", () => {
    // Seen from assets/index-1.js, assets/main-2.js is "./main-2.js" and becomes "/radio/" plus
    // its file name. "./main-2.jsx" stays, because the closing quote must come right after ".js".
    const code = entryForPage(
      entry('import("./main-2.js");import(`./feed-3.js`);const x="./main-2.jsx";', [
        "assets/main-2.js",
        "assets/feed-3.js",
      ]),
      "/radio/",
    );
    expect(code).toBe(
      'import("/radio/assets/main-2.js");import(`/radio/assets/feed-3.js`);const x="./main-2.jsx";',
    );
  });

  // The default export is not a trailing export clause, so it is still there when the
  // leftover-export check runs.
  it.each([
    ["text that ends the script element", 'const s="</script>";'],
    ["text that opens an HTML comment", 'const s="<!--";'],
    ["an export the page cannot hand over", "export default 1;"],
  ])("fails the build on %s", (_, code) => {
    expect(() => entryForPage(entry(code), "/")).toThrow(ENTRY);
  });
});

describe("a chunk that shares the entry's modules", () => {
  const chunk = (code: string, imports = [ENTRY]) => ({
    fileName: "assets/main-2.js",
    code,
    imports,
    dynamicImports: [],
  });

  // Import clauses read "exported as local", so `F as e` turns into the destructuring `F:e`. The
  // import from another chunk stays as it was.
  it.each([
    [
      "named imports, renamed or not",
      'import{F as e,I}from"./index-1.js";import{x}from"./react-4.js";e(I,x);',
      `const{F:e,I}=globalThis.${ENTRY_EXPORTS};import{x}from"./react-4.js";e(I,x);`,
    ],
    [
      "a namespace import",
      'import*as m from"./index-1.js";m.go();',
      `const m=globalThis.${ENTRY_EXPORTS};m.go();`,
    ],
    ["an import for its effects alone", 'import"./index-1.js";go();', "go();"],
  ])("takes %s from the global", (_, code, expected) => {
    expect(importFromPage(chunk(code), ENTRY)).toBe(expected);
  });

  it("is left alone when it does not import the entry", () => {
    const code = 'import{x}from"./react-4.js";x();';
    expect(importFromPage(chunk(code, ["assets/react-4.js"]), ENTRY)).toBe(code);
  });

  it("fails the build on a reference to the entry it cannot rewrite", () => {
    // A re-export fits none of the three import patterns, so the quoted path survives them and the
    // final check throws.
    expect(() => importFromPage(chunk('export{a}from"./index-1.js";'), ENTRY)).toThrow(
      "assets/main-2.js",
    );
  });
});
