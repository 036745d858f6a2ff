import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, driver, DRIVERS, settle, signinApp } from './signin-support';
import { openSettingsDb, type SettingsRecord } from '../../src/core/settings-db';
import { deviceReady, loadMain, rootReady, startApp, TEXT_LOCATION_OFF, TEXT_NO_PERMISSION } from '../../src/core/start-up';
import { memoryApp, START } from '../fakes/memory-app';
import { heldDriver } from '../fakes/memory-app';

vi.mock('../../src/orders/archive-recovery', async (orig) => ({ ...(await orig<typeof import('../../src/orders/archive-recovery')>()), recoverArchive: vi.fn() }));

afterEach(() => {
  vi.useRealTimers();
});

const saved = (callSign: string, status: boolean, extra: Partial<SettingsRecord> = {}): SettingsRecord => ({
  driver: callSign,
  login: { status, company: 'demo' },
  photo: { img: `photo-${callSign}`, icon: '' },
  ...extra,
});

async function phone(opts: { company?: string; records?: SettingsRecord[]; passwords?: Record<string, string> } = {}) {
  const t = signinApp({ company: opts.company });
  t.store.seed('orvelaapp_keys', [config()]);
  t.store.seed(DRIVERS, [driver('101'), driver('102', { carKey: '2222' })]);
  if (opts.records) await t.seedSettings(opts.records);
  for (const [k, v] of Object.entries(opts.passwords ?? {})) t.fake.credentials.set(k, v);
  startApp(t.app);
  t.mark();
  return t;
}

describe('the controller at document load', () => {
  const companies = [{ id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }, { id: 'other', title: 'Другая', coordinate: '56,38' }];
  const at = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    return memoryApp({ build: { companies, company: '' } }).app;
  };

  it.each([
    ['company', ''], ['company_array', companies], ['tmp_coordinate', '55.75,37.61'], ['orvelaData', ''],
    ['version_app', '2.22'], ['device_id', ''], ['driver', ''], ['login', { status: false }],
    ['photo', { img: '', icon: '' }], ['status', 'Свободен'], ['aws', null],
    ['last_speed', ''], ['last_coordinate', ''], ['clock', START], ['clockCounter', 0], ['timeinterval', null],
    ['time_url', ''], ['powerStatus', false], ['main_status_btn', false], ['page', 0],
    ['settings_page', 'app'], ['chat_page', 'dis'], ['work_page', 'news'], ['swipe', { x: 40, y: 60 }],
    ['dialogOpened', false], ['keyboard', 'hide'], ['orientation', 'column'], ['tmpManageOrder', ''],
    ['ordersDB', []], ['change_price', false], ['busy_alert', false], ['ready_alert', false],
    ['ordersRef_dis', ''], ['ordersRef_app', ''], ['ordersRef_shift', ''], ['push', ''],
    ['chatRef_main', {}], ['chatRef_client', {}], ['chatRef_driver', { ref: {}, chat: {} }], ['chat_loaded', false],
    ['tmp_driver_chat', ''], ['channels', { firebase: false, push: false, couch: false }],
    ...['appPage', 'pinPage', 'dialogPage', 'mainPage', 'settingsPage', 'chatPage', 'ordersPage', 'ordersDetailPage', 'workPage', 'chatDriverPage']
      .map((ref) => [ref, null] as [string, unknown]),
  ])('%s', (field, value) => {
    expect((at() as any)[field]).toEqual(value);
  });

  it('offers every operation the screens call', () => {
    const app = at() as any;
    const ops = [
      'appAction', 'editPages', 'backbutton', 'changeSettings', 'checkInfo', 'getTime', 'updateClock', 'powerScreen',
      'playSound', 'pruneEmpty', 'pruneDash', 'loadConfig', 'logIn', 'checkUpdate', 'exit', 'gpsStart', 'gpsStop',
      'locationListener', 'setFirebase', 'checkOrder', 'checkDiff', 'setupPush', 'updateOrder', 'manageOrder',
      'editStatus', 'updateFirebase', 'updateAWS', 'updateSettings', 'sendPushClient', 'loadClientChat', 'notifyChat',
    ];
    expect(ops.filter((op) => typeof app[op] !== 'function')).toEqual([]);
    expect(['postData', 'setTimer', 'stopTimer'].filter((op) => typeof app.pollerPost[op] !== 'function')).toEqual([]);
    expect(['start', 'check'].filter((op) => typeof app.pollerMotion[op] !== 'function')).toEqual([]);
  });

  it('the position reporter and the motion detector are idle', () => {
    const app = at();
    expect(app.pollerPost).toMatchObject({ timer: null, checker: false });
    expect(app.pollerMotion.movement).toBeNull();
  });
});

describe('start-up without a driver who signs in by itself', () => {
  it('shows the login screen with the collected records, hides the splash after 100 ms and runs loadMain after 1500 ms', async () => {
    const records = [saved('9', false), saved('10', false)];
    const t = await phone({ records });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    expect(t.steps.find((s) => s.step === 'pin.show')?.args[0]).toEqual([saved('10', false), saved('9', false)]);
    await t.advance(99);
    expect(t.fake.state.splashHidden).toBe(false);
    await t.advance(1);
    expect(t.fake.state.splashHidden).toBe(true);
    await t.advance(1399);
    expect(t.names()).not.toContain('loadConfig');
    await t.advance(1);
    expect(t.steps.find((s) => s.step === 'loadConfig')?.at).toBe(1500);
    // No build company and no company in the request: nothing is read.
    expect(t.store.calls.filter((c) => c.table === 'orvelaapp_keys')).toEqual([]);
    expect(t.app.page).toBe(0);
  });

  it('with a build company the configuration is read at 1500 ms', async () => {
    const t = await phone({ company: 'demo' });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    expect(t.steps.find((s) => s.step === 'pin.show')?.args[0]).toEqual([]);
    await t.advance(1500);
    expect(t.store.calls.filter((c) => c.table === 'orvelaapp_keys')).toHaveLength(1);
    expect(t.app.orvelaData).toMatchObject({ company: 'demo' });
  });

  it('empties the "orders" store at every start', async () => {
    const t = await phone();
    const db = await openSettingsDb();
    db.close();
    // A leftover order from an earlier run.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('Orvela_13');
      req.onsuccess = () => {
        const tx = req.result.transaction('orders', 'readwrite');
        tx.objectStore('orders').put({ ID: 1, status: 'Принят' });
        tx.oncomplete = () => { req.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    const count = await new Promise<number>((resolve) => {
      const req = indexedDB.open('Orvela_13');
      req.onsuccess = () => {
        const c = req.result.transaction('orders').objectStore('orders').count();
        c.onsuccess = () => { req.result.close(); resolve(c.result); };
      };
    });
    expect(count).toBe(0);
  });

  it.each([
    ['orders', 'ID', ['ID'], ['phone', 'payment', 'settings', 'comment', 'route', 'price', 'driver', 'status', 'time_order',
      'time_accept', 'time_get', 'time_inplace', 'time_pickup', 'time_done', 'rating', 'typeorder', 'source', 'revision', 'alert']],
    ['settings', 'driver', ['driver'], ['login', 'photo']],
  ])('a new database gets the store "%s" keyed by %s with its indexes', async (store, keyPath, unique, plain) => {
    await phone();
    (await openSettingsDb()).close();
    const shape = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = indexedDB.open('Orvela_13');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const os = db.transaction(store).objectStore(store);
        const indexes = Array.from(os.indexNames).map((name) => {
          const index = os.index(name);
          return { name, keyPath: index.keyPath, unique: index.unique };
        });
        resolve({ version: db.version, keyPath: os.keyPath, autoIncrement: os.autoIncrement, indexes });
        db.close();
      };
    });
    const expected = [...unique.map((name) => ({ name, keyPath: name, unique: true })), ...plain.map((name) => ({ name, keyPath: name, unique: false }))];
    expect(shape).toEqual({ version: 1, keyPath, autoIncrement: false, indexes: expect.arrayContaining(expected) });
    expect((shape.indexes as unknown[]).length).toBe(expected.length);
  });

  it('a database that cannot be opened shows the load error of kind "data" and goes no further', async () => {
    const t = await phone({ company: 'demo' });
    t.failDb();
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await t.advance(2000);
    expect(t.screens.appPage.errorBack).toBe(true);
    const open = t.steps.find((s) => s.step === 'dialog.open');
    expect(open?.args[0]).toBe('load_error_dialog');
    expect((open?.args[1] as any).kind).toBe('data');
    expect(t.names()).not.toContain('pin.show');
    expect(t.names()).not.toContain('loadConfig');
    expect(t.fake.state.splashHidden).toBe(true);

    // "Повторить" tries the start again.
    t.healDb();
    (open?.args[1] as any).retry();
    await settle();
    expect(t.screens.appPage.errorBack).toBe(false);
    expect(t.names()).toContain('pin.show');
  });

  it('a record of another shape (no login, numeric key) is listed, not signed in', async () => {
    const t = await phone({ records: [{ driver: 12 } as any, saved('7', false)] });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    const listed = t.steps.find((s) => s.step === 'pin.show')?.args[0] as SettingsRecord[];
    expect(listed.map((r) => String(r.driver)).sort()).toEqual(['12', '7']);
    expect(t.app.login.status).toBe(false);
  });
});

describe('automatic sign-in', () => {
  it('the first record in key order whose login.status is true signs in, with its early display settings', async () => {
    const records = [
      saved('102', true, { media: { wall: false }, click: { status: false }, power: { status: true } }),
      saved('101', true, { media: { wall: true } }),
      saved('100', false),
    ];
    const t = await phone({ records, passwords: { '101': '1111', '102': '2222' } });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    expect(t.app.login).toMatchObject({ status: true, driver: '101', company: 'demo' });
    expect(t.names()).not.toContain('pin.show');
    expect(t.app.photo).toEqual({ img: 'photo-101', icon: '' });
    expect(t.screens.appPage.backgroundColor).toBe('app_night');
    // The record lacks `click`: the click and power settings wait for the driver record.
    expect(t.screens.appPage.clickStatus).toBe(true);
    expect(t.app.powerStatus).toBe(false);
    expect(t.names()).toContain('pin.open');
    expect(heldDriver(t.app).driver).toBe('101');
  });

  it.each([
    ['without photo nothing is applied', ['media', 'click', 'power'], { photo: { img: '', icon: '' }, bg: '', click: true, power: false }],
    ['without media only the photo', ['photo', 'click', 'power'], { photo: { img: 'p', icon: '' }, bg: '', click: true, power: false }],
    ['without click the photo and the theme', ['photo', 'media', 'power'], { photo: { img: 'p', icon: '' }, bg: 'app_night', click: true, power: false }],
    ['without power all but power', ['photo', 'media', 'click'], { photo: { img: 'p', icon: '' }, bg: 'app_night', click: false, power: false }],
    ['with all four all of them', ['photo', 'media', 'click', 'power'], { photo: { img: 'p', icon: '' }, bg: 'app_night', click: false, power: true }],
  ])('early display settings stop at the first field the record lacks: %s', async (_n, fields, expected) => {
    const all: Record<string, unknown> = { photo: { img: 'p', icon: '' }, media: { wall: true }, click: { status: false }, power: { status: true } };
    const rec: SettingsRecord = { driver: '101', login: { status: true, company: 'demo' } };
    for (const f of fields) rec[f] = all[f];
    const t = await phone({ records: [rec], passwords: { '101': '1111' } });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    // Before the driver record's own values, which come 0 ms after the registration write.
    expect(heldDriver(t.app).driver).toBe('101');
    expect({ photo: t.app.photo, bg: t.screens.appPage.backgroundColor, click: t.screens.appPage.clickStatus, power: t.app.powerStatus })
      .toEqual(expected);
  });

  it.each([
    ['on, in a record without photo', { voice: { status: true } }, true],
    ['off', { photo: '', voice: { status: false } }, false],
    ['absent', { photo: '' }, false],
  ])('"Озвучивать заказы" %s is applied before the sign-in answers', async (_n, fields, on) => {
    const t = await phone({ records: [{ driver: '101', login: { status: true, company: 'demo' }, ...fields }], passwords: { '101': '1111' } });
    let before: boolean | undefined;
    const login = t.app.loadConfig;
    t.app.loadConfig = () => ((before = t.app.voiceStatus), login());
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    expect(before).toBe(on);
    expect(t.app.voiceStatus).toBe(on);
  });

  it('a record without media still signs in; the theme comes from the driver record', async () => {
    const t = await phone({ records: [saved('102', true)], passwords: { '102': '2222' } });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    expect(t.names()).not.toContain('changeBackground');
    expect(heldDriver(t.app).driver).toBe('102');
    await t.advance(0);
    expect(t.screens.appPage.backgroundColor).toBe('app_day');
  });

  it.each([
    ['the protected storage takes it', false, '1111'],
    ['the protected storage refuses it (no Web Crypto)', true, undefined],
  ])('a record of an earlier version holding login.key signs in and loses the key: %s', async (_n, refuse, kept) => {
    const t = await phone({ records: [saved('101', true, { login: { status: true, company: 'demo', key: '1111' } as any })] });
    if (refuse) t.fake.platform.credentials.set = () => Promise.reject(new Error('protected storage unavailable (no Web Crypto)'));
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    expect(heldDriver(t.app).driver).toBe('101');
    expect(t.fake.credentials.get('101')).toBe(kept);
    const stored = await t.settings();
    expect(stored.map((r) => r.login)).toEqual([{ status: true, company: 'demo' }]);
    expect(JSON.stringify(stored)).not.toContain('1111');
  });

  it.each([
    ['without a company', undefined],
    ['with an empty company', ''],
  ])('an older record %s, in a build without one, is offered on the login screen instead of hanging on the splash', async (_n, company) => {
    const t = await phone({ records: [saved('101', true, { login: { status: true, company } as any })], passwords: { '101': '1111' } });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    expect((t.steps.find((s) => s.step === 'pin.show')?.args[0] as SettingsRecord[]).map((r) => r.driver)).toEqual(['101']);
    expect(t.app.login.status).toBe(false);
    await t.advance(100);
    expect(t.fake.state.splashHidden).toBe(true);
  });

  it('a record that signs in by itself but has no saved password is listed, and the manual view asks for the password', async () => {
    const t = await phone({ records: [saved('100', false), saved('101', true), saved('102', true)], passwords: { '102': '2222' } });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    expect((t.steps.find((s) => s.step === 'pin.show')?.args[0] as SettingsRecord[]).map((r) => r.driver)).toEqual(['100', '101', '102']);
    expect(t.steps.find((s) => s.step === 'pin.manual')?.args).toEqual(['101', 'demo']);
    expect(t.app.login.status).toBe(false);
    await t.advance(1500);
    expect(t.store.calls.filter((c) => c.table === DRIVERS)).toEqual([]);
  });

  it('a record whose company is a number signs in with it as text', async () => {
    const t = await phone({ company: 'demo', records: [saved('101', true, { login: { status: true, company: 7 } as any })], passwords: { '101': '1111' } });
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    expect(t.app.login.company).toBe('7');
    expect(t.store.calls[0]).toMatchObject({ op: 'get', table: 'orvelaapp_keys', key: { company: '7' } });
  });

  it('loadMain waits for device ready when the database answers first', async () => {
    const t = await phone({ records: [saved('101', true)], passwords: { '101': '1111' } });
    const started = rootReady(t.app);
    await t.advance(5000);
    expect(t.store.calls).toEqual([]);
    expect(t.app.aws).toBeNull();
    t.fake.fire.deviceReady();
    await started;
    await settle();
    expect(t.store.calls[0]).toMatchObject({ op: 'get', table: 'orvelaapp_keys' });
    expect(heldDriver(t.app).driver).toBe('101');
  });
});

describe('device ready and the hooks of loadMain', () => {
  it('makes the table client from the build settings and starts background tracking', async () => {
    const t = await phone({ company: 'demo' });
    t.fake.fire.deviceReady();
    await settle();
    expect(t.steps.find((s) => s.step === 'makeTableStore')?.args[0]).toEqual({
      accessKeyId: 'key-id', secretAccessKey: 'secret', endpoint: 'http://dynamo.test', region: 'us-west-2',
    });
    expect(t.fake.state.locationConfig).toMatchObject({
      desiredAccuracy: 10, stationaryRadius: 10, distanceFilter: 10, provider: 'activity', interval: 5000,
      fastestInterval: 3000, activitiesInterval: 3000, stopOnStillActivity: false,
      notificationTitle: 'demo', notificationText: 'Определение местоположения', notificationIconColor: '#FEDD1E',
    });
    expect(t.fake.state.backgroundLocationRunning).toBe(true);
    t.fake.fire.backgroundFix({ latitude: 55.1, longitude: 37.2, speed: 3, accuracy: 50 });
    expect(t.app.last_coordinate).toBe('55.1,37.2');
    expect(t.app.last_speed).toBe(3);
  });

  it.each([
    ['location services off', { locationEnabled: false }, TEXT_LOCATION_OFF, 'openLocationSettings'],
    ['no permission', { startError: { code: 2 } }, TEXT_NO_PERMISSION, 'openAppSettings'],
  ])('%s: asks, and "yes" opens the settings', async (_n, answers, text, opened) => {
    const t = await phone();
    Object.assign(t.fake.answers, answers);
    deviceReady(t.app);
    await rootReady(t.app);
    await settle();
    expect(t.steps.find((s) => s.step === 'confirm')?.args).toEqual([text]);
    expect(t.fake.callsOf('backgroundLocation', opened)).toHaveLength(1);
  });

  it('hooks the keyboard, the back button and the return to the foreground', async () => {
    const t = await phone();
    t.fake.fire.deviceReady();
    await loadMain(t.app);
    t.fake.fire.keyboard(true);
    expect(t.app.keyboard).toBe('show');
    t.fake.fire.keyboard(false);
    expect(t.app.keyboard).toBe('hide');
    expect(t.fake.fire.backButton()).toBe(true);
    expect(t.names()).toContain('backbutton');
    t.fake.fire.resume();
    expect(t.names()).toContain('getTime');
  });
});
