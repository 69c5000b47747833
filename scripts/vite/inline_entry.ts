// The page's entry script written into the page itself, so that the first frame's play control
// needs no request after the page's own: one round trip less before a tap can be carried out
// on a first visit. The Content-Security-Policy allows the script by its hash (csp.ts), not by
// 'unsafe-inline'.
//
// An inline module has no address, so the chunks that share its modules (the app bundle, the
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

import path from "node:path";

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

/** The entry's code as the page carries it: absolute imports, its exports on the global. */
export function entryForPage(entry: ChunkText, base: string): string {
  let code = entry.code;
  for (const file of [...entry.imports, ...entry.dynamicImports]) {
    const rel = quoted(relativeSpecifier(entry.fileName, file));
    code = code.replace(
      new RegExp(`(["'\`])${rel}\\1`, "g"),
      (_, q: string) => `${q}${base}${file}${q}`,
    );
  }
  // A source map comment would point the page's script at the file that leaves the build.
  code = code.replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, "");
  const exported = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (exported) {
    // An export clause reads "local as exported".
    const getters = clause(exported[1] ?? "")
      .map(([local, name]) => `get ${name}(){return ${local}}`)
      .join(",");
    code = `${code.slice(0, exported.index)}globalThis.${ENTRY_EXPORTS}=Object.freeze({${getters}});`;
  }
  if (/\bexport\b\s*(?:\{|\*|default\b|const\b|let\b|var\b|function\b|class\b)/.test(code)) {
    throw new Error(`${entry.fileName} exports in a form that cannot be handed over inline`);
  }
  if (/<\/script|<!--/i.test(code)) {
    throw new Error(`${entry.fileName} holds text that would end or escape an inline script`);
  }
  return code;
}

/**
 * A chunk that imports the entry, taking the entry's exports from the global instead. Returns
 * the code unchanged when the chunk does not import the entry.
 */
export function importFromPage(chunk: ChunkText, entryFile: string): string {
  if (!chunk.imports.includes(entryFile)) return chunk.code;
  const rel = quoted(relativeSpecifier(chunk.fileName, entryFile));
  const named = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'])${rel}\\2\\s*;?`);
  const bare = new RegExp(`import\\s*(["'])${rel}\\1\\s*;?`);
  const star = new RegExp(`import\\s*\\*\\s*as\\s+([\\w$]+)\\s*from\\s*(["'])${rel}\\2\\s*;?`);
  let code = chunk.code;
  let taken = "";
  code = code.replace(named, (_, names: string) => {
    const pairs = clause(names).map(([name, local]) =>
      name === local ? name : `${name}:${local}`,
    );
    taken += `const{${pairs.join(",")}}=globalThis.${ENTRY_EXPORTS};`;
    return "";
  });
  code = code.replace(star, (_, local: string) => {
    taken += `const ${local}=globalThis.${ENTRY_EXPORTS};`;
    return "";
  });
  code = code.replace(bare, "");
  if (new RegExp(`(["'\`])${rel}\\1`).test(code)) {
    throw new Error(`${chunk.fileName} refers to ${entryFile} in a form that cannot be rewritten`);
  }
  // First, as the import was: hoisted above the chunk's own code.
  return `${taken}${code}`;
}

/** The parts of the build's output this step reads and changes. */
export type OutputItem =
  | (ChunkText & { type: "chunk"; isEntry: boolean; facadeModuleId: string | null })
  | { type: "asset"; fileName: string; source: string | Uint8Array };

const scriptOf = (src: string) =>
  new RegExp(`<script type="module"[^>]*\\ssrc="${quoted(src)}"[^>]*></script>\\s*`);

/**
 * Writes the entry of the built page `page` (e.g. "index.html") into it, at the end of its
 * body, rewrites the chunks that import the entry, and takes the entry's file out of the build.
 * Runs on the finished output, after the bundler's preload lists have been filled in.
 */
export function inlineEntryInto(
  bundle: Record<string, OutputItem>,
  page: string,
  base: string,
): void {
  const html = bundle[page];
  if (html?.type !== "asset") return;
  const entry = Object.values(bundle).find(
    (c): c is Extract<OutputItem, { type: "chunk" }> =>
      c.type === "chunk" && c.isEntry && (c.facadeModuleId ?? "").endsWith(`/${page}`),
  );
  if (!entry) return;
  const source =
    typeof html.source === "string" ? html.source : new TextDecoder().decode(html.source);
  const tag = scriptOf(`${base}${entry.fileName}`);
  if (!tag.test(source)) throw new Error(`${page} does not load ${entry.fileName}`);
  const code = entryForPage(entry, base);
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== "chunk" || chunk === entry) continue;
    chunk.code = importFromPage(chunk, entry.fileName);
    if (chunk.code.includes(entry.fileName)) {
      throw new Error(`${chunk.fileName} still names ${entry.fileName}, which leaves the build`);
    }
  }
  delete bundle[entry.fileName];
  html.source = source
    .replace(tag, "")
    .replace(/<\/body>/i, () => `<script type="module">${code}</script>\n  </body>`);
}
