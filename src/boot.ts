// The page's entry. It carries the one stylesheet (fonts, the first frame of index.html, the busy
// indicators) and starts the app bundle only once the browser has drawn that first frame with
// its background picture (marked elementtiming="first-frame"): the picture then has the link to
// itself, and the bundle's start-up work does not hold the frame back. The picture is preloaded
// and a tenth of the bundle's size; one that fails or is slow delays the start by 500 ms at most.

import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/cyrillic-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/cyrillic-500.css";
import "./static_shell.css";
import "./platform/busy.css";
import { importApp } from "./start/load_app";
import { startOfflineSupport } from "./start/offline_start";

const FIRST_FRAME = "first-frame";
const LONGEST_WAIT_MS = 500;

export function afterFirstFrame(run: () => void): void {
  let started = false;
  let observer: PerformanceObserver | undefined;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    run();
  };
  setTimeout(start, LONGEST_WAIT_MS);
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

afterFirstFrame(() => {
  void importApp().then((app) => {
    app.main();
    startOfflineSupport();
  });
});
