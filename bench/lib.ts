/**
 * What the benchmarks share: the local stack in its own process, Chromium with the built app
 * signed in, main-thread figures from the browser (CDP metrics and traces), and medians.
 * The app is the one in dist/ (`npx vite build` first).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/e2e/harness';
import type { DispatchConnection } from '../devstack/dispatch-lib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StackInfo extends DispatchConnection {
  baseUrl: string;
}

export interface StackProcess {
  info: StackInfo;
  stop(): Promise<void>;
}

/** Starts bench/stack-process.ts and waits for its addresses. */
export function startStackProcess(): Promise<StackProcess> {
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'bench', 'stack-process.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the stack did not start within 120 s')), 120_000);
    child.on('exit', (code) => reject(new Error(`the stack process ended (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('STACK '));
      if (!line) return;
      clearTimeout(timer);
      const info = JSON.parse(line.slice(6)) as StackInfo;
      resolve({
        info,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.on('exit', () => done());
            child.stdin!.end();
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
          }),
      });
    });
  });
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No chromium found (set CHROMIUM_PATH or install Debian's chromium)");
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export const PORTRAIT = { width: 360, height: 740 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `fn` in the page until it answers true. */
export async function until(page: Page, fn: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(fn).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${fn}`);
    await sleep(100);
  }
}

export const onApp = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(${fn})(window.orvela.app)`) as Promise<T>;

/**
 * A page of its own context with the app signed in as `callSign` through the login screen, on
 * the main screen with the sign-in's dialogs closed. `init` runs before the app's own code.
 */
export async function signedInApp(
  browser: Browser,
  stack: StackInfo,
  callSign: string,
  password: string,
  opts: { init?: string; dialogsClosed?: boolean } = {},
): Promise<Page> {
  const { init, dialogsClosed = true } = opts;
  const context = await browser.newContext({
    viewport: PORTRAIT,
    locale: 'ru-RU',
    baseURL: stack.baseUrl,
    geolocation: { latitude: 55.7558, longitude: 37.6173 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto('/');
  await page.locator('#pin_driver input').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('#pin_driver input').fill(callSign);
  await page.locator('#pin_key input').fill(password);
  await page.locator('#pin_home').click();
  await page.locator(`#pin_home_menu .row[data-company="${stack.company}"]`).click();
  await page.locator('#pin_ok').click();
  await until(page, `(() => { const a = window.orvela?.app; return !!a?.login?.status && !!a?.realtime?.main && a.ordersRef_dis !== "" && (a.dialogOpened === false || !${dialogsClosed}); })()`, 60_000);
  if (!dialogsClosed) return page;
  // The news open at sign-in; the benchmarks start from the main screen.
  await sleep(1500);
  await onApp(page, `(a) => { if (a.page === 5) a.appAction('main', { from: 'work' }); }`);
  await until(page, 'window.orvela.app.page === 0');
  await sleep(1000);
  return page;
}

/** CDP Performance metrics of a page, in ms where they are durations. */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const out: Record<string, number> = {};
  for (const m of list) out[m.name] = /Duration$/.test(m.name) ? m.value * 1000 : m.value;
  return out;
}

export async function performanceSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' }).catch(() => cdp.send('Performance.enable'));
  return cdp;
}

export interface MainThreadTasks {
  /** Start (ms, trace clock) and length of every top-level task of the page's main thread. */
  tasks: { start: number; dur: number }[];
  longest: number;
  busy: number;
}

/** Records a Chromium trace around `during` and answers the page's main-thread tasks in it. */
export async function traceMainThread(browser: Browser, page: Page, during: () => Promise<void>): Promise<MainThreadTasks> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  await during();
  const buf = await browser.stopTracing();
  const events: any[] = JSON.parse(buf.toString()).traceEvents ?? [];
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, { start: number; dur: number }[]>();
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    const id = `${e.pid}:${e.tid}`;
    if (!mains.has(id)) continue;
    if (!byThread.has(id)) byThread.set(id, []);
    byThread.get(id)!.push({ start: e.ts / 1000, dur: (e.dur ?? 0) / 1000 });
  }
  // The page's renderer is the busiest one in the trace.
  const raw = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  // Nested task events are counted once, within the task that holds them.
  raw.sort((a, b) => a.start - b.start);
  const tasks: { start: number; dur: number }[] = [];
  for (const t of raw) {
    const last = tasks.at(-1);
    if (last && t.start < last.start + last.dur) continue;
    tasks.push(t);
  }
  return { tasks, longest: Math.max(0, ...tasks.map((t) => t.dur)), busy: tasks.reduce((s, t) => s + t.dur, 0) };
}

export function median(xs: number[]): number {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "12.3 (10.1–15.0)": the median of the runs and their range. */
export function medianRange(xs: number[], digits = 1): string {
  const s = xs.filter((x) => Number.isFinite(x));
  if (s.length === 0) return 'n/a';
  const f = (x: number) => x.toFixed(digits);
  return s.length === 1 ? f(s[0]) : `${f(median(s))} (${f(Math.min(...s))}–${f(Math.max(...s))})`;
}

export const argNumber = (name: string, dflt: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = hit ? Number(hit.split('=')[1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : dflt;
};

export { sleep };

/**
 * Put before the page's own code: every WebSocket message the page handles is timed (start and
 * length of its handler, the text kept while `window.__socket.keep` is on), and every frame
 * sent is noted. `window.__socket.current` is the start of the handler running now.
 */
export const SOCKET_PROBE = `(() => {
  const Native = window.WebSocket;
  const log = (window.__socket = { received: [], sent: [], current: 0, keep: false });
  class Probe extends Native {
    set onmessage(fn) {
      super.onmessage = typeof fn !== 'function' ? fn : (ev) => {
        const at = performance.now();
        const outer = log.current;
        log.current = at;
        try {
          return fn.call(this, ev);
        } finally {
          log.current = outer;
          const data = typeof ev.data === 'string' ? ev.data : '';
          log.received.push({ at, ms: performance.now() - at, size: data.length, data: log.keep ? data : '' });
        }
      };
    }
    get onmessage() {
      return super.onmessage;
    }
    send(data) {
      log.sent.push({ at: performance.now(), data: log.keep ? String(data) : '' });
      return super.send(data);
    }
  }
  window.WebSocket = Probe;
})();`;
