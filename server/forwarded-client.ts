import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** "::ffff:127.0.0.1" and "127.0.0.1" are one address. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The address of the client a request comes from. Behind load balancers (the `trusted` proxies),
 * the connection comes from the balancer and the client is the nearest address in
 * X-Forwarded-For that is not a balancer itself; anyone else's X-Forwarded-For is ignored, as a
 * client may write anything there.
 */
export function forwardedClientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plain(req.socket.remoteAddress ?? 'unknown');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plain(hop.trim()))
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) return peer;
    if (!trusted.has(hop)) return hop;
  }
  return peer;
}

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const bare = address.split('%')[0]!;
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, null];
  const parse = (part: string | null | undefined): number[] => {
    if (!part) return [];
    return part.split(':').flatMap((group) => {
      // A dotted IPv4 address at the end stands for the last two groups.
      if (group.includes('.')) {
        const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
        return [a * 256 + b, c * 256 + d];
      }
      return [parseInt(group, 16)];
    });
  };
  const first = parse(head);
  const last = parse(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * What the per-address limits count a client by: an IPv4 address as it is, an IPv6 address by its
 * /64 network. An IPv6 subscriber is handed a whole /64 and may take a new address from it for every
 * request, so counting each address on its own would let one client step around every limit.
 */
export function limitKeyOf(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address)
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
