/**
 * Load of the login screen on a phone: builds the release, serves it with a local stack of
 * its own (the same servers as `npm start`, on free loopback ports) and runs Lighthouse with
 * its mobile profile (simulated slow 4G, 4x CPU slowdown) in Debian's Chromium. Prints the
 * scores, the paint and interactive times and the size of the JS the page loads before the
 * login screen works (entry chunk and its static imports): gzip, as the `npm test` budget counts
 * it, and brotli, as the stack sends it to the browser.
 *
 *   npm run bench:load [-- --runs N] [--report FILE] [--signin | --signin-only]
 * (default 1 run; with more, the median of each figure; --report keeps the last Lighthouse JSON)
 *
 * --signin also times an automatic sign-in (a driver saved with "Сохранить водителя") from the
 * reload to the main screen, in Chromium with the same slow 4G (150 ms, 1.6 Mbit/s down,
 * 750 kbit/s up) and 4x slower CPU: cold (no cache, no service worker) and warm (the worker
 * in control), at least 3 runs each, with the requests and bytes before the main screen
 * (bench/auto-signin.ts), and a fresh install's service worker. --signin-only skips Lighthouse;
 * --dist DIR serves a release built elsewhere (an older version, to compare) instead of building.
 * CHROME_PATH (default /usr/bin/chromium) names the browser.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startDynalite, startFirebaseServer, type Running } from '../devstack/servers';
import { startDevServer, stackSettings } from '../devstack/dev-server';
import { compress } from '../devstack/dev-server-static';
import { DEMO_COMPANY, DEMO_COMPANY_TITLE, DEMO_COORDINATE, PUSH_SERVER_KEY, TABLE_KEYS, mainRealtimeSeed, seedTables } from '../devstack/seed';
import { autoSignInRuns, installTime, signInLines, type SignInRun } from './auto-signin';
// @ts-expect-error plain JS module of the build scripts
import { loginJs, mainScreenJs, LOGIN_JS_BUDGET_KB, MAIN_SCREEN_JS_BUDGET_KB } from '../scripts/login-js.mjs';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const RUNS = Math.max(1, runsAt > 0 ? Number(process.argv[runsAt + 1]) || 1 : 1);
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
const reportAt = process.argv.indexOf('--report');
const REPORT = reportAt > 0 ? process.argv[reportAt + 1] : '';

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  tti: number;
  lcp: number;
  tbt: number;
  jsTransfer: number;
}

function build(outDir: string): void {
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'release', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

async function startStack(distDir: string): Promise<{ baseUrl: string; dynamo: string; stop: () => Promise<void> }> {
  const started: Running[] = [];
  const [dynamoPort, mainPort, clientPort] = [await freePort(), await freePort(), await freePort()];
  started.push(await startDynalite(dynamoPort));
  started.push(await startFirebaseServer(mainPort, 'main', mainRealtimeSeed()));
  started.push(await startFirebaseServer(clientPort, 'client', {}));
  const dynamoEndpoint = `http://127.0.0.1:${dynamoPort}`;
  const dev = await startDevServer({
    port: 0,
    distDir,
    pushServerKey: PUSH_SERVER_KEY,
    settings: (base) => stackSettings(base, dynamoEndpoint, TABLE_KEYS, [{ title: DEMO_COMPANY_TITLE, id: DEMO_COMPANY, coordinate: DEMO_COORDINATE }]),
  });
  started.push(dev);
  await seedTables(dynamoEndpoint, { baseUrl: dev.baseUrl, mainPort, clientPort });
  return {
    baseUrl: dev.baseUrl,
    dynamo: dynamoEndpoint,
    stop: async () => {
      for (const s of started.reverse()) await s.close().catch(() => undefined);
    },
  };
}

function lighthouse(url: string, outFile: string): Promise<void> {
  const cli = path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const args = [
    cli, url,
    '--only-categories=performance,accessibility,best-practices',
    '--output=json', `--output-path=${outFile}`,
    `--chrome-flags=${flags.join(' ')}`,
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CHROME_PATH: chromePath } });
    const timer = setTimeout(() => child.kill('SIGKILL'), 240_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`lighthouse exited with ${code}`));
    });
    child.on('error', reject);
  });
}

function figures(report: any): Figures {
  const audit = (id: string) => report.audits?.[id]?.numericValue ?? NaN;
  const score = (id: string) => Math.round((report.categories?.[id]?.score ?? NaN) * 100);
  const requests: any[] = report.audits?.['network-requests']?.details?.items ?? [];
  const jsTransfer = requests.filter((r) => r.resourceType === 'Script').reduce((s, r) => s + (r.transferSize ?? 0), 0);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: audit('first-contentful-paint'),
    tti: audit('interactive'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    jsTransfer,
  };
}

/** Audits that lost points, so a score below 100 says why. */
function failing(report: any): string[] {
  const out: string[] = [];
  for (const id of ['accessibility', 'best-practices']) {
    for (const ref of report.categories?.[id]?.auditRefs ?? []) {
      const a = report.audits?.[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) out.push(`${id}: ${a.id} (${a.title})`);
    }
  }
  return out;
}

/**
 * The service worker's precache list, as transferred: text compressed as the stack serves it to
 * a browser (brotli: a worker's fetch takes it as the page does), the rest as it is.
 */
async function precacheSize(distDir: string): Promise<{ entries: number; bytes: number; sounds: number }> {
  const sw = fs.readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  let sounds = 0;
  for (const u of urls) {
    const buf = fs.readFileSync(path.join(distDir, u));
    const size = /\.(mp3|opus|ogg|png|webp|jpe?g)$/.test(u) ? buf.length : (await compress(buf, 'br')).length;
    bytes += size;
    if (u.startsWith('sounds/')) sounds += size;
  }
  return { entries: urls.length, bytes, sounds };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (!fs.existsSync(chromePath)) throw new Error(`No Chromium at ${chromePath} (set CHROME_PATH)`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-bench-load-'));
  const distAt = process.argv.indexOf('--dist');
  const distDir = distAt > 0 ? path.resolve(process.argv[distAt + 1]) : path.join(work, 'dist');
  if (distAt > 0) console.log(`serving the build in ${distDir} ...`);
  else {
    console.log('building the release ...');
    build(distDir);
  }
  const size = loginJs(distDir, undefined, { brotli: true });
  // An older build has no first part of the work's code to count.
  const mainSize = (() => {
    try {
      return mainScreenJs(distDir, undefined, { brotli: true });
    } catch {
      return null;
    }
  })();
  const precache = await precacheSize(distDir);
  const stack = await startStack(distDir);
  const runs: Figures[] = [];
  let last: any = null;
  const signins: { cold?: SignInRun[]; warm?: SignInRun[]; loopback?: SignInRun[] } = {};
  let install: { ms: number; bytes: number; requests: number } | null = null;
  try {
    if (process.argv.includes('--signin') || process.argv.includes('--signin-only')) {
      // ORVELA_STARTS=cold,loopback (say) runs only those starts.
      const only = (process.env.ORVELA_STARTS ?? '').split(',').filter(Boolean);
      for (const start of ['cold', 'warm', 'loopback'] as const) {
        if (only.length && !only.includes(start)) continue;
        console.log(`automatic sign-in, ${start} ...`);
        signins[start] = await autoSignInRuns(stack.baseUrl, stack.dynamo, Math.max(3, RUNS), start);
      }
      if (!only.length || only.includes('install')) {
        console.log('service worker install under slow 4G ...');
        install = await installTime(stack.baseUrl);
      }
    }
    for (let i = 0; i < (process.argv.includes('--signin-only') ? 0 : RUNS); i++) {
      const out = path.join(work, `lighthouse-${i}.json`);
      console.log(`lighthouse run ${i + 1}/${RUNS} on ${stack.baseUrl}/ ...`);
      await lighthouse(`${stack.baseUrl}/`, out);
      last = JSON.parse(fs.readFileSync(out, 'utf8'));
      runs.push(figures(last));
    }
  } finally {
    await stack.stop();
  }
  const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kb = (b: number) => `${(b / 1000).toFixed(1)} kB`;
  const lines = runs.length ? [
    '',
    `Lighthouse ${last?.lighthouseVersion ?? '?'}, mobile, simulated slow 4G, ${last?.environment?.hostUserAgent?.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}${RUNS > 1 ? `, median of ${RUNS} runs` : ''}`,
    `  performance            ${pick('performance')}`,
    `  accessibility          ${pick('accessibility')}`,
    `  best practices         ${pick('bestPractices')}`,
    `  first contentful paint ${s(pick('fcp'))}`,
    `  time to interactive    ${s(pick('tti'))}`,
    `  largest contentful p.  ${s(pick('lcp'))}`,
    `  total blocking time    ${Math.round(pick('tbt'))} ms`,
    `  JS transferred at load ${kb(pick('jsTransfer'))} (Lighthouse, compressed as served)`,
    `  JS before login        ${kb(size.gzip)} gzip (${size.chunks.length} chunk${size.chunks.length === 1 ? '' : 's'}, ${kb(size.bytes)} raw, ${kb(size.br)} brotli as served; budget ${LOGIN_JS_BUDGET_KB} kB)`,
  ] : [''];
  lines.push(`  precache               ${precache.entries} entries, ${kb(precache.bytes)} as transferred (sounds ${kb(precache.sounds)}, text brotli)`);
  if (mainSize) lines.push(`  JS before main screen  ${kb(mainSize.gzip)} gzip (${mainSize.chunks.length} chunks, ${kb(mainSize.bytes)} raw, ${kb(mainSize.br)} brotli as served; budget ${MAIN_SCREEN_JS_BUDGET_KB} kB)`);
  for (const start of ['cold', 'warm', 'loopback'] as const) if (signins[start]) lines.push(...signInLines(start, signins[start]));
  if (install) lines.push(`  worker installed in    ${s(install.ms)} on slow 4G from opening the page (${install.requests} fetches, ${kb(install.bytes)} by the worker)`);
  const lost = last ? failing(last) : [];
  if (lost.length) lines.push('  lost points:', ...lost.map((l) => `    ${l}`));
  console.log(lines.join('\n'));
  if (REPORT && last) fs.writeFileSync(REPORT, JSON.stringify(last));
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
