/**
 * Which platform's native bridge the page runs on, read from the globals the
 * bridge sets before any script of the page runs, by the rule Capacitor's
 * core uses itself. A browser's entry asks this instead of loading Capacitor:
 * only in Capacitor's web view does it fetch Capacitor's code.
 */
interface BridgeGlobals {
  readonly CapacitorCustomPlatform?: { readonly name?: unknown } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

export function bridgedPlatform(page: object): string {
  const win = page as BridgeGlobals;
  const custom = win.CapacitorCustomPlatform;
  if (custom) return String(custom.name);
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}
