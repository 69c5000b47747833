import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaSource,
  FakeRanges,
  type FakeSourceBuffer,
  fakeStreamEnvironment,
} from "../../test_support/stream_fakes";
import { timings } from "../../timings";
import { browserStreamEnvironment, MediaSourceStream } from "./media_source_stream";
import type { FeedOptions } from "./media_types";
import { trimBehind, trimForQuota } from "./source_buffer_feed";

const URL_A = "http://localhost/virapp";
const feedDefaults: FeedOptions = timings;
const log = () => {};

describe("trim policies", () => {
  it.each([
    // buffered, playhead, keep, slack -> removal
    ["nothing buffered", [], 100, 30, 10, undefined],
    ["less than keep + slack behind", [[0, 50]], 39, 30, 10, undefined],
    ["keep + slack behind trims to keep", [[0, 50]], 40, 30, 10, [0, 10]],
    [
      "from the first range's start",
      [
        [12, 80],
        [81, 90],
      ],
      70,
      30,
      10,
      [12, 40],
    ],
    ["a playhead before the buffer", [[50, 60]], 10, 30, 10, undefined],
  ] as const)("behind the playhead: %s", (_, ranges, playhead, keep, slack, want) => {
    const r = new FakeRanges(ranges.map(([a, b]) => [a, b]));
    expect(trimBehind(r, playhead, keep, slack)).toEqual(want);
  });

  it.each([
    ["nothing buffered", [], 10, undefined],
    ["all but the last second behind", [[0, 40]], 30, [0, 29]],
    ["nothing behind the playhead to give", [[29.5, 60]], 30, undefined],
    ["a playhead past the end keeps nothing past the end", [[0, 20]], 50, [0, 20]],
  ] as const)("for a full buffer: %s", (_, ranges, playhead, want) => {
    const r = new FakeRanges(ranges.map(([a, b]) => [a, b]));
    expect(trimForQuota(r, playhead)).toEqual(want);
  });
});

describe("the capability check", () => {
  const fetch = () => Promise.reject(new Error("unused"));
  const URLs = { createObjectURL: () => "blob:x", revokeObjectURL: () => {} };
  const ms = (types: string[] | "throws") =>
    Object.assign(() => {}, {
      isTypeSupported(t: string): boolean {
        if (types === "throws") throw new Error("no");
        return types.includes(t);
      },
    });
  const mp3 = ["audio/mpeg"];
  it.each([
    ["MediaSource with audio/mpeg", { MediaSource: ms(mp3), fetch, URL: URLs }, true],
    ["MediaSource with AAC alone", { MediaSource: ms(["audio/aac"]), fetch, URL: URLs }, true],
    [
      "MediaSource with WebM Opus alone",
      { MediaSource: ms(['audio/webm; codecs="opus"']), fetch, URL: URLs },
      true,
    ],
    [
      "MediaSource with MP3 in MP4 alone, as in Firefox",
      { MediaSource: ms(['audio/mp4; codecs="mp3"']), fetch, URL: URLs },
      true,
    ],
    [
      "audio/ogg alone, which is no SourceBuffer type",
      { MediaSource: ms(["audio/ogg"]), fetch, URL: URLs },
      false,
    ],
    [
      "MediaSource that takes none of a radio's formats",
      { MediaSource: ms(["audio/mp4", "audio/webm"]), fetch, URL: URLs },
      false,
    ],
    ["a type check that throws", { MediaSource: ms("throws"), fetch, URL: URLs }, false],
    [
      "only ManagedMediaSource, as on an iPhone",
      { ManagedMediaSource: ms(mp3), fetch, URL: URLs },
      false,
    ],
    ["no fetch", { MediaSource: ms(mp3), URL: URLs }, false],
    ["no object URLs", { MediaSource: ms(mp3), fetch, URL: {} }, false],
  ])("%s", (_, scope, streams) => {
    expect(browserStreamEnvironment(scope) !== undefined).toBe(streams);
  });
});

describe("feeding the SourceBuffer", () => {
  let fake: ReturnType<typeof fakeStreamEnvironment>;
  let playhead: number;
  let reports: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeStreamEnvironment();
    playhead = 0;
    reports = [];
  });
  afterEach(() => vi.useRealTimers());

  function open(options: Partial<FeedOptions> = {}) {
    const stream = new MediaSourceStream(
      URL_A,
      fake.env,
      { playhead: () => playhead, onEnd: (end) => reports.push(`${end.kind}: ${end.reason}`), log },
      { ...feedDefaults, ...options },
    );
    const source = fake.sourceOf(stream.objectUrl) as FakeMediaSource;
    const request = fake.fetches.at(-1);
    if (!request) throw new Error("no fetch");
    return { stream, source, request };
  }

  /** Lets the reader, the SourceBuffer's operations and their events run to rest. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(0);
  }
  const bufferOf = (source: FakeMediaSource) => source.buffers[0] as FakeSourceBuffer;

  it("fetches at once without ICY metadata and appends each chunk in sequence mode, in order", async () => {
    const { source, request } = open();
    expect(request.url).toBe(URL_A);
    source.open();
    request.respond();
    for (const n of [3, 1, 4]) request.send(n);
    await settle();
    const buffer = bufferOf(source);
    expect(buffer.mode).toBe("sequence");
    expect(buffer.appended).toEqual([3, 1, 4]);
    expect(reports).toEqual([]);
  });

  it("keeps the audio behind the playhead bounded over a long run", async () => {
    const { source, request } = open({ keepBehindS: 30, trimSlackS: 10 });
    source.open();
    request.respond();
    await settle();
    let mostBehind = 0;
    for (let second = 1; second <= 3_600; second++) {
      request.send(1);
      await settle();
      const buffer = bufferOf(source);
      playhead = Math.max(0, buffer.end - 4);
      mostBehind = Math.max(mostBehind, playhead - buffer.start);
    }
    const buffer = bufferOf(source);
    expect(buffer.appended).toHaveLength(3_600);
    expect(mostBehind).toBeLessThanOrEqual(41);
    expect(buffer.end - buffer.start).toBeLessThanOrEqual(45);
    // A trim every ten seconds or so, not one per chunk.
    expect(buffer.removals.length).toBeGreaterThan(300);
    expect(buffer.removals.length).toBeLessThan(400);
  });

  it("on QuotaExceededError trims to the playhead and retries the same chunk", async () => {
    const { source, request } = open({ keepBehindS: 1_000 });
    source.open();
    request.respond();
    request.send(1);
    await settle();
    const buffer = bufferOf(source);
    buffer.capacityS = 20;
    for (let i = 0; i < 19; i++) request.send(1);
    await settle();
    playhead = 15;
    request.send(5);
    await settle();
    expect(buffer.removals).toEqual([[0, 14]]);
    expect(buffer.appended.at(-1)).toBe(5);
    expect(buffer.end).toBe(25);
    expect(reports).toEqual([]);
  });

  it("reports a full buffer with nothing behind the playhead to give as a break", async () => {
    const { source, request } = open();
    source.open();
    request.respond();
    request.send(1);
    await settle();
    bufferOf(source).capacityS = 3;
    request.send(2);
    request.send(2);
    await settle();
    expect(reports).toEqual(["full: the buffer is full ahead of the playhead"]);
    expect(request.signal.aborted).toBe(true);
  });

  it.each([
    ["a refused fetch", (r: Req) => r.refuse(), "refused"],
    ["an error answer", (r: Req) => r.respond(404), "rejected"],
    [
      "the end of the body",
      (r: Req) => {
        r.respond();
        r.send(1);
        r.end();
      },
      "ended",
    ],
    [
      "a failure of the body",
      (r: Req) => {
        r.respond();
        r.send(1);
        r.fail();
      },
      "cut",
    ],
  ])("%s, reported once as its kind", async (_, happen, kind) => {
    const { source, request } = open();
    source.open();
    happen(request);
    await settle();
    request.fail();
    await settle();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.startsWith(kind)).toBe(true);
  });

  it("reports a chunk that does not decode as a break", async () => {
    const { source, request } = open();
    source.open();
    request.respond();
    request.send(1);
    await settle();
    bufferOf(source).failNextAppend = true;
    request.send(1);
    await settle();
    expect(reports).toEqual(["undecodable: the audio could not be decoded"]);
  });

  it("abort ends the connection and keeps the buffer attached; close ends the source too", async () => {
    const { stream, source, request } = open();
    source.open();
    request.respond();
    request.send(2);
    await settle();
    stream.abort();
    await settle();
    expect(request.signal.aborted).toBe(true);
    expect(source.readyState).toBe("open");
    expect(fake.revoked).toEqual([]);
    expect(reports).toEqual([]);

    stream.close();
    expect(source.ended).toBe(true);
    expect(fake.revoked).toEqual([stream.objectUrl]);
    expect(reports).toEqual([]);
  });

  it("a close before the source opens or the server answers reports nothing", async () => {
    const { stream, request } = open();
    stream.close();
    request.respond();
    await settle();
    expect(request.signal.aborted).toBe(true);
    expect(reports).toEqual([]);
  });
});

type Req = ReturnType<typeof fakeStreamEnvironment>["fetches"][number];

describe("what the stream is and where its audio begins", () => {
  let fake: ReturnType<typeof fakeStreamEnvironment>;
  let reports: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeStreamEnvironment();
    reports = [];
  });
  afterEach(() => vi.useRealTimers());

  const fixture = (name: string) => {
    const dir = path.join(path.dirname(new URL(import.meta.url).pathname), "../fixtures");
    const bytes = new Uint8Array(fs.readFileSync(path.join(dir, `burst_${name}.bin`)));
    const { frames } = JSON.parse(fs.readFileSync(path.join(dir, `burst_${name}.json`), "utf8"));
    return { bytes, first: frames[0] as number, last: frames.at(-1) as number };
  };

  function open(options: Partial<FeedOptions> = {}) {
    const stream = new MediaSourceStream(
      URL_A,
      fake.env,
      { playhead: () => 0, onEnd: (end) => reports.push(`${end.kind}: ${end.reason}`), log },
      { ...feedDefaults, ...options },
    );
    const source = fake.sourceOf(stream.objectUrl) as FakeMediaSource;
    const request = fake.fetches.at(-1);
    if (!request) throw new Error("no fetch");
    return { stream, source, request };
  }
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
    FakeMediaSource.types = new Set(types);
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
    for (let i = 0; i < 16; i++) request.send(new Uint8Array(4096));
    await settle();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(want);
    expect(source.buffers.flatMap((b) => b.appended)).toEqual([]);
  });

  it.each([
    // frames sent (417 bytes each), with nothing buffered -> undecodable?
    ["less than a second of 128 kbit/s", {}, [19, 14], false],
    ["a second of 128 kbit/s", {}, [20, 20], true],
    ["the byte limit first", { undecodableAfterBytes: 6_000 }, [8, 8], true],
  ])("bytes that decode to nothing: %s", async (_, options, sends, undecodable) => {
    const { source, request } = open(options);
    source.open();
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
    for (let i = 0; i < 100; i++) request.send(4_000);
    await settle();
    expect(reports).toEqual([]);
  });

  it("ends its work when the connection ends before the element opened the source", async () => {
    const { stream, request } = open();
    request.respond();
    request.send(100);
    await settle();
    let finished = false;
    void stream.finished.then(() => {
      finished = true;
    });
    await settle();
    expect(finished).toBe(false);
    stream.close();
    await settle();
    expect(finished).toBe(true);
    expect(reports).toEqual([]);
  });

  it("a named type the MediaSource does not take falls back with the headers, before the feeding code or the source", async () => {
    let feedAsked = false;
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
    fake.env.loadFeed = () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    const { source, request } = open();
    source.open();
    request.respond();
    await settle();
    expect(reports).toEqual([expect.stringMatching(/^unavailable: /)]);
  });
});
