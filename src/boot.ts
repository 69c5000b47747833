// The page's entry, one file with nothing to fetch before it runs: the one stylesheet (fonts, the
// first frame of index.html, the busy indicators, the play control), the player's channels, and
// the first frame's listen screen with its live play control (src/start/first_screen.ts), which
// plays before the toolkit has loaded. The browser player service itself is made on demand, from
// code the page carries after this script (src/platform/player/start_player.ts). The control
// waits for no picture. The first state's requests wait for the first frame to be drawn (500 ms
// at most, src/start/after_first_frame.ts), unless a tap comes first. On the listen screen the
// app bundle, in stages, keeps out of the first tap's way (src/start/app_moment.ts): it is asked
// for once that tap has its answer, at once on any other input, or once the first frame has
// stood for a moment without a tap. The app's fonts are asked for with it
// (src/start/app_fonts.ts).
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
import { loadAppFonts } from "./start/app_fonts";
import { whenAppWanted } from "./start/app_moment";
import {
  type FirstScreen,
  firstFrameId,
  opensListenScreen,
  startFirstScreen,
} from "./start/first_screen";
import { importApp } from "./start/load_app";
import { showLoadFailure } from "./start/load_failure";
import { timings } from "./timings";

function loadApp(first: FirstScreen, firstFrame: Node | undefined, retries: number): void {
  loadAppFonts(document.fonts);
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
      app.startOfflineSupport();
    },
    () => {
      if (retries > 0)
        setTimeout(() => loadApp(first, firstFrame, retries - 1), timings.loadRetryAfterMs);
      else showLoadFailure(document, first, firstFrame);
    },
  );
}

// The first frame as the page drew it, to put back should the app fail after replacing it.
const firstFrame = document.getElementById(firstFrameId)?.cloneNode(true);
const player = startBrowserPlayerService({ reconnectWindowMs });
const first = startFirstScreen(document, { whenDrawn: afterFirstFrame });
// The player's code is made once the first frame's control is on screen, in the time the
// listener's finger needs to reach it, unless a message for the player asks for it sooner.
requestAnimationFrame(() => setTimeout(() => player.ready().catch(() => {}), 0));
// Elsewhere than the listen screen the first frame is the wave alone, with no picture to wait for
// and no control to keep clear: the app is asked for at once.
if (opensListenScreen(location.pathname, import.meta.env.BASE_URL)) {
  whenAppWanted(
    document,
    {
      whenDrawn: afterFirstFrame,
      state: first.peek,
      quietMs: timings.appQuietMs,
      answerWaitMs: timings.appAnswerWaitMs,
    },
    () => loadApp(first, firstFrame, 1),
  );
} else {
  loadApp(first, firstFrame, 1);
}
