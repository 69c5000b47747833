import { describe, expect, it } from "vitest";
import { concat } from "./bytes";
import { chunks, type ReconnectName, reconnects } from "./fixtures.test_support";
import { type FrameKind, FrameSplitter } from "./frames";
import { type StitchResult, stitchBurst } from "./stitch";

const FORMATS: readonly [ReconnectName, FrameKind][] = [
  ["mp3_128k", "mp3"],
  ["aac_128k", "aac"],
];

function framesOf(kind: FrameKind, bytes: Uint8Array): { frames: Uint8Array[]; skipped: number } {
  const splitter = new FrameSplitter(kind);
  return { frames: splitter.push(bytes), skipped: splitter.skipped };
}

describe.each(FORMATS)("stitching real bursts of %s", (name, kind) => {
  const real = reconnects(name);
  // The listener's frames are views of its bytes: where each begins and ends there.
  const heard = framesOf(kind, real.listener).frames;
  const ends = heard.map((f) => f.byteOffset - real.listener.byteOffset + f.length);
  const starts = heard.map((f, i) => (ends[i] as number) - f.length);
  /** The tail of a listener cut off after `frames` frames. */
  const tail = (frames: number) => heard.slice(0, frames);
  /** Frames of the listener that end at or before byte `at`. */
  const framesBefore = (at: number) => ends.filter((e) => e <= at).length;

  /** Tail and the new frames after the skip are the listener's own bytes, none lost or twice. */
  function expectSeamless(cut: number, incoming: readonly Uint8Array[], skip: number) {
    const joined = concat([...tail(cut), ...incoming.slice(skip)]);
    const from = starts[0] as number;
    expect(joined.length).toBeGreaterThan(0);
    expect(
      Buffer.from(joined).equals(Buffer.from(real.listener.subarray(from, from + joined.length))),
    ).toBe(true);
  }

  describe.each([
    ["1 s", real.after1s, real.at.after_1s],
    ["3 s", real.after3s, real.at.after_3s],
  ])("a connection %s after the listener's", (_, bytes, at) => {
    const { frames: incoming, skipped } = framesOf(kind, bytes);
    const first = framesBefore(at + skipped); // the listener's frame the burst's first one is
    const last = first + incoming.length; // just past the burst's last whole frame

    it("starts part-way through a frame, which is its first frame in the listener's", () => {
      expect(skipped).toBeGreaterThan(0);
      expect(starts[first]).toBe(at + skipped);
      expect(incoming[0]).toEqual(heard[first]);
    });

    it("continues every tail that its burst overlaps, by the whole overlap", () => {
      for (let cut = first + 1; cut <= Math.min(last, heard.length); cut++) {
        const result = stitchBurst(tail(cut), incoming);
        expect(result).toEqual({ kind: "continue", skip: cut - first, overlap: cut - first });
        expectSeamless(cut, incoming, cut - first);
      }
    });

    it("continues none that ends before its burst begins", () => {
      for (const cut of [first, first - 1, Math.floor(first / 2)]) {
        expect(stitchBurst(tail(cut), incoming)).toEqual({ kind: "none" });
      }
      // A break exactly as long as the burst loses nothing: it begins where the tail ends.
      expectSeamless(first, incoming, 0);
    });

    it("asks for more while its frames come a few at a time, then decides once", () => {
      const cut = framesBefore(65_536); // the listener cut off when its own burst was in
      const splitter = new FrameSplitter(kind);
      const results: StitchResult[] = [];
      const sofar: Uint8Array[] = [];
      for (const piece of chunks(bytes, 1400)) {
        sofar.push(...splitter.push(piece));
        const result = stitchBurst(tail(cut), sofar);
        if (results.at(-1)?.kind !== result.kind) results.push(result);
        if (result.kind === "continue") break;
      }
      const overlap = cut - first;
      expect(results).toEqual([{ kind: "more" }, { kind: "continue", skip: overlap, overlap }]);
      expectSeamless(cut, incoming, overlap);
    });
  });

  it("continues nothing after the source restarted", () => {
    const restarted = framesOf(kind, real.restarted).frames;
    expect(restarted.length).toBeGreaterThan(10);
    for (const cut of [framesBefore(65_536), heard.length]) {
      expect(stitchBurst(tail(cut), restarted)).toEqual({ kind: "none" });
    }
  });
});

describe("the longest overlap, over frames that repeat", () => {
  // One byte stands for a frame; equal letters are equal frames (S: digital silence).
  const frames = (s: string) => [...s].map((c) => new Uint8Array(40).fill(c.charCodeAt(0)));
  it.each([
    ["ABCD", "CDE", { kind: "continue", skip: 2, overlap: 2 }],
    ["ABCD", "ABCDE", { kind: "continue", skip: 4, overlap: 4 }],
    ["ABCD", "BC", { kind: "more" }],
    ["ABCD", "XYZ", { kind: "none" }],
    ["ABCD", "DCE", { kind: "continue", skip: 1, overlap: 1 }],
    ["ASSSS", "SSSSX", { kind: "continue", skip: 4, overlap: 4 }],
    ["ASSSS", "SSX", { kind: "continue", skip: 2, overlap: 2 }],
    ["ASSSS", "SS", { kind: "more", shorter: { kind: "continue", skip: 2, overlap: 2 } }],
    ["ASSSS", "S", { kind: "more", shorter: { kind: "continue", skip: 1, overlap: 1 } }],
    ["", "AB", { kind: "none" }],
    ["AB", "", { kind: "more" }],
  ])("old %j, new %j", (old, incoming, expected) => {
    expect(stitchBurst(frames(old), frames(incoming))).toEqual(expected);
  });

  it("tells frames apart that differ where the hash does not look", () => {
    const a = new Uint8Array(417).fill(7);
    const b = a.slice();
    b[1] = 8;
    expect(stitchBurst([a, a], [b])).toEqual({ kind: "none" });
  });
});
