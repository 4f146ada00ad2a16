import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export const isWildcard = (bind: string) => bind === '' || bind === '0.0.0.0' || bind === '::';

/**
 * The address camera phones are told to claim at and then use: the configured public address, else
 * the address the service listens on. Listening on every interface, that is the machine's first
 * network address (a phone cannot reach 127.0.0.1), and loopback only when it has none. It never
 * comes from a request: a Host header is the client's to choose, and a pairing code shown to the
 * owner must not send the camera elsewhere.
 */
export function pairingBaseUrl(
  settings: { publicUrl: string; bind: string; http: boolean },
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string {
  if (settings.publicUrl) return settings.publicUrl;
  const scheme = settings.http ? 'http' : 'https';
  let host = settings.bind;
  if (isWildcard(host)) {
    const external = Object.values(interfaces)
      .flat()
      .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal);
    host = external?.address ?? '127.0.0.1';
  }
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
