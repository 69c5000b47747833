// Emotion's insertion hooks with the styles of its styled components put in while React renders
// rather than in the commit. Emotion compiles a component's styles and inserts them in an
// insertion effect, and React runs every insertion effect of a commit in one go: for the listen
// screen's first commit that was about 100 ms of one 150 ms task at 4 × CPU, a task no tap gets
// through. In the render, which React runs in slices and yields between, each component's styles
// are compiled in its own slice. That is emotion's own path on a React without insertion effects;
// styles put in by a render that React then drops stay in the sheet unused, as they did there.
//
// The global styles' hook keeps the insertion effect: a global sheet replaces the one before it
// and must not change under a screen that is still shown.

import { useInsertionEffect } from "react";

/** Runs `create` at once, in the render. */
export function useInsertionEffectAlwaysWithSyncFallback(create: () => unknown): void {
  create();
}

export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
