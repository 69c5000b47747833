// Precompression at build time: beside every text file of the build (scripts, styles, pages, the
// manifest, the service worker, SVG and the TrueType font) a .br (brotli, quality 11) and a .gz
// (gzip, level 9), so that the web server sends them as they are (nginx's brotli_static and
// gzip_static) and no response waits for a compressor. A compressed copy that would not be
// smaller is not written; the server then sends the file itself.
//
// It runs after every other plugin has written its files (the service worker is written when
// the bundle closes), and it writes the copies of the current files only: a folder that is
// built into again gets fresh copies, never a stale .gz beside a new file.

import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|ttf|ico|map)$/;
const MIN_BYTES = 256;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What compressing one file gives: its path and the sizes written (null: not worth it). */
export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

async function writeIfSmaller(file: string, body: Buffer, packed: Buffer): Promise<number | null> {
  if (packed.length >= body.length) {
    await fs.rm(file, { force: true });
    return null;
  }
  await fs.writeFile(file, packed);
  return packed.length;
}

/** Writes file.br and file.gz beside one file. */
export async function precompressFile(file: string): Promise<Compressed> {
  const body = await fs.readFile(file);
  if (body.length < MIN_BYTES) {
    await Promise.all([fs.rm(`${file}.br`, { force: true }), fs.rm(`${file}.gz`, { force: true })]);
    return { file, bytes: body.length, br: null, gz: null };
  }
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: 9 }),
  ]);
  return {
    file,
    bytes: body.length,
    br: await writeIfSmaller(`${file}.br`, body, br),
    gz: await writeIfSmaller(`${file}.gz`, body, gz),
  };
}

/** Precompresses every compressible file under `dir`. */
export async function precompressFolder(dir: string): Promise<Compressed[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  return Promise.all(files.map(precompressFile));
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "radio-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
