/*
 * Runs `MediaSourceStream` against a fake MediaSource and fake fetches, and looks at what comes
 * out: the type of the SourceBuffer, the bytes appended to it, and the ends reported through
 * `onEnd`. The first group varies the headers, the bytes and the moment the source opens, to see
 * which format is chosen or why the stream falls back. The second breaks a connection, reconnects,
 * and compares the appended bytes with recorded streams. Timers are faked throughout, so a test
 * has to settle after each step before it reads a result.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaSource,
  type FakeSourceBuffer,
  fakeStreamEnvironment,
  openStream,
  settle as settleAll,
} from "../../test_support/stream_fakes";
import { timings } from "../../timings";
import { concat } from "./bytes";
import { reconnects } from "./fixtures.test_support";
import { MediaSourceStream } from "./media_source_stream";
import type { FeedOptions } from "./media_types";

const URL_A = "http://localhost/virapp";
/**
 * The app's own limits, so the byte counts sent below depend on them; a test that needs another
 * limit passes it to `open`.
 */
const feedDefaults: FeedOptions = timings;
const log = () => {};

describe("what the stream is and where its audio begins", () => {
  let fake: ReturnType<typeof fakeStreamEnvironment>;
  let reports: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeStreamEnvironment();
    reports = [];
  });
  afterEach(() => vi.useRealTimers());

  // `frames` holds the byte offsets of the burst's frames; the first and the last bound what a
  // single append should contain.
  const fixture = (name: string) => {
    const dir = path.join(path.dirname(new URL(import.meta.url).pathname), "../fixtures");
    const bytes = new Uint8Array(fs.readFileSync(path.join(dir, `burst_${name}.bin`)));
    const { frames } = JSON.parse(fs.readFileSync(path.join(dir, `burst_${name}.json`), "utf8"));
    return { bytes, first: frames[0] as number, last: frames.at(-1) as number };
  };

  // Leaves the source closed, so that each test decides when it opens relative to the response.
  // The request must exist as soon as the stream is constructed. The playhead stays at 0, and each
  // end is kept as "kind: reason".
  function open(options: Partial<FeedOptions> = {}) {
    const stream = new MediaSourceStream(
      URL_A,
      fake.env,
      {
        playhead: () => 0,
        onEnd: (end) => reports.push(`${end.kind}: ${end.reason}`),
        onLive: () => {},
        log,
      },
      { ...feedDefaults, ...options },
    );
    const source = fake.sourceOf(stream.objectUrl) as FakeMediaSource;
    const request = fake.fetches.at(-1);
    if (!request) throw new Error("no fetch");
    return { stream, source, request };
  }
  // Each round runs the timers already due and the promise callbacks waiting. One await may lead
  // to another, hence several rounds; the clock itself does not move, so longer timeouts stay
  // pending.
  async function settle(): Promise<void> {
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(0);
  }

  const MP3 = "audio/mpeg";
  const AAC = "audio/aac";
  it.each([
    // Content-Type, burst, the browser's types -> SourceBuffer type or report
    ["audio/mpeg", "mp3_128k", [MP3, AAC], MP3],
    ["audio/aac", "aac_128k", [MP3, AAC], AAC],
    ["audio/aacp", "aac_64k", [MP3, AAC], AAC],
    ["no type, MP3 bytes", "mp3_32k_mono", [MP3, AAC], MP3],
    ["a generic type, ADTS bytes", "aac_64k", [MP3, AAC], AAC],
    ["audio/ogg", "ogg_opus", [MP3, AAC], "unsupported"],
    ["no type, Ogg bytes", "ogg_opus", [MP3, AAC], "unsupported"],
    ["audio/aac where only MP3 is offered", "aac_128k", [MP3], "unsupported"],
    ["no type, ADTS bytes where only MP3 is offered", "aac_128k", [MP3], "unsupported"],
  ])("%s: %s", async (label, name, types, want) => {
    // Set before `open()`, so the stream sees this row's types from its construction on.
    FakeMediaSource.types = new Set(types);
    // The label is also input: its first word becomes the Content-Type unless it starts with "no
    // type" or "a generic". Rewording a row can therefore change what it tests.
    const contentType = label.startsWith("no type")
      ? null
      : label.startsWith("a generic")
        ? "application/octet-stream"
        : (label.split(" ")[0] as string);
    const { bytes, first, last } = fixture(name);
    const { source, request } = open();
    source.open();
    request.respond(200, contentType, bytes);
    await settle();
    // A refused format must leave nothing behind: one report, no SourceBuffer, and the download
    // aborted.
    if (want === "unsupported") {
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(/^unsupported: /);
      expect(source.buffers).toEqual([]);
      expect(request.signal.aborted).toBe(true);
      return;
    }
    expect(reports).toEqual([]);
    const buffer = source.buffers[0] as FakeSourceBuffer;
    expect(buffer.type).toBe(want);
    // The first append starts at the burst's first whole frame; the last frame waits for the
    // header of the next.
    expect(buffer.firstBytes).toEqual(bytes.slice(first, first + 16));
    expect(buffer.appendedBytes).toEqual([last - first]);
  });

  it.each([
    [
      "a named format whose frames never chain is undecodable",
      "audio/mpeg",
      /^undecodable: no audio\/mpeg frames/,
    ],
    ["bytes of no known format may still play plain", null, /^unsupported: no known audio/],
  ])("%s", async (_, contentType, want) => {
    const { source, request } = open();
    source.open();
    request.respond(200, contentType, new Uint8Array(0));
    // 16 x 4 096 = 65 536 zero bytes. MPEG and ADTS frames both start with a run of set bits, so
    // no frame can be found in them.
    for (let i = 0; i < 16; i++) request.send(new Uint8Array(4096));
    await settle();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(want);
    // Looks at the appends and not at the number of buffers, so it holds whether or not a buffer
    // was made for the named type.
    expect(source.buffers.flatMap((b) => b.appended)).toEqual([]);
  });

  // A second of 128 kbit/s is 16 000 bytes. 33 frames are 13 761 bytes, too few to judge; 40 are
  // 16 680, and still 16 263 with the last one held back. In the third row 16 frames, 6 672 bytes,
  // pass the lower limit of 6 000 long before a second is full.
  it.each([
    // frames sent (417 bytes each), with nothing buffered -> undecodable?
    ["less than a second of 128 kbit/s", {}, [19, 14], false],
    ["a second of 128 kbit/s", {}, [20, 20], true],
    ["the byte limit first", { undecodableAfterBytes: 6_000 }, [8, 8], true],
  ])("bytes that decode to nothing: %s", async (_, options, sends, undecodable) => {
    const { source, request } = open(options);
    source.open();
    // In place before the response, because the buffer's type, and so the buffer, depends on what
    // the response brings.
    FakeMediaSource.onBuffer = (buffer) => {
      buffer.decodesNothing = true;
    };
    request.respond();
    for (const n of sends) request.send(n);
    await settle();
    if (undecodable)
      expect(reports).toEqual([
        expect.stringMatching(/^undecodable: \d+ bytes of audio\/mpeg decoded to nothing$/),
      ]);
    else expect(reports).toEqual([]);
  });

  it("a stream that buffers is never taken for undecodable, however long it runs", async () => {
    const { source, request } = open();
    source.open();
    request.respond();
    // 1 000 frames, about 417 000 bytes, are far beyond the limit that ends a stream with nothing
    // buffered; what counts is that these bytes do buffer.
    for (let i = 0; i < 100; i++) request.send(10);
    await settle();
    expect(reports).toEqual([]);
  });

  it("ends its work when the connection ends before the element opened the source", async () => {
    const { stream, request } = open();
    request.respond();
    request.send(100);
    await settle();
    // A promise cannot be asked whether it has settled, so a flag records it. Awaiting `finished`
    // here would hang, as it must still be pending.
    let finished = false;
    void stream.finished.then(() => {
      finished = true;
    });
    await settle();
    expect(finished).toBe(false);
    // Closing settles `finished` although the source never opened, and it is not reported as an
    // end.
    stream.close();
    await settle();
    expect(finished).toBe(true);
    expect(reports).toEqual([]);
  });

  it("a named type the MediaSource does not take falls back with the headers, before the feeding code or the source", async () => {
    let feedAsked = false;
    // This promise never settles, so the report can only come from a step that does not wait for
    // the feeding code. The source is not opened either, which rules out a step that waits for
    // that.
    fake.env.loadFeed = () => {
      feedAsked = true;
      return new Promise(() => {});
    };
    const { source, request } = open();
    request.respond(200, "application/ogg", new Uint8Array(0));
    await settle();
    expect(feedAsked).toBe(true);
    expect(reports).toEqual(["unsupported: this browser's MediaSource does not take audio/ogg"]);
    expect(request.signal.aborted).toBe(true);
    expect(source.readyState).toBe("closed");
  });

  it("falls back when the feeding code does not load, without blaming the address", async () => {
    // A failed load has its own kind, "unavailable", so it cannot be mistaken for "unsupported" or
    // "undecodable", which speak about the stream.
    fake.env.loadFeed = () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    const { source, request } = open();
    source.open();
    request.respond();
    await settle();
    expect(reports).toEqual([expect.stringMatching(/^unavailable: /)]);
  });
});

describe("a new connection into the same MediaSource", () => {
  // Real bytes of a listener who stayed on the mount, and of later listeners: 1 s and 3 s
  // after it, and after the source restarted (scripts/station/capture_bursts.ts).
  const real = reconnects("mp3_128k");
  const settle = () => settleAll(vi.advanceTimersByTimeAsync);
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The first connection gets `cutAt` bytes of the listener's, then breaks by `end`. */
  async function cutThenReconnect(cutAt: number, end: "end" | "fail", burst: Uint8Array) {
    const fake = fakeStreamEnvironment();
    const path = openStream(fake);
    path.source.open();
    const first = path.request();
    first.respond(200, "audio/mpeg", real.listener.subarray(0, cutAt));
    await settle();
    // `end` names the method of the fake request to call. The bytes have settled by now, so they
    // are appended before the break.
    first[end]();
    await settle();
    // Only after the break has settled, so its report comes before the new request;
    // `path.request()` is then asked again for the second connection.
    path.stream.reconnect();
    const second = path.request();
    second.respond(200, "audio/mpeg", burst);
    await settle();
    const buffers = path.source.buffers;
    return { ...path, fake, buffers, appended: concat(buffers[0]?.data ?? []) };
  }

  it.each([
    ["the body ends (the source left)", "end", 50_000],
    ["the connection is cut", "fail", 50_000],
    ["a cut a few frames into the new burst", "fail", 18_000],
  ] as const)(
    "%s, the new burst overlapping: the audio goes on byte for byte, nothing repeated",
    async (_, end, cutAt) => {
      const { reports, logs, buffers, appended, fake } = await cutThenReconnect(
        cutAt,
        end,
        real.after1s,
      );
      expect(reports).toEqual([expect.stringMatching(end === "end" ? /^ended: / : /^cut: /)]);
      // Two requests but one SourceBuffer: the second connection feeds the buffer of the first.
      expect(fake.fetches).toHaveLength(2);
      expect(buffers).toHaveLength(1);
      // What was appended is one stretch of the listener's stream, from its first whole frame
      // to within a frame of what the new burst reaches.
      const start = indexOfBytes(real.listener, appended.subarray(0, 64));
      expect(start).toBeGreaterThanOrEqual(0);
      // The check before this one is needed too, since -1 for "not found" would also be under 2
      // 000.
      expect(start).toBeLessThan(2_000);
      const stretch = real.listener.subarray(start, start + appended.length);
      expect(appended).toEqual(stretch);
      // Without this the comparison above would also pass if nothing of the new burst had been
      // appended. `after_1s` is where that burst starts in the listener's stream; the 1 000 bytes
      // leave room for the frame held back at its end.
      expect(start + appended.length).toBeGreaterThan(
        real.at.after_1s + real.after1s.length - 1_000,
      );
      expect(logs).toEqual([expect.stringMatching(/repeats \d+ frames .* already appended/)]);
    },
  );

  // 10 000 bytes are about 0.6 s at 128 kbit/s, so a burst from 3 s later has no frame in common
  // with them. After a restart no cut would give an overlap.
  it.each([
    ["the cut outlasted the burst", 10_000, real.after3s],
    ["the source restarted", 50_000, real.restarted],
  ])("%s: the new frames follow at once, and the log says so", async (_, cutAt, burst) => {
    const { logs, buffers, appended } = await cutThenReconnect(cutAt, "fail", burst);
    expect(buffers).toHaveLength(1);
    // In sequence mode the browser places each append right after the one before, whatever
    // timestamps the frames carry, so the new audio leaves no hole.
    expect(buffers[0]?.mode).toBe("sequence");
    // Counts the first append alone, which relies on the first connection's bytes going in as one.
    // Were they split, `rest` would begin with old bytes and the search below would fail.
    const before = (buffers[0]?.data ?? []).slice(0, 1).reduce((n, d) => n + d.length, 0);
    // The second part is the new burst from its first whole frame on, nothing of it twice.
    const rest = appended.subarray(before);
    const from = indexOfBytes(burst, rest.subarray(0, 64));
    expect(from).toBeGreaterThanOrEqual(0);
    expect(from).toBeLessThan(2_000);
    expect(rest).toEqual(burst.subarray(from, from + rest.length));
    expect(logs).toEqual([expect.stringMatching(/does not continue .* \(\d+ bytes passed over\)/)]);
  });
});

/**
 * Gives the first offset where the whole needle matches, or -1. Callers pass 64 bytes, because a
 * frame header alone recurs throughout a stream and would match in the wrong place.
 */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The labelled `continue` drops this offset at the first differing byte; `return i` is reached
    // only when all of them matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
