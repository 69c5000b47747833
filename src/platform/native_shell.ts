// Whether the page runs in one of the native shells, decided as Capacitor's core decides it (the
// shell's bridge on the window, or a platform a shell names for itself) without loading the
// core: in a browser that is 15 KB of script on the way to the first frame's play control which
// nothing there uses. The platform's facilities load their Capacitor halves only inside a shell.

/** What the test reads of the window. */
export interface ShellSigns {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

export function inNativeShell(win: ShellSigns = globalThis as ShellSigns): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom != null) return custom.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
