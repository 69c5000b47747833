// The React binding of the listen screen's state: which state a mount of the screen shows, and
// its latest build read through useSyncExternalStore. Builds are the controller's own events
// (see RadioPage), so a render reads and never builds: StrictMode's double render and React's
// concurrent renders can neither repeat nor drop one.

import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";
import type { ScreenBuild } from "../quorvel_radio_player/radio_page";

/** What the binding needs of a screen state. */
export interface ShownState<Body> {
  show(): void;
  hide(): void;
  get(): ScreenBuild<Body> | undefined;
  subscribe(listener: () => void): () => void;
}

/**
 * A state made before React, for the first mount of the screen to take over. `peek` only looks;
 * `take` hands it over once (the maker lets go of it then) and returns undefined afterwards.
 */
export interface Handover<S> {
  peek(): S | undefined;
  take(): S | undefined;
}

export const ListenHandover = createContext<Handover<unknown> | undefined>(undefined);

/**
 * The screen state for one mount: the one handed over, if any is still there, or a new one
 * from `create`, shown as the screen mounts. React's development double mount only unmounts
 * and remounts the same component, so the hide is held back to the next microtask and called
 * off when the remount comes: a state is never made, shown or hidden twice.
 */
export function useScreenState<S extends ShownState<unknown>>(create: () => S): S | undefined {
  const handover = useContext(ListenHandover) as Handover<S> | undefined;
  // Looking is all a render does; the handover itself happens in the effect.
  const [state, setState] = useState<S | undefined>(() => handover?.peek());
  const held = useRef<{ state: S; leaving: boolean } | undefined>(undefined);
  const make = useRef(create);
  const from = useRef(handover);
  useLayoutEffect(() => {
    let mine = held.current;
    if (mine) {
      mine.leaving = false;
    } else {
      let made = from.current?.take();
      if (!made) {
        made = make.current();
        made.show();
      }
      mine = { state: made, leaving: false };
      held.current = mine;
      setState(made);
    }
    const it = mine;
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
