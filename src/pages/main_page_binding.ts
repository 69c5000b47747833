// The React binding of the listen screen: how its state object, a radio page controller, is made,
// shown, rebuilt and ended under React, StrictMode's development double mount included. The
// screen's look stays in main_page.tsx; nothing here draws anything.
//
// The binding order:
// 1. The screen renders nothing in its first pass.
// 2. A layout effect (before the first paint) constructs the state (it reads the town's
//    `streamUrl`, sets `loadingText`, `player`, `appName`, `streamURL`, `subTitle`, and when
//    `MainPage.shouldBeReInitiated` is set calls `reInit()` (one "stop") and clears the flag),
//    then calls `initState()` ("initService" on the first screen of the process, the first title
//    lookup, the 15-s tick), then takes one `StatusView` from `getStream()` (the first read of the
//    status stream, so the subscription request follows "initService") and attaches it at once.
//    Attached from its making, the view misses no status: not the "stopped" that answers the
//    stop of a town change, even where React renders the controls later (a transition).
// 3. The layout effect's state update renders the screen; the controls row is built from the
//    view on every render of the row and rebuilt alone on each status event.
// 4. Unmount queues `dispose()` to a microtask; React's development double mount re-mounts
//    synchronously and calls it off, so the same state object is kept: no second construction,
//    stop, init or lookup. A real unmount detaches the view and disposes (tick cancelled).
// 5. `setState()` from the controller re-renders the whole screen (caption included) only while
//    mounted; a status event re-renders the controls row alone.
// 6. The row's build is cached per (status-event count, host-rebuild count), so a development
//    double render does not run `_handleStatus` (and with it a re-initialisation) twice.

import type { ReactNode } from "react";
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import type { StatusView } from "../quorvel_radio_player/radio_page";

/** What the binding needs of the screen's state object (the controller plus two hooks). */
export interface BoundScreenState {
  initState(): void;
  getStream(): StatusView<ReactNode>;
  dispose(): void;
  /** The screen is shown and rebuilt through `rebuild`. */
  _show(rebuild: () => void): void;
  /** The screen is no longer shown. */
  _hide(): void;
}

export interface Binding<S extends BoundScreenState = BoundScreenState> {
  state: S;
  view: StatusView<ReactNode>;
  pendingDispose: boolean;
  /** Status events the view has taken so far. */
  events: number;
  /** The controls row's rebuild, while the row is shown. */
  onStatus?: () => void;
}

/**
 * Creates the screen state once per real mount: `create`, then initState, then one status
 * view, all before the first paint of the controls. React's development double mount only
 * unmounts and remounts the same component, so the dispose is held back to the next microtask
 * and called off when the remount comes; the state is then neither rebuilt nor started twice.
 * `build` counts the rebuilds the state asked for.
 */
export function useMainPageState<S extends BoundScreenState>(
  create: () => S,
): { binding: Binding<S> | undefined; build: number } {
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const binding = useRef<Binding<S> | undefined>(undefined);
  const [ready, setReady] = useState<Binding<S> | undefined>(undefined);
  const factory = useRef(create);
  useLayoutEffect(() => {
    let current = binding.current;
    if (current?.pendingDispose) {
      current.pendingDispose = false;
    } else if (!current) {
      const state = factory.current();
      state.initState();
      const made: Binding<S> = { state, view: state.getStream(), pendingDispose: false, events: 0 };
      made.view.attach(() => {
        made.events++;
        made.onStatus?.();
      });
      current = made;
      binding.current = current;
      setReady(current);
    }
    const mine = current;
    mine.state._show(rebuild);
    return () => {
      mine.state._hide();
      mine.pendingDispose = true;
      queueMicrotask(() => {
        if (!mine.pendingDispose) return;
        mine.view.detach();
        mine.state.dispose();
        if (binding.current === mine) binding.current = undefined;
      });
    };
  }, []);
  return { binding: ready, build };
}

/**
 * Rebuilds the controls alone on each status event, and builds them again with every rebuild of
 * the host (`hostBuild` counts those). A build for counts already built is reused, only so that
 * React's development double render does not run it, and with it a re-initialisation, twice.
 */
export function useStatusView(binding: Binding, hostBuild: number): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const last = useRef<{ binding: Binding; events: number; host: number; body: ReactNode }>(
    undefined,
  );
  const events = binding.events;
  const rendered = useRef(events);
  rendered.current = events;
  useLayoutEffect(() => {
    binding.onStatus = rebuild;
    // A status that came between this render and its commit: later ones come through `onStatus`.
    if (binding.events !== rendered.current) rebuild();
    return () => {
      if (binding.onStatus === rebuild) binding.onStatus = undefined;
    };
  }, [binding]);
  const cached = last.current;
  if (
    cached &&
    cached.binding === binding &&
    cached.events === events &&
    cached.host === hostBuild
  ) {
    return cached.body;
  }
  const body = binding.view.build();
  last.current = { binding, events, host: hostBuild, body };
  return body;
}
