// The stream formats the demo station can send, one mount each: what internet radio commonly
// streams (MP3 at the usual and at a low rate, AAC-LC in ADTS under each of its content types,
// Ogg Vorbis, Ogg Opus), and one AAC mount whose content type says nothing, so that a player
// has to tell the format from the bytes. MP3 at 128 kbit/s is the programmes' own encoding and
// plays on /virapp, the app's default town; every other format is a mount of its own that the
// station feeds only once a test or the bench asks for it (`feedFormats`), as each costs an
// ffmpeg encoding in real time.

import type { FeedOrder, StationControl } from "./demo_station.ts";

export type FormatId = "mp3" | "mp3-low" | "aac" | "aacp" | "aac-untyped" | "vorbis" | "opus";

export interface StreamFormat {
  id: FormatId;
  /** For tables and test names. */
  label: string;
  mount: string;
  /** The Content-Type Icecast sends with the stream. */
  contentType: string;
  /**
   * What the bytes are, as `MediaSource.isTypeSupported` would be asked about them: the type a
   * minimal MediaSource page gives its SourceBuffer.
   */
  mediaType: string;
  /** How the station feeds the mount; null for a programme's mount, which is always fed. */
  feed: FeedOrder | null;
}

// A soft E minor chord with a slow tremolo, unlike any programme's, so that a listener can tell
// a format mount from a town.
const GRAPH =
  "sine=frequency=164.81:sample_rate=44100,volume=0.9[v0];" +
  "sine=frequency=196.00:sample_rate=44100,volume=0.75[v1];" +
  "sine=frequency=246.94:sample_rate=44100,volume=0.6[v2];" +
  "[v0][v1][v2]amix=inputs=3:normalize=1,tremolo=f=0.3:d=0.45,lowpass=f=2400,volume=1.6," +
  "pan=stereo|c0=c0|c1=c0[out0]";

function fed(
  id: Exclude<FormatId, "mp3">,
  label: string,
  contentType: string,
  mediaType: string,
  encoder: string[],
  container: string[],
  audioInfo: string,
): StreamFormat {
  const mount = `/format-${id}`;
  return {
    id,
    label,
    mount,
    contentType,
    mediaType,
    feed: {
      mount,
      name: `Radio Lumar - ${label}`,
      graph: GRAPH,
      encoding: {
        encoder,
        container,
        contentType,
        audioInfo,
        headersPerConnection: container.includes("ogg"),
      },
    },
  };
}

const ADTS = ["-f", "adts"];
const OGG = ["-f", "ogg"];
const aacLc = (kbps: number) => ["-c:a", "aac", "-b:a", `${kbps}k`, "-ar", "44100", "-ac", "2"];

export const STREAM_FORMATS: readonly StreamFormat[] = [
  {
    id: "mp3",
    label: "MP3 128 kbit/s 44.1 kHz stereo",
    mount: "/virapp",
    contentType: "audio/mpeg",
    mediaType: "audio/mpeg",
    feed: null,
  },
  fed(
    "mp3-low",
    "MP3 32 kbit/s 22.05 kHz mono",
    "audio/mpeg",
    "audio/mpeg",
    ["-c:a", "libmp3lame", "-b:a", "32k", "-ar", "22050", "-ac", "1"],
    ["-id3v2_version", "0", "-write_xing", "0", "-f", "mp3"],
    "bitrate=32;samplerate=22050;channels=1",
  ),
  fed(
    "aac",
    "AAC-LC ADTS 128 kbit/s (audio/aac)",
    "audio/aac",
    "audio/aac",
    aacLc(128),
    ADTS,
    "bitrate=128;samplerate=44100;channels=2",
  ),
  fed(
    "aacp",
    "AAC-LC ADTS 64 kbit/s (audio/aacp)",
    "audio/aacp",
    "audio/aac",
    aacLc(64),
    ADTS,
    "bitrate=64;samplerate=44100;channels=2",
  ),
  fed(
    "aac-untyped",
    "AAC-LC ADTS 128 kbit/s (application/octet-stream)",
    "application/octet-stream",
    "audio/aac",
    aacLc(128),
    ADTS,
    "bitrate=128;samplerate=44100;channels=2",
  ),
  fed(
    "vorbis",
    "Ogg Vorbis 128 kbit/s",
    "audio/ogg",
    'audio/ogg; codecs="vorbis"',
    ["-c:a", "libvorbis", "-b:a", "128k", "-ar", "44100", "-ac", "2"],
    OGG,
    "bitrate=128;samplerate=44100;channels=2",
  ),
  fed(
    "opus",
    "Ogg Opus 96 kbit/s",
    "audio/ogg",
    'audio/ogg; codecs="opus"',
    ["-c:a", "libopus", "-b:a", "96k", "-ar", "48000", "-ac", "2"],
    OGG,
    "bitrate=96;samplerate=48000;channels=2",
  ),
];

export function streamFormat(id: FormatId): StreamFormat {
  const f = STREAM_FORMATS.find((x) => x.id === id);
  if (!f) throw new Error(`No stream format ${id}`);
  return f;
}

/** Has the station feed the mounts of `formats` (a programme's mount is fed already). */
export async function feedFormats(
  station: Pick<StationControl, "feed">,
  formats: readonly StreamFormat[],
): Promise<void> {
  for (const f of formats) if (f.feed) await station.feed(f.feed);
}
