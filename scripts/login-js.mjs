// The JS a phone must download before the login screen works: the page's entry chunk and every
// chunk it imports statically (the browser fetches those before the entry runs). Chunks reached
// only through import() are left out. Read from Vite's build manifest (build.manifest).
//
//   node scripts/login-js.mjs [distDir] [--budget kB]
// prints the chunks with their gzip sizes; with --budget exits 1 when the sum is over it.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const LOGIN_JS_BUDGET_KB = 120;

const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

/** The entry chunk of `page` and its static imports, each with its raw and gzip size. */
export function loginJs(distDir, page = 'index.html') {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build with build.manifest on`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  if (!manifest[page]) throw new Error(`the build manifest has no entry "${page}"`);
  const seen = new Set();
  const chunks = [];
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const entry = manifest[key];
    if (!entry) return;
    if (entry.file.endsWith('.js')) {
      const buf = fs.readFileSync(path.join(distDir, entry.file));
      chunks.push({ file: entry.file, bytes: buf.length, gzip: gzipSize(buf) });
    }
    for (const dep of entry.imports ?? []) walk(dep);
  };
  walk(page);
  return { chunks, gzip: chunks.reduce((s, c) => s + c.gzip, 0), bytes: chunks.reduce((s, c) => s + c.bytes, 0) };
}

// kB as Vite's build report prints them (1000 bytes).
const kb = (n) => (n / 1000).toFixed(1);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--budget');
  const budget = at >= 0 ? Number(args.splice(at, 2)[1]) : null;
  const dist = path.resolve(args[0] ?? 'dist');
  const { chunks, gzip, bytes } = loginJs(dist);
  for (const c of chunks) console.log(`  ${c.file.padEnd(44)} ${kb(c.bytes).padStart(8)} kB  gzip ${kb(c.gzip).padStart(7)} kB`);
  console.log(`JS before the login screen: ${kb(bytes)} kB, gzip ${kb(gzip)} kB${budget ? ` (budget ${budget} kB gzip)` : ''}`);
  if (budget !== null && !(gzip <= budget * 1000)) {
    console.log(`Over budget by ${kb(gzip - budget * 1000)} kB gzip: load what the login screen does not run with import().`);
    process.exit(1);
  }
}
