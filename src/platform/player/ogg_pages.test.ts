/*
 * Checks that Ogg bytes are cut into pages, and pages into packets, the same way however the
 * network splits them, and that damage costs only the packets it touches. Page tests take a whole
 * push as the reference and compare it with piecewise pushes and with garbage mixed in. Packet
 * tests build pages by hand from real Opus packets, one of them divided between `head` and `tail`,
 * whose sequence numbers and flags decide whether the halves may be joined.
 */
import { describe, expect, it } from "vitest";
import { concat } from "./bytes";
import { OggPacketReader, OggPageReader } from "./ogg_pages";
import { oggBurst, oggPage } from "./ogg_webm.test_support";

/** `bytes` pushed in pieces of `size`. */
function inPieces<T>(bytes: Uint8Array, size: number, push: (b: Uint8Array) => T[]): T[] {
  // Results are gathered in push order; the last piece may be shorter than `size`.
  const out: T[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(...push(bytes.subarray(at, at + size)));
  return out;
}

describe("Ogg pages of a real Icecast answer (header pages, then the burst)", () => {
  it.each([
    ["opus", [0, 1], 2],
    ["vorbis", [0, 1], 4],
  ] as const)(
    "%s: the same pages in any cut, the unfinished last one held back",
    (codec, headerSeqs, audioPages) => {
      const bytes = oggBurst(codec);
      const whole = new OggPageReader().push(bytes);
      expect(whole.map((p) => p.sequence).slice(0, 2)).toEqual(headerSeqs);
      expect(whole[0]?.flags).toBe(2);
      expect(whole).toHaveLength(2 + audioPages);
      // Icecast's burst joins the running stream: the sequence skips from the headers on.
      expect(whole[2]?.sequence).toBeGreaterThan(2);
      expect(whole.slice(2).every((p) => p.granule > 0)).toBe(true);
      // 27 is the length of an Ogg page header before its lacing table, so the first cut falls
      // exactly between the two; 1 cuts at every byte.
      for (const size of [1, 27, 1000]) {
        // A reader keeps unfinished bytes between pushes, so each size needs a fresh one.
        const reader = new OggPageReader();
        const cut = inPieces(bytes, size, (b) => reader.push(b));
        expect(cut.map((p) => [p.sequence, p.granule, p.body.length])).toEqual(
          whole.map((p) => [p.sequence, p.granule, p.body.length]),
        );
      }
    },
  );

  it("skips garbage, and a false capture pattern in it, up to the next page that checks", () => {
    const bytes = oggBurst("opus");
    const pages = new OggPageReader().push(bytes);
    // "OggS", version 0, and a header whose lacing claims a short body: a page only by look.
    const fake = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 0, ...new Array(20).fill(1), 1, 3]);
    // The fake has one lacing value of 3, and the four 9s supply that body with one byte over. The
    // reader thus holds a complete candidate and has to reject it, not wait for more.
    const garbage = concat([new Uint8Array([1, 2, 3]), fake, new Uint8Array([9, 9, 9, 9])]);
    // Between the second header page and the burst's first page.
    const at =
      27 +
      (pages[0]?.lacing.length ?? 0) +
      (pages[0]?.body.length ?? 0) +
      28 +
      (pages[1]?.body.length ?? 0);
    const mixed = concat([garbage, bytes.subarray(0, at), garbage, bytes.subarray(at)]);
    const read = new OggPageReader().push(mixed);
    expect(read.map((p) => p.sequence)).toEqual(pages.map((p) => p.sequence));
  });
});

describe("Ogg packets", () => {
  // Ten real Opus packets, the fifth cut in two across pages at a multiple of 255 bytes.
  const opus = new OggPacketReader().push(oggBurst("opus"))[2]?.packets ?? [];
  const p = opus.slice(0, 10);
  // A packet that runs on past its page has only lacing values of 255 there, so the cut must be a
  // multiple of 255: a length of 600 would give 510.
  const split = 255 * Math.floor((p[4]?.length ?? 0) / 255);
  const head = (sequence: number) =>
    oggPage({
      pieces: [...p.slice(0, 4), (p[4] as Uint8Array).subarray(0, split)],
      sequence,
      runsOn: true,
    });
  // Flag 1 marks a page that continues a packet. The caller picks the sequence, so 6 follows
  // `head(5)` and 7 leaves a gap.
  const tail = (sequence: number) =>
    oggPage({ pieces: [(p[4] as Uint8Array).subarray(split), ...p.slice(5)], sequence, flags: 1 });

  // Half a packet is never given out: when the halves cannot be joined, the fifth packet is
  // missing and its whole neighbours remain.
  it.each([
    ["a packet across two pages in sequence is joined", [head(5), tail(6)], p],
    ["a burst that begins in a packet's middle drops that part", [tail(6)], p.slice(5)],
    [
      "a lost page before a continued one drops the part",
      [head(5), tail(7)],
      [...p.slice(0, 4), ...p.slice(5)],
    ],
    [
      "an uncontinued page after a started packet drops the start",
      [head(5), oggPage({ pieces: p.slice(5), sequence: 6 })],
      [...p.slice(0, 4), ...p.slice(5)],
    ],
  ])("%s", (_, pages, expected) => {
    // With a fifth packet under 255 bytes the split would be 0 and no packet would cross the
    // pages.
    expect(split).toBeGreaterThan(0);
    for (const size of [1, 100_000]) {
      const reader = new OggPacketReader();
      const got = inPieces(concat(pages), size, (b) => reader.push(b)).flatMap((x) => x.packets);
      expect(got.map((x) => Array.from(x).join())).toEqual(
        expected.map((x) => Array.from(x).join()),
      );
    }
  });

  it("a page that is all the middle of a packet still drops until that packet ends", () => {
    // No packet ends on the first page, so dropping has to last into the second, where the 40-byte
    // piece closes the broken packet. Only the two whole packets after it come out.
    const big = new Uint8Array(255 * 3).fill(5);
    const pages = [
      oggPage({ pieces: [big.subarray(0, 255)], sequence: 3, flags: 1, runsOn: true }),
      oggPage({ pieces: [big.subarray(0, 40), ...p.slice(0, 2)], sequence: 4, flags: 1 }),
    ];
    const got = new OggPacketReader().push(concat(pages)).flatMap((x) => x.packets);
    expect(got).toEqual(p.slice(0, 2));
  });
});
