/**
 * The dev server's plumbing: request bodies, plain answers and the route table every listener
 * dispatches through.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';

export const MIME: Record<string, string> = {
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

/** Loopback addresses and the names the phone reaches them by, for answers sent over the https listener. */
export type Renames = [string, string][];

/** One request as a route sees it before its address is parsed. */
export interface RawExchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** Set when the request came through the https listener with a usable Host header. */
  renames: Renames | null;
  /** The request came through the https listener, open to the network. */
  onLan: boolean;
}

export interface Exchange extends RawExchange {
  url: URL;
}

export interface Route<X extends RawExchange = Exchange> {
  /** The whole path, or a pattern of it; a pattern's match goes to the handler. */
  path: string | RegExp;
  /** Whether it takes this request at all; if not, the next routes are tried. */
  when?: (x: X) => boolean;
  /** The methods it answers; any other goes on to the next routes. Default: every method. */
  methods?: readonly string[];
  /**
   * For this machine alone: not on the https listener (404 there, whatever the method) and not
   * for other sites' pages (no CORS header).
   */
  loopbackOnly?: boolean;
  handle(x: X, match: RegExpExecArray | null): void;
}

/** The first route of `routes` that takes `path` with the request's method; false when none does. */
export function dispatch<X extends RawExchange>(routes: readonly Route<X>[], path: string, x: X): boolean {
  for (const route of routes) {
    const match = pathMatch(route.path, path);
    if (match === false || (route.when && !route.when(x))) continue;
    if (route.loopbackOnly) {
      x.res.removeHeader('Access-Control-Allow-Origin');
      if (x.onLan) {
        answer(x.res, 404);
        return true;
      }
    }
    if (route.methods && !route.methods.includes(x.req.method ?? '')) continue;
    route.handle(x, match);
    return true;
  }
  return false;
}

function pathMatch(pattern: string | RegExp, path: string): RegExpExecArray | null | false {
  if (typeof pattern === 'string') return pattern === path ? null : false;
  return pattern.exec(path) ?? false;
}

export function cors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** A bare status, or one with a short plain text. */
export function answer(res: http.ServerResponse, status: number, text?: string): void {
  if (text === undefined) res.writeHead(status);
  else res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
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

/** Answers a refused body and closes the connection: what is still coming of it is not wanted. */
export function refuseBody(res: http.ServerResponse, e: BodyError): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(e.status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(e.status === 413 ? 'Request body too large' : 'Request body incomplete');
}

/** This is no proxy: CONNECT gets a 405 rather than a dropped connection. */
export function refuseConnect(_req: http.IncomingMessage, socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.end('HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
}
