/**
 * The service address used when neither the device credentials nor a signed-in session give one:
 * the build-time setting, else the page's own origin when it is https (the local service serves the
 * app itself), else empty.
 */
export function defaultServiceAddress(
  configured: string = __DEFAULT_SERVICE_ADDRESS__,
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (configured.trim()) return configured.trim();
  if (origin && origin.startsWith('https://')) return origin;
  return '';
}
