// Which address a request comes from when a balancer stands in front: its X-Forwarded-For is
// believed only when the connection itself comes from a configured proxy, hop by hop.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Whether an address is one of the trusted proxies; Fastify's `trustProxy` takes it as it is. */
export type ProxyTrust = (address: string) => boolean;

/** An IPv4 address as Node gives it on a dual-stack socket ("::ffff:10.0.0.1") is that address. */
function unmapped(address: string): string {
  const bare = address.trim();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  return mapped?.[1] ?? bare;
}

/** The trusted proxies of TRUSTED_PROXIES (addresses and CIDRs, checked by the settings). */
export function proxyTrust(entries: readonly string[]): ProxyTrust {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const bare = unmapped(address);
    const family = isIP(bare);
    return family !== 0 && list.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The client's address: the peer's, unless the peer is trusted, in which case the last address it
 * added to X-Forwarded-For, and so on back while each hop is trusted. An address a client wrote
 * into the header itself is never reached past an untrusted hop.
 */
export function forwardedAddress(
  peer: string,
  forwardedFor: string | readonly string[] | undefined,
  trusted: ProxyTrust,
): string {
  const header = typeof forwardedFor === 'string' ? forwardedFor : (forwardedFor ?? []).join(',');
  const hops = header
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '')
    .reverse();
  let address = unmapped(peer);
  for (const hop of hops) {
    if (!trusted(address)) break;
    address = unmapped(hop);
  }
  return address;
}

/** The address of a Socket.IO handshake (`socket.request`) by the same rule as Fastify's `request.ip`. */
export function requestAddress(request: IncomingMessage, trusted: ProxyTrust): string {
  return forwardedAddress(
    request.socket.remoteAddress ?? '',
    request.headers['x-forwarded-for'],
    trusted,
  );
}
