/*
 * Runs precompressFolder on real files in a temporary folder and looks at which .br and .gz copies
 * lie beside them afterwards. Each case gets a new folder, removed when it ends, so no copies
 * carry over between cases.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "precompress-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, body: string | Buffer) => {
  // Makes the parent folder first, so that a name such as "assets/logo.png" can be written
  // straight away.
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), body);
};
const exists = (name: string) => fs.existsSync(path.join(dir, name));
const read = (name: string) => fs.readFileSync(path.join(dir, name));

describe("precompressFolder", () => {
  it("writes .br and .gz that decode to the file, for text files only, in subfolders too", async () => {
    const script = "export const x = 1;\n".repeat(200);
    write("assets/index-abc.js", script);
    write("index.html", `<!doctype html>${"<p>Радіо</p>".repeat(50)}`);
    // 4000 equal bytes would shrink to almost nothing, so only the file's type can be why it gets
    // no copies.
    write("assets/logo.png", Buffer.alloc(4000, 7));
    await precompressFolder(dir);
    expect(zlib.brotliDecompressSync(read("assets/index-abc.js.br")).toString()).toBe(script);
    expect(zlib.gunzipSync(read("assets/index-abc.js.gz")).toString()).toBe(script);
    expect(exists("index.html.br") && exists("index.html.gz")).toBe(true);
    expect(exists("assets/logo.png.br") || exists("assets/logo.png.gz")).toBe(false);
  });

  it("leaves small or incompressible files bare, and never a stale copy beside a changed file", async () => {
    // Random bytes do not get smaller, so this file is long enough and has a text type but gains
    // nothing.
    const noise = crypto.randomBytes(3000);
    write("sw.js", "self.addEventListener('fetch', () => {});\n".repeat(40));
    write("tiny.css", "a{color:red}");
    write("noise.svg", noise);
    await precompressFolder(dir);
    // Shows that a copy existed; without this, the last check would pass even if none had ever
    // been written.
    expect(exists("sw.js.gz")).toBe(true);
    expect(exists("tiny.css.gz") || exists("tiny.css.br")).toBe(false);
    expect(exists("noise.svg.gz") || exists("noise.svg.br")).toBe(false);

    // The next build writes a small sw.js: the old copies would be sent in its place.
    write("sw.js", "// new");
    await precompressFolder(dir);
    expect(exists("sw.js.gz") || exists("sw.js.br")).toBe(false);
  });
});
