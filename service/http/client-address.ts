import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings/settings';

/** Whether the address at `hop` (0 the nearest) is a proxy whose X-Forwarded-For is believed. */
export type TrustProxy = (address: string, hop: number) => boolean;

/**
 * The proxies to trust, as one function for the framework and for what is answered ahead of
 * it. A hop count trusts that many proxies nearest to the service, whoever they are: sound
 * only when nothing reaches the service but through them. Addresses are checked.
 */
export function trustedProxies(trust: Settings['trustProxy']): TrustProxy | undefined {
  if (typeof trust === 'number') return trust > 0 ? (_, hop) => hop < trust : undefined;
  return proxyAddr.compile(trust);
}

/** The client's address as the framework tells it: the nearest one that no trusted proxy added. */
export const clientAddress = (request: IncomingMessage, trust: TrustProxy | undefined): string | undefined =>
  trust ? proxyAddr(request, trust) : request.socket.remoteAddress;

const loopback = proxyAddr.compile('loopback');

/** Whether an address is this machine's own. */
export const isLoopback = (address: string) => loopback(address, 0);
