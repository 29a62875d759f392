// What the server needs to serve HTTPS: its key and certificate chain, kept fresh while it runs.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from '../config';
import { machineNames } from '../start/network';
import { issueServerCert, type KeyAndCert, loadOrMakeAuthority, permits, scopeOf, stillGood } from './authority';

export interface ServerTls {
  /** PEM of the authority phones install; undefined with an operator's own certificate. */
  authority?: string;
  /** Key and chain (server certificate, then authority) for the TLS server. */
  current(): KeyAndCert;
  /**
   * Makes a new server certificate when the addresses changed or the old one is due, and hands it
   * to `apply`; true when it did.
   */
  refresh(apply: (kc: KeyAndCert) => void): Promise<boolean>;
}

/** Everything a server certificate must name: its LAN addresses, loopback, its host names. */
export function namesToServe(settings: Pick<ServerSettings, 'lanAddresses'>): string[] {
  return [...machineNames(), '127.0.0.1', '::1', ...settings.lanAddresses()];
}

/** The server's TLS material for `settings`, or undefined when it serves plain HTTP. */
export async function prepareTls(settings: ServerSettings): Promise<ServerTls | undefined> {
  const tls = settings.tls;
  if (tls === 'off') return undefined;
  if (tls !== 'auto') {
    const own = { cert: fs.readFileSync(tls.certFile, 'utf8'), key: fs.readFileSync(tls.keyFile, 'utf8') };
    return { current: () => own, refresh: async () => false };
  }
  const dir = path.join(settings.dataDir, 'tls');
  const authority = await loadOrMakeAuthority(dir, namesToServe(settings));
  const scope = scopeOf(authority.cert);
  let leftOut = '';
  const certFile = path.join(dir, 'server.crt');
  const keyFile = path.join(dir, 'server-key.pem');
  const stored = (): KeyAndCert | undefined => {
    try {
      return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
    } catch {
      return undefined;
    }
  };
  const fresh = async (): Promise<KeyAndCert | undefined> => {
    // A name the authority may not sign for would make phones refuse the whole certificate.
    const all = namesToServe(settings);
    const names = all.filter((n) => permits(scope, n));
    const outside = all.filter((n) => !names.includes(n)).join(', ');
    if (outside !== leftOut && outside)
      console.error(
        `The server certificate leaves out ${outside}: not within what its authority may sign for (local names, private addresses). Phones reach the server by its other addresses.`,
      );
    leftOut = outside;
    const have = stored();
    if (have && stillGood(have.cert, authority.cert, names)) return undefined;
    const made = await issueServerCert(authority, names);
    fs.writeFileSync(keyFile, made.key, { mode: 0o600 });
    fs.writeFileSync(certFile, made.cert);
    return made;
  };
  const chain = (kc: KeyAndCert): KeyAndCert => ({ key: kc.key, cert: kc.cert + authority.cert });
  let current = chain((await fresh()) ?? (stored() as KeyAndCert));
  return {
    authority: authority.cert,
    current: () => current,
    async refresh(apply) {
      const made = await fresh();
      if (!made) return false;
      current = chain(made);
      apply(current);
      return true;
    },
  };
}
