/** The content of a pairing QR code: brenmoor://pair?code=…&host=… */
export class PairingLink {
  constructor(
    readonly code: string,
    readonly host: string,
  ) {
    Object.freeze(this);
  }

  /** The link in a text, or null for anything that is not a pairing link. */
  static tryParse(text: string): PairingLink | null {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return null;
    }
    // The URL parser lower-cases the scheme but keeps the host of a non-web scheme as written.
    if (uri.protocol !== 'brenmoor:' || uri.hostname.toLowerCase() !== 'pair') return null;
    const code = uri.searchParams.get('code');
    const host = uri.searchParams.get('host');
    if (!code || host === null) return null;
    // Only that the address has a scheme is checked here; the claim insists on https.
    try {
      new URL(host);
    } catch {
      return null;
    }
    return new PairingLink(code, host);
  }
}
