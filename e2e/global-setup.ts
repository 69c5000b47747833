import { serveTestApp } from "../scripts/app_server.ts";
import { waitFor } from "../scripts/lib/poll.ts";
import { isStationCommand, runningStation, startStation } from "../scripts/station.ts";

// One demo station (station(), which the other engines' lanes use too) and one nginx serving the app's two builds for the whole run.
// A background station (`npx tsx scripts/station.ts start --detach`) is reused as it is. A station
// that another test run started lives only as long as that run, so wait for it to end rather
// than lean on it; then start one here and stop it at the end. nginx is this run's own, on the
// ports the config chose, and ends by its pid at the end (PW_DEV=1: Vite's dev servers instead).
const OTHER_RUN_WAIT_MS = 15 * 60_000;

export async function station(): Promise<() => Promise<void>> {
  let waiting: number | undefined;
  const other = await waitFor(
    () => {
      const found = runningStation();
      if (!found || (found.control && isStationCommand(found.pid))) return { found };
      if (waiting !== found.pid) {
        console.log(
          `Waiting for the test run of process ${found.pid} to release the demo station...`,
        );
        waiting = found.pid;
      }
      return null;
    },
    OTHER_RUN_WAIT_MS,
    5000,
  );
  if (!other) {
    throw new Error(`The demo station of process ${waiting} is still in use; stop that run first`);
  }
  if (other.found) return async () => {};
  const started = await startStation({ control: true });
  return () => started.stop();
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.PW_DEV === "1") return station();
  const app = await serveTestApp({
    appPort: Number(process.env.PW_PORT),
    faultsPort: Number(process.env.PW_FAULTS_PORT),
    faultProxyPort: Number(process.env.FAULT_PROXY_PORT),
  });
  let stopStation: () => Promise<void>;
  try {
    stopStation = await station();
  } catch (e) {
    await app.stop();
    throw e;
  }
  return async () => {
    await app.stop();
    await stopStation();
  };
}
