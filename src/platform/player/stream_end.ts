// How a stream ended, in one list, and the one place that decides what follows. Whatever ends
// a stream (the fetch, the feed, the SourceBuffer, the element, the playback watch) names its
// end with one of these kinds and hands it up unchanged; the service asks `decideRecovery`
// and does what it says. So a new failure is a new kind here and a new row in its table test,
// never a translation somewhere on the way up.

export type StreamEndKind =
  /** The request failed before any answer: no CORS headers on the stream, or no network. */
  | "refused"
  /** This path does not take the stream's format (the MediaSource, or the element's source). */
  | "unsupported"
  /** The code that feeds the SourceBuffer did not load. */
  | "unavailable"
  /** The bytes are no audio the browser takes: a decode error, or bytes that decode to nothing. */
  | "undecodable"
  /** The server answered with an error (Icecast's 404 while a source is away). */
  | "rejected"
  /** The connection broke part-way (a network change; the reader rejects). */
  | "cut"
  /** The body ended cleanly (Icecast closes its listeners when the source leaves). */
  | "ended"
  /** The SourceBuffer is full ahead of the playhead. */
  | "full"
  /** The element failed for reasons of its own (its network error). */
  | "element"
  /** The playhead stopped moving while sound was wanted. */
  | "stalled"
  /** No sound within the start allowance. */
  | "silent"
  /** The streaming path runs slower than real time with audio at hand. */
  | "slow"
  /** The playhead is far behind the air and the buffer does not reach the live edge. */
  | "behind"
  /** The browser wants a gesture before sound; asking again would be refused the same way. */
  | "not_allowed";

export interface StreamEnd {
  readonly kind: StreamEndKind;
  /** For the log: what happened, in words. */
  readonly reason: string;
}

export function streamEnd(kind: StreamEndKind, reason: string): StreamEnd {
  return { kind, reason };
}

/**
 * What follows an end:
 * - "plain": this tap goes on with the plain element at once;
 * - "keep_buffer": a new connection into the same MediaSource, which plays on from its buffer;
 * - "fresh": a new source, at the live edge;
 * - "give_up": play is offered again.
 */
export type Recovery = "plain" | "keep_buffer" | "fresh" | "give_up";

export interface EndContext {
  readonly path: "stream" | "plain";
  /** Sound came out of the source that ended (this MediaSource, or this plain load). */
  readonly played: boolean;
  /** Sound came out at any time since the listener's tap. */
  readonly heardSinceTap: boolean;
  /** The streaming path found this tap's stream undecodable before the plain element took it. */
  readonly undecodableOnStream: boolean;
}

export function decideRecovery(end: StreamEnd, context: EndContext): Recovery {
  const { path, played } = context;
  // The plain element took over bytes the streaming path could not decode: whatever keeps it
  // from sounding now (no sound in the start allowance, an error) is the same bytes.
  if (path === "plain" && !played && context.undecodableOnStream && end.kind !== "not_allowed") {
    return "give_up";
  }
  const keepOrFresh: Recovery = path === "stream" && played ? "keep_buffer" : "fresh";
  switch (end.kind) {
    case "unsupported":
      if (played) return "fresh";
      if (path === "stream") return "plain";
      // The plain element names a missing mount and bytes it cannot read alike; after the
      // streaming path found the bytes undecodable, it is the bytes.
      return context.undecodableOnStream ? "give_up" : "fresh";
    case "unavailable":
    case "slow":
      return path === "stream" ? "plain" : "fresh";
    case "refused":
      // Before any sound, a refused fetch is most likely the server's missing CORS headers,
      // which the plain element does not need; once this tap has been heard, it is the network.
      if (path === "stream" && !context.heardSinceTap) return "plain";
      return keepOrFresh;
    case "undecodable":
      if (played) return "fresh";
      if (path === "stream") return "plain";
      return "give_up";
    case "rejected":
    case "cut":
    case "ended":
      return keepOrFresh;
    case "not_allowed":
      return "give_up";
    case "full":
    case "element":
    case "stalled":
    case "silent":
    case "behind":
      return "fresh";
  }
}

/** MediaError codes; a network error (2) says nothing of the format. */
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** The end an element's error stands for, by its MediaError code. */
export function endOfElementError(code: number | undefined): StreamEnd {
  if (code === MEDIA_ERR_DECODE) {
    return streamEnd("undecodable", "the element could not decode the stream");
  }
  if (code === MEDIA_ERR_SRC_NOT_SUPPORTED) {
    return streamEnd("unsupported", "the element does not play this source");
  }
  return streamEnd("element", "the stream failed to load");
}

/**
 * The end a refused `play()` stands for; undefined for our own load or pause superseding it
 * (whatever replaced it reports for itself). NotSupportedError: the element found no source it
 * can play; an engine may say so before its error event and before the SourceBuffer's
 * (WebKitGTK with "audio/aac"). `code`: the element's MediaError code, if it has one yet.
 */
export function endOfPlayRefusal(error: unknown, code: number | undefined): StreamEnd | undefined {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "AbortError") return undefined;
  if (name === "NotAllowedError") {
    return streamEnd("not_allowed", "playback not allowed without a user gesture");
  }
  if (name === "NotSupportedError") return endOfElementError(code ?? MEDIA_ERR_SRC_NOT_SUPPORTED);
  return streamEnd("element", `play() failed: ${name || String(error)}`);
}

/** An error's message, for the log. */
export function messageOf(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return e.message || e.name;
  return String(e);
}
