// A native shell's system back button, the one place the app touches Capacitor's App plugin.
// Once a listener is registered the shell no longer walks the web view's history by itself: the
// app decides what back does, and asks to close when nothing of it lies below.

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Calls `handler` at every press of the back button; on the web it never does. Returns the unsubscribe. */
export function onBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener("backButton", () => handler());
  return () => {
    void handle.then((h) => h.remove());
  };
}

/** Closes the app (Android sends it to the background). */
export function leaveApp(): void {
  void App.exitApp();
}
