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
//
// The pieces: station/run_folder.mjs (state file, run folder and config), station/titles.mjs
// (titles and their rotation), station/control.mjs (the control socket), station/addresses.mjs
// (the addresses both handles describe), station/feeder.mjs (one mount's ffmpeg source),
// station/icecast_process.mjs, station/cli.mjs.
//
// Beside the programmes, a caller can have the station feed further mounts in other encodings
// (feed(), also over the control socket): the tests and the bench ask for the stream formats
// they play (scripts/station/formats.ts), so that a station nobody asks for them costs no CPU.

import crypto from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addresses } from "./station/addresses.mjs";
import { connectControl, serveControl } from "./station/control.mjs";
import { createFeeder } from "./station/feeder.mjs";
import { createIcecastProcess, tail } from "./station/icecast_process.mjs";
import { MOUNT_NAMES, MOUNTS } from "./station/mounts.mjs";
import {
  CONTROL_SOCKET,
  cleanUpLeftovers,
  clearState,
  makeRunFolder,
  readState,
  runningStation,
  STATE_DIR,
  STATE_FILE,
  writeState,
} from "./station/run_folder.mjs";
import { fetchStatus, mountOf } from "./station/status.mjs";
import { checkPortFree, decodeNumericRefs, isRoot, onPath, waitFor } from "./station/system.mjs";
import { createTitles } from "./station/titles.mjs";

export { decodeNumericRefs, MOUNT_NAMES, readState, runningStation, STATE_DIR, STATE_FILE };

/**
 * @typedef {{ httpPort?: number, httpsPort?: number, hostname?: string,
 *   titleIntervalMs?: number, rotateTitles?: boolean, readyTimeoutMs?: number,
 *   stateFile?: boolean, control?: boolean, mounts?: string[], log?: (line: string) => void }} StationOptions
 */

/** Refuses to start when a tool is missing, a port needs root, or another station runs. */
async function checkPreconditions(httpPort, httpsPort, useState) {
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
    clearState();
  }
  await checkPortFree(httpPort);
  await checkPortFree(httpsPort);
}

function passwords() {
  const secret = () => crypto.randomBytes(18).toString("base64url");
  const adminUser = process.env.STATION_ADMIN_USER || "admin";
  const adminPassword = process.env.STATION_ADMIN_PASSWORD || secret();
  return {
    sourcePassword: process.env.STATION_SOURCE_PASSWORD || secret(),
    relayPassword: process.env.STATION_RELAY_PASSWORD || secret(),
    adminUser,
    adminPassword,
    adminAuth: `Basic ${Buffer.from(`${adminUser}:${adminPassword}`).toString("base64")}`,
  };
}

/**
 * Starts Icecast and the three feeds, and resolves once every mount is live with a title.
 * @param {StationOptions} [options]
 */
export async function startStation(options = {}) {
  const httpPort = options.httpPort ?? 80;
  const httpsPort = options.httpsPort ?? 443;
  const hostname = options.hostname ?? "localhost";
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
  const useState = options.stateFile ?? true;
  const programmes = MOUNTS.filter((m) => (options.mounts ?? MOUNT_NAMES).includes(m.mount));
  const mountNames = programmes.map((m) => m.mount);
  const log = options.log ?? ((line) => process.stderr.write(`[station] ${line}\n`));
  await checkPreconditions(httpPort, httpsPort, useState);

  const secrets = passwords();
  const run = makeRunFolder({ hostname, httpPort, httpsPort, ...secrets });
  const icecast = createIcecastProcess({ configPath: run.configPath, httpPort, log, ...run });
  const titles = createTitles({
    programmes,
    httpPort,
    adminAuth: secrets.adminAuth,
    intervalMs: options.titleIntervalMs ?? Number(process.env.STATION_TITLE_INTERVAL_MS || 60_000),
    log,
  });
  let stopping = false;
  /** @type {import("node:net").Server | null} */
  let control = null;

  const feeders = programmes.map((m) =>
    createFeeder({
      ...m,
      host: "127.0.0.1",
      port: httpPort,
      password: secrets.sourcePassword,
      log,
      onConnected: () => {
        // A new source starts without a title (after an Icecast restart, say): give it back.
        if (!stopping) titles.restore(m.mount);
        saveState();
      },
    }),
  );

  /** Mounts fed on request, beyond the programmes, by mount name. */
  const extraFeeds = new Map();

  /** Feeds one more mount, as `spec` encodes it; resolves once it is live. */
  async function feed(spec) {
    const mount = String(spec?.mount ?? "");
    const { encoding } = spec ?? {};
    const strings = (a) => Array.isArray(a) && a.every((x) => typeof x === "string");
    if (!/^\/[\w.-]+$/.test(mount) || MOUNT_NAMES.includes(mount)) {
      throw new Error(`Not a mount to feed: ${mount}`);
    }
    if (!strings(encoding?.encoder) || !strings(encoding?.container)) {
      throw new Error(`No encoding for ${mount}`);
    }
    if (stopping) throw new Error("The demo station is stopping");
    if (!extraFeeds.has(mount)) {
      const feeder = createFeeder({
        mount,
        name: String(spec.name ?? mount),
        graph: String(spec.graph),
        encoding,
        host: "127.0.0.1",
        port: httpPort,
        password: secrets.sourcePassword,
        log,
        onConnected: saveState,
      });
      extraFeeds.set(mount, feeder);
      feeders.push(feeder);
    }
    await waitForMounts([mount]);
  }

  async function waitForMounts(names = [...mountNames, ...extraFeeds.keys()]) {
    let lastSeen = [];
    const ok = await waitFor(async () => {
      const { sources } = await fetchStatus(httpPort);
      lastSeen = sources.map(mountOf);
      return names.every((m) => lastSeen.includes(m));
    }, readyTimeoutMs);
    if (ok) return;
    const notLive = names.filter((m) => !lastSeen.includes(m));
    const why = feeders
      .map((f) => f.lastError)
      .filter(Boolean)
      .join("\n");
    throw new Error(
      `Mounts not live after ${readyTimeoutMs} ms: ${notLive.join(", ")}\n${why}\n${tail(run.errorLog())}`,
    );
  }

  async function startIcecast() {
    if (!(await icecast.start())) return;
    saveState();
    await waitForMounts();
    await titles.restoreAll();
  }

  const where = addresses({ hostname, httpPort, httpsPort });
  const startedAt = new Date().toISOString();
  function saveState() {
    if (!useState || stopping) return;
    writeState({
      pid: process.pid,
      icecastPid: icecast.pid,
      ffmpegPids: feeders.map((f) => f.pid).filter(Boolean),
      dir: run.dir,
      hostname,
      httpPort,
      httpsPort,
      mounts: mountNames,
      statusUrl: where.statusUrl,
      httpBase: where.httpBase,
      httpsBase: where.httpsBase,
      control: control ? CONTROL_SOCKET : null,
      startedAt,
    });
  }

  const exitHook = () => icecast.kill();
  process.on("exit", exitHook);

  let markStopped = () => {};
  /** @type {Promise<void>} */
  const whenStopped = new Promise((r) => {
    markStopped = () => r(undefined);
  });
  async function stop() {
    if (stopping) return whenStopped;
    stopping = true;
    titles.stopRotation();
    control?.close();
    await Promise.all(feeders.map((f) => f.stop()));
    await icecast.stop();
    process.off("exit", exitHook);
    run.remove();
    if (useState && readState()?.pid === process.pid) clearState();
    markStopped();
  }

  const handle = {
    mounts: mountNames,
    ...where,
    adminCredentials: { user: secrets.adminUser, password: secrets.adminPassword },
    setTitle: (mount, title) => titles.set(mount, title),
    titles: () => titles.snapshot(),
    status: () => fetchStatus(httpPort).then((s) => s.doc),
    startTitleRotation: () => titles.startRotation(),
    stopTitleRotation: () => titles.stopRotation(),
    startIcecast,
    stopIcecast: () => icecast.stop(),
    restartIcecast: async () => {
      await icecast.stop();
      await startIcecast();
    },
    feed,
    stop,
    /** Resolves once the station has stopped (by stop(), here or over the control socket). */
    stopped: whenStopped,
  };
  Object.defineProperty(handle, "adminCredentials", { enumerable: false });

  try {
    await startIcecast();
    if (options.control ?? useState) control = await serveControl(handle, CONTROL_SOCKET);
    saveState();
    if (options.rotateTitles ?? true) titles.startRotation();
  } catch (e) {
    await stop();
    throw e;
  }
  return handle;
}

/**
 * A handle on the station that the state file names (started by the CLI or by another
 * process), or null when none runs. Its operations go over the control socket.
 */
export async function connectStation() {
  const state = runningStation();
  if (!state?.control) return null;
  const { operations, disconnect } = await connectControl(state.control);
  const where = addresses({
    hostname: state.hostname ?? "localhost",
    httpPort: state.httpPort,
    httpsPort: state.httpsPort,
  });
  return {
    ...operations,
    mounts: state.mounts ?? MOUNT_NAMES,
    ...where,
    pid: state.pid,
    disconnect,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Not awaited: the command line imports this module, which has to finish loading first.
  import("./station/cli.mjs").then(({ main }) =>
    main(process.argv.slice(2), fileURLToPath(import.meta.url)),
  );
}
