// The binding on its own, over stand-in screen states: which state a mount shows, that
// StrictMode's double mount neither makes, shows nor hides one twice, and that a render only
// reads the state's builds.

import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode, useSyncExternalStore } from "react";
import { afterEach, expect, it } from "vitest";
import type { ScreenBuild } from "../quorvel_radio_player/radio_page";
import { settleInAct as settle } from "../test_support";
import {
  type Handover,
  ListenHandover,
  type ShownState,
  useScreenState,
} from "./main_page_binding";

/**
 * Keeps its latest build and its listeners as a real screen state would, and writes each show and
 * hide to a log passed in from the test. States of one test share that log, so it also gives the
 * order between them.
 */
class StandIn implements ShownState<string> {
  private built: ScreenBuild<string> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  show(): void {
    this.log.push(`show ${this.name}`);
    // The first build is in place before show returns. The binding calls show on a new state
    // before it passes it to setState, so the row goes from "no state" straight to "first".
    this.build(`${this.name}: first`);
  }

  hide(): void {
    this.log.push(`hide ${this.name}`);
  }

  build(body: string): void {
    // A new object for each build, because useSyncExternalStore compares snapshots by identity:
    // changing the old object in place would draw nothing new.
    this.built = { body, song: undefined };
    for (const l of this.listeners) l();
  }

  /**
   * get and subscribe are arrow fields since React calls them without the object. Their identity
   * also stays the same between renders, so React does not subscribe again each time.
   */
  readonly get = () => this.built;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

function Shown({ state }: { state: StandIn }) {
  const built = useSyncExternalStore(state.subscribe, state.get);
  return <p data-testid="row">{built?.body ?? "nothing built"}</p>;
}

function Screen({ make }: { make: () => StandIn }) {
  const state = useScreenState(make);
  return state ? <Shown state={state} /> : <p data-testid="row">no state</p>;
}

function handoverOf(state: StandIn | undefined): Handover<StandIn> & { takes: number } {
  let taken = false;
  return {
    takes: 0,
    // Looking leaves `taken` alone. StrictMode runs the state initializer twice, and the layout
    // effect must still find the state there to take.
    peek: () => (taken ? undefined : state),
    take() {
      this.takes++;
      if (taken) return undefined;
      taken = true;
      return state;
    },
    control: () => undefined,
  };
}

function show(make: () => StandIn, handover?: Handover<StandIn>) {
  return render(
    <StrictMode>
      <ListenHandover value={handover}>
        <Screen make={make} />
      </ListenHandover>
    </StrictMode>,
  );
}

afterEach(cleanup);

it("the first mount takes the handed-over state and shows it from its first render; later mounts make their own", async () => {
  const log: string[] = [];
  const first = new StandIn("first", log);
  first.show();
  first.build("first: playing");
  const handover = handoverOf(first);
  let made = 0;
  const make = () => new StandIn(`made ${++made}`, log);

  // No render without the state: the handed-over state's latest build is in the first commit.
  const rows: string[] = [];
  const view = show(make, handover);
  // Read before settling, so the row comes from the mount itself and not from later work.
  rows.push(screen.getByTestId("row").textContent ?? "");
  await settle();
  expect(rows).toEqual(["first: playing"]);
  // The one show is the test's own call above: the binding shows a state it made, not one it took.
  expect(log).toEqual(["show first"]);

  act(() => first.build("first: paused"));
  expect(screen.getByTestId("row").textContent).toBe("first: paused");

  view.unmount();
  // The hide waits in a microtask after the unmount, so the log is complete after settling.
  await settle();
  expect(log).toEqual(["show first", "hide first"]);

  // The same handover is empty by now: peek and take both give undefined, so the binding calls
  // make and the counter goes from 0 to 1.
  show(make, handover);
  await settle();
  expect(screen.getByTestId("row").textContent).toBe("made 1: first");
  expect(log).toEqual(["show first", "hide first", "show made 1"]);
  expect(made).toBe(1);
});

it("without a handover a mount makes and shows one state, and hides it once when removed for good", async () => {
  const log: string[] = [];
  let made = 0;
  const make = () => new StandIn(`made ${++made}`, log);
  const view = show(make);
  await settle();
  expect(screen.getByTestId("row").textContent).toBe("made 1: first");
  // A render of the parent renders the screen again; it stays the same state.
  view.rerender(
    <StrictMode>
      <ListenHandover value={undefined}>
        <Screen make={make} />
      </ListenHandover>
    </StrictMode>,
  );
  await settle();
  expect(log).toEqual(["show made 1"]);
  view.unmount();
  await settle();
  expect(log).toEqual(["show made 1", "hide made 1"]);
});
