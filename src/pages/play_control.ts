// The listen screen's play control: one element, `<play-control>`, for the page's first frame and
// the React screen alike. Its state comes in as attributes (`status`, and `loading-since`, the
// time the status became loading), from which it draws the button by the rule of
// main_page_state.ts (`playControl`): the icon, the white ring while loading, the accessible name
// and the aria-busy / aria-disabled marks, drawn again by itself when loading passes the grace
// time. It knows no player: a tap is reported as a bubbling request event, "playrequest" or
// "pauserequest", and as none while a tap does nothing. The page's entry makes it before the
// toolkit has loaded and the React screen adopts that same element, once no press is under way
// on it, so nothing of it is drawn twice and a tap on it is never handed to another button.

import "./play_control.css";
import { controlNames } from "../control_names";
import { busyClasses, ringVars } from "../platform/busy_markup";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";
import { loadingFor, playControl, untilControlChanges } from "./main_page_state";

/** The toolkit's play_circle_fill and pause_circle_filled (24-point grid), drawn without it. */
export const playIconPath =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 14.5v-9l6 4.5z";
export const pauseIconPath =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 14H9V8h2zm4 0h-2V8h2z";

export const playControlTag = "play-control";

/** The request event a tap raises, by what the tap asks of the player. */
export const playControlRequest = { play: "playrequest", pause: "pauserequest" } as const;

const SVG = "http://www.w3.org/2000/svg";
const statuses: ReadonlySet<string> = new Set(Object.values(_RadioStatus));

interface Parts {
  readonly button: HTMLButtonElement;
  readonly path: SVGPathElement;
  readonly ring: HTMLElement;
}

export class PlayControlElement extends HTMLElement {
  static readonly observedAttributes = ["status", "loading-since"];

  private parts: Parts | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * A pointer went down on the control, or the space bar on its button, and the click that may
   * follow has not been dispatched yet. (Enter clicks as the key goes down: nothing spans it.)
   */
  private pressed = false;
  private readonly waiting: Array<() => void> = [];

  /** The playback state shown; undefined before the player's first status. */
  get status(): _RadioStatus | undefined {
    const value = this.getAttribute("status");
    return value !== null && statuses.has(value) ? (value as _RadioStatus) : undefined;
  }

  set status(value: _RadioStatus | undefined) {
    if (value === undefined) this.removeAttribute("status");
    else this.setAttribute("status", value);
  }

  /** `Date.now()` when the status became loading; undefined in any other status. */
  get loadingSince(): number | undefined {
    const value = Number(this.getAttribute("loading-since") ?? Number.NaN);
    return Number.isFinite(value) ? value : undefined;
  }

  set loadingSince(value: number | undefined) {
    if (value === undefined) this.removeAttribute("loading-since");
    else this.setAttribute("loading-since", String(value));
  }

  /** The native button inside, which takes focus and the accessible name. */
  get button(): HTMLButtonElement {
    return this.build().button;
  }

  /** Whether a pointer or the space bar is down on the control, its click still to come. */
  get pressedNow(): boolean {
    return this.pressed;
  }

  /**
   * Runs `run` once no press is under way on the control: at once, or right after the press has
   * ended and the browser has dispatched its click. A browser makes no click of a press whose
   * button was moved in the page meanwhile, so whoever moves the control waits for this.
   */
  afterPress(run: () => void): void {
    if (this.pressed) this.waiting.push(run);
    else run();
  }

  connectedCallback(): void {
    this.draw();
  }

  disconnectedCallback(): void {
    this.stopTimer();
  }

  attributeChangedCallback(): void {
    this.draw();
  }

  private current() {
    return playControl(this.status, loadingFor(this.loadingSince, Date.now()));
  }

  // Children only once the element is in use: a custom element's constructor may add none.
  private build(): Parts {
    if (this.parts) return this.parts;
    const doc = this.ownerDocument;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "play-control__button";
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    const path = doc.createElementNS(SVG, "path");
    svg.append(path);
    button.append(svg);
    const ring = doc.createElement("span");
    ring.className = "play-control__ring";
    const spinner = doc.createElement("div");
    spinner.className = busyClasses.ring;
    spinner.setAttribute("role", "progressbar");
    spinner.setAttribute("aria-label", controlNames.busy);
    const vars = ringVars({ color: "#fff", size: 60, lineWidth: 3, cycleMs: 1200 });
    for (const [name, value] of Object.entries(vars)) spinner.style.setProperty(name, `${value}`);
    ring.append(spinner);
    button.addEventListener("pointerdown", () => this.pressStarted(POINTER_PRESS));
    button.addEventListener("keydown", (event) => {
      if (event.key === " " && !event.repeat) this.pressStarted(SPACE_PRESS);
    });
    button.addEventListener("click", () => {
      // Decided at the tap: loading may have passed its grace time since the last draw.
      const { tap } = this.current();
      if (tap) this.dispatchEvent(new Event(playControlRequest[tap], { bubbles: true }));
    });
    this.append(button);
    this.parts = { button, path, ring };
    return this.parts;
  }

  private draw(): void {
    const { button, path, ring } = this.build();
    const control = this.current();
    button.setAttribute("aria-label", control.name);
    toggle(button, "aria-disabled", control.unavailable);
    toggle(button, "aria-busy", control.busy);
    path.setAttribute("d", control.icon === "pause" ? pauseIconPath : playIconPath);
    // In the page only while it turns, as a busy mark that is there means busy.
    if (control.ring) this.append(ring);
    else ring.remove();
    this.stopTimer();
    const wait = this.isConnected ? untilControlChanges(this.loadingSince, Date.now()) : undefined;
    if (wait !== undefined) this.timer = setTimeout(() => this.draw(), wait);
  }

  private pressStarted(press: Press): void {
    if (this.pressed) return;
    this.pressed = true;
    const doc = this.ownerDocument;
    const ended = (event: Event) => {
      if (!press.ends(event)) return;
      for (const type of press.types) doc.removeEventListener(type, ended, true);
      // The click follows the pointerup, or the space bar's keyup, within the same task.
      setTimeout(() => {
        this.pressed = false;
        for (const run of this.waiting.splice(0)) run();
      }, 0);
    };
    for (const type of press.types) doc.addEventListener(type, ended, true);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** How a press on the control ends: the events to listen for, and which of them end it. */
interface Press {
  readonly types: readonly string[];
  ends(event: Event): boolean;
}

const POINTER_PRESS: Press = { types: ["pointerup", "pointercancel"], ends: () => true };

// The space bar clicks as it comes up; the focus leaving the button first means no click.
const SPACE_PRESS: Press = {
  types: ["keyup", "blur"],
  ends: (event) => event.type === "blur" || (event as KeyboardEvent).key === " ",
};

function toggle(element: Element, attribute: string, on: boolean): void {
  if (on) element.setAttribute(attribute, "true");
  else element.removeAttribute(attribute);
}

/** A new play control in `doc`, its tag defined on first use. */
export function createPlayControl(doc: Document = document): PlayControlElement {
  const registry = doc.defaultView?.customElements ?? customElements;
  if (!registry.get(playControlTag)) registry.define(playControlTag, PlayControlElement);
  return doc.createElement(playControlTag) as PlayControlElement;
}

/**
 * Moves `control` into `place` as its last child. Where the browser can move an element without
 * taking it out of the page (`moveBefore`), its focus stays with it; where it cannot, the focus
 * is put back on it. A press under way would lose its click (see `afterPress`).
 */
export function placePlayControl(place: Element, control: PlayControlElement): void {
  if (control.parentNode === place) return;
  const movable = place as Element & { moveBefore?: (node: Node, child: Node | null) => void };
  if (movable.moveBefore && control.isConnected && place.isConnected) {
    try {
      movable.moveBefore(control, null);
      return;
    } catch {
      // A move across documents, or into a place that cannot take it: insert as below.
    }
  }
  const focused = control.contains(control.ownerDocument.activeElement);
  place.append(control);
  if (focused) control.button.focus({ preventScroll: true });
}
