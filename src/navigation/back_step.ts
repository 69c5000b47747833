// Where the app's back action leads: the top bar's back control, the chooser's close after a
// pick and a native shell's back button all go through it. A screen the app pushed pops back to
// the screen it came from. A screen opened by its address (a bookmark, a shared link, a reload
// of a fresh tab, the only way to the programmes, services and partners screens) has no screen
// of the app below it: popping would do nothing in a fresh tab and leave the app otherwise, so
// back replaces it with the screen that lies below it in the app. The two screens of the bottom
// bar replace each other and lie below nothing: back on either leaves the app's screens, however
// often the listener switched between them.

import { useCallback } from "react";
import { type NavigateFunction, useLocation, useNavigate } from "react-router";

/** The screen that lies below each screen in the app; "/" and "/more" have none below them. */
export const screenBelow: Readonly<Record<string, string>> = {
  "/contacts": "/more",
  "/casters": "/more",
  "/choose_town": "/more",
  "/programs": "/",
  "/services": "/",
  "/friends": "/",
};

export type BackStep =
  | { readonly kind: "pop" }
  | { readonly kind: "replace"; readonly to: string }
  /** Nothing of the app lies below: a native shell closes, a browser tab stays as it is. */
  | { readonly kind: "leave" };

export function backStep(path: string, appScreenBelow: boolean): BackStep {
  const below = screenBelow[path];
  if (below === undefined) return { kind: "leave" };
  return appScreenBelow ? { kind: "pop" } : { kind: "replace", to: below };
}

/**
 * Whether the history entry below the current one is a screen of this visit to the app. The
 * router's browser history numbers the entries it makes in `history.state.idx` from 0, the entry
 * the visit opened with, and keeps the number across reloads; a visit that starts again from an
 * address (a new tab, or typed over another site) starts at 0 again.
 */
export function appScreenBelow(): boolean {
  const state: unknown = window.history.state;
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === "number" && idx > 0;
}

export function goBack(navigate: NavigateFunction, path: string, leave: () => void): void {
  const step = backStep(path, appScreenBelow());
  if (step.kind === "pop") void navigate(-1);
  else if (step.kind === "replace") void navigate(step.to, { replace: true });
  else leave();
}

function stay(): void {}

/** The back action for the screen now shown; `leave` runs where nothing of the app lies below. */
export function useBack(leave: () => void = stay): () => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  return useCallback(() => goBack(navigate, pathname, leave), [navigate, pathname, leave]);
}
