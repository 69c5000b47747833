// What a browser's MediaSource really does with a stream, asked in the page: `isTypeSupported`
// says yes to the type, a SourceBuffer of it can be added, and the stream's own first bytes come
// out as buffered audio. The answers disagree in places: WebKitGTK 2.50 says yes to
// "audio/aac" and adds the SourceBuffer, then fails the element (MEDIA_ERR_SRC_NOT_SUPPORTED) on
// the first ADTS bytes. The tests expect the streaming path only where all three hold.

/**
 * Runs in the page (it carries everything it needs): whether a SourceBuffer of `type` turns the
 * first bytes of the stream at `url` into at least half a second of buffered audio. Up to three
 * fresh tries, as a burst that starts part-way through a frame can fail one append by chance. No
 * named helpers in here: a bundler that keeps function names would wrap them in a call of its
 * own, which the page does not have.
 */
export async function mediaSourceDecodes({
  type,
  url,
}: {
  type: string;
  url: string;
}): Promise<boolean> {
  if (typeof MediaSource === "undefined" || !MediaSource.isTypeSupported(type)) return false;
  for (let attempt = 0; attempt < 3; attempt++) {
    const decoded = await new Promise<boolean>((resolve) => {
      const source = new MediaSource();
      const audio = new Audio();
      const stop = new AbortController();
      const timer = setTimeout(() => resolve(false), 8000);
      audio.addEventListener("error", () => resolve(false));
      source.addEventListener(
        "sourceopen",
        async () => {
          try {
            const buffer = source.addSourceBuffer(type);
            buffer.mode = "sequence";
            const answer = await fetch(url, { cache: "no-store", signal: stop.signal });
            const reader = answer.body?.getReader();
            for (let total = 0; reader && total < 256 * 1024; ) {
              const { done, value } = await reader.read();
              if (done) break;
              total += value.length;
              buffer.appendBuffer(value);
              await new Promise((r) => buffer.addEventListener("updateend", r, { once: true }));
              if (buffer.buffered.length > 0 && buffer.buffered.end(0) >= 0.5) {
                resolve(true);
                break;
              }
            }
            resolve(false);
          } catch {
            resolve(false);
          } finally {
            clearTimeout(timer);
            stop.abort();
            audio.removeAttribute("src");
            audio.load();
          }
        },
        { once: true },
      );
      audio.src = URL.createObjectURL(source);
    });
    if (decoded) return true;
  }
  return false;
}
