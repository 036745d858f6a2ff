/**
 * The dev HTTP server: the built app from dist/, its settings file and stand-ins of the
 * outside services the app talks to (time endpoint, legacy push send with a WebSocket relay
 * to browser "phones", map tiles, OSRM v4 routing). Loopback only; no framework.
 */
import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { PNG } from 'pngjs';
import polyline from '@mapbox/polyline';
import type { BuildSettings } from '../src/build-settings';
import { parseLatLng, type LatLng } from '../src/location/position';
import { outsideAddresses, rewrite, safeHost } from './lan';
import type { DispatchConnection } from './dispatch-lib';
import { CONSOLE_READS, consoleAction, isRefused, sameOrigin } from './console-api';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export interface DevServerOptions {
  port: number;
  host?: string;
  /** Folder of the built app. */
  distDir: string;
  /** Build settings served as /settings.json; the address fields are filled from the server's own address. */
  settings: (baseUrl: string) => BuildSettings;
  /** The only key accepted by POST /gcm/send. */
  pushServerKey: string;
  /**
   * Registrations of apps outside this server's relay (the seeded client's phone): the service
   * knows them and takes their messages. Any other token that never registered is NotRegistered.
   */
  knownRegistrations?: readonly string[];
  /**
   * A second, https listener for phones on the LAN: the same app and stand-ins, plus the table
   * store (/dynamo) and the real-time servers (WebSocket, "?ns=main|client") of the stack behind
   * it, with every loopback address in what it sends renamed after the host the phone used.
   */
  lan?: LanOptions;
  /**
   * The stack the dispatch console (/console/) acts on, with the dispatch library; without it
   * there is no console. Loopback listener only.
   */
  console?: Omit<DispatchConnection, 'baseUrl' | 'pushHost'>;
  /** How long a request body may stop arriving before it is answered 400 (BODY_TIMEOUT_MS). */
  bodyTimeoutMs?: number;
}

export interface LanOptions {
  port: number;
  /** Default: every interface. */
  host?: string;
  key: string;
  cert: string;
  /** The local authority's certificate, offered at /orvela-ca.crt. */
  ca: string;
  /** Loopback ports of the table store and the two real-time servers. */
  dynamo: number;
  main: number;
  client: number;
}

/** One request received by the push stand-in. The server key itself is not kept. */
export interface PushRequest {
  time: number;
  authorized: boolean;
  status: number;
  body: unknown;
  delivered: string[];
}

export interface DevServer {
  port: number;
  baseUrl: string;
  settings: BuildSettings;
  /** The authorised requests the push stand-in answered, the newest PUSH_REQUESTS_KEPT (newest last). */
  pushRequests: PushRequest[];
  /** How many requests the push stand-in refused for a wrong key (none of them is kept). */
  readonly refusedPushes: number;
  /** Devices that registered with the relay: device id -> registration token. */
  registrations: Map<string, string>;
  /** Delivers a notification to the device holding `token`; answers whether one was connected. */
  deliver(token: string, payload: unknown): boolean;
  /** The https listener's port, when there is one. */
  lanPort?: number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** Larger request bodies are answered 413. */
export const MAX_BODY = 1024 * 1024;
/** A body that stops arriving (a Content-Length longer than what was sent) is answered 400 after this. */
export const BODY_TIMEOUT_MS = 5000;
/** The legacy push service's limit on a message's payload (its `data` and `notification`). */
export const PUSH_PAYLOAD_LIMIT = 4096;
/** The push requests kept for /gcm/requests: the newest. */
export const PUSH_REQUESTS_KEPT = 200;
/** A kept request's body is kept up to this size. */
const KEPT_BODY_BYTES = 16 * 1024;

/** Text files go out gzip-compressed to a client that takes it, as a web server would send them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.webmanifest']);
const gzipped = new Map<string, { stamp: string; body: Buffer }>();

function gzipOf(file: string, st: fs.Stats): Buffer {
  const stamp = `${st.size}:${st.mtimeMs}`;
  const hit = gzipped.get(file);
  if (hit?.stamp === stamp) return hit.body;
  const body = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
  if (gzipped.size > 500) gzipped.clear();
  gzipped.set(file, { stamp, body });
  return body;
}

/** A file of dist/ the site serves: no source map, nothing in a folder or file whose name starts with a dot. */
export function servable(rel: string): boolean {
  return !rel.split(/[\\/]/).some((part) => part.startsWith('.')) && !rel.toLowerCase().endsWith('.map');
}

function cors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** A request body that could not be read, with the status that answers it. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The whole body, at most MAX_BODY bytes (413 beyond it, told by Content-Length or counted as
 * it arrives), and 400 when it stops arriving for BODY_TIMEOUT_MS. The rest of a refused body
 * is read and dropped, so the client gets the answer instead of a reset connection.
 */
export function readBody(req: http.IncomingMessage, timeoutMs = BODY_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let done = false;
    const chunks: Buffer[] = [];
    const finish = (e: BodyError | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) {
        chunks.length = 0;
        req.removeAllListeners('data');
        req.resume();
        reject(e);
      } else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const idle = () => finish(new BodyError(400, 'body incomplete'));
    let timer = setTimeout(idle, timeoutMs);
    if (Number(req.headers['content-length']) > MAX_BODY) return finish(new BodyError(413, 'body too large'));
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > MAX_BODY) return finish(new BodyError(413, 'body too large'));
      chunks.push(c);
      clearTimeout(timer);
      timer = setTimeout(idle, timeoutMs);
    });
    req.on('end', () => finish(null));
    req.on('error', () => finish(new BodyError(400, 'body not read')));
  });
}

/** This is no proxy: CONNECT gets a 405 rather than a dropped connection. */
function refuseConnect(_req: http.IncomingMessage, socket: import('node:stream').Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.end('HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
}

/** Answers a refused body and closes the connection: what is still coming of it is not wanted. */
export function refuseBody(res: http.ServerResponse, e: BodyError): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(e.status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(e.status === 413 ? 'Request body too large' : 'Request body incomplete');
}

// ---------------------------------------------------------------------------------------
// Push relay

/** The registration token of a device: stable for the same sender and device across restarts. */
export function registrationToken(senderID: string, device: string): string {
  return 'relay-' + crypto.createHash('sha256').update(`${senderID}\n${device}`).digest('hex').slice(0, 40);
}

/** Bytes of a send request's payload (`data` and `notification`); Infinity when it cannot be written out. */
export function payloadBytes(body: any): number {
  try {
    return Buffer.byteLength(JSON.stringify([body?.data ?? null, body?.notification ?? null]));
  } catch {
    return Infinity;
  }
}

/** The notification a device receives for one legacy send request. */
export function relayPayload(body: any): { title: unknown; message: unknown; additionalData: unknown } {
  const data = body?.data && typeof body.data === 'object' ? body.data : {};
  const notification = body?.notification && typeof body.notification === 'object' ? body.notification : {};
  return {
    title: notification.title ?? data.title ?? data.data?.title,
    message: notification.body ?? data.message ?? data.data?.message,
    additionalData: data,
  };
}

// ---------------------------------------------------------------------------------------
// Tiles: a grid with z/x/y written in it, enough to see where markers stand.

const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

const tileCache = new Map<string, Buffer>();

export function renderTile(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const hit = tileCache.get(key);
  if (hit) return hit;
  const size = 256;
  const png = new PNG({ width: size, height: size });
  const light = (x + y) % 2 === 0;
  const set = (px: number, py: number, r: number, g: number, b: number) => {
    if (px < 0 || py < 0 || px >= size || py >= size) return;
    const i = (py * size + px) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const edge = px === 0 || py === 0 || px === size - 1 || py === size - 1;
      const minor = px % 32 === 0 || py % 32 === 0;
      if (edge) set(px, py, 120, 120, 140);
      else if (minor) set(px, py, 215, 218, 225);
      else if (light) set(px, py, 240, 238, 230);
      else set(px, py, 230, 234, 238);
    }
  }
  const scale = 4;
  let cx = 12;
  for (const ch of key) {
    const g = GLYPHS[ch];
    if (!g) continue;
    g.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) set(cx + gx * scale + dx, 12 + gy * scale + dy, 70, 70, 90);
      });
    });
    cx += 4 * scale;
  }
  const buf = PNG.sync.write(png);
  if (tileCache.size > 2000) tileCache.clear();
  tileCache.set(key, buf);
  return buf;
}

// ---------------------------------------------------------------------------------------
// Routing: straight legs through the given points, a detour as the alternative of a two-point route.


function metres(a: LatLng, b: LatLng): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

function densify(points: LatLng[], steps = 8): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const [a, b] = [points[i], points[i + 1]];
    for (let s = 0; s < steps; s++) out.push([a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps]);
  }
  out.push(points[points.length - 1]);
  return out;
}

/** City driving: roads are about 1.3 times the straight line, at about 30 km/h. */
function summary(points: LatLng[]): { total_distance: number; total_time: number } {
  let d = 0;
  for (let i = 0; i < points.length - 1; i++) d += metres(points[i], points[i + 1]);
  const total_distance = Math.round(d * 1.3);
  return { total_distance, total_time: Math.round(total_distance / 8.33) };
}

export function viaroute(locs: LatLng[]): Record<string, unknown> {
  const main = densify(locs);
  const answer: Record<string, unknown> = {
    version: 0.3,
    status: 0,
    status_message: 'Found route between points',
    route_geometry: polyline.encode(main, 6),
    route_summary: { ...summary(locs), start_point: '', end_point: '' },
    via_points: locs,
    found_alternative: false,
  };
  if (locs.length === 2) {
    const [a, b] = locs;
    // A detour through a point off the middle of the straight line.
    const mid: LatLng = [(a[0] + b[0]) / 2 - (b[1] - a[1]) * 0.25, (a[1] + b[1]) / 2 + (b[0] - a[0]) * 0.25];
    const alt = [a, mid, b];
    answer.found_alternative = true;
    answer.alternative_geometries = [polyline.encode(densify(alt), 6)];
    answer.alternative_summaries = [{ ...summary(alt), start_point: '', end_point: '' }];
  }
  return answer;
}

function parseLocs(url: URL): LatLng[] | null {
  const out: LatLng[] = [];
  for (const loc of url.searchParams.getAll('loc')) {
    const position = parseLatLng(loc);
    if (!position) return null;
    out.push(position);
  }
  return out;
}

// ---------------------------------------------------------------------------------------

/**
 * One real-time client socket relayed to a loopback server. What the server sends names the
 * phone's host instead of its own loopback address (its handshake tells the client where to
 * reconnect); what the phone sends goes through as it is.
 */
function relayRealtime(phone: WebSocket, target: string, pairs: [string, string][]): void {
  const inner = new WebSocket(target);
  const early: { data: unknown; binary: boolean }[] = [];
  phone.on('message', (data, binary) => {
    if (inner.readyState === WebSocket.OPEN) inner.send(data, { binary });
    else early.push({ data, binary });
  });
  inner.on('open', () => {
    for (const m of early.splice(0)) inner.send(m.data as Buffer, { binary: m.binary });
  });
  inner.on('message', (data, binary) => {
    if (phone.readyState !== WebSocket.OPEN) return;
    if (binary) phone.send(data, { binary: true });
    else phone.send(rewrite(String(data), pairs));
  });
  const closeBoth = () => {
    if (phone.readyState === WebSocket.OPEN || phone.readyState === WebSocket.CONNECTING) phone.close();
    if (inner.readyState === WebSocket.OPEN || inner.readyState === WebSocket.CONNECTING) inner.terminate();
  };
  phone.on('close', closeBoth);
  inner.on('close', closeBoth);
  phone.on('error', closeBoth);
  inner.on('error', closeBoth);
}

export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const distRoot = path.resolve(opts.distDir);
  const pushRequests: PushRequest[] = [];
  let refused = 0;
  const registrations = new Map<string, string>();
  const known = new Set(opts.knownRegistrations ?? []);
  const sockets = new Map<string, Set<WebSocket>>(); // token -> open sockets
  // Known once the server listens (the port may be picked by the system).
  const state: { settings: BuildSettings | null } = { settings: null };
  let httpPort = 0;

  const deliver = (token: string, payload: unknown): boolean => {
    const set = sockets.get(token);
    if (!set || set.size === 0) return false;
    const msg = JSON.stringify({ type: 'notification', payload });
    for (const ws of set) ws.send(msg);
    return true;
  };

  /** Keeps an answered request, the newest PUSH_REQUESTS_KEPT of them. */
  const keep = (rec: PushRequest) => {
    pushRequests.push(rec);
    if (pushRequests.length > PUSH_REQUESTS_KEPT) pushRequests.splice(0, pushRequests.length - PUSH_REQUESTS_KEPT);
  };

  const handlePush = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const auth = req.headers.authorization ?? '';
    const digest = (t: string) => crypto.createHash('sha256').update(t).digest();
    const authorized = crypto.timingSafeEqual(digest(auth), digest(`key=${opts.pushServerKey}`));
    let raw: string;
    try {
      raw = await readBody(req, opts.bodyTimeoutMs);
    } catch (e) {
      return refuseBody(res, e instanceof BodyError ? e : new BodyError(400, 'body not read'));
    }
    // Nothing of an unauthorised request is kept: anyone may post here.
    if (!authorized) {
      refused += 1;
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Unauthorized');
      return;
    }
    const kept = (body: unknown): unknown => {
      const omitted = { omitted: `${Buffer.byteLength(raw)} bytes` };
      if (Buffer.byteLength(raw) > KEPT_BODY_BYTES) return omitted;
      try {
        // A body nested too deep to be written out again would break /gcm/requests.
        JSON.stringify(body);
        return body;
      } catch {
        return omitted;
      }
    };
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      keep({ time: Date.now(), authorized, status: 400, body: kept(raw), delivered: [] });
      return sendJson(res, 400, { error: 'InvalidJson' });
    }
    const rec: PushRequest = { time: Date.now(), authorized, status: 0, body: null, delivered: [] };
    const b = body as any;
    const targets: string[] = [];
    if (typeof b?.to === 'string') targets.push(b.to);
    if (Array.isArray(b?.registration_ids)) for (const t of b.registration_ids) if (typeof t === 'string') targets.push(t);
    if (targets.length === 0) {
      rec.status = 400;
      rec.body = kept(body);
      keep(rec);
      return sendJson(res, 400, { error: 'MissingRegistration' });
    }
    const size = payloadBytes(b);
    if (size > PUSH_PAYLOAD_LIMIT) {
      // The service refuses each message as too big; the body is not kept.
      rec.status = 200;
      rec.body = { omitted: `payload of ${Number.isFinite(size) ? size : 'unmeasurable'} bytes, over ${PUSH_PAYLOAD_LIMIT}` };
      keep(rec);
      const results = targets.map(() => ({ error: 'MessageTooBig' }));
      return sendJson(res, 200, { multicast_id: Date.now(), success: 0, failure: results.length, canonical_ids: 0, results });
    }
    rec.body = kept(body);
    keep(rec);
    const payload = relayPayload(b);
    const results = targets.map((t) => {
      if (deliver(t, payload)) {
        rec.delivered.push(t);
        return { message_id: `0:${Date.now()}%${crypto.randomBytes(6).toString('hex')}` };
      }
      // Known (registered with the relay once, or an outside app) but not connected now: held by the "service".
      if (known.has(t) || [...registrations.values()].includes(t)) return { message_id: `0:${Date.now()}%held` };
      return { error: 'NotRegistered' };
    });
    rec.status = 200;
    const success = results.filter((r) => 'message_id' in r).length;
    sendJson(res, 200, { multicast_id: Date.now(), success, failure: results.length - success, canonical_ids: 0, results });
  };

  const serveStatic = (req: http.IncomingMessage, url: URL, res: http.ServerResponse) => {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400);
      return res.end();
    }
    // A NUL or another control character is no file name (the file system calls throw on NUL).
    if ([...rel].some((c) => c.charCodeAt(0) < 0x20)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Bad path');
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(distRoot, '.' + rel);
    if (file !== distRoot && !file.startsWith(distRoot + path.sep)) {
      res.writeHead(403);
      return res.end();
    }
    // Source maps and the build's own folders (.vite/manifest.json) are not part of the site.
    if (!servable(path.relative(distRoot, file))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Not found');
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        if (!fs.existsSync(path.join(distRoot, 'index.html'))) {
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
          return res.end('The app is not built: run `npx vite build`.');
        }
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        return res.end('Not found');
      }
      const ext = path.extname(file).toLowerCase();
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': MIME[ext] ?? 'application/octet-stream',
        // Built chunks carry their content hash in the name; everything else is asked again.
        'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        let body: Buffer;
        try {
          body = gzipOf(file, st);
        } catch {
          res.writeHead(500);
          return res.end();
        }
        res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding', 'Content-Length': body.length });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
      res.writeHead(200, { ...headers, 'Content-Length': st.size });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    });
  };

  /** The console's page, its scripts and Leaflet's; a fixed list, nothing named by the request. */
  const consoleFiles: Record<string, [string, string]> = {
    '/console/': [path.join(here, 'console', 'index.html'), MIME['.html']],
    '/console/console.js': [path.join(here, 'console', 'console.js'), MIME['.js']],
    '/console/console.css': [path.join(here, 'console', 'console.css'), MIME['.css']],
    '/console/leaflet/leaflet.js': [require.resolve('leaflet/dist/leaflet.js'), MIME['.js']],
    '/console/leaflet/leaflet.css': [require.resolve('leaflet/dist/leaflet.css'), MIME['.css']],
  };
  for (const img of ['marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png', 'layers.png', 'layers-2x.png']) {
    consoleFiles[`/console/leaflet/images/${img}`] = [path.join(path.dirname(require.resolve('leaflet/dist/leaflet.css')), 'images', img), MIME['.png']];
  }

  const serveConsole = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const conn = opts.console;
    // Dispatch's powers and what the phones sent: for this machine's own pages, never the network.
    if (!conn || onLan(req)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Not found');
    }
    if (!sameOrigin(req, httpPort)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Only for pages of this server');
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname === '/console' ? '/console/' : url.pathname;
    const api = /^\/console\/api\/([a-z-]{1,20})$/.exec(p);
    if (api) {
      const name = api[1];
      const read = CONSOLE_READS.has(name);
      if (req.method !== (read ? 'GET' : 'POST')) {
        res.writeHead(405, { Allow: read ? 'GET' : 'POST' });
        return res.end();
      }
      const answer = (status: number, value: unknown) => sendJson(res, status, value);
      const run = async () => {
        let body: unknown = Object.fromEntries(url.searchParams);
        if (!read) {
          if (!/^application\/json\b/.test(String(req.headers['content-type'] ?? ''))) return answer(415, { error: 'JSON, пожалуйста' });
          const raw = await readBody(req, opts.bodyTimeoutMs);
          try {
            body = JSON.parse(raw || '{}');
          } catch {
            return answer(400, { error: 'Не JSON' });
          }
          if (!body || typeof body !== 'object' || Array.isArray(body)) return answer(400, { error: 'Ожидается объект JSON' });
        }
        answer(200, await consoleAction({ conn: { ...conn, baseUrl: `http://127.0.0.1:${httpPort}` }, pushRequests: () => pushRequests }, name, body));
      };
      run().catch((e) => {
        if (res.headersSent) return res.destroy();
        if (e instanceof BodyError) return refuseBody(res, e);
        if (isRefused(e)) return answer(400, { error: e.message });
        console.error(`dispatch console: ${name} failed: ${(e as Error)?.stack ?? e}`);
        answer(500, { error: String((e as Error)?.message ?? e) });
      });
      return;
    }
    const file = consoleFiles[p === '/console/index.html' ? '/console/' : p];
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end(file ? '' : 'Not found');
    }
    fs.readFile(file[0], (err, buf) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        return res.end('Not found');
      }
      res.writeHead(200, { 'Content-Type': file[1], 'Content-Length': buf.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : buf);
    });
  };

  /** A request that came through the https listener, open to the network. */
  const onLan = (req: http.IncomingMessage): boolean => Boolean(opts.lan && (req.socket as { encrypted?: boolean }).encrypted);

  /** Loopback addresses as the phone reaches them through the https listener, by its Host header. */
  const outside = (req: http.IncomingMessage): [string, string][] | null => {
    const lan = opts.lan;
    if (!lan || !onLan(req)) return null;
    const host = safeHost(req.headers.host);
    if (!host) return null;
    return outsideAddresses({ http: httpPort, dynamo: lan.dynamo, main: lan.main, client: lan.client }, host);
  };

  /** The table store behind /dynamo of the https listener; its answers name the phone's host. */
  const proxyDynamo = (req: http.IncomingMessage, res: http.ServerResponse, pairs: [string, string][]) => {
    const lan = opts.lan!;
    // Plain answers, so their addresses can be renamed.
    const headers = { ...req.headers, host: `127.0.0.1:${lan.dynamo}`, 'accept-encoding': 'identity' };
    const upstream = http.request({ host: '127.0.0.1', port: lan.dynamo, method: req.method, path: '/', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = Buffer.from(rewrite(Buffer.concat(chunks).toString('utf8'), pairs));
        const out: http.OutgoingHttpHeaders = { ...answer.headers, 'content-length': String(body.length) };
        // The checksum was of the loopback body.
        delete out['x-amz-crc32'];
        delete out['transfer-encoding'];
        res.writeHead(answer.statusCode ?? 502, out);
        res.end(body);
      });
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      if (!res.headersSent) sendJson(res, 502, { __type: 'ServiceUnavailable', message: 'table store not reachable' });
    });
    req.pipe(upstream);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // An aborted upload or a broken socket is that request's end, not the server's.
    req.on('error', () => res.destroy());
    res.on('error', () => undefined);
    try {
      route(req, res);
    } catch (e) {
      console.error(`dev server: ${String(req.method).slice(0, 16)} ${String(req.url).slice(0, 200)} failed: ${(e as Error)?.stack ?? e}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      } else res.destroy();
    }
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pairs = outside(req);
    const path0 = (req.url ?? '/').split('?')[0];
    if (path0 === '/console' || path0.startsWith('/console/')) return serveConsole(req, res);
    // The table store answers its own CORS questions.
    if (pairs && (path0 === '/dynamo' || path0 === '/dynamo/')) return proxyDynamo(req, res, pairs);
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      return res.end();
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400);
      return res.end();
    }
    const p = url.pathname;
    // What the push stand-in received and the registrations (message texts, tokens) are for
    // this machine alone: not on the https listener, and not for other sites' pages.
    if (/^\/gcm\/(requests|registrations)$/.test(p)) {
      res.removeHeader('Access-Control-Allow-Origin');
      if (onLan(req)) {
        res.writeHead(404);
        return res.end();
      }
    }
    if (p === '/settings.json' && req.method === 'GET') {
      return sendJson(res, 200, pairs ? JSON.parse(rewrite(JSON.stringify(state.settings), pairs)) : state.settings);
    }
    if (p === '/orvela-ca.crt' && opts.lan && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Disposition': 'attachment; filename="orvela-ca.crt"' });
      return res.end(opts.lan.ca);
    }
    if (p === '/time' && req.method === 'GET') return sendJson(res, 200, { timestamp: Math.floor(Date.now() / 1000) });
    if (p === '/gcm/send') {
      if (req.method !== 'POST') {
        res.writeHead(405);
        return res.end();
      }
      handlePush(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'InternalServerError' });
      });
      return;
    }
    if (p === '/gcm/requests' && req.method === 'GET') return sendJson(res, 200, pushRequests);
    if (p === '/gcm/registrations' && req.method === 'GET') return sendJson(res, 200, Object.fromEntries(registrations));
    const tile = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(p);
    if (tile && req.method === 'GET') {
      const [z, x, y] = tile.slice(1).map(Number);
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) {
        res.writeHead(404);
        return res.end();
      }
      const buf = renderTile(z, x, y);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': buf.length, 'Cache-Control': 'max-age=86400' });
      return res.end(buf);
    }
    if (p === '/osrm/router/viaroute' && req.method === 'GET') {
      const locs = parseLocs(url);
      if (!locs) return sendJson(res, 400, { status: 400, status_message: 'Query string malformed' });
      if (locs.length < 2) return sendJson(res, 200, { status: 207, status_message: 'Cannot find route between points' });
      return sendJson(res, 200, viaroute(locs));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      return res.end();
    }
    serveStatic(req, url, res);
  };
  const server = http.createServer(handle);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const relay = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const onUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  };
  const upgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/push') return wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    // The real-time client's socket ("/.ws?ns=main"), relayed to that loopback server.
    const pairs = outside(req);
    const ns = url.searchParams.get('ns');
    const port = ns === 'main' ? opts.lan?.main : ns === 'client' ? opts.lan?.client : undefined;
    if (!pairs || !port || url.pathname !== '/.ws') return socket.destroy();
    relay.handleUpgrade(req, socket, head, (phone) => relayRealtime(phone, `ws://127.0.0.1:${port}${url.pathname}${url.search}`, pairs));
  };
  // Every socket, also those taken over by an upgrade or a CONNECT, which closeAllConnections misses.
  const openSockets = new Set<import('node:net').Socket>();
  const track = (socket: import('node:net').Socket) => {
    openSockets.add(socket);
    socket.once('close', () => openSockets.delete(socket));
  };
  server.on('connection', track);
  server.on('upgrade', onUpgrade);
  server.on('connect', refuseConnect);
  wss.on('connection', (ws: WebSocket) => {
    let token: string | null = null;
    // A frame over the size limit or a broken one: that socket goes, the server stays.
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw) => {
      let msg: any;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (msg?.type !== 'register' || typeof msg.device !== 'string' || !msg.device) return;
      const senderID = typeof msg.senderID === 'string' ? msg.senderID : '';
      if (token) sockets.get(token)?.delete(ws);
      token = registrationToken(senderID, msg.device);
      registrations.set(msg.device, token);
      if (!sockets.has(token)) sockets.set(token, new Set());
      sockets.get(token)!.add(ws);
      ws.send(JSON.stringify({ type: 'registration', registrationId: token }));
    });
    ws.on('close', () => {
      if (token) sockets.get(token)?.delete(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  httpPort = port;
  let secure: https.Server | null = null;
  if (opts.lan) {
    const lan = opts.lan;
    secure = https.createServer({ key: lan.key, cert: lan.cert }, handle);
    secure.on('connection', track);
    secure.on('upgrade', onUpgrade);
    secure.on('connect', refuseConnect);
    try {
      await new Promise<void>((resolve, reject) => {
        secure!.once('error', reject);
        secure!.listen(lan.port, lan.host ?? '0.0.0.0', () => resolve());
      });
    } catch (e) {
      server.close();
      throw e;
    }
  }
  const baseUrl = `http://${host}:${port}`;
  const settings = opts.settings(baseUrl);
  state.settings = settings;

  return {
    port,
    baseUrl,
    settings,
    pushRequests,
    get refusedPushes() {
      return refused;
    },
    registrations,
    deliver,
    lanPort: secure ? (secure.address() as AddressInfo).port : undefined,
    close: async () => {
      for (const ws of [...wss.clients, ...relay.clients]) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => relay.close(() => r()));
      for (const srv of secure ? [server, secure] : [server]) {
        const closed = new Promise<void>((r) => srv.close(() => r()));
        srv.closeAllConnections();
        for (const socket of openSockets) socket.destroy();
        await closed;
      }
    },
  };
}

/** The build settings of a local stack whose dev server answers at `baseUrl`. */
export function stackSettings(baseUrl: string, dynamoEndpoint: string, keys: { accessKeyId: string; secretAccessKey: string; region: string }, companies: BuildSettings['companies']): BuildSettings {
  return {
    companies,
    company: '',
    version: '2.22',
    tableAccessKeyId: keys.accessKeyId,
    tableSecretAccessKey: keys.secretAccessKey,
    tableEndpoint: dynamoEndpoint,
    tableRegion: keys.region,
    pushHost: baseUrl,
    routingBase: baseUrl,
    tileBase: `${baseUrl}/tiles`,
    pushRelay: baseUrl.replace(/^http/, 'ws') + '/push',
  };
}
