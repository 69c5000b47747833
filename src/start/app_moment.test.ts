// When the entry asks for the app bundle: the rule over what has been seen, and its wiring to
// the page's clicks, the first frame and the first state's statuses.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlNames } from "../control_names";
import { _RadioStatus } from "../quorvel_radio_player/radio_page";
import {
  appWanted,
  NOTHING_SEEN as none,
  type Seen,
  type TappedState,
  whenAppWanted,
} from "./app_moment";

describe("the moment the app bundle is asked for", () => {
  // Each case lists only the flags that are set; the rest come from the nothing-seen record. The
  // order of the checks matters: other input wins over everything, and a tap makes the quiet flag
  // irrelevant.
  it.each<[string, Partial<Seen>, boolean]>([
    ["not before the first frame is drawn", {}, false],
    ["at once on another input, drawn or not", { otherInput: true }, true],
    ["not while the first frame is fresh", { drawn: true }, false],
    ["once the first frame has stood without a tap", { drawn: true, quiet: true }, true],
    [
      "not while a tap on play waits for its answer",
      { drawn: true, tapped: true, quiet: true },
      false,
    ],
    ["once the tap is answered", { drawn: true, tapped: true, answered: true }, true],
    ["once the answer is overdue", { drawn: true, tapped: true, answerOverdue: true }, true],
    ["on another input while the tap waits", { drawn: true, tapped: true, otherInput: true }, true],
  ])("%s", (_, seen, wanted) => {
    expect(appWanted({ ...none, ...seen })).toBe(wanted);
  });
});

/** A state whose status the test sets, as the player's events set the real one's. */
function fakeState() {
  const listeners = new Set<() => void>();
  let status: _RadioStatus | undefined = _RadioStatus.paused;
  const state: TappedState = {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Reads the variable at call time, so a listener that calls get() during a report sees the
    // status just set.
    get: () => ({ body: { status } }),
  };
  const report = (s: _RadioStatus) => {
    // The status is stored before the listeners run, because they receive no argument and fetch it
    // through get().
    status = s;
    for (const l of listeners) l();
  };
  return { state, report, listeners };
}

describe("the entry's wait for the app", () => {
  let drawn: () => void;
  let run: ReturnType<typeof vi.fn<() => void>>;
  let fake: ReturnType<typeof fakeState>;

  beforeEach(() => {
    // Fake timers must be in place before whenAppWanted and its callbacks set any timeouts, or
    // advancing the clock would not fire them.
    vi.useFakeTimers();
    // The button sits inside the play control element and the link outside it. That position, not
    // the label, decides whether a click counts as a tap on play or as other input.
    document.body.innerHTML = `<play-control><button aria-label="${controlNames.play}"></button></play-control><a aria-label="${controlNames.more}"></a>`;
    run = vi.fn<() => void>();
    fake = fakeState();
    whenAppWanted(
      document,
      {
        // Keeps the callback instead of calling it, so each test chooses when the first frame
        // counts as drawn, or leaves it undrawn.
        whenDrawn: (r) => {
          drawn = r;
        },
        state: () => fake.state,
        quietMs: 1000,
        answerWaitMs: 4000,
      },
      run,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const tap = (name: string) =>
    document.querySelector<HTMLElement>(`[aria-label="${name}"]`)?.click();

  it("waits for a tap on play to be answered, statuses from before its play not counting", () => {
    drawn();
    tap(controlNames.play);
    fake.report(_RadioStatus.paused);
    // By 2000 ms the 1000 ms quiet timer has fired but the 4000 ms answer limit has not. The tap
    // is still waiting, and the paused status did not count because no loading came before it.
    vi.advanceTimersByTime(2000);
    expect(run).not.toHaveBeenCalled();
    // Loading is not an answer itself; it marks that later statuses belong to this attempt. The
    // playing status that follows is what triggers the run.
    fake.report(_RadioStatus.loading);
    fake.report(_RadioStatus.playing);
    expect(run).toHaveBeenCalledTimes(1);
    // Asked for once: later clicks, timers and statuses do nothing more, and it let go.
    tap(controlNames.more);
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(fake.listeners.size).toBe(0);
  });

  it.each<[string, () => void]>([
    ["a tap on the bottom bar, before the first frame is even drawn", () => tap(controlNames.more)],
    [
      "the first frame standing without a tap",
      () => {
        drawn();
        vi.advanceTimersByTime(1000);
      },
    ],
    [
      "a tap on play left without an answer",
      () => {
        drawn();
        tap(controlNames.play);
        vi.advanceTimersByTime(4000);
      },
    ],
  ])("asks for it on %s", (_, act) => {
    // Each case ends in a run, which also removes the click listener from the document that the
    // tests share.
    act();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
