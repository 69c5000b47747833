#!/usr/bin/env node
// The demo station: a real Icecast 2 on ports 80 (http) and 443 (https, self-signed certificate
// made at start) with the mounts /virapp, /stebnyliv and /radiolumar, each fed by its own ffmpeg,
// titles changed through Icecast's admin metadata call, and the pictures of the information
// screens under /pictures/.
//
//   node scripts/station.mjs start [--detach]   run it (foreground until Ctrl-C, or in background)
//   node scripts/station.mjs stop               stop the background station
//   node scripts/station.mjs status             is one running, what do the mounts play
//
// Importable: startStation() runs one inside the calling process; connectStation() reaches a
// running one (background or another process's) through its control socket in .station/.
// Passwords come from STATION_SOURCE_PASSWORD / STATION_ADMIN_PASSWORD / STATION_RELAY_PASSWORD
// or are generated per run; they live in memory and in the run's private config only.

import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { icecastConfig } from "./station/config.mjs";
import { createFeeder } from "./station/feeder.mjs";
import { MOUNT_NAMES, MOUNTS } from "./station/mounts.mjs";
import {
  alive,
  checkPortFree,
  commandLine,
  decodeNumericRefs,
  isRoot,
  makeCertificate,
  onPath,
  serviceAccount,
  terminate,
  waitFor,
} from "./station/system.mjs";

export { decodeNumericRefs, MOUNT_NAMES };

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const STATE_DIR = path.join(REPO, ".station");
export const STATE_FILE = path.join(STATE_DIR, "state.json");
const CONTROL_SOCKET = path.join(STATE_DIR, "control.sock");
const PICTURES = path.join(REPO, "assets", "station");
const ICECAST_WEB = "/usr/share/icecast2/web";
const ICECAST_ADMIN = "/usr/share/icecast2/admin";

/** @returns {any} */
export function readState() {
  try {
    return JSON.parse(fs.readFileSync(STATE_FILE, "utf8"));
  } catch {
    return null;
  }
}

/** The state file's station, if its controlling process is still alive. */
export function runningStation() {
  const s = readState();
  return s && alive(s.pid) && commandLine(s.pid).some((a) => a.includes("node")) ? s : null;
}

function writeState(state) {
  fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
  const tmp = `${STATE_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, STATE_FILE);
}

/** Processes a crashed station left behind: end them if they are still what the state says. */
async function cleanUpLeftovers(state) {
  if (!state) return;
  const dir = String(state.dir ?? "");
  if (state.icecastPid && commandLine(state.icecastPid).some((a) => dir && a.startsWith(dir))) {
    await terminate(state.icecastPid);
  }
  for (const pid of state.ffmpegPids ?? []) {
    const cmd = commandLine(pid);
    if (cmd[0]?.endsWith("ffmpeg") && cmd.includes("lavfi")) await terminate(pid, 1000);
  }
  if (dir.startsWith(os.tmpdir()) && path.basename(dir).startsWith("demo-station-")) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** @param {string} text */
function tail(text, lines = 15) {
  return text.split("\n").filter(Boolean).slice(-lines).join("\n");
}

/** Parsed status document; "source" always as a list. */
async function fetchStatus(httpPort) {
  const res = await fetch(`http://127.0.0.1:${httpPort}/status-json.xsl`, {
    headers: { Host: "localhost" },
    signal: AbortSignal.timeout(3000),
  });
  const doc = await res.json();
  const src = doc?.icestats?.source;
  const sources = src === undefined ? [] : Array.isArray(src) ? src : [src];
  return { doc, sources };
}

function mountOf(source) {
  try {
    return new URL(source.listenurl).pathname;
  } catch {
    return "";
  }
}

/**
 * @typedef {{ httpPort?: number, httpsPort?: number, hostname?: string,
 *   titleIntervalMs?: number, rotateTitles?: boolean, readyTimeoutMs?: number,
 *   stateFile?: boolean, control?: boolean, mounts?: string[], log?: (line: string) => void }} StationOptions
 */

/**
 * Starts Icecast and the three feeds, and resolves once every mount is live with a title.
 * @param {StationOptions} [options]
 */
export async function startStation(options = {}) {
  const httpPort = options.httpPort ?? 80;
  const httpsPort = options.httpsPort ?? 443;
  const hostname = options.hostname ?? "localhost";
  const titleIntervalMs =
    options.titleIntervalMs ?? Number(process.env.STATION_TITLE_INTERVAL_MS || 60_000);
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
  const useState = options.stateFile ?? true;
  const programmes = MOUNTS.filter((m) => (options.mounts ?? MOUNT_NAMES).includes(m.mount));
  const mountNames = programmes.map((m) => m.mount);
  const log = options.log ?? ((line) => process.stderr.write(`[station] ${line}\n`));

  const missing = ["icecast2", "ffmpeg", "openssl"].filter((c) => !onPath(c));
  if (missing.length > 0) {
    throw new Error(
      `The demo station needs ${missing.join(", ")}; install with: apt-get install -y ${missing.join(" ")} (or run node scripts/prepare.mjs)`,
    );
  }
  if ((httpPort < 1024 || httpsPort < 1024) && !isRoot()) {
    throw new Error(
      `The demo station listens on ports ${httpPort} and ${httpsPort}, which needs root; run it as root.`,
    );
  }
  if (useState) {
    const other = runningStation();
    if (other) {
      throw new Error(
        `A demo station is already running (pid ${other.pid}, since ${other.startedAt}); stop it with: node scripts/station.mjs stop`,
      );
    }
    await cleanUpLeftovers(readState());
    fs.rmSync(STATE_FILE, { force: true });
  }
  await checkPortFree(httpPort);
  await checkPortFree(httpsPort);

  const secret = () => crypto.randomBytes(18).toString("base64url");
  const sourcePassword = process.env.STATION_SOURCE_PASSWORD || secret();
  const adminUser = process.env.STATION_ADMIN_USER || "admin";
  const adminPassword = process.env.STATION_ADMIN_PASSWORD || secret();
  const relayPassword = process.env.STATION_RELAY_PASSWORD || secret();
  const adminAuth = `Basic ${Buffer.from(`${adminUser}:${adminPassword}`).toString("base64")}`;

  // The run's folder: private to the account Icecast runs under, since the config holds the
  // passwords and the PEM the private key.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "demo-station-"));
  const owner = isRoot() ? serviceAccount() : null;
  const webroot = path.join(dir, "web");
  fs.mkdirSync(webroot);
  for (const f of fs.readdirSync(ICECAST_WEB))
    fs.copyFileSync(path.join(ICECAST_WEB, f), path.join(webroot, f));
  linkPictures(path.join(webroot, "pictures"), owner !== null);
  const certificate = makeCertificate(dir, hostname);
  const configPath = path.join(dir, "icecast.xml");
  fs.writeFileSync(
    configPath,
    icecastConfig({
      hostname,
      httpPort,
      httpsPort,
      sourcePassword,
      relayPassword,
      adminUser,
      adminPassword,
      dir,
      webroot,
      adminroot: ICECAST_ADMIN,
      certificate,
      owner: owner && { user: owner.user, group: owner.group },
    }),
    { mode: 0o600 },
  );
  if (owner) {
    for (const p of [
      dir,
      webroot,
      certificate,
      configPath,
      ...fs.readdirSync(webroot).map((f) => path.join(webroot, f)),
    ]) {
      fs.lchownSync(p, owner.uid, owner.gid);
    }
  }
  fs.chmodSync(dir, 0o700);

  /** @type {import("node:child_process").ChildProcess | null} */
  let icecast = null;
  let icecastOutput = "";
  let stopping = false;
  /** @type {Map<string, string>} */
  const titles = new Map();
  const titleIndex = new Map(programmes.map((m) => [m.mount, 0]));
  /** @type {NodeJS.Timeout | null} */
  let rotation = null;
  /** @type {net.Server | null} */
  let control = null;

  const errorLog = () => {
    try {
      return fs.readFileSync(path.join(dir, "error.log"), "utf8");
    } catch {
      return "";
    }
  };

  async function startIcecast() {
    if (icecast && icecast.exitCode === null) return;
    const child = spawn("icecast2", ["-c", configPath], {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    icecast = child;
    icecastOutput = "";
    const collect = (d) => {
      icecastOutput = (icecastOutput + String(d)).slice(-8000);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.on("exit", (code, signal) => {
      if (!stopping && icecast === child) log(`icecast2 ended unexpectedly (${signal ?? code})`);
    });
    const up = await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error("exited");
        await fetchStatus(httpPort);
        return true;
      },
      10_000,
      100,
    ).catch(() => undefined);
    if (!up) {
      child.kill("SIGKILL");
      throw new Error(
        `Icecast did not start on port ${httpPort}:\n${tail(icecastOutput)}\n${tail(errorLog())}`,
      );
    }
    saveState();
    await waitForMounts();
    await Promise.all(
      programmes.map((m) => applyTitle(m.mount, titles.get(m.mount) ?? m.titles[0])),
    );
  }

  async function stopIcecast() {
    const child = icecast;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const gone = new Promise((r) => child.once("exit", r));
    const wasStopping = stopping;
    stopping = true;
    await terminate(child.pid, 5000);
    await gone;
    stopping = wasStopping;
    icecast = null;
  }

  async function waitForMounts(timeoutMs = readyTimeoutMs) {
    let lastSeen = [];
    const ok = await waitFor(async () => {
      const { sources } = await fetchStatus(httpPort);
      lastSeen = sources.map(mountOf);
      return mountNames.every((m) => lastSeen.includes(m));
    }, timeoutMs);
    if (!ok) {
      const notLive = mountNames.filter((m) => !lastSeen.includes(m));
      const why = feeders
        .map((f) => f.lastError)
        .filter(Boolean)
        .join("\n");
      throw new Error(
        `Mounts not live after ${timeoutMs} ms: ${notLive.join(", ")}\n${why}\n${tail(errorLog())}`,
      );
    }
  }

  /** Admin metadata update, then wait until the status document shows it. */
  async function applyTitle(mount, title, timeoutMs = 10_000) {
    if (!mountNames.includes(mount)) throw new Error(`Unknown mount ${mount}`);
    titles.set(mount, title);
    const query = `mount=${encodeURIComponent(mount)}&mode=updinfo&song=${encodeURIComponent(title)}&charset=UTF-8`;
    const sent = await waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${httpPort}/admin/metadata?${query}`, {
          headers: { Authorization: adminAuth, Host: "localhost" },
          signal: AbortSignal.timeout(3000),
        });
        const body = await res.text();
        return res.ok && body.includes("<return>1</return>");
      },
      timeoutMs,
      200,
    );
    if (!sent) throw new Error(`Icecast did not accept the title for ${mount}`);
    const shown = await waitFor(
      async () => {
        const { sources } = await fetchStatus(httpPort);
        const src = sources.find((s) => mountOf(s) === mount);
        return typeof src?.title === "string" && decodeNumericRefs(src.title) === title;
      },
      timeoutMs,
      50,
    );
    if (!shown) throw new Error(`The status document did not show the new title of ${mount}`);
  }

  function rotate() {
    for (const m of MOUNTS) {
      const i = ((titleIndex.get(m.mount) ?? 0) + 1) % m.titles.length;
      titleIndex.set(m.mount, i);
      applyTitle(m.mount, m.titles[i] ?? "").catch((e) => log(String(e.message ?? e)));
    }
  }
  function startTitleRotation() {
    if (rotation === null) rotation = setInterval(rotate, titleIntervalMs);
  }
  function stopTitleRotation() {
    if (rotation !== null) clearInterval(rotation);
    rotation = null;
  }

  const feeders = programmes.map((m) =>
    createFeeder({
      ...m,
      host: "127.0.0.1",
      port: httpPort,
      password: sourcePassword,
      log,
      onConnected: () => {
        // A new source starts without a title (after an Icecast restart, say): give it back.
        const t = titles.get(m.mount);
        if (t !== undefined && !stopping) {
          applyTitle(m.mount, t).catch(() => {});
        }
        saveState();
      },
    }),
  );

  const statusUrl = `https://${hostname}${httpsPort === 443 ? "" : `:${httpsPort}`}/status-json.xsl`;
  const httpBase = `http://${hostname}${httpPort === 80 ? "" : `:${httpPort}`}`;
  const httpsBase = `https://${hostname}${httpsPort === 443 ? "" : `:${httpsPort}`}`;
  const startedAt = new Date().toISOString();
  function saveState() {
    if (!useState || stopping) return;
    writeState({
      pid: process.pid,
      icecastPid: icecast?.pid ?? null,
      ffmpegPids: feeders.map((f) => f.pid).filter(Boolean),
      dir,
      httpPort,
      httpsPort,
      statusUrl,
      httpBase,
      httpsBase,
      control: control ? CONTROL_SOCKET : null,
      startedAt,
    });
  }

  const exitHook = () => {
    icecast?.kill("SIGKILL");
  };
  process.on("exit", exitHook);

  let stopped = false;
  /** @type {(v: undefined) => void} */
  let markStopped = () => {};
  const whenStopped = new Promise((r) => {
    markStopped = r;
  });
  async function stop() {
    if (stopped) return whenStopped;
    stopped = true;
    stopping = true;
    stopTitleRotation();
    control?.close();
    await Promise.all(feeders.map((f) => f.stop()));
    await stopIcecast();
    process.off("exit", exitHook);
    fs.rmSync(dir, { recursive: true, force: true });
    if (useState && readState()?.pid === process.pid) {
      fs.rmSync(STATE_FILE, { force: true });
      fs.rmSync(CONTROL_SOCKET, { force: true });
    }
    markStopped(undefined);
  }

  const handle = {
    mounts: mountNames,
    statusUrl,
    httpStatusUrl: `${httpBase}/status-json.xsl`,
    httpBase,
    httpsBase,
    picturesUrl: `${httpsBase}/pictures/`,
    adminCredentials: { user: adminUser, password: adminPassword },
    /** @param {string} mount @param {boolean} [https] */
    streamUrl: (mount, https = false) => `${https ? httpsBase : httpBase}${mount}`,
    setTitle: (mount, title) => applyTitle(mount, title),
    titles: () => Object.fromEntries(titles),
    status: () => fetchStatus(httpPort).then((s) => s.doc),
    startTitleRotation,
    stopTitleRotation,
    startIcecast,
    stopIcecast,
    restartIcecast: async () => {
      await stopIcecast();
      await startIcecast();
    },
    stop,
    /** Resolves once the station has stopped (by stop(), here or over the control socket). */
    stopped: whenStopped,
  };
  Object.defineProperty(handle, "adminCredentials", { enumerable: false });

  try {
    await startIcecast();
    if (options.control ?? useState) control = await serveControl(handle);
    saveState();
    if (options.rotateTitles ?? true) startTitleRotation();
  } catch (e) {
    await stop();
    throw e;
  }
  return handle;
}

/** Makes the pictures of the information screens appear under /pictures/ of the web root. */
function linkPictures(target, dropsPrivileges) {
  if (!fs.existsSync(PICTURES)) {
    fs.mkdirSync(target);
    return;
  }
  // A link shows pictures added while the station runs; it only works if the unprivileged
  // Icecast account can reach the folder, otherwise take a copy.
  let reachable = true;
  if (dropsPrivileges) {
    for (let p = PICTURES; p !== path.dirname(p); p = path.dirname(p)) {
      if ((fs.statSync(p).mode & 0o005) !== 0o005) reachable = false;
    }
  }
  if (reachable) fs.symlinkSync(PICTURES, target);
  else {
    fs.cpSync(PICTURES, target, { recursive: true });
    for (const f of fs.readdirSync(target, { recursive: true }))
      fs.chmodSync(path.join(target, String(f)), 0o755);
    fs.chmodSync(target, 0o755);
  }
}

// --- control socket: lets tests and the CLI drive a station that runs in another process ---

const REMOTE_OPS = [
  "setTitle",
  "titles",
  "status",
  "startTitleRotation",
  "stopTitleRotation",
  "startIcecast",
  "stopIcecast",
  "restartIcecast",
  "stop",
];

async function serveControl(handle) {
  fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
  fs.rmSync(CONTROL_SOCKET, { force: true });
  const server = net.createServer((conn) => {
    let buf = "";
    conn.on("data", (d) => {
      buf += d;
      for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        let req;
        try {
          req = JSON.parse(line);
        } catch {
          continue;
        }
        const reply = (body) => {
          if (!conn.destroyed) conn.write(`${JSON.stringify({ id: req.id, ...body })}\n`);
        };
        if (!REMOTE_OPS.includes(req.op)) {
          reply({ error: `unknown operation ${req.op}` });
          continue;
        }
        Promise.resolve()
          .then(() => handle[req.op](...(req.args ?? [])))
          .then(
            (result) => reply({ result: result ?? null }),
            (e) => reply({ error: String(e?.message ?? e) }),
          );
      }
    });
    conn.on("error", () => {});
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(CONTROL_SOCKET, () => resolve(undefined));
  });
  fs.chmodSync(CONTROL_SOCKET, 0o600);
  server.unref();
  return server;
}

/**
 * A handle on the station that the state file names (started by the CLI or by another
 * process), or null when none runs. Its operations go over the control socket.
 */
export async function connectStation() {
  const state = runningStation();
  if (!state?.control) return null;
  const conn = net.connect(state.control);
  await new Promise((resolve, reject) => {
    conn.once("connect", resolve);
    conn.once("error", reject);
  });
  conn.unref();
  let next = 1;
  /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void }>} */
  const pending = new Map();
  let buf = "";
  conn.on("data", (d) => {
    buf += d;
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const msg = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(msg.error));
      else p?.resolve(msg.result);
    }
    if (pending.size === 0) conn.unref();
  });
  conn.on("close", () => {
    for (const p of pending.values()) p.reject(new Error("The demo station went away"));
    pending.clear();
  });
  conn.on("error", () => {});
  const call =
    (op) =>
    (...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        conn.ref();
        conn.write(`${JSON.stringify({ id, op, args })}\n`);
      });
  const remote = Object.fromEntries(REMOTE_OPS.map((op) => [op, call(op)]));
  return {
    ...remote,
    mounts: MOUNT_NAMES,
    statusUrl: state.statusUrl,
    httpStatusUrl: `${state.httpBase}/status-json.xsl`,
    httpBase: state.httpBase,
    httpsBase: state.httpsBase,
    picturesUrl: `${state.httpsBase}/pictures/`,
    pid: state.pid,
    streamUrl: (mount, https = false) => `${https ? state.httpsBase : state.httpBase}${mount}`,
    disconnect: () => conn.destroy(),
  };
}

// --- command line ---

function describe(s) {
  return [
    `Demo station running (pid ${s.pid ?? process.pid})`,
    `  mounts:  ${MOUNT_NAMES.map((m) => `${s.httpBase}${m}`).join("  ")}`,
    `           (also over https: ${s.httpsBase}/virapp ...)`,
    `  status:  ${s.statusUrl}`,
    `  pictures: ${s.httpsBase}/pictures/`,
    `  The https side uses a self-signed certificate: open ${s.httpsBase}/ once in your browser and`,
    "  accept it, so that titles and the https stream work there.",
  ].join("\n");
}

async function cliStart(detach) {
  if (detach) {
    const other = runningStation();
    if (other) {
      console.log(`A demo station is already running (pid ${other.pid}).`);
      return 0;
    }
    fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
    const logPath = path.join(STATE_DIR, "station.log");
    const out = fs.openSync(logPath, "w", 0o600);
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "start"], {
      detached: true,
      stdio: ["ignore", out, out],
    });
    fs.closeSync(out);
    child.unref();
    const ready = await waitFor(() => {
      if (child.exitCode !== null) return "exited";
      const s = readState();
      return s?.pid === child.pid && s.control ? "ready" : undefined;
    }, 60_000);
    if (ready !== "ready") {
      if (child.exitCode === null && child.pid) await terminate(child.pid);
      console.error(`The demo station did not start:\n${tail(fs.readFileSync(logPath, "utf8"))}`);
      return 1;
    }
    console.log(describe(readState()));
    console.log(`  log: ${logPath}; stop it with: node scripts/station.mjs stop`);
    return 0;
  }
  const station = await startStation();
  console.log(describe({ ...station, pid: process.pid }));
  console.log("  Ctrl-C stops it.");
  await new Promise((resolve) => {
    const done = () => resolve(undefined);
    process.once("SIGINT", done);
    process.once("SIGTERM", done);
    process.once("SIGHUP", done);
    station.stopped.then(done);
  });
  console.log("Stopping the demo station...");
  await station.stop();
  return 0;
}

async function cliStop() {
  const state = readState();
  if (!state) {
    console.log("No demo station is running.");
    return 0;
  }
  if (alive(state.pid) && commandLine(state.pid).some((a) => a.endsWith("station.mjs"))) {
    process.kill(state.pid, "SIGTERM");
    if (!(await waitFor(() => !alive(state.pid), 15_000))) {
      console.error(`The station process ${state.pid} did not end; ending its children.`);
      await terminate(state.pid, 1000);
    }
  } else if (alive(state.pid)) {
    console.log(
      `The demo station belongs to another running program (pid ${state.pid}); it stops with that program.`,
    );
    return 1;
  }
  await cleanUpLeftovers(state);
  fs.rmSync(STATE_FILE, { force: true });
  fs.rmSync(CONTROL_SOCKET, { force: true });
  console.log("Demo station stopped.");
  return 0;
}

async function cliStatus() {
  const state = runningStation();
  if (!state) {
    console.log("No demo station is running.");
    return 3;
  }
  console.log(describe(state));
  try {
    const { sources } = await fetchStatus(state.httpPort);
    for (const s of sources) {
      console.log(`  ${mountOf(s)}: ${decodeNumericRefs(String(s.title ?? "(no title)"))}`);
    }
  } catch (e) {
    console.log(`  status document not readable: ${e.message}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [cmd, ...rest] = process.argv.slice(2);
  const run =
    cmd === "start"
      ? () => cliStart(rest.includes("--detach"))
      : cmd === "stop"
        ? cliStop
        : cmd === "status"
          ? cliStatus
          : null;
  if (!run) {
    console.error("usage: node scripts/station.mjs start [--detach] | stop | status");
    process.exit(2);
  }
  run().then(
    (code) => process.exit(code),
    (e) => {
      console.error(String(e?.message ?? e));
      process.exit(1);
    },
  );
}
