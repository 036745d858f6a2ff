/** The built app from dist/, as a web server of a deployment sends it. */
import type http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { MIME, answer, type Exchange } from './dev-server-http';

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
  if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    let body: Buffer;
    try {
      body = gzipOf(file, st);
    } catch {
      return answer(res, 500);
    }
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding', 'Content-Length': body.length });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  res.writeHead(200, { ...headers, 'Content-Length': st.size });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
