/**
 * Malformed requests to every route of the dev server, sent as raw bytes (a client library
 * would clean the path up first): odd paths and percent-escapes (NUL, control characters, dots,
 * broken escapes), every method, bodies that are junk, deep, huge, chunked or shorter than
 * their Content-Length, and junk WebSocket frames to the push relay. The same seed gives the
 * same requests.
 *
 * Each answer must be a status below 500 (or the 503 of a dist/ not built), and the server must
 * still answer after each request: another 5xx, a request left without an answer, or a server
 * that stops answering is a failure.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { chance, int, pick, rng, type Rng } from './records';

export interface RouteFuzzResult {
  tried: number;
  statuses: Record<string, number>;
  failures: string[];
}

const ROUTES = [
  '/',
  '/index.html',
  '/settings.json',
  '/time',
  '/gcm/send',
  '/gcm/requests',
  '/gcm/registrations',
  '/tiles/12/2476/1280.png',
  '/tiles/99/1/1.png',
  '/tiles/3/9999999/1.png',
  '/osrm/router/viaroute?loc=55.75,37.61&loc=55.70,37.58',
  '/osrm/router/viaroute?loc=x&loc=',
  '/assets/',
  '/sw.js',
  '/sw.js.map',
  '/.vite/manifest.json',
  '/orvela-ca.crt',
  '/orvela-ca.key',
  '/push',
  '/dynamo',
  '/console/',
  '/console/api/fleet',
  '/console/api/orders?driver=101',
  '/console/api/assign',
  '/console/api/edit',
  '/console/api/message',
  '/console/api/push',
  '/console/api/nothing',
  '/console/leaflet/images/../../../../package.json',
];

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'CONNECT', 'PROPFIND', 'G\u00e9T', 'get', ''];

const ESCAPES = ['%00', '%0a', '%0d', '%1f', '%7f', '%ff', '%c0%ae', '%2e%2e', '%2f', '%5c', '%', '%g1', '%e2%80%ae', '%u0000', '..', '//', '\\', '~', ';', '#'];

function mangle(r: Rng, route: string): string {
  let p = route;
  const n = int(r, 0, 3);
  for (let i = 0; i < n; i++) {
    const at = int(r, 1, p.length);
    p = p.slice(0, at) + pick(r, ESCAPES) + p.slice(at);
  }
  if (chance(r, 0.05)) p += '/' + 'a'.repeat(int(r, 1000, 20000));
  if (chance(r, 0.05)) p = '/' + '../'.repeat(int(r, 1, 30)) + 'etc/passwd';
  if (chance(r, 0.03)) p = 'http://[' + p;
  if (chance(r, 0.03)) p = '*';
  return p;
}

function deepJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function body(r: Rng): { text: string; declared?: number; chunked?: boolean } {
  switch (int(r, 0, 10)) {
    case 0:
      return { text: '' };
    case 1:
      return { text: '{"to": "relay-x", "data": {"order": {"id": 1}}}' };
    case 2:
      return { text: '{"to":' };
    case 3:
      return { text: deepJson(int(r, 1000, 200_000)) };
    case 4:
      return { text: 'x'.repeat(int(r, 1024 * 1024 - 10, 1024 * 1024 + 4096)) };
    case 5:
      // A Content-Length longer than what is sent.
      return { text: '{"to": "a"}', declared: int(r, 50, 5000) };
    case 6:
      return { text: JSON.stringify({ to: 'relay-x', data: { message: 'Ж'.repeat(int(r, 1000, 5000)) } }), chunked: true };
    case 7:
      return { text: '\u0000\u0001\u00ff' + 'ё'.repeat(int(r, 0, 100)) };
    case 8:
      return { text: JSON.stringify({ registration_ids: Array.from({ length: int(r, 0, 2000) }, (_, i) => `t${i}`), data: {} }) };
    case 9:
      return { text: JSON.stringify({ driver: pick(r, ['101', '../x', '', 101, null, 'a'.repeat(50)]), id: pick(r, [1, -1, 'x', 1e300, null]), price: pick(r, [1, -5, 'x', 1e12]), text: pick(r, ['Всем', '', 5]), to: pick(r, ['all', '101', '/']), route: pick(r, [[], [{}], null, [{ street: 'А', lat: 999 }]]) }) };
    default:
      return { text: 'a=1&b=2' };
  }
}

/** Sends one raw request; resolves with the status of the answer, or "none" when there was none in `timeoutMs`. */
export function rawRequest(port: number, head: string, payload: Buffer, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let settled = false;
    const settle = (status: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => settle('none'), timeoutMs);
    socket.on('connect', () => {
      socket.write(head);
      if (payload.length) socket.write(payload);
    });
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      if (m) settle(m[1]);
    });
    // The server may close a connection it refused (a body too large) before reading all of it.
    socket.on('error', () => settle(answer ? answer.slice(0, 12) : 'reset'));
    socket.on('close', () => settle(answer ? answer.slice(0, 12) : 'closed'));
  });
}

/** The server still answers a plain request. */
async function alive(port: number): Promise<boolean> {
  return (await rawRequest(port, 'GET /time HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', Buffer.alloc(0), 10_000)) === '200';
}

async function junkFrames(r: Rng, port: number): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/push`);
  ws.on('error', () => undefined);
  await new Promise<void>((resolve) => {
    ws.once('open', () => resolve());
    ws.once('error', () => resolve());
    setTimeout(resolve, 3000);
  });
  if (ws.readyState !== WebSocket.OPEN) return;
  const frames: (string | Buffer)[] = [
    '{"type":"register"}',
    '{"type":"register","device":{"a":1}}',
    `{"type":"register","device":"${'d'.repeat(int(r, 1, 60_000))}"}`,
    deepJson(int(r, 10, 30_000)),
    Buffer.alloc(int(r, 60_000, 70_000 * 2), 0xff),
    'null',
  ];
  for (const f of frames) if (ws.readyState === WebSocket.OPEN) ws.send(f);
  await new Promise((resolve) => setTimeout(resolve, 50));
  ws.terminate();
}

/** `size` malformed requests at the dev server on `port`. */
export async function fuzzRoutes(port: number, { seed = 1, size = 300, bodyTimeoutMs = 5000 } = {}): Promise<RouteFuzzResult> {
  const r = rng(seed);
  const statuses: Record<string, number> = {};
  const failures: string[] = [];
  for (let i = 0; i < size; i++) {
    if (chance(r, 0.03)) {
      await junkFrames(r, port);
      continue;
    }
    const method = pick(r, METHODS);
    const target = mangle(r, pick(r, ROUTES));
    const b = method === 'GET' && chance(r, 0.7) ? { text: '' } : body(r);
    const payload = Buffer.from(b.chunked ? `${Buffer.byteLength(b.text).toString(16)}\r\n${b.text}\r\n0\r\n\r\n` : b.text, b.chunked ? 'utf8' : 'latin1');
    const length = b.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${b.declared ?? payload.length}`;
    const auth = chance(r, 0.3) ? 'Authorization: key=wrong\r\n' : '';
    const head = `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${auth}Content-Type: application/json\r\n${length}\r\nConnection: close\r\n\r\n`;
    const status = await rawRequest(port, head, payload, bodyTimeoutMs + 10_000);
    statuses[status] = (statuses[status] ?? 0) + 1;
    const what = `${method} ${target.slice(0, 80)}${target.length > 80 ? '…' : ''} (body ${b.text.length}${b.declared ? `, declared ${b.declared}` : ''})`;
    if (!/^([1-4]\d\d|503)$/.test(status)) failures.push(`${what}: ${status}`);
    if (!(await alive(port))) {
      failures.push(`${what}: the server stopped answering`);
      break;
    }
  }
  return { tried: size, statuses, failures };
}

// npm run fuzz:routes -- [--seed N] [--size N]: the same run at a dev server of its own on a
// stack of its own (the browser tests' stack), with the stack's real body time-out.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const option = (name: string, dflt: number) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? Number(argv[i + 1]) : dflt;
  };
  const { startStack } = await import('../e2e/harness');
  const stack = await startStack();
  const t0 = Date.now();
  const result = await fuzzRoutes(stack.ports.http, { seed: option('seed', 1), size: option('size', 500) });
  await stack.stop();
  console.log(`Requests: ${result.tried} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  console.log(`Answers: ${Object.entries(result.statuses).map(([k, v]) => `${k} ×${v}`).join(', ')}`);
  console.log(result.failures.length ? `Failures:\n  ${result.failures.join('\n  ')}` : 'Failures: none');
  process.exit(result.failures.length ? 1 : 0);
}
