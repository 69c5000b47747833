// When the page's entry asks for the app bundle. Evaluating the toolkit and mounting the first
// React screen are long tasks on a slow phone (a first mount took 90 ms warm and 230 ms cold
// at 4 × CPU), and a tap that comes during one waits for it; on a first visit the bundle's
// download also shares the link with the stream. So on the listen screen, where the first
// frame's play control is live before the toolkit, the bundle keeps out of the first tap's
// way: it is asked for once that tap has its answer (the radio plays, or the attempt ended),
// at once when the listener does anything else (a tap on the bottom bar needs the app), and
// otherwise once the first frame has stood for a moment without a tap. (Elsewhere the wave
// waits for the app, and the entry asks for it at once.)

import { playControlTag } from "../pages/play_control";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";

/** What the entry has seen since the page opened. */
export interface Seen {
  /** The first frame has been drawn (or its wait ran out). */
  drawn: boolean;
  /** The play control was tapped. */
  tapped: boolean;
  /** Since the tap, the radio has played or the attempt has ended. */
  answered: boolean;
  /** An input other than a tap on the play control. */
  otherInput: boolean;
  /** The first frame has stood for `quietMs` without a tap. */
  quiet: boolean;
  /** The tap was `answerWaitMs` ago without an answer. */
  answerOverdue: boolean;
}

/** Whether the app bundle is to be asked for now. */
export function appWanted(s: Seen): boolean {
  if (s.otherInput) return true;
  if (!s.drawn) return false;
  if (s.tapped) return s.answered || s.answerOverdue;
  return s.quiet;
}

function onPlayControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(playControlTag) !== null;
}

/** The state the first frame's control taps through, as far as this reads it. */
export interface TappedState {
  subscribe(listener: () => void): () => void;
  get(): { body: { status: _RadioStatus | undefined } } | undefined;
}

export interface AppMomentOptions {
  /** Calls back once the first frame has been drawn. */
  whenDrawn: (run: () => void) => void;
  /** The state behind the first frame's play control, once there is one. */
  state: () => TappedState | undefined;
  quietMs: number;
  answerWaitMs: number;
}

/** What has been seen when the page opens: nothing yet. */
export const NOTHING_SEEN: Readonly<Seen> = {
  drawn: false,
  tapped: false,
  answered: false,
  otherInput: false,
  quiet: false,
  answerOverdue: false,
};

/** Calls `run` once, when `appWanted` says so. */
export function whenAppWanted(doc: Document, o: AppMomentOptions, run: () => void): void {
  const seen: Seen = { ...NOTHING_SEEN };
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let unsubscribe = () => {};
  const look = () => {
    if (done || !appWanted(seen)) return;
    done = true;
    doc.removeEventListener("click", onClick, true);
    for (const t of timers) clearTimeout(t);
    unsubscribe();
    run();
  };
  const after = (ms: number, flag: "quiet" | "answerOverdue") => {
    timers.push(
      setTimeout(() => {
        seen[flag] = true;
        look();
      }, ms),
    );
  };
  const watchAnswer = () => {
    const state = o.state();
    if (!state) return;
    let loading = false;
    unsubscribe = state.subscribe(() => {
      const status = state.get()?.body.status;
      if (status === _RadioStatus.loading) loading = true;
      // Statuses from before the tap's "play" (the first "initService") are no answer to it.
      else if (status === _RadioStatus.playing || (loading && status !== undefined)) {
        seen.answered = true;
        look();
      }
    });
  };
  function onClick(event: Event) {
    if (!onPlayControl(event.target)) {
      seen.otherInput = true;
    } else if (!seen.tapped) {
      seen.tapped = true;
      watchAnswer();
      after(o.answerWaitMs, "answerOverdue");
    }
    look();
  }
  doc.addEventListener("click", onClick, true);
  o.whenDrawn(() => {
    seen.drawn = true;
    after(o.quietMs, "quiet");
    look();
  });
}
