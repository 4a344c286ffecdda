// Where the page runs, told without loading any plugin code: the phone app's WebView carries the native
// bridge Capacitor talks through (the same signs the Capacitor core reads), a browser may offer Web
// Bluetooth.

interface PageGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
  navigator?: { bluetooth?: { requestDevice?: unknown } };
}

/** The app runs inside the phone app (Android, iOS or a custom native platform), not in a browser. */
export function isNativeShell(g: PageGlobals = globalThis as PageGlobals): boolean {
  if (g.CapacitorCustomPlatform?.name) return g.CapacitorCustomPlatform.name !== 'web';
  return g.androidBridge !== undefined || g.webkit?.messageHandlers?.bridge !== undefined;
}

/** The browser has Web Bluetooth (its device chooser at least). */
export function hasWebBluetooth(g: PageGlobals = globalThis as PageGlobals): boolean {
  return typeof g.navigator?.bluetooth?.requestDevice === 'function';
}
