// The first frame's play control, live before the toolkit has loaded. On the listen screen's
// route, as soon as the town store has restored the chosen town (the start gate's rule), it
// makes the first listen screen state and puts the real play control in place of the wave: a
// plain button that draws the state's latest build and taps through the state, as the React
// screen does. The state is shown (the first "initService", the first title lookup, the status
// subscription) once the first frame has been drawn, or at the first tap if that comes sooner,
// right before its "play". The React screen's first mount takes the state over (`take`), with its status,
// its title refresh and its lookup in flight, so nothing is sent twice and no status is lost;
// this control then lets go of it. Until the control is in place the wave stands there, and
// nothing pretends to be a button.

import { controlNames } from "../control_names";
import { townBloc } from "../obj/town_stream";
import type { Handover } from "../pages/main_page_binding";
import {
  _MainPageState,
  type ControlsRow,
  loadingFor,
  playControl,
  untilControlChanges,
} from "../pages/main_page_state";
import { busyClasses, ringVars } from "../platform/busy_markup";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";

// The toolkit's play_circle_fill and pause_circle_filled (24-point grid), drawn without it.
export const playIconPath =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 14.5v-9l6 4.5z";
export const pauseIconPath =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 14H9V8h2zm4 0h-2V8h2z";

const SVG = "http://www.w3.org/2000/svg";

const beforeShown: ControlsRow = {
  status: _RadioStatus.paused,
  loadingSince: undefined,
  shareNotice: undefined,
};

/** The first listen screen state, for the React screen to take over. */
export interface FirstScreen extends Handover<_MainPageState> {
  /** Whether the first frame's play control is in the page and live. */
  live(): boolean;
}

/** Nothing made before React: every mount of the screen makes its own state. */
export const noFirstScreen: FirstScreen = {
  peek: () => undefined,
  take: () => undefined,
  live: () => false,
};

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
  now?: () => number;
}

/**
 * Starts the first listen screen in `doc`'s first frame once the stored town is known, when the
 * page opened on the listen screen's route. Returns the handover for the React screen.
 */
export function startFirstScreen(
  doc: Document = document,
  { whenDrawn = (run) => run(), now = Date.now }: FirstScreenOptions = {},
): FirstScreen {
  const place = doc.querySelector<HTMLElement>(".shell__busy");
  if (!place || !opensListenScreen(doc.location.pathname, import.meta.env.BASE_URL)) {
    return noFirstScreen;
  }
  let state: _MainPageState | undefined;
  let taken = false;
  let control: FirstControl | undefined;

  const open = () => {
    if (taken) return;
    const made = new _MainPageState();
    state = made;
    control = new FirstControl(doc, place, made, now);
    whenDrawn(() => {
      if (!taken) made.show();
    });
  };
  // A failed start-up load lets the listener through as well: the store has made its default
  // town current then, as the start gate sees it.
  townBloc().initFuture.then(open, open);

  return {
    peek: () => (taken ? undefined : state),
    take() {
      if (taken) return undefined;
      taken = true;
      control?.release();
      control = undefined;
      state?.show();
      return state;
    },
    live: () => control?.inPage() === true,
  };
}

/** The play control of the first frame over one state; the row's layout is the screen's. */
class FirstControl {
  private readonly row: HTMLElement;
  private readonly button: HTMLButtonElement;
  private readonly path: SVGPathElement;
  private readonly ring: HTMLElement;
  private readonly unsubscribe: () => void;
  private shown: ControlsRow | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private focused = false;
  /** A pointer went down on the button and has not come up anywhere yet. */
  private pressed = false;
  private readonly released = () => {
    this.pressed = false;
  };

  constructor(
    private readonly doc: Document,
    place: HTMLElement,
    private readonly state: _MainPageState,
    private readonly now: () => number,
  ) {
    this.row = doc.createElement("div");
    this.row.className = "shell__row";
    this.row.dataset.testid = "controls";
    const box = doc.createElement("span");
    box.className = "shell__play-box";
    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.className = "shell__play";
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    this.path = doc.createElementNS(SVG, "path");
    svg.append(this.path);
    this.button.append(svg);
    this.ring = doc.createElement("span");
    this.ring.className = "shell__ring";
    const spinner = doc.createElement("div");
    spinner.className = busyClasses.ring;
    spinner.setAttribute("role", "progressbar");
    spinner.setAttribute("aria-label", controlNames.busy);
    for (const [name, value] of Object.entries(
      ringVars({ color: "#fff", size: 60, lineWidth: 3, cycleMs: 1200 }),
    )) {
      spinner.style.setProperty(name, String(value));
    }
    this.ring.append(spinner);
    box.append(this.button, this.ring);
    this.row.append(box);

    this.button.addEventListener("click", () => {
      // A tap before the state was shown shows it first: "initService" goes before "play".
      if (!this.state.mounted) this.state.show();
      const row = this.state.get()?.body;
      if (row) this.state.tapPlay(this.shown ?? row);
    });
    this.button.addEventListener("pointerdown", () => {
      this.pressed = true;
    });
    doc.addEventListener("pointerup", this.released, true);
    doc.addEventListener("pointercancel", this.released, true);
    this.button.addEventListener("focus", () => {
      this.focused = true;
    });
    this.button.addEventListener("blur", () => {
      // A blur that comes with the button's removal (React taking the screen over) keeps the
      // mark, so that the focus can follow to the screen's own button.
      queueMicrotask(() => {
        if (this.button.isConnected) this.focused = false;
      });
    });

    this.unsubscribe = state.subscribe(() => this.draw());
    this.draw();
    place.replaceChildren(this.row);
  }

  private draw(): void {
    // Until the state is shown, the controls of its first build at a start: paused.
    const row = this.state.get()?.body ?? beforeShown;
    this.shown = this.state.get()?.body;
    const at = this.now();
    const control = playControl(row.status, loadingFor(row.loadingSince, at));
    this.row.dataset.status = row.status ?? "none";
    this.button.setAttribute("aria-label", control.name);
    this.toggle("aria-disabled", control.unavailable);
    this.toggle("aria-busy", control.busy);
    this.path.setAttribute("d", control.icon === "pause" ? pauseIconPath : playIconPath);
    this.ring.hidden = !control.ring;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const wait = untilControlChanges(row.loadingSince, at);
    if (wait !== undefined) this.timer = setTimeout(() => this.draw(), wait);
  }

  private toggle(attribute: string, on: boolean): void {
    if (on) this.button.setAttribute(attribute, "true");
    else this.button.removeAttribute(attribute);
  }

  inPage(): boolean {
    return this.row.isConnected;
  }

  /**
   * The React screen has taken the state over: stop drawing, and hand on to the screen's own
   * play button the focus and a tap that was under way when this button left the page (the
   * browser makes no click of a press and a release on two different buttons).
   */
  release(): void {
    this.unsubscribe();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.doc.removeEventListener("pointerup", this.released, true);
    this.doc.removeEventListener("pointercancel", this.released, true);
    if (this.button.isConnected) return;
    const successor = this.doc.querySelector<HTMLElement>('#root [data-testid="controls"] button');
    if (!successor) return;
    if (this.doc.activeElement === this.button || this.focused) successor.focus();
    if (!this.pressed) return;
    const end = (event: Event) => {
      this.doc.removeEventListener("pointerup", end, true);
      this.doc.removeEventListener("pointercancel", end, true);
      if (event.type !== "pointerup" || !(event.target instanceof Node)) return;
      if (!successor.contains(event.target)) return;
      // Unless the browser made a click of it after all, in the same turn.
      let clicked = false;
      const mark = () => {
        clicked = true;
      };
      successor.addEventListener("click", mark, { capture: true, once: true });
      setTimeout(() => {
        successor.removeEventListener("click", mark, { capture: true });
        if (!clicked) successor.click();
      }, 0);
    };
    this.doc.addEventListener("pointerup", end, true);
    this.doc.addEventListener("pointercancel", end, true);
  }
}
