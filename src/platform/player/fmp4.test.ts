/*
 * Checks the fragmented MP4 output against fixed values, then against ffprobe and ffmpeg. Each
 * stream is cut by `FrameSplitter`, its first frame gives the track through `trackOf`, and the
 * track builds the muxer. The second half writes the init segment and fragments to a temporary
 * file and compares the decoded sound with that of the unwrapped frames; it is skipped where
 * ffprobe cannot run.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { concat } from "./bytes";
import { burst, reconnects } from "./fixtures.test_support";
import { Fmp4Muxer, trackOf } from "./fmp4";
import { type FrameKind, FrameSplitter } from "./frames";

const STREAMS: readonly [string, FrameKind, Uint8Array][] = [
  ["mp3_128k", "mp3", reconnects("mp3_128k").listener],
  ["mp3_32k_mono", "mp3", burst("mp3_32k_mono").bytes],
  ["aac_128k", "aac", reconnects("aac_128k").listener],
  ["aac_64k", "aac", burst("aac_64k").bytes],
];

describe("the track of a real stream's first frame", () => {
  // The config packs object type, rate index and channels into 5, 4 and 4 bits. For rate index 3:
  // 2 << 3 | 3 >> 1 = 0x11, then (3 & 1) << 7 | 2 << 3 = 0x90. `toMatchObject` ignores fields not
  // listed here.
  const expected = {
    mp3_128k: { sampleRate: 44100, channels: 2, samplesPerFrame: 1152, objectType: 0x6b },
    mp3_32k_mono: { sampleRate: 22050, channels: 1, samplesPerFrame: 576, objectType: 0x69 },
    // AAC-LC (2), rate index 4 (44.1 kHz) or 3 (48 kHz), two channels.
    aac_128k: { sampleRate: 44100, channels: 2, audioSpecificConfig: new Uint8Array([0x12, 0x10]) },
    aac_64k: { sampleRate: 48000, channels: 2, audioSpecificConfig: new Uint8Array([0x11, 0x90]) },
  } as const;
  // The AAC suffix is the config's first byte >> 3, so 0x12 and 0x11 both give 2.
  const TYPES: Record<string, string[]> = {
    mp3_128k: ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.6B"'],
    mp3_32k_mono: ['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.69"'],
    aac_128k: ['audio/mp4; codecs="mp4a.40.2"'],
    aac_64k: ['audio/mp4; codecs="mp4a.40.2"'],
  };
  it.each(STREAMS)("%s", (name, kind, bytes) => {
    const first = new FrameSplitter(kind).push(bytes)[0] as Uint8Array;
    const track = trackOf(kind, first);
    expect(track).toMatchObject(expected[name as keyof typeof expected]);
    expect(new Fmp4Muxer(track as NonNullable<typeof track>).types).toEqual(TYPES[name]);
  });

  it("is none for bytes that are no frame", () => {
    expect(trackOf("mp3", new Uint8Array(8))).toBeUndefined();
    expect(trackOf("aac", new Uint8Array(8))).toBeUndefined();
  });
});

/**
 * Runs while the file loads, because `skipIf` needs the answer when the suite is collected; a
 * missing binary makes `execFileSync` throw.
 */
const ffprobe = (() => {
  try {
    execFileSync("ffprobe", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
if (!ffprobe) console.warn("ffprobe is not installed: the muxer's output is not read back here");

describe.skipIf(!ffprobe)("the muxer's output, as ffmpeg reads it", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "fmp4-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `-f` ahead of `-i` names the input's format. The buffer limit is raised because 16-bit stereo
  // at 44.1 kHz takes 176,400 bytes a second and would pass Node's default of 1 MiB in about six
  // seconds.
  const decode = (file: string, format?: string) =>
    execFileSync(
      "ffmpeg",
      ["-v", "error", ...(format ? ["-f", format] : []), "-i", file, "-f", "s16le", "pipe:1"],
      { maxBuffer: 64 << 20 },
    );

  it.each(STREAMS)(
    "%s: codec, rate, duration, and the very samples of the raw frames",
    (name, kind, bytes) => {
      const frames = new FrameSplitter(kind).push(bytes);
      const track = trackOf(kind, frames[0] as Uint8Array) as NonNullable<
        ReturnType<typeof trackOf>
      >;
      const muxer = new Fmp4Muxer(track);
      // Fragments of uneven sizes, as chunks of the network make them.
      const cuts = [0, 1, 8, 40, frames.length];
      // `i` points at the cut before `end`, giving fragments of 1, 7, 32 and the remaining frames.
      // They must be made in order, since each starts at the decode time the previous one left.
      const fragments = cuts.slice(1).map((end, i) => muxer.fragment(frames.slice(cuts[i], end)));
      const mp4 = path.join(dir, `${name}.mp4`);
      fs.writeFileSync(mp4, concat([muxer.init(), ...fragments]));
      const raw = path.join(dir, `${name}.raw`);
      fs.writeFileSync(raw, concat(frames));

      const probe = JSON.parse(
        execFileSync(
          "ffprobe",
          ["-v", "error", "-show_streams", "-show_format", "-of", "json", mp4],
          {
            encoding: "utf8",
          },
        ),
      );
      const stream = probe.streams[0];
      expect(stream.codec_name).toBe(kind === "mp3" ? "mp3" : "aac");
      expect(Number(stream.sample_rate)).toBe(track.sampleRate);
      expect(stream.channels).toBe(track.channels);
      // For example, 100 frames of 1152 samples at 44,100 Hz last 2.6122 s. Four decimals allow an
      // error of 0.00005 s, far less than one frame.
      const seconds = (frames.length * track.samplesPerFrame) / track.sampleRate;
      expect(Number(probe.format.duration)).toBeCloseTo(seconds, 4);
      expect(muxer.decodeTime).toBe(frames.length * track.samplesPerFrame);
      // Same frames in, same sound out: the wrapping changes nothing a decoder hears.
      expect(decode(mp4).equals(decode(raw, kind === "mp3" ? "mp3" : "aac"))).toBe(true);
    },
  );
});
