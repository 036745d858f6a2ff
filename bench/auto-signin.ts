/**
 * The automatic sign-in of a saved driver, timed from a reload to the main screen under slow
 * 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up) and a 4x slower CPU. Two starts:
 *
 *  - cold: no HTTP cache, no service worker;
 *  - warm: the service worker installed and in control, the worker's network throttled like
 *    the page's (set on every worker target as it starts, before it runs); Chromium refuses
 *    a CPU slowdown for workers, which the report line says.
 *
 * "Signed in" is: the login screen is not shown (it has been shown and hidden again, or was
 * never needed), the splash is gone, and the side menu names the driver. The time is the
 * page's own clock at the first poll that sees it (performance.now(), whose origin is the
 * reload's navigation start); the requests and bytes are those the page (and, warm, its
 * worker) had finished by then.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, UpdateCommand } from '@aws-sdk/lib-dynamodb';
import { freePort } from '../devstack/servers';
import { DEMO_COMPANY, DEMO_TABLES, TABLE_KEYS } from '../devstack/seed';

/** cold and warm on slow 4G; loopback: no network throttling, the HTTP cache on, no worker. */
export type Start = 'cold' | 'warm' | 'loopback';

export interface SignInRun {
  /** Reload to signed in, ms. */
  ms: number;
  /** Requests the page finished before (the worker's own fetches not counted twice). */
  requests: number;
  /** Of them answered by the service worker. */
  fromWorker: number;
  /** Bytes over the network: the page's own fetches and the worker's. */
  bytes: number;
  /** Script bytes the page received (as transferred, or as the worker's cached body). */
  scriptRequests: number;
  /** Whether the login screen was seen shown during the run. */
  pinSeen: boolean;
  /** When the first table request (a POST) left, ms after the page's own request. */
  firstTable: number;
  /** Warm: how the worker was throttled. */
  worker?: string;
}

const DRIVER = '101';
const DRIVER_KEY = '1111';
const DRIVER_NAME = 'Иван Петров';

export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
export const CPU_SLOWDOWN = 4;

/** Runs in the page: the page's clock when signed in, else false; notes a shown login screen. */
function signedInAt(name: string): number | false {
  const w = window as unknown as { __pinSeen?: boolean };
  const root = document.querySelector('app-page')?.shadowRoot;
  const pin = root?.querySelector('pin-box');
  if (pin?.hasAttribute('data-shown')) w.__pinSeen = true;
  if (!pin || pin.hasAttribute('data-shown')) return false;
  if (document.documentElement.classList.contains('splash-on') || document.getElementById('splash')) return false;
  const menu = root?.querySelector('main-page')?.shadowRoot?.querySelector('side-menu');
  const shown = menu?.shadowRoot?.querySelector('#main_drawer_name')?.textContent?.trim();
  return shown === name ? performance.now() : false;
}

/** One raw CDP connection to the browser, for the service worker targets playwright does not expose. */
class RawCdp {
  private next = 1;
  private waiting = new Map<number, (msg: any) => void>();
  private handlers: ((msg: any) => void)[] = [];
  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.id && this.waiting.has(msg.id)) {
        this.waiting.get(msg.id)!(msg);
        this.waiting.delete(msg.id);
      } else for (const h of this.handlers) h(msg);
    });
  }

  static async connect(port: number): Promise<RawCdp> {
    const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json() as { webSocketDebuggerUrl: string };
    const ws = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawCdp(ws);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, (msg) => resolve(msg.result ?? msg.error));
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(handler: (msg: any) => void): void {
    this.handlers.push(handler);
  }

  close(): void {
    this.ws.close();
  }
}

/** Network counts of one target's session, reset before each reload. */
class Traffic {
  requests = new Set<string>();
  fromWorker = new Set<string>();
  scripts = new Set<string>();
  bytes = 0;
  /** How each worker target that started was throttled. */
  throttled: string[] = [];
  /** Network clock (s) of the first request and of the first POST. */
  firstAt = NaN;
  firstPostAt = NaN;
  reset(): void {
    this.requests.clear();
    this.fromWorker.clear();
    this.scripts.clear();
    this.bytes = 0;
    this.firstAt = NaN;
    this.firstPostAt = NaN;
  }
  event(method: string, params: any): void {
    if (method === 'Network.requestWillBeSent') {
      if (Number.isNaN(this.firstAt)) this.firstAt = params.timestamp;
      if (params.request?.method === 'POST' && Number.isNaN(this.firstPostAt)) this.firstPostAt = params.timestamp;
    } else if (method === 'Network.responseReceived') {
      if (params.response?.fromServiceWorker) this.fromWorker.add(params.requestId);
      if (params.type === 'Script') this.scripts.add(params.requestId);
    } else if (method === 'Network.loadingFinished') {
      this.requests.add(params.requestId);
      // A worker's answer has no network bytes of its own on the page: the worker's fetch counts them.
      if (!this.fromWorker.has(params.requestId)) this.bytes += params.encodedDataLength ?? 0;
    }
  }
}

async function saveDriverToSignInByHimself(dynamo: string): Promise<void> {
  const raw = new DynamoDBClient({ endpoint: dynamo, region: TABLE_KEYS.region, credentials: { accessKeyId: TABLE_KEYS.accessKeyId, secretAccessKey: TABLE_KEYS.secretAccessKey } });
  await DynamoDBDocumentClient.from(raw).send(new UpdateCommand({
    TableName: DEMO_TABLES.drivers, Key: { driver: DRIVER },
    // Any phone may sign him in: the phone of an earlier start took the call sign.
    UpdateExpression: 'SET #a.#l.#s = :v, carDevice = :open',
    ExpressionAttributeNames: { '#a': 'app', '#l': 'lock', '#s': 'status' }, ExpressionAttributeValues: { ':v': true, ':open': 'open' },
  }));
  raw.destroy();
}

/** Until the page's service worker has fetched its precache and is active (polled: the check is asynchronous). */
async function waitInstalled(page: Page, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const done = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return !!reg?.active && reg.active.state === 'activated' && !reg.installing && !reg.waiting;
    }).catch(() => false);
    if (done) return;
    if (Date.now() > end) throw new Error('the service worker did not install');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts a timeline trace of the page; the function returned ends it and gives its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (p) => events.push(...p.value));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,netlog',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

async function waitSignedIn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(signedInAt, DRIVER_NAME, { timeout: 120_000, polling: 20 });
  return (await handle.jsonValue()) as number;
}

/** Once by hand, so that the phone keeps the driver and his password. */
async function signInByHand(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.locator('#pin_driver input').fill(DRIVER);
  await page.locator('#pin_key input').fill(DRIVER_KEY);
  await page.locator('#pin_home').click();
  await page.locator(`#pin_home_menu .row[data-company="${DEMO_COMPANY}"]`).click();
  await page.locator('#pin_ok').click();
  await waitSignedIn(page);
}

/** Throttles every service worker target of the browser, each before it runs its first line. */
async function throttleWorkers(cdp: RawCdp, worker: Traffic): Promise<void> {
  cdp.on((msg) => {
    if (msg.method === 'Target.attachedToTarget') {
      const sessionId = msg.params.sessionId as string;
      const type = msg.params.targetInfo?.type;
      void (async () => {
        if (type === 'service_worker') {
          await cdp.send('Network.enable', {}, sessionId);
          await cdp.send('Network.emulateNetworkConditions', SLOW_4G, sessionId);
          const cpu = await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, sessionId);
          worker.throttled.push(cpu?.code ? `network only (CPU: ${cpu.message})` : 'network and CPU');
        }
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      })();
    } else if (msg.sessionId && msg.method?.startsWith('Network.')) {
      worker.event(msg.method, msg.params);
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker', exclude: false }, { exclude: true }] });
}

async function launch(port: number): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', `--remote-debugging-port=${port}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args });
}

async function newPhone(browser: Browser, start: Start): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    geolocation: { latitude: 55.7558, longitude: 37.6173 },
    permissions: ['geolocation'],
    serviceWorkers: start === 'warm' ? 'allow' : 'block',
  });
  return { context, page: await context.newPage() };
}

/** `runs` automatic sign-ins of one kind of start, each from a reload. */
export async function autoSignInRuns(baseUrl: string, dynamo: string, runs: number, start: Start): Promise<SignInRun[]> {
  await saveDriverToSignInByHimself(dynamo);
  const port = await freePort();
  const browser = await launch(port);
  const raw = await RawCdp.connect(port);
  const out: SignInRun[] = [];
  try {
    const { context, page } = await newPhone(browser, start);
    await signInByHand(page, baseUrl);
    if (start === 'warm') {
      // Installed (every precached file fetched) and in control of the page.
      await waitInstalled(page);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 60_000, polling: 200 });
    }
    await page.waitForTimeout(4000);
    const worker = new Traffic();
    if (start === 'warm') await throttleWorkers(raw, worker);
    const own = new Traffic();
    const cdp: CDPSession = await context.newCDPSession(page);
    for (const m of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFinished'] as const) cdp.on(m, (p) => own.event(m, p));
    // ORVELA_WATERFALL=1 prints each request of the last run: start and end from the first one, bytes.
    const waterfall = new Map<string, { url: string; start: number; end?: number; bytes?: number }>();
    if (process.env.ORVELA_WATERFALL) {
      cdp.on('Network.requestWillBeSent', (p) => waterfall.set(p.requestId, { url: p.request.url, start: p.timestamp }));
      cdp.on('Network.loadingFinished', (p) => Object.assign(waterfall.get(p.requestId) ?? {}, { end: p.timestamp, bytes: p.encodedDataLength }));
    }
    await cdp.send('Network.enable');
    if (start === 'cold') await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (start !== 'loopback') await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < runs; i++) {
      waterfall.clear();
      own.reset();
      worker.reset();
      // ORVELA_TRACE=FILE keeps a Chrome trace (timeline, network) of the last run in FILE.
      const trace = process.env.ORVELA_TRACE && i === runs - 1 ? await startTrace(cdp) : null;
      await page.reload({ waitUntil: 'commit' });
      const ms = await waitSignedIn(page);
      if (trace) fs.writeFileSync(process.env.ORVELA_TRACE!, JSON.stringify({ traceEvents: await trace() }));
      const pinSeen = await page.evaluate(() => !!(window as unknown as { __pinSeen?: boolean }).__pinSeen);
      out.push({
        ms: Math.round(ms),
        requests: own.requests.size,
        fromWorker: own.fromWorker.size,
        bytes: own.bytes + worker.bytes,
        scriptRequests: own.scripts.size,
        pinSeen,
        firstTable: Math.round((own.firstPostAt - own.firstAt) * 1000),
        worker: start === 'warm' ? [...new Set(worker.throttled)].join(', ') || 'no worker target seen' : undefined,
      });
      if (waterfall.size && i === runs - 1) {
        const t0 = Math.min(...[...waterfall.values()].map((w) => w.start));
        for (const w of [...waterfall.values()].sort((a, b) => a.start - b.start)) {
          console.log(`${((w.start - t0) * 1000).toFixed(0).padStart(6)} ${w.end ? ((w.end - t0) * 1000).toFixed(0).padStart(6) : '     -'} ${String(w.bytes ?? '').padStart(7)} ${w.url.replace(baseUrl, '').slice(0, 90)}`);
        }
        console.log(`signed in at ${Math.round(ms)} ms (page clock)`);
      }
      await page.waitForTimeout(3000);
    }
  } finally {
    raw.close();
    await browser.close();
  }
  return out;
}

/**
 * A fresh install on slow 4G: from opening the page (the login screen) until its service worker
 * has fetched its precache and is active, the page and the worker throttled from the start.
 * One value in ms, with the bytes the worker fetched.
 */
export async function installTime(baseUrl: string): Promise<{ ms: number; bytes: number; requests: number }> {
  const port = await freePort();
  const browser = await launch(port);
  const raw = await RawCdp.connect(port);
  try {
    const worker = new Traffic();
    await throttleWorkers(raw, worker);
    const { context, page } = await newPhone(browser, 'warm');
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const t0 = Date.now();
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
    await waitInstalled(page);
    return { ms: Date.now() - t0, bytes: worker.bytes, requests: worker.requests.size };
  } finally {
    raw.close();
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The lines the load bench prints for one kind of start. */
export function signInLines(start: Start, runs: SignInRun[]): string[] {
  const ms = runs.map((r) => r.ms);
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const kb = (b: number) => `${(b / 1000).toFixed(1)} kB`;
  const label = { cold: 'cold (no cache, no worker)', warm: 'warm (worker in control)  ', loopback: 'loopback (4x CPU, cache) ' }[start];
  return [
    `  sign-in ${label} ${s(median(ms))} median (${s(Math.min(...ms))}-${s(Math.max(...ms))}; runs ${ms.join(', ')} ms)`,
    `     before the main screen: ${median(runs.map((r) => r.requests))} requests (${median(runs.map((r) => r.scriptRequests))} scripts, ` +
      `${median(runs.map((r) => r.fromWorker))} from the worker), ${kb(median(runs.map((r) => r.bytes)))} over the network; ` +
      `first table request at ${median(runs.map((r) => r.firstTable))} ms` +
      `${runs.every((r) => r.pinSeen) ? '' : `; login screen seen in ${runs.filter((r) => r.pinSeen).length} of ${runs.length} runs`}`,
    ...(runs[0]?.worker ? [`     worker throttled: ${runs[0].worker}`] : []),
  ];
}
