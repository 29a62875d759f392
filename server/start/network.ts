// Where this machine can be reached: the addresses and names that phones of its network use.
import os from 'node:os';

/** This machine's IPv4 addresses on its networks (not loopback): the ones a phone on the same Wi-Fi reaches. */
export function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** The names this machine answers to: its host name (and the `.local` one phones resolve on a LAN), and localhost. */
export function machineNames(hostname = os.hostname()): string[] {
  const host = hostname.trim().toLowerCase();
  const names = ['localhost'];
  if (host && host !== 'localhost') names.push(host, ...(host.includes('.') ? [] : [`${host}.local`]));
  return names;
}

/** `scheme://host:port/` with IPv6 literals bracketed. */
export function urlOf(scheme: 'http' | 'https', host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * The origins this server answers as: one for every LAN address, name and loopback address, with the
 * scheme and port it serves the app on. Whoever checks an Origin header compares against these.
 */
export function ownOrigins(scheme: 'http' | 'https', port: number, addresses: string[] = lanAddresses()): string[] {
  return [...addresses, '127.0.0.1', ...machineNames()].map((h) => urlOf(scheme, h, port).slice(0, -1));
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export interface OpenAddresses {
  /** The address to open on this machine. */
  here: string;
  /** One address per LAN address, for phones of the same network; empty when listening on loopback only. */
  network: string[];
}

/** The app's addresses for a server listening on `host`:`port`. */
export function addressesToOpen(scheme: 'http' | 'https', host: string, port: number, lan: string[]): OpenAddresses {
  const everywhere = host === '0.0.0.0' || host === '::';
  return {
    here: urlOf(scheme, everywhere || LOOPBACK.has(host) ? 'localhost' : host, port),
    network: everywhere
      ? lan.map((a) => urlOf(scheme, a, port))
      : LOOPBACK.has(host)
        ? []
        : [urlOf(scheme, host, port)],
  };
}
