import { insideNativeShell } from './inside-native-shell';

/**
 * The service address used when neither the device credentials nor a signed-in session give one:
 * the build-time setting, else (in a browser only) the page's own origin when it is https, as the
 * local service serves the app itself. Inside the Android app the page's origin is the WebView's
 * own, never a service, so there it is the setting or nothing.
 */
export function defaultServiceAddress(
  configured: string = __DEFAULT_SERVICE_ADDRESS__,
  origin: string | undefined = globalThis.location?.origin,
  insideApp: boolean = insideNativeShell(),
): string {
  if (configured.trim()) return configured.trim();
  if (!insideApp && origin && origin.startsWith('https://')) return origin;
  return '';
}
