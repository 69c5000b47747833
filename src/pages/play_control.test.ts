// The play control element on its own: what it draws for each state, what a tap asks for, its
// own redraw when loading passes the grace time, and a move that keeps the element and its focus.

import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { createElement, Fragment } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { controlNames } from "../control_names";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";
import { loadingGraceMs } from "./main_page_state";
import {
  createPlayControl,
  type PlayControlElement,
  pauseIconPath,
  placePlayControl,
  playControlRequest,
  playIconPath,
} from "./play_control";

/**
 * The control goes into the document because an element outside it cannot take the focus.
 */
function mounted(): PlayControlElement {
  const control = createPlayControl(document);
  document.body.append(control);
  return control;
}

/**
 * Reads the drawn elements and not the control's properties, so a property that changes without a
 * redraw is caught. For disabled and busy, null means the attribute is absent.
 */
function drawn(control: PlayControlElement) {
  const button = control.querySelector("button");
  return {
    name: button?.getAttribute("aria-label"),
    disabled: button?.getAttribute("aria-disabled") ?? null,
    busy: button?.getAttribute("aria-busy") ?? null,
    icon: button?.querySelector("path")?.getAttribute("d"),
    ring: control.querySelector(".play-control__ring") !== null,
  };
}

/** The requests a tap raised, by event type. */
function requests(control: PlayControlElement): string[] {
  // The returned array keeps filling after the return: call this before the tap, then read the
  // array.
  const seen: string[] = [];
  // Listens for each request type, so a wrong request shows up as well as a missing one.
  for (const type of Object.values(playControlRequest)) {
    control.addEventListener(type, (event) => seen.push(event.type));
  }
  return seen;
}

afterEach(() => {
  cleanup();
  // Testing Library's cleanup removes what render mounted; controls appended by hand have to be
  // cleared here.
  document.body.innerHTML = "";
  // Done here and not at the end of the test that fakes the clock, so a failure halfway does not
  // leave fake timers to the next test.
  vi.useRealTimers();
});

describe("the play control", () => {
  const { play, pause, stop, busy } = controlNames;
  // Columns: case, status, ms loading, name, aria-disabled, aria-busy, icon path, ring, requests.
  // While loading, the busy mark stays on both sides of the grace time, but the disabled mark goes
  // and a tap then asks for pause.
  it.each([
    ["none", undefined, 0, play, null, null, playIconPath, false, [playControlRequest.play]],
    [
      "paused",
      _RadioStatus.paused,
      0,
      play,
      null,
      null,
      playIconPath,
      false,
      [playControlRequest.play],
    ],
    [
      "playing",
      _RadioStatus.playing,
      0,
      pause,
      null,
      null,
      pauseIconPath,
      false,
      [playControlRequest.pause],
    ],
    ["loading, at once", _RadioStatus.loading, 0, play, "true", "true", playIconPath, true, []],
    [
      "loading, past the grace time",
      _RadioStatus.loading,
      loadingGraceMs,
      stop,
      null,
      "true",
      playIconPath,
      true,
      [playControlRequest.pause],
    ],
  ] as const)(
    "%s: named %s, disabled %s, busy %s, ring %s; a tap asks for %o",
    (_case, status, loadingForMs, name, disabled, busyMark, icon, ring, asked) => {
      const control = mounted();
      const seen = requests(control);
      control.status = status;
      // Real time runs on during the test, which can only lengthen the loading. The row at the
      // grace time therefore stays past it, and the row at 0 has the whole grace time to finish
      // in.
      control.loadingSince =
        status === _RadioStatus.loading ? Date.now() - loadingForMs : undefined;
      // Read with no wait after the properties are set, so the redraw has to be synchronous.
      expect(drawn(control)).toEqual({ name, disabled, busy: busyMark, icon, ring });
      // The property is mirrored in the attribute, and an undefined status removes it or leaves it
      // out.
      expect(control.getAttribute("status")).toBe(status ?? null);
      // A busy mark in the page means busy: the ring is there only while it turns.
      expect(control.querySelectorAll(`[role="progressbar"][aria-label="${busy}"]`)).toHaveLength(
        ring ? 1 : 0,
      );
      // aria-disabled does not stop a click by itself, so the empty list in the early loading row
      // shows that the control ignores the tap.
      fireEvent.click(control.button);
      expect(seen).toEqual(asked);
    },
  );

  it("draws from its attributes as well as its properties, and a status it does not know is none", () => {
    const control = mounted();
    control.setAttribute("status", "playing");
    expect(drawn(control).name).toBe(controlNames.pause);
    control.setAttribute("status", "buffering");
    expect(control.status).toBeUndefined();
    expect(drawn(control).name).toBe(controlNames.play);
  });

  it("names itself for stopping once loading passes the grace time, by itself", () => {
    // Date is faked along with the timers, since loadingSince is a Date.now() value: advancing
    // then moves the measured time and the waiting timer together. It comes before the control is
    // made so that its timer is a fake one.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const control = mounted();
    const seen = requests(control);
    control.status = _RadioStatus.loading;
    control.loadingSince = Date.now();
    // One millisecond short of the grace time the control is still unavailable and a click asks
    // for nothing; the single millisecond added below brings the change.
    vi.advanceTimersByTime(loadingGraceMs - 1);
    expect(drawn(control)).toMatchObject({ name: controlNames.play, disabled: "true" });
    fireEvent.click(control.button);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drawn(control)).toMatchObject({ name: controlNames.stop, disabled: null });
    // Out of the page it keeps no timer.
    control.loadingSince = Date.now();
    // The first timer has already fired, so loading was started afresh above. Without that, a
    // count of 0 would prove nothing about the removal.
    control.remove();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws the toolkit's own play and pause icons", () => {
    const { container } = render(
      createElement(
        Fragment,
        null,
        createElement(PlayCircleFilledIcon),
        createElement(PauseCircleFilledIcon),
      ),
    );
    // The paths come in document order, play before pause, as rendered above. If a toolkit update
    // redraws an icon, this comparison fails and the constants need the new path.
    const paths = [...container.querySelectorAll("path")].map((p) => p.getAttribute("d"));
    expect(paths).toEqual([playIconPath, pauseIconPath]);
  });
});

describe("placing the control elsewhere", () => {
  const space = { key: " ", code: "Space" };
  // Each row has a way to begin a press and a way to end it. The pointer ends are sent to the
  // body, since a finger can lift away from the button, and the control must hear of it there too.
  it.each<[string, (b: HTMLElement) => void, (b: HTMLElement) => void]>([
    ["a pointer lifted", (b) => fireEvent.pointerDown(b), () => fireEvent.pointerUp(document.body)],
    [
      "a pointer cancelled",
      (b) => fireEvent.pointerDown(b),
      () => fireEvent.pointerCancel(document.body),
    ],
    [
      "the space bar let go, after another key came up",
      (b) => fireEvent.keyDown(b, space),
      (b) => {
        // Another key coming up must not end the press; the space bar's own release does.
        fireEvent.keyUp(b, { key: "a" });
        fireEvent.keyUp(b, space);
      },
    ],
    ["the space bar, the focus gone", (b) => fireEvent.keyDown(b, space), (b) => b.blur()],
  ])(
    "waits for a press under way to end (%s) and its click to be made",
    async (_case, down, end) => {
      const control = mounted();
      const ran: string[] = [];
      // With no press under way the callback runs at once, before afterPress returns.
      control.afterPress(() => ran.push("no press"));
      expect(ran).toEqual(["no press"]);
      control.button.focus();
      down(control.button);
      expect(control.pressedNow).toBe(true);
      control.afterPress(() => ran.push("first"));
      control.afterPress(() => ran.push("second"));
      end(control.button);
      // The click comes after the pointer's end, within the same task.
      expect(ran).toEqual(["no press"]);
      // A zero timeout lets the current task finish. By then both waiting callbacks must have run,
      // in the order they were given.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ran).toEqual(["no press", "first", "second"]);
      expect(control.pressedNow).toBe(false);
    },
  );

  it("takes Enter, which clicks as it goes down, for no press under way", () => {
    const control = mounted();
    // Browsers click a button on Enter's keydown but on the space bar's keyup, so after Enter
    // there is no later click to wait for.
    fireEvent.keyDown(control.button, { key: "Enter", code: "Enter" });
    expect(control.pressedNow).toBe(false);
  });

  it("keeps the same element, its listeners, its state and its focus", () => {
    const from = document.body.appendChild(document.createElement("div"));
    const to = document.body.appendChild(document.createElement("div"));
    const control = createPlayControl(document);
    from.append(control);
    control.status = _RadioStatus.playing;
    // Listening starts before the move, so the request heard at the end shows that the listeners
    // came along.
    const seen = requests(control);
    const button = control.button;
    button.focus();
    // A plain append takes a node out of its old place first, which drops the focus inside it. The
    // activeElement check below fails if placing does no more than that.
    placePlayControl(to, control);
    expect(to.firstChild).toBe(control);
    expect(from.childNodes).toHaveLength(0);
    expect(control.button).toBe(button);
    expect(document.activeElement).toBe(button);
    expect(drawn(control).name).toBe(controlNames.pause);
    fireEvent.click(button);
    expect(seen).toEqual([playControlRequest.pause]);
  });
});
