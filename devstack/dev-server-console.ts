/**
 * The dispatch console under /console/: its page and scripts, and its API on the dispatch
 * library. Loopback listener only, for this server's own pages.
 */
import type http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { DispatchConnection } from './dispatch-lib';
import { CONSOLE_READS, consoleAction, isRefused, sameOrigin } from './console-api';
import { BodyError, MIME, answer, readBody, refuseBody, sendJson, type RawExchange } from './dev-server-http';
import type { PushRequest } from './dev-server-push';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** What the console acts on. */
export interface ConsoleSite {
  /** The stack, with the dispatch library; without it there is no console. */
  conn: Omit<DispatchConnection, 'baseUrl' | 'pushHost'> | undefined;
  /** The loopback listener's port, known once it listens. */
  httpPort(): number;
  pushRequests(): PushRequest[];
  bodyTimeoutMs?: number;
}

/** The console's page, its scripts and Leaflet's; a fixed list, nothing named by the request. */
function consoleFiles(): Record<string, [string, string]> {
  const leafletCss = require.resolve('leaflet/dist/leaflet.css');
  const files: Record<string, [string, string]> = {
    '/console/': [path.join(here, 'console', 'index.html'), MIME['.html']],
    '/console/console.js': [path.join(here, 'console', 'console.js'), MIME['.js']],
    '/console/console.css': [path.join(here, 'console', 'console.css'), MIME['.css']],
    '/console/leaflet/leaflet.js': [require.resolve('leaflet/dist/leaflet.js'), MIME['.js']],
    '/console/leaflet/leaflet.css': [leafletCss, MIME['.css']],
  };
  for (const img of ['marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png', 'layers.png', 'layers-2x.png']) {
    files[`/console/leaflet/images/${img}`] = [path.join(path.dirname(leafletCss), 'images', img), MIME['.png']];
  }
  return files;
}

/** /console and everything below it. */
export function consoleRoute(site: ConsoleSite): (x: RawExchange) => void {
  const files = consoleFiles();
  return ({ req, res, onLan }) => {
    const conn = site.conn;
    // Dispatch's powers and what the phones sent: for this machine's own pages, never the network.
    if (!conn || onLan) return answer(res, 404, 'Not found');
    if (!sameOrigin(req, site.httpPort())) return answer(res, 403, 'Only for pages of this server');
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname === '/console' ? '/console/' : url.pathname;
    const api = /^\/console\/api\/([a-z-]{1,20})$/.exec(p);
    if (api) return consoleApi(site, conn, api[1], url, req, res);
    consoleFile(files[p === '/console/index.html' ? '/console/' : p], req, res);
  };
}

/** /console/api/<name>: a read (GET, the query as its arguments) or an action (POST, a JSON object). */
function consoleApi(site: ConsoleSite, conn: NonNullable<ConsoleSite['conn']>, name: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
  const read = CONSOLE_READS.has(name);
  if (req.method !== (read ? 'GET' : 'POST')) {
    res.writeHead(405, { Allow: read ? 'GET' : 'POST' });
    return void res.end();
  }
  const reply = (status: number, value: unknown) => sendJson(res, status, value);
  const run = async () => {
    let body: unknown = Object.fromEntries(url.searchParams);
    if (!read) {
      if (!/^application\/json\b/.test(String(req.headers['content-type'] ?? ''))) return reply(415, { error: 'JSON, пожалуйста' });
      const raw = await readBody(req, site.bodyTimeoutMs);
      try {
        body = JSON.parse(raw || '{}');
      } catch {
        return reply(400, { error: 'Не JSON' });
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return reply(400, { error: 'Ожидается объект JSON' });
    }
    const baseUrl = `http://127.0.0.1:${site.httpPort()}`;
    reply(200, await consoleAction({ conn: { ...conn, baseUrl }, pushRequests: () => site.pushRequests() }, name, body));
  };
  run().catch((e) => {
    if (res.headersSent) return res.destroy();
    if (e instanceof BodyError) return refuseBody(res, e);
    if (isRefused(e)) return reply(400, { error: e.message });
    console.error(`dispatch console: ${name} failed: ${(e as Error)?.stack ?? e}`);
    reply(500, { error: String((e as Error)?.message ?? e) });
  });
}

function consoleFile(file: [string, string] | undefined, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) return answer(res, file ? 405 : 404, file ? '' : 'Not found');
  fs.readFile(file[0], (err, buf) => {
    if (err) return answer(res, 404, 'Not found');
    res.writeHead(200, { 'Content-Type': file[1], 'Content-Length': buf.length, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : buf);
  });
}
