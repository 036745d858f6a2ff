/**
 * Fuzz run: the local stack in a process of its own, the app in Chromium signed in as demo
 * driver 101, and a dispatcher throwing malformed and hostile order records among well-formed
 * ones at it (ten to one), with malformed chat messages, shift entries and push bodies.
 *
 *   npm run fuzz -- [--seed N] [--size N] [--stock-server] [--time-limit S]
 *
 * --size is the number of malformed order records (default 200; 10000 is the full run); a tenth
 * as many well-formed orders go among them. The seed fixes the sequence of records (their IDs
 * follow the clock of the run). --stock-server runs the real-time servers as the package is
 * published, for comparison. --time-limit ends the run after S seconds (a slow stack or app at
 * full size): it stops writing, and stops waiting for the list, and reports on what it has.
 *
 * Prints the records tried, the well-formed orders lost (never in the app's list), uncaught page
 * errors, stray nodes (order and chat nodes the app wrote where it never read a record) and the
 * stack's peak memory. Exits non-zero when a well-formed order is lost or a page error occurred.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, push, ref, set } from 'firebase/database';
import { buildOrder, closeDispatch, getItem, type DispatchConnection } from '../../devstack/dispatch-lib';
import { DEMO_COMPANY, PUSH_SERVER_KEY } from '../../devstack/seed';
import { ensureBuilt, openBrowser, type Stack, type TestPage } from '../e2e/harness';
import { chance, chatMessage, int, malformed, pushBody, rng, shiftEntry, wellFormed } from './records';

// The SDK's notice about future Node versions is noise in the report.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const option = (name: string, dflt: number): number => {
  const i = argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(argv[i + 1]) : dflt;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} wants a whole number`);
  return v;
};
const SEED = option('seed', 1);
const SIZE = Math.max(1, option('size', 200));
const STOCK = argv.includes('--stock-server');
const TIME_LIMIT_S = option('time-limit', 0);
const DRIVER = '101';
const OTHER = '102';
const WELL = Math.max(1, Math.round(SIZE / 10));
/** How long the list may go without a new arrival before the missing orders count as lost. */
const QUIET_MS = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// --- the stack, and its memory ----------------------------------------------------------------

interface StackInfo extends DispatchConnection {
  baseUrl: string;
  ports: Record<string, number>;
}

async function startStackProcess(): Promise<{ child: ChildProcess; info: StackInfo }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test', 'fuzz', 'stack-process.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ORVELA_RTDB_STOCK: STOCK ? '1' : '' },
  });
  let errors = '';
  child.stderr!.on('data', (d) => (errors = (errors + String(d)).slice(-4000)));
  const info = await new Promise<StackInfo>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the stack exited (${code}): ${errors}`)));
    child.stdout!.on('data', (d) => {
      out += String(d);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n', out.indexOf(line))) resolve(JSON.parse(line));
    });
  });
  return { child, info };
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

// --- the nodes the app wrote where it read nothing -------------------------------------------------

/** The places whose records the app may answer: order records, chat messages, chat groups. */
const PLACES: { instance: 'main' | 'client'; at: string; depth: number }[] = [
  { instance: 'main', at: 'orders', depth: 3 },
  { instance: 'main', at: 'chat/main', depth: 2 },
  { instance: 'main', at: 'chat/driver/groups', depth: 1 },
  { instance: 'client', at: 'chat/client', depth: 2 },
];

/** The nodes at the places now, read by the stack inside its servers (see stack-process.ts). */
let asked = 0;
function placesNow(child: ChildProcess): Promise<Set<string>> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.stdout!.off('data', onData);
      reject(new Error('the stack did not list its nodes'));
    }, 120_000);
    const onData = (d: Buffer) => {
      out += String(d);
      for (const line of out.split('\n')) {
        if (!line.startsWith('{"id"')) continue;
        try {
          const answer = JSON.parse(line);
          if (answer.id !== id) continue;
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve(new Set(answer.nodes));
          return;
        } catch {
          // A line still arriving.
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stdin!.write(JSON.stringify({ id, places: PLACES }) + '\n');
  });
}

// --- the run ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const t0 = Date.now();
  ensureBuilt();
  const { child, info } = await startStackProcess();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!, 'VmRSS'))), 250);
  const stopStack = async () => {
    clearInterval(sampler);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  };
  process.on('SIGINT', () => void stopStack().finally(() => process.exit(130)));

  const apps = ['main', 'client'].map((n) => initializeApp({ databaseURL: n === 'main' ? info.mainUrl : info.clientUrl, apiKey: 'fuzz', projectId: 'fuzz' }, `fuzz-${n}`));
  const dbs = { main: getDatabase(apps[0]), client: getDatabase(apps[1]) };
  const known = await placesNow(child);
  const wrote = (instance: 'main' | 'client', p: string) => known.add(`${instance}:${p}`);

  const browser = await openBrowser(info as unknown as Stack, { geolocation: { latitude: 55.7558, longitude: 37.6173 }, goto: '/' });
  const page: TestPage = browser.page;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  let crashed = false;
  page.on('crash', () => (crashed = true));

  await page.locator('#pin_driver input').fill(DRIVER);
  await page.locator('#pin_key input').fill('1111');
  await page.locator('#pin_home').click();
  await page.locator(`#pin_home_menu .row[data-company="${DEMO_COMPANY}"]`).click();
  await page.locator('#pin_ok').click();
  await page.waitForFunction(() => {
    const a = (window as any).orvela?.app;
    return !!a?.login?.status && !!a?.realtime?.main && a?.ordersRef_dis !== '';
  }, null, { timeout: 60_000 });

  // The phone's push token, once it has registered with the relay.
  let token = '';
  for (let i = 0; i < 40 && !token; i++) {
    const t = (await getItem(info, 'drivers', { driver: DRIVER }))?.app?.push;
    if (typeof t === 'string' && t.startsWith('relay-')) token = t;
    else await sleep(500);
  }

  // What reached the app's list, polled.
  const seen = new Set<string>();
  const since = { arrival: Date.now() };
  let held = 0;
  let polling = false;
  const poll = async () => {
    if (polling || crashed) return;
    polling = true;
    try {
      const ids = await page.evaluate(() => ((window as any).orvela?.app?.ordersDB ?? []).map((o: any) => String(o?.ID)));
      held = (ids as string[]).length;
      for (const id of ids as string[]) if (!seen.has(id)) {
        seen.add(id);
        since.arrival = Date.now();
      }
    } catch {
      // The page is busy or reloading; the next poll asks again.
    } finally {
      polling = false;
    }
  };
  const poller = setInterval(() => void poll(), 500);

  const r = rng(SEED);
  const template = await buildOrder(info, { driver: DRIVER, source: 'dis' });
  let nextId = Date.now();
  const freshId = () => (nextId += int(r, 1, 40));
  const well: string[] = [];
  const tried = { malformed: 0, well: 0, chat: 0, shift: 0, push: 0, refused: 0 };
  const kinds = new Map<string, number>();
  const ratio = SIZE / WELL;

  const write = async (instance: 'main' | 'client', p: string, value: unknown) => {
    try {
      await set(ref(dbs[instance], p), value);
      wrote(instance, p);
    } catch {
      // The client refused it before sending (a value it cannot encode): nothing reached the app.
      tried.refused++;
    }
  };

  let stopped = false;
  for (let k = 0; k < SIZE && !crashed; k++) {
    if (TIME_LIMIT_S && Date.now() - t0 > TIME_LIMIT_S * 1000) {
      stopped = true;
      break;
    }
    const now = Date.now();
    const m = malformed(r, template, freshId, now, OTHER);
    kinds.set(m.kind, (kinds.get(m.kind) ?? 0) + 1);
    await write('main', `orders/${DRIVER}/${m.branch}/${m.key}`, m.value);
    tried.malformed++;
    if (k % 10 === 5) {
      const c = chatMessage(r, now, DRIVER);
      if (c.path.startsWith('chat/driver/')) await write('main', c.path, c.value);
      else {
        const key = push(ref(dbs.main, c.path)).key!;
        await write('main', `${c.path}/${key}`, c.value);
      }
      tried.chat++;
    }
    if (k % 50 === 25) {
      await write('main', `shift/${DRIVER}`, shiftEntry(r, now));
      tried.shift++;
    }
    if (token && k % 20 === 10) {
      const body = pushBody(r, token, () => (well.length && chance(r, 0.5) ? well[int(r, 0, well.length - 1)] : freshId()));
      await fetch(`${info.baseUrl}/gcm/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `key=${PUSH_SERVER_KEY}` },
        body: JSON.stringify(body),
      }).then((res) => res.arrayBuffer(), () => undefined);
      tried.push++;
    }
    if (tried.well < Math.floor((k + 1) / ratio)) {
      const id = freshId();
      await write('main', `orders/${DRIVER}/dis/${id}`, wellFormed(template, id, Date.now()));
      well.push(String(id));
      tried.well++;
    }
    if (k % 500 === 499) console.log(`  ${k + 1} malformed written, ${[...well].filter((id) => seen.has(id)).length}/${well.length} well-formed seen, ${held} held by the app, stack ${rssMb(child.pid!, 'VmRSS').toFixed(0)} MB, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }

  // Let the list catch up; an order still missing after a long quiet spell is lost.
  since.arrival = Date.now();
  const overTime = () => TIME_LIMIT_S > 0 && Date.now() - t0 > TIME_LIMIT_S * 1000;
  for (let i = 1; !crashed && well.some((id) => !seen.has(id)) && Date.now() - since.arrival < QUIET_MS; i++) {
    if (overTime()) {
      stopped = true;
      break;
    }
    await sleep(500);
    if (i % 30 === 0) console.log(`  waiting for the list: ${well.filter((id) => seen.has(id)).length}/${well.length} well-formed seen, ${held} orders held by the app, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  clearInterval(poller);
  await sleep(3000);
  const hacked = crashed ? false : await page.evaluate(() => (window as any).__fuzzHacked === 1).catch(() => false);

  const after = await placesNow(child);
  const stray = [...after].filter((p) => !known.has(p));
  const lost = well.filter((id) => !seen.has(id));
  const peakHwm = rssMb(child.pid!, 'VmHWM');

  await browser.close().catch(() => undefined);
  for (const d of Object.values(dbs)) goOffline(d);
  for (const a of apps) await deleteApp(a).catch(() => undefined);
  await closeDispatch();
  await stopStack();

  const records = tried.malformed + tried.well + tried.chat + tried.shift + tried.push;
  const lines = [
    '',
    `fuzz: seed ${SEED}, size ${SIZE}, real-time servers ${STOCK ? 'as published (stock)' : 'bounded'}${stopped ? ` (ended by the time limit of ${TIME_LIMIT_S} s)` : ''}`,
    `records tried: ${records} (orders: ${tried.malformed} malformed, ${tried.well} well-formed; chat ${tried.chat}; shift ${tried.shift}; push ${tried.push}${token ? '' : ' (no push token)'}; ${tried.refused} refused by the client before sending)`,
    `  malformed kinds: ${[...kinds].sort().map(([k, n]) => `${k} ${n}`).join(', ')}`,
    `well-formed orders lost: ${lost.length}${lost.length ? ` (first: ${lost.slice(0, 5).join(', ')})` : ''}${stopped && lost.length ? ` (the time limit cut the wait; the list was still growing: ${held} orders held)` : ''}`,
    `page errors: ${pageErrors.length}${pageErrors.length ? ` (first: ${pageErrors.slice(0, 3).map((e) => e.slice(0, 200)).join(' | ')})` : ''}${crashed ? ' (the page crashed)' : ''}`,
    `stray nodes: ${stray.length}${stray.length ? ` (first: ${stray.slice(0, 5).join(', ')})` : ''}`,
    `markup executed: ${hacked ? 'YES' : 'no'}`,
    `stack peak memory: ${Math.max(peak, peakHwm).toFixed(0)} MB (RSS of the stack process: dynalite, both real-time servers, dev server)`,
    `time: ${((Date.now() - t0) / 1000).toFixed(0)} s`,
  ];
  console.log(lines.join('\n'));
  process.exit(lost.length > 0 || pageErrors.length > 0 || crashed ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(2);
});
