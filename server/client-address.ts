// Which address a client connects from. Behind load balancers every connection comes from a balancer:
// when the operator names the balancers (--trust-proxy), the client's address is the one the balancer put
// in X-Forwarded-For, and a forwarded header is believed only from those peers, never from anyone else.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether a peer address is one of the trusted balancers. */
export type TrustedPeer = (address: string, hop: number) => boolean;

/** Named ranges the balancers may be given as, beside addresses and ranges such as "10.0.0.0/8". */
const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The balancers of a --trust-proxy text: addresses or ranges (IPv4 or IPv6, "/bits" or "/mask"), or the
 * names loopback, linklocal and uniquelocal, separated by commas or blanks. Throws with the entry it cannot
 * read.
 */
export function parseTrustedProxies(text: string): string[] {
  const entries = text
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (NAMED.has(entry)) continue;
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new Error(`"${entry}" is not an address or a range of addresses`);
    }
  }
  if (entries.length === 0) throw new Error('no address given');
  return entries;
}

/** The trust of a list of balancers, or null when none is trusted. */
export function trustedPeers(proxies: readonly string[] | undefined): TrustedPeer | null {
  return proxies && proxies.length > 0 ? proxyAddr.compile([...proxies]) : null;
}

/**
 * The client's address of a request: the peer's, unless the peer is a trusted balancer, then the nearest
 * address in X-Forwarded-For that is not one of them.
 */
export function clientAddressOf(request: IncomingMessage, trust: TrustedPeer | null): string {
  const peer = request.socket.remoteAddress ?? '';
  return trust === null ? peer : proxyAddr(request, trust);
}
