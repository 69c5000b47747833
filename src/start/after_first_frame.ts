import { timings } from "../timings";

// When the first frame of index.html, its background picture included (marked
// elementtiming="first-frame"), has been drawn: the moment the app bundle is asked for. The
// listener loses nothing by the wait, as the first frame's play control is live before it (see
// first_screen.ts); the picture gets the link to itself, and the bundle's requests and start-up
// work do not hold the frame back. A picture that fails or is slow delays the bundle by 500 ms
// at most.

const FIRST_FRAME = "first-frame";

export function afterFirstFrame(run: () => void): void {
  let started = false;
  let observer: PerformanceObserver | undefined;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    run();
  };
  setTimeout(start, timings.firstFrameWaitMs);
  if (
    typeof PerformanceObserver !== "undefined" &&
    PerformanceObserver.supportedEntryTypes?.includes("element")
  ) {
    observer = new PerformanceObserver((list) => {
      const drawn = list
        .getEntries()
        .some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === FIRST_FRAME);
      if (drawn) start();
    });
    observer.observe({ type: "element", buffered: true });
    return;
  }
  // Without element timing (Safari, Firefox): once the picture is decoded, two frames on.
  const picture = document.querySelector<HTMLImageElement>(`img[elementtiming="${FIRST_FRAME}"]`);
  void (picture?.decode() ?? Promise.resolve())
    .catch(() => {})
    .then(() => requestAnimationFrame(() => requestAnimationFrame(start)));
}
