// The formats a radio streams in, as a response's Content-Type names them, and the SourceBuffer
// types each can go in: as it is, or wrapped (packaging.ts). Small on purpose: the streaming
// path asks it the moment the answer's headers arrive, before the feeding code has loaded, so
// that a format the MediaSource takes in no packaging goes to the plain element at once.

export type StreamKind = "mp3" | "aac" | "ogg";

/** The SourceBuffer type each kind would need. */
export const MEDIA_SOURCE_TYPE: Readonly<Record<StreamKind, string>> = {
  mp3: "audio/mpeg",
  // Chromium names raw ADTS this way; "audio/aacp" and "audio/x-aac" are not MediaSource types.
  aac: "audio/aac",
  ogg: "audio/ogg",
};

/**
 * Every SourceBuffer type a kind can go in, as it is first: MP3 and AAC also in fragmented MP4
 * (engines spell MP3 in MP4 differently, see fmp4.ts), Ogg's codecs in WebM.
 */
const PACKAGED_TYPES: Readonly<Record<StreamKind, readonly string[]>> = {
  mp3: ["audio/mpeg", 'audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.6B"'],
  aac: ["audio/aac", 'audio/mp4; codecs="mp4a.40.2"'],
  ogg: ['audio/webm; codecs="opus"', 'audio/webm; codecs="vorbis"'],
};

/** Every type of every kind: a MediaSource that takes none of them is no use to a radio. */
export const OFFERED_TYPES: readonly string[] = Object.values(PACKAGED_TYPES).flat();

/** Whether the MediaSource takes `kind` in some packaging. */
export function takes(kind: StreamKind, isTypeSupported: (type: string) => boolean): boolean {
  return PACKAGED_TYPES[kind].some((type) => isTypeSupported(type));
}

const CONTENT_TYPES: Readonly<Record<string, StreamKind>> = {
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/mpeg3": "mp3",
  "audio/x-mpeg": "mp3",
  "audio/aac": "aac",
  "audio/aacp": "aac",
  "audio/x-aac": "aac",
  "audio/ogg": "ogg",
  "application/ogg": "ogg",
};

/** The kind a Content-Type names; undefined when missing, generic or unknown. */
export function kindOfContentType(contentType: string | null | undefined): StreamKind | undefined {
  if (!contentType) return undefined;
  const essence = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return CONTENT_TYPES[essence];
}
