/**
 * Acknowledgement latency of a new order, against a bare client, as the list of held orders
 * grows. The local stack runs in its own process; the app runs in Chromium with its real
 * screens, signed in as driver 101; beside it, in another page of the same browser, a bare
 * real-time client (bench/baseline-client.ts) has the app's listens on driver 102's branches
 * and writes the same acknowledgement 10 ms after an order comes in; in a third page the same
 * client on driver 103's branches is the floor of what the app does beyond that: it also draws
 * each new order as a plain card at the end of a list and sends one table request 100 ms after
 * it. A dispatcher client here in Node writes the orders, one at a time and in turn to each,
 * and waits for "Принят".
 *
 * Per list size (the 10 orders that bring the list to 20, 75 and 150), medians over the runs:
 *   ack          dispatcher write to "Принят" seen by the dispatcher (ms)
 *   intake→write the page's handling of the order's message to its acknowledgement leaving
 *                the page's socket (the fixed wait is 10 ms)
 *   main thread/order
 *                the page's whole main-thread time for one order (CDP TaskDuration: every task of
 *                the renderer's main thread, script, style, layout, paint and the task overhead,
 *                as a trace's top-level tasks add up), same window as script/order; beside
 *                the bare page's, the floor's (bare page + a drawn card + a table request)
 *   script/order the page's script time for one order (CDP ScriptDuration, from the write
 *                until 300 ms after the acknowledgement, which covers the 100 and 200 ms steps);
 *                and, from a CPU profile of the last 3 orders of each window (left out of the
 *                other figures), the time of the app's own bundles: everything but the
 *                real-time client's chunk (lit, the screens, the table client, our code), with
 *                the browser functions they call
 *
 *   npx vite build && npm run bench:ack [-- --runs=3 --orders=150 --profiles=DIR]
 *
 * With --profiles the CPU profiles of the orders at the last size are also written to DIR, and
 * the heaviest functions of the app's own bundles are listed (self time per order, ms).
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, onChildChanged, ref, set } from 'firebase/database';
import { buildOrder, closeDispatch, tableName } from '../devstack/dispatch-lib';
import {
  SOCKET_PROBE,
  argNumber,
  launchChromium,
  median,
  medianRange,
  metrics,
  performanceSession,
  root,
  signedInApp,
  sleep,
  startStackProcess,
} from './lib';

const RUNS = argNumber('runs', 3);
const ORDERS = argNumber('orders', 150);
const SIZES = [20, 75, 150].filter((s) => s <= ORDERS);
const WINDOW = 10;
const SETTLE_MS = 300;
const ACK_TIMEOUT_MS = 15_000;

type Side = 'app' | 'base' | 'floor';
const SIDES: Side[] = ['app', 'base', 'floor'];
const CALL_SIGNS: Record<Side, string> = { app: '101', base: '102', floor: '103' };
interface Sample {
  ack: number;
  intakeToWrite: number;
  script: number;
  /** The page's whole main-thread time for one order: every task (script, style, layout, paint, the rest), same window as `script`. */
  task: number;
  /** Profiled orders only: self time of the app's own bundles (not the real-time client's chunk), ms. */
  own: number;
}

/** The last orders of each window are profiled (and left out of the latency figures). */
const PROFILED = 3;
const PROFILES_DIR = process.argv.find((a) => a.startsWith('--profiles='))?.slice('--profiles='.length);

type CpuProfile = { nodes: { id: number; callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] };
/** Profiles of the orders at the last size, over all runs. */
const kept: CpuProfile[] = [];

/**
 * Self time of a CPU profile spent for the app's own bundles: samples in their code, and in
 * browser functions (DOM, style) they called, not the real-time client's chunk, not idle or GC.
 */
function ownScript(profile: CpuProfile, bySite?: Map<string, number>): number {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const origin = new Map<number, string>();
  const urlOf = (id: number): string => {
    const hit = origin.get(id);
    if (hit !== undefined) return hit;
    const own = byId.get(id)?.callFrame.url ?? '';
    const up = parent.get(id);
    const url = own !== '' || up === undefined ? own : urlOf(up);
    origin.set(id, url);
    return url;
  };
  let total = 0;
  profile.samples.forEach((id, i) => {
    const u = urlOf(id);
    if (!u.startsWith('http') || /\/firebase-realtime-[^/]*\.js/.test(u)) return;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += ms;
    if (bySite) {
      const f = byId.get(id)!.callFrame;
      const site = `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}` : `(in ${path.basename(u)})`}`;
      bySite.set(site, (bySite.get(site) ?? 0) + ms);
    }
  });
  return total;
}

async function baselineBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(root, 'bench', 'baseline-client.ts'), formats: ['iife'], name: 'baselineClient', fileName: 'baseline' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  return (result as { output: { code?: string }[] }).output[0].code ?? '';
}

/** The page's intake of order `id` and its acknowledgement frame; NaN when either is missing. */
async function intakeToWrite(page: Page, id: string): Promise<number> {
  return page.evaluate((key) => {
    const w = window as any;
    const start = w.__intake?.[key];
    const sent = (w.__socket.sent as { at: number; data: string }[]).find((f) => f.data.includes(key) && f.data.includes('Принят'));
    w.__socket.sent = [];
    w.__socket.received = [];
    return typeof start === 'number' && sent ? sent.at - start : NaN;
  }, id);
}

async function oneRun(bundle: string): Promise<Record<Side, Sample[]>> {
  const stack = await startStackProcess();
  const browser = await launchChromium();
  const dispatcher = initializeApp({ databaseURL: stack.info.mainUrl, apiKey: 'bench', projectId: 'bench', appId: 'bench' }, `bench-dispatcher-${Date.now()}`);
  const db = getDatabase(dispatcher);
  try {
    const app = await signedInApp(browser, stack.info, '101', '1111', { init: SOCKET_PROBE });
    // Every record the app takes in, with the start of the socket message that brought it.
    await app.evaluate(() => {
      const w = window as any;
      w.__intake = {};
      const list = w.orvela.app.ordersDB as unknown[];
      list.push = function (...items: any[]) {
        for (const o of items) if (o && o.ID !== undefined) w.__intake[String(o.ID)] = w.__socket.current || performance.now();
        return Array.prototype.push.apply(this, items);
      };
      w.__socket.keep = true;
    });
    const barePage = async (callSign: string, table?: { endpoint: string; name: string }): Promise<Page> => {
      const page = await (await browser.newContext()).newPage();
      await page.setContent('<!doctype html><title>baseline</title>');
      await page.evaluate(SOCKET_PROBE);
      await page.addScriptTag({ content: bundle });
      await page.evaluate(([url, driver, t]) => {
        (window as any).__socket.keep = true;
        (window as any).baseline.start(url, driver, t);
      }, [stack.info.mainUrl, callSign, table] as const);
      return page;
    };
    const base = await barePage(CALL_SIGNS.base);
    const floor = await barePage(CALL_SIGNS.floor, { endpoint: stack.info.dynamoEndpoint, name: await tableName(stack.info, 'archive') });
    const pages = {} as Record<Side, { page: Page; callSign: string; cdp: Awaited<ReturnType<typeof performanceSession>> }>;
    const templates = {} as Record<Side, Record<string, any>>;
    for (const [side, page] of [['app', app], ['base', base], ['floor', floor]] as const) {
      pages[side] = { page, callSign: CALL_SIGNS[side], cdp: await performanceSession(page) };
      templates[side] = await buildOrder(stack.info, { driver: CALL_SIGNS[side], source: 'dis' });
    }
    const waiting = new Map<string, (t: number) => void>();
    for (const side of SIDES) {
      onChildChanged(ref(db, `orders/${pages[side].callSign}/dis`), (snap) => {
        if (snap.val()?.driver?.status !== 'Принят') return;
        const done = waiting.get(String(snap.key));
        if (done) {
          waiting.delete(String(snap.key));
          done(performance.now());
        }
      });
    }
    // The sign-in's clicks leave the mouse over the list, and Chrome then hit-tests it after
    // every layout to update the hover; a driver's touch screen has no pointer resting there.
    await app.mouse.move(-1, -1);
    await sleep(2000);

    const samples: Record<Side, Sample[]> = { app: [], base: [], floor: [] };
    let nextId = Date.now();
    for (let i = 0; i < ORDERS; i++) {
      const sides = SIDES.map((_, k) => SIDES[(i + k) % SIDES.length]);
      for (const side of sides) {
        const { page, callSign, cdp } = pages[side];
        const id = String(++nextId);
        const order: Record<string, any> = { ...structuredClone(templates[side]), ID: Number(id), revision: Number(id) };
        order.options = { ...order.options, time: { value: Date.now() } };
        const n = i + 1;
        const profiled = side === 'app' && SIZES.some((size) => n > size - PROFILED && n <= size);
        if (profiled) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        const before = await metrics(cdp);
        const seen = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no acknowledgement of order ${i + 1} (${side})`)), ACK_TIMEOUT_MS);
          waiting.set(id, (t) => {
            clearTimeout(timer);
            resolve(t);
          });
        });
        const t0 = performance.now();
        await set(ref(db, `orders/${callSign}/dis/${id}`), order);
        const t1 = await seen;
        await sleep(SETTLE_MS);
        const after = await metrics(cdp);
        let own = NaN;
        if (profiled) {
          const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
          own = ownScript(profile);
          if (PROFILES_DIR && n > ORDERS - PROFILED) kept.push(profile);
        }
        const sample = {
          ack: t1 - t0, intakeToWrite: await intakeToWrite(page, id), own,
          script: after.ScriptDuration - before.ScriptDuration, task: after.TaskDuration - before.TaskDuration,
        };
        // A profiled order counts for its own script only: the profiler slows the page down.
        samples[side].push(profiled ? { ack: NaN, intakeToWrite: NaN, script: NaN, task: NaN, own } : sample);
      }
    }
    const held = (await app.evaluate(() => (window as any).orvela.app.ordersDB.length)) as number;
    if (held !== ORDERS) console.warn(`the app holds ${held} orders, not ${ORDERS}`);
    const answers = (await floor.evaluate(() => (window as any).__tableAnswers)) as number[];
    const ok = answers.filter((status) => status === 200).length;
    if (ok !== ORDERS) console.warn(`the floor's table requests: ${ok} of ${ORDERS} answered 200 (${[...new Set(answers)].join(', ')})`);
    return samples;
  } finally {
    goOffline(db);
    await deleteApp(dispatcher).catch(() => undefined);
    await closeDispatch();
    await browser.close();
    await stack.stop();
  }
}

async function main(): Promise<void> {
  const bundle = await baselineBundle();
  // Per size, per run: the medians of that run's window.
  const rows = SIZES.map(() => ({ own: [] as number[], ack: [] as number[], base: [] as number[], ratio: [] as number[], i2wApp: [] as number[], i2wBase: [] as number[], scriptApp: [] as number[], scriptBase: [] as number[], scriptOver: [] as number[], taskApp: [] as number[], taskBase: [] as number[], taskRatio: [] as number[], taskFloor: [] as number[], floorRatio: [] as number[] }));
  for (let run = 0; run < RUNS; run++) {
    const s = await oneRun(bundle);
    SIZES.forEach((size, k) => {
      const pick = (side: Side, f: keyof Sample) => median(s[side].slice(size - WINDOW, size).map((x) => x[f]));
      const r = rows[k];
      r.ack.push(pick('app', 'ack'));
      r.base.push(pick('base', 'ack'));
      r.ratio.push(pick('app', 'ack') / pick('base', 'ack'));
      r.i2wApp.push(pick('app', 'intakeToWrite'));
      r.i2wBase.push(pick('base', 'intakeToWrite'));
      r.scriptApp.push(pick('app', 'script'));
      r.scriptBase.push(pick('base', 'script'));
      r.scriptOver.push(pick('app', 'script') - pick('base', 'script'));
      r.own.push(pick('app', 'own'));
      r.taskApp.push(pick('app', 'task'));
      r.taskBase.push(pick('base', 'task'));
      r.taskRatio.push(pick('app', 'task') / pick('base', 'task'));
      r.taskFloor.push(pick('floor', 'task'));
      r.floorRatio.push(pick('app', 'task') / pick('floor', 'task'));
    });
    console.log(`run ${run + 1} done: at ${SIZES.at(-1)} orders app ack ${rows.at(-1)!.ack.at(-1)!.toFixed(1)} ms, baseline ${rows.at(-1)!.base.at(-1)!.toFixed(1)} ms`);
  }
  console.log(`\nacknowledgement of a new order, ${RUNS} runs, medians of the ${WINDOW} orders up to each size; median (range) over the runs, ms`);
  for (const [k, size] of SIZES.entries()) {
    const r = rows[k];
    console.log(`\n${size} orders held`);
    console.log(`  ack: app ${medianRange(r.ack)}, baseline ${medianRange(r.base)}, ratio ${medianRange(r.ratio, 2)}`);
    console.log(`  intake→write: app ${medianRange(r.i2wApp)}, baseline ${medianRange(r.i2wBase)}`);
    console.log(`  main thread/order: app ${medianRange(r.taskApp)}, baseline ${medianRange(r.taskBase)}, ratio ${medianRange(r.taskRatio, 2)}`);
    console.log(`    floor (bare page + a drawn card + a table request) ${medianRange(r.taskFloor)}, app/floor ${medianRange(r.floorRatio, 2)}`);
    console.log(`  script/order: app ${medianRange(r.scriptApp)}, baseline ${medianRange(r.scriptBase)}, app over the baseline ${medianRange(r.scriptOver)}; the app's own bundles with the DOM calls they make (CPU profile) ${medianRange(r.own)}`);
  }
  if (PROFILES_DIR && kept.length) {
    fs.mkdirSync(PROFILES_DIR, { recursive: true });
    const bySite = new Map<string, number>();
    kept.forEach((p, i) => {
      fs.writeFileSync(path.join(PROFILES_DIR, `order-${i + 1}.cpuprofile`), JSON.stringify(p));
      ownScript(p, bySite);
    });
    console.log(`\nheaviest functions of the app's own bundles at ${ORDERS} orders (self time per order, ms; profiles in ${PROFILES_DIR})`);
    for (const [site, ms] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${(ms / kept.length).toFixed(3)}  ${site}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
