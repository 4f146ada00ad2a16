import dns from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** A host's addresses, as `dns.lookup` with `all` gives them. */
export type ResolveAll = (host: string) => Promise<{ address: string; family: number }[]>;

export interface PushEndpointOptions {
  /**
   * The host names that push services may have: exact names, or "*.example.net" for every name
   * under example.net. Empty: any host with public addresses.
   */
  hosts: readonly string[];
  /** Tests: loopback addresses (also written as numbers) and any port are taken, for stand-ins. */
  allowLoopback?: boolean;
  /** How host names are resolved (the system's resolver unless given). */
  resolve?: ResolveAll;
}

/** An endpoint the service does not post to, and why (for the log; never a user's text). */
export class PushEndpointRefused extends Error {
  override name = 'PushEndpointRefused';
}

const systemResolve: ResolveAll = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * Which Web Push endpoints the service posts to. A subscription names any address its browser (or
 * whoever registers it) likes, and the service posts to it on every motion: without this, a user
 * could make the service send requests into its own network (the router, a cloud metadata service,
 * the database). So an endpoint is https on the standard port, at a host name (not a number),
 * optionally one of the configured push service hosts, and every address that name has is a public
 * unicast one (no loopback, private, shared, link-local, multicast or reserved address of IPv4 or
 * IPv6, and none that embeds one of those). That is checked when a subscription is registered, and
 * again at every delivery by the resolver the delivery's connection uses, so that the connection
 * goes only to an address that was just checked, whatever the name's owner answers in between.
 */
export class PushEndpointPolicy {
  private readonly _exact = new Set<string>();
  private readonly _suffixes: string[] = [];
  private readonly _resolve: ResolveAll;

  constructor(private readonly _options: PushEndpointOptions) {
    for (const host of _options.hosts) {
      const name = host.toLowerCase();
      if (name.startsWith('*.')) this._suffixes.push(name.slice(1));
      else this._exact.add(name);
    }
    this._resolve = _options.resolve ?? systemResolve;
  }

  /** Whether the service may connect to this address. */
  permitted(address: string): boolean {
    if (!ipaddr.isValid(address)) return false;
    // An IPv4 address written as IPv4-mapped IPv6 is judged as the IPv4 address it is.
    const range = ipaddr.process(address).range();
    return range === 'unicast' || (range === 'loopback' && this._options.allowLoopback === true);
  }

  /** Refuses (with `PushEndpointRefused`) an endpoint the service must not post to, as its host resolves now. */
  async check(endpoint: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new PushEndpointRefused('not an address');
    }
    if (url.protocol !== 'https:' || url.username || url.password) {
      throw new PushEndpointRefused('not a plain https address');
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(host) !== 0) {
      // Push services have names; a number is only taken for a loopback stand-in in tests.
      if (!(this._options.allowLoopback && this.permitted(host))) {
        throw new PushEndpointRefused('a numeric host');
      }
      return;
    }
    if (url.port !== '' && !this._options.allowLoopback) throw new PushEndpointRefused(`port ${url.port}`);
    if (!this._listed(host))
      throw new PushEndpointRefused(`${host} is not a push service host of the settings`);
    await this._checkedAddresses(host);
  }

  /**
   * The resolver for the delivery's connection: every address of the name must be permitted, and
   * the connection goes to those addresses only.
   */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this._checkedAddresses(hostname).then(
      (found) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = family === 0 ? found : found.filter((a) => a.family === family);
        if (usable.length === 0) {
          callback(new PushEndpointRefused(`${hostname} has no IPv${family} address`), '', 0);
        } else if (options.all) {
          callback(null, usable);
        } else {
          callback(null, usable[0]!.address, usable[0]!.family);
        }
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };

  private _listed(host: string): boolean {
    if (this._exact.size === 0 && this._suffixes.length === 0) return true;
    const name = host.toLowerCase();
    return this._exact.has(name) || this._suffixes.some((suffix) => name.endsWith(suffix));
  }

  private async _checkedAddresses(host: string): Promise<{ address: string; family: number }[]> {
    let found: { address: string; family: number }[];
    try {
      found = await this._resolve(host);
    } catch (error) {
      throw new PushEndpointRefused(
        `${host} cannot be resolved (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
      );
    }
    if (found.length === 0) throw new PushEndpointRefused(`${host} has no address`);
    const refused = found.find((a) => !this.permitted(a.address));
    if (refused)
      throw new PushEndpointRefused(`${host} has the address ${refused.address}, which is not public`);
    return found;
  }
}
