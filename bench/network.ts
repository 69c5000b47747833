// npm run bench:network: what a listener hears when the network misbehaves, for the app's player
// and, beside it in the same run, on the same station and the same faults, the field's browser
// Icecast library `icecast-metadata-player` 1.17.13 (unmodified, with its defaults, in a
// one-button page of its own: bench/network_ref.html; a devDependency of this bench only).
//
// Each player plays through a stream fault proxy of its own (scripts/stream_proxy.ts); the
// network watch (scripts/network_watch.ts) records the page's appends, element events, status
// and position, and a second listener what the station sent.
//
//   cuts: per engine (Chromium, Firefox ESR, WebKitGTK) and format (MP3, AAC), both players side
//     by side; the proxies reset the stream's connection twice, 20 s apart, at the same moment
//     for both. Per cut: the longest standstill of the sound, whether the element was reset or a
//     busy status shown, the frames skipped or repeated across the break, when data flowed again.
//     In Chromium also the app's plain element path (MediaSource taken away): through the proxy
//     as on a first visit, and under the app's service worker, straight from the station with
//     the cut made by the kernel (the worker may fetch the station's origins only).
//   Chromium, both players side by side:
//     flapping source: the station's source leaves for about 0.5 s every 5 s for 2 minutes: the share
//       of the time the sound moved, stream requests per second;
//     garbage: the server sends bytes that decode to nothing as audio/mpeg: time from the tap to
//       play offered again (the app: paused; the library: stopped or error), 45 s at most;
//     network drop: connections refused for 10 s: time from the network's return to sound;
//     freeze: the page's script paused in the debugger for 60 s: time from the resume to sound,
//       and how far behind the air it plays 12 s later.
//
// The players and engines are in bench/network_players.ts. Through bench/setup.ts: the
// browser-test build (it holds the player's harness) served by nginx
// with the two pages beside it, the running demo station or one of its own. Writes
// bench/results/network.{json,md} and its section of docs/benchmarks.md.
// Environment: BENCH_NETWORK_ENGINES (chromium,firefox,webkit), BENCH_NETWORK_FAULTS=0 skips the
// Chromium rows of the other faults.
// Needs the station's ports 80/443: run it inside your own network namespace on a shared machine.

import fs from "node:fs";
import path from "node:path";
import { launchFirefox, launchWebKit } from "../scripts/engines/browsers.ts";
import { startDisplay, startNullSink } from "../scripts/engines/system.ts";
import { sleep, waitFor } from "../scripts/lib/poll.ts";
import {
  appendedFrames,
  behindAir,
  type CutReport,
  compareFrames,
  FLAPPING_FEED,
  flapSource,
  judgeCuts,
  readWatch,
  receivedFrames,
  recordMount,
  soundFrom,
  soundShare,
} from "../scripts/network_watch.ts";
import { cutBrowserConnections } from "../scripts/socket_cut.ts";
import { feedFormats, streamFormat } from "../scripts/station/formats.ts";
import type { StationControl } from "../scripts/station.ts";
import { writeResults } from "./benchmarks_doc.ts";
import {
  type Codec,
  CUT_GAP_MS,
  chromiumPage,
  type EngineName,
  type Engines,
  end,
  GARBAGE_LIMIT_MS,
  type Listener,
  log,
  PAGES,
  PLAYERS,
  pageStatus,
  SETTLE_MS,
  startListening,
} from "./network_players.ts";
import { RESULTS, withBench } from "./setup.ts";

// --- cuts -----------------------------------------------------------------------------------

interface CutRow {
  engine: EngineName;
  version: string;
  player: string;
  path: string;
  format: string;
  played: boolean;
  cuts: CutReport[];
  /** Why the row could not be measured. */
  error?: string;
}

function plainLabel(plain: boolean, worker: boolean): string | undefined {
  if (!plain) return undefined;
  return worker ? "plain element (forced), under the app's worker" : "plain element (forced)";
}

async function cutRows(
  engines: Engines,
  engine: EngineName,
  base: string,
  codec: Codec,
  plain = false,
  worker = false,
): Promise<CutRow[]> {
  const format = streamFormat(codec);
  const recording = await recordMount(`http://127.0.0.1:80${format.mount}`);
  const players = plain ? PLAYERS.filter((p) => p.name === "the app") : PLAYERS;
  const started = await Promise.allSettled(
    players.map((p) => startListening(engines, engine, p, base, format.mount, { plain, worker })),
  );
  const listeners = started.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  const failed = started.find((r) => r.status === "rejected");
  if (failed) {
    recording.stop();
    await Promise.all(listeners.map(end));
    throw failed.reason;
  }
  try {
    await sleep(SETTLE_MS);
    const cuts: number[] = [];
    for (const wait of [CUT_GAP_MS, SETTLE_MS]) {
      cuts.push(Date.now());
      if (worker) cutBrowserConnections(80);
      else for (const l of listeners) l.proxy.cut();
      await sleep(wait);
    }
    return await Promise.all(
      listeners.map(async (l): Promise<CutRow> => {
        const watch = await readWatch(l.page);
        const run = judgeCuts({
          watch,
          server: recording.chunks,
          codec,
          cuts,
          connections: l.proxy.connections(),
          end: Date.now(),
          busyTexts: l.player.busy,
          traceFrames: !plain && !/plain|html5/.test(l.path),
        });
        return {
          engine,
          version: await l.page.version(),
          player: l.player.name,
          path: plainLabel(plain, worker) ?? l.path,
          format: format.label,
          played: l.playingAt !== null,
          cuts: run.cuts,
        };
      }),
    );
  } finally {
    recording.stop();
    await Promise.all(listeners.map(end));
  }
}

// --- the other faults, in Chromium ----------------------------------------------------------

interface FaultRow {
  case: string;
  cells: Record<string, string>;
}

const s = (ms: number | null) => (ms === null ? "never" : `${(ms / 1000).toFixed(2)} s`);

async function faultRows(engines: Engines, base: string, station: StationControl) {
  const rows: FaultRow[] = [];
  const each = async <T>(
    mount: string,
    o: { waitPlaying?: boolean; garbage?: boolean },
    body: (ls: Listener[]) => Promise<T[]>,
  ): Promise<T[]> => {
    const ls = await Promise.all(
      PLAYERS.map((p) => startListening(engines, "Chromium", p, base, mount, o)),
    );
    try {
      return await body(ls);
    } finally {
      await Promise.all(ls.map(end));
    }
  };
  const measureRow = async (name: string, measure: () => Promise<string[]>) => {
    try {
      row(name, await measure());
    } catch (e) {
      const error = String(e instanceof Error ? e.message || e.name : e).split("\n")[0];
      log(`${name}: ${error}`);
      row(
        name,
        PLAYERS.map(() => `not measured: ${error}`),
      );
    }
  };
  const row = (name: string, cells: string[]) =>
    rows.push({
      case: name,
      cells: Object.fromEntries(PLAYERS.map((p, i) => [p.name, cells[i] ?? ""])),
    });

  log("flapping source, 2 minutes");
  await station.feed(FLAPPING_FEED);
  await measureRow(
    "The source leaves for about 0.5 s every 5 s, for 2 min: share of the time with sound; stream requests per second; still playing after",
    () =>
      each(FLAPPING_FEED.mount, {}, async (ls) => {
        await sleep(SETTLE_MS);
        const from = Date.now();
        const before = ls.map((l) => l.proxy.connections().length);
        await flapSource(station, FLAPPING_FEED.mount, { forMs: 120_000 });
        const to = Date.now();
        await sleep(5_000);
        return Promise.all(
          ls.map(async (l, i) => {
            const watch = await readWatch(l.page);
            const share = soundShare(watch.samples, from, to);
            const perS = (l.proxy.connections().length - (before[i] ?? 0)) / ((to - from) / 1000);
            const still = soundFrom(watch.samples, to + 1000, 1000) !== null;
            return `${(share * 100).toFixed(0)} %; ${perS.toFixed(2)}/s; ${still ? "playing" : "**not playing**"}`;
          }),
        );
      }),
  );

  log("undecodable bytes");
  await measureRow(
    "The server sends bytes that decode to nothing: from the tap to play offered again",
    () =>
      each("/virapp", { waitPlaying: false, garbage: true }, (ls) =>
        Promise.all(
          ls.map(async (l) => {
            const offered = await waitFor(
              async () => l.player.offered.includes(await l.page.evaluate(pageStatus)),
              GARBAGE_LIMIT_MS,
              200,
            );
            return offered === undefined
              ? `still ${await l.page.evaluate(pageStatus)} at ${GARBAGE_LIMIT_MS / 1000} s`
              : s(Date.now() - l.tappedAt);
          }),
        ),
      ),
  );

  log("network drop");
  await measureRow("Connections refused for 10 s: from the network's return to sound", () =>
    each("/virapp", {}, async (ls) => {
      await sleep(SETTLE_MS);
      const backs = await Promise.all(ls.map((l) => l.proxy.down(10_000)));
      await sleep(8_000);
      return Promise.all(
        ls.map(async (l, i) => {
          const sound = soundFrom((await readWatch(l.page)).samples, backs[i] ?? 0, 500);
          return s(sound === null ? null : Math.max(0, sound - (backs[i] ?? 0)));
        }),
      );
    }),
  );

  log("frozen page");
  const recording = await recordMount("http://127.0.0.1:80/virapp");
  try {
    await measureRow(
      "The page's script frozen for 60 s: from the resume to sound; behind the air 12 s later",
      () =>
        each("/virapp", {}, async (ls) => {
          await sleep(SETTLE_MS);
          await Promise.all(ls.map((l) => l.page.freeze?.pause()));
          await sleep(60_000);
          const resumedAt = Date.now();
          await Promise.all(ls.map((l) => l.page.freeze?.resume()));
          await sleep(12_000);
          const at = Date.now();
          return Promise.all(
            ls.map(async (l) => {
              const watch = await readWatch(l.page);
              const sound = soundFrom(watch.samples, resumedAt, 500);
              const server = receivedFrames(recording.chunks, "mp3");
              const appended = appendedFrames(watch.appends, "mp3");
              const behind = behindAir(
                watch,
                server,
                appended,
                compareFrames(server, appended),
                at,
              );
              return `${s(sound === null ? null : Math.max(0, sound - resumedAt))}; ${behind === null ? "untraced" : `${behind.toFixed(1)} s behind`}`;
            }),
          );
        }),
    );
  } finally {
    recording.stop();
  }
  return rows;
}

// --- table ----------------------------------------------------------------------------------

function cutCell(c: CutReport): { still: string; reset: string; across: string; data: string } {
  if (c.stopped) return { still: "**stops for good**", reset: "—", across: "—", data: "—" };
  const frames = (n: number) => `${n} frame${n === 1 ? "" : "s"}`;
  const across =
    c.skipped === null
      ? "not traceable"
      : c.skipped + (c.repeated ?? 0) === 0
        ? "continuous"
        : [
            c.skipped ? `${frames(c.skipped)} skipped` : "",
            c.repeated ? `${frames(c.repeated)} repeated` : "",
          ]
            .filter(Boolean)
            .join(", ");
  return {
    still: `${(c.standstillMs / 1000).toFixed(2)} s${c.busy ? ", busy" : ""}`,
    reset: c.reset ? "yes" : "no",
    across,
    data: c.dataAgainMs === null ? "—" : `+${(c.dataAgainMs / 1000).toFixed(2)} s`,
  };
}

function markdown(cuts: CutRow[], faults: FaultRow[]): string {
  const lines = [
    `Run ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC. Two cuts of the stream's connection 20 s apart (a reset mid-body through the fault proxy, the station up), each player through a proxy of its own, cut at the same moment; per cut, first / second. "busy": the player reported loading (the app) or retrying (the library) after the cut. Audio across the break: the appended frames against what a second listener was sent.`,
    "",
    "| Engine | Player | Path | Format | Sound stands still | Element reset | Audio across the break | Data flowing again |",
    "|---|---|---|---|---|---|---|---|",
  ];
  for (const r of cuts) {
    const cells = r.cuts.map(cutCell);
    const join = (k: keyof ReturnType<typeof cutCell>) => cells.map((c) => c[k]).join(" / ");
    lines.push(
      r.played
        ? `| ${r.engine} ${r.version} | ${r.player} | ${r.path} | ${r.format} | ${join("still")} | ${join("reset")} | ${join("across")} | ${join("data")} |`
        : `| ${r.engine} ${r.version} | ${r.player} | ${r.path || "—"} | ${r.format} | **${r.error ? `not measured: ${r.error}` : "did not play"}** | — | — | — |`,
    );
  }
  if (faults.length) {
    lines.push("", "Chromium, both players side by side through the same faults:", "");
    lines.push(
      `| Case | ${PLAYERS.map((p) => p.name).join(" | ")} |`,
      `|---|${PLAYERS.map(() => "---|").join("")}`,
    );
    for (const f of faults)
      lines.push(`| ${f.case} | ${PLAYERS.map((p) => f.cells[p.name]).join(" | ")} |`);
  }
  return lines.join("\n");
}

// --- main -----------------------------------------------------------------------------------

const ENGINE_IDS: Record<string, EngineName> = {
  chromium: "Chromium",
  firefox: "Firefox ESR",
  webkit: "WebKitGTK",
};

async function main(): Promise<void> {
  const wanted = (process.env.BENCH_NETWORK_ENGINES ?? "chromium,firefox,webkit")
    .split(",")
    .map((e) => ENGINE_IDS[e.trim()])
    .filter((e): e is EngineName => e !== undefined);
  const withFaults = process.env.BENCH_NETWORK_FAULTS !== "0";
  const out = await withBench(
    { dist: "network", mode: "e2e", extra: PAGES, chromiumFlags: [], log },
    async ({ url, station, browser }) => {
      await feedFormats(station, [streamFormat("aac")]);
      const sink = await startNullSink();
      const display = await startDisplay();
      const env = { ...sink.env, ...display.env };
      const engines: Engines = {
        names: wanted,
        open: (engine, plain, worker) =>
          engine === "Chromium"
            ? chromiumPage(browser, plain, worker)
            : engine === "Firefox ESR"
              ? launchFirefox({ env })
              : launchWebKit({ env }),
      };
      try {
        const cuts: CutRow[] = [];
        for (const engine of wanted) {
          const measure = async (codec: Codec, plain = false, worker = false) => {
            const label = plainLabel(plain, worker);
            log(`${engine}, ${codec}${label ? `, ${label}` : ""}: two cuts`);
            try {
              cuts.push(...(await cutRows(engines, engine, url, codec, plain, worker)));
            } catch (e) {
              const error = String(e instanceof Error ? e.message || e.name : e).split("\n")[0];
              log(`${engine}, ${codec}: ${error}`);
              cuts.push({
                engine,
                version: "",
                player: "both",
                path: plainLabel(plain, worker) ?? "",
                format: streamFormat(codec).label,
                played: false,
                cuts: [],
                error,
              });
            }
          };
          for (const codec of ["mp3", "aac"] as const) await measure(codec);
          if (engine === "Chromium") {
            await measure("mp3", true);
            await measure("mp3", true, true);
          }
        }
        const faults =
          withFaults && wanted.includes("Chromium") ? await faultRows(engines, url, station) : [];
        return { cuts, faults };
      } finally {
        await display.stop();
        await sink.stop();
      }
    },
  );
  const md = markdown(out.cuts, out.faults);
  fs.mkdirSync(RESULTS, { recursive: true });
  fs.writeFileSync(path.join(RESULTS, "network.json"), JSON.stringify(out, null, 2));
  fs.writeFileSync(path.join(RESULTS, "network.md"), `${md}\n`);
  console.log(md);
  if (wanted.length === 3 && out.faults.length) {
    writeResults("bench:network", "npm run bench:network", md);
  }
}

await main();
