import { runningStation, startStation } from "../scripts/station.mjs";

// One demo station for the whole run: reuse the one that is already up (started with
// `node scripts/station.mjs start --detach`, say), otherwise start one here and stop it at the end.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (runningStation()?.control) {
    return async () => {};
  }
  const station = await startStation({ control: true });
  return () => station.stop();
}
