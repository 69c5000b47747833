// A native shell's system back button, the one place the app touches Capacitor's App plugin.
// Once a listener is registered the shell no longer walks the web view's history by itself: the
// app decides what back does, and asks to close when nothing of it lies below. The plugin, and
// Capacitor's core with it, is loaded only inside a shell (native_shell.ts).

import { inNativeShell } from "./native_shell";

const appPlugin = () => import("@capacitor/app").then((m) => m.App);

/** Calls `handler` at every press of the back button; on the web it never does. Returns the unsubscribe. */
export function onBackButton(handler: () => void): () => void {
  if (!inNativeShell()) return () => {};
  let ended = false;
  const handle = appPlugin().then((app) =>
    ended ? undefined : app.addListener("backButton", () => handler()),
  );
  return () => {
    ended = true;
    void handle.then((h) => h?.remove());
  };
}

/** Closes the app (Android sends it to the background). */
export function leaveApp(): void {
  void appPlugin().then((app) => app.exitApp());
}
