// Where a demo station keeps its things. Two places:
// - the state folder .station/ of the repository (one per network namespace): state.json
//   (which process runs the station, its Icecast and ffmpeg pids, ports and addresses) and the
//   control socket, so that the command line and other processes find a running station;
// - the run folder, a fresh temporary folder per run with Icecast's config, web root, logs and
//   certificate. It is private to the account Icecast runs under, since the config holds the
//   passwords and the PEM the private key, and it is removed when the station stops.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { REPO } from "../lib/paths.ts";
import { type IcecastConfigOptions, icecastConfig } from "./config.ts";
import {
  alive,
  commandLine,
  isRoot,
  makeCertificate,
  serviceAccount,
  terminate,
} from "./system.ts";

/**
 * A station's ports answer only inside its network namespace, so each namespace keeps its own
 * state folder: a run in one namespace neither uses nor waits for another namespace's station.
 * The machine's own namespace (that of process 1, where it can be read) keeps .station/ itself.
 */
function namespaceFolder(): string {
  const link = (p: string): string | null => {
    try {
      return fs.readlinkSync(p);
    } catch {
      return null;
    }
  };
  const own = link("/proc/self/ns/net");
  return own === null || own === link("/proc/1/ns/net") ? "" : `net-${own.replace(/\D/g, "")}`;
}
export const STATE_DIR = path.join(REPO, ".station", namespaceFolder());
export const STATE_FILE = path.join(STATE_DIR, "state.json");
export const CONTROL_SOCKET = path.join(STATE_DIR, "control.sock");
const PICTURES = path.join(REPO, "assets", "station");
const ICECAST_WEB = "/usr/share/icecast2/web";
const ICECAST_ADMIN = "/usr/share/icecast2/admin";
const RUN_PREFIX = "demo-station-";

/** What state.json says about a running station. */
export interface StationState {
  pid: number;
  icecastPid: number | null;
  ffmpegPids: number[];
  dir: string;
  hostname?: string;
  httpPort: number;
  httpsPort: number;
  /** The mounts this station feeds. */
  mounts?: string[];
  statusUrl: string;
  httpBase: string;
  httpsBase: string;
  control: string | null;
  startedAt: string;
}

export function readState(): StationState | null {
  try {
    return JSON.parse(fs.readFileSync(STATE_FILE, "utf8")) as StationState;
  } catch {
    return null;
  }
}

/** The state file's station, if its controlling process is still alive. */
export function runningStation(): StationState | null {
  const s = readState();
  return s && alive(s.pid) && commandLine(s.pid).some((a) => a.includes("node")) ? s : null;
}

/**
 * Whether `pid` is the station's own command line (`scripts/station.ts start`, a background
 * station), rather than a program that runs a station of its own for as long as it lives.
 */
export function isStationCommand(pid: number): boolean {
  return commandLine(pid).some((a) => a.endsWith("station.ts"));
}

export function writeState(state: StationState): void {
  fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
  const tmp = `${STATE_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, STATE_FILE);
}

/** Forgets the state file and the control socket. */
export function clearState() {
  fs.rmSync(STATE_FILE, { force: true });
  fs.rmSync(CONTROL_SOCKET, { force: true });
}

/** Processes a crashed station left behind: end them if they are still what the state says. */
export async function cleanUpLeftovers(state: StationState | null): Promise<void> {
  if (!state) return;
  const dir = String(state.dir ?? "");
  if (state.icecastPid && commandLine(state.icecastPid).some((a) => dir && a.startsWith(dir))) {
    await terminate(state.icecastPid);
  }
  for (const pid of state.ffmpegPids ?? []) {
    const cmd = commandLine(pid);
    if (cmd[0]?.endsWith("ffmpeg") && cmd.includes("lavfi")) await terminate(pid, 1000);
  }
  if (dir.startsWith(os.tmpdir()) && path.basename(dir).startsWith(RUN_PREFIX)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes a run folder: Icecast's web root (its own pages and the pictures under /pictures/), a
 * self-signed certificate for `hostname`, and the config.
 */
export function makeRunFolder(
  settings: Omit<IcecastConfigOptions, "dir" | "webroot" | "adminroot" | "certificate" | "owner">,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), RUN_PREFIX));
  const owner = isRoot() ? serviceAccount() : null;
  const webroot = path.join(dir, "web");
  fs.mkdirSync(webroot);
  for (const f of fs.readdirSync(ICECAST_WEB))
    fs.copyFileSync(path.join(ICECAST_WEB, f), path.join(webroot, f));
  linkPictures(path.join(webroot, "pictures"), owner !== null);
  const certificate = makeCertificate(dir, settings.hostname);
  const configPath = path.join(dir, "icecast.xml");
  fs.writeFileSync(
    configPath,
    icecastConfig({
      ...settings,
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
  return {
    dir,
    configPath,
    /** Icecast's own error log of this run ("" before it has one). */
    errorLog() {
      try {
        return fs.readFileSync(path.join(dir, "error.log"), "utf8");
      } catch {
        return "";
      }
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Makes the pictures of the information screens appear under /pictures/ of the web root. */
function linkPictures(target: string, dropsPrivileges: boolean): void {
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
