/**
 * The stack on the machine's LAN address over https, for trying the app on a phone on the
 * same Wi-Fi (geolocation, the wake lock, Web Crypto and the service worker need a secure
 * page). A local certificate authority, made once under devstack/data/tls/, signs the
 * server's certificate for every address of the machine; the phone trusts that authority
 * once (README) and then opens https://<address>:<port>/ without a warning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import selfsigned from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
  /** The authority's certificate, for the phone to trust (served as /orvela-ca.crt). */
  ca: string;
  caFile: string;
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

function covers(certPem: string, names: string[]): boolean {
  try {
    const cert = new crypto.X509Certificate(certPem);
    if (new Date(cert.validTo).getTime() < Date.now() + DAY) return false;
    const san = cert.subjectAltName ?? '';
    return names.every((n) => san.includes(/^[\d.]+$/.test(n) ? `IP Address:${n}` : `DNS:${n}`));
  } catch {
    return false;
  }
}

/**
 * The certificate for `names` (addresses and host names), signed by the local authority; both
 * are made when missing, and the server's again when it does not cover the names (a new address).
 * The private keys stay in `dir` (readable by the owner only).
 */
export async function tlsFiles(dir: string, names: string[]): Promise<TlsFiles> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = path.join(dir, 'orvela-ca.crt');
  const caKeyFile = path.join(dir, 'orvela-ca.key');
  const certFile = path.join(dir, 'server.crt');
  const keyFile = path.join(dir, 'server.key');
  const write = (file: string, text: string, mode: number) => fs.writeFileSync(file, text, { mode });

  if (!fs.existsSync(caFile) || !fs.existsSync(caKeyFile)) {
    const ca = await selfsigned.generate([{ name: 'commonName', value: `Orvela local stack (${os.hostname()})` }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 825 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    write(caKeyFile, ca.private, 0o600);
    write(caFile, ca.cert, 0o644);
    fs.rmSync(certFile, { force: true });
  }
  const ca = { key: fs.readFileSync(caKeyFile, 'utf8'), cert: fs.readFileSync(caFile, 'utf8') };

  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile) || !covers(fs.readFileSync(certFile, 'utf8'), names)) {
    const server = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      // Phones refuse server certificates valid for longer than 825 days.
      notAfterDate: new Date(Date.now() + 397 * DAY),
      ca,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((n) => (/^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
        },
      ],
    });
    write(keyFile, server.private, 0o600);
    write(certFile, server.cert, 0o644);
  }
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), ca: ca.cert, caFile };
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
