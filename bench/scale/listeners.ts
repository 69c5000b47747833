// One process of the scale benchmark's load generator (forked by bench/scale.ts, driven over
// IPC). Its listeners behave as the app's do: each opens one stream connection and reads it at
// the stream's real rate (the connect burst at once, then no faster than the bitrate: ahead of
// that, the socket is paused until the audio "played"), and asks for the status document every
// 15 s, the first time at a random moment of its first 15 s.
//
// Bounded: it ends itself at its deadline (argv[2], epoch ms) or when its parent goes away, and
// it only ever connects to the loopback addresses it is given.
//
// Messages in:  { type: "open", count, targets: [{ host, port }], mount, statusUrl, rampMs }
//               { type: "mark" }    start a measuring window
//               { type: "report" }  -> { type: "report", ... } for the window since "mark"
//               { type: "close" }   end every listener and exit

import http from "node:http";
import net from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { sleep } from "../../scripts/lib/poll.ts";

const deadline = Number(process.argv[2]);
const RATE = 16_000; // bytes/s of a 128 kbps stream
const BURST = 65_536;
const POLL_MS = 15_000;
const AHEAD = 1.05;

/** What the stepping sends to a generator. */
export type GeneratorMessage =
  | {
      type: "open";
      count: number;
      targets: { host: string; port: number }[];
      mount: string;
      statusUrl: string;
      rampMs: number;
    }
  | { type: "mark" }
  | { type: "report" }
  | { type: "close" };

export type GeneratorReport = ReturnType<typeof report>;

interface Listener {
  socket: net.Socket;
  since: number;
  bytes: number;
  markBytes: number;
  paused: boolean;
  ok: boolean;
  closed: boolean;
  nextPoll: number;
}

const isLoopback = (host: string) => /^127\.\d+\.\d+\.\d+$/.test(host) || host === "::1";

const listeners: Listener[] = [];
const polls = { done: 0, failed: 0, latencies: [] as number[] };
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let statusUrl = "";
let markAt = Date.now();
let cpuAtMark = process.cpuUsage();
const lag = monitorEventLoopDelay({ resolution: 20 });
lag.enable();

function openOne(target: { host: string; port: number }, mount: string): void {
  const l: Listener = {
    socket: net.connect({ host: target.host, port: target.port }),
    since: 0,
    bytes: 0,
    markBytes: 0,
    paused: false,
    ok: false,
    closed: false,
    nextPoll: Date.now() + Math.random() * POLL_MS,
  };
  let head = "";
  l.socket.setNoDelay(true);
  l.socket.on("connect", () => {
    l.socket.write(
      `GET ${mount} HTTP/1.0\r\nHost: ${target.host}:${target.port}\r\nUser-Agent: scale-bench\r\n\r\n`,
    );
  });
  l.socket.on("data", (chunk: Buffer) => {
    if (!l.ok) {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      if (!/^(HTTP\/1\.[01]|ICY) 200/.test(head)) {
        l.socket.destroy();
        return;
      }
      l.ok = true;
      l.since = Date.now();
      l.bytes = head.length - end - 4;
      return;
    }
    l.bytes += chunk.length;
  });
  l.socket.on("error", () => {});
  l.socket.on("close", () => {
    l.closed = true;
  });
  listeners.push(l);
}

// Real-rate reading: a listener that is ahead of what it could have played waits.
setInterval(() => {
  const now = Date.now();
  for (const l of listeners) {
    if (!l.ok || l.closed) continue;
    const allowed = BURST + RATE * AHEAD * ((now - l.since) / 1000);
    if (l.bytes > allowed && !l.paused) {
      l.socket.pause();
      l.paused = true;
    } else if (l.bytes <= allowed && l.paused) {
      l.socket.resume();
      l.paused = false;
    }
  }
}, 100).unref();

// Status polls, every 15 s per listener.
setInterval(() => {
  if (!statusUrl) return;
  const now = Date.now();
  for (const l of listeners) {
    if (l.closed || now < l.nextPoll) continue;
    l.nextPoll = now + POLL_MS;
    const t0 = Date.now();
    const req = http.get(statusUrl, { agent, timeout: 10_000 }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode === 200) {
          polls.done++;
          polls.latencies.push(Date.now() - t0);
        } else polls.failed++;
      });
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => polls.failed++);
  }
}, 100).unref();

function report() {
  const now = Date.now();
  const seconds = (now - markAt) / 1000;
  let connected = 0;
  let slow = 0;
  for (const l of listeners) {
    if (!l.ok || l.closed) continue;
    connected++;
    if (l.bytes - l.markBytes < 0.9 * RATE * seconds) slow++;
  }
  const sorted = [...polls.latencies].sort((a, b) => a - b);
  const cpu = process.cpuUsage(cpuAtMark);
  return {
    type: "report",
    opened: listeners.length,
    connected,
    slow,
    polls: polls.done,
    pollFailures: polls.failed,
    pollP95Ms: sorted.length ? (sorted[Math.floor(sorted.length * 0.95)] ?? null) : null,
    cpuPercent: ((cpu.user + cpu.system) / 1000 / (seconds * 1000)) * 100,
    maxLagMs: lag.max / 1e6,
    seconds,
  };
}

process.on("message", async (msg: GeneratorMessage) => {
  if (msg.type === "open") {
    if (!msg.targets.every((t) => isLoopback(t.host))) throw new Error("loopback targets only");
    const statusHost = new URL(msg.statusUrl).hostname;
    if (!isLoopback(statusHost)) throw new Error("loopback status address only");
    statusUrl = msg.statusUrl;
    const every = msg.count > 0 ? msg.rampMs / msg.count : 0;
    for (let i = 0; i < msg.count && Date.now() < deadline; i++) {
      const target = msg.targets[i % msg.targets.length];
      if (target) openOne(target, msg.mount);
      if (every >= 1 && i % 10 === 9) await sleep(every * 10);
    }
    process.send?.({ type: "opened", count: listeners.length });
  } else if (msg.type === "mark") {
    markAt = Date.now();
    cpuAtMark = process.cpuUsage();
    lag.reset();
    for (const l of listeners) l.markBytes = l.bytes;
    polls.done = 0;
    polls.failed = 0;
    polls.latencies = [];
    process.send?.({ type: "marked" });
  } else if (msg.type === "report") {
    process.send?.(report());
  } else if (msg.type === "close") {
    for (const l of listeners) l.socket.destroy();
    agent.destroy();
    process.exit(0);
  }
});

process.on("disconnect", () => process.exit(0));
setTimeout(() => process.exit(0), Math.max(0, deadline - Date.now())).unref();
// Keeps the process alive until its deadline, close or disconnect.
setInterval(() => {}, 60_000);
