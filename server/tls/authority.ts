// The server's own certificate authority and the server certificates it signs. Kept in the data
// folder: phones install the authority once, so it must outlive restarts and new addresses.
import { X509Certificate as NodeCert, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const KEY_ALG = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN_ALG = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** Phones refuse server certificates valid for longer than 825 days; a year keeps well inside. */
const SERVER_DAYS = 365;
/** A new server certificate is made this long before the old one expires. */
export const RENEW_BEFORE_MS = 30 * DAY;

export interface KeyAndCert {
  /** PEM of the certificate. */
  cert: string;
  /** PEM of the PKCS#8 private key. */
  key: string;
}

/** PEM text ends with a line break, so texts put one after another stay readable as a chain. */
const line = (pem: string) => (pem.endsWith('\n') ? pem : `${pem}\n`);
const pemKey = async (key: CryptoKey) =>
  line(x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY'));

function writeSecret(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
}

/** The authority in `dir`, made on first use. */
export async function loadOrMakeAuthority(dir: string): Promise<KeyAndCert> {
  const certFile = path.join(dir, 'authority.crt');
  const keyFile = path.join(dir, 'authority-key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile))
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = (await crypto.subtle.generateKey(KEY_ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=Fieldora local authority ${new Date(now).toISOString().slice(0, 10)}, O=Fieldora`,
    keys,
    signingAlgorithm: SIGN_ALG,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 20 * 365 * DAY),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const made = { cert: line(cert.toString('pem')), key: await pemKey(keys.privateKey) };
  // Key first: a crash between the two writes leaves no certificate without its key.
  writeSecret(keyFile, made.key);
  fs.writeFileSync(certFile, made.cert);
  return made;
}

/** A server certificate for `names` (host names and IP addresses), signed by `authority`. */
export async function issueServerCert(authority: KeyAndCert, names: string[], now = Date.now()): Promise<KeyAndCert> {
  const caCert = new x509.X509Certificate(authority.cert);
  const caKey = await crypto.subtle.importKey('pkcs8', x509.PemConverter.decode(authority.key)[0], KEY_ALG, false, [
    'sign',
  ]);
  const keys = (await crypto.subtle.generateKey(KEY_ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${names[0] ?? 'localhost'}`,
    issuer: caCert.subject,
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: SIGN_ALG,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + SERVER_DAYS * DAY),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) => ({ type: isIP(n) ? ('ip' as const) : ('dns' as const), value: n })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert, false),
    ],
  });
  return { cert: line(cert.toString('pem')), key: await pemKey(keys.privateKey) };
}

/** The names and addresses a certificate is valid for, as written in its subject alternative names. */
export function namesOf(certPem: string): string[] {
  const alt = new NodeCert(certPem).subjectAltName ?? '';
  return alt
    .split(', ')
    .map((part) => part.replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean);
}

/** One spelling per name: certificates write IPv6 addresses in full (0:0:0:0:0:0:0:1 for ::1). */
const canonical = (name: string) => (isIP(name) === 6 ? new URL(`http://[${name}]/`).hostname : name.toLowerCase());

/** Whether `cert` still serves `names` at `now`, was signed by `authority`, and is not due for renewal. */
export function stillGood(cert: string, authority: string, names: string[], now = Date.now()): boolean {
  try {
    const c = new NodeCert(cert);
    const ca = new NodeCert(authority);
    if (!c.verify(ca.publicKey)) return false;
    if (Date.parse(c.validTo) - now < RENEW_BEFORE_MS || Date.parse(c.validFrom) > now) return false;
    const has = new Set(namesOf(cert).map(canonical));
    return names.every((n) => has.has(canonical(n)));
  } catch {
    return false;
  }
}

/** The authority's key hash as Chromium's certificate flags take it: base64 SHA-256 of the public key info. */
export async function spkiHash(certPem: string): Promise<string> {
  const spki = new NodeCert(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return Buffer.from(await crypto.subtle.digest('SHA-256', spki)).toString('base64');
}

/** The certificate in DER, the form phones install from a download. */
export function derOf(certPem: string): Buffer {
  return Buffer.from(x509.PemConverter.decode(certPem)[0]);
}
