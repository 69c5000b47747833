// The figures a bench reports over its runs.

/** The middle figure (the mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error("median of no figures");
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** The median of the figures that were measured; null when none was. */
export function medianOrNull(xs: readonly (number | null | undefined)[]): number | null {
  const measured = xs.filter((x): x is number => typeof x === "number");
  return measured.length === 0 ? null : median(measured);
}
