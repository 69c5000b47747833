/*
 * Checks how a live stream gets into a MediaSource: which ranges are trimmed, which browsers
 * qualify, and what a connection does to the buffer and to its owner's reports. The first two
 * groups are tables of input and expected answer. The last runs a real `MediaSourceStream` on a
 * fake environment, where a test typically opens the source, answers the request, sends chunks and
 * awaits `settle()` before it looks at the buffer or `reports`. One unit sent counts as one second
 * of audio, so chunk sizes, `capacityS` and the playhead share a scale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeMediaSource,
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
  // Nothing goes until keep + slack seconds lie behind the playhead; then the cut falls at
  // playhead - keep. With 30 and 10, a playhead at 39 is one second short, while 40 cuts at 40 -
  // 30 = 10. The distance counts from the first range's start: 70 - 12 = 58 is enough, and the
  // removal runs from 12 to 40.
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

  // A full buffer gives up everything but the last second behind the playhead, whatever the usual
  // keep is: playhead 30 cuts at 29. Where audio starts at 29.5 that cut lies before it, so there
  // is nothing to remove. With the playhead at 50 the cut is held to the buffer's end, 20.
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
  // The check looks only at whether `fetch` and `createObjectURL` exist and wraps them without a
  // call, so a rejecting fetch and empty stubs will do. `MediaSource` must be a function, hence
  // the arrow function that `ms` hangs `isTypeSupported` on.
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
  // One accepted type is enough. The fake compares whole strings, so bare "audio/mp4" and
  // "audio/webm" do not match the offered types that carry a codec.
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
      {
        // Read anew at each call, so a test moves the playhead by assigning the variable while the
        // stream runs.
        playhead: () => playhead,
        onEnd: (end) => reports.push(`${end.kind}: ${end.reason}`),
        onLive: () => {},
        log,
      },
      { ...feedDefaults, ...options },
    );
    const source = fake.sourceOf(stream.objectUrl) as FakeMediaSource;
    // The constructor sends its request before it returns, so the newest fetch belongs to this
    // stream.
    const request = fake.fetches.at(-1);
    if (!request) throw new Error("no fetch");
    return { stream, source, request };
  }

  /** Lets the reader, the SourceBuffer's operations and their events run to rest. */
  async function settle(): Promise<void> {
    // One pass is not enough: a read leads to an append, whose event leads to the next step.
    // Advancing by 0 ms runs what is due without moving the clock.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(0);
  }
  // Valid only once the source is open and the feed has settled; before that there is no
  // SourceBuffer, and the cast hides the undefined.
  const bufferOf = (source: FakeMediaSource) => source.buffers[0] as FakeSourceBuffer;

  it("fetches at once without ICY metadata and appends each chunk in sequence mode, in order", async () => {
    const { source, request } = open();
    // Asserted before `source.open()`: the request must not wait for the element to attach the
    // source.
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
      // The playhead trails the buffered end by four seconds and moves only after the append has
      // settled, so a trim sees it one chunk late. That is why the bound below is 41 and not 30 +
      // 10, and the whole buffer's is 41 + 4 = 45.
      playhead = Math.max(0, buffer.end - 4);
      mostBehind = Math.max(mostBehind, playhead - buffer.start);
    }
    const buffer = bufferOf(source);
    expect(buffer.appended).toHaveLength(3_600);
    expect(mostBehind).toBeLessThanOrEqual(41);
    // Each trim takes about ten seconds, the slack, so 3,600 seconds come to roughly 356 removals
    // once the first 40 have built up.
    expect(buffer.end - buffer.start).toBeLessThanOrEqual(45);
    // A trim every ten seconds or so, not one per chunk.
    expect(buffer.removals.length).toBeGreaterThan(300);
    expect(buffer.removals.length).toBeLessThan(400);
  });

  it("on QuotaExceededError trims to the playhead and retries the same chunk", async () => {
    // A keep of 1,000 seconds rules out the ordinary trim, so a removal seen here can only come
    // from the quota path.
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
    // The buffer holds 1 + 19 = 20 seconds, its capacity, so five more do not fit. Removing 0 to
    // 14 leaves 6, the retry brings it to 11, and the timeline ends at 20 + 5 = 25.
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
    // The first chunk of two fills the buffer to 1 + 2 = 3; the second does not fit. The playhead
    // is still 0, so no trim can make room.
    bufferOf(source).capacityS = 3;
    request.send(2);
    request.send(2);
    await settle();
    expect(reports).toEqual(["full: the buffer is full ahead of the playhead"]);
    // The stream aborts its own controller before it reports an end, so the connection does not go
    // on behind a stopped feed.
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
    // A second failure after the end must add no report.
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
    // Set after the first append has settled, so the buffer exists and the failure hits the second
    // chunk.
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
    // Gives the cancelled read time to finish, so a report wrongly made by the abort would show
    // up.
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
    // The answer comes after the close. Whichever way the run then ends, its result is dropped
    // because the signal is already aborted.
    request.respond();
    await settle();
    expect(request.signal.aborted).toBe(true);
    expect(reports).toEqual([]);
  });
});

type Req = ReturnType<typeof fakeStreamEnvironment>["fetches"][number];
