import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { DEMO_FIX, enterCredentials, pageErrors } from './steps';
import { rewrite, safeHost } from '../../devstack/lan';

/**
 * The stack's https listener for a phone on the LAN (`npm start -- --lan`), here on the
 * loopback only: the app, its table store and real-time servers behind one port, every
 * address named after the host the page was opened with.
 */
let stack: Stack;
const opened: OpenedBrowser[] = [];

beforeAll(async () => {
  stack = await startStack({ lan: true });
}, 300_000);

afterAll(async () => {
  for (const b of opened) await b.close().catch(() => undefined);
  await stack?.stop();
});

/** A GET on the https listener with this Host header (the certificate is checked in its own test). */
async function get(pathname: string, host = new URL(stack.lanUrl!).host): Promise<{ status: number; body: Buffer }> {
  const https = await import('node:https');
  return new Promise((resolve, reject) => {
    const req = https.request(`${stack.lanUrl}${pathname}`, { headers: { host }, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the stack on https for a phone', () => {
  it('names every address after the host the phone used; the certificate is the local authority\'s', async () => {
    const port = new URL(stack.lanUrl!).port;
    const settings = JSON.parse((await get('/settings.json', `phone-host.test:${port}`)).body.toString());
    expect(settings).toMatchObject({
      tableEndpoint: `https://phone-host.test:${port}/dynamo`,
      pushHost: `https://phone-host.test:${port}`,
      routingBase: `https://phone-host.test:${port}`,
      tileBase: `https://phone-host.test:${port}/tiles`,
      pushRelay: `wss://phone-host.test:${port}/push`,
    });
    // A Host header that is not a plain host leaves the loopback addresses alone.
    const odd = JSON.parse((await get('/settings.json', 'x"/y')).body.toString());
    expect(odd.tableEndpoint).toBe(stack.dynamoEndpoint);

    const ca = new crypto.X509Certificate((await get('/orvela-ca.crt')).body);
    expect(ca.ca).toBe(true);
    const tls = await import('node:tls');
    const served = await new Promise<crypto.X509Certificate>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port: Number(port), servername: 'localhost', ca: ca.toString() }, () => {
        resolve(new crypto.X509Certificate(socket.getPeerCertificate(true).raw));
        socket.end();
      });
      socket.on('error', reject);
    });
    expect(served.verify(ca.publicKey)).toBe(true);
    expect(served.subjectAltName).toContain('DNS:localhost');
    expect(served.subjectAltName).toContain('IP Address:127.0.0.1');
  });

  it('signs a driver in over https: the table store and both real-time servers through the one port', async () => {
    const b = await openBrowser(stack, { ignoreHTTPSErrors: true, geolocation: DEMO_FIX });
    opened.push(b);
    const page = b.page;
    await page.goto(`${stack.lanUrl}/`);
    await enterCredentials(page, { callSign: '101', password: '1111' });
    await expect.poll(() => page.evaluate(() => (window as any).orvela?.app?.driver?.driver ?? null), { timeout: 15000 }).toBe('101');
    const origin = stack.lanUrl!;
    const wss = origin.replace('https:', 'wss:');
    // Once the work has started (the time endpoint is taken then).
    await expect.poll(() => page.evaluate(() => {
      const app = (window as any).orvela.app;
      return { secure: isSecureContext, crypto: !!globalThis.crypto?.subtle, url: app.orvelaData.firebase.databaseURL, chat: app.orvelaData.firebase_chat.databaseURL, time: app.time_url };
    }), { timeout: 15000 }).toEqual({ secure: true, crypto: true, url: `${wss}?ns=main`, chat: `${wss}?ns=client`, time: `${origin}/time` });
    // The main real-time server answered its first read through the relay.
    await expect.poll(() => page.evaluate(() => (window as any).orvela.app.channels.firebase), { timeout: 15000 }).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('renaming the loopback addresses', () => {
  it.each([
    ['a port is matched whole', 'ws://127.0.0.1:900 ws://127.0.0.1:9000?ns=main', 'ws://127.0.0.1:900 wss://h:1?ns=main'],
    ['every occurrence', '"127.0.0.1:9000","127.0.0.1:9000"', '"h:1","h:1"'],
  ])('%s', (_n, text, out) => {
    expect(rewrite(text, [['ws://127.0.0.1:9000', 'wss://h:1'], ['"127.0.0.1:9000"', '"h:1"']])).toBe(out);
  });

  it.each([
    ['192.0.2.7:8443', '192.0.2.7:8443'], ['phone.local', 'phone.local'], ['[::1]:8443', '[::1]:8443'],
    ['a/b', null], ['h"x', null], ['', null], [undefined, null],
  ])('the Host %j is used as %j', (host, used) => {
    expect(safeHost(host)).toBe(used);
  });
});
