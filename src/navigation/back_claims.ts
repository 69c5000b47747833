// Who takes a press of a native shell's back button. Something open over a screen (a note, a
// dialog) claims the press while it is shown, and the press then closes it, as the system's own
// back does with a dialog; only when nothing claims it does back do the screen's back step. The
// latest claim is served first, so what opened last closes first.

import { createContext, useContext, useEffect, useRef } from "react";

export class BackClaims {
  private readonly claims: Array<{ close: () => void }> = [];

  /** Until the returned release runs, a press calls `close` instead of going back. */
  claim(close: () => void): () => void {
    const claim = { close };
    this.claims.push(claim);
    return () => {
      const at = this.claims.indexOf(claim);
      if (at >= 0) this.claims.splice(at, 1);
    };
  }

  /** One press: closes what claimed it last, or, with no claim, runs `back`. */
  press(back: () => void): void {
    const last = this.claims.at(-1);
    if (last) last.close();
    else back();
  }
}

/** The claims of the app's back button; outside the app (a screen rendered alone) there are none. */
export const BackClaimsContext = createContext<BackClaims | undefined>(undefined);

/** While `open`, a press of the back button calls `close` (the latest `close` given). */
export function useBackClaim(open: boolean, close: () => void): void {
  const claims = useContext(BackClaimsContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open || !claims) return;
    return claims.claim(() => latest.current());
  }, [open, claims]);
}
