/*
 * Tests how `FrameSplitter` cuts a byte stream into frames, and how `id3TagAt` measures the tags
 * it has to step over. Recorded bursts are compared with the stored frame positions; made-up
 * mixtures of frames, tags and junk then check what is dropped and counted. The same bytes are fed
 * in pieces of several sizes, because the result must not depend on where a chunk ends.
 */
import { describe, expect, it } from "vitest";
import { concat } from "./bytes";
import { burst, chunks } from "./fixtures.test_support";
import { type FrameKind, FrameSplitter, frameHeader, id3TagAt } from "./frames";

const BURSTS: readonly [string, FrameKind][] = [
  ["mp3_128k", "mp3"],
  ["mp3_32k_mono", "mp3"],
  ["aac_128k", "aac"],
  ["aac_64k", "aac"],
];

/**
 * One splitter takes all the parts, so a frame begun in one push can finish in a later one.
 * Nothing is flushed at the end: a last frame still held back is missing from `frames`.
 */
function split(kind: FrameKind, parts: readonly Uint8Array[]) {
  const splitter = new FrameSplitter(kind);
  const frames = parts.flatMap((p) => splitter.push(p));
  return { frames, skipped: splitter.skipped };
}

/** The frames between ffprobe's positions whose successor's header lies inside the bytes. */
function trueFrames(bytes: Uint8Array, positions: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i + 1 < positions.length; i++) {
    const [from, to] = [positions[i] as number, positions[i + 1] as number];
    // With positions 100 and 518, the first frame is expected only if there are at least 525
    // bytes. The last position serves only as an end.
    if (to + 7 <= bytes.length) out.push(bytes.subarray(from, to));
  }
  return out;
}

/** An ID3v2.4 tag of `body` bytes (with sync bits inside, as pictures have). */
function id3(body: number): Uint8Array {
  const tag = new Uint8Array(10 + body).fill(0xff, 10);
  // The size is spread over bytes 6 to 9, seven bits in each: 2000 gives 0, 0, 15, 80, as 15 * 128
  // + 80 = 2000. It leaves out the ten header bytes.
  tag.set([0x49, 0x44, 0x33, 4, 0, 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f]);
  tag.set([(body >> 7) & 0x7f, body & 0x7f], 8);
  return tag;
}

describe("cutting a real burst into frames", () => {
  describe.each(BURSTS)("%s", (name, kind) => {
    const { bytes, frames: positions } = burst(name);
    const expected = trueFrames(bytes, positions);

    it.each([1, 3, 7, 100, 417, 1000, bytes.length])("in pieces of %i bytes", (size) => {
      const { frames, skipped } = split(kind, chunks(bytes, size));
      // Frames come out only once their successor's header is in, so at most one is held back.
      expect(frames.length).toBeGreaterThanOrEqual(expected.length - 1);
      expect(frames).toEqual(expected.slice(0, frames.length));
      // Only the bytes before the first frame count as skipped; those still held at the end do
      // not.
      expect(skipped).toBe(positions[0]);
      expect(frames.every((f) => frameHeader(kind, f)?.length === f.length)).toBe(true);
    });
  });
});

describe("what is not a frame", () => {
  const { bytes, frames: positions } = burst("mp3_128k");
  const frames = trueFrames(bytes, positions);
  const audio = concat(frames.slice(0, 8));
  const two = (frames[0]?.length ?? 0) + (frames[1]?.length ?? 0);
  // Stray bytes with sync bits, among them a whole valid header whose frame does not chain.
  const junk = concat([
    new Uint8Array([0xff, 0xfb, 0x00, 0xff, 0xff, 0x12]),
    frames[0]?.subarray(0, 4) as Uint8Array,
    new Uint8Array(200).fill(0x3c),
  ]);
  // `audio` has eight frames, but the last has no successor and is never given out, which leaves
  // these seven.
  const all = [0, 1, 2, 3, 4, 5, 6];

  // Skipped counts include a tag's ten header bytes, so a body of 2000 makes 2010. A tag between
  // frames costs no frame, unlike garbage there.
  it.each([
    ["an ID3 tag before the first frame", [id3(2000), audio], all, 2010],
    ["a tag longer than any frame (a picture)", [id3(20_000), audio], all, 20_010],
    [
      "an ID3 tag between frames",
      [audio.subarray(0, two), id3(900), audio.subarray(two)],
      all,
      910,
    ],
    ["garbage before the first frame", [junk, audio], all, junk.length],
    // The frame before garbage does not chain, and may be cut short: it goes too.
    [
      "garbage between frames",
      [audio.subarray(0, two), junk, audio.subarray(two)],
      [0, 2, 3, 4, 5, 6],
      junk.length + (frames[1]?.length ?? 0),
    ],
  ])("%s is passed over and counted", (_, parts, kept, skipped) => {
    // Joined first and cut again, so that chunk edges also fall inside tags, junk and headers.
    const whole = concat(parts as Uint8Array[]);
    for (const size of [1, 5, 64, whole.length]) {
      const got = split("mp3", chunks(whole, size));
      expect(got.frames).toEqual(kept.map((i) => frames[i]));
      expect(got.skipped).toBe(skipped);
    }
  });

  it("holds a frame back until its successor shows it is one", () => {
    const splitter = new FrameSplitter("mp3");
    const first = frames[0]?.length ?? 0;
    // Three bytes of the successor's four-byte header are not enough; the next push brings the
    // fourth and releases the first frame.
    expect(splitter.push(audio.subarray(0, first + 3))).toEqual([]);
    expect(splitter.push(audio.subarray(first + 3, first + 4))).toEqual([frames[0]]);
  });
});

describe("ID3 tags", () => {
  // `Object.assign` overwrites single bytes of a fresh tag by index. Flag 0x10 in byte 5 announces
  // a footer, which adds ten bytes: 10 + 300 + 10 = 320. Nine bytes are one short of a header,
  // hence "more" rather than undefined.
  it.each([
    ["a tag", id3(300), 310],
    ["a tag with a footer", Object.assign(id3(300), { 5: 0x10 }), 320],
    ["too short to tell", id3(300).subarray(0, 9), "more"],
    ["a version that does not exist", Object.assign(id3(300), { 3: 9 }), undefined],
    ["a size byte with its top bit set", Object.assign(id3(300), { 7: 0x80 }), undefined],
    ["no tag", new Uint8Array([0x49, 0x44, 0x34, 4, 0, 0, 0, 0, 0, 0]), undefined],
  ])("%s", (_, bytes, size) => {
    expect(id3TagAt(bytes, 0)).toBe(size);
  });
});
