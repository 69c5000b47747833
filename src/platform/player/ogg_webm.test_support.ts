// What the Ogg and WebM tests share: the real header-and-burst captures of the demo station's Ogg
// mounts (scripts/station/capture_ogg_bursts.ts), an Ogg page writer for the cases a capture
// does not hold, and a reader of the EBML that the rewrapping writes.

import fs from "node:fs";
import path from "node:path";
import { concat } from "./bytes";
import { oggCrc } from "./ogg_pages";

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "fixtures");

/** The header pages, whole audio pages and part of one more, as a new listener got them. */
export function oggBurst(codec: "opus" | "vorbis"): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(FIXTURES, `burst_ogg_${codec}_pages.bin`)));
}

/**
 * One Ogg page holding `pieces`: each a whole packet, except that the first continues one
 * (flag 1) and the last runs on to the next page when `runsOn`.
 */
export function oggPage(o: {
  pieces: Uint8Array[];
  sequence: number;
  serial?: number;
  flags?: number;
  granule?: number;
  runsOn?: boolean;
}): Uint8Array {
  const lacing: number[] = [];
  o.pieces.forEach((p, i) => {
    for (let n = p.length; n >= 255; n -= 255) lacing.push(255);
    const open = o.runsOn && i === o.pieces.length - 1;
    if (!open) lacing.push(p.length % 255);
    else if (p.length % 255) throw new Error("a piece that runs on is a multiple of 255 bytes");
  });
  const header = new Uint8Array(27 + lacing.length);
  const view = new DataView(header.buffer);
  header.set([0x4f, 0x67, 0x67, 0x53, 0, o.flags ?? 0]);
  const granule = o.granule ?? -1;
  view.setUint32(6, granule < 0 ? 0xffffffff : granule % 2 ** 32, true);
  view.setUint32(10, granule < 0 ? 0xffffffff : Math.floor(granule / 2 ** 32), true);
  view.setUint32(14, o.serial ?? 7, true);
  view.setUint32(18, o.sequence, true);
  header[26] = lacing.length;
  header.set(lacing, 27);
  const page = concat([header, ...o.pieces]);
  new DataView(page.buffer).setUint32(22, oggCrc(page), true);
  return page;
}

export interface Ebml {
  id: number;
  /** The body; an element of unknown size runs to the end of its parent. */
  body: Uint8Array;
  children: Ebml[];
}

const MASTERS = new Set([0x1a45dfa3, 0x18538067, 0x1549a966, 0x1654ae6b, 0xae, 0xe1, 0x1f43b675]);

function vint(b: Uint8Array, at: number): { value: number; width: number; unknown: boolean } {
  const first = b[at] as number;
  let width = 1;
  while (width <= 8 && !(first & (0x80 >> (width - 1)))) width++;
  if (width > 8) throw new Error(`no variable-length integer at ${at}`);
  let value = first & (0xff >> width);
  let ones = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    value = value * 256 + (b[at + i] as number);
    ones &&= b[at + i] === 255;
  }
  return { value, width, unknown: ones };
}

/** The elements in `b`, masters read into their children; throws where a size overruns. */
export function readEbml(b: Uint8Array): Ebml[] {
  const out: Ebml[] = [];
  for (let at = 0; at < b.length; ) {
    const idWidth = vint(b, at).width;
    let id = 0;
    for (let i = 0; i < idWidth; i++) id = id * 256 + (b[at + i] as number);
    const size = vint(b, at + idWidth);
    const start = at + idWidth + size.width;
    const end = size.unknown ? b.length : start + size.value;
    if (end > b.length) throw new Error(`element ${id.toString(16)} overruns its parent`);
    const body = b.subarray(start, end);
    out.push({ id, body, children: MASTERS.has(id) ? readEbml(body) : [] });
    at = end;
  }
  return out;
}

/**
 * Every element with `id` among `nodes` and their descendants, in order. (A Segment of unknown
 * size holds whatever follows it, a later EBML header and Segment too.)
 */
export function findAll(nodes: Ebml[], id: number): Ebml[] {
  return nodes.flatMap((n) => (n.id === id ? [n] : findAll(n.children, id)));
}

export const find = (nodes: Ebml[], id: number): Ebml | undefined => findAll(nodes, id)[0];

export const uintOf = (n: Ebml | undefined) => (n ? n.body.reduce((v, x) => v * 256 + x, 0) : -1);

/** Every SimpleBlock of the clusters in `nodes`: its time in ms and its frame. */
export function blocksOf(
  nodes: Ebml[],
): { ms: number; track: number; flags: number; data: Uint8Array }[] {
  return findAll(nodes, 0x1f43b675).flatMap((cluster) => {
    const base = uintOf(find(cluster.children, 0xe7));
    return cluster.children
      .filter((n) => n.id === 0xa3)
      .map((b) => ({
        ms: base + new DataView(b.body.buffer, b.body.byteOffset + 1).getInt16(0),
        track: (b.body[0] as number) & 0x7f,
        flags: b.body[3] as number,
        data: b.body.subarray(4),
      }));
  });
}
