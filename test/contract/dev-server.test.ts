/**
 * The dev server against what a network may send it: malformed paths and bodies, files that are
 * not the site's, the push stand-in's store, and what the https listener keeps to the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import http, { get as httpGet } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_TIMEOUT_MS, PUSH_REQUESTS_KEPT, readBody, startDevServer, stackSettings, type DevServer } from '../../devstack/dev-server';
import { encodingFor } from '../../devstack/dev-server-static';
import { tlsFiles } from '../../devstack/lan';
import { fuzzRoutes, rawRequest } from '../fuzz/routes';

/**
 * The tests that need a server share one, started on ports the system picks over a temporary site
 * directory; `dev`, `lanUrl` and `distDir` hold nothing usable until the first beforeAll has
 * finished. Requests go out through fetch where its own tidying does no harm, and through raw
 * sockets or node:http where the exact path, headers or bytes matter. The server's record of
 * pushes carries over from test to test, so assertions on it compare with a count taken first,
 * look at the newest entry, or fill it past its limit.
 */
const KEY = 'test-server-key';
const dirs: string[] = [];
let dev: DevServer;
let lanUrl = '';
let distDir = '';

/**
 * Each directory is noted in `dirs`, which afterAll empties from disk; one made without this
 * helper would stay behind.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** A dist/ with the kinds of files a build writes. */
function fakeDist(): string {
  const dist = tempDir('orvela-dist-');
  // The source maps and the manifest really exist on disk, so a 404 for them below is a refusal
  // and not a missing file. The work file has 400 rows so that there is something to gain by
  // compressing it.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Орвела</title>',
    'sw.js': 'self.x = 1;',
    'sw.js.map': '{"sources":["../src/sw.ts"]}',
    'assets/index-abc.js': 'console.log(1);',
    'assets/work-abc.js': `export const rows = [${Array.from({ length: 400 }, (_, i) => `"строка ${i}"`).join(',')}];`,
    'icons/icon.png': '\x89PNG not text',
    'assets/index-abc.js.map': '{"sources":["../src/main.ts"]}',
    '.vite/manifest.json': '{}',
  };
  for (const [rel, text] of Object.entries(files)) {
    // `recursive` makes the parents and also accepts a directory that is already there, as for the
    // second file under assets/.
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), text);
  }
  return dist;
}

beforeAll(async () => {
  // The certificate comes first because the server takes it as an option. Its names include
  // localhost, the host used in `lanUrl`.
  const tls = await tlsFiles(tempDir('orvela-tls-'), ['localhost', '127.0.0.1']);
  // Port 0 lets the system choose, so the real ports are read from `dev` afterwards. The 300 ms
  // body timeout keeps the cut-off body test short, and that test's lower bound depends on it.
  dev = await startDevServer({
    port: 0,
    distDir: (distDir = fakeDist()),
    pushServerKey: KEY,
    bodyTimeoutMs: 300,
    // Nothing listens there: the console's refusals below never reach a store.
    console: { dynamoEndpoint: 'http://127.0.0.1:1', mainUrl: 'ws://127.0.0.1:1?ns=main', clientUrl: 'ws://127.0.0.1:1?ns=client', company: 'demo' },
    lan: { port: 0, host: '127.0.0.1', key: tls.key, cert: tls.cert, ca: tls.ca, dynamo: 1, main: 2, client: 3 },
    settings: (base) => stackSettings(base, 'http://127.0.0.1:1', { accessKeyId: 'a', secretAccessKey: 'b', region: 'us-west-2' }, []),
  });
  lanUrl = `https://localhost:${dev.lanPort}`;
}, 60_000);

afterAll(async () => {
  // With `?.`, a start that failed reports its own error and the directories are still removed.
  await dev?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** One GET with the bytes as they came over the wire (no decoding). */
function rawGet(target: string, accept: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port: dev.port, path: target, headers: { 'Accept-Encoding': accept } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined as Buffers: turning them into text would spoil compressed bytes.
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
  });
}

const get = (target: string) => rawRequest(dev.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, Buffer.alloc(0), 5000);

/**
 * Content-Length is counted in bytes of the encoded body, unless `declared` replaces it to
 * announce a length that the body does not have.
 */
function post(body: string, { key = KEY, declared }: { key?: string; declared?: number } = {}) {
  const payload = Buffer.from(body);
  const head = `POST /gcm/send HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: key=${key}\r\nContent-Type: application/json\r\nContent-Length: ${declared ?? payload.length}\r\nConnection: close\r\n\r\n`;
  return rawRequest(dev.port, head, payload, 5000);
}

describe('paths', () => {
  // The two climbing paths differ by kind: in URL rules `%2e%2e` is a whole `..` segment, which
  // folds away at the root, while `%2f` does not separate segments, so the `..` behind it survives
  // until the path is decoded.
  it.each([
    ['/x%00y', '400'],
    ['/orvela-ca.key%00.crt', '400'],
    ['/assets/%0a.js', '400'],
    ['/sw.js.map', '404'],
    ['/assets/index-abc.js.map', '404'],
    ['/.vite/manifest.json', '404'],
    ['/%2e%2e/%2e%2e/etc/passwd', '404'],
    ['/a/..%2f..%2f..%2fetc/passwd', '403'],
    ['http://[', '400'],
    ['/sw.js', '200'],
    ['/assets/index-abc.js', '200'],
  ])('%s is answered %s, and the server goes on', async (target, status) => {
    expect(await get(target)).toBe(status);
    // A second, ordinary request shows that the bad one did not bring the server down.
    expect(await get('/time')).toBe('200');
  });
});

describe('compression', () => {
  // A weight only matters when it is 0, which rules an encoding out: with gzip at 0.5 and br at
  // 0.1 the answer is still br. Names match in any case, `*` counts as br, and null means the file
  // goes uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j is answered in %s', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding);
  });

  const fetchAs = (file: string, accept: string | null, method = 'GET') =>
    fetch(`http://127.0.0.1:${dev.port}/${file}`, { method, headers: accept === null ? {} : { 'Accept-Encoding': accept } });
  const raw = (file: string) => fs.readFileSync(path.join(distDir, file));
  // Keyed by the content-encoding received, with 'none' standing for an absent header.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', 'identity', 'none'],
  ])('sends a text file %s-compressed to a client taking %j, its bytes unchanged', async (_kind, accept, encoding) => {
    const file = 'assets/work-abc.js';
    // Node's fetch decodes by itself: the bytes on the wire are read through a raw request.
    const res = await rawGet(`/${file}`, accept);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache does not hand one client's encoding
    // to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent, after compression, not the size of the file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding](res.body).equals(raw(file))).toBe(true);
    // Brotli is held to beating gzip at its highest level, which is what justifies preferring it.
    if (encoding === 'br') expect(res.body.length).toBeLessThan(zlib.gzipSync(raw(file), { level: 9 }).length);
  });

  it('sends other files as they are, and HEAD with the length of what GET would send', async () => {
    const png = await rawGet('/icons/icon.png', 'gzip, br');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(raw('icons/icon.png'))).toBe(true);
    const get = await rawGet('/assets/work-abc.js', 'br');
    // A HEAD answer has no body for fetch to decode, so its headers can be read here without a raw
    // request.
    const head = await fetchAs('assets/work-abc.js', 'br', 'HEAD');
    expect(head.headers.get('content-encoding')).toBe('br');
    expect(Number(head.headers.get('content-length'))).toBe(get.body.length);
  });
});

describe('request bodies', () => {
  it('answers a body over 1 MB with 413, told by its length or counted as it comes', async () => {
    // The limit is 1,048,576 bytes and this body is one byte longer; its Content-Length gives it
    // away.
    expect(await post('x'.repeat(1024 * 1024 + 1))).toBe('413');
    const chunked = 'x'.repeat(1024 * 1024 + 1);
    const head = `POST /gcm/send HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: key=${KEY}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`;
    // A chunked body declares no total, so only counting can stop it. The single chunk is framed
    // by its size in hexadecimal (100001), and a zero-size chunk ends the body.
    expect(await rawRequest(dev.port, head, Buffer.from(`${chunked.length.toString(16)}\r\n${chunked}\r\n0\r\n\r\n`), 5000)).toBe('413');
  });

  it('answers 400 once a body shorter than its Content-Length stops arriving', async () => {
    const t0 = Date.now();
    // Only 10 of the 500 declared bytes are sent, so the server is left waiting for the rest.
    expect(await post('{"to":"a"}', { declared: 500 })).toBe('400');
    // Without a lower bound an immediate 400 would pass as well. The 10 ms below the timeout leave
    // room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });
});

describe('reading a body', () => {
  // Runs even when the test fails; the later groups use the network and need real timers.
  afterEach(() => void vi.useRealTimers());

  it(`gives up ${BODY_TIMEOUT_MS} ms after the last bytes arrived`, async () => {
    vi.useFakeTimers();
    // A plain stream with headers plays the request. It never ends and never reaches its 100
    // bytes, so only the timeout can settle the read.
    const req = Object.assign(new PassThrough(), { headers: { 'content-length': '100' } }) as unknown as http.IncomingMessage & PassThrough;
    // Both outcomes become plain values, so a rejection that happens while the clock is being
    // moved is already handled.
    const answer = readBody(req).then(
      () => 'read',
      (e) => e.status,
    );
    await vi.advanceTimersByTimeAsync(BODY_TIMEOUT_MS - 1);
    req.write('{"to":');
    // With a limit of T, the write came at T-1 and the clock now stands at 2T-2: a limit on the
    // whole body would have fired, one counted from the last bytes has 1 ms to go.
    await vi.advanceTimersByTimeAsync(BODY_TIMEOUT_MS - 1);
    let settled: unknown = null;
    void answer.then((s) => (settled = s));
    // Moving by 0 ms lets pending promise callbacks run, so that `settled` would show an early
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(400);
  });
});

describe('the push stand-in', () => {
  const send = (to: string, data: unknown = { order: { id: 1 } }) => JSON.stringify({ to, data });

  it('keeps no unauthorised request, however large or deep', async () => {
    const before = dev.pushRequests.length;
    const refused = dev.refusedPushes;
    // A million bytes stays under the 1 MB limit, so the answer is about the key and not the size.
    expect(await post('x'.repeat(1000 * 1000), { key: 'wrong' })).toBe('401');
    expect(await post('['.repeat(200_000) + ']'.repeat(200_000), { key: 'wrong' })).toBe('401');
    expect(dev.pushRequests.length).toBe(before);
    expect(dev.refusedPushes).toBe(refused + 2);
    // The list must still be served and parse as JSON after the deeply nested body.
    const listed = await fetch(`${dev.baseUrl}/gcm/requests`);
    expect(listed.status).toBe(200);
    await listed.json();
  });

  it('refuses a payload over 4096 bytes as the service does, and keeps a note instead of the body', async () => {
    // The letter takes two bytes in UTF-8: 3000 of them make 6000 bytes, over the limit, though a
    // count of characters would stay under it.
    const res = await fetch(`${dev.baseUrl}/gcm/send`, {
      method: 'POST',
      headers: { Authorization: `key=${KEY}`, 'Content-Type': 'application/json' },
      body: send('relay-gone', { message: 'Ж'.repeat(3000) }),
    });
    // The refusal is told in the JSON, not in the HTTP status.
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MessageTooBig' }] });
    const kept = dev.pushRequests.at(-1)!;
    expect(kept.status).toBe(200);
    expect(JSON.stringify(kept.body).length).toBeLessThan(200);
  });

  it(`keeps the newest ${PUSH_REQUESTS_KEPT} authorised requests`, async () => {
    // Each send is awaited, so the order of arrival is known. With a limit of N the names run from
    // relay-0 to relay-(N+4), and the oldest one left is relay-5.
    for (let i = 0; i < PUSH_REQUESTS_KEPT + 5; i++) expect(await post(send(`relay-${i}`))).toBe('200');
    expect(dev.pushRequests).toHaveLength(PUSH_REQUESTS_KEPT);
    expect((dev.pushRequests.at(-1)!.body as any).to).toBe(`relay-${PUSH_REQUESTS_KEPT + 4}`);
    expect((dev.pushRequests[0].body as any).to).toBe('relay-5');
  });
});

describe('the https listener', () => {
  // The test's own authority signed the listener's certificate.
  const lanGet = (p: string) => fetch(lanUrl + p);
  // The setting holds for the whole process, so it is removed again when this group ends.
  beforeAll(() => void (process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'));
  afterAll(() => void delete process.env.NODE_TLS_REJECT_UNAUTHORIZED);

  it.each(['/gcm/requests', '/gcm/registrations'])('keeps %s to the loopback listener, for pages of this origin only', async (p) => {
    // The same path answers 200 on the loopback listener and /time answers here, so this 404
    // belongs to the route on this listener alone.
    expect((await lanGet(p)).status).toBe(404);
    const local = await fetch(dev.baseUrl + p);
    expect(local.status).toBe(200);
    expect(local.headers.get('access-control-allow-origin')).toBeNull();
    expect((await lanGet('/time')).status).toBe(200);
  });
});

describe('the dispatch console', () => {
  // The caller's headers are spread last so that they can replace the JSON content type, as the
  // 415 case does.
  const call = (p: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
    fetch(dev.baseUrl + p, { ...init, headers: { 'Content-Type': 'application/json', ...headers } });

  it.each([
    ['a page of another site', '/console/api/assign', { Origin: 'http://evil.example' }, 403],
    ['a form post of another kind', '/console/api/assign', { 'Content-Type': 'text/plain' }, 415],
    ['a call sign that is a path', '/console/api/assign', {}, 400, { driver: '../x' }],
    ['an unknown action', '/console/api/drop', {}, 400, {}],
    ['a read sent as a post', '/console/api/fleet', {}, 405, {}],
  ])('refuses %s', async (_what, p, headers, status, body?: unknown) => {
    // The first two cases give no body, so they become POSTs by their path and send `{}`; the
    // others have a body of their own.
    const res = await call(p, headers as Record<string, string>, { method: body !== undefined || p.includes('assign') ? 'POST' : 'GET', body: JSON.stringify(body ?? {}) });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a page under a name rebound to this address', async () => {
    // fetch takes Host from the URL, so a foreign name on the loopback address needs a raw
    // request. The next request differs only in that name and is let in.
    expect(await rawRequest(dev.port, `GET /console/ HTTP/1.1\r\nHost: evil.example:${dev.port}\r\nConnection: close\r\n\r\n`, Buffer.alloc(0), 5000)).toBe('403');
    expect(await rawRequest(dev.port, `GET /console/ HTTP/1.1\r\nHost: 127.0.0.1:${dev.port}\r\nConnection: close\r\n\r\n`, Buffer.alloc(0), 5000)).toBe('200');
  });

  it('is not on the https listener', async () => {
    // Set again here because the previous group's afterAll has removed it.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      expect((await fetch(`${lanUrl}/console/`)).status).toBe(404);
      expect((await fetch(`${lanUrl}/console/api/fleet`)).status).toBe(404);
    } finally {
      delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    }
    expect((await fetch(`${dev.baseUrl}/console/`)).status).toBe(200);
  });
});

describe('route fuzz', () => {
  it('answers every malformed request below 500 and keeps answering', async () => {
    // The timeout is the 300 ms the server was started with.
    const result = await fuzzRoutes(dev.port, { seed: 1, size: 150, bodyTimeoutMs: 300 });
    // Comparing with an empty list prints the failing requests, which a check of the length would
    // not.
    expect(result.failures).toEqual([]);
    // The run reached the refusals it is about.
    expect(Object.keys(result.statuses)).toEqual(expect.arrayContaining(['400', '404', '405']));
  }, 120_000);
});
