// Smooth outlines from sampled points (Catmull-Rom turned into cubic Béziers).

export type Point = readonly [number, number];
/** [amplitude, wavelength, phase] of one sine wave of a ridge. */
export type Wave = readonly [number, number, number];

/** A path through the points, as smooth cubic segments. */
export function smoothPath(points: readonly Point[]): string {
  const f = (n: number) => n.toFixed(1);
  const at = (i: number): Point => points[Math.max(0, Math.min(points.length - 1, i))] ?? [0, 0];
  let d = `M${f(at(0)[0])} ${f(at(0)[1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

/**
 * A closed hill: a ridge line across the width, y = base + sum of sine waves, closed along the
 * bottom edge. `waves` are [amplitude, wavelength, phase].
 */
export function hill(
  width: number,
  bottom: number,
  base: number,
  waves: readonly Wave[],
  step = 30,
): string {
  const pts: Point[] = [];
  for (let x = -step; x <= width + step; x += step) {
    let y = base;
    for (const [a, l, p] of waves) y += a * Math.sin((2 * Math.PI * x) / l + p);
    pts.push([x, y]);
  }
  return `${smoothPath(pts)} L${width + step} ${bottom} L${-step} ${bottom} Z`;
}

/** The ridge height of the same hill at x, to stand things on it. */
export function ridgeAt(x: number, base: number, waves: readonly Wave[]): number {
  let y = base;
  for (const [a, l, p] of waves) y += a * Math.sin((2 * Math.PI * x) / l + p);
  return y;
}
