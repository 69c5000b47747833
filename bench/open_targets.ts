// The open-to-sound benchmark's numbers as data: its medians, its targets against the minimal
// streaming page, and the table it prints. Pure, so that bench/run.ts can print the table of a
// stored run again and the verdicts can be tested without a browser.

import { median } from "../scripts/lib/stats.ts";

/** Milliseconds from navigation, read in the page. */
export interface Visit {
  /** When the play control was first in the document. */
  drawn: number;
  /** When the click on the play control had been carried out: every handler of it had run. */
  tap: number;
  /** The first `playing` of a media element. */
  sound: number;
  /**
   * The longest wait of a tap for the main thread while the page loaded: from the input's
   * time stamp to the first listener of its pointerdown.
   */
  inputDelay: number;
}

export interface Visits {
  cold: Visit;
  warm: Visit;
}

/** The pages every run measures; a run may add builds of its own (an earlier app, say). */
export const REFERENCE_PAGES = ["stream", "bare"] as const;
export const APP = "app";

const LABELS: Record<string, string> = {
  app: "the app",
  stream: "minimal streaming page (bench/stream_ref.html)",
  bare: "bare plain-element page (bench/bare.html)",
};

/** A page's row label: the fixed pages by name, a build added to the run as "the app, <name>". */
export function pageLabel(page: string): string {
  return LABELS[page] ?? `the app, ${page}`;
}

/** Each page's medians, by page key ("app", "stream", "bare" and any builds added). */
export type OpenMedians = Record<string, Visits>;

export interface OpenTarget {
  label: string;
  visit: keyof Visits;
  moment: keyof Visit;
  /** The app's figure over the minimal streaming page's, at most. */
  limit?: number;
  /** The app's figure in milliseconds, at most (whatever the minimal page's). */
  limitMs?: number;
}

export const OPEN_TARGETS: readonly OpenTarget[] = [
  { label: "Tap handled, cold", visit: "cold", moment: "tap", limit: 1.2 },
  { label: "Open to sound, cold", visit: "cold", moment: "sound", limit: 1.2 },
  { label: "Tap handled, warm", visit: "warm", moment: "tap", limit: 1.0 },
  { label: "Open to sound, warm", visit: "warm", moment: "sound", limit: 1.0 },
  { label: "Input delay while loading, cold", visit: "cold", moment: "inputDelay", limitMs: 50 },
  { label: "Input delay while loading, warm", visit: "warm", moment: "inputDelay", limitMs: 50 },
];

export interface Verdict {
  app: number;
  reference: number;
  ratio: number;
  reached: boolean;
  /** How far the ratio is over its limit (0 when reached). */
  overRatio: number;
  /** How many milliseconds the app would have to lose to reach the limit (0 when reached). */
  overMs: number;
}

export function verdict(app: number, reference: number, limit: number): Verdict {
  if (!(reference > 0)) throw new Error(`no reference figure to judge ${app} ms against`);
  const ratio = app / reference;
  const reached = ratio <= limit;
  return {
    app,
    reference,
    ratio,
    reached,
    overRatio: reached ? 0 : ratio - limit,
    overMs: reached ? 0 : app - limit * reference,
  };
}

const MOMENTS: readonly (keyof Visit)[] = ["drawn", "tap", "sound", "inputDelay"];

/** Each figure's median over the runs, taken figure by figure, for the pages of the first run. */
export function mediansOf(runs: readonly OpenMedians[]): OpenMedians {
  const first = runs[0];
  if (!first) throw new Error("medians of no runs");
  const visit = (page: string, v: keyof Visits): Visit => {
    const out = {} as Visit;
    for (const m of MOMENTS) {
      out[m] = median(
        runs.map((r) => {
          const figure = r[page]?.[v][m];
          if (figure === undefined) throw new Error(`a run has no ${v} ${m} of ${page}`);
          return figure;
        }),
      );
    }
    return out;
  };
  return Object.fromEntries(
    Object.keys(first).map((p) => [p, { cold: visit(p, "cold"), warm: visit(p, "warm") }]),
  );
}

const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
const ms = (x: number) => `${Math.round(x)} ms`;

/** The pages in table order: the app, the builds added to the run, then the references. */
function pagesOf(m: OpenMedians): string[] {
  const refs: readonly string[] = REFERENCE_PAGES;
  const added = Object.keys(m).filter((p) => p !== APP && !refs.includes(p));
  return [APP, ...added, ...REFERENCE_PAGES].filter((p) => m[p]);
}

/** The two tables: each page's moments, and the app's targets against the minimal page. */
export function openTables(m: OpenMedians): string {
  const app = m[APP];
  const stream = m.stream;
  if (!app || !stream) throw new Error("the run measured no app or no minimal page");
  const row = (p: string, v: Visits) =>
    `| ${pageLabel(p)} | ${[v.cold, v.warm]
      .map((x) => `${s(x.drawn)} | ${s(x.tap)} | ${s(x.sound)} | ${ms(x.inputDelay)}`)
      .join(" | ")} |`;
  const lines = [
    "| Page | Control drawn, cold | Tap handled, cold | Sound, cold | Input delay, cold | Control drawn, warm | Tap handled, warm | Sound, warm | Input delay, warm |",
    "|---|---|---|---|---|---|---|---|---|",
    ...pagesOf(m).map((p) => row(p, m[p] as Visits)),
    "",
    "| Target | App | Minimal streaming page | App / minimal page | Limit | Reached |",
    "|---|---|---|---|---|---|",
  ];
  for (const t of OPEN_TARGETS) {
    const mine = app[t.visit][t.moment];
    const ref = stream[t.visit][t.moment];
    if (t.limitMs !== undefined) {
      const reached = mine <= t.limitMs ? "yes" : `**no**: ${ms(mine - t.limitMs)} over`;
      lines.push(`| ${t.label} | ${ms(mine)} | ${ms(ref)} | – | ≤ ${ms(t.limitMs)} | ${reached} |`);
      continue;
    }
    const v = verdict(mine, ref, t.limit ?? 1);
    const reached = v.reached
      ? "yes"
      : `**no**: ${v.overRatio.toFixed(2)} over, ${Math.round(v.overMs)} ms too slow`;
    lines.push(
      `| ${t.label} | ${s(v.app)} | ${s(v.reference)} | ${v.ratio.toFixed(2)} | ≤ ${(t.limit ?? 1).toFixed(2)} | ${reached} |`,
    );
  }
  return lines.join("\n");
}
