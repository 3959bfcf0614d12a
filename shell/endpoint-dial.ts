// How the bridge dials its endpoint. A `ws:` endpoint is allowed outside
// development mode only when it certainly reaches this machine (see
// `isLoopbackHost`); for the name `localhost` that holds only while the name
// resolves to loopback addresses alone, and only when the socket goes to the
// address that was checked. So `localhost` is resolved here, every address it
// gives is checked, and the socket connects to what was checked: there is no
// second look-up the network could answer differently.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../bridge/connection.ts';

/** A resolver of the shape of `dns.lookup` asked for every address. */
export type Resolver = (hostname: string, options: { all: true; family?: number }, callback: (err: Error | null, addresses: LookupAddress[]) => void) => void;

type LookupCallback = (err: Error | null, address: string | LookupAddress[], family?: number) => void;

/** An address of this machine's loopback: 127.0.0.0/8 or ::1. */
export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith('127.');
  // Any spelling of ::1, as the URL parser writes it.
  return isIP(address) === 6 && new URL(`http://[${address}]/`).hostname === '[::1]';
}

/**
 * A `lookup` for `net.connect` that answers only loopback addresses: a name
 * that resolves to any other address (or to none) fails, so nothing is dialled.
 */
export function loopbackOnlyLookup(resolve: Resolver = dnsLookup as unknown as Resolver) {
  return function lookupLoopbackOnly(hostname: string, options: { all?: boolean; family?: number }, callback: LookupCallback): void {
    resolve(hostname, { all: true, ...(options.family ? { family: options.family } : {}) }, (err, addresses) => {
      if (err) return callback(err, []);
      const outside = addresses.find((a) => !isLoopbackAddress(a.address));
      if (addresses.length === 0 || outside) {
        const error = Object.assign(new Error(`${hostname} does not resolve to this machine only${outside ? ` (${outside.address})` : ''}; not dialled`), {
          code: 'ENOTLOOPBACK',
        });
        return callback(error, []);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** The WebSocket client the bridge dials with: `localhost` is pinned to loopback addresses, as above. */
export function endpointWebSocket(resolve?: Resolver): WebSocketConstructor {
  const lookup = loopbackOnlyLookup(resolve);
  return class EndpointWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      const pinned = new URL(url).hostname.toLowerCase() === 'localhost';
      super(url, protocols, pinned ? { lookup: lookup as never } : {});
    }
  } as unknown as WebSocketConstructor;
}

export const EndpointWebSocket: WebSocketConstructor = endpointWebSocket();
