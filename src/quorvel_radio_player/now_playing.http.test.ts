// @vitest-environment node
// The lookup's size limit over a real HTTP exchange: a local server and the runtime's own fetch,
// so that "stops reading" means the connection is given up, not that a fake was left unread.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSong, MAX_DOCUMENT_BYTES } from "./now_playing";

const LISTEN = "http://localhost:80/radiolumar";
const TITLE = "Гурт — Пісня";
const CHUNK = 64 * 1024;

/** A status document padded with white space to exactly `size` bytes. */
function documentOf(size: number): Buffer {
  const core = JSON.stringify({ icestats: { source: [{ listenurl: LISTEN, title: TITLE }] } });
  const bytes = Buffer.byteLength(core);
  if (size < bytes) throw new Error("too small for a document");
  return Buffer.concat([Buffer.from(core), Buffer.alloc(size - bytes, 0x20)]);
}

interface Served {
  url: string;
  /** Bytes of the body the server got written before the exchange ended. */
  written: () => number;
  /** Whether the whole body went out. */
  finished: () => boolean;
  /** Settles when the server's side of the exchange has ended, either way. */
  ended: Promise<void>;
  close: () => Promise<void>;
}

/**
 * Serves one answer of `size` bytes: the document itself when `size` is a document's, else white
 * space after it. Written 64 KiB at a time as the connection takes it, so a body that the client
 * gives up on is never sent in full.
 */
async function serve(size: number, declareLength: boolean): Promise<Served> {
  const head = documentOf(Math.min(size, CHUNK));
  const filler = Buffer.alloc(CHUNK, 0x20);
  let written = 0;
  let finished = false;
  let ended: () => void = () => {};
  const endedPromise = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      ...(declareLength ? { "Content-Length": size } : {}),
    });
    res.on("close", () => ended());
    const pump = () => {
      while (written < size && !res.destroyed) {
        const piece = written === 0 ? head : filler.subarray(0, Math.min(CHUNK, size - written));
        written += piece.byteLength;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (written >= size && !res.destroyed) {
        finished = true;
        res.end();
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/status-json.xsl`,
    written: () => written,
    finished: () => finished,
    ended: endedPromise,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let served: Served | undefined;
afterEach(async () => {
  await served?.close();
  served = undefined;
});

async function lookup(size: number, declareLength: boolean) {
  served = await serve(size, declareLength);
  const log = vi.fn();
  const title = await getSong({
    statusUrl: served.url,
    currentTown: () => ({ listenUrl: LISTEN }),
    log,
  });
  return { title, lines: log.mock.calls.map((call) => String(call[0])), served };
}

describe("the size of the status document over real HTTP", () => {
  it.each([
    ["with its length declared", true],
    ["sent in chunks", false],
  ])("a document of exactly the limit is read, %s", async (_case, declared) => {
    const { title, lines } = await lookup(MAX_DOCUMENT_BYTES, declared);
    expect(title).toBe(TITLE);
    expect(lines).toEqual([]);
  });

  it.each([
    ["one byte past the limit, declared", MAX_DOCUMENT_BYTES + 1, true],
    ["one byte past the limit, in chunks", MAX_DOCUMENT_BYTES + 1, false],
    ["64 MiB, declared", 64 * 1024 * 1024, true],
    ["64 MiB, in chunks", 64 * 1024 * 1024, false],
  ])("%s: a failed lookup with one log line", async (_case, size, declared) => {
    const { title, lines } = await lookup(size, declared);
    expect(title).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/longer than the 1048576 bytes/);
  });

  it.each([
    ["declared", true],
    ["in chunks", false],
  ])("64 MiB, %s: the connection is let go long before the end", async (_case, declared) => {
    const { served } = await lookup(64 * 1024 * 1024, declared);
    await served.ended;
    expect(served.finished()).toBe(false);
    // What the socket buffers on both sides held when the client let go, far short of the body.
    expect(served.written()).toBeLessThan(32 * 1024 * 1024);
  });
});
