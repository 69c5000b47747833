// The React binding of the listen screen's state: which state a mount of the screen shows. Its
// builds are the controller's own events (see RadioPage), read through useSyncExternalStore, so
// StrictMode's double render and React's concurrent renders can neither repeat nor drop one.

import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";
import type { ScreenBuild } from "../quorvel_radio_player/radio_page";

export interface ShownState<Body> {
  show(): void;
  hide(): void;
  get(): ScreenBuild<Body> | undefined;
  subscribe(listener: () => void): () => void;
}

/**
 * A state made before React, with the control that shows it, for the first mount of the screen
 * to adopt: `peek` only looks; `take` hands the state over once, shown, and `control` the control
 * drawn over `state` once (the maker lets go of each then); each returns undefined afterwards.
 */
export interface Handover<S, C = unknown> {
  peek(): S | undefined;
  take(): S | undefined;
  control(state: S): C | undefined;
}

export const ListenHandover = createContext<Handover<unknown> | undefined>(undefined);

/**
 * The screen state for one mount: the one handed over, if still there, or a new one from
 * `create`, shown as the screen mounts; a render only looks (`peek`). React's development double
 * mount remounts the same component, so the hide waits a microtask and a remount calls it off.
 */
export function useScreenState<S extends ShownState<unknown>>(create: () => S): S | undefined {
  const handover = useContext(ListenHandover) as Handover<S> | undefined;
  const [state, setState] = useState<S | undefined>(() => handover?.peek());
  const held = useRef<{ state: S; leaving: boolean }>(undefined);
  const from = useRef({ handover, create });
  useLayoutEffect(() => {
    let mine = held.current;
    if (!mine) {
      const taken = from.current.handover?.take();
      const made = taken ?? from.current.create();
      if (!taken) made.show();
      mine = { state: made, leaving: false };
      held.current = mine;
      setState(made);
    }
    const it = mine;
    it.leaving = false;
    return () => {
      it.leaving = true;
      queueMicrotask(() => {
        if (!it.leaving) return;
        it.state.hide();
        if (held.current === it) held.current = undefined;
      });
    };
  }, []);
  return state;
}
