/*
 * Feeds the stream and sound measurements with synthetic input whose right answer can be worked
 * out by hand. Numbered MP3 and ADTS frames are joined into byte runs and cut at awkward places,
 * and the keys that splitFrames gives them are what the comparison and the MP4 case are held
 * against. The sound measures get lists of playhead samples instead, with no browser or clock
 * involved. One such list is built while the suite is being collected and is shared by two tests,
 * so changing its steps moves the bounds in both.
 */
import { describe, expect, test } from "vitest";
import {
  appendedFrames,
  compareFrames,
  longestStandstill,
  mp4Samples,
  soundFrom,
  soundShare,
  splitFrames,
  type WatchSample,
} from "./network_watch.ts";
import { undecodableBytes } from "./stream_proxy.ts";

/** An MPEG-1 layer III frame, 128 kbit/s 44.1 kHz (417 bytes), its body marked with `n`. */
function mp3Frame(n: number): Buffer {
  // The filler stays below 200, so the body never holds 0xff, the byte a sync word starts with.
  // The number written after the header keeps frames 200 apart distinct.
  const f = Buffer.alloc(417, n % 200);
  f.set([0xff, 0xfb, 0x90, 0x44]);
  f.writeUInt16BE(n, 4);
  return f;
}

/** An ADTS AAC-LC frame, 44.1 kHz stereo, 300 bytes with its 7-byte header. */
function adtsFrame(n: number): Buffer {
  const len = 300;
  const f = Buffer.alloc(len, n % 200);
  // The length is spread over three header bytes: for 300 they hold 0, 37 and 4, and 37 * 8 + 4 =
  // 300.
  f.set([0xff, 0xf1, 0x50, 0x80 | (len >> 11), (len >> 3) & 0xff, ((len & 7) << 5) | 0x1f, 0xfc]);
  f.writeUInt16BE(n, 7);
  return f;
}

/**
 * `to` is exclusive: run(make, 1, 9) joins frames 1 to 8.
 */
const run = (make: (n: number) => Buffer, from: number, to: number) =>
  Buffer.concat(Array.from({ length: to - from }, (_, i) => make(from + i)));

describe("splitFrames", () => {
  test.each([
    ["mp3", mp3Frame, 1152 / 44100],
    ["aac", adtsFrame, 1024 / 44100],
  ] as const)(
    "%s: only whole frames, from a burst that starts and ends mid-frame",
    (codec, make, duration) => {
      // The cuts damage frames 0 and 9 only, which leaves 1 to 8, the same frames as run(make, 1,
      // 9) below.
      const bytes = run(make, 0, 10);
      const frames = splitFrames(bytes.subarray(100, bytes.length - 50), codec);
      expect(frames).toHaveLength(8);
      expect(frames[0]?.duration).toBeCloseTo(duration);
      // The same audio gives the same key wherever it lies.
      expect(frames.map((f) => f.key)).toEqual(
        splitFrames(run(make, 1, 9), codec).map((f) => f.key),
      );
    },
  );

  test("bytes with no sync word give no frames", () => {
    expect(splitFrames(undecodableBytes(64 * 1024), "mp3")).toEqual([]);
    expect(splitFrames(undecodableBytes(64 * 1024), "aac")).toEqual([]);
  });
});

describe("compareFrames", () => {
  const server = splitFrames(run(mp3Frame, 0, 100), "mp3");
  // Numbers outside 0 to 99 have no server frame and get a key the server never sent, as 500 to
  // 502 do.
  const keys = (ns: number[]) =>
    ns.map((n, i) => ({ key: server[n]?.key ?? `foreign ${n}`, t: i }));
  const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

  test.each([
    ["continuous", range(10, 40), [], 0],
    ["a new burst stitched where the old bytes end", [...range(10, 30), ...range(30, 40)], [], 0],
    ["one frame left out", [...range(10, 30), ...range(31, 40)], [1], 0],
    ["the burst appended whole, 5 frames again", [...range(10, 30), ...range(25, 40)], [-5], 0],
    ["a source restarted with other audio", [...range(10, 30), 500, 501, 502], [], 3],
  ])("%s", (_name, appended, jumps, untraced) => {
    // A jump is the distance from the frame that was due: after 29 comes 30, so 31 gives 1 and 25
    // gives -5.
    const cmp = compareFrames(server, keys(appended));
    expect(cmp.jumps.map((j) => j.frames)).toEqual(jumps);
    expect(cmp.untraced).toBe(untraced);
  });
});

describe("appendedFrames", () => {
  test("a frame split across two appends counts once, at the time of the second", () => {
    const bytes = run(mp3Frame, 0, 4);
    const frames = appendedFrames(
      [
        { t: 1, type: "audio/mpeg", bytes: bytes.subarray(0, 600) },
        { t: 2, type: "audio/mpeg", bytes: bytes.subarray(600) },
      ],
      "mp3",
    );
    // The first 600 bytes hold frame 0 and 183 bytes of frame 1, which is complete only with the
    // second append.
    expect(frames.map((f) => f.t)).toEqual([1, 2, 2, 2]);
  });

  test("fragmented MP4 samples match the frames they carry", () => {
    const frames = [mp3Frame(7), mp3Frame(8), mp3Frame(9)];
    // A box is its total size, these 8 bytes included, then a four-letter type and the body.
    const box = (type: string, ...body: Buffer[]) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.reduce((n, b) => n + b.length, 0));
      head.write(type, 4, "latin1");
      return Buffer.concat([head, ...body]);
    };
    // Four bytes of version and flags, four of sample count, then four per sample size.
    const trun = Buffer.alloc(8 + 4 * frames.length);
    trun.writeUInt32BE(0x000200); // sample sizes only
    trun.writeUInt32BE(frames.length, 4);
    frames.forEach((f, i) => {
      trun.writeUInt32BE(f.length, 8 + 4 * i);
    });
    const mp4 = Buffer.concat([
      box("moof", box("traf", box("trun", trun))),
      box("mdat", ...frames),
    ]);
    expect(mp4Samples(mp4, 0.026).map((s) => s.key)).toEqual(
      splitFrames(Buffer.concat(frames), "mp3").map((f) => f.key),
    );
  });
});

describe("the sound over samples", () => {
  // 20 ms samples: moving for 1 s, standing for 300 ms, a reload back to 0 that stands 200 ms
  // more, then moving again for 1 s.
  const samples: WatchSample[] = [];
  let t = 0;
  let time = 5;
  const add = (n: number, step: number, el = 0) => {
    for (let i = 0; i < n; i++) {
      t += 20;
      time += step;
      samples.push({ t, el, time, paused: false, bufEnd: time + 4 });
    }
  };
  add(50, 0.02);
  add(15, 0);
  time = -0.02;
  // The position creeps by 2 microseconds a sample, so it is never quite equal to the last one,
  // yet must count as standing.
  add(10, 0.002 / 1000);
  time = 0;
  add(1, 0);
  add(50, 0.02);

  test("the longest standstill runs from the last move to the next, across the reload", () => {
    // The last move is at 1000 ms and the next at 1540, or at 1520 if the step from about -0.02 to
    // 0 counts, so both 520 and 540 fit.
    expect(longestStandstill(samples)).toBeGreaterThanOrEqual(500);
    expect(longestStandstill(samples)).toBeLessThanOrEqual(540);
    expect(longestStandstill(samples, 0, 900)).toBeLessThanOrEqual(20);
  });

  test("the share of sound and when it came back", () => {
    const share = soundShare(samples, 0, t);
    // About 540 of 2520 ms stand still, which leaves a share near 0.79.
    expect(share).toBeGreaterThan(0.75);
    expect(share).toBeLessThan(0.85);
    expect(soundFrom(samples, 1000, 500)).toBeGreaterThanOrEqual(1500);
  });

  test("a position that moves in 45 ms steps, as Firefox's does, plays on", () => {
    const stepped: WatchSample[] = Array.from({ length: 100 }, (_, i) => {
      // Sampled every 20 ms, the position repeats two or three times before it changes, so gaps of
      // up to 60 ms are normal play.
      const time = Math.floor((i * 20) / 45) * 0.045;
      return { t: i * 20, el: 0, time, paused: false, bufEnd: time + 4 };
    });
    expect(longestStandstill(stepped)).toBeLessThanOrEqual(60);
    expect(soundShare(stepped, 0, 1980)).toBeGreaterThan(0.95);
    expect(soundFrom(stepped, 0, 500)).toBeLessThanOrEqual(60);
  });

  test("a page busy for 300 ms while the sound plays on still counts as sound", () => {
    // No sample falls between 40 and 340 ms, but the position advances by the same 0.3 s. Counting
    // that gap as silence would leave only 80 of 380 ms, about 0.21.
    const busy: WatchSample[] = [0, 20, 40, 340, 360, 380].map((t) => ({
      t,
      el: 0,
      time: 5 + t / 1000,
      paused: false,
      bufEnd: 9,
    }));
    expect(soundShare(busy, 0, 380)).toBeGreaterThan(0.9);
  });
});
