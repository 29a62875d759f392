// The server's own certificate authority and the server certificates it signs. Kept in the data
// folder: phones install the authority once, so it must outlive restarts and new addresses.
import { X509Certificate as NodeCert, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import { BlockList, isIP } from 'node:net';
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
/** Ten years at most: a key lost or kept too long stops counting on the phones by then. */
const AUTHORITY_DAYS = 10 * 365;

// What the authority may sign for, so that a phone trusting it trusts nothing of the wider
// internet even if its key is stolen: local names and the private and loopback address ranges,
// besides the machine's own names and addresses when it was made.
const LOCAL_DNS = ['localhost', 'local'];
const PRIVATE_NETS: [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];
const NAME_CONSTRAINTS = '2.5.29.30';

/** An IP address as its bytes (4 or 16). */
function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  let text = ip.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = ipBytes(v4[1]);
    text = `${text.slice(0, -v4[1].length)}${b.readUInt16BE(0).toString(16)}:${b.readUInt16BE(2).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part?: string) => (part ? part.split(':') : []);
  const filled =
    tail === undefined
      ? groups(head)
      : [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  const out = Buffer.alloc(16);
  for (const [i, g] of filled.entries()) out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  return out;
}

const ipText = (b: Buffer) =>
  b.length === 4 ? [...b].join('.') : Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');

function maskOf(bits: number, length: number): Buffer {
  const m = Buffer.alloc(length);
  for (let i = 0; i < bits; i++) m[i >> 3] |= 0x80 >> (i & 7);
  return m;
}

/** A DER element: tag, length, content. */
function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...len]), content]);
}

/** The elements one after another in `buf`, each as its tag and content. */
function elements(buf: Buffer): { tag: number; content: Buffer }[] {
  const out: { tag: number; content: Buffer }[] = [];
  for (let i = 0; i < buf.length; ) {
    const tag = buf[i];
    let len = buf[i + 1];
    let at = i + 2;
    if (len & 0x80) {
      const count = len & 0x7f;
      len = 0;
      for (let k = 0; k < count; k++) len = len * 256 + buf[at + k];
      at += count;
    }
    out.push({ tag, content: buf.subarray(at, at + len) });
    i = at + len;
  }
  return out;
}

export interface AuthorityScope {
  dns: string[];
  /** Address and prefix length. */
  nets: [string, number][];
}

/** What a new authority may sign for, given the names and addresses the server has now. */
export function scopeFor(names: string[]): AuthorityScope {
  const privateNet = new BlockList();
  for (const [ip, bits] of PRIVATE_NETS) privateNet.addSubnet(ip, bits, isIP(ip) === 4 ? 'ipv4' : 'ipv6');
  const dns = [...LOCAL_DNS];
  const nets = [...PRIVATE_NETS];
  for (const name of names.map((n) => n.toLowerCase())) {
    const family = isIP(name);
    if (!family) {
      if (!dns.some((d) => name === d || name.endsWith(`.${d}`))) dns.push(name);
    } else if (!privateNet.check(name, family === 4 ? 'ipv4' : 'ipv6')) nets.push([name, family === 4 ? 32 : 128]);
  }
  return { dns, nets };
}

/** The name constraints extension (critical, permitted subtrees only) holding `scope`. */
function nameConstraints(scope: AuthorityScope): x509.Extension {
  const subtrees = [
    ...scope.dns.map((d) => der(0x30, der(0x82, Buffer.from(d, 'ascii')))),
    ...scope.nets.map(([ip, bits]) => {
      const addr = ipBytes(ip);
      return der(0x30, der(0x87, Buffer.concat([addr, maskOf(bits, addr.length)])));
    }),
  ];
  return new x509.Extension(NAME_CONSTRAINTS, true, new Uint8Array(der(0x30, der(0xa0, Buffer.concat(subtrees)))));
}

/** The permitted names of an authority's name constraints, or undefined when it has none. */
export function scopeOf(authorityPem: string): AuthorityScope | undefined {
  const ext = new x509.X509Certificate(authorityPem).getExtension(NAME_CONSTRAINTS);
  if (!ext) return undefined;
  const scope: AuthorityScope = { dns: [], nets: [] };
  const [seq] = elements(Buffer.from(ext.value));
  for (const part of elements(seq.content)) {
    // Only permitted subtrees (0xa0) are made here; any other part leaves the names as they are.
    if (part.tag !== 0xa0) continue;
    for (const subtree of elements(part.content)) {
      const [name] = elements(subtree.content);
      if (name?.tag === 0x82) scope.dns.push(name.content.toString('ascii').toLowerCase());
      if (name?.tag === 0x87) {
        const half = name.content.length / 2;
        const mask = name.content.subarray(half);
        const bits = [...mask].reduce((n, b) => n + b.toString(2).replaceAll('0', '').length, 0);
        scope.nets.push([ipText(name.content.subarray(0, half)), bits]);
      }
    }
  }
  return scope;
}

/** Whether a certificate for `name` signed by an authority of `scope` is valid (none: no constraints). */
export function permits(scope: AuthorityScope | undefined, name: string): boolean {
  if (!scope) return true;
  const family = isIP(name);
  if (!family) {
    const n = name.toLowerCase();
    return !scope.dns.length || scope.dns.some((d) => d === '' || n === d || n.endsWith(`.${d}`));
  }
  if (!scope.nets.length) return true;
  const list = new BlockList();
  for (const [ip, bits] of scope.nets) list.addSubnet(ip, bits, isIP(ip) === 4 ? 'ipv4' : 'ipv6');
  return list.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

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

/**
 * The authority in `dir`, made on first use. A new one may sign only for local names and
 * addresses, and for `names` (the server's own now: host names, LAN addresses).
 */
export async function loadOrMakeAuthority(dir: string, names: string[] = []): Promise<KeyAndCert> {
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
    notAfter: new Date(now + AUTHORITY_DAYS * DAY),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraints(scopeFor(names)),
      // Web servers only: nothing it signs is trusted for mail or code.
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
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
  const hostName = names.find((n) => !isIP(n));
  const cert = await x509.X509CertificateGenerator.create({
    // A common name that looks like a host name is checked against the authority's host-name
    // constraints when the certificate names no host: an address there would fail them.
    subject: hostName ? `CN=${hostName}, O=Fieldora` : 'O=Fieldora',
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

/** SHA-256 of the certificate, as phones show it (pairs of hex digits between colons). */
export const fingerprintOf = (cert: string | Buffer) => new NodeCert(cert).fingerprint256;

/** The certificate in DER, the form phones install from a download. */
export function derOf(certPem: string): Buffer {
  return Buffer.from(x509.PemConverter.decode(certPem)[0]);
}
