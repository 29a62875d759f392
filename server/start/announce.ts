// What `npm start` prints: where to open the app, a QR code for each address phones use, and a
// warning when phones would get plain HTTP.
import QRCode from 'qrcode';
import type { Backend } from '../app';
import type { ServerSettings } from '../config';
import { fingerprintOf, scopeOf } from '../tls/authority';
import { addressesToOpen, urlOf } from './network';

export async function announce(
  backend: Backend,
  settings: ServerSettings,
  ports: { app: number; http?: number },
  log: (line: string) => void = console.log,
): Promise<void> {
  const secure = settings.tls !== 'off';
  const lan = settings.lanAddresses();
  const { here, network } = addressesToOpen(secure ? 'https' : 'http', settings.host, ports.app, lan);
  log(`Fieldora is running. Open ${here} (data in ${settings.dataDir})`);
  for (const url of network) {
    log(`Phones on the same network open ${url}`);
    log(await QRCode.toString(url, { type: 'terminal', small: true }));
  }
  if (backend.authority && ports.http !== undefined && network.length) {
    const host = new URL(network[0]).hostname.replace(/^\[|\]$/g, '');
    const page = `${urlOf('http', host, ports.http)}connect`;
    log(`Once per phone, install the certificate from ${page}`);
    log(await QRCode.toString(page, { type: 'terminal', small: true }));
  }
  if (backend.authority) {
    // Shown here, where nobody on the network can change it, so each phone checks what it downloaded.
    log(`The certificate's SHA-256 fingerprint, for each phone to compare: ${fingerprintOf(backend.authority)}`);
    if (!scopeOf(backend.authority))
      log(
        'Warning: this certificate authority was made by an earlier version and has no name constraints: a ' +
          'phone that trusts it would trust a certificate it signed for any site. It keeps working; to replace it, ' +
          'see "Replacing the authority" in server/README.md.',
      );
  }
  if (!secure && network.length)
    log(
      'Warning: plain HTTP to other machines. Phones get no secure context there: no app install or offline ' +
        'start, no position, and the password is kept without WebCrypto. Unset TLS=off unless a proxy in ' +
        'front of this server ends TLS.',
    );
}
