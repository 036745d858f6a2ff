/**
 * The stack on the machine's LAN address over https, for trying the app on a phone on the
 * same Wi-Fi (geolocation, the wake lock, Web Crypto and the service worker need a secure
 * page). A local certificate authority, made once under devstack/data/tls/, signs the
 * server's certificate for every address of the machine; the phone trusts that authority
 * once (README) and then opens https://<address>:<port>/ without a warning. The authority can
 * sign for this machine's names and addresses only, and ends with the trial.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import selfsigned from 'selfsigned';
import * as x509 from '@peculiar/x509';

export interface TlsFiles {
  key: string;
  cert: string;
  /** The authority's certificate, for the phone to trust (served as /orvela-ca.crt). */
  ca: string;
  caFile: string;
  /** The authority was made now (first start, a new address, or the old one expired): phones must install it again. */
  newAuthority: boolean;
}

/** The machine's IPv4 addresses on its networks (not the loopback). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

const DAY = 24 * 3600 * 1000;
/** A trial's length: the authority, and every certificate it signs, end after this. */
export const AUTHORITY_DAYS = 90;

const isAddress = (n: string) => /^[\d.]+$/.test(n);

function covers(certPem: string, names: string[]): boolean {
  try {
    const cert = new crypto.X509Certificate(certPem);
    if (new Date(cert.validTo).getTime() < Date.now() + DAY) return false;
    const san = cert.subjectAltName ?? '';
    return names.every((n) => san.includes(isAddress(n) ? `IP Address:${n}` : `DNS:${n}`));
  } catch {
    return false;
  }
}

// --- DER of the authority's name constraints (RFC 5280 4.2.1.10) ----------------------------

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

/**
 * Permitted subtrees only: each address alone (mask /32) and each host name with its subdomains.
 * A certificate this authority signs for any other name or address fails to verify.
 */
export function nameConstraints(names: string[]): Buffer {
  const subtrees = [...new Set(names)].sort().map((n) => {
    const base = isAddress(n) ? der(0x87, Buffer.from([...n.split('.').map(Number), 255, 255, 255, 255])) : der(0x82, Buffer.from(n, 'ascii'));
    return der(0x30, base);
  });
  return der(0x30, der(0xa0, Buffer.concat(subtrees)));
}

const NAME_CONSTRAINTS = '2.5.29.30';

/** The authority is for `names` and will not expire within a day. */
function authorityFits(certPem: string, names: string[]): boolean {
  try {
    const cert = new x509.X509Certificate(certPem);
    if (cert.notAfter.getTime() < Date.now() + DAY) return false;
    const ext = cert.getExtension(NAME_CONSTRAINTS);
    return Boolean(ext?.critical) && Buffer.from(ext!.value).equals(nameConstraints(names));
  } catch {
    return false;
  }
}

const pem = (label: string, body: ArrayBuffer) => `-----BEGIN ${label}-----\n${Buffer.from(body).toString('base64').replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END ${label}-----\n`;

/** A new local authority that may sign for `names` only, for AUTHORITY_DAYS, and no authority below it. */
async function makeAuthority(names: string[]): Promise<{ key: string; cert: string }> {
  const alg = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };
  const keys = (await crypto.webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: crypto.randomBytes(16).toString('hex').replace(/^[89a-f]/, '1'),
    name: `CN=Orvela local stack (${os.hostname().replace(/[,+="<>#;\\]/g, ' ')})`,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + AUTHORITY_DAYS * DAY),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(NAME_CONSTRAINTS, true, new Uint8Array(nameConstraints(names))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: pem('PRIVATE KEY', await crypto.webcrypto.subtle.exportKey('pkcs8', keys.privateKey)), cert: cert.toString('pem') + '\n' };
}

/**
 * The certificate for `names` (addresses and host names), signed by the local authority; both
 * are made when missing, the server's again when it does not cover the names, and the authority
 * again when it is not constrained to exactly these names (a new address) or nearly expired.
 * The private keys stay in `dir` (readable by the owner only).
 */
export async function tlsFiles(dir: string, names: string[]): Promise<TlsFiles> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'orvela-ca.crt');
  const caKeyFile = path.join(dir, 'orvela-ca.key');
  const certFile = path.join(dir, 'server.crt');
  const keyFile = path.join(dir, 'server.key');
  const write = (file: string, text: string, mode: number) => fs.writeFileSync(file, text, { mode });

  let newAuthority = false;
  if (!fs.existsSync(caFile) || !fs.existsSync(caKeyFile) || !authorityFits(fs.readFileSync(caFile, 'utf8'), names)) {
    const made = await makeAuthority(names);
    write(caKeyFile, made.key, 0o600);
    write(caFile, made.cert, 0o644);
    fs.rmSync(certFile, { force: true });
    newAuthority = true;
  }
  const ca = { key: fs.readFileSync(caKeyFile, 'utf8'), cert: fs.readFileSync(caFile, 'utf8') };

  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile) || !covers(fs.readFileSync(certFile, 'utf8'), names)) {
    const server = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      // Never past the authority's own end.
      notAfterDate: new x509.X509Certificate(ca.cert).notAfter,
      ca,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((n) => (isAddress(n) ? { type: 7, ip: n } : { type: 2, value: n })),
        },
      ],
    });
    write(keyFile, server.private, 0o600);
    write(certFile, server.cert, 0o644);
  }
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), ca: ca.cert, caFile, newAuthority };
}

/** A Host header the answers may name: a host name or IPv4/IPv6 address with an optional port, nothing else. */
export function safeHost(host: string | undefined): string | null {
  if (!host || host.length > 255) return null;
  return /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host) ? host : null;
}

/**
 * The stack's loopback addresses as the phone reaches them through the https server on `host`:
 * the dev server itself, the table store behind /dynamo and the real-time servers behind the
 * WebSocket path of the same port.
 */
export function outsideAddresses(inside: { http: number; dynamo: number; main: number; client: number }, host: string): [string, string][] {
  return [
    [`http://127.0.0.1:${inside.dynamo}`, `https://${host}/dynamo`],
    [`ws://127.0.0.1:${inside.main}`, `wss://${host}`],
    [`ws://127.0.0.1:${inside.client}`, `wss://${host}`],
    [`ws://127.0.0.1:${inside.http}`, `wss://${host}`],
    [`http://127.0.0.1:${inside.http}`, `https://${host}`],
    // The real-time servers name themselves for reconnecting ("h" of their handshake).
    [`"127.0.0.1:${inside.main}"`, `"${host}"`],
    [`"127.0.0.1:${inside.client}"`, `"${host}"`],
  ];
}

/** Each `from` becomes its `to`; a port is matched whole (":900" is not a part of ":9000"). */
export function rewrite(text: string, pairs: [string, string][]): string {
  let out = text;
  for (const [from, to] of pairs) {
    const escaped = from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(/\d$/.test(from) ? `${escaped}(?!\\d)` : escaped, 'g'), () => to);
  }
  return out;
}
