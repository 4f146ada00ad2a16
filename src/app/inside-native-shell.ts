/**
 * Whether the page runs inside the Android app: its shell injects the bridge before any script of the
 * page runs. Asked without loading the Capacitor runtime, which the web build never needs.
 */
export function insideNativeShell(scope: object = globalThis): boolean {
  const shell = scope as { androidBridge?: unknown; Capacitor?: { isNativePlatform?: () => boolean } };
  return shell.androidBridge !== undefined || shell.Capacitor?.isNativePlatform?.() === true;
}
