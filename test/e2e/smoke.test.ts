import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import polyline from '@mapbox/polyline';
import { PNG } from 'pngjs';
import { chromiumPath, openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { assignOrder, getItem, pushToPhone, readRealtime } from '../../devstack/dispatch-lib';
import { CONFIG_TABLE, DEMO_COMPANY, PUSH_SERVER_KEY, PUSH_SENDER_ID } from '../../devstack/seed';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

describe('stand-ins of the outside services', () => {
  it('answers the time in whole seconds', async () => {
    const before = Math.floor(Date.now() / 1000);
    const body = await (await fetch(`${stack.baseUrl}/time`)).json();
    expect(Number.isInteger(body.timestamp)).toBe(true);
    expect(body.timestamp).toBeGreaterThanOrEqual(before);
    expect(body.timestamp).toBeLessThanOrEqual(before + 2);
  });

  it('serves settings that point at this stack', async () => {
    const s = await (await fetch(`${stack.baseUrl}/settings.json`)).json();
    expect(s).toMatchObject({
      company: '',
      version: '2.22',
      tableEndpoint: stack.dynamoEndpoint,
      pushHost: stack.baseUrl,
      tileBase: `${stack.baseUrl}/tiles`,
      pushRelay: stack.baseUrl.replace('http', 'ws') + '/push',
    });
    expect(s.companies.map((c: { id: string }) => c.id)).toContain(DEMO_COMPANY);
  });

  it('draws 256-pixel PNG tiles and refuses tiles outside the grid', async () => {
    const res = await fetch(`${stack.baseUrl}/tiles/12/2476/1280.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
    expect((await fetch(`${stack.baseUrl}/tiles/2/4/0.png`)).status).toBe(404);
  });

  it.each([
    { locs: [[55.7587, 37.6117], [55.7075, 37.5853]], alternative: true },
    { locs: [[55.7587, 37.6117], [55.74, 37.6], [55.7075, 37.5853]], alternative: false },
  ])('routes through $locs.length points in the OSRM v4 form', async ({ locs, alternative }) => {
    const q = locs.map(([a, b]) => `loc=${a},${b}&`).join('') + 'instructions=false';
    const r = await (await fetch(`${stack.baseUrl}/osrm/router/viaroute?${q}`)).json();
    // The app decodes at five decimals and divides by ten: the geometry is at six.
    const line = polyline.decode(r.route_geometry, 6);
    expect(line[0][0]).toBeCloseTo(locs[0][0], 5);
    expect(line.at(-1)![1]).toBeCloseTo(locs.at(-1)![1], 5);
    expect(r.route_summary.total_distance).toBeGreaterThan(5000);
    expect(r.route_summary.total_time).toBeGreaterThan(0);
    expect(r.found_alternative).toBe(alternative);
    if (alternative) {
      expect(polyline.decode(r.alternative_geometries[0], 6).length).toBeGreaterThan(2);
      expect(r.alternative_summaries[0].total_distance).toBeGreaterThan(r.route_summary.total_distance);
    }
  });

  it('relays an authorised push to the registered device and refuses a wrong key', async () => {
    const ws = new WebSocket(stack.settings.pushRelay);
    const inbox: any[] = [];
    ws.on('message', (m) => inbox.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'register', senderID: PUSH_SENDER_ID, device: 'smoke-phone' }));
    await expect.poll(() => inbox.length).toBe(1);
    const token = inbox[0].registrationId;
    expect(inbox[0].type).toBe('registration');

    const refused = await pushToPhone(stack, { driver: '101', token, serverKey: 'wrong' });
    expect(refused.status).toBe(401);
    const sent = await pushToPhone(stack, { driver: '101', token, orderId: 42, rev: 7, block: true });
    expect(sent.status).toBe(200);
    await expect.poll(() => inbox.length).toBe(2);
    expect(inbox[1]).toMatchObject({ type: 'notification', payload: { additionalData: { order: { id: 42, rev: 7, block: 'block' } } } });
    expect(stack.pushRequests.map((r) => [r.authorized, r.status])).toEqual([[false, 401], [true, 200]]);
    ws.close();

    // The same device gets the same token again.
    const again = new WebSocket(stack.settings.pushRelay);
    const reply = new Promise<any>((r) => again.once('message', (m) => r(JSON.parse(String(m)))));
    await new Promise((r) => again.once('open', r));
    again.send(JSON.stringify({ type: 'register', senderID: PUSH_SENDER_ID, device: 'smoke-phone' }));
    expect((await reply).registrationId).toBe(token);
    again.close();
  });

  it('seeds the configuration with the addresses of the running servers', async () => {
    const cfg = await getItem(stack, CONFIG_TABLE, { company: DEMO_COMPANY });
    expect(cfg?.firebase.databaseURL).toBe(stack.mainUrl);
    expect(cfg?.firebase_chat.databaseURL).toBe(stack.clientUrl);
    expect(cfg?.app.time).toBe(`${stack.baseUrl}/time`);
    expect(cfg?.app.googleApi).toBe(PUSH_SERVER_KEY);
  });
});

describe.skipIf(!chromiumPath())('the app in Chromium', () => {
  let b: OpenedBrowser;

  beforeAll(async () => {
    b = await openBrowser(stack);
  });

  afterAll(async () => {
    await b?.close();
  });

  it('loads the index page and defines app-page', async () => {
    await b.page.goto(stack.baseUrl + '/');
    expect(await b.page.title()).toBe('Orvela');
    await b.page.waitForFunction(() => !!customElements.get('app-page'), null, { timeout: 15000 });
    expect(await b.page.locator('app-page#neon_pages').count()).toBe(1);
  });

  it('reads and writes both local servers through the app adapters', async () => {
    await b.page.goto(stack.baseUrl + '/e2e.html');
    await b.page.waitForFunction(() => !!(window as any).orvelaTest);
    const order = await assignOrder(stack, { driver: '101', source: 'dis' });

    const out = await b.page.evaluate(async ({ orderId }) => {
      const t = (window as any).orvelaTest;
      const build = await t.loadBuildSettings('/');
      const store = t.createDynamoStore({
        accessKeyId: build.tableAccessKeyId,
        secretAccessKey: build.tableSecretAccessKey,
        endpoint: build.tableEndpoint,
        region: build.tableRegion,
      });
      const cfg = await store.get('orvelaapp_keys', { company: build.companies[0].id });
      const conf = cfg.value.Item;
      const wrote = await store.update(conf.aws.drivers, { driver: '102' }, { carSpeed: '12.5' });
      const main = t.createFirebaseRealtime('main', conf.firebase);
      const client = t.createFirebaseRealtime('client', conf.firebase_chat);
      const seen = await main.readOnce(`orders/101/dis/${orderId}`);
      const set = await main.set('activity/smoke', { from: 'page' });
      const pushed = await client.push('chat/client/smoke', { from: 'client', text: 'тест' });
      const back = await client.readOnce('chat/client/smoke');
      main.goOffline();
      client.goOffline();
      return {
        cfgOk: cfg.ok,
        appname: conf.app.appname,
        wrote: wrote.ok,
        seenStatus: seen.ok ? seen.value.status : null,
        set: set.ok,
        pushedKey: pushed.ok ? pushed.value : null,
        back: back.ok ? back.value : null,
      };
    }, { orderId: order.ID });

    expect(out).toMatchObject({ cfgOk: true, wrote: true, set: true, seenStatus: 'Машина назначена' });
    expect(out.appname).toBeTruthy();
    expect(out.back?.[out.pushedKey!]).toEqual({ from: 'client', text: 'тест' });
    expect((await getItem(stack, 'drivers', { driver: '102' }))?.carSpeed).toBe('12.5');
    expect(await readRealtime(stack, 'main', 'activity/smoke')).toEqual({ from: 'page' });
    expect(b.page.consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
