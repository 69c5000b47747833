// The phone's share facility for one text, with what stands in where there is none. The native
// shells and browsers with Web Share show their share sheet; elsewhere (desktop Linux, for one)
// the text goes to the clipboard, and where the clipboard refuses too the caller is told to
// show it for copying by hand. A share sheet the listener closes is not a failure, and neither is
// a tap while a sheet is still open: Web Share refuses a second sheet, and that says nothing
// about the clipboard. In a browser the sheet is Web Share, called directly, with nothing loaded
// between the tap and the call (a browser opens a sheet only within the tap's activation); the
// shells' sheet is Capacitor's plugin, loaded at the first share there (native_shell.ts).

import { inNativeShell } from "./native_shell";

/** How one share ended, as far as the screen has to say anything about it. */
export type ShareResult =
  /** The share sheet took the text. */
  | "shared"
  /** The listener closed the share sheet: nothing to say. */
  | "cancelled"
  /** A share sheet is still open; this share did nothing, and there is nothing to say. */
  | "busy"
  /** No share sheet; the text is on the clipboard. */
  | "copied"
  /** Neither a share sheet nor the clipboard: the text has to be shown. */
  | "manual";

export interface ShareFacilities {
  /** Whether a share sheet exists here at all. */
  canShare(): Promise<boolean>;
  /** Hands the text to the share sheet; rejects when it is closed or fails. */
  share(text: string): Promise<void>;
  /** Puts the text on the clipboard; rejects where there is none or it refuses. */
  copy(text: string): Promise<void>;
}

/**
 * Whether a share rejection means the listener closed the sheet: Web Share rejects with an
 * "AbortError", the native shells with a "Share canceled" message.
 */
export function isCancellation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === "AbortError" || (typeof message === "string" && /cancel/i.test(message));
}

/** Whether a share rejection means a sheet is already open: Web Share's "InvalidStateError". */
export function isBusy(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return (error as { name?: unknown }).name === "InvalidStateError";
}

const nativeShare = () => import("@capacitor/share").then((m) => m.Share);

export const platformShare: ShareFacilities = {
  async canShare() {
    if (inNativeShell()) return (await (await nativeShare()).canShare()).value;
    return typeof navigator !== "undefined" && typeof navigator.share === "function";
  },
  async share(text) {
    // The text alone, with no title: the share target puts it in the message as it stands.
    if (inNativeShell()) await (await nativeShare()).share({ text });
    else await navigator.share({ text });
  },
  async copy(text) {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) throw new Error("No clipboard here");
    await clipboard.writeText(text);
  },
};

/**
 * Shares `text`: the share sheet where there is one; otherwise, or where the sheet fails for a
 * reason other than the listener closing it, the clipboard; failing that, "manual". Never rejects.
 */
export async function shareOrCopy(
  text: string,
  facilities: ShareFacilities = platformShare,
): Promise<ShareResult> {
  let sheet = false;
  try {
    sheet = await facilities.canShare();
  } catch {
    // Asking failed: treat it as no share sheet.
  }
  if (sheet) {
    try {
      await facilities.share(text);
      return "shared";
    } catch (error) {
      if (isCancellation(error)) return "cancelled";
      if (isBusy(error)) return "busy";
      // A sheet that failed on its own leaves the listener with nothing: fall through to copying.
    }
  }
  try {
    await facilities.copy(text);
    return "copied";
  } catch {
    return "manual";
  }
}

/**
 * `share` for one control: while a share it started is open (the sheet on screen, or the
 * clipboard still answering) further calls do nothing and end "busy" at once, so a second tap
 * neither asks for a second sheet nor puts a note or a dialog over the open one.
 */
export function oneShareAtATime(
  share: (text: string) => Promise<ShareResult>,
): (text: string) => Promise<ShareResult> {
  let open = false;
  return async (text) => {
    if (open) return "busy";
    open = true;
    try {
      return await share(text);
    } finally {
      open = false;
    }
  };
}
