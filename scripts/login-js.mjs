// The JS a phone must download before the login screen works: the page's entry chunk and every
// chunk it imports statically (the browser fetches those before the entry runs). Chunks reached
// only through import() are left out. Read from Vite's build manifest (build.manifest).
//
//   node scripts/login-js.mjs [distDir] [--main-screen] [--budget kB]
// prints the chunks with their gzip sizes; with --budget exits 1 when the sum is over it.
// --main-screen counts what an automatic sign-in waits for before the main screen shows.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const LOGIN_JS_BUDGET_KB = 120;

/**
 * The chunks an automatic sign-in waits for before the main screen shows, beside the login
 * screen's: the first part of src/work.ts (the table store and real-time clients, the main
 * screen in a chunk of its own, and the other pages and dialogs of src/work-main.ts with the
 * dialog modules it marks loaded, which the build puts in one chunk: vite.config.ts), by chunk
 * name.
 */
export const MAIN_SCREEN_CHUNKS = ['dynamo-store', 'firebase-realtime', 'main-screen', 'work-main'];
// Measured 195.1 kB (`vite build`; 194.1 kB for the release) with the chat page out of the
// work's first part and the main screen in a file of its own: the room left is about a third
// of the later part (15.8 kB), so that the chat page (9.1 kB), the later part, the map library
// (43 kB) or the AWS SDK's table client (54 kB) drifting back onto the path before the main
// screen fails it.
export const MAIN_SCREEN_JS_BUDGET_KB = 200;

const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length;
// As the local stack sends it to a browser (devstack/dev-server-static.ts); the budgets stay gzip,
// which every web server can send.
const brotliSize = (buf) => zlib.brotliCompressSync(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length } }).length;

function readManifest(distDir) {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build with build.manifest on`);
  return JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
}

/** The entry chunk of `page` and its static imports, each with its raw and gzip size (and brotli, when asked). */
export function loginJs(distDir, page = 'index.html', { brotli = false } = {}) {
  const manifest = readManifest(distDir);
  if (!manifest[page]) throw new Error(`the build manifest has no entry "${page}"`);
  return staticJs(distDir, manifest, [page], brotli);
}

/** The login screen's JS and the main screen's chunks (MAIN_SCREEN_CHUNKS) with their static imports. */
export function mainScreenJs(distDir, page = 'index.html', { brotli = false } = {}) {
  const manifest = readManifest(distDir);
  if (!manifest[page]) throw new Error(`the build manifest has no entry "${page}"`);
  const keys = MAIN_SCREEN_CHUNKS.map((name) => {
    const key = Object.keys(manifest).find((k) => manifest[k].name === name && manifest[k].file.endsWith('.js'));
    if (!key) throw new Error(`the build has no chunk "${name}": MAIN_SCREEN_CHUNKS must follow src/work.ts`);
    return key;
  });
  return staticJs(distDir, manifest, [page, ...keys], brotli);
}

/** With `brotli`, each chunk's brotli size too (slow to compute: the build's own use skips it). */
function staticJs(distDir, manifest, roots, brotli) {
  const seen = new Set();
  const chunks = [];
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const entry = manifest[key];
    if (!entry) return;
    if (entry.file.endsWith('.js')) {
      const buf = fs.readFileSync(path.join(distDir, entry.file));
      chunks.push({ file: entry.file, bytes: buf.length, gzip: gzipSize(buf), br: brotli ? brotliSize(buf) : NaN });
    }
    for (const dep of entry.imports ?? []) walk(dep);
  };
  for (const r of roots) walk(r);
  const sum = (k) => chunks.reduce((s, c) => s + c[k], 0);
  return { chunks, gzip: sum('gzip'), br: sum('br'), bytes: sum('bytes') };
}

// kB as Vite's build report prints them (1000 bytes).
const kb = (n) => (n / 1000).toFixed(1);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const main = args.indexOf('--main-screen');
  if (main >= 0) args.splice(main, 1);
  const at = args.indexOf('--budget');
  const budget = at >= 0 ? Number(args.splice(at, 2)[1]) : null;
  const dist = path.resolve(args[0] ?? 'dist');
  const { chunks, gzip, br, bytes } = main >= 0 ? mainScreenJs(dist, undefined, { brotli: true }) : loginJs(dist, undefined, { brotli: true });
  const what = main >= 0 ? 'JS before the main screen of an automatic sign-in' : 'JS before the login screen';
  for (const c of chunks) console.log(`  ${c.file.padEnd(44)} ${kb(c.bytes).padStart(8)} kB  gzip ${kb(c.gzip).padStart(7)} kB  brotli ${kb(c.br).padStart(7)} kB`);
  console.log(`${what}: ${kb(bytes)} kB, gzip ${kb(gzip)} kB, brotli ${kb(br)} kB${budget ? ` (budget ${budget} kB gzip)` : ''}`);
  if (budget !== null && !(gzip <= budget * 1000)) {
    console.log(main >= 0
      ? `Over budget by ${kb(gzip - budget * 1000)} kB gzip: load what the main screen does not need with the later parts (src/work.ts).`
      : `Over budget by ${kb(gzip - budget * 1000)} kB gzip: load what the login screen does not run with import().`);
    process.exit(1);
  }
}
