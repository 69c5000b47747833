// The open-to-sound benchmark's numbers as data: its medians, its targets against the minimal
// streaming page, and the table it prints. Pure, so that bench/run.ts can print the table of a
// stored run again and the verdicts can be tested without a browser.

import { median } from "../scripts/lib/stats.ts";

/** Milliseconds from navigation, read in the page. */
export interface Visit {
  /** When the click on the play control went through. */
  tap: number;
  /** The first `playing` of a media element. */
  sound: number;
}

export interface Visits {
  cold: Visit;
  warm: Visit;
}

export const OPEN_PAGES = ["app", "stream", "bare"] as const;
export type OpenPage = (typeof OPEN_PAGES)[number];

export const PAGE_LABELS: Record<OpenPage, string> = {
  app: "the app",
  stream: "minimal streaming page (bench/stream_ref.html)",
  bare: "bare plain-element page (bench/bare.html)",
};

export type OpenMedians = Record<OpenPage, Visits>;

export interface OpenTarget {
  label: string;
  visit: keyof Visits;
  moment: keyof Visit;
  /** The app's figure over the minimal streaming page's, at most. */
  limit: number;
}

export const OPEN_TARGETS: readonly OpenTarget[] = [
  { label: "Open to sound, cold", visit: "cold", moment: "sound", limit: 1.5 },
  { label: "Open to sound, warm", visit: "warm", moment: "sound", limit: 1.3 },
  { label: "Tap possible, cold", visit: "cold", moment: "tap", limit: 1.5 },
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

/** Each figure's median over the runs, taken figure by figure. */
export function mediansOf(runs: readonly OpenMedians[]): OpenMedians {
  const of = (page: OpenPage, visit: keyof Visits, moment: keyof Visit) =>
    median(runs.map((r) => r[page][visit][moment]));
  const visits = (page: OpenPage): Visits => ({
    cold: { tap: of(page, "cold", "tap"), sound: of(page, "cold", "sound") },
    warm: { tap: of(page, "warm", "tap"), sound: of(page, "warm", "sound") },
  });
  return { app: visits("app"), stream: visits("stream"), bare: visits("bare") };
}

const s = (x: number) => `${(x / 1000).toFixed(2)} s`;

/** The two tables: each page's moments, and the app's targets against the minimal page. */
export function openTables(m: OpenMedians): string {
  const lines = [
    "| Page | Tap possible, cold | Sound, cold | Tap possible, warm | Sound, warm |",
    "|---|---|---|---|---|",
    ...OPEN_PAGES.map(
      (p) =>
        `| ${PAGE_LABELS[p]} | ${s(m[p].cold.tap)} | ${s(m[p].cold.sound)} | ${s(m[p].warm.tap)} | ${s(m[p].warm.sound)} |`,
    ),
    "",
    "| Target | App | Minimal streaming page | App / minimal page | Limit | Reached |",
    "|---|---|---|---|---|---|",
  ];
  for (const t of OPEN_TARGETS) {
    const v = verdict(m.app[t.visit][t.moment], m.stream[t.visit][t.moment], t.limit);
    const reached = v.reached
      ? "yes"
      : `**no**: ${v.overRatio.toFixed(2)} over, ${Math.round(v.overMs)} ms too slow`;
    lines.push(
      `| ${t.label} | ${s(v.app)} | ${s(v.reference)} | ${v.ratio.toFixed(2)} | ≤ ${t.limit.toFixed(2)} | ${reached} |`,
    );
  }
  return lines.join("\n");
}
