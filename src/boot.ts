// The page's entry, one file with nothing to fetch before it runs: the one stylesheet (fonts, the
// first frame of index.html, the busy indicators), the browser player service, and the first
// frame's live play control (src/start/first_screen.ts), which plays before the toolkit has
// loaded. The control waits for no picture. The app bundle, in stages, and the first state's
// requests wait for the first frame to be drawn (500 ms at most, src/start/after_first_frame.ts),
// unless a tap comes first: the listener waits for neither.
//
// A bundle that does not load (a flaky first visit, a deployment that removed the old hashed
// files) is asked for once more, a second later; if that fails too, or the app throws while it
// starts (or later, past every boundary of its own), the first frame says so and offers a
// reload. A browser that remembers a failed module request for the life of the page fails the
// second attempt at once and shows the message sooner; the reload asks afresh. Built with DOM
// calls, since the page allows no inline script.

import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/cyrillic-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/cyrillic-500.css";
import "./static_shell.css";
import "./platform/busy.css";
import { startBrowserPlayerService } from "./platform/player/start_player";
import { reconnectWindowMs } from "./settings";
import { afterFirstFrame } from "./start/after_first_frame";
import { type FirstScreen, startFirstScreen } from "./start/first_screen";
import { importApp } from "./start/load_app";
import { showLoadFailure } from "./start/load_failure";
import { startOfflineSupport } from "./start/offline_start";
import { timings } from "./timings";

function loadApp(first: FirstScreen, firstFrame: Node | undefined, retries: number): void {
  const fail = (error: unknown) => {
    console.error("The app could not start:", error);
    showLoadFailure(document, first, firstFrame);
  };
  importApp().then(
    (app) => {
      try {
        app.main({ first, onFailure: fail });
      } catch (error) {
        fail(error);
        return;
      }
      startOfflineSupport();
    },
    () => {
      if (retries > 0)
        setTimeout(() => loadApp(first, firstFrame, retries - 1), timings.loadRetryAfterMs);
      else showLoadFailure(document, first, firstFrame);
    },
  );
}

// The first frame as the page drew it, to put back should the app fail after replacing it.
const firstFrame = document.getElementById("root")?.cloneNode(true);
startBrowserPlayerService({ reconnectWindowMs });
const first = startFirstScreen(document, { whenDrawn: afterFirstFrame });
afterFirstFrame(() => loadApp(first, firstFrame, 1));
