/*
 * Holds the header readers and the search for a first frame to known answers. Headers built by
 * hand check the arithmetic and the refusals; recorded bursts, with their true frame positions,
 * check the search on real bytes. The code under test is pure, so the tests need no fakes and no
 * set order, only bytes in and a result out.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  adtsHeaderAt,
  findStreamStart,
  kindOfContentType,
  mpegHeaderAt,
  type StreamKind,
} from "./stream_format";

// Real first bytes of a new listener's connection to Icecast, with the true frame positions in
// them (scripts/station/capture_bursts.ts).
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), "../fixtures");
function burst(name: string) {
  const bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, `burst_${name}.bin`)));
  const meta = JSON.parse(fs.readFileSync(path.join(FIXTURES, `burst_${name}.json`), "utf8")) as {
    contentType: string;
    frames: number[];
  };
  return { ...meta, bytes };
}

describe("the kind a Content-Type names", () => {
  it.each([
    ["audio/mpeg", "mp3"],
    ["audio/MPEG; charset=binary", "mp3"],
    ["audio/aac", "aac"],
    ["audio/aacp", "aac"],
    ["audio/x-aac", "aac"],
    [" audio/ogg ", "ogg"],
    ["application/ogg", "ogg"],
    ["application/octet-stream", undefined],
    ["audio/flac", undefined],
    ["", undefined],
    [null, undefined],
  ])("%s: %s", (type, kind) => {
    expect(kindOfContentType(type)).toBe(kind);
  });
});

describe("frame headers", () => {
  // The five zeros make nine bytes, more than the four mpegHeaderAt asks for, so a refusal below
  // comes from the header's bits and not from its length check.
  const header = (...b: number[]) => new Uint8Array([...b, 0, 0, 0, 0, 0]);
  it.each([
    ["MPEG-1 Layer III 128k 44.1 kHz", header(0xff, 0xfb, 0x90, 0x00), 417, 1152],
    ["the same with padding", header(0xff, 0xfb, 0x92, 0x00), 418, 1152],
    ["MPEG-1 Layer III 320k 48 kHz", header(0xff, 0xfb, 0xe4, 0x00), 960, 1152],
    ["MPEG-2 Layer III 32k 22.05 kHz", header(0xff, 0xf3, 0x40, 0xc0), 104, 576],
    ["MPEG-2.5 Layer III 8k 8 kHz", header(0xff, 0xe3, 0x18, 0xc0), 72, 576],
    ["MPEG-1 Layer II 192k 48 kHz", header(0xff, 0xfd, 0xa4, 0x00), 576, 1152],
    ["MPEG-1 Layer I 384k 44.1 kHz", header(0xff, 0xff, 0xc0, 0x00), 416, 384],
  ])("%s", (_, bytes, length, samples) => {
    expect(mpegHeaderAt(bytes, 0)).toMatchObject({ kind: "mp3", length, samplesPerFrame: samples });
  });

  // Only the last row lacks the sync bits; the others are turned away by later checks. Four 0xff
  // bytes even read as MPEG-1 Layer I, until bitrate index 15 rules them out.
  it.each([
    ["LAME's 0xFF padding", [0xff, 0xff, 0xff, 0xff]],
    ["a reserved version", [0xff, 0xeb, 0x90, 0x00]],
    ["the layer bits of ADTS", [0xff, 0xf1, 0x50, 0x80]],
    ["a free bitrate", [0xff, 0xfb, 0x00, 0x00]],
    ["a bad bitrate", [0xff, 0xfb, 0xf0, 0x00]],
    ["a reserved sample rate", [0xff, 0xfb, 0x9c, 0x00]],
    ["a reserved emphasis", [0xff, 0xfb, 0x90, 0x02]],
    ["no sync", [0xff, 0x7b, 0x90, 0x00]],
  ])("no MPEG frame at %s", (_, b) => {
    expect(mpegHeaderAt(header(...b), 0)).toBeUndefined();
  });

  it("reads an ADTS frame's length, rate and blocks, and refuses the impossible", () => {
    // AAC-LC, 44.1 kHz, stereo, no CRC, 371 bytes, one raw block.
    const adts = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc]);
    // The length is 0x2e << 3 plus the top three bits of 0x7f: 368 + 3 = 371. Rate index 4 is 44.1
    // kHz.
    expect(adtsHeaderAt(adts, 0)).toMatchObject({
      kind: "aac",
      length: 371,
      sampleRate: 44_100,
      samplesPerFrame: 1024,
    });
    const reservedRate = adts.slice();
    // Index 13 is one past the last of the thirteen ADTS rates.
    reservedRate[2] = 0x50 | (13 << 2);
    // The length field reads 6 here, less than the 7 bytes of a header without CRC.
    const tooShort = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x00, 0xdf, 0xfc]);
    const mp3Layer = new Uint8Array([0xff, 0xfb, 0x50, 0x80, 0x2e, 0x7f, 0xfc]);
    for (const bad of [reservedRate, tooShort, mp3Layer])
      expect(adtsHeaderAt(bad, 0)).toBeUndefined();
  });
});

describe("where a connection's audio begins", () => {
  const cases: [string, StreamKind][] = [
    ["mp3_128k", "mp3"],
    ["mp3_32k_mono", "mp3"],
    ["aac_128k", "aac"],
    ["aac_64k", "aac"],
  ];

  it.each(cases)(
    "%s: at every offset of the burst, the first true frame, named or sniffed",
    (name, kind) => {
      const { bytes, frames, contentType } = burst(name);
      expect(kindOfContentType(contentType)).toBe(kind);
      // Stray bytes that look like a long frame of the other kind keep a sniffing search
      // waiting for their successor, so it is asked only where 3 KB follow the cut.
      for (const [given, span] of [
        [kind, frames.at(-3) as number],
        [undefined, bytes.length - 3072],
      ] as const) {
        // A named search is asked up to the third frame from the end: that frame's successor, the
        // second from the end, is then held with its whole header.
        for (let cut = 0; cut <= span; cut++) {
          const want = (frames.find((f) => f >= cut) as number) - cut;
          const found = findStreamStart(bytes.subarray(cut), given);
          expect(found, `cut at ${cut}, kind ${given}`).toMatchObject({ kind, offset: want });
        }
      }
    },
  );

  it("says how many bytes a second of each stream takes", () => {
    const rate = (name: string) => {
      const found = findStreamStart(burst(name).bytes, undefined);
      return found === "more" ? undefined : Math.round(found.bytesPerSecond ?? 0);
    };
    // 128 kbit/s is 16000 bytes a second, give or take a padding byte; AAC's frames vary, so
    // its figure is the first frame's.
    expect(Math.abs((rate("mp3_128k") ?? 0) - 16_000)).toBeLessThan(160);
    expect(Math.abs((rate("mp3_32k_mono") ?? 0) - 4_000)).toBeLessThan(40);
    expect(rate("aac_128k")).toBeGreaterThan(14_000);
    expect(rate("aac_128k")).toBeLessThan(22_000);
  });

  it("asks for more while a first frame's successor is not there yet", () => {
    const { bytes, frames } = burst("mp3_128k");
    const first = frames[0] as number;
    const second = frames[1] as number;
    // A successor counts only with 7 bytes of it at hand, the size of an ADTS header but asked for
    // MP3 as well: 2 are too few, 8 are enough.
    expect(findStreamStart(bytes.subarray(0, second + 2), "mp3")).toBe("more");
    expect(findStreamStart(bytes.subarray(0, second + 8), "mp3")).toMatchObject({ offset: first });
    expect(findStreamStart(new Uint8Array(0), undefined)).toBe("more");
    // No offset in a run of 0xff is a possible header of either kind, so the search reaches the
    // end undecided.
    expect(findStreamStart(new Uint8Array(4096).fill(0xff), undefined)).toBe("more");
  });

  it("finds Ogg by its capture pattern, and takes Ogg as it comes when named", () => {
    const { bytes } = burst("ogg_opus");
    expect(findStreamStart(bytes, undefined)).toMatchObject({ kind: "ogg", offset: 0 });
    expect(findStreamStart(bytes.subarray(100), undefined)).toMatchObject({ kind: "ogg" });
    // Named Ogg is answered without a look at the bytes, so a cut 100 bytes in still gives offset
    // 0.
    expect(findStreamStart(bytes.subarray(100), "ogg")).toEqual({
      kind: "ogg",
      offset: 0,
      bytesPerSecond: undefined,
    });
  });

  it("looks past an ID3 tag, whatever sync bits it holds", () => {
    const { bytes, frames } = burst("mp3_128k");
    const audio = bytes.subarray(frames[0]);
    // A tag whose body holds two MP3 headers 417 bytes apart: a false chain inside it.
    const body = new Uint8Array(1000);
    body.set([0xff, 0xfb, 0x90, 0x00], 10);
    body.set([0xff, 0xfb, 0x90, 0x00], 427);
    // The size is stored seven bits to a byte: 0x07 << 7 plus 0x68 is 896 + 104 = 1000, the length
    // of the body.
    const tag = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x07, 0x68]);
    const stream = new Uint8Array(tag.length + body.length + audio.length);
    stream.set(tag);
    stream.set(body, tag.length);
    stream.set(audio, tag.length + body.length);
    // Ten bytes of tag header and 1000 of body; a search that began at 0 would stop at the false
    // chain, at 20.
    expect(findStreamStart(stream, undefined)).toMatchObject({ kind: "mp3", offset: 1010 });
  });
});
