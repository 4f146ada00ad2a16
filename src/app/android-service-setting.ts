/**
 * Read by vite.config.ts when it loads, so it imports nothing: the same rule as isAllowedServer, an
 * absolute https address with a host.
 */
function isHttpsWithHost(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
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
  if (!isHttpsWithHost(address)) {
    throw new Error(
      `BRENMOOR_DEFAULT_SERVICE must be an https address with a host; "${address}" is not one.`,
    );
  }
  return address;
}
