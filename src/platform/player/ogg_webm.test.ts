/*
 * Checks the Ogg to WebM rewrapping against captured Opus and Vorbis bursts and hand-built pages.
 * In most tests the same Ogg bytes take two paths: through OggToWebm and the test's EBML reader
 * into timed blocks, and through OggPacketReader into the pages and packets those blocks are
 * compared with. Packet contents must match exactly, while times are compared within small
 * rounding tolerances. The tests for reconnecting and chained streams push twice into one muxer,
 * because its timeline and last setup must carry over from the first push. The last group hands
 * the result to ffprobe and ffmpeg, as a judge independent of the EBML reader.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { concat } from "./bytes";
import { OggPacketReader } from "./ogg_pages";
import { OggToWebm, opusSamples, vorbisModes } from "./ogg_webm";
import {
  blocksOf,
  find,
  findAll,
  oggBurst,
  oggPage,
  readEbml,
  uintOf,
} from "./ogg_webm.test_support";

/**
 * Samples per second behind the granule positions: Ogg Opus counts at 48 kHz whatever the input
 * rate was, Vorbis at the stream's own rate.
 */
const RATE = { opus: 48000, vorbis: 44100 } as const;
const CODEC_ID = { opus: "A_OPUS", vorbis: "A_VORBIS" } as const;
const TYPE = { opus: 'audio/webm; codecs="opus"', vorbis: 'audio/webm; codecs="vorbis"' } as const;
const codecs = ["opus", "vorbis"] as const;

/** The capture's whole pages, each as its bytes. */
function pagesOf(codec: "opus" | "vorbis"): Uint8Array[] {
  const bytes = oggBurst(codec);
  let at = 0;
  return new OggPacketReader().push(bytes).map(({ page }) => {
    // 27 bytes of fixed header, one byte per lacing value, then the body. Adding these up finds
    // the right slices only while the pages lie back to back from byte 0, with nothing skipped
    // between them.
    const length = 27 + page.lacing.length + page.body.length;
    at += length;
    return bytes.subarray(at - length, at);
  });
}

/** The capture without its unfinished last page, as a stream that goes on would send it. */
const wholePages = (codec: "opus" | "vorbis") => concat(pagesOf(codec));

/** Everything `bytes` gives, pushed in pieces of `size`. */
function rewrap(bytes: Uint8Array, size = bytes.length, muxer = new OggToWebm()): Uint8Array {
  const out: Uint8Array[] = [];
  // Passing a muxer lets its timeline and codec run on from an earlier call; without one, each
  // call starts a new stream.
  for (let at = 0; at < bytes.length; at += size)
    out.push(muxer.push(bytes.subarray(at, at + size)));
  return concat(out);
}

const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b);
/**
 * Compares contents as joined strings, so views into different buffers or at different offsets
 * count as equal when their bytes are.
 */
const same = (a: Uint8Array[], b: Uint8Array[]) =>
  expect(a.map((x) => Array.from(x).join())).toEqual(b.map((x) => Array.from(x).join()));

describe("how long a packet sounds", () => {
  // The upper five bits of the TOC byte pick the frame size and the lower two the frame count
  // code. For (30 << 3) | 3, config 30 gives 480 samples, and code 3 reads the count from the next
  // byte: 3 × 480 = 1440.
  it.each([
    ["SILK 10 ms, one frame", [0 << 3], 480],
    ["SILK 60 ms", [3 << 3], 2880],
    ["hybrid 20 ms", [13 << 3], 960],
    ["CELT 2.5 ms", [16 << 3], 120],
    ["CELT 20 ms, two equal frames", [(31 << 3) | 1], 1920],
    ["CELT 20 ms, two frames of their own sizes", [(31 << 3) | 2], 1920],
    ["CELT 10 ms, a count of 3 frames", [(30 << 3) | 3, 3], 1440],
  ])("Opus: %s", (_, toc, samples) => {
    expect(opusSamples(new Uint8Array(toc))).toBe(samples);
  });

  it("Vorbis: the modes of libvorbis's setup header, short and long blocks", () => {
    // The second page completes two packets, the comment header and then the setup header. Byte 0
    // of a Vorbis header is its packet type, so the name sits in bytes 1 to 6.
    const setup = new OggPacketReader().push(oggBurst("vorbis"))[1]?.packets[1];
    expect(text(setup?.subarray(1, 7))).toBe("vorbis");
    expect(vorbisModes(setup as Uint8Array)).toEqual([false, true]);
  });

  // The encoder's own granule positions are the truth: a page's granule minus the one before is
  // what its packets sound, so the blocks' times must step by the same amounts.
  it.each(codecs)("%s: the blocks' times step as the pages' granule positions do", (codec) => {
    const bytes = oggBurst(codec);
    // Header pages carry granule 0 and pages on which no packet ends carry -1, so this keeps the
    // audio pages that complete a packet.
    const pages = new OggPacketReader().push(bytes).filter((p) => p.page.granule > 0);
    const blocks = blocksOf(readEbml(rewrap(bytes)));
    expect(blocks).toHaveLength(pages.reduce((n, p) => n + p.packets.length, 0));
    expect(blocks[0]?.ms).toBe(0);
    // The first block of each page after the first, against the first block of the second page.
    const starts = pages.map((_, i) => pages.slice(0, i).reduce((n, p) => n + p.packets.length, 0));
    // A block or page that is not there becomes NaN, which fails the comparison below instead of
    // passing as time 0.
    const ms = (i: number) => blocks[starts[i] as number]?.ms ?? Number.NaN;
    const granule = (i: number) => pages[i]?.page.granule ?? Number.NaN;
    for (let i = 2; i < pages.length; i++) {
      // Page i starts where page i - 1 ends, and page 1 where page 0 ends, hence the difference of
      // those two granules. With Opus, 48000 samples between them is 1000 ms. Counting from page 1
      // leaves out the first page, whose start no earlier granule gives.
      const expected = ((granule(i - 1) - granule(0)) * 1000) / RATE[codec];
      // Both times are rounded to whole milliseconds, up to half a millisecond off each, so
      // together they may differ by 1.
      expect(Math.abs(ms(i) - ms(1) - expected)).toBeLessThanOrEqual(1);
    }
  });
});

describe("WebM from a real Icecast answer", () => {
  it.each(codecs)(
    "%s: one init segment, then every audio packet as a block, in any cut",
    (codec) => {
      const bytes = oggBurst(codec);
      const pages = new OggPacketReader().push(bytes);
      const headers = pages.filter((p) => p.page.granule === 0).flatMap((p) => p.packets);
      const audio = pages.filter((p) => p.page.granule > 0).flatMap((p) => p.packets);
      const whole = rewrap(bytes);
      const tree = readEbml(whole);
      // There are two top-level elements however many clusters follow: the Segment has unknown
      // size, so the reader takes everything after it as its children.
      expect(tree.map((n) => n.id)).toEqual([0x1a45dfa3, 0x18538067]);
      expect(text(find(tree, 0x4282)?.body)).toBe("webm");
      // Nanoseconds per tick: a tick is one millisecond, the unit blocksOf reports.
      expect(uintOf(find(tree, 0x2ad7b1))).toBe(1_000_000);
      const track = find(tree, 0xae)?.children ?? [];
      expect(text(find(track, 0x86)?.body)).toBe(CODEC_ID[codec]);
      expect(uintOf(find(track, 0x83))).toBe(2);
      expect(uintOf(find(track, 0x9f))).toBe(2);
      const rate = find(track, 0xb5)?.body as Uint8Array;
      // The body is a view into the whole output, so its byteOffset must go along or the read
      // would start at the buffer's first byte.
      expect(new DataView(rate.buffer, rate.byteOffset).getFloat64(0)).toBe(RATE[codec]);
      const codecPrivate = find(track, 0x63a2)?.body as Uint8Array;
      if (codec === "opus") {
        const head = headers[0] as Uint8Array;
        same([codecPrivate], [head]);
        // Pre-skip counts 48 kHz samples, while the codec delay is in nanoseconds: 312 samples
        // would be 6,500,000.
        const preSkip = new DataView(head.buffer, head.byteOffset).getUint16(10, true);
        expect(uintOf(find(track, 0x56aa))).toBe(Math.round((preSkip * 1e9) / 48000));
      } else {
        // Xiph lacing: the count less one, the sizes of all but the last, then the three headers.
        expect(codecPrivate[0]).toBe(2);
        expect(codecPrivate.length).toBeGreaterThan(headers.reduce((n, h) => n + h.length, 0));
        same(
          [codecPrivate.subarray(codecPrivate.length - (headers[2]?.length ?? 0))],
          [headers[2] as Uint8Array],
        );
      }
      const blocks = blocksOf(tree);
      same(
        blocks.map((b) => b.data),
        audio,
      );
      // 0x80 is the keyframe flag of a SimpleBlock; each audio packet decodes from its own block.
      expect(blocks.every((b) => b.track === 1 && b.flags === 0x80)).toBe(true);
      // Single bytes cut inside every page header, lacing table and packet. Each push makes its
      // own clusters, so their base times shift with the cut, but base plus offset still gives the
      // same rounded time.
      for (const size of [1, 333, 4096]) {
        const cut = blocksOf(readEbml(rewrap(bytes, size)));
        expect(cut.map((b) => b.ms)).toEqual(blocks.map((b) => b.ms));
        same(
          cut.map((b) => b.data),
          audio,
        );
      }
    },
  );

  it.each(codecs)("%s: the type is known once the first page came, not before", (codec) => {
    const muxer = new OggToWebm();
    expect(muxer.type).toBeUndefined();
    // 27 bytes are the fixed header without its lacing values, so the reader holds them back and
    // the muxer sees no page yet.
    expect(muxer.push(oggBurst(codec).subarray(0, 27))).toHaveLength(0);
    expect(muxer.type).toBeUndefined();
    const firstPage = new OggPacketReader().push(oggBurst(codec))[0]?.page;
    // 28 is the fixed header plus one lacing value, which fits a first page holding one packet
    // under 255 bytes. That packet alone names the codec; the init segment still waits for the
    // other headers.
    muxer.push(oggBurst(codec).subarray(27, 28 + (firstPage?.body.length ?? 0)));
    expect(muxer.type).toBe(TYPE[codec]);
  });

  it("audio pages without their header pages give nothing", () => {
    const bytes = oggBurst("opus");
    const pages = new OggPacketReader().push(bytes);
    const headerBytes = pages
      .slice(0, 2)
      .reduce((n, p) => n + 27 + p.page.lacing.length + p.page.body.length, 0);
    // The muxer learns its serial number from a page flagged as first of a stream. Until one
    // comes, pages of any serial are passed over.
    const muxer = new OggToWebm();
    expect(muxer.push(bytes.subarray(headerBytes))).toHaveLength(0);
    expect(muxer.type).toBeUndefined();
  });
});

describe("a new connection to the same stream", () => {
  // The audio pages of the Vorbis capture (four) after its two header pages.
  const [h1, h2, ...a] = pagesOf("vorbis");
  const headers = concat([h1 as Uint8Array, h2 as Uint8Array]);
  // A fresh reader per page: a packet spanning two pages would be left out of the expected list,
  // so this suits pages that begin and end on packet boundaries.
  const packets = (pages: Uint8Array[]) =>
    pages.flatMap((p) => new OggPacketReader().push(p).flatMap((x) => x.packets));
  // The reader keeps the cut page as unfinished bytes and reconnected() drops them. The page was
  // not recorded as played, so its whole copy is accepted afterwards.
  const half = (p: Uint8Array | undefined) => (p as Uint8Array).subarray(0, 500);
  it.each([
    ["a burst that overlaps: only what follows", [a[0], a[1]], [a[0], a[1], a[2]], [a[2]]],
    ["a burst that overlaps all: nothing", [a[0], a[1]], [a[1]], []],
    ["no overlap: all of it", [a[0]], [a[2], a[3]], [a[2], a[3]]],
    [
      "the old one cut mid-page: the page again, whole",
      [a[0], half(a[1])],
      [a[1], a[2]],
      [a[1], a[2]],
    ],
  ])("%s", (_, before, after, expected) => {
    const muxer = new OggToWebm();
    const first = blocksOf(readEbml(muxer.push(concat([headers, ...(before as Uint8Array[])]))));
    // Must come between the two pushes: it makes the muxer compare sequence number and granule
    // with the pages already played, up to the first new one.
    muxer.reconnected();
    const out = muxer.push(concat([headers, ...(after as Uint8Array[])]));
    const tree = readEbml(out);
    expect(findAll(tree, 0x1a45dfa3)).toHaveLength(0);
    const blocks = blocksOf(tree);
    same(
      blocks.map((b) => b.data),
      packets(expected as Uint8Array[]),
    );
    // The timeline goes on from the old connection's last packet (1024 samples each here).
    const end = (first[first.length - 1]?.ms ?? 0) + (1024 * 1000) / 44100;
    // The case that overlaps entirely yields no blocks, so there is no time to check.
    if (blocks[0]) expect(Math.abs(blocks[0].ms - end)).toBeLessThanOrEqual(1);
  });
});

describe("a chained stream", () => {
  it.each([
    ["the same codec setup again: no new init segment", "opus", "opus", 1],
    ["another codec: a new init segment and type", "opus", "vorbis", 2],
  ] as const)("%s", (_, from, to, inits) => {
    const muxer = new OggToWebm();
    // Whole pages are needed here: with the burst's unfinished last page, the reader would take
    // the second stream's first bytes as the rest of it.
    const first = rewrap(wholePages(from), 4096, muxer);
    const out = rewrap(wholePages(to), 4096, muxer);
    expect(muxer.type).toBe(TYPE[to]);
    // Read as one piece, because the first Segment of unknown size also takes in a later EBML
    // header, and findAll counts it there.
    expect(findAll(readEbml(concat([first, out])), 0x1a45dfa3)).toHaveLength(inits);
    const one = blocksOf(readEbml(first));
    const two = blocksOf(readEbml(out));
    same(
      two.map((b) => b.data),
      new OggPacketReader()
        .push(wholePages(to))
        .filter((p) => p.page.granule > 0)
        .flatMap((p) => p.packets),
    );
    const last = one[one.length - 1]?.ms ?? 0;
    // The second stream starts where the first one's last packet ends: no gap, no overlap.
    expect(two[0]?.ms).toBeGreaterThan(last);
    // The last block's time is where it starts, so the difference is its duration: 20 ms for an
    // Opus packet, with 1 ms left for rounding.
    expect((two[0]?.ms ?? 0) - last).toBeLessThanOrEqual(from === "opus" ? 21 : 24);
  });

  const vorbisHeaders = new OggPacketReader()
    .push(oggBurst("vorbis"))
    .slice(0, 2)
    .flatMap((p) => p.packets);
  // FLAC is turned down at its first packet. The short OpusHead waits for a second packet, which
  // here is the 40-byte one of the third page, and then fails on reading the pre-skip at byte 10.
  // The zeroed setup header has no framing bit to search back from.
  it.each([
    ["FLAC", [new Uint8Array([0x7f, 0x46, 0x4c, 0x41, 0x43])]],
    ["an OpusHead cut short", [new Uint8Array([...new TextEncoder().encode("OpusHead"), 1])]],
    [
      "a Vorbis setup header with no modes at its end",
      [...vorbisHeaders.slice(0, 2), new Uint8Array(40)],
    ],
  ])("%s: skipped, with no type, and no error", (_, headers) => {
    const page = (pieces: Uint8Array[], sequence: number, flags = 0, granule = 0) =>
      oggPage({ pieces, sequence, flags, granule, serial: 9 });
    const pages = [
      page(headers.slice(0, 1), 0, 2),
      page(headers.slice(1), 1),
      page([new Uint8Array(40)], 2, 0, 4096),
    ];
    const muxer = new OggToWebm();
    // A working Opus stream goes first, so the checks also show that its codec and type do not
    // linger for the skipped stream's audio packet.
    rewrap(wholePages("opus"), 4096, muxer);
    expect(muxer.push(concat(pages))).toHaveLength(0);
    expect(muxer.type).toBeUndefined();
  });
});

/**
 * Runs while the tests are being collected, since both the group's title and skipIf need the
 * answer then.
 */
const ffprobe = (() => {
  try {
    execFileSync("ffprobe", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe(`ffprobe reads the WebM${ffprobe ? "" : " (skipped: ffprobe is not installed; apt-get install ffmpeg)"}`, () => {
  it.skipIf(!ffprobe).each(codecs)(
    "%s: codec, rate, channels and the pages' span, decoded without an error",
    (codec) => {
      const bytes = oggBurst(codec);
      const pages = new OggPacketReader().push(bytes).filter((p) => p.page.granule > 0);
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ogg-webm-")), `${codec}.webm`);
      fs.writeFileSync(file, rewrap(bytes, 1000));
      const probe = JSON.parse(
        execFileSync(
          "ffprobe",
          ["-v", "error", "-show_streams", "-show_packets", "-of", "json", file],
          { encoding: "utf8" },
        ),
      ) as {
        streams: Record<string, string | number>[];
        packets: { pts_time: string; duration_time: string }[];
      };
      expect(probe.streams).toHaveLength(1);
      expect(probe.streams[0]).toMatchObject({
        codec_name: codec,
        sample_rate: String(RATE[codec]),
        channels: 2,
      });
      expect(probe.packets).toHaveLength(pages.reduce((n, p) => n + p.packets.length, 0));
      // From the second page's first packet to the end: what the granule positions span.
      const from = probe.packets[pages[0]?.packets.length ?? 0];
      const last = probe.packets[probe.packets.length - 1];
      const span = Number(last?.pts_time) + Number(last?.duration_time) - Number(from?.pts_time);
      const granules =
        ((pages[pages.length - 1]?.page.granule ?? 0) - (pages[0]?.page.granule ?? 0)) /
        RATE[codec];
      expect(Math.abs(span - granules)).toBeLessThan(0.002);
      // spawnSync returns the exit status and stderr instead of throwing on failure. The null
      // output decodes everything and discards it, and at this log level any text on stderr is an
      // error.
      const decode = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], {
        encoding: "utf8",
      });
      expect(decode.status).toBe(0);
      expect(decode.stderr).toBe("");
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    },
  );
});
