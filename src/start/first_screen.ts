// The page's first frame after its entry has run. index.html draws the start gate, the wave
// alone; on the listen screen's route, as soon as the town store has restored the chosen town
// (the start gate's rule), this draws the listen screen in its place from the page's template:
// the logo bar, the picture, the live play control over the first listen screen state, and the
// bottom bar, whose "Більше" works too. On any other route the wave stays until the app draws the
// screen of the address.
//
// The state is shown (the first "initService", the first title lookup, the status subscription)
// once the first frame has been drawn, or at the first tap if that comes sooner, right before its
// "play". The React screen's first mount adopts the state, with its status, its title refresh and
// its lookup in flight, and the play control element itself (play_control.ts), which stays in the
// page: nothing is sent twice, no status is lost, and the focus stays where it is. A press under
// way on the control holds the takeover back until the browser has made its click: the first
// frame lies over the app's screen until then.
// A tap on "Більше" before the app has loaded puts "/more" in the address bar and the wave back,
// and lets the state go; the app opens the More screen when it comes.

import { townBloc } from "../obj/town_stream";
import type { Handover } from "../pages/main_page_binding";
import { _MainPageState, type ControlsRow } from "../pages/main_page_state";
import {
  createPlayControl,
  type PlayControlElement,
  playControlRequest,
} from "../pages/play_control";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";

/** The first frame of the page, for the app to take over. */
export interface FirstScreen extends Handover<_MainPageState, PlayControlElement> {
  /** Whether the first frame's play control is in the page and live. */
  live(): boolean;
  /** The route ("/more") the first frame's bottom bar was asked for, for the app to open. */
  route(): string | undefined;
  /** The app has drawn its first screen: the first frame leaves the page. */
  dismiss(): void;
}

/** Nothing drawn before React: every mount of the screen makes its own state. */
export const noFirstScreen: FirstScreen = {
  peek: () => undefined,
  take: () => undefined,
  control: () => undefined,
  live: () => false,
  route: () => undefined,
  dismiss: () => {},
};

export const firstFrameId = "first-frame";
const listenTemplateId = "listen-frame";

/** Whether the page opened on the listen screen's route, as the route table matches it. */
export function opensListenScreen(pathname: string, base: string): boolean {
  return pathname === base || `${pathname}/` === base;
}

export interface FirstScreenOptions {
  /**
   * Calls `run` when the state is to be shown if no tap comes first: at once by default. The
   * page's entry waits for its first frame to be drawn, so that the first "initService" and the
   * first title lookup (a connection to the streaming server) do not compete with the picture.
   */
  whenDrawn?: (run: () => void) => void;
}

// Until the state is shown, the controls of its first build at a start: paused.
const beforeShown: ControlsRow = {
  status: _RadioStatus.paused,
  loadingSince: undefined,
  shareNotice: undefined,
};

/** Starts the first frame in `doc`. Returns what the app takes over from it. */
export function startFirstScreen(
  doc: Document = document,
  { whenDrawn = (run) => run() }: FirstScreenOptions = {},
): FirstScreen {
  const frame = doc.getElementById(firstFrameId);
  if (!frame) return noFirstScreen;
  const base = import.meta.env.BASE_URL;
  const gate = [...frame.childNodes].map((node) => node.cloneNode(true));
  let state: _MainPageState | undefined;
  let control: PlayControlElement | undefined;
  let stopDrawing = () => {};
  let stateTaken = false;
  let controlTaken = false;
  let asked: string | undefined;
  let dismissed = false;

  const request = (event: Event) => {
    const made = state;
    if (!made) return;
    // A tap before the state was shown shows it first: "initService" goes before "play".
    made.show();
    made.ask(event.type === playControlRequest.pause ? "pause" : "play");
  };

  const letGo = () => {
    stopDrawing();
    stopDrawing = () => {};
    control?.removeEventListener(playControlRequest.play, request);
    control?.removeEventListener(playControlRequest.pause, request);
  };

  const open = (to: string) => {
    if (asked || dismissed) return;
    asked = to;
    doc.defaultView?.history.replaceState(
      doc.defaultView.history.state,
      "",
      `${base}${to.replace(/^\//, "")}`,
    );
    letGo();
    if (!stateTaken) state?.hide();
    state = undefined;
    frame.replaceChildren(...gate.map((node) => node.cloneNode(true)));
  };

  const draw = () => {
    const template = doc.getElementById(listenTemplateId);
    if (dismissed || asked || !(template instanceof HTMLTemplateElement)) return;
    const screen = doc.importNode(template.content, true);
    const row = screen.querySelector<HTMLElement>('[data-testid="controls"]');
    if (!row) return;
    const made = new _MainPageState();
    const element = createPlayControl(doc);
    state = made;
    control = element;
    const follow = () => {
      const shown = made.get()?.body ?? beforeShown;
      row.dataset.status = shown.status ?? "none";
      element.status = shown.status;
      element.loadingSince = shown.loadingSince;
    };
    follow();
    stopDrawing = made.subscribe(follow);
    element.addEventListener(playControlRequest.play, request);
    element.addEventListener(playControlRequest.pause, request);
    row.append(element);
    for (const tab of screen.querySelectorAll<HTMLElement>("[data-route]")) {
      // The selected tab does nothing, as the bottom bar's own.
      const to = tab.dataset.route ?? "/";
      if (to !== "/") tab.addEventListener("click", () => open(to));
    }
    frame.replaceChildren(screen);
    whenDrawn(() => {
      if (state === made && !stateTaken) made.show();
    });
  };

  if (opensListenScreen(doc.location.pathname, base)) {
    // A failed start-up load lets the listener through as well: the store has made its default
    // town current then, as the start gate sees it.
    townBloc().initFuture.then(draw, draw);
  }

  return {
    peek: () => (stateTaken ? undefined : state),
    take() {
      if (stateTaken || !state) return undefined;
      stateTaken = true;
      letGo();
      state.show();
      return state;
    },
    control(of) {
      if (controlTaken || !control || of !== state) return undefined;
      controlTaken = true;
      letGo();
      return control;
    },
    live: () => !controlTaken && control?.isConnected === true,
    // Carried out once, by the app's first commit, which then dismisses the frame.
    route: () => (dismissed ? undefined : asked),
    dismiss() {
      if (dismissed) return;
      dismissed = true;
      letGo();
      if (!stateTaken) state?.hide();
      // Not under a finger that is still on the control, which leaves with it or after it.
      if (control) control.afterPress(() => frame.remove());
      else frame.remove();
    },
  };
}
