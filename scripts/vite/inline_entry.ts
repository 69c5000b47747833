// The page's entry script written into the page itself, so that the first frame's play control
// needs no request after the page's own: one round trip less before a tap can be carried out
// on a first visit. The Content-Security-Policy allows the script by its hash (csp.ts), not by
// 'unsafe-inline'. It is a classic script, run as soon as its own text has been parsed, in a
// strict function of its own as the module was: an inline module runs when the browser gets to
// it, and Chromium often got to it only once the rest of the page had come.
//
// An inline script has no address, so the chunks that share its modules (the app bundle, the
// lazy screens, the player's streaming feed) cannot import it as a file: a second copy would
// be a second town store and a second player. Instead the entry hands its exports over on the
// global object once it has run, and each of those chunks takes them from there in place of
// its import. The entry always runs first: every other chunk is loaded, directly or not, by an
// import() of the entry's own. The entry's exports are the bundler's shared bindings (functions,
// classes, constants), handed over through getters so that a binding the entry assigns later
// still reads as it is.
//
// Inside the page the entry's own relative imports would resolve against the page's address
// ("/more/main.js"), so they are written as the files' absolute addresses.
//
// Code that no tap waits for can follow the entry in the page (`later`, modules the entry
// imports lazily, with the chunks they import): every byte before the entry's end holds the play
// control back, while what comes after it costs the control nothing. It is a deferred module
// script that defines one function: the browser parses it on the way and runs it once the
// document has been parsed, and the chunks run at the function's first call, each in a function
// of its own, taking the entry's exports and each other's. The entry's import() of such a module
// waits for the script (it has run by DOMContentLoaded); every other chunk's import of those
// chunks calls the function, as none of them loads before then. Their files leave the build and
// every preload list, with the page's inlined stylesheets.

import path from "node:path";
import vm from "node:vm";

/** Where the entry leaves its exports for the chunks that share its modules. */
export const ENTRY_EXPORTS = "__radioEntryExports";

/** The part of a bundled chunk this step reads and rewrites. */
export interface ChunkText {
  fileName: string;
  code: string;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

const quoted = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

function relativeSpecifier(from: string, to: string): string {
  const rel = path.posix.relative(path.posix.dirname(from), to);
  return rel.startsWith(".") ? rel : `./${rel}`;
}

/** `a as b, c` of an import or export clause, as [a, b] pairs ([c, c] where there is no "as"). */
function clause(text: string): [string, string][] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name = "", local = name] = part.split(/\s+as\s+/);
      return [name.trim(), local.trim()];
    });
}

/** `chunk`'s imports of the build's files written as their absolute addresses. */
function absoluteImports(chunk: ChunkText, base: string): string {
  let code = chunk.code;
  for (const file of [...chunk.imports, ...chunk.dynamicImports]) {
    const rel = quoted(relativeSpecifier(chunk.fileName, file));
    code = code.replace(
      new RegExp(`(["'\`])${rel}\\1`, "g"),
      (_, q: string) => `${q}${base}${file}${q}`,
    );
  }
  // A source map comment would point the page's script at the file that leaves the build.
  return code.replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, "");
}

/**
 * `code` with its closing export clause made into `hand(getters)`: an object that reads each
 * exported binding as it is at the time of the read.
 */
function handOver(fileName: string, code: string, hand: (getters: string) => string): string {
  const exported = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  let out = code;
  if (exported) {
    // An export clause reads "local as exported".
    const getters = clause(exported[1] ?? "")
      .map(([local, name]) => `get ${name}(){return ${local}}`)
      .join(",");
    out = `${code.slice(0, exported.index)}${hand(`{${getters}}`)}`;
  }
  if (/\bexport\b\s*(?:\{|\*|default\b|const\b|let\b|var\b|function\b|class\b)/.test(out)) {
    throw new Error(`${fileName} exports in a form that cannot be handed over inline`);
  }
  if (/<\/script|<!--/i.test(out)) {
    throw new Error(`${fileName} holds text that would end or escape an inline script`);
  }
  return out;
}

/** The entry's code as the page carries it: absolute imports, its exports on the global. */
export function entryForPage(entry: ChunkText, base: string): string {
  return handOver(
    entry.fileName,
    absoluteImports(entry, base),
    (getters) => `globalThis.${ENTRY_EXPORTS}=Object.freeze(${getters});`,
  );
}

/**
 * `chunk`'s code with its static imports of `file` taken from `source`, an expression that reads
 * as the other chunk's exports once it has run. Returns the code unchanged when the chunk does
 * not import `file`.
 */
export function takeImports(chunk: ChunkText, file: string, source: string): string {
  if (!chunk.imports.includes(file)) return chunk.code;
  const rel = quoted(relativeSpecifier(chunk.fileName, file));
  const named = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'])${rel}\\2\\s*;?`);
  const bare = new RegExp(`import\\s*(["'])${rel}\\1\\s*;?`);
  const star = new RegExp(`import\\s*\\*\\s*as\\s+([\\w$]+)\\s*from\\s*(["'])${rel}\\2\\s*;?`);
  let code = chunk.code;
  let taken = "";
  code = code.replace(named, (_, names: string) => {
    const pairs = clause(names).map(([name, local]) =>
      name === local ? name : `${name}:${local}`,
    );
    taken += `const{${pairs.join(",")}}=${source};`;
    return "";
  });
  code = code.replace(star, (_, local: string) => {
    taken += `const ${local}=${source};`;
    return "";
  });
  code = code.replace(bare, "");
  if (new RegExp(`(["'\`])${rel}\\1`).test(code)) {
    throw new Error(`${chunk.fileName} refers to ${file} in a form that cannot be rewritten`);
  }
  // First, as the import was: hoisted above the chunk's own code.
  return `${taken}${code}`;
}

/**
 * A chunk that imports the entry, taking the entry's exports from the global instead. Returns
 * the code unchanged when the chunk does not import the entry.
 */
export function importFromPage(chunk: ChunkText, entryFile: string): string {
  return takeImports(chunk, entryFile, `globalThis.${ENTRY_EXPORTS}`);
}

/** `code`'s dynamic imports of `file` made into `load`, an expression of a promise of it. */
function loadInstead(chunk: ChunkText, code: string, file: string, load: string): string {
  const rel = quoted(relativeSpecifier(chunk.fileName, file));
  return code.replace(new RegExp(`\\bimport\\(\\s*(["'\`])${rel}\\1\\s*\\)`, "g"), load);
}

/**
 * `code` with `gone` left out of its preload lists (the bundler's table of files to ask for with
 * a lazy chunk, and the index lists that pick from it): those files are in the page already.
 */
export function leaveOutOfPreloads(code: string, gone: ReadonlySet<string>): string {
  const table = /(m\.f\|\|\(m\.f=)(\[[^\]]*\])/.exec(code);
  if (!table) return code;
  const files = JSON.parse(table[2] ?? "[]") as string[];
  if (!files.some((f) => gone.has(f))) return code;
  const kept = files.filter((f) => !gone.has(f));
  const moved = files.map((f) => (gone.has(f) ? -1 : kept.indexOf(f)));
  return code
    .replace(table[0], `${table[1]}${JSON.stringify(kept)}`)
    .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_, list: string) => {
      const picked = list
        .split(",")
        .filter(Boolean)
        .map((i) => moved[Number(i)] ?? -1)
        .filter((i) => i >= 0);
      return `__vite__mapDeps([${picked.join(",")}])`;
    });
}

/** Where the page's later script leaves the function that runs it and returns its chunks. */
export const LATER_PART = "__radioPageLater";
// The later chunks' exports, as the chunks read each other's: a name no minifier gives a local
// binding, which would hide it inside a chunk's function.
const PARTS = "__radioParts";

/**
 * The chunk of the module `later` and the chunks it imports statically, the entry's aside, each
 * after those it imports: what the page carries after its entry.
 */
export function laterChunks<C extends ChunkText>(
  chunks: readonly C[],
  later: C,
  entryFile: string,
): C[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const done: C[] = [];
  const seen = new Set<string>();
  const visit = (chunk: C, path: readonly string[]) => {
    if (path.includes(chunk.fileName)) {
      throw new Error(
        `the page's later chunks import each other: ${[...path, chunk.fileName].join(" > ")}`,
      );
    }
    if (seen.has(chunk.fileName)) return;
    for (const file of chunk.imports) {
      if (file === entryFile) continue;
      const imported = byFile.get(file);
      if (!imported)
        throw new Error(`${chunk.fileName} imports ${file}, which is not in the build`);
      visit(imported, [...path, chunk.fileName]);
    }
    seen.add(chunk.fileName);
    done.push(chunk);
  };
  visit(later, []);
  return done;
}

/**
 * The page's later script: a module that defines one function, which runs `chunks` (in their
 * order) at its first call and returns their exports, by their place in `chunks`. Until that
 * call nothing of them has run; a chunk that throws makes every call throw the same error.
 */
export function laterForPage(
  chunks: readonly ChunkText[],
  entryFile: string,
  base: string,
): string {
  const files = chunks.map((c) => c.fileName);
  const parts = chunks.map((chunk, index) => {
    let code = importFromPage(chunk, entryFile);
    for (const file of chunk.imports) {
      const at = files.indexOf(file);
      if (at >= 0) code = takeImports({ ...chunk, code }, file, `${PARTS}[${at}]`);
    }
    for (const file of chunk.dynamicImports) {
      const at = files.indexOf(file);
      if (at >= 0) code = loadInstead(chunk, code, file, `Promise.resolve(${PARTS}[${at}])`);
    }
    if (/\bimport\.meta\b/.test(code)) {
      throw new Error(`${chunk.fileName} reads import.meta, which would be the page's in the page`);
    }
    code = absoluteImports({ ...chunk, code }, base);
    const body = handOver(chunk.fileName, code, (getters) => `return Object.freeze(${getters});`);
    // Each chunk in a function of its own, as strict as the module it was.
    return `${PARTS}[${index}]=(()=>{"use strict";${body}})();`;
  });
  return (
    `globalThis.${LATER_PART}=(()=>{let ${PARTS},E;return()=>{if(E)throw E[0];` +
    `if(!${PARTS})try{${PARTS}=[];${parts.join("")}}catch(e){E=[e];${PARTS}=void 0;throw e}return ${PARTS}}})();`
  );
}

/**
 * What the entry defines to wait for the later script: `__radioParsed()`, a promise that the
 * script has run (at once if it has; else at DOMContentLoaded, which a deferred script precedes;
 * or, for a document that came without it, at the page's load), and `__radioLater(f)`, a promise
 * of the exports of its chunk number `f`, which fails where the script never ran. A document
 * still loading or just parsed looks the same to the entry whether the script is yet to run or
 * missing: only the later of the two events tells the second case.
 */
const LATER_LOAD =
  `const __radioParsed=()=>new Promise(r=>{typeof globalThis.${LATER_PART}=="function"||document.readyState=="complete"?r():(document.addEventListener("DOMContentLoaded",()=>r(),{once:!0}),addEventListener("load",()=>r(),{once:!0}))}),` +
  `__radioLater=f=>__radioParsed().then(()=>globalThis.${LATER_PART}()[f]);`;

/**
 * The entry's code as a classic script: strict and in a scope of its own, as the module was,
 * with `import.meta` read as an inline module's would read it (the page's address: the
 * bundler's preload helper resolves against it). Fails the build on what a classic script
 * cannot hold (a static import or export, top-level await).
 */
export function asClassicScript(fileName: string, code: string): string {
  const meta = /\bimport\.meta\b/.test(code) ? "const __radioMeta={url:document.baseURI};" : "";
  // A strict function called bare: `this` reads undefined, as at a module's top level.
  const script = `(function(){"use strict";${meta}${code.replace(/\bimport\.meta\b/g, "__radioMeta")}})();`;
  try {
    new vm.Script(script, { filename: fileName });
  } catch (error) {
    throw new Error(`${fileName} cannot run as the page's classic script: ${String(error)}`);
  }
  return script;
}

/** The parts of the build's output this step reads and changes. */
export type OutputItem =
  | (ChunkText & { type: "chunk"; isEntry: boolean; facadeModuleId: string | null })
  | { type: "asset"; fileName: string; source: string | Uint8Array };

type Chunk = Extract<OutputItem, { type: "chunk" }>;

const scriptOf = (src: string) =>
  new RegExp(`<script type="module"[^>]*\\ssrc="${quoted(src)}"[^>]*></script>\\s*`);

export interface InlineOptions {
  /**
   * Modules (their paths from the project's root) whose chunks the entry imports lazily, to be
   * carried in the page after the entry with the chunks they import: none of their bytes comes
   * before the entry has run, and none of them waits for a request.
   */
  later?: readonly string[];
  /** Files that the page carries already (its inlined stylesheets): no preload list names them. */
  inPage?: readonly string[];
}

/**
 * Writes the entry of the built page `page` (e.g. "index.html") into it, at the end of its
 * body, rewrites the chunks that import the entry, and takes the entry's file out of the build.
 * With `later`, those modules' chunks follow the entry in the page. Runs on the finished output,
 * after the bundler's preload lists have been filled in.
 */
export function inlineEntryInto(
  bundle: Record<string, OutputItem>,
  page: string,
  base: string,
  { later = [], inPage = [] }: InlineOptions = {},
): void {
  const html = bundle[page];
  if (html?.type !== "asset") return;
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === "chunk");
  const entry = chunks.find((c) => c.isEntry && (c.facadeModuleId ?? "").endsWith(`/${page}`));
  if (!entry) return;
  const source =
    typeof html.source === "string" ? html.source : new TextDecoder().decode(html.source);
  const tag = scriptOf(`${base}${entry.fileName}`);
  if (!tag.test(source)) throw new Error(`${page} does not load ${entry.fileName}`);
  const pieces: Chunk[] = [];
  for (const module of later) {
    const chunk = chunks.find((c) => (c.facadeModuleId ?? "").endsWith(`/${module}`));
    if (!chunk || !entry.dynamicImports.includes(chunk.fileName)) {
      throw new Error(`${page}'s entry does not import ${module} lazily`);
    }
    // Each list comes in import order; what an earlier one placed stays where it is.
    for (const piece of laterChunks(chunks, chunk, entry.fileName)) {
      if (!pieces.includes(piece)) pieces.push(piece);
    }
  }
  const gone = new Set([entry.fileName, ...pieces.map((c) => c.fileName), ...inPage]);
  let code = entryForPage({ ...entry, code: leaveOutOfPreloads(entry.code, gone) }, base);
  const pieceFiles = pieces.map((c) => c.fileName);
  for (const file of pieces.length ? entry.dynamicImports : []) {
    const at = pieceFiles.indexOf(file);
    // Any other chunk may take the later script's chunks, and a chunk that ran without them
    // would fail for the life of the page: each is asked for once the later script has run.
    code = code.replace(
      new RegExp(`\\bimport\\(\\s*(["'\`])${quoted(`${base}${file}`)}\\1\\s*\\)`, "g"),
      (call) => (at >= 0 ? `__radioLater(${at})` : `__radioParsed().then(()=>${call})`),
    );
  }
  const laterScript = pieces.length
    ? laterForPage(
        pieces.map((c) => ({ ...c, code: leaveOutOfPreloads(c.code, gone) })),
        entry.fileName,
        base,
      )
    : undefined;
  if (laterScript) code = `${LATER_LOAD}${code}`;
  for (const chunk of chunks) {
    if (gone.has(chunk.fileName)) continue;
    let rewritten = leaveOutOfPreloads(importFromPage(chunk, entry.fileName), gone);
    for (const [at, piece] of pieces.entries()) {
      const from = `globalThis.${LATER_PART}()[${at}]`;
      rewritten = takeImports({ ...chunk, code: rewritten }, piece.fileName, from);
      rewritten = loadInstead(
        chunk,
        rewritten,
        piece.fileName,
        `Promise.resolve().then(()=>${from})`,
      );
    }
    for (const file of gone) {
      if (rewritten.includes(file)) {
        throw new Error(`${chunk.fileName} still names ${file}, which the page carries`);
      }
    }
    chunk.code = rewritten;
  }
  for (const file of gone) if (bundle[file]?.type === "chunk") delete bundle[file];
  const entryScript = `<script>${asClassicScript(entry.fileName, code)}</script>`;
  const scripts = laterScript
    ? `${entryScript}\n    <script type="module">${laterScript}</script>`
    : entryScript;
  html.source = source.replace(tag, "").replace(/<\/body>/i, () => `${scripts}\n  </body>`);
}
