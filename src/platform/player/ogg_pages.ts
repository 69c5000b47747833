// Ogg pages and packets from the bytes of a stream, in whatever chunks they arrive. Pure: the
// Ogg to WebM rewrapping (ogg_webm.ts) and its tests read streams through it.
//
// - A page that has not arrived whole waits for the next push.
// - Bytes that are not a page (garbage, a cut) are skipped up to the next page whose checksum
//   holds. Checksums are checked only while resynchronising: the stream's own pages are trusted.
// - Packets are joined across pages. A page that continues a packet whose start never came (the
//   first page of Icecast's burst may, or the page after a lost one) has that part dropped.
// - `reset()` before the bytes of a new connection drops what the old one left unfinished.

import { concat } from "./bytes";

/** One Ogg page; `granule` is -1 when no packet ends on it. */
export interface OggPage {
  /** 1: continues a packet of the page before; 2: first page of a stream; 4: its last. */
  readonly flags: number;
  readonly granule: number;
  readonly serial: number;
  readonly sequence: number;
  readonly lacing: Uint8Array;
  readonly body: Uint8Array;
}

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** Ogg's CRC-32 (polynomial 0x04c11db7, not reflected) of a page, its own field taken as 0. */
export function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : (page[i] as number);
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  }
  return crc;
}

const capturedAt = (b: Uint8Array, at: number) =>
  CAPTURE.every((c, i) => b[at + i] === c) && b[at + 4] === 0 && ((b[at + 5] as number) & ~7) === 0;

/** Cuts bytes into pages, whatever the chunks' cut; skips what is not a page. */
export class OggPageReader {
  private rest = new Uint8Array(0);
  private lost = false;

  push(chunk: Uint8Array): OggPage[] {
    const b = concat([this.rest, chunk]);
    const pages: OggPage[] = [];
    let at = 0;
    while (b.length - at >= 27) {
      if (!capturedAt(b, at)) {
        this.lost = true;
        at++;
        continue;
      }
      const count = b[at + 26] as number;
      const lacing = b.subarray(at + 27, at + 27 + count);
      if (lacing.length < count) break;
      const end = at + 27 + count + lacing.reduce((s, x) => s + x, 0);
      if (end > b.length) break;
      const view = new DataView(b.buffer, b.byteOffset + at, end - at);
      if (this.lost && oggCrc(b.subarray(at, end)) !== view.getUint32(22, true)) {
        at++;
        continue;
      }
      this.lost = false;
      const lo = view.getUint32(6, true);
      const hi = view.getInt32(10, true);
      pages.push({
        flags: b[at + 5] as number,
        granule: hi === -1 && lo === 0xffffffff ? -1 : hi * 2 ** 32 + lo,
        serial: view.getUint32(14, true),
        sequence: view.getUint32(18, true),
        lacing,
        body: b.subarray(at + 27 + count, end),
      });
      at = end;
    }
    this.rest = b.slice(at);
    return pages;
  }

  /** The bytes that follow start afresh (a new connection): a page cut short is dropped. */
  reset(): void {
    this.rest = new Uint8Array(0);
    this.lost = false;
  }
}

/** The packets of a page, joined across pages; a packet whose start never came is dropped. */
export class OggPacketReader {
  private readonly pages = new OggPageReader();
  private carry: Uint8Array[] = [];
  /** Skipping a packet whose start was not seen. */
  private skipping = false;
  private last: { serial: number; sequence: number } | undefined;

  /** Each whole page with the packets that end on it. */
  push(chunk: Uint8Array): { page: OggPage; packets: Uint8Array[] }[] {
    return this.pages.push(chunk).map((page) => ({ page, packets: this.packetsOf(page) }));
  }

  /** The bytes that follow start afresh (a new connection): a packet cut short is dropped. */
  reset(): void {
    this.pages.reset();
    this.carry = [];
    this.skipping = false;
    this.last = undefined;
  }

  private packetsOf(page: OggPage): Uint8Array[] {
    const follows = this.last?.serial === page.serial && this.last.sequence + 1 === page.sequence;
    this.last = { serial: page.serial, sequence: page.sequence };
    if (!(page.flags & 1)) {
      this.carry = [];
      this.skipping = false;
    } else if (!follows || (this.carry.length === 0 && !this.skipping)) {
      this.carry = [];
      this.skipping = true;
    }
    const packets: Uint8Array[] = [];
    let start = 0;
    let at = 0;
    for (const lace of page.lacing) {
      at += lace;
      if (lace === 255) continue;
      if (!this.skipping) packets.push(concat([...this.carry, page.body.subarray(start, at)]));
      this.carry = [];
      this.skipping = false;
      start = at;
    }
    if (start < at && !this.skipping) this.carry.push(page.body.slice(start, at));
    return packets;
  }
}
