/**
 * True exactly when the text, trimmed, is an absolute https address with a non-empty host. Checked
 * before anything that would send credentials to a service address.
 */
export function isAllowedServer(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '';
}
