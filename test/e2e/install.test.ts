import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startStack, type OpenedBrowser, type Stack, type TestPage } from './harness';
import { startDevServer, type DevServer } from '../../devstack/dev-server';
import { PUSH_SERVER_KEY } from '../../devstack/seed';
import { DEMO_FIX, enterCredentials, pageErrors, settingsRecords, setTableField } from './steps';
import { DEMO_TABLES } from '../../devstack/seed';
import { UPDATE_MARK } from '../../src/platform/web/service-worker';

/**
 * The installable app: its manifest, and the service worker that lets it open without a
 * network and takes a new deployment at the next start. The app is served from a copy of
 * dist/ so a test can deploy a "new version" into it.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const LOAD_ERROR = 'Не удалось установить связь с сервером. Возможно отсутствует подключение к сети.';

let stack: Stack;
let copy: string;
let server: DevServer;
const opened: OpenedBrowser[] = [];

beforeAll(async () => {
  stack = await startStack();
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-install-'));
  fs.cpSync(dist, copy, { recursive: true });
  // Same settings as the stack (its table store and real-time servers), the copy's files.
  server = await startDevServer({ port: 0, distDir: copy, pushServerKey: PUSH_SERVER_KEY, settings: () => stack.settings });
}, 300_000);

afterAll(async () => {
  for (const b of opened) await b.close().catch(() => undefined);
  await server?.close();
  await stack?.stop();
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

async function installed(): Promise<{ b: OpenedBrowser; page: TestPage }> {
  const b = await openBrowser(stack, { serviceWorkers: 'allow', geolocation: DEMO_FIX });
  opened.push(b);
  await b.page.goto(server.baseUrl + '/');
  // The first worker takes the page over once it has cached the shell.
  await b.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
  return { b, page: b.page };
}

const pinShown = (page: TestPage) => page.locator('pin-box[data-shown]').count();
const loadErrorText = (page: TestPage) =>
  page.locator('#load_error_dialog[opened] .text').textContent({ timeout: 1000 }).catch(() => null);

/** The paths of every cache of the page's origin. */
const cachedPaths = (page: TestPage) => page.evaluate(async () => {
  const keys = (await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys()))).flat();
  return keys.map((r) => new URL(r.url).pathname);
});

describe('the installable app', () => {
  it('has a Russian manifest with the app colours and the 192, 512 and maskable icons', async () => {
    const res = await fetch(server.baseUrl + '/manifest.webmanifest');
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      lang: 'ru', short_name: 'Орвела', display: 'standalone', orientation: 'any', start_url: '/',
      background_color: '#263238', theme_color: '#37474f',
    });
    expect(manifest.name).toMatch(/^Орвела/);
    const icons = manifest.icons.map((i: any) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const png = Buffer.from(await (await fetch(server.baseUrl + icon.src)).arrayBuffer());
      // PNG signature and IHDR width/height as the manifest says.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    const html = await (await fetch(server.baseUrl + '/')).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  it('without a network opens from its cache and shows its own load error; settings, time and tiles are never cached', async () => {
    const { b, page } = await installed();
    await expect.poll(() => pinShown(page)).toBe(1);
    // The click, the spoken cues and the icons are in the cache with the shell; no melody is.
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/sounds/click.mp3', '/sounds/add_order.mp3', '/icons/icon-192.png']));
    expect(cached.filter((p) => /settings\.json|^\/time$|^\/tiles\/|^\/sounds\/order_/.test(p))).toEqual([]);

    await b.context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Orvela');
    await expect.poll(() => loadErrorText(page), { timeout: 15000 }).toBe(LOAD_ERROR);
    await expect.poll(() => page.locator('app-page').evaluate((e: any) => e.errorBackShown)).toBe(true);
    // Asked of the network, which is not there: none of them comes from the worker's cache.
    const answers = await page.evaluate(async () =>
      Promise.all(['/settings.json', '/time', '/tiles/1/0/0.png'].map((u) => fetch(u).then((r) => r.status, () => 'failed'))),
    );
    expect(answers).toEqual(['failed', 'failed', 'failed']);

    await b.context.setOffline(false);
    await page.locator('#load_error_dialog_repeat').click();
    await expect.poll(() => pinShown(page), { timeout: 15000 }).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);

  it('once at work, the driver\'s chosen melody is kept too, and plays from the cache without a network', async () => {
    const { b, page } = await installed();
    await expect.poll(() => pinShown(page)).toBe(1);
    await enterCredentials(page, { callSign: '101', password: '1111' });
    // Driver 101 has chosen "Мелодия 1".
    await expect.poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/sounds/order_')), { timeout: 20000 }).toEqual(['/sounds/order_0.mp3']);
    await b.context.setOffline(true);
    try {
      const answer = await page.evaluate(async () => {
        const r = await fetch('/sounds/order_0.mp3');
        return { status: r.status, bytes: (await r.arrayBuffer()).byteLength };
      });
      expect(answer.status).toBe(200);
      expect(answer.bytes).toBe(fs.statSync(path.join(copy, 'sounds', 'order_0.mp3')).size);
    } finally {
      await b.context.setOffline(false);
    }
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);

  it('with the worker in control, an automatic sign-in asks for the settings once, reads the driver beside the configuration and runs the work after', async () => {
    await setTableField(stack, DEMO_TABLES.drivers, { driver: '102' }, ['app', 'lock', 'status'], true);
    const { b, page } = await installed();
    await expect.poll(() => pinShown(page)).toBe(1);
    await enterCredentials(page, { callSign: '102', password: '2222' });
    const signedIn = () => page.evaluate(() => (window as any).orvela?.app?.driver?.driver ?? null);
    await expect.poll(signedIn, { timeout: 15000 }).toBe('102');
    await expect.poll(async () => JSON.stringify(await settingsRecords(page)).includes('"status":true'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.evaluate(async () => (await (window as any).orvela.platform.credentials.get('102')) !== null), { timeout: 10000 }).toBe(true);
    // A first start that signs him in by himself marks the phone for the starts after it.
    await page.reload();
    await expect.poll(signedIn, { timeout: 15000 }).toBe('102');

    // What the page asks for and what answers, in that order, over a link of 300 ms.
    const asked: string[] = [];
    const named = (r: { headers(): Record<string, string>; postData(): string | null; url(): string }) => {
      const target = r.headers()['x-amz-target'];
      return target ? `${target.split('.')[1]} ${JSON.parse(r.postData() ?? '{}').TableName}` : new URL(r.url()).pathname.replace(/-[\w-]{8}\.js$/, '.js');
    };
    page.on('request', (r) => asked.push(named(r)));
    // When the page sent its table reads, and when the work's code ran (it defines the main screen).
    await page.addInitScript(() => {
      const ran: string[] = ((window as any).__ran = []);
      const define = customElements.define.bind(customElements);
      customElements.define = (name: string, ...rest: [CustomElementConstructor, ElementDefinitionOptions?]) => {
        if (name === 'main-page') ran.push('main-page defined');
        return define(name, ...rest);
      };
      const send = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const target = (init?.headers as Record<string, string> | undefined)?.['x-amz-target'];
        if (target) ran.push(`sent ${target.split('.')[1]}`);
        return send(input, init);
      };
    });
    page.on('response', (r) => asked.push(`answer: ${named(r.request())}`));
    const cdp = await b.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: -1, uploadThroughput: -1 });
    await page.reload();
    await expect.poll(signedIn, { timeout: 15000 }).toBe('102');
    await expect.poll(() => pinShown(page)).toBe(0);
    const tables = asked.filter((a) => /^\w+Item /.test(a));
    expect(tables.slice(0, 3)).toEqual(['GetItem orvelaapp_keys', `GetItem ${DEMO_TABLES.drivers}`, `UpdateItem ${DEMO_TABLES.drivers}`]);
    // The driver is read before the configuration has answered, and written once both have.
    const at = (what: string) => asked.indexOf(what);
    expect(at(`GetItem ${DEMO_TABLES.drivers}`)).toBeLessThan(at('answer: GetItem orvelaapp_keys'));
    expect(at(`UpdateItem ${DEMO_TABLES.drivers}`)).toBeGreaterThan(Math.max(at('answer: GetItem orvelaapp_keys'), at(`answer: GetItem ${DEMO_TABLES.drivers}`)));
    // The settings request the page sent before its code ran is the one its code took.
    expect(asked.filter((a) => a === '/settings.json')).toHaveLength(1);
    // The work's code, fetched at the page's start, ran only once the first reads were out.
    const ran: string[] = await page.evaluate(() => (window as any).__ran);
    expect(ran.indexOf('main-page defined')).toBeGreaterThan(ran.indexOf('sent GetItem'));
    expect(ran.indexOf('main-page defined')).toBeGreaterThan(-1);
    expect(pageErrors(page)).toEqual([]);
  }, 60_000);

  it('a new deployment waits while the app runs and is taken at the next start', async () => {
    const { b, page } = await installed();
    await expect.poll(() => pinShown(page)).toBe(1);
    // Deploy: a changed page (a marker) and a worker whose precache knows it.
    const indexFile = path.join(copy, 'index.html');
    fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="deployment" content="next">'));
    const swFile = path.join(copy, 'sw.js');
    const sw = fs.readFileSync(swFile, 'utf8');
    const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    expect(next).not.toBe(sw);
    fs.writeFileSync(swFile, next);
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, null, { timeout: 30000, polling: 200 });
      // The run notes it for the next start.
      await page.waitForFunction((mark) => localStorage.getItem(mark) === '1', UPDATE_MARK, { timeout: 10000 });
      // The running page stays on its version, still working.
      expect(await page.locator('meta[name="deployment"]').count()).toBe(0);
      expect(await pinShown(page)).toBe(1);

      // The driver closes the app and opens it again: the new version is there.
      await page.close();
      const again = (await b.context.newPage()) as TestPage;
      again.consoleLog = [];
      await again.goto(server.baseUrl + '/');
      await again.waitForFunction(() => !!document.querySelector('meta[name="deployment"]'), null, { timeout: 20000, polling: 100 });
      await expect.poll(() => pinShown(again), { timeout: 15000 }).toBe(1);
      expect(await again.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
    } finally {
      fs.writeFileSync(swFile, sw);
    }
  }, 90_000);
});
