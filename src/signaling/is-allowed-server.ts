/**
 * The origin of a service address ("https://host" or "https://host:port"), or null when the text,
 * trimmed, is not an absolute https address written with its two slashes and a non-empty host. The
 * URL parser would repair "https:host" and "https:/host" into the same address; such a text is
 * refused here instead, so that what is checked is also what gets stored and connected to.
 */
export function serverOrigin(text: string): string | null {
  const trimmed = text.trim();
  if (!/^https:\/\/[^/?#\\]/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  return url.origin;
}

/**
 * True exactly when the text is an allowed service address (see `serverOrigin`). Checked before
 * anything that would send credentials to a service address.
 */
export function isAllowedServer(text: string): boolean {
  return serverOrigin(text) !== null;
}
