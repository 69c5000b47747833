import { readFileSync } from "node:fs";
import { runningStation, startStation } from "../scripts/station.mjs";

// One demo station for the whole run. A background station (`node scripts/station.mjs start
// --detach`) is reused as it is. A station that another test run started lives only as long as
// that run, so wait for it to end rather than lean on it; then start one here and stop it at the end.
const OTHER_RUN_WAIT_MS = 15 * 60_000;

function isBackgroundStation(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("station.mjs");
  } catch {
    return false;
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const until = Date.now() + OTHER_RUN_WAIT_MS;
  for (let other = runningStation(); other; other = runningStation()) {
    if (other.control && isBackgroundStation(other.pid)) return async () => {};
    if (Date.now() > until) {
      throw new Error(
        `The demo station of process ${other.pid} is still in use; stop that run first`,
      );
    }
    console.log(`Waiting for the test run of process ${other.pid} to release the demo station...`);
    await new Promise((r) => setTimeout(r, 5000));
  }
  const station = await startStation({ control: true });
  return () => station.stop();
}
