// The page's entry. It carries the one stylesheet (fonts, the first frame of index.html, the busy
// indicators) and starts the app bundle only once the browser has drawn that first frame with
// its background picture (marked elementtiming="first-frame"): the picture then has the link to
// itself, and the bundle's start-up work does not hold the frame back. The picture is preloaded
// and a tenth of the bundle's size; one that fails or is slow delays the start by 500 ms at most.
// A bundle that does not load (a flaky first visit, a deployment that removed the old hashed
// files) is asked for once more, a second later; if that fails too, the first frame says so in
// place of its wave and offers a reload. A browser that remembers a failed module request for
// the life of the page fails the second attempt at once and shows the message sooner; the
// reload asks afresh. Built with DOM calls, since the page allows no inline script.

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

const RETRY_AFTER_MS = 1000;

function showLoadFailure(): void {
  const place = document.querySelector(".shell__busy");
  if (!place) return;
  const box = document.createElement("div");
  box.className = "shell__failure";
  box.setAttribute("role", "alert");
  const text = document.createElement("p");
  text.textContent = "Не вдалося завантажити застосунок. Перевірте з’єднання з мережею.";
  const again = document.createElement("button");
  again.type = "button";
  again.textContent = "Спробувати ще раз";
  again.addEventListener("click", () => window.location.reload());
  box.append(text, again);
  place.replaceChildren(box);
}

function loadApp(retries: number): void {
  importApp().then(
    (app) => {
      app.main();
      startOfflineSupport();
    },
    () => {
      if (retries > 0) setTimeout(() => loadApp(retries - 1), RETRY_AFTER_MS);
      else showLoadFailure();
    },
  );
}

afterFirstFrame(() => loadApp(1));
