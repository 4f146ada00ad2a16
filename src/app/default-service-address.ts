import { Capacitor } from '@capacitor/core';
import { isAllowedServer } from '../signaling/is-allowed-server';

/**
 * The service address used when neither the device credentials nor a signed-in session give one:
 * the build-time setting, else (in a browser only) the page's own origin when it is https, as the
 * local service serves the app itself. Inside the Android app the page's origin is the WebView's
 * own, never a service, so there it is the setting or nothing.
 */
export function defaultServiceAddress(
  configured: string = __DEFAULT_SERVICE_ADDRESS__,
  origin: string | undefined = globalThis.location?.origin,
  insideApp: boolean = Capacitor.isNativePlatform(),
): string {
  if (configured.trim()) return configured.trim();
  if (!insideApp && origin && origin.startsWith('https://')) return origin;
  return '';
}

/**
 * Checks the build setting BRENMOOR_DEFAULT_SERVICE for an Android build, which has no page origin
 * to fall back to: it must be an https address with a host. Gives the address, trimmed, or throws a
 * message that says what to set.
 */
export function androidServiceSetting(value: string | undefined): string {
  const address = value?.trim() ?? '';
  if (address === '') {
    throw new Error(
      'BRENMOOR_DEFAULT_SERVICE is not set. An Android build needs the https address of its service, ' +
        'for example BRENMOOR_DEFAULT_SERVICE=https://cameras.example.org npm run android',
    );
  }
  if (!isAllowedServer(address)) {
    throw new Error(
      `BRENMOOR_DEFAULT_SERVICE must be an https address with a host; "${address}" is not one.`,
    );
  }
  return address;
}
