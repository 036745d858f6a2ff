/** The built app from dist/, as a web server of a deployment sends it. */
import type http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { MIME, answer, type Exchange } from './dev-server-http';

/**
 * Text files go out compressed, as a web server of a deployment sends the static build: brotli
 * at its highest quality to a client that takes it (every current browser on https and on
 * loopback; about 15 % smaller than gzip on the chunks), else gzip level 9, else as they are.
 * The build does not change while it is served, so each file is compressed once (off the event
 * loop) and kept.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.webmanifest']);
export type Encoding = 'br' | 'gzip';
const compressed = new Map<string, { stamp: string; body: Promise<Buffer> }>();

/** The encoding a request's Accept-Encoding allows, best first; null for none. */
export function encodingFor(accept: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

/** The body of `data` in `encoding`, as the static route sends it. */
export function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, body: Buffer) => (err ? reject(err) : resolve(body));
    if (encoding === 'gzip') zlib.gzip(data, { level: 9 }, done);
    else zlib.brotliCompress(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }, done);
  });
}

function compressedOf(file: string, st: fs.Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const stamp = `${st.size}:${st.mtimeMs}`;
  const hit = compressed.get(key);
  if (hit?.stamp === stamp) return hit.body;
  if (compressed.size > 1000) compressed.clear();
  const body = fs.promises.readFile(file).then((data) => compress(data, encoding));
  compressed.set(key, { stamp, body });
  // A file that could not be read is tried again by the next request.
  body.catch(() => compressed.get(key)?.body === body && compressed.delete(key));
  return body;
}

/** A file of dist/ the site serves: no source map, nothing in a folder or file whose name starts with a dot. */
export function servable(rel: string): boolean {
  return !rel.split(/[\\/]/).some((part) => part.startsWith('.')) && !rel.toLowerCase().endsWith('.map');
}

/** The file of dist/ a path names, or false once the request has been refused. */
function siteFile(distRoot: string, url: URL, res: http.ServerResponse): { file: string; rel: string } | false {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    answer(res, 400);
    return false;
  }
  // A NUL or another control character is no file name (the file system calls throw on NUL).
  if ([...rel].some((c) => c.charCodeAt(0) < 0x20)) {
    answer(res, 400, 'Bad path');
    return false;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const file = path.resolve(distRoot, '.' + rel);
  if (file !== distRoot && !file.startsWith(distRoot + path.sep)) {
    answer(res, 403);
    return false;
  }
  // Source maps and the build's own folders (.vite/manifest.json) are not part of the site.
  if (!servable(path.relative(distRoot, file))) {
    answer(res, 404, 'Not found');
    return false;
  }
  return { file, rel };
}

/** GET and HEAD of everything no other route takes. */
export function staticRoute(distRoot: string, { req, res, url }: Exchange): void {
  const found = siteFile(distRoot, url, res);
  if (!found) return;
  const { file, rel } = found;
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      if (!fs.existsSync(path.join(distRoot, 'index.html'))) return answer(res, 503, 'The app is not built: run `npx vite build`.');
      return answer(res, 404, 'Not found');
    }
    sendFile(req, res, file, rel, st);
  });
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, rel: string, st: fs.Stats): void {
  const ext = path.extname(file).toLowerCase();
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': MIME[ext] ?? 'application/octet-stream',
    // Built chunks carry their content hash in the name; everything else is asked again.
    'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const encoding = COMPRESSIBLE.has(ext) ? encodingFor(req.headers['accept-encoding']) : null;
  if (encoding) {
    compressedOf(file, st, encoding).then(
      (body) => {
        res.writeHead(200, { ...headers, 'Content-Encoding': encoding, Vary: 'Accept-Encoding', 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => answer(res, 500),
    );
    return;
  }
  // The same answer varies by the request's encodings for a compressible file.
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
  res.writeHead(200, { ...headers, 'Content-Length': st.size });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
