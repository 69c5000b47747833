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
// Its sibling for the streams themselves is stream_proxy.ts.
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

/** The only upstream hosts a proxy here forwards to. */
export const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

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
