/** What the phone's native shell puts on the page before any script of ours runs. */
export interface ShellGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the Android or iOS shell: the same test Capacitor makes, without loading Capacitor
 * into the first bundle of a browser that never needs it.
 */
export function isNativeShell(win: ShellGlobals): boolean {
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
