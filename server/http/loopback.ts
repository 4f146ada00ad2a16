import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/**
 * Whether an address is this machine's own: 127.0.0.0/8, ::1, or 127.x written as an IPv4-mapped
 * IPv6 address. The development paths answer only such clients: the mailed links they list open
 * every account, so a service started with them and listening on the network must not show them to
 * the network.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.split('.')[0] === '127';
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/**
 * Whether a request comes straight from a program on this machine: a loopback peer that names no
 * other client. Any forwarding header means a proxy passed it on, from wherever: whatever client
 * address the header gives (garbage, or a forged "127.0.0.1") proves nothing, so the request is
 * never taken for a local one.
 */
export function isDirectLocalRequest(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  return !Object.keys(req.headers).some(
    (name) =>
      name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-'),
  );
}
