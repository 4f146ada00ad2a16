import { isIP } from 'node:net';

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
