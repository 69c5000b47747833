// Moves an SVG path into another coordinate frame: x' = sx * x + tx, y' = sy * y + ty. The icon
// font needs this because font outlines have y pointing up and a larger unit square than the
// 24 x 24 drawings. The result uses absolute M, L, C, Q, A and Z only.

const NUMBER = /^[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/;
const ARGS: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };

export type PathCommand = [string, ...number[]];

/** The k-th number of a command; parsePath gives each command exactly as many as it takes. */
function nth(args: readonly number[], k: number): number {
  const v = args[k];
  if (v === undefined) throw new Error(`path command lacks its number ${k + 1}`);
  return v;
}

/** Splits path data into commands with their numbers, honouring compact arc flags ("011"). */
export function parsePath(d: string): PathCommand[] {
  const out: PathCommand[] = [];
  let i = 0;
  let cmd: string | null = null;
  const skip = () => {
    while (i < d.length && /[\s,]/.test(d[i] ?? "")) i++;
  };
  const number = () => {
    skip();
    const m = NUMBER.exec(d.slice(i));
    if (!m) throw new Error(`bad path data at ${i}: ${d.slice(i, i + 12)}`);
    i += m[0].length;
    return Number(m[0]);
  };
  const flag = () => {
    skip();
    const c = d[i];
    if (c !== "0" && c !== "1") throw new Error(`bad arc flag at ${i}`);
    i++;
    return Number(c);
  };
  for (;;) {
    skip();
    if (i >= d.length) break;
    const c = d[i] ?? "";
    if (/[a-zA-Z]/.test(c)) {
      cmd = c;
      i++;
      if (!(cmd.toUpperCase() in ARGS)) throw new Error(`unknown path command ${cmd}`);
    } else if (cmd === null) {
      throw new Error("path data must start with a command");
    }
    const n = ARGS[cmd.toUpperCase()] ?? 0;
    if (n === 0) {
      out.push([cmd]);
      continue;
    }
    const args: number[] = [];
    for (let k = 0; k < n; k++)
      args.push(cmd.toUpperCase() === "A" && (k === 3 || k === 4) ? flag() : number());
    out.push([cmd, ...args]);
    // Further coordinate pairs after a moveto are linetos.
    if (cmd === "M") cmd = "L";
    else if (cmd === "m") cmd = "l";
  }
  return out;
}

/** The path in absolute coordinates, H/V/S/T resolved, then mapped by the affine frame. */
export function transformPath(
  d: string,
  { sx, sy, tx, ty }: { sx: number; sy: number; tx: number; ty: number },
): string {
  const mapX = (x: number) => +(sx * x + tx).toFixed(2);
  const mapY = (y: number) => +(sy * y + ty).toFixed(2);
  const flip = sx * sy < 0;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  type Pair = [number, number];
  let lastC: Pair | null = null; // second control point of the last cubic, for S
  let lastQ: Pair | null = null; // control point of the last quadratic, for T
  const parts: string[] = [];
  for (const [cmd, ...a] of parsePath(d)) {
    const rel = cmd !== cmd.toUpperCase();
    const C = cmd.toUpperCase();
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    let nextC: Pair | null = null;
    let nextQ: Pair | null = null;
    switch (C) {
      case "M":
        x = nth(a, 0) + ox;
        y = nth(a, 1) + oy;
        startX = x;
        startY = y;
        parts.push(`M${mapX(x)} ${mapY(y)}`);
        break;
      case "L":
      case "H":
      case "V":
        if (C === "L") [x, y] = [nth(a, 0) + ox, nth(a, 1) + oy];
        else if (C === "H") x = nth(a, 0) + ox;
        else y = nth(a, 0) + oy;
        parts.push(`L${mapX(x)} ${mapY(y)}`);
        break;
      case "C":
      case "S": {
        let c1: Pair;
        let rest: number[];
        if (C === "C") {
          c1 = [nth(a, 0) + ox, nth(a, 1) + oy];
          rest = a.slice(2);
        } else {
          c1 = lastC ? [2 * x - lastC[0], 2 * y - lastC[1]] : [x, y];
          rest = a;
        }
        const c2: Pair = [nth(rest, 0) + ox, nth(rest, 1) + oy];
        [x, y] = [nth(rest, 2) + ox, nth(rest, 3) + oy];
        parts.push(
          `C${mapX(c1[0])} ${mapY(c1[1])} ${mapX(c2[0])} ${mapY(c2[1])} ${mapX(x)} ${mapY(y)}`,
        );
        nextC = c2;
        break;
      }
      case "Q":
      case "T": {
        const q: Pair =
          C === "Q"
            ? [nth(a, 0) + ox, nth(a, 1) + oy]
            : lastQ
              ? [2 * x - lastQ[0], 2 * y - lastQ[1]]
              : [x, y];
        const end: Pair =
          C === "Q" ? [nth(a, 2) + ox, nth(a, 3) + oy] : [nth(a, 0) + ox, nth(a, 1) + oy];
        [x, y] = end;
        parts.push(`Q${mapX(q[0])} ${mapY(q[1])} ${mapX(x)} ${mapY(y)}`);
        nextQ = q;
        break;
      }
      case "A": {
        const [rx, ry, rot, large, sweep, ex, ey] = [0, 1, 2, 3, 4, 5, 6].map((k) => nth(a, k)) as [
          number,
          number,
          number,
          number,
          number,
          number,
          number,
        ];
        [x, y] = [ex + ox, ey + oy];
        const srx = +Math.abs(rx * sx).toFixed(3);
        const sry = +Math.abs(ry * sy).toFixed(3);
        parts.push(
          `A${srx} ${sry} ${flip ? -rot : rot} ${large} ${flip ? 1 - sweep : sweep} ${mapX(x)} ${mapY(y)}`,
        );
        break;
      }
      case "Z":
        x = startX;
        y = startY;
        parts.push("Z");
        break;
    }
    lastC = nextC;
    lastQ = nextQ;
  }
  return parts.join(" ");
}
