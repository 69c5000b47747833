// What a smaller page would buy, before anything is split out of it: the production build with
// the named modules replaced by inert stand-ins, into a folder that bench:open measures beside
// the real app (`--also`). A stand-in exports every name its module exports as one object that
// takes any call, construction or property read and does nothing, so the page still draws its
// control and carries out a tap; what the stand-ins would have done after the tap (watching the
// stream, recovering it, the title) does not happen, and the figures past the tap mean nothing.
// The page's tap is then an upper bound of what moving those modules out of the page can give.
//
//   npx tsx bench/stand_ins.ts DIR src/platform/player/playback_watch.ts,...
//   npm run bench:open -- --also lighter=DIR
//
// Two options shape the page after the build, to ask whether code that stays in the page but
// comes after the entry would cost the tap what it costs inside the entry:
//
//   --after-entry BYTES   that many random bytes (base64, which brotli cannot shrink much) as a
//                         comment after the entry's script, standing in for a later part of the
//                         page; the policy's hashes stay right, no script changes
//   --async-entry         the entry's inline module marked async, so that it runs once its own
//                         text is parsed instead of once the whole page is
//
// An empty module list ("") builds the page unchanged apart from these.
//
// Prints the page's size with brotli, beside the real build's when dist/ holds one.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { build, type Plugin } from "vite";
import { runEntry } from "../scripts/lib/entry.ts";
import { REPO } from "../scripts/lib/paths.ts";
import { precompressFile } from "../scripts/vite/precompress.ts";

// Never a thenable: an awaited stand-in would otherwise hang the caller on a `then` that
// never calls back.
const STAND_IN = `const standIn = new Proxy(function () {}, {
  get: (_t, key) => (key === "then" ? undefined : key === Symbol.toPrimitive ? () => "" : standIn),
  apply: () => standIn,
  construct: () => standIn,
});`;

/** The names a TypeScript module exports as values (types are erased anyway). */
function exportedValues(source: string): string[] {
  const names = source.matchAll(
    /^export (?:abstract |declare )?(?:class|function\*?|async function|const|let|var|enum) (\w+)/gm,
  );
  return [...names].map((m) => m[1] as string);
}

function standIns(files: readonly string[]): Plugin {
  const wanted = new Set(files.map((f) => path.resolve(REPO, f)));
  const seen = new Set<string>();
  return {
    name: "bench-stand-ins",
    enforce: "pre",
    load(id) {
      if (!wanted.has(id)) return null;
      seen.add(id);
      const names = exportedValues(fs.readFileSync(id, "utf8"));
      return [STAND_IN, ...names.map((n) => `export const ${n} = standIn;`)].join("\n");
    },
    buildEnd() {
      const missed = [...wanted].filter((f) => !seen.has(f));
      // Either misspelt, or reached only through another stand-in: the figure is the same.
      if (missed.length > 0) this.warn(`never loaded: ${missed.join(", ")}`);
    },
  };
}

const brotliSize = (dir: string) => {
  const file = path.join(dir, "index.html.br");
  return fs.existsSync(file) ? `${(fs.statSync(file).size / 1000).toFixed(1)} KB` : "no build";
};

const INLINE_MODULE = /<script type="module"(?![^>]*\ssrc=)/;

/** The built page with the changes of `--after-entry` and `--async-entry`, compressed again. */
async function shapePage(dir: string, afterEntry: number, asyncEntry: boolean): Promise<void> {
  if (afterEntry === 0 && !asyncEntry) return;
  const file = path.join(dir, "index.html");
  let html = fs.readFileSync(file, "utf8");
  if (!INLINE_MODULE.test(html)) throw new Error(`${file} has no inline entry`);
  if (asyncEntry) html = html.replace(INLINE_MODULE, '<script type="module" async');
  if (afterEntry > 0) {
    const filler = `<!-- ${randomBytes(afterEntry).toString("base64")} -->`;
    html = html.replace(/<\/body>/i, () => `${filler}\n  </body>`);
  }
  fs.writeFileSync(file, html);
  await precompressFile(file);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { "after-entry": { type: "string" }, "async-entry": { type: "boolean" } },
    allowPositionals: true,
  });
  const afterEntry = Number(values["after-entry"] ?? 0);
  const [outDir, list] = positionals;
  if (!outDir || list === undefined || !Number.isInteger(afterEntry) || afterEntry < 0) {
    throw new Error(
      "usage: tsx bench/stand_ins.ts DIR module.ts[,module.ts...] [--after-entry BYTES] [--async-entry]",
    );
  }
  const out = path.resolve(outDir);
  await build({
    root: REPO,
    configFile: path.join(REPO, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    plugins: [standIns(list.split(",").filter(Boolean))],
    build: { outDir: out, emptyOutDir: true },
  });
  await shapePage(out, afterEntry, values["async-entry"] === true);
  console.log(
    `the page with brotli: ${brotliSize(out)} with the stand-ins, ${brotliSize(path.join(REPO, "dist"))} in dist/`,
  );
}

runEntry(import.meta.url, main);
