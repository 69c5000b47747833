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
//    status stream, so the subscription request follows "initService").
// 3. The layout effect's state update renders the screen; the status view is attached in a
//    layout effect of the controls row and built on every render of the row.
// 4. Unmount queues `dispose()` to a microtask; React's development double mount re-mounts
//    synchronously and calls it off, so the same state object is kept: no second construction,
//    stop, init or lookup. A real unmount disposes (tick cancelled) and detaches.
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

export interface Binding<S extends BoundScreenState> {
  state: S;
  view: StatusView<ReactNode>;
  pendingDispose: boolean;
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
      current = { state, view: state.getStream(), pendingDispose: false };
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
export function useStatusView(view: StatusView<ReactNode>, hostBuild: number): ReactNode {
  const [own, rebuild] = useReducer((n: number) => n + 1, 0);
  const last = useRef<{ view: StatusView<ReactNode>; own: number; host: number; body: ReactNode }>(
    undefined,
  );
  useLayoutEffect(() => {
    view.attach(rebuild);
    return () => view.detach();
  }, [view]);
  const cached = last.current;
  if (cached && cached.view === view && cached.own === own && cached.host === hostBuild) {
    return cached.body;
  }
  const body = view.build();
  last.current = { view, own, host: hostBuild, body };
  return body;
}
