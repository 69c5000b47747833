// The titles a demo station announces: set through Icecast's admin metadata call (with
// charset=UTF-8, without which Icecast stores the text as Latin-1), confirmed in the status
// document, remembered per mount so that a source that reconnects gets its title back, and
// moved on through each programme's list at a fixed interval.

import { decodeNumericReferences } from "../../src/quorvel_radio_player/status_decoding.ts";
import { waitFor } from "../lib/poll.ts";
import { fetchStatus, mountOf } from "./status.ts";

export function createTitles(o: {
  programmes: { mount: string; titles: string[] }[];
  httpPort: number;
  adminAuth: string;
  intervalMs: number;
  log: (line: string) => void;
}) {
  const mounts = o.programmes.map((m) => m.mount);
  const current = new Map<string, string>();
  const position = new Map(mounts.map((m) => [m, 0]));
  let rotation: NodeJS.Timeout | null = null;

  /** Admin metadata update, then wait until the status document shows it. */
  async function set(mount: string, title: string, timeoutMs = 10_000): Promise<void> {
    if (!mounts.includes(mount)) throw new Error(`Unknown mount ${mount}`);
    current.set(mount, title);
    const query = `mount=${encodeURIComponent(mount)}&mode=updinfo&song=${encodeURIComponent(title)}&charset=UTF-8`;
    const sent = await waitFor(
      async () => {
        const res = await fetch(`http://127.0.0.1:${o.httpPort}/admin/metadata?${query}`, {
          headers: { Authorization: o.adminAuth, Host: "localhost" },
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
        const { sources } = await fetchStatus(o.httpPort);
        const src = sources.find((s) => mountOf(s) === mount);
        return typeof src?.title === "string" && decodeNumericReferences(src.title) === title;
      },
      timeoutMs,
      50,
    );
    if (!shown) throw new Error(`The status document did not show the new title of ${mount}`);
  }

  function rotate() {
    for (const m of o.programmes) {
      const i = ((position.get(m.mount) ?? 0) + 1) % m.titles.length;
      position.set(m.mount, i);
      set(m.mount, m.titles[i] ?? "").catch((e) =>
        o.log(String(e instanceof Error ? e.message : e)),
      );
    }
  }

  return {
    set,
    /** Every mount's title as last set. */
    snapshot: () => Object.fromEntries(current),
    /** Sets each mount's last title again (its first one if none was set yet). */
    restoreAll: () =>
      Promise.all(o.programmes.map((m) => set(m.mount, current.get(m.mount) ?? m.titles[0] ?? ""))),
    /** Gives a reconnected source its last title back; a failure is left to the next try. */
    restore(mount: string) {
      const title = current.get(mount);
      if (title !== undefined) set(mount, title).catch(() => {});
    },
    startRotation() {
      if (rotation === null) rotation = setInterval(rotate, o.intervalMs);
    },
    stopRotation() {
      if (rotation !== null) clearInterval(rotation);
      rotation = null;
    },
  };
}
