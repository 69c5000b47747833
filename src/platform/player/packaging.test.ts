/*
 * Opens streams against a fake MediaSource and checks how their bytes are packaged: the
 * SourceBuffer type chosen and the bytes appended first. The accepted types sit in a static field
 * of FakeMediaSource, so each case sets them before it opens its source. The first table holds
 * streams that reach a buffer, the second those reported as unsupported without one. Timers are
 * faked, and settle() moves them on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaSource,
  fakeStreamEnvironment,
  openStream,
  settle as settleAll,
} from "../../test_support/stream_fakes";
import { burst, chunks } from "./fixtures.test_support";
import { oggBurst } from "./ogg_webm.test_support";

const settle = () => settleAll(vi.advanceTimersByTimeAsync);
/**
 * A missing buffer gives an empty string, so the comparison fails instead of the helper throwing.
 */
const ascii = (b: Uint8Array | undefined, from: number, to: number) =>
  String.fromCharCode(...(b?.subarray(from, to) ?? []));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MP3_IN_MP4 = 'audio/mp4; codecs="mp3"';
const MP3_IN_MP4_WEBKIT = 'audio/mp4; codecs="mp4a.6B"';
const AAC_IN_MP4 = 'audio/mp4; codecs="mp4a.40.2"';
const OPUS_IN_WEBM = 'audio/webm; codecs="opus"';
const BYTES = {
  mp3: burst("mp3_128k").bytes,
  aac: burst("aac_128k").bytes,
  opus: oggBurst("opus"),
};

describe("the packaging is what the MediaSource takes", () => {
  it.each([
    // Content-Type, bytes, the MediaSource's types -> SourceBuffer type, first box or element
    ["audio/mpeg", "mp3", ["audio/mpeg", MP3_IN_MP4], "audio/mpeg", "raw"],
    ["audio/mpeg", "mp3", [MP3_IN_MP4, AAC_IN_MP4], MP3_IN_MP4, "ftyp"],
    ["audio/mpeg", "mp3", [MP3_IN_MP4_WEBKIT], MP3_IN_MP4_WEBKIT, "ftyp"],
    ["audio/aac", "aac", [MP3_IN_MP4, AAC_IN_MP4], AAC_IN_MP4, "ftyp"],
    // An engine may claim raw ADTS and play none of it; MP4 is taken first where it is offered.
    ["audio/aac", "aac", ["audio/aac", AAC_IN_MP4], AAC_IN_MP4, "ftyp"],
    ["audio/aac", "aac", ["audio/aac"], "audio/aac", "raw"],
    [null, "aac", [AAC_IN_MP4], AAC_IN_MP4, "ftyp"],
    ["audio/ogg", "opus", ["audio/mpeg", OPUS_IN_WEBM], OPUS_IN_WEBM, "ebml"],
  ] as const)("%s (%s bytes), taken as %o: %s", async (contentType, name, types, type, first) => {
    const bytes = BYTES[name];
    const fake = fakeStreamEnvironment();
    FakeMediaSource.types = new Set(types);
    const { source, request, reports } = openStream(fake);
    source.open();
    request().respond(200, contentType, new Uint8Array(0));
    for (const c of chunks(bytes, 1_500)) request().send(c);
    await settle();
    // The muxers are chunks of their own, loaded as they are needed.
    await vi.dynamicImportSettled();
    // What waited for the import goes on only once it has resolved, so pending work is run again
    // before the buffer is read.
    await settle();
    expect(reports).toEqual([]);
    const buffer = source.buffers[0];
    expect(buffer?.type).toBe(type);
    expect(buffer?.mode).toBe("sequence");
    const head = buffer?.data[0];
    // An MP4 box starts with a four-byte size, so its name is at bytes 4 to 8. The init segment
    // and the first fragment are separate appends, hence ftyp in the first and moof in the second.
    if (first === "ftyp") {
      expect(ascii(head, 4, 8)).toBe("ftyp");
      expect(ascii(buffer?.data[1], 4, 8)).toBe("moof");
    } else if (first === "ebml") {
      // The EBML header ID that opens a WebM file; raw MP3 and ADTS start with a frame sync
      // instead, first byte 0xff.
      expect([...(head?.subarray(0, 4) ?? [])]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    } else expect(head?.[0]).toBe(0xff);
  });

  it.each([
    ["MP3 where only WebM is taken", "audio/mpeg", burst("mp3_128k").bytes, [OPUS_IN_WEBM]],
    ["Ogg where only MP4 is taken", "audio/ogg", oggBurst("opus"), [MP3_IN_MP4, AAC_IN_MP4]],
  ] as const)(
    "%s: unsupported with the headers, for the plain element",
    async (_, ct, bytes, types) => {
      const fake = fakeStreamEnvironment();
      FakeMediaSource.types = new Set(types);
      const { source, request, reports } = openStream(fake);
      source.open();
      // The audio comes along with the headers, yet none of it may reach a buffer.
      request().respond(200, ct, bytes);
      await settle();
      expect(reports).toEqual([expect.stringMatching(/^unsupported: /)]);
      expect(source.buffers).toEqual([]);
    },
  );
});
