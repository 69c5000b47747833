// The formats a radio streams in, as a response's Content-Type names them, and the SourceBuffer
// type each would need. Small on purpose: the streaming path asks it the moment the answer's
// headers arrive, before the feeding code (source_buffer_feed.ts, stream_format.ts) has loaded,
// so that a format the MediaSource does not take goes to the plain element at once.

export type StreamKind = "mp3" | "aac" | "ogg";

/** The SourceBuffer type each kind would need. */
export const MEDIA_SOURCE_TYPE: Readonly<Record<StreamKind, string>> = {
  mp3: "audio/mpeg",
  // Chromium names raw ADTS this way; "audio/aacp" and "audio/x-aac" are not MediaSource types.
  aac: "audio/aac",
  ogg: "audio/ogg",
};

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
