/**
 * The local authority a phone installs for `npm start -- --lan`: it signs for this machine's
 * names and addresses only, and for the length of a trial.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import selfsigned from 'selfsigned';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTHORITY_DAYS, tlsFiles } from '../../devstack/lan';

/**
 * Each test has tlsFiles make an authority in a new temporary directory, then judges it by its
 * certificate fields or by a real TLS handshake on the loopback address. For the handshakes,
 * signedFor uses the authority's key to sign for a chosen name, and accepted reports whether a
 * client that trusts this authority alone goes along with it.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-ca-'));
  dirs.push(d);
  return d;
};

/** A certificate for `name` signed with the authority's key, as anyone holding the key could make. */
async function signedFor(ca: { key: string; cert: string }, name: string) {
  // Type 7 is an IP address entry and type 2 a DNS name. Limits on names are matched by kind, so
  // an address has to be written as one.
  const ip = /^[\d.]+$/.test(name);
  return selfsigned.generate([{ name: 'commonName', value: name }], {
    keySize: 2048,
    algorithm: 'sha256',
    ca,
    extensions: [{ name: 'subjectAltName', altNames: [ip ? { type: 7, ip: name } : { type: 2, value: name }] }],
  });
}

/** Whether a client trusting only `caCert` accepts a server showing `cert` for `name`. */
async function accepted(caCert: string, cert: { private: string; cert: string }, name: string): Promise<string> {
  const server = https.createServer({ key: cert.private, cert: cert.cert }, (_req, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      // The usual comparison of host and certificate is switched off, so a refusal can only come
      // from checking the chain, where the authority's own limits apply. An address is not allowed
      // as a TLS server name, so none is sent for it.
      const socket = tls.connect({ host: '127.0.0.1', port, ca: caCert, servername: /^[\d.]+$/.test(name) ? undefined : name, checkServerIdentity: () => undefined });
      socket.once('secureConnect', () => {
        resolve(socket.authorized ? 'accepted' : String(socket.authorizationError));
        socket.destroy();
      });
      // A chain that is refused ends the handshake with an error, and its code becomes the result.
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
  } finally {
    server.close();
  }
}

describe('the local authority', () => {
  const names = ['192.168.1.20', 'localhost', '127.0.0.1', 'orvela-box'];

  it(`lasts ${AUTHORITY_DAYS} days, signs no authority below it, and the server's certificate ends with it`, async () => {
    const files = await tlsFiles(tempDir(), names);
    const ca = new crypto.X509Certificate(files.ca);
    const days = (new Date(ca.validTo).getTime() - Date.now()) / 86_400_000;
    // A moment has passed since the signing, so slightly less than the full term is left; the
    // check allows up to a day.
    expect(days).toBeGreaterThan(AUTHORITY_DAYS - 1);
    expect(days).toBeLessThanOrEqual(AUTHORITY_DAYS);
    expect(ca.ca).toBe(true);
    const server = new crypto.X509Certificate(files.cert);
    expect(server.verify(ca.publicKey)).toBe(true);
    // A server certificate that outlived its authority would be useless for the remaining time.
    expect(new Date(server.validTo).getTime()).toBeLessThanOrEqual(new Date(ca.validTo).getTime());
    expect(files.newAuthority).toBe(true);
  });

  it('is trusted for its own names and refused for any other site a holder of its key signs for', async () => {
    const dir = tempDir();
    const files = await tlsFiles(dir, names);
    // `files.key` belongs to the server's certificate; the authority's own key is read from its
    // file.
    const ca = { key: fs.readFileSync(path.join(dir, 'orvela-ca.key'), 'utf8'), cert: files.ca };
    expect(await accepted(files.ca, { private: files.key, cert: files.cert }, 'localhost')).toBe('accepted');
    // The same kind of certificate, for a name of its own: only the name differs below.
    expect(await accepted(files.ca, await signedFor(ca, 'orvela-box'), 'orvela-box')).toBe('accepted');
    expect(await accepted(files.ca, await signedFor(ca, 'bank.example'), 'bank.example')).not.toBe('accepted');
    expect(await accepted(files.ca, await signedFor(ca, '192.168.1.21'), '192.168.1.21')).not.toBe('accepted');
  });

  it('is kept while the names stay, and made again for a new address', async () => {
    const dir = tempDir();
    const first = await tlsFiles(dir, names);
    const same = await tlsFiles(dir, names);
    expect([same.ca, same.newAuthority]).toEqual([first.ca, false]);
    // Only the first address differs from `names`, and that is enough for a new authority in the
    // same directory.
    const moved = await tlsFiles(dir, ['192.168.1.33', 'localhost', '127.0.0.1', 'orvela-box']);
    expect(moved.newAuthority).toBe(true);
    expect(moved.ca).not.toBe(first.ca);
    expect(new crypto.X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.1.33');
  });
});
