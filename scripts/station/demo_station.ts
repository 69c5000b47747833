// The demo station itself: a real Icecast 2 on ports 80 (http) and 443 (https, self-signed
// certificate made at start) with the mounts /virapp, /stebnyliv and /radiolumar, each fed by its
// own ffmpeg, titles changed through Icecast's admin metadata call, and the pictures of the
// information screens under /pictures/. scripts/station.ts is its command line's entry and hands
// this module on to the tests, benches and scripts that import the station.
//
// startStation() runs one inside the calling process; connectStation() reaches a running one
// (background or another process's) through its control socket in .station/.
// Passwords come from STATION_SOURCE_PASSWORD / STATION_ADMIN_PASSWORD / STATION_RELAY_PASSWORD
// or are generated per run; they live in memory and in the run's private config only.
//
// The pieces: run_folder.ts (state file, run folder and config), titles.ts (titles and their
// rotation), control.ts (the control socket), addresses.ts (the addresses both handles
// describe), feeder.ts (one mount's ffmpeg source), icecast_process.ts.
//
// Beside the programmes, a caller can have the station feed further mounts in other encodings
// (feed(), also over the control socket): the tests and the bench ask for the stream formats
// they play (formats.ts), so that a station nobody asks for them costs no CPU.

import crypto from "node:crypto";
import type { Server } from "node:net";
import { tail } from "../lib/child.ts";
import { waitFor } from "../lib/poll.ts";
import { addresses } from "./addresses.ts";
import { connectControl, serveControl } from "./control.ts";
import { createFeeder, type FeedEncoding, type Feeder } from "./feeder.ts";
import { createIcecastProcess } from "./icecast_process.ts";
import { MOUNT_NAMES, MOUNTS } from "./mounts.ts";
import {
  CONTROL_SOCKET,
  cleanUpLeftovers,
  clearState,
  isStationCommand,
  makeRunFolder,
  readState,
  runningStation,
  STATE_DIR,
  STATE_FILE,
  type StationState,
  writeState,
} from "./run_folder.ts";
import {
  fetchStatus,
  listenersOf,
  mountOf,
  type StatusDocument,
  type StatusSource,
  sourcesOf,
} from "./status.ts";
import { checkPortFree, isRoot, onPath } from "./system.ts";
import { createTitles } from "./titles.ts";

export type { FeedEncoding, StationState, StatusDocument, StatusSource };
export {
  isStationCommand,
  listenersOf,
  MOUNT_NAMES,
  readState,
  runningStation,
  STATE_DIR,
  STATE_FILE,
  sourcesOf,
};

export interface StationOptions {
  httpPort?: number;
  httpsPort?: number;
  hostname?: string;
  /** Every this many ms each mount's title moves on (default 60000, or STATION_TITLE_INTERVAL_MS). */
  titleIntervalMs?: number;
  rotateTitles?: boolean;
  readyTimeoutMs?: number;
  /** Record the station in .station/state.json so the CLI and other processes find it (default true). */
  stateFile?: boolean;
  /** Open the control socket for connectStation() (default: as stateFile). */
  control?: boolean;
  /** A subset of the mounts to feed (default all three). */
  mounts?: string[];
  log?: (line: string) => void;
}

/** A mount fed beside the programmes. */
export interface FeedOrder {
  mount: string;
  name: string;
  /** The ffmpeg lavfi graph that makes its sound. */
  graph: string;
  encoding: FeedEncoding;
}

/** What a test can do with a station, in this process or through the control socket. */
export interface StationControl {
  readonly mounts: readonly string[];
  /** https://localhost/status-json.xsl */
  readonly statusUrl: string;
  readonly httpStatusUrl: string;
  readonly httpBase: string;
  readonly httpsBase: string;
  readonly picturesUrl: string;
  streamUrl(mount: string, https?: boolean): string;
  /** Resolves once the status document shows the title (Icecast applies it after ~0.3 s). */
  setTitle(mount: string, title: string): Promise<void>;
  titles(): Promise<Record<string, string>> | Record<string, string>;
  status(): Promise<StatusDocument>;
  startTitleRotation(): void | Promise<void>;
  stopTitleRotation(): void | Promise<void>;
  /** Stops Icecast and starts it again; resolves when every mount is live with its title. */
  restartIcecast(): Promise<void>;
  stopIcecast(): Promise<void>;
  startIcecast(): Promise<void>;
  /**
   * Feeds one more mount (not a programme's) as `order` describes it, once per mount; resolves when
   * it is live. It stays fed, across Icecast restarts, until the station stops.
   */
  feed(order: FeedOrder): Promise<void>;
  /**
   * Drops the source connection of a mount and lets it connect again `downMs` later: Icecast
   * closes every listener of the mount and answers 404 meanwhile, as when a studio's source
   * goes and comes back. Resolves once it is dropped.
   */
  dropSource(mount: string, downMs: number): Promise<void>;
}

export interface StationHandle extends StationControl {
  readonly adminCredentials: { user: string; password: string };
  stop(): Promise<void>;
  /** Resolves once the station has stopped (by stop(), here or over the control socket). */
  readonly stopped: Promise<void>;
}

export interface RemoteStation extends StationControl {
  readonly pid: number;
  /** Asks the station's own process to stop it. */
  stop(): Promise<void>;
  disconnect(): void;
}

/** Refuses to start when a tool is missing, a port needs root, or another station runs. */
async function checkPreconditions(httpPort: number, httpsPort: number, useState: boolean) {
  const missing = ["icecast2", "ffmpeg", "openssl"].filter((c) => !onPath(c));
  if (missing.length > 0) {
    throw new Error(
      `The demo station needs ${missing.join(", ")}; install with: apt-get install -y ${missing.join(" ")} (or run npx tsx scripts/prepare.ts)`,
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
        `A demo station is already running (pid ${other.pid}, since ${other.startedAt}); stop it with: npx tsx scripts/station.ts stop`,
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
 */
export async function startStation(options: StationOptions = {}): Promise<StationHandle> {
  const httpPort = options.httpPort ?? 80;
  const httpsPort = options.httpsPort ?? 443;
  const hostname = options.hostname ?? "localhost";
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
  const useState = options.stateFile ?? true;
  const programmes = MOUNTS.filter((m) => (options.mounts ?? MOUNT_NAMES).includes(m.mount));
  const mountNames = programmes.map((m) => m.mount);
  const log = options.log ?? ((line: string) => process.stderr.write(`[station] ${line}\n`));
  await checkPreconditions(httpPort, httpsPort, useState);

  const secrets = passwords();
  const run = makeRunFolder({ hostname, httpPort, httpsPort, ...secrets });
  const icecast = createIcecastProcess({ httpPort, log, ...run });
  const titles = createTitles({
    programmes,
    httpPort,
    adminAuth: secrets.adminAuth,
    intervalMs: options.titleIntervalMs ?? Number(process.env.STATION_TITLE_INTERVAL_MS || 60_000),
    log,
  });
  let stopping = false;
  let control: Server | null = null;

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
  const extraFeeds = new Map<string, Feeder>();

  /**
   * Feeds one more mount, as `order` describes it; resolves once it is live. The order may come
   * over the control socket as any JSON, so its shape is checked here rather than trusted.
   */
  async function feed(order: FeedOrder): Promise<void> {
    const mount = String(order?.mount ?? "");
    const encoding: Partial<FeedEncoding> | undefined = order?.encoding;
    const strings = (a: unknown): a is string[] =>
      Array.isArray(a) && a.every((x) => typeof x === "string");
    if (!/^\/[\w.-]+$/.test(mount) || MOUNT_NAMES.includes(mount)) {
      throw new Error(`Not a mount to feed: ${mount}`);
    }
    if (!encoding || !strings(encoding.encoder) || !strings(encoding.container)) {
      throw new Error(`No encoding for ${mount}`);
    }
    if (stopping) throw new Error("The demo station is stopping");
    if (!extraFeeds.has(mount)) {
      const feeder = createFeeder({
        mount,
        name: String(order.name ?? mount),
        graph: String(order.graph),
        encoding: order.encoding,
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

  async function waitForMounts(names: string[] = [...mountNames, ...extraFeeds.keys()]) {
    let lastSeen: string[] = [];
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
      ffmpegPids: feeders.map((f) => f.pid).filter((pid) => pid !== null),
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
  const whenStopped = new Promise<void>((r) => {
    markStopped = () => r();
  });
  async function stop(): Promise<void> {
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

  const handle: StationHandle = {
    mounts: mountNames,
    ...where,
    adminCredentials: { user: secrets.adminUser, password: secrets.adminPassword },
    setTitle: (mount: string, title: string) => titles.set(mount, title),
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
    dropSource: async (mount: string, downMs: number) => {
      const feeder = feeders.find((f) => f.mount === mount);
      if (!feeder) throw new Error(`No source feeds ${mount}`);
      feeder.reconnect(Math.max(0, Math.min(Number(downMs) || 0, 60_000)));
    },
    stop,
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

/** Icecast's own count of the listeners of `mount`, read from the station's status document. */
export async function listeners(
  station: Pick<StationControl, "status">,
  mount: string,
): Promise<number> {
  return listenersOf(await station.status(), mount);
}

/**
 * A handle on the station that the state file names (started by the CLI or by another
 * process), or null when none runs. Its operations go over the control socket.
 */
export async function connectStation(): Promise<RemoteStation | null> {
  const state = runningStation();
  if (!state?.control) return null;
  const { operations, disconnect } = await connectControl(state.control);
  const where = addresses({
    hostname: state.hostname ?? "localhost",
    httpPort: state.httpPort,
    httpsPort: state.httpsPort,
  });
  // The socket carries JSON: each operation answers with what the station's own one returns.
  const typed = operations as unknown as Omit<StationControl, keyof typeof where | "mounts"> &
    Pick<RemoteStation, "stop">;
  return {
    ...typed,
    mounts: state.mounts ?? MOUNT_NAMES,
    ...where,
    pid: state.pid,
    disconnect,
  };
}
