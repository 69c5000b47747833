// The demo station's command line (start [--detach] | stop | status), which scripts/station.ts runs.

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { decodeNumericReferences } from "../../src/quorvel_radio_player/status_decoding.ts";
import { tail } from "../lib/child.ts";
import { waitFor } from "../lib/poll.ts";
import { TSX_NODE_ARGS } from "../tsx.ts";
import { runningStation, startStation } from "./demo_station.ts";
import { MOUNT_NAMES } from "./mounts.ts";
import {
  CONTROL_SOCKET,
  cleanUpLeftovers,
  isStationCommand,
  readState,
  STATE_DIR,
  STATE_FILE,
  type StationState,
} from "./run_folder.ts";
import { fetchStatus, mountOf } from "./status.ts";
import { alive, terminate } from "./system.ts";

/**
 * Starts, stops and reports on a station whose process may not be this one, finding it through the
 * state file and its pid. A detached start launches this same command line again without
 * `--detach`, and the child then takes the foreground path while the parent waits for its state to
 * appear. Stopping signals that pid, then clears what is left behind. Each command resolves to an
 * exit code, which `main` hands to the process.
 */
function describe(
  s: Pick<StationState, "httpBase" | "httpsBase" | "statusUrl"> & { pid?: number },
) {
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

/** `entry` is the station script, started again for --detach. */
async function cliStart(detach: boolean, entry: string): Promise<number> {
  if (detach) {
    const other = runningStation();
    if (other) {
      console.log(`A demo station is already running (pid ${other.pid}).`);
      return 0;
    }
    fs.mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
    const logPath = path.join(STATE_DIR, "station.log");
    // Opening with "w" empties the log, so the tail printed after a failure comes from this start
    // alone.
    const out = fs.openSync(logPath, "w", 0o600);
    const child = spawn(process.execPath, [...TSX_NODE_ARGS, entry, "start"], {
      detached: true,
      stdio: ["ignore", out, out],
    });
    // The child holds its own copy of the descriptor, so the parent's can go.
    fs.closeSync(out);
    // Without this the child would keep the parent's event loop alive.
    child.unref();
    // Ready means that the state names this very child and has a control entry; a state left by an
    // earlier station has another pid and doesn't count. An early exit ends the wait at once
    // instead of using up the 60 seconds.
    const ready = await waitFor(() => {
      if (child.exitCode !== null) return "exited";
      const s = readState();
      return s !== null && s.pid === child.pid && s.control ? "ready" : undefined;
    }, 60_000);
    if (ready !== "ready") {
      // A child that is still running but not ready in time is ended, so a failed start leaves no
      // half-started station.
      if (child.exitCode === null && child.pid) await terminate(child.pid);
      console.error(`The demo station did not start:\n${tail(fs.readFileSync(logPath, "utf8"))}`);
      return 1;
    }
    const state = readState();
    if (state) console.log(describe(state));
    console.log(`  log: ${logPath}; stop it with: npx tsx scripts/station.ts stop`);
    return 0;
  }
  const station = await startStation();
  console.log(describe({ ...station, pid: process.pid }));
  console.log("  Ctrl-C stops it.");
  // Waits for whichever comes first: a signal, or the station stopping by itself. Later calls of
  // `done` change nothing, as a promise resolves once.
  await new Promise<void>((resolve) => {
    const done = () => resolve();
    process.once("SIGINT", done);
    process.once("SIGTERM", done);
    process.once("SIGHUP", done);
    station.stopped.then(done);
  });
  console.log("Stopping the demo station...");
  await station.stop();
  return 0;
}

async function cliStop(): Promise<number> {
  const state = readState();
  if (!state) {
    console.log("No demo station is running.");
    return 0;
  }
  // A live pid is not enough: a station can also run inside another program, which must not be
  // killed from here. Such a pid gets a message and exit code 1, and its files stay.
  if (alive(state.pid) && isStationCommand(state.pid)) {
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
  // Reached also when the recorded process is already dead, so `stop` clears up after a station
  // that crashed. The state is passed on before its file is deleted.
  await cleanUpLeftovers(state);
  fs.rmSync(STATE_FILE, { force: true });
  fs.rmSync(CONTROL_SOCKET, { force: true });
  console.log("Demo station stopped.");
  return 0;
}

async function cliStatus(): Promise<number> {
  const state = runningStation();
  if (!state) {
    console.log("No demo station is running.");
    // Code 3 tells "not running" apart from 1, a station whose status document can't be read.
    return 3;
  }
  console.log(describe(state));
  try {
    const { sources } = await fetchStatus(state.httpPort);
    for (const s of sources) {
      console.log(`  ${mountOf(s)}: ${decodeNumericReferences(String(s.title ?? "(no title)"))}`);
    }
  } catch (e) {
    console.log(`  status document not readable: ${e instanceof Error ? e.message : e}`);
    return 1;
  }
  return 0;
}

/** Runs one command and exits with its code. */
export function main(argv: string[], entry: string): void {
  const [cmd, ...rest] = argv;
  // Stays null for an unknown or absent command, which prints the usage and exits with 2.
  const run =
    cmd === "start"
      ? () => cliStart(rest.includes("--detach"), entry)
      : cmd === "stop"
        ? cliStop
        : cmd === "status"
          ? cliStatus
          : null;
  if (!run) {
    console.error("usage: npx tsx scripts/station.ts start [--detach] | stop | status");
    process.exit(2);
  }
  run().then(
    (code) => process.exit(code),
    (e) => {
      console.error(String(e instanceof Error ? e.message : e));
      process.exit(1);
    },
  );
}
