// One mount's source: ffmpeg renders the programme in real time on its stdout (mp3 unless the
// mount names another encoding), and this process carries the bytes to Icecast over its own
// source connection (HTTP PUT). Keeping the connection here, not in ffmpeg, keeps the source
// password off every command line and lets the feed reconnect by itself when Icecast restarts
// under it, while ffmpeg plays on. An Ogg stream cannot be joined part-way: Icecast needs its
// codec headers at the start of every source connection, so such a feed starts a fresh ffmpeg
// for each connection.

import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";

/** How a fed mount's ffmpeg encodes and how its source announces itself to Icecast. */
export interface FeedEncoding {
  /** ffmpeg's codec options, e.g. ["-c:a", "aac", "-b:a", "128k"]. */
  encoder: string[];
  /** ffmpeg's container options, e.g. ["-f", "adts"]. */
  container: string[];
  /** The source's Content-Type, which Icecast hands on to listeners. */
  contentType: string;
  /** The source's Ice-Audio-Info header. */
  audioInfo: string;
  /** A fresh ffmpeg per source connection, for containers that cannot be joined part-way (Ogg). */
  headersPerConnection: boolean;
}

const MP3: FeedEncoding = {
  encoder: ["-c:a", "libmp3lame", "-b:a", "128k", "-ar", "44100", "-ac", "2"],
  container: ["-id3v2_version", "0", "-write_xing", "0", "-f", "mp3"],
  contentType: "audio/mpeg",
  audioInfo: "bitrate=128;samplerate=44100;channels=2",
  headersPerConnection: false,
};

export interface FeederOptions {
  mount: string;
  name: string;
  graph: string;
  host: string;
  port: number;
  password: string;
  log: (line: string) => void;
  onConnected?: () => void;
  /** The programmes' mp3 unless given. */
  encoding?: FeedEncoding;
}

export type Feeder = ReturnType<typeof createFeeder>;

const RECONNECT_MS = 300;

export function createFeeder(o: FeederOptions) {
  const enc = o.encoding ?? MP3;
  let ffmpeg: ChildProcess | null = null;
  let socket: net.Socket | null = null;
  let streaming = false;
  let stopped = false;
  let retryTimer: NodeJS.Timeout | null = null;
  let lastError = "";
  /** How long after a lost source connection the next one is made. */
  let reconnectDelayMs = RECONNECT_MS;
  /** ffmpegs ended on purpose, with their connection: not to be started again. */
  const retired = new WeakSet<ChildProcess>();

  function startFfmpeg() {
    const args = [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "error",
      "-re",
      "-f",
      "lavfi",
      "-i",
      o.graph,
      ...enc.encoder,
      ...enc.container,
      "pipe:1",
    ];
    // Its own process group: a Ctrl-C in the terminal reaches only the station's process, which
    // then stops the feeds in order instead of racing their restart.
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"], detached: true });
    ffmpeg = child;
    child.stdout.on("data", (chunk) => {
      // While no source connection is up the audio is dropped, so that ffmpeg stays in real time
      // and the listener hears "now", not a backlog, after a reconnect.
      if (socket && streaming && socket.writableLength < 1 << 20) socket.write(chunk);
    });
    child.stderr.on("data", (d) => {
      if (!stopped) o.log(`ffmpeg ${o.mount}: ${String(d).trim()}`);
    });
    child.on("exit", (code, signal) => {
      if (ffmpeg === child) ffmpeg = null;
      if (stopped || retired.has(child)) return;
      o.log(`ffmpeg ${o.mount} ended (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!stopped) startFfmpeg();
      }, 500);
    });
  }

  function scheduleConnect(delay: number) {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  function connect() {
    if (stopped) return;
    streaming = false;
    const s = net.connect({ host: o.host, port: o.port });
    socket = s;
    const auth = Buffer.from(`source:${o.password}`).toString("base64");
    let head = "";
    s.setNoDelay(true);
    s.on("connect", () => {
      s.write(
        `PUT ${o.mount} HTTP/1.1\r\nHost: ${o.host}:${o.port}\r\nAuthorization: Basic ${auth}\r\n` +
          `User-Agent: demo-station\r\nContent-Type: ${enc.contentType}\r\nIce-Public: 0\r\n` +
          `Ice-Name: ${o.name}\r\nIce-Audio-Info: ${enc.audioInfo}\r\n` +
          "Expect: 100-continue\r\n\r\n",
      );
    });
    s.on("data", (d) => {
      if (streaming) return;
      head += d.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      const status = head.split("\r\n", 1)[0] ?? "";
      if (/^HTTP\/1\.[01] (100|200)\b/.test(status)) {
        streaming = true;
        lastError = "";
        if (enc.headersPerConnection) startFfmpeg();
        o.onConnected?.();
      } else {
        lastError = `Icecast refused the source ${o.mount}: ${status}`;
        o.log(lastError);
        s.destroy();
      }
    });
    s.on("error", (e) => {
      lastError = `source ${o.mount}: ${e.message}`;
    });
    s.on("close", () => {
      if (socket === s) {
        socket = null;
        streaming = false;
        if (enc.headersPerConnection && ffmpeg) {
          retired.add(ffmpeg);
          ffmpeg.kill("SIGTERM");
          ffmpeg = null;
        }
      }
      scheduleConnect(reconnectDelayMs);
      reconnectDelayMs = RECONNECT_MS;
    });
  }

  if (!enc.headersPerConnection) startFfmpeg();
  connect();

  return {
    mount: o.mount,
    get connected() {
      return streaming;
    },
    get lastError() {
      return lastError;
    },
    get pid() {
      return ffmpeg?.pid ?? null;
    },
    /**
     * Drops the source connection now and makes the next one after `afterMs` (by default as
     * after an Icecast restart): the mount is gone meanwhile, as when a studio's link drops.
     */
    reconnect(afterMs = RECONNECT_MS) {
      if (!socket) return;
      reconnectDelayMs = afterMs;
      socket.destroy();
    },
    stop(): Promise<void> {
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      socket?.destroy();
      socket = null;
      const child = ffmpeg;
      if (!child || child.exitCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const kill = setTimeout(() => child.kill("SIGKILL"), 3000);
        child.once("exit", () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill("SIGTERM");
      });
    },
  };
}
