/**
 * The address the simulator hands out (the broker's host and port in the
 * authorize answer, the log server in the logging settings) is the one the
 * client reached, so the app stays on the origin it already trusts, but only
 * when the Host header names this simulator. Any other Host (a name a page
 * or a proxy made up) gets the simulator's own address instead, so that no
 * request can send an app to a host of its choosing.
 */

import type { IncomingMessage } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { type HostAndPort, reachedHost } from './http-util.ts';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function bracketed(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The names under which a simulator listening on `listenHost` is reached. */
export function ownHostNames(listenHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (WILDCARDS.has(listenHost)) {
    names.add(hostname().toLowerCase());
    for (const list of Object.values(networkInterfaces())) {
      for (const iface of list ?? []) names.add(bracketed(iface.address.toLowerCase()));
    }
  } else {
    names.add(bracketed(listenHost.toLowerCase()));
  }
  return names;
}

export class OwnAddress {
  private readonly names: ReadonlySet<string>;
  private readonly fallbackHost: string;
  /** The port the server listens on; set once it does. */
  port = 0;

  constructor(listenHost: string) {
    this.names = ownHostNames(listenHost);
    this.fallbackHost = WILDCARDS.has(listenHost) ? 'localhost' : bracketed(listenHost);
  }

  /** The names under which the simulator is reached (IPv6 addresses in brackets). */
  get hostNames(): ReadonlySet<string> {
    return this.names;
  }

  /** Undefined when the Host header is missing or malformed. */
  for(req: IncomingMessage): HostAndPort | undefined {
    const reached = reachedHost(req);
    if (!reached) return undefined;
    if (this.names.has(reached.host.toLowerCase())) return reached;
    return { host: this.fallbackHost, port: this.port };
  }
}
