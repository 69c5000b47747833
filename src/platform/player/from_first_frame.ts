// A stream's body from its first whole frame on, for the plain element. Icecast answers a new
// listener with a burst that starts wherever its buffer does, mostly part-way through a frame.
// Chromium's demuxer then cannot tell the format from the first frames and reads on until it has
// ~128 KB (MP3; more for ADTS): about 4.4 s of a 128 kbit/s stream after the burst, where a
// body that starts on a frame plays in ~0.3 s. The streaming path cuts the stream into frames
// itself (frames.ts); this is the same cut for a body the element reads.
//
// Only what is no frame is left out: the partial frame at the start, tags, stray bytes. The
// last frame, whose successor never came, is left out when the body ends. Cancelling the result
// cancels the source, so the connection ends when the element lets go of it.

import { concat } from "./bytes";
import { type FrameKind, FrameSplitter } from "./frames";

export function fromFirstFrame(
  body: ReadableStream<Uint8Array>,
  kind: FrameKind,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const splitter = new FrameSplitter(kind);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // One pull gives one chunk: read until the splitter has a frame to give.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        const frames = splitter.push(value);
        if (frames.length > 0) {
          controller.enqueue(concat(frames));
          return;
        }
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
