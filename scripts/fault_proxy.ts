#!/usr/bin/env -S npx --no tsx
// A small HTTP proxy on this machine's loopback in front of the demo station's status document,
// for the browser tests of what the app does when the status server misbehaves. It answers one
// way at a time:
//
//   normal   pass the station's answer through (status, content type, body)
//   hang     accept the request and never answer (the connection stays open)
//   slow     pass the station's answer through after `delayMs`
//   error500 answer 500 with an HTML error page
//   garbage  answer 200 "application/json" with bytes that are not JSON
//   down     stop listening: connections are refused, as with a server that is off
//
// It counts requests, and how many were in flight at once. It listens on 127.0.0.1 only, forwards
// only to a loopback upstream, and closes itself after `lifetimeMs` (10 minutes by default).
//
// `startStreamProxy` stands between a player and the station's streams instead, for the faults
// a listener's own network makes: it passes every mount through as it comes, and on command cuts
// the live connections mid-body (a reset, as when a phone moves from Wi-Fi to the mobile
// network), refuses connections for a while (the network gone), stalls each stream after its
// first 64 KB with the connection left open, or answers with bytes that decode to nothing as
// audio/mpeg. It notes every connection's timing, for the report of what the player did.
//
//   npx tsx scripts/fault_proxy.ts [port]   run by hand; type a mode name and Enter to switch

import http from "node:http";
import type net from "node:net";
import readline from "node:readline";
import { isEntry } from "./lib/entry.ts";

export const FAULT_MODES = ["normal", "hang", "slow", "error500", "garbage", "down"] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultProxyStats {
  requests: number;
  inFlight: number;
  maxInFlight: number;
  byMode: Partial<Record<FaultMode, number>>;
}

export interface FaultProxy {
  readonly url: string;
  readonly port: number;
  readonly mode: FaultMode;
  /** Switches how later requests are answered; "down" stops listening, any other mode listens. */
  setMode(mode: FaultMode, options?: { delayMs?: number }): Promise<void>;
  /** Ends every open connection, as a restarting server does. */
  dropConnections(): void;
  stats(): FaultProxyStats;
  resetStats(): void;
  close(): Promise<void>;
}

export function isFaultMode(name: string): name is FaultMode {
  return (FAULT_MODES as readonly string[]).includes(name);
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

const ERROR_PAGE =
  "<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>" +
  "<body><h1>Internal Server Error</h1><p>The server is busy.</p></body></html>";

export async function startFaultProxy(
  options: {
    port?: number;
    upstream?: string;
    upstreamHost?: string;
    lifetimeMs?: number;
    delayMs?: number;
    log?: (line: string) => void;
  } = {},
): Promise<FaultProxy> {
  const port = options.port ?? 0;
  const upstream = new URL(options.upstream ?? "http://127.0.0.1:80/status-json.xsl");
  if (upstream.protocol !== "http:" || !LOOPBACK.has(upstream.hostname)) {
    throw new Error(`The fault proxy forwards to this machine only, not to ${upstream.href}`);
  }
  // Icecast builds its listen addresses from the Host it is asked under.
  const upstreamHost = options.upstreamHost ?? "localhost";
  const lifetimeMs = options.lifetimeMs ?? 10 * 60_000;
  const log = options.log ?? (() => {});

  let mode: FaultMode = "normal";
  let delayMs = options.delayMs ?? 20_000;
  const stats: FaultProxyStats = {
    requests: 0,
    inFlight: 0,
    maxInFlight: 0,
    byMode: {},
  };
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  async function forward(res: http.ServerResponse): Promise<void> {
    const answer = await fetch(upstream, {
      headers: { Host: upstreamHost },
      signal: AbortSignal.timeout(5000),
    });
    const body = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, {
      "Content-Type": answer.headers.get("content-type") ?? "application/octet-stream",
      "Content-Length": body.length,
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-cache",
    });
    res.end(body);
  }

  const server = http.createServer((req, res) => {
    stats.requests++;
    stats.byMode[mode] = (stats.byMode[mode] ?? 0) + 1;
    stats.inFlight++;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stats.inFlight--;
    };
    res.on("close", finish);
    log(`${req.method} ${req.url} (${mode})`);
    const fail = (e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(502, { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain" });
      }
      res.end(`upstream failed: ${e instanceof Error ? e.message : e}`);
    };
    switch (mode) {
      case "hang":
        return;
      case "slow": {
        const t = setTimeout(() => {
          timers.delete(t);
          forward(res).catch(fail);
        }, delayMs);
        timers.add(t);
        return;
      }
      case "error500":
        res.writeHead(500, {
          "Content-Type": "text/html; charset=utf-8",
          "Access-Control-Allow-Origin": "*",
        });
        res.end(ERROR_PAGE);
        return;
      case "garbage":
        res.writeHead(200, {
          "Content-Type": "application/json; charset=utf-8",
          "Access-Control-Allow-Origin": "*",
        });
        res.end(Buffer.from([0x7b, 0x22, 0x69, 0x63, 0xff, 0xfe, 0x00, 0x3c, 0x21, 0x2d]));
        return;
      default:
        forward(res).catch(fail);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  let listening = false;
  let boundPort = port;
  async function listen() {
    if (listening) return;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(boundPort, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    listening = true;
    const address = server.address();
    if (address && typeof address === "object") boundPort = address.port;
  }
  async function unlisten() {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    dropConnections();
    await closed;
  }
  /** Ends every open connection, as a restarting server does (a hung request then fails). */
  function dropConnections() {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const s of sockets) s.destroy();
  }

  await listen();
  let closed = false;
  const lifetime = setTimeout(() => void close(), lifetimeMs);
  lifetime.unref();

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    clearTimeout(lifetime);
    await unlisten();
  }

  return {
    get url() {
      return `http://127.0.0.1:${boundPort}/status-json.xsl`;
    },
    get port() {
      return boundPort;
    },
    get mode() {
      return mode;
    },
    async setMode(next: FaultMode, opts: { delayMs?: number } = {}) {
      if (!isFaultMode(next)) throw new Error(`Unknown fault mode ${next}`);
      if (closed) throw new Error("The fault proxy is closed");
      if (opts.delayMs !== undefined) delayMs = opts.delayMs;
      mode = next;
      if (next === "down") await unlisten();
      else await listen();
      log(`mode ${next}`);
    },
    dropConnections,
    stats: () => ({ ...stats, byMode: { ...stats.byMode } }),
    resetStats() {
      stats.requests = 0;
      stats.maxInFlight = stats.inFlight;
      stats.byMode = {};
    },
    close,
  };
}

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

if (isEntry(import.meta.url)) {
  const port = Number(process.argv[2] ?? 4391);
  const proxy = await startFaultProxy({ port, log: (l) => console.log(`[fault proxy] ${l}`) });
  console.log(`Fault proxy at ${proxy.url}; modes: ${FAULT_MODES.join(", ")}; Ctrl-D ends it.`);
  const rl = readline.createInterface({ input: process.stdin });
  rl.on("line", (line) => {
    const [next, delay] = line.trim().split(/\s+/);
    if (!next) return;
    if (!isFaultMode(next)) {
      console.error(`Unknown fault mode ${next}`);
      return;
    }
    proxy
      .setMode(next, delay ? { delayMs: Number(delay) } : {})
      .catch((e: unknown) => console.error(String(e instanceof Error ? e.message : e)));
  });
  rl.on("close", () => void proxy.close().then(() => process.exit(0)));
}
