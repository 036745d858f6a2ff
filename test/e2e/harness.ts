/**
 * Browser test harness: a whole local stack on free ports (dynalite in memory, the two
 * real-time database servers, the dev server), seeded with the demo company, and Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { databaseUrl, freePort, startDynalite, startFirebaseServer, type Running } from '../../devstack/servers';
import { startDevServer, stackSettings, type DevServer, type LanOptions, type PushRequest } from '../../devstack/dev-server';
import { tlsFiles } from '../../devstack/lan';
import { DEMO_CLIENT, DEMO_COMPANY, DEMO_COMPANY_TITLE, DEMO_COORDINATE, PUSH_SERVER_KEY, TABLE_KEYS, mainRealtimeSeed, seedTables } from '../../devstack/seed';
import { closeDispatch, type DispatchConnection } from '../../devstack/dispatch-lib';
import type { BuildSettings } from '../../src/build-settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const distDir = path.join(root, 'dist');

export interface Stack extends DispatchConnection {
  baseUrl: string;
  settings: BuildSettings;
  ports: { http: number; dynamo: number; main: number; client: number };
  /** Every request the push stand-in received (newest last). */
  pushRequests: PushRequest[];
  /** Devices registered with the push relay: device id -> token. */
  registrations: Map<string, string>;
  dev: DevServer;
  /** The two real-time servers (firebase-server instances), for reading their data in place. */
  realtimeServers: { main: any; client: any };
  /** The https listener of a stack started with `lan` ("https://localhost:<port>"). */
  lanUrl?: string;
  stop(): Promise<void>;
}

/**
 * Builds dist/ once when the browser tests' page is missing from it (`npm start` builds the
 * release, which leaves it out); parallel test files wait for the one that builds.
 */
// The service worker is written last: a build still under way has the page without it.
const built = (): boolean => ['e2e.html', 'sw.js'].every((f) => fs.existsSync(path.join(distDir, f)));

export function ensureBuilt(): void {
  if (built()) return;
  const lock = path.join(os.tmpdir(), `orvela-build-${Buffer.from(root).toString('hex').slice(-24)}.lock`);
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 300_000) fs.rmSync(lock, { recursive: true, force: true });
      } catch {}
      if (Date.now() > deadline) throw new Error('Timed out waiting for another vite build');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    if (!built()) {
      // The test runner's NODE_ENV=test would give a development build (Lit's dev mode, its warnings).
      const env = { ...process.env };
      delete env.NODE_ENV;
      execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
    }
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

export interface StackOptions {
  /**
   * Also the https listener of `npm start -- --lan`, on the loopback only, with a certificate
   * of its own local authority (made in a temporary folder).
   */
  lan?: boolean;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  ensureBuilt();
  // A port found free can be taken before the server binds it (by another test file's stack,
  // or as the source port of an outgoing connection): start again on new ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOnce(opts);
    } catch (e) {
      if (attempt >= 3 || (e as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw e;
    }
  }
}

async function startStackOnce(opts: StackOptions): Promise<Stack> {
  const started: Running[] = [];
  const tlsDir = opts.lan ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-tls-')) : '';
  try {
    const [dynamoPort, mainPort, clientPort] = [await freePort(), await freePort(), await freePort()];
    const dynamo = await startDynalite(dynamoPort);
    started.push(dynamo);
    const main = await startFirebaseServer(mainPort, 'main', mainRealtimeSeed());
    started.push(main);
    const client = await startFirebaseServer(clientPort, 'client', {});
    started.push(client);
    const dynamoEndpoint = `http://127.0.0.1:${dynamoPort}`;
    const companies = [{ title: DEMO_COMPANY_TITLE, id: DEMO_COMPANY, coordinate: DEMO_COORDINATE }];
    let lan: LanOptions | undefined;
    if (opts.lan) {
      const tls = await tlsFiles(tlsDir, ['localhost', '127.0.0.1']);
      lan = { port: 0, host: '127.0.0.1', key: tls.key, cert: tls.cert, ca: tls.ca, dynamo: dynamoPort, main: mainPort, client: clientPort };
    }
    const dev = await startDevServer({
      lan,
      console: { dynamoEndpoint, mainUrl: databaseUrl(mainPort, 'main'), clientUrl: databaseUrl(clientPort, 'client'), company: DEMO_COMPANY },
      port: 0,
      distDir,
      pushServerKey: PUSH_SERVER_KEY,
      knownRegistrations: [DEMO_CLIENT.push],
      settings: (base) => stackSettings(base, dynamoEndpoint, TABLE_KEYS, companies),
    });
    started.push(dev);
    await seedTables(dynamoEndpoint, { baseUrl: dev.baseUrl, mainPort, clientPort });
    return {
      baseUrl: dev.baseUrl,
      settings: dev.settings,
      dynamoEndpoint,
      mainUrl: databaseUrl(mainPort, 'main'),
      clientUrl: databaseUrl(clientPort, 'client'),
      company: DEMO_COMPANY,
      ports: { http: dev.port, dynamo: dynamoPort, main: mainPort, client: clientPort },
      realtimeServers: { main: main.server, client: client.server },
      pushRequests: dev.pushRequests,
      registrations: dev.registrations,
      dev,
      lanUrl: dev.lanPort ? `https://localhost:${dev.lanPort}` : undefined,
      stop: async () => {
        await closeDispatch();
        for (const s of started.reverse()) await s.close().catch(() => undefined);
        if (tlsDir) fs.rmSync(tlsDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    for (const s of started.reverse()) await s.close().catch(() => undefined);
    if (tlsDir) fs.rmSync(tlsDir, { recursive: true, force: true });
    throw e;
  }
}

/** Chromium: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function chromiumPath(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env && fs.existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, 'chromium');
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export type TestPage = Page & { consoleLog: string[] };

export interface OpenBrowserOptions {
  viewport?: { width: number; height: number };
  /** Position handed to the page's Geolocation (permission granted). */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  /** Path (or full URL) to open once the page is ready, e.g. "/". */
  goto?: string;
  timezoneId?: string;
  /** For the https listener, whose local authority this browser does not know. */
  ignoreHTTPSErrors?: boolean;
  /** The app's service worker is kept out unless a test is about it ("allow"). */
  serviceWorkers?: 'allow' | 'block';
}

export interface OpenedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: TestPage;
  close(): Promise<void>;
}

export async function openBrowser(stack: Stack, opts: OpenBrowserOptions = {}): Promise<OpenedBrowser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No chromium found (set CHROMIUM_PATH or install Debian\'s chromium)');
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 360, height: 740 },
    locale: 'ru-RU',
    timezoneId: opts.timezoneId,
    geolocation: opts.geolocation,
    permissions: opts.permissions ?? (opts.geolocation ? ['geolocation'] : []),
    baseURL: stack.baseUrl,
    // A worker would answer the page's requests from its own cache, around the tests' routes.
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors,
  });
  const page = (await context.newPage()) as TestPage;
  page.consoleLog = [];
  page.on('console', (m) => {
    // Playwright's own note on the blocked service worker is none of the app's doing.
    if (m.text() === 'Service Worker registration blocked by Playwright') return;
    page.consoleLog.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => page.consoleLog.push(`pageerror: ${e.message}`));
  if (opts.goto) await page.goto(opts.goto.startsWith('http') ? opts.goto : stack.baseUrl + opts.goto);
  return { browser, context, page, close: () => browser.close() };
}

export interface BrowserSuiteOptions extends OpenBrowserOptions {
  /** Runs on the fresh stack before the browser opens (a table edit the whole file relies on). */
  prepare?(stack: Stack): Promise<void>;
  /** Runs once the browser is open, before the first test (init scripts, request listeners). */
  opened?(b: OpenedBrowser, stack: Stack): Promise<void> | void;
  /** Limit of the set-up (stack and browser). */
  setupTimeout?: number;
}

/** What a browser test file works with; filled in before its first test runs. */
export interface BrowserSuite {
  stack: Stack;
  b: OpenedBrowser;
  page: TestPage;
}

/**
 * One describe block on a stack and a Chromium of its own (skipped without a chromium): the
 * set-up and tear-down every browser test file shares. Each file signs its driver in as a test
 * of its own, since what the sign-in shows differs from file to file.
 */
export function describeInBrowser(title: string, opts: BrowserSuiteOptions, body: (s: BrowserSuite) => void): void {
  describe.skipIf(!chromiumPath())(title, () => {
    const s = {} as BrowserSuite;
    beforeAll(async () => {
      s.stack = await startStack();
      await opts.prepare?.(s.stack);
      s.b = await openBrowser(s.stack, opts);
      s.page = s.b.page;
      await opts.opened?.(s.b, s.stack);
    }, opts.setupTimeout ?? 120_000);
    afterAll(async () => {
      await closeDispatch();
      await s.b?.close();
      await s.stack?.stop();
    });
    body(s);
  });
}
