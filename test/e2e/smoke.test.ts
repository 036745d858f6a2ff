import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import polyline from '@mapbox/polyline';
import { PNG } from 'pngjs';
import { chromiumPath, openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { pageErrors } from './steps';
import { awsSignedHeaders, fromAmzDate } from '../aws-signer';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, goOnline, ref, set } from 'firebase/database';
import {
  assignOrder,
  cancelOrder,
  clientMessage,
  closeDispatch,
  dispatcherMessage,
  editOrder,
  getItem,
  moveCar,
  pushToPhone,
  readRealtime,
  shiftAlarm,
} from '../../devstack/dispatch-lib';
import { CONFIG_TABLE, DEMO_CLIENT, DEMO_COMPANY, DEMO_DRIVERS, DEMO_TABLES, PUSH_SERVER_KEY, PUSH_SENDER_ID, TABLE_KEYS, seedTables } from '../../devstack/seed';
import { assertPortFree, freePort, startDynalite } from '../../devstack/servers';
import { portsFromEnv } from '../../devstack/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

describe('stand-ins of the outside services', () => {
  it('answers the time in whole seconds', async () => {
    // Rounded down like the answer, so a reply within the same second equals it instead of seeming
    // earlier. The upper bound allows two seconds for the request.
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
    // Zoom 2 has four columns, numbered 0 to 3, so column 4 is the first one outside the grid.
    // Zoom 12 has 4096, which is why 2476 passes above.
    expect((await fetch(`${stack.baseUrl}/tiles/2/4/0.png`)).status).toBe(404);
  });

  // A route between two points comes with an alternative; one with a point in between does not.
  it.each([
    { locs: [[55.7587, 37.6117], [55.7075, 37.5853]], alternative: true },
    { locs: [[55.7587, 37.6117], [55.74, 37.6], [55.7075, 37.5853]], alternative: false },
  ])('routes through $locs.length points in the OSRM v4 form', async ({ locs, alternative }) => {
    // Each point becomes "loc=55.7587,37.6117&". The ampersand belongs to the point, so the pieces
    // are joined with nothing between them.
    const q = locs.map(([a, b]) => `loc=${a},${b}&`).join('') + 'instructions=false';
    const r = await (await fetch(`${stack.baseUrl}/osrm/router/viaroute?${q}`)).json();
    // The app decodes at five decimals and divides by ten: the geometry is at six.
    const line = polyline.decode(r.route_geometry, 6);
    // Decoding this geometry at five decimals would give 557.587 instead of 55.7587, so a wrong
    // precision fails here. The start is checked by latitude and the end by longitude.
    expect(line[0][0]).toBeCloseTo(locs[0][0], 5);
    expect(line.at(-1)![1]).toBeCloseTo(locs.at(-1)![1], 5);
    // The two ends lie about 5.9 km apart in a straight line, so a distance in metres must exceed
    // 5000; one in kilometres would fail.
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
    // Sending before the socket is open throws. The message handler is attached earlier, so no
    // reply can slip past it.
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'register', senderID: PUSH_SENDER_ID, device: 'smoke-phone' }));
    await expect.poll(() => inbox.length).toBe(1);
    const token = inbox[0].registrationId;
    expect(inbox[0].type).toBe('registration');

    // Nothing may reach the phone from this request. That shows further down, where the second
    // message in the inbox is the order of the authorised push.
    const refused = await pushToPhone(stack, { driver: '101', token, serverKey: 'wrong' });
    expect(refused.status).toBe(401);
    const sent = await pushToPhone(stack, { driver: '101', token, orderId: 42, rev: 7, block: true });
    expect(sent.status).toBe(200);
    await expect.poll(() => inbox.length).toBe(2);
    // The flag goes in as true but reaches the phone as the text 'block', the form a reader of the
    // payload has to test for.
    expect(inbox[1]).toMatchObject({ type: 'notification', payload: { additionalData: { order: { id: 42, rev: 7, block: 'block' } } } });
    // The refused request is not kept: anyone may post to the stand-in.
    expect(stack.pushRequests.map((r) => [r.authorized, r.status])).toEqual([[true, 200]]);
    // The counter and the list above it cover the whole stack. The tests below push as well, so
    // running them first would leave more than the single entry expected here.
    expect(stack.dev.refusedPushes).toBe(1);
    ws.close();

    // The same device gets the same token again.
    const again = new WebSocket(stack.settings.pushRelay);
    // The promise is set up before anything is sent, so the reply cannot arrive unheard.
    const reply = new Promise<any>((r) => again.once('message', (m) => r(JSON.parse(String(m)))));
    await new Promise((r) => again.once('open', r));
    again.send(JSON.stringify({ type: 'register', senderID: PUSH_SENDER_ID, device: 'smoke-phone' }));
    expect((await reply).registrationId).toBe(token);
    again.close();
  });

  // Both cases answer with HTTP 200: an unknown registration is reported only inside the body, so
  // a sender has to read failure and results and cannot go by the status.
  it.each([
    ['the seeded client\'s registration', DEMO_CLIENT.push, { success: 1, failure: 0, results: [{ message_id: expect.any(String) }] }],
    ['a registration it never saw', 'gone-registration', { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] }],
  ])('answers a send to %s as the push service does', async (_, token, answer) => {
    const res = await pushToPhone(stack, { driver: '101', token });
    expect(res).toEqual({ status: 200, body: { multicast_id: expect.any(Number), canonical_ids: 0, ...answer } });
  });

  // The addresses cannot be fixed in the seed, since they depend on where this stack's servers
  // listen. The app finds its databases and clock through this record.
  it('seeds the configuration with the addresses of the running servers', async () => {
    const cfg = await getItem(stack, CONFIG_TABLE, { company: DEMO_COMPANY });
    expect(cfg?.firebase.databaseURL).toBe(stack.mainUrl);
    expect(cfg?.firebase_chat.databaseURL).toBe(stack.clientUrl);
    expect(cfg?.app.time).toBe(`${stack.baseUrl}/time`);
    expect(cfg?.app.googleApi).toBe(PUSH_SERVER_KEY);
  });
});

describe('the stack itself', () => {
  // A variable moves only its own port; the others keep their defaults.
  it.each([
    [{}, { http: 8080, dynamo: 8000, main: 9000, client: 9001 }],
    [{ ORVELA_HTTP_PORT: '18080', ORVELA_RTDB_CLIENT_PORT: '19001' }, { http: 18080, dynamo: 8000, main: 9000, client: 19001 }],
  ])('takes its ports from the environment (%o)', (env, ports) => {
    expect(portsFromEnv(env)).toEqual(ports);
  });

  // Three kinds of refusal: not a number, above the highest port 65535, and two servers on one
  // port. In the last case only one variable is set, and it clashes with the default 8000 of the
  // other, so defaults must be filled in before the ports are compared.
  it.each([
    [{ ORVELA_DYNAMO_PORT: 'abc' }, /ORVELA_DYNAMO_PORT/],
    [{ ORVELA_HTTP_PORT: '70000' }, /ORVELA_HTTP_PORT/],
    [{ ORVELA_RTDB_MAIN_PORT: '8000' }, /ORVELA_RTDB_MAIN_PORT and ORVELA_DYNAMO_PORT both name port 8000/],
  ])('refuses bad port settings (%o)', (env, message) => {
    expect(() => portsFromEnv(env)).toThrow(message);
  });

  it('refuses a taken port, naming it and the variable that moves it', async () => {
    // A real listener holds the port during the check, and it is closed in the finally block even
    // when the expectation fails, so it does not keep the process busy.
    const blocker = net.createServer();
    const port = await freePort();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', () => r()));
    try {
      await expect(assertPortFree(port, 'ORVELA_HTTP_PORT')).rejects.toThrow(`Port ${port} is taken; set ORVELA_HTTP_PORT`);
    } finally {
      blocker.close();
    }
  });

  it('keeps the tables across a restart and seeds only what is absent', async () => {
    // The directory is what carries the tables from one server to the next. It belongs to this
    // test alone and is removed at the end.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-tables-'));
    // No server listens at these addresses. They are only written into the configuration and
    // compared as text.
    const urls = { baseUrl: 'http://127.0.0.1:1', mainPort: 2, clientPort: 3 };
    try {
      let port = await freePort();
      let db = await startDynalite(port, dir);
      const first = await seedTables(`http://127.0.0.1:${port}`, urls);
      expect(first.createdTables).toHaveLength(6);
      const conn = { dynamoEndpoint: `http://127.0.0.1:${port}`, mainUrl: '', clientUrl: '', company: DEMO_COMPANY };
      // A change made after seeding: if the second seeding wrote the driver again, the position
      // "1,2" would be lost.
      await moveCar(conn, { driver: '101', lat: 1, lng: 2 });
      await closeDispatch();
      await db.close();

      // The second server gets a new port but the same directory, so whatever it knows can only
      // come from the files.
      port = await freePort();
      db = await startDynalite(port, dir);
      // Other addresses than in the first round. The seeding must report nothing created or added
      // and still bring the stored configuration up to date, or the app would be sent to ports of
      // the previous run: port 5 here has to appear in databaseURL in place of 2.
      const moved = { baseUrl: 'http://127.0.0.1:4', mainPort: 5, clientPort: 6 };
      const second = await seedTables(`http://127.0.0.1:${port}`, moved);
      expect(second).toEqual({ createdTables: [], addedItems: [] });
      const conn2 = { ...conn, dynamoEndpoint: `http://127.0.0.1:${port}` };
      expect((await getItem(conn2, DEMO_TABLES.drivers, { driver: '101' }))?.carCoordinate).toBe('1,2');
      const cfg = await getItem(conn2, CONFIG_TABLE, { company: DEMO_COMPANY });
      expect(cfg?.app.time).toBe('http://127.0.0.1:4/time');
      expect(cfg?.firebase.databaseURL).toBe('ws://127.0.0.1:5?ns=main');
      await closeDispatch();
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds demo drivers with a tax table holding a "z" entry and car data', async () => {
    for (const d of DEMO_DRIVERS) {
      const rec = await getItem(stack, 'drivers', { driver: d.driver });
      expect(rec?.carKey).toBe(d.password);
      expect(rec?.app.driver.tax.z).toBeDefined();
      // Boolean turns down an empty text as well as a missing field, so each of the four must hold
      // something.
      expect([rec?.app.driver.name, rec?.app.driver.label, rec?.app.driver.color, rec?.app.driver.number].every(Boolean)).toBe(true);
    }
    const shift = await getItem(stack, 'shift', { company: DEMO_COMPANY });
    expect(shift?.shift.length).toBeGreaterThan(1);
    const client = await getItem(stack, 'clients', { phone: '79161234567' });
    expect(client?.push).toBeTruthy();
  });

  it('lets a real-time client that lost its connection find the server again', async () => {
    // Firebase keeps its apps by name within the process; the time in the name keeps this one
    // apart from others.
    const app = initializeApp({ databaseURL: stack.mainUrl }, `smoke-reconnect-${Date.now()}`);
    const db = getDatabase(app);
    try {
      await set(ref(db, 'smoke/reconnect'), 1);
      goOffline(db);
      goOnline(db);
      // The promise of a write settles only once the server has confirmed it, so getting past this
      // line already shows that the connection came back. The value is then read through the
      // dispatch library, not from this client.
      await set(ref(db, 'smoke/reconnect'), 2);
      expect(await readRealtime(stack, 'main', 'smoke/reconnect')).toBe(2);
    } finally {
      // The connection is dropped and the app removed even after a failure; an open one could keep
      // the test process alive.
      goOffline(db);
      await deleteApp(app);
    }
  });

  it('lists its commands with --help', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    // Runs the command line script with the same Node that runs the tests. A non-zero exit code
    // throws, so the help must also end normally.
    const out = execFileSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'devstack', 'dispatch.ts'), '--help'], { encoding: 'utf8' });
    // The m flag lets ^ match at the start of each line. With the two spaces before and one after,
    // a command counts only where it heads its own line, not where a description mentions it.
    for (const cmd of ['assign', 'edit', 'cancel', 'message', 'client', 'shift', 'push', 'move']) expect(out).toMatch(new RegExp(`^  ${cmd} `, 'm'));
  });
});

describe('the dispatch simulator', () => {
  it('assigns, edits and cancels an order as dispatch does, in real time and in the tables', async () => {
    // The order's place in the real-time database is built from driver, source and ID. Edit and
    // cancel are given the same three, so they reach the same entry.
    const order = await assignOrder(stack, { driver: '102', source: 'app', price: 500 });
    const live = await readRealtime(stack, 'main', `orders/102/app/${order.ID}`);
    expect(live).toMatchObject({ doc: 'order', source: 'app', status: 'Машина назначена', driver: { driver: '102', status: 'В обработке', label: 'Hyundai Solaris' } });
    expect(live.route.length).toBe(2);
    expect(await getItem(stack, 'orders', { doc: 'order', ID: order.ID })).toBeDefined();

    // Only the changed field is passed: the price becomes 650 while the status set by the
    // assignment stays. The revision must grow with each step, which is how a newer state can be
    // told from an older one.
    const edited = await editOrder(stack, { driver: '102', source: 'app', id: order.ID, changes: { price: 650 } });
    expect(edited.revision).toBeGreaterThan(order.revision);
    expect(await readRealtime(stack, 'main', `orders/102/app/${order.ID}`)).toMatchObject({ price: 650, revision: edited.revision, status: 'Машина назначена' });

    const cancelled = await cancelOrder(stack, { driver: '102', source: 'app', id: order.ID });
    expect(cancelled.revision).toBeGreaterThan(edited.revision);
    // A cancelled order is looked up in the archive table, under the same key it had among the
    // orders.
    expect((await getItem(stack, 'archive', { doc: 'order', ID: order.ID }))?.status).toBe('Отменен_Диспетчером');
  });

  it('writes messages, shift alarms and car moves where the app listens', async () => {
    // The receiver decides the path: "all" and a call sign are branches of chat/main in the main
    // database, while a client's message is filed under its order number in the client database.
    // Each call returns the key of the new entry, used below to pick it out among others.
    const all = await dispatcherMessage(stack, { to: 'all', text: 'Всем' });
    const own = await dispatcherMessage(stack, { to: '101', text: 'Лично' });
    const cl = await clientMessage(stack, { orderId: 77, text: 'Жду' });
    await shiftAlarm(stack, { driver: '101', label: 'Вокзал', at: 123 });
    await moveCar(stack, { driver: '103', lat: 55.7, lng: 37.6, status: 'Занят' });
    expect((await readRealtime(stack, 'main', 'chat/main/all'))[all]).toMatchObject({ from: 'dis', text: 'Всем' });
    expect((await readRealtime(stack, 'main', 'chat/main/101'))[own]).toMatchObject({ from: 'dis', text: 'Лично', status: 0 });
    expect((await readRealtime(stack, 'client', 'chat/client/77'))[cl]).toMatchObject({ from: 'client', order: 77, status: 0 });
    expect(await readRealtime(stack, 'main', 'shift/101')).toEqual({ label: 'Вокзал', timestamp: 123 });
    expect(await getItem(stack, 'drivers', { driver: '103' })).toMatchObject({ carCoordinate: '55.7,37.6', carStatus: 'Занят' });
  });
});

// Without a Chromium to run, the whole group is skipped instead of failing, and the tests above
// still run.
describe.skipIf(!chromiumPath())('the app in Chromium', () => {
  // One browser serves the whole group, so each test loads the page it needs first and expects
  // nothing from the one before.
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
    // The element is defined by a script, which may finish after the page has loaded, so its
    // definition is awaited before the body is measured.
    await b.page.waitForFunction(() => !!customElements.get('app-page'), null, { timeout: 15000 });
    const page = await b.page.evaluate(() => ({
      body: [...document.body.children].map((e) => `${e.localName}#${e.id}`),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      height: [document.getElementById('neon_pages')!.getBoundingClientRect().height, innerHeight],
    }));
    // The body holds only the root screen, as tall as the window.
    expect(page.body).toEqual(['app-page#neon_pages']);
    expect(page.height[0]).toBe(page.height[1]);
    // As wide as the device at scale 1; pinch zoom is left to the driver (accessibility).
    expect(page.viewport).toBe('width=device-width, initial-scale=1');
    // The page wires the controller and the platform for the browser tests.
    await b.page.waitForFunction(() => !!(window as any).orvela?.app && !!(window as any).orvela?.platform, null, { timeout: 15000 });
  });

  it('reads and writes both local servers through the app adapters', async () => {
    await b.page.goto(stack.baseUrl + '/e2e.html');
    await b.page.waitForFunction(() => !!(window as any).orvelaTest);
    // The order is placed from outside before the page looks for it; the page then has to find it
    // under the same path.
    const order = await assignOrder(stack, { driver: '101', source: 'dis' });

    // This function runs inside the browser and cannot see the variables of the test, so the
    // order's ID is handed over as an argument and only plain data comes back.
    const out = await b.page.evaluate(async ({ orderId }) => {
      const t = (window as any).orvelaTest;
      const { build, store } = await t.tableStore();
      const cfg = await store.get('orvelaapp_keys', { company: build.companies[0].id });
      // The record just read supplies the table name and both database addresses for the steps
      // after it, so it has to come first.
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
      // Results of the reads and the push are unwrapped only when they succeeded. A failure
      // becomes null and shows up as a mismatch in the checks below.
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
    // The writes made by the page are confirmed from Node, so a value held only in the browser
    // would not pass.
    expect((await getItem(stack, 'drivers', { driver: '102' }))?.carSpeed).toBe('12.5');
    expect(await readRealtime(stack, 'main', 'activity/smoke')).toEqual({ from: 'page' });
    expect(pageErrors(b.page)).toEqual([]);
  });

  it.each([
    ['with Web Crypto', false],
    ['on a page without Web Crypto (plain http on a LAN address)', true],
  ])('signs its table requests as AWS\'s signer does, %s', async (_case, hideSubtle) => {
    // Loading the page anew gives each case a fresh crypto object, so hiding subtle in one case
    // does not carry over to another.
    await b.page.goto(stack.baseUrl + '/e2e.html');
    await b.page.waitForFunction(() => !!(window as any).orvelaTest);
    const sent: { headers: Record<string, string>; body: Buffer }[] = [];
    const listen = (r: import('playwright-core').Request) => {
      // Only POST requests to the table server are kept, which leaves out any OPTIONS preflight
      // the browser sends because the server is on another origin.
      if (r.method() === 'POST' && r.url().startsWith(stack.dynamoEndpoint)) sent.push({ headers: r.headers(), body: r.postDataBuffer() ?? Buffer.alloc(0) });
    };
    b.page.on('request', listen);
    const answer = await b.page.evaluate(async (hide) => {
      // A property on the object itself covers the getter of its prototype. It is set before the
      // store is built, so the signing code meets a browser without subtle from the start.
      if (hide) Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
      const t = (window as any).orvelaTest;
      const { build, store } = await t.tableStore();
      const cfg = await store.get('orvelaapp_keys', { company: build.companies[0].id }, ['app.appname']);
      return { ok: cfg.ok, appname: cfg.ok ? cfg.value.Item?.app?.appname : null, subtle: !!globalThis.crypto.subtle };
    }, hideSubtle);
    // The page is shared, so the listener is taken off again; otherwise it would go on collecting
    // requests of later tests.
    b.page.off('request', listen);
    expect(answer).toMatchObject({ ok: true, subtle: !hideSubtle });
    expect(answer.appname).toBeTruthy();
    // Exactly one request, so the signature examined below belongs to the read that succeeded and
    // not to a repeated attempt.
    expect(sent).toHaveLength(1);

    const h = sent[0].headers;
    // The reference signer gets the very bytes, headers and time that were sent. The time is part
    // of what is signed, so using the current clock would give another signature even for an
    // identical request.
    const theirs = await awsSignedHeaders(TABLE_KEYS, new URL(stack.dynamoEndpoint), { 'content-type': h['content-type'], 'x-amz-target': h['x-amz-target'] }, sent[0].body, fromAmzDate(h['x-amz-date']));
    // This one header holds the credential scope, the list of signed headers and the signature, so
    // comparing it as a whole covers all three.
    expect(h.authorization).toBe(theirs.authorization);
    expect(h['x-amz-target']).toBe('DynamoDB_20120810.GetItem');
  });
});
