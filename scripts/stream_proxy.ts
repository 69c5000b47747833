// A proxy on this machine's loopback between a player and the demo station's streams, for the
// faults a listener's own network makes: it passes every mount through as it comes, and on
// command cuts the live connections mid-body (a reset, as when a phone moves from Wi-Fi to the
// mobile network), refuses connections for a while (the network gone), stalls each stream after
// its first 64 KB with the connection left open, or answers with bytes that decode to nothing as
// audio/mpeg. It notes every connection's timing, for the report of what the player did. Like
// the status document's proxy (fault_proxy.ts) it forwards only to a loopback upstream.

import http from "node:http";
import type net from "node:net";
import { LOOPBACK } from "./fault_proxy.ts";

/** How the stream proxy answers a new stream request. */
export type StreamMode = "pass" | "stall" | "garbage";

/** One stream connection through the proxy, its times in ms of `Date.now()`. */
export interface StreamConnection {
  id: number;
  path: string;
  mode: StreamMode;
  openedAt: number;
  /** When the first byte of the body went out; null if none did. */
  firstByteAt: number | null;
  closedAt: number | null;
  bytes: number;
  /** Who ended it: the proxy's cut, the player, the upstream, or still open. */
  end: "cut" | "client" | "upstream" | "open";
  status: number | null;
}

export interface StreamProxy {
  /** The proxy's base address, e.g. http://127.0.0.1:4391; a mount's stream is base + mount. */
  readonly base: string;
  readonly mode: StreamMode;
  setMode(mode: StreamMode): void;
  /** Resets every open stream connection mid-body; resolves with how many it cut. */
  cut(): number;
  /**
   * The network goes for `ms`: open streams are reset and new connections refused until it
   * returns. Resolves when it is back, with the time it came back.
   */
  down(ms: number): Promise<number>;
  /** Every connection so far, oldest first. */
  connections(): StreamConnection[];
  close(): Promise<void>;
}

/** What a stalled stream sends before it goes quiet: about Icecast's burst. */
export const STALL_AFTER_BYTES = 64 * 1024;
/** The rate of the undecodable stream, that of a 128 kbit/s station. */
const GARBAGE_BYTES_PER_S = 16_000;

/**
 * Bytes that no audio decoder takes for a frame: a fixed pseudo-random run with no 0xFF, so
 * that no MPEG or ADTS sync word can appear in it.
 */
export function undecodableBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = (x >>> 0) % 255;
  }
  return out;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "content-length"]);

export async function startStreamProxy(
  options: {
    /** The station's plain-http address (default http://127.0.0.1:80). */
    upstream?: string;
    upstreamHost?: string;
    port?: number;
    lifetimeMs?: number;
    log?: (line: string) => void;
  } = {},
): Promise<StreamProxy> {
  const upstream = new URL(options.upstream ?? "http://127.0.0.1:80");
  if (upstream.protocol !== "http:" || !LOOPBACK.has(upstream.hostname)) {
    throw new Error(`The stream proxy forwards to this machine only, not to ${upstream.href}`);
  }
  const upstreamHost = options.upstreamHost ?? "localhost";
  const log = options.log ?? (() => {});
  let mode: StreamMode = "pass";
  const conns: StreamConnection[] = [];
  const live = new Map<StreamConnection, { socket: net.Socket; stop: () => void }>();
  let nextId = 1;

  function finish(c: StreamConnection, end: StreamConnection["end"]) {
    if (c.closedAt !== null) return;
    c.closedAt = Date.now();
    c.end = end;
    live.get(c)?.stop();
    live.delete(c);
    log(`#${c.id} ${c.path} ended (${end}) after ${c.bytes} bytes`);
  }

  const server = http.createServer((req, res) => {
    const c: StreamConnection = {
      id: nextId++,
      path: req.url ?? "/",
      mode,
      openedAt: Date.now(),
      firstByteAt: null,
      closedAt: null,
      bytes: 0,
      end: "open",
      status: null,
    };
    conns.push(c);
    log(`#${c.id} ${req.method} ${c.path} (${mode})`);
    const cors = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-cache" };
    const send = (chunk: Buffer) => {
      if (c.firstByteAt === null) c.firstByteAt = Date.now();
      c.bytes += chunk.length;
      return res.write(chunk);
    };
    let stopUpstream = () => {};
    live.set(c, { socket: req.socket, stop: () => stopUpstream() });
    res.on("close", () => finish(c, res.writableFinished ? "upstream" : "client"));

    if (req.method === "OPTIONS") {
      c.status = 204;
      res.writeHead(204, {
        ...cors,
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
        "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
      });
      res.end();
      return;
    }
    if (mode === "garbage") {
      c.status = 200;
      res.writeHead(200, { ...cors, "Content-Type": "audio/mpeg" });
      // A live stream's pace, so that the player has to judge the bytes, not their end.
      const tick = 100;
      let n = 0;
      const timer = setInterval(() => {
        send(undecodableBytes((GARBAGE_BYTES_PER_S * tick) / 1000, ++n));
      }, tick);
      send(undecodableBytes(STALL_AFTER_BYTES, 0));
      stopUpstream = () => clearInterval(timer);
      return;
    }
    const stallAt = mode === "stall" ? STALL_AFTER_BYTES : Number.POSITIVE_INFINITY;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (!HOP_BY_HOP.has(k) && k !== "host" && v !== undefined) headers[k] = v;
    }
    headers.host = upstreamHost;
    const up = http.request({
      host: upstream.hostname,
      port: upstream.port || 80,
      path: c.path,
      method: req.method,
      headers,
    });
    stopUpstream = () => up.destroy();
    up.on("response", (answer) => {
      c.status = answer.statusCode ?? 502;
      const out: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(answer.headers)) {
        if (!HOP_BY_HOP.has(k) && v !== undefined) out[k] = v;
      }
      res.writeHead(c.status, out);
      answer.on("data", (chunk: Buffer) => {
        const room = stallAt - c.bytes;
        if (room <= 0) return;
        // Back-pressure from the player holds the upstream, as a real network's would.
        if (!send(room < chunk.length ? chunk.subarray(0, room) : chunk)) {
          answer.pause();
          res.once("drain", () => answer.resume());
        }
      });
      // Icecast ends a stream cleanly when its source goes: the player sees a clean end too.
      answer.on("end", () => {
        if (c.bytes < stallAt) res.end();
      });
      answer.on("error", () => res.destroy());
    });
    up.on("error", (e) => {
      if (!res.headersSent) {
        c.status = 502;
        res.writeHead(502, { ...cors, "Content-Type": "text/plain" });
      }
      res.end(`upstream failed: ${e.message}`);
    });
    up.end();
  });
  server.keepAliveTimeout = 1000;

  const sockets = new Set<net.Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  let boundPort = options.port ?? 0;
  let listening = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(boundPort, "127.0.0.1", () => {
        server.off("error", reject);
        listening = true;
        const a = server.address();
        if (a && typeof a === "object") boundPort = a.port;
        resolve();
      });
    });
  await listen();

  function cut(): number {
    let n = 0;
    for (const [c, { socket }] of live) {
      if (c.closedAt !== null) continue;
      n++;
      finish(c, "cut");
      // A reset, not a clean end: what the player sees when its network goes from under it.
      socket.resetAndDestroy();
    }
    // Idle keep-alive connections die with the network too.
    for (const s of sockets) s.resetAndDestroy();
    log(`cut ${n} stream(s)`);
    return n;
  }

  let closed = false;
  const lifetime = setTimeout(() => void close(), options.lifetimeMs ?? 15 * 60_000);
  lifetime.unref();
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    clearTimeout(lifetime);
    cut();
    if (listening) await new Promise<void>((r) => server.close(() => r()));
    listening = false;
  }

  return {
    get base() {
      return `http://127.0.0.1:${boundPort}`;
    },
    get mode() {
      return mode;
    },
    setMode(next) {
      mode = next;
      log(`stream mode ${next}`);
    },
    cut,
    async down(ms) {
      const closing = new Promise<void>((r) => server.close(() => r()));
      listening = false;
      cut();
      await closing;
      log(`network down for ${ms} ms`);
      await new Promise((r) => setTimeout(r, ms));
      if (closed) return Date.now();
      await listen();
      log("network back");
      return Date.now();
    },
    connections: () => conns.map((c) => ({ ...c })),
    close,
  };
}
