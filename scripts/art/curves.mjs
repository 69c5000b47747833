// Smooth outlines from sampled points (Catmull-Rom turned into cubic Béziers).

/** A path through the points, as smooth cubic segments. */
export function smoothPath(points) {
  const f = (n) => n.toFixed(1);
  let d = `M${f(points[0][0])} ${f(points[0][1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

/**
 * A closed hill: a ridge line across the width, y = base + sum of sine waves, closed along the
 * bottom edge. `waves` are [amplitude, wavelength, phase].
 */
export function hill(width, bottom, base, waves, step = 30) {
  const pts = [];
  for (let x = -step; x <= width + step; x += step) {
    let y = base;
    for (const [a, l, p] of waves) y += a * Math.sin((2 * Math.PI * x) / l + p);
    pts.push([x, y]);
  }
  return `${smoothPath(pts)} L${width + step} ${bottom} L${-step} ${bottom} Z`;
}

/** The ridge height of the same hill at x, to stand things on it. */
export function ridgeAt(x, base, waves) {
  let y = base;
  for (const [a, l, p] of waves) y += a * Math.sin((2 * Math.PI * x) / l + p);
  return y;
}
