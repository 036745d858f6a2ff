import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, driver, DRIVERS, settle, signinApp } from './signin-support';
import { decide, keyMatches } from '../../src/signin/signin';
import * as recovery from '../../src/orders/archive-recovery';
import { openSettingsDb } from '../../src/core/settings-db';
import { updateClock } from '../../src/core/clock';
import { MemoryTableStore } from '../fakes/memory-table-store';
import type { MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldConfig } from '../fakes/memory-app';
import { heldDriver } from '../fakes/memory-app';

vi.mock('../../src/orders/archive-recovery', async (orig) => ({ ...(await orig<typeof import('../../src/orders/archive-recovery')>()), recoverArchive: vi.fn() }));

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(recovery.recoverArchive).mockClear();
});

/** A controller with the configuration held and one driver record in the table. */
async function ready(record: Record<string, any> | null, opts: { company?: string; uuid?: string } = {}) {
  const t = signinApp({ company: opts.company, uuid: opts.uuid ?? 'dev-1' });
  t.holdConfig(record ? [record] : []);
  t.app.mainPage = fakeScreen<MainScreen>(t.screens.mainPage);
  t.mark();
  return t;
}

describe('the sign-in decision', () => {
  it.each([
    ['open device, right password', { carDevice: 'open' }, '1111', 'accept'],
    ['bound to this phone', { carDevice: 'dev-1' }, '1111', 'accept'],
    ['blocked, right password', { carDevice: 'block' }, '1111', 'block'],
    ['blocked, wrong password', { carDevice: 'block' }, '0000', 'block'],
    ['bound elsewhere, right password', { carDevice: 'dev-2' }, '1111', 'elsewhere'],
    ['bound elsewhere, wrong password', { carDevice: 'dev-2' }, '0000', 'wrong'],
    ['"-" counts as another phone', { carDevice: '-' }, '1111', 'elsewhere'],
    ['empty carDevice, right password', { carDevice: '' }, '1111', 'wrong'],
    ['absent carDevice, right password', { carDevice: undefined }, '1111', 'wrong'],
    ['carDevice of the wrong type', { carDevice: 5 }, '1111', 'wrong'],
    ['open device, wrong password', { carDevice: 'open' }, '1112', 'wrong'],
    ['numeric carKey, typed with leading zeros', { carKey: 1111 }, '01111', 'accept'],
    ['text carKey compares as text', { carKey: '01111' }, '1111', 'wrong'],
    ['numeric carKey, empty typed password', { carKey: 0 }, '', 'wrong'],
    ['carKey missing', { carKey: undefined }, '1111', 'wrong'],
  ])('%s', (_name, fields, key, expected) => {
    expect(decide({ ...driver('101'), ...fields }, key, 'dev-1')).toBe(expected);
  });

  it('a phone without a device id is not taken for the one an empty carDevice names', () => {
    expect(decide(driver('101', { carDevice: '' }), '1111', '')).toBe('wrong');
    expect(keyMatches(1111, '1111')).toBe(true);
  });
});

describe('logIn outcomes', () => {
  const refusals: [string, Record<string, any> | null, string, ((t: Awaited<ReturnType<typeof ready>>) => void) | null, string, boolean][] = [
    ['drivers table read fails', driver('101'), '1111', (t) => t.store.failNext('get'), 'Ошибка связи с сервером', false],
    ['no such driver', null, '1111', null, 'Такого водителя не существует', true],
    ['blocked', driver('101', { carDevice: 'block' }), '1111', null, 'Вы заблокированы!', false],
    ['bound elsewhere', driver('101', { carDevice: 'dev-9' }), '1111', null, 'Позывной используется на другом устройстве', true],
    ['wrong password', driver('101'), '2222', null, 'Неверный пароль', true],
    ['registration write fails', driver('101'), '1111', (t) => t.store.failNext('update'), 'Ошибка регистрации', false],
  ];
  it.each(refusals.flatMap(([n, rec, key, arrange, toast, forgets]) => [
    [n, '', rec, key, arrange, toast, forgets],
    [n, 'demo', rec, key, arrange, toast, false],
  ] as const))('%s (build company "%s"): one toast, the wait dialog closed, configuration forgotten only without a build company', async (_n, company, rec, key, arrange, toast, forgets) => {
    const t = await ready(rec, { company });
    arrange?.(t);
    await t.app.logIn('101', key, '');
    expect(t.toasts()).toEqual([toast]);
    expect(t.steps.filter((s) => s.step === 'dialog.close').map((s) => s.args)).toEqual([['spinner_dialog']]);
    expect(t.app.orvelaData === '').toBe(forgets);
    expect(t.names()).not.toContain('pin.hide');
  });

  it('a blocked driver with a wrong password sees "Вы заблокированы!" and the work ends with "block" 3500 ms later', async () => {
    const t = await ready(driver('104', { carDevice: 'block' }));
    await t.app.logIn('104', '0000', '');
    expect(t.toasts()).toEqual(['Вы заблокированы!']);
    expect(t.names()).toContain('dialog.close');
    await t.advance(3499);
    expect(t.names()).not.toContain('exit');
    await t.advance(1);
    expect(t.steps.find((s) => s.step === 'exit')).toMatchObject({ at: 3500, args: ['block'] });
    expect(t.store.calls.filter((c) => c.op === 'update')).toEqual([]);
  });

  it.each([
    ['no build company: the configuration is forgotten', '', ''],
    ['build company: the configuration stays', 'demo', 'kept'],
  ])('wrong password (%s): toast, password emptied, focus at 3500 ms', async (_n, company, kept) => {
    const t = await ready(driver('101'), { company });
    await t.app.logIn('101', '9999', '');
    expect(t.toasts()).toEqual(['Неверный пароль']);
    expect(t.steps.find((s) => s.step === 'pin.clear')?.args).toEqual(['key']);
    expect(t.app.orvelaData ? 'kept' : '').toBe(kept);
    expect(t.app.driver).toBe('');
    await t.advance(3500);
    expect(t.steps.find((s) => s.step === 'pin.focus')).toMatchObject({ at: 3500, args: ['key'] });
  });

  it('an unknown call sign empties both inputs and focuses the call sign 3500 ms later', async () => {
    const t = await ready(null);
    await t.app.logIn('555', '1111', '');
    expect(t.toasts()).toEqual(['Такого водителя не существует']);
    expect(t.steps.find((s) => s.step === 'pin.clear')?.args).toEqual(['both']);
    expect(t.app.orvelaData).toBe('');
    await t.advance(3500);
    expect(t.steps.find((s) => s.step === 'pin.focus')).toMatchObject({ at: 3500, args: ['driver'] });
  });

  it.each([
    ['an empty call sign', ''],
    ['a call sign with a letter', '10a'],
    ['a call sign with a space', '10 1'],
    ['a call sign of sixteen digits', '1012345678901234'],
  ])('%s is an unknown driver, not a connection error, and is not asked for', async (_n, callSign) => {
    const t = await ready(driver(callSign));
    await t.app.logIn(callSign, '1111', '');
    expect(t.toasts()).toEqual(['Такого водителя не существует']);
    expect(t.store.calls).toEqual([]);
  });

  it.each([
    ['ten', '1012345678'],
    ['eleven (a phone number)', '79161234567'],
    ['fifteen', '101234567890123'],
  ])('a call sign of %s digits is asked for and signs in', async (_n, callSign) => {
    const t = await ready(driver(callSign));
    await t.app.logIn(callSign, '1111', '');
    expect(t.store.calls[0]).toMatchObject({ key: { driver: callSign } });
    expect(heldDriver(t.app).driver).toBe(callSign);
  });

  it('bound elsewhere: toast and the saved-drivers view', async () => {
    const t = await ready(driver('103', { carDevice: 'dev-9' }));
    await t.app.logIn('103', '1111', '');
    expect(t.toasts()).toEqual(['Позывной используется на другом устройстве']);
    expect(t.names()).toContain('pin.openDrivers');
    expect(t.app.orvelaData).toBe('');
  });

  it('a failed read keeps everything: "Ошибка связи с сервером"', async () => {
    const t = await ready(driver('101'));
    t.store.failNext('get');
    await t.app.logIn('101', '1111', '');
    expect(t.toasts()).toEqual(['Ошибка связи с сервером']);
    expect(t.app.orvelaData).toEqual(config());
    expect(t.app.driver).toBe('');
  });

  it.each([
    ['the driver record read', 'get', 'Ошибка связи с сервером'],
    ['the sign-in write', 'update', 'Ошибка регистрации'],
  ] as const)('a table store that never answers %s: the wait dialog closes with its toast after the 10 000 ms time-out', async (_n, op, toast) => {
    const t = await ready(driver('101'));
    t.store.hangNext(op);
    t.mark();
    const signIn = t.app.logIn('101', '1111', '');
    await t.advance(9999);
    expect(t.toasts()).toEqual([]);
    await t.advance(1);
    await signIn;
    expect(t.steps.filter((s) => s.step === 'toast' || s.step === 'dialog.close').map((s) => [s.at, s.step, s.args[0]])).toEqual([
      [10000, 'dialog.close', 'spinner_dialog'],
      [10000, 'toast', toast],
    ]);
    expect(t.names()).not.toContain('pin.hide');
  });

  describe('a sign-in write the store takes and processes only after the phone gave up', () => {
    /** The first drivers write lands 12 s after it was sent; its answer never comes (10 s time-out). */
    function lateStore(t: Awaited<ReturnType<typeof ready>>) {
      const real = t.store.update.bind(t.store);
      let first = true;
      t.store.update = (table, key, attributes, ...rest) => {
        if (!first) return real(table, key, attributes, ...rest);
        first = false;
        setTimeout(() => void real(table, key, attributes), 12_000);
        return new Promise((resolve) => setTimeout(() => resolve({ ok: false, error: { code: 'network', message: 'no answer' } }), 10_000));
      };
    }
    const row = (t: Awaited<ReturnType<typeof ready>>) => t.store.item(DRIVERS, { driver: '101' });
    /** 101, found unbound and inactive, signs in; the write gets no answer for 10 s and lands at 12 s. */
    async function unansweredSignIn() {
      const t = await ready(driver('101', { carDevice: 'open', carStatus: 'Неактивен' }));
      lateStore(t);
      const signIn = t.app.logIn('101', '1111', '');
      await t.advance(10_000);
      await signIn;
      return t;
    }

    it('the row is put back as the sign-in found it once the store answers: the driver is bound to no phone', async () => {
      const t = await unansweredSignIn();
      expect(t.toasts()).toEqual(['Ошибка регистрации']);
      await t.advance(2_000);
      expect(row(t)).toMatchObject({ carStatus: 'Свободен', carDevice: t.app.device_id || '-' });
      t.store.unreachable = true;
      await t.advance(10_000);
      t.store.unreachable = false;
      await t.advance(10_000);
      expect(row(t)).toMatchObject({ carStatus: 'Неактивен', carDevice: 'open' });
      const writes = t.store.calls.filter((c) => c.op === 'update').length;
      await t.advance(60_000);
      expect(t.store.calls.filter((c) => c.op === 'update')).toHaveLength(writes);
    });

    it('a row dispatch changed meanwhile (a block) is not put back', async () => {
      const t = await unansweredSignIn();
      await t.advance(3_000);
      await t.store.update(DRIVERS, { driver: '101' }, { carDevice: 'block', carStatus: 'Неактивен' });
      await t.advance(30_000);
      expect(row(t)).toMatchObject({ carDevice: 'block', carStatus: 'Неактивен' });
    });

    it('a sign-in that succeeds meanwhile is not undone', async () => {
      const t = await unansweredSignIn();
      await t.advance(3_000);
      await t.app.logIn('101', '1111', '');
      expect(t.names()).toContain('pin.hide');
      await t.advance(30_000);
      expect(row(t)?.carDevice).toBe(t.app.device_id || '-');
      expect(t.store.calls.filter((c) => c.op === 'update' && c.attributes?.carDevice === 'open')).toEqual([]);
    });
  });

  it('a table client that throws instead of answering closes the wait dialog with "Ошибка связи с сервером"', async () => {
    const t = await ready(driver('101'));
    t.store.get = () => Promise.reject(new Error('socket hang up'));
    await t.app.logIn('101', '1111', '');
    expect(t.toasts()).toEqual(['Ошибка связи с сервером']);
    expect(t.steps.find((s) => s.step === 'dialog.close')?.args).toEqual(['spinner_dialog']);
    // Nothing is left running: the next attempt signs in.
    t.store.get = MemoryTableStore.prototype.get;
    await t.app.logIn('101', '1111', '');
    expect(t.names()).toContain('pin.hide');
  });

  it.each([
    ['answers an error', (t: Awaited<ReturnType<typeof ready>>) => t.store.failNext('update')],
    ['throws instead of answering', (t: Awaited<ReturnType<typeof ready>>) => {
      // Only the first write throws.
      t.store.update = () => {
        t.store.update = MemoryTableStore.prototype.update;
        return Promise.reject(new Error('socket hang up'));
      };
    }],
  ])('a registration write that %s keeps the driver record and starts nothing', async (_n, arrange) => {
    const t = await ready(driver('101'));
    arrange(t);
    await t.app.logIn('101', '1111', '');
    expect(t.steps.find((s) => s.step === 'dialog.close')?.args).toEqual(['spinner_dialog']);
    expect(t.toasts()).toEqual(['Ошибка регистрации']);
    expect(heldDriver(t.app).driver).toBe('101');
    await t.advance(11000);
    expect(t.names()).not.toContain('setFirebase');
    expect(t.names()).not.toContain('pin.hide');
    // The next "Ок" signs in again.
    await t.app.logIn('101', '1111', '');
    expect(t.names()).toContain('pin.hide');
  });

  it('a late "Ок" once the work has started closes its wait dialog and signs in no second time', async () => {
    const t = await ready(driver('101'));
    await t.app.logIn('101', '1111', '');
    t.mark();
    t.app.dialogPage!.open('spinner_dialog');
    await t.app.logIn('101', '1111', '');
    expect(t.names()).toEqual(['dialog.open', 'logIn', 'dialog.close']);
    expect(t.steps.at(-1)?.args).toEqual(['spinner_dialog']);
    expect(t.store.calls.filter((c) => c.op === 'update')).toHaveLength(1);
  });
});

describe('the driver-table write at sign-in', () => {
  it.each([
    ['"Неактивен" becomes the controller status', { carStatus: 'Неактивен' }, { carStatus: 'Свободен' }],
    ['"Занят" is kept', { carStatus: 'Занят' }, { carStatus: 'Занят' }],
  ])('%s', async (_n, fields, expected) => {
    const t = await ready(driver('101', fields));
    await t.app.logIn('101', '1111', '');
    expect(t.store.item(DRIVERS, { driver: '101' })).toMatchObject(expected);
    expect(t.app.status).toBe('Свободен');
  });

  it('writes speed, clock, position, device and version', async () => {
    const t = await ready(driver('101'));
    t.app.last_speed = 5.5;
    t.app.last_coordinate = '55.1,37.2';
    await t.app.logIn('101', '1111', '');
    const row = t.store.item(DRIVERS, { driver: '101' });
    expect(row).toMatchObject({ carSpeed: '5.5', timeEvent: String(t.app.clock), carCoordinate: '55.1,37.2', carDevice: 'dev-1', versionApp: '2.22' });
  });

  it('without a fix or a device id: speed "0", the company position and carDevice "-"', async () => {
    const t = await ready(driver('101'), { uuid: '' });
    await t.app.logIn('101', '1111', '');
    expect(t.store.item(DRIVERS, { driver: '101' })).toMatchObject({ carSpeed: '0', carCoordinate: '55.75,37.61', carDevice: '-' });
  });
});

describe('the start of work', () => {
  it('runs its steps on their timers, in order', async () => {
    const t = await ready(driver('101'));
    t.server.write('main', 'activity', { up: true });
    t.app.db = await openSettingsDb();
    await t.app.logIn('101', '1111', { img: 'i', icon: 'c' });
    await settle();
    const at0 = t.stepsAt(0);
    const order = ['main.updateToolbar', 'dialog.close', 'pin.hide', 'realtime:main', 'realtime:client', 'getTime', 'updateClock'];
    expect(at0.filter((s) => order.includes(s))).toEqual(order);
    expect(t.fake.state.notification).toMatchObject({ title: 'Демо Такси', ticker: '"Демо Такси"', text: 'на связи', resume: true, hidden: false, bigText: true, silent: false });
    expect(t.steps.filter((s) => s.step.startsWith('realtime:')).map((s) => [s.step, s.args[0]]))
      .toEqual([['realtime:main', config().firebase], ['realtime:client', config().firebase_chat]]);
    expect(t.app.time_url).toBe('http://time.test/time');
    expect(t.app.channels.firebase).toBe(true);

    await t.advance(0);
    expect(t.app.photo).toEqual({ img: 'i', icon: 'c' });
    expect(t.screens.appPage.clickStatus).toBe(false);
    expect(t.app.powerStatus).toBe(true);
    expect(t.screens.appPage.backgroundColor).toBe('app_day');

    await t.advance(999);
    expect(t.names()).not.toContain('setFirebase');
    t.app.dialogOpened = true;
    await t.advance(1);
    expect(t.stepsAt(1000).filter((s) => ['setFirebase', 'checkUpdate', 'changeSettings', 'checkInfo'].includes(s)))
      .toEqual(['setFirebase', 'checkUpdate', 'changeSettings', 'checkInfo', 'changeSettings']);
    expect(t.steps.find((s) => s.step === 'checkUpdate')?.args).toEqual([]);
    expect(t.steps.filter((s) => s.step === 'changeSettings').map((s) => s.args)).toEqual([['lock'], ['work']]);
    expect(t.app.dialogOpened).toBe(false);

    await t.advance(1000);
    expect(t.stepsAt(2000).filter((s) => ['motionStart', 'gpsStart', 'locationListener'].includes(s))).toEqual(['motionStart', 'gpsStart', 'locationListener']);
    expect(t.fake.callsOf('backgroundLocation', 'stop')).toHaveLength(1);
    expect(t.app.pollerPost.checker).toBe(true);

    await t.advance(7999);
    expect(recovery.recoverArchive).not.toHaveBeenCalled();
    await t.advance(1);
    expect(recovery.recoverArchive).toHaveBeenCalledWith(t.app);
  });

  it('keeps the dialog flag of a question still open at +1000 ms: the idle screen does not dim under it', async () => {
    const t = await ready(driver('101'));
    // the location question of the start-up, not answered yet when the driver signs in
    let asking = true;
    Object.assign(t.screens.dialogPage, { anyOpen: () => asking });
    t.app.dialogOpened = true;
    Object.assign(t.screens.mainPage, { orderData: [{ empty: true, type: '', data: '', id: 1 }], isOpen: () => false });
    t.app.updateClock = (ms?: number) => updateClock(t.app, ms);
    await t.app.logIn('101', '1111', '');
    const dims = () => t.fake.callsOf('brightness', 'setBrightness').map((c) => c.args[0]);
    await t.advance(1000);
    expect([t.app.powerStatus, t.app.page, t.app.dialogOpened]).toEqual([true, 0, true]);
    await t.advance(11000);
    expect(dims()).toEqual([]);
    // answered: the host closes the question, which clears the flag; idle again, power saving resumes
    asking = false;
    t.app.dialogOpened = false;
    await t.advance(6000);
    expect(dims()).toEqual([0]);
  });

  it.each([
    ['main.updateToolbar', 0], ['pin.hide', 0], ['realtime:main', 0], ['getTime', 0], ['updateClock', 0], ['changeBackground', 0],
    ['setFirebase', 1000], ['checkUpdate', 1000], ['changeSettings', 1000], ['checkInfo', 1000],
    ['motionStart', 2000], ['gpsStart', 2000], ['locationListener', 2000],
  ])('%s first runs %i ms after the registration write', async (name, at) => {
    const t = await ready(driver('101'));
    await t.app.logIn('101', '1111', '');
    await t.advance(11000);
    expect(t.steps.find((s) => s.step === name)?.at).toBe(at);
  });

  it('in the background, 1000 ms later the notification shows the status without digits', async () => {
    const t = await ready(driver('101'));
    await t.app.logIn('101', '1111', '');
    await t.advance(1000);
    t.app.status = 'Занят_5';
    t.fake.fire.backgroundActivate();
    await t.advance(999);
    expect(t.fake.callsOf('background', 'configure')).toHaveLength(0);
    await t.advance(1);
    expect(t.fake.callsOf('background', 'configure')[0].args[0]).toEqual({ ticker: '"Демо Такси" на связи', text: 'статус: Занят_' });
  });

  it('a screen that fails to redraw does not leave the driver half signed in', async () => {
    const t = await ready(driver('101'));
    t.screens.mainPage.updateToolbar = () => { throw new Error('broken header'); };
    t.app.setFirebase = () => { throw new Error('broken listener'); };
    await t.app.logIn('101', '1111', '');
    await t.advance(2000);
    expect(t.names()).toEqual(expect.arrayContaining(['pin.hide', 'checkUpdate', 'checkInfo', 'gpsStart']));
    expect(t.fake.state.backgroundEnabled).toBe(true);
  });

  it('a driver record without `app` still starts the work with the defaults', async () => {
    const t = await ready({ driver: '101', carKey: '1111', carDevice: 'open', carStatus: 'Свободен' });
    await t.app.logIn('101', '1111', '');
    await t.advance(2000);
    expect(t.names()).toContain('gpsStart');
    expect(t.screens.appPage.backgroundColor).toBe('app_night');
    expect(t.screens.appPage.clickStatus).toBe(true);
  });
});

describe('loadConfig', () => {
  it('with no company anywhere nothing is read', async () => {
    const t = signinApp();
    t.app.aws = t.store;
    await t.app.loadConfig();
    expect(t.store.calls).toEqual([]);
  });

  it.each([
    ['the sign-in request first', 'demo', 'other', 'other'],
    ['the build company second', 'demo', undefined, 'demo'],
  ])('reads the company of %s', async (_n, build, requested, read) => {
    const t = signinApp({ company: build });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config(), config({ company: 'other' })]);
    if (requested) t.app.login = { status: false, company: requested };
    await t.app.loadConfig();
    expect(t.store.calls[0]).toMatchObject({ op: 'get', table: 'orvelaapp_keys', key: { company: read } });
    expect(heldConfig(t.app).company).toBe(read);
  });

  it.each([
    ['a failed read', (t: ReturnType<typeof signinApp>) => t.store.failNext('get')],
    ['a company the table does not hold', (t: ReturnType<typeof signinApp>) => t.app.login.company = 'nope'],
    ['a client that throws instead of answering', (t: ReturnType<typeof signinApp>) => { t.store.get = () => Promise.reject(new Error('socket hang up')); }],
    ['a record without its tables', (t: ReturnType<typeof signinApp>) => t.store.seed('orvelaapp_keys', [{ company: 'broken', app: {} }]) ?? (t.app.login.company = 'broken')],
  ])('%s shows the load error screen', async (_n, arrange) => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config()]);
    arrange(t);
    await t.app.loadConfig();
    expect(t.screens.appPage.errorBack).toBe(true);
    expect(t.steps.find((s) => s.step === 'dialog.close')?.args).toEqual(['spinner_dialog']);
    expect(t.steps.find((s) => s.step === 'dialog.open')?.args[0]).toBe('load_error_dialog');
    expect(t.app.orvelaData).toBe('');
  });

  it('a store that never answers shows the load error screen once the 10 000 ms time-out has passed', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config()]);
    t.store.hangNext('get');
    const load = t.app.loadConfig();
    await t.advance(9999);
    expect(t.screens.appPage.errorBack).toBe(false);
    await t.advance(1);
    await load;
    expect(t.screens.appPage.errorBack).toBe(true);
    expect(t.steps.find((s) => s.step === 'dialog.open')?.args[0]).toBe('load_error_dialog');
  });

  it('on success takes the record, the device id, the swipe thresholds and keeps the screen awake; page references 0 ms later', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config()]);
    t.app.login = { status: false, coordinate: '1,2' };
    await t.app.loadConfig();
    expect(t.app.tmp_coordinate).toBe('1,2');
    expect(t.app.device_id).toBe('fake-device-1');
    expect(t.app.swipe).toEqual({ x: 50, y: 70 });
    expect(t.fake.state.keepAwake).toBe(true);
    expect(t.screens.appPage.errorBack).toBe(false);
    expect(t.app.mainPage).toBeNull();
    await t.advance(0);
    expect(t.app.mainPage).toBe(t.screens.mainPage);
    expect(t.names().filter((n) => n.endsWith('updatePage'))).toEqual(['dialog.updatePage', 'main.updatePage', 'work.updatePage']);
  });

  it('a record without swipe keeps the thresholds held', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config({ app: { appname: 'X' } })]);
    await t.app.loadConfig();
    expect(t.app.swipe).toEqual({ x: 40, y: 60 });
  });

  it('with a sign-in request: the login screen opens empty, the wait dialog opens, the driver signs in, the splash hides 250 ms later', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config()]);
    t.store.seed(DRIVERS, [driver('101')]);
    t.app.login = { status: true, driver: '101', key: '1111', company: 'demo' };
    t.app.photo = { img: 'p', icon: '' };
    await t.app.loadConfig();
    expect(t.names().filter((n) => n !== 'loadConfig').slice(0, 4)).toEqual(['errorBack', 'dialog.close', 'pin.open', 'dialog.open']);
    expect(t.steps.find((s) => s.step === 'logIn')?.args).toEqual(['101', '***', { img: 'p', icon: '' }]);
    await t.advance(249);
    expect(t.fake.state.splashHidden).toBe(false);
    await t.advance(1);
    expect(t.fake.state.splashHidden).toBe(true);
    expect(heldDriver(t.app).driver).toBe('101');
    // The request no longer holds the password once the work has started.
    expect(t.app.login.key).toBeUndefined();
  });

  it('a load for another company while the start-up one runs: the newer one signs in, the older answer is dropped', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config(), config({ company: 'other' })]);
    t.store.seed(DRIVERS, [driver('101')]);
    const first = t.app.loadConfig();
    t.app.login = { status: true, driver: '101', key: '1111', company: 'other' };
    const second = t.app.loadConfig();
    await Promise.all([first, second]);
    await settle();
    expect(t.store.calls.filter((c) => c.table === 'orvelaapp_keys').map((c) => c.key)).toEqual([{ company: 'demo' }, { company: 'other' }]);
    expect(heldConfig(t.app).company).toBe('other');
    expect(t.names().filter((n) => n === 'pin.open')).toHaveLength(1);
    expect(heldDriver(t.app).driver).toBe('101');
  });

  it('a sign-in request that joins the running load of its company brings its position', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config()]);
    t.store.seed(DRIVERS, [driver('101')]);
    const first = t.app.loadConfig();
    t.app.login = { status: true, driver: '101', key: '1111', company: 'demo', coordinate: '1,2' };
    const second = t.app.loadConfig();
    await Promise.all([first, second]);
    await settle();
    expect(t.store.calls.filter((c) => c.table === 'orvelaapp_keys')).toHaveLength(1);
    expect(t.app.tmp_coordinate).toBe('1,2');
    expect(t.store.item(DRIVERS, { driver: '101' })?.carCoordinate).toBe('1,2');
  });

  it('a second load while the driver signs in does not sign in twice', async () => {
    const t = signinApp({ company: 'demo' });
    t.app.aws = t.store;
    t.store.seed('orvelaapp_keys', [config()]);
    t.store.seed(DRIVERS, [driver('101')]);
    t.app.login = { status: true, driver: '101', key: '1111', company: 'demo' };
    const first = t.app.loadConfig();
    const second = t.app.loadConfig();
    await Promise.all([first, second]);
    await settle();
    await t.app.loadConfig();
    await t.advance(3000);
    expect(t.store.calls.filter((c) => c.op === 'update')).toHaveLength(1);
    expect(t.names().filter((n) => n === 'setFirebase')).toHaveLength(1);
  });
});
