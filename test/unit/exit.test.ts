/*
 * Pins down when an update is offered and what happens, in what order and at which moment, when a
 * driver's work ends. workingApp builds a driver at work over in-memory services and a fake clock,
 * and records the dialogs, table writes, branch removals and platform calls. Most tests start exit
 * without awaiting it, move the clock by exact amounts and then read those records. The clock
 * therefore has to be faked before the app is built, and is given back after each test. The last
 * group goes through sign-in instead, to check that it leads into the same two functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkUpdate, exit, updateDue, CLEANUP_LIMIT, END_LIMIT } from '../../src/signin/exit';
import { CONFIG_TABLE } from '../../src/signin/signin';
import { handlePushOrder } from '../../src/orders/order-push';
import { flush } from '../fakes/memory-realtime';
import { CALL_SIGN, START, TABLES, advance, memoryApp } from '../fakes/memory-app';
import type { RealtimeDb } from '../../src/remote/realtime';
import { signinApp, config as signinConfig, driver as signinDriver } from './signin-support';
import { stepLog } from '../fakes/step-log';
import type { DialogScreen, MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldConfig } from '../fakes/memory-app';
import type { CompanyConfig } from '../../src/signin/company-config';
import type { DriverRecord } from '../../src/signin/driver-record';

const DRIVERS = TABLES.drivers;

/**
 * Builds a new object on each call, so the configuration the app holds and the one published in
 * the table can differ and changing one does not touch the other.
 */
function companyConfig(version = '2.22', extra: Record<string, any> = {}): Record<string, any> {
  return {
    company: 'demo',
    aws: { drivers: DRIVERS, orders: 'demo_orders', archive: 'demo_archive' },
    app: { appname: 'Демо Такси', version, market: 'ru.orvela.driver' },
    ...extra,
  };
}

/**
 * The empty number and the empty object are there on purpose: the write at the end of work must
 * turn both into "-", while the false under media has to survive as it is.
 */
function driverRecord(): Record<string, any> {
  return {
    driver: CALL_SIGN,
    carKey: '1111',
    carDevice: 'phone-1',
    carStatus: 'Занят',
    app: { driver: { name: 'Иван', number: '' }, media: { wall: false }, push: 'token-abc', empty: {} },
  };
}

/** A driver at work: configuration, driver record, both real-time instances, recording screens. */
function workingApp(opts: { company?: string; loginCompany?: string; published?: string } = {}) {
  // Fakes the clock before anything else is created, so that timers and timestamps made during the
  // set-up belong to it and START is time zero for every test.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const { app, server, store, fake } = memoryApp({
    build: { companies: [{ id: 'demo', title: 'Демо' }, { id: 'other', title: 'Другая' }], company: opts.company ?? 'demo', version: '2.22' },
  });
  if (opts.loginCompany) app.login.company = opts.loginCompany;
  // Only the version in the table follows the published option; the app goes on holding 2.22. That
  // gap is what makes an update due.
  store.seed(CONFIG_TABLE, [companyConfig(opts.published ?? '2.22')]);
  store.seed(DRIVERS, [driverRecord()]);
  app.aws = store;
  app.orvelaData = companyConfig('2.22') as CompanyConfig;
  app.driver = driverRecord() as DriverRecord;
  app.status = 'Занят';
  app.last_coordinate = '55.7,37.6';
  app.pollerPost.checker = true;
  app.realtime.main = server.factory('main', {});
  app.realtime.client = server.factory('client', {});
  server.write('main', `orders/${CALL_SIGN}/dis/5`, { ID: 5, status: 'Выполнен' });
  server.write('main', `chat/main/${CALL_SIGN}/m1`, { text: 'Добрый день' });
  // A chat of another driver, number 202. It shows that the clean-up at the end of a shift removes
  // the driver's own branch and not the whole of chat/main.
  server.write('main', 'chat/main/202/m1', { text: 'чужой' });

  const ui: string[] = [];
  let parking = false;
  app.mainPage = fakeScreen<MainScreen>({
    showToast: (t: string) => ui.push(`toast:${t}`),
    // Answers true for the parking panel alone, and only between openParking and closeParking, so
    // a test can tell a needed close from a needless one.
    isOpen: (id: string) => id === 'main_parking' && parking,
    closeParking: () => {
      parking = false;
      ui.push('closeParking');
    },
    closeMenu: () => ui.push('closeMenu'),
  });
  app.dialogPage = fakeScreen<DialogScreen>({
    open: (id: string) => ui.push(`open:${id}`),
    close: (id?: string) => ui.push(`close:${id ?? ''}`),
    toast: (t: string) => ui.push(`dialogToast:${t}`),
  });
  /** The end-of-work writes to the drivers table (the final position report has no `carDevice`). */
  const endWrites = () => store.calls.filter((c) => c.op === 'update' && c.table === DRIVERS && c.attributes && 'carDevice' in c.attributes);
  // Leaves out writes marked as remote, so only removals asked for by the app are counted. Each is
  // given as instance and path, for example "main:orders/101".
  const removes = () => server.writes.filter((w) => w.op === 'remove' && !w.remote).map((w) => `${w.instance}:${w.path}`);
  const platformSteps = () =>
    fake.calls
      .filter((c) => ['keepAwake', 'background', 'backgroundLocation', 'gps', 'process'].includes(c.facility))
      .map((c) => `${c.facility}.${c.method}`);
  return {
    app, server, store, fake, ui, endWrites, removes, platformSteps,
    openParking: () => { parking = true; },
    advance,
  };
}

/** Makes removals of an instance answer only after `ms`, to see who waits for them. */
function slowRemovals(db: RealtimeDb, ms: number): void {
  // Keeps the original bound before it is replaced; calling db.remove from inside the new function
  // would call itself.
  const real = db.remove.bind(db);
  // The removal itself is put off, not just its answer: until the time is up the branch still
  // exists and no removal is recorded. The tests use this to see which step waits for which.
  db.remove = (path) => new Promise((resolve) => setTimeout(() => resolve(real(path)), ms));
}

afterEach(() => {
  vi.useRealTimers();
});

// The parts are compared as numbers, not as text: 10.0 is newer than 2.22, and 2.3 is older than
// 2.22. Within the same major version a published minor of 99 does not make an update due, though
// 2.100 does. With a higher major, 3.99 counts as usual. A value that is not a version gives
// false.
describe('version rule', () => {
  it.each([
    ['2.22', '2.23', true],
    ['2.22', '2.99', false],
    ['2.22', '2.5', false],
    ['2.22', '2.22', false],
    ['2.22', '2.100', true],
    ['2.22', '3.0', true],
    ['2.22', '10.0', true],
    ['2.22', '3.99', true],
    ['2.22', '1.50', false],
    ['2.3', '2.22', true],
    ['2.22', '3', true],
    ['2.22', '', false],
    ['2.22', undefined, false],
    ['2.22', 'версия 3', false],
    ['2.22', '2.x', false],
    ['2.22', { major: 3 }, false],
  ])('own %s, published %s: update due %s', (own, published, due) => {
    expect(updateDue(own, published)).toBe(due);
  });
});

describe('update check', () => {
  // Both calls find 2.99 against the held 2.22, which is not due. Only the check the driver asked
  // for needs an answer on screen, so the toast depends on the kind.
  it('the silent check with nothing new shows nothing; the asked one says so', async () => {
    const t = workingApp({ published: '2.99' });
    await checkUpdate(t.app);
    expect(t.ui).toEqual([]);
    await checkUpdate(t.app, 'check');
    expect(t.ui).toEqual(['toast:Обновление не требуется']);
  });

  // The panel must be closed before the dialog opens, hence the strict order in the list. The
  // fresh record is kept even though the driver has not answered the offer yet.
  it.each([[undefined], ['check']])('an update found (kind %s) takes the fresh record, closes the open parking panel, then offers the update', async (kind) => {
    const t = workingApp({ published: '2.23' });
    t.openParking();
    await checkUpdate(t.app, kind);
    expect(t.ui).toEqual(['closeParking', 'open:update_confirm_dialog']);
    expect(heldConfig(t.app).app.version).toBe('2.23');
  });

  it('with the parking panel closed the offer opens without touching it', async () => {
    const t = workingApp({ published: '3.0' });
    await checkUpdate(t.app);
    expect(t.ui).toEqual(['open:update_confirm_dialog']);
  });

  // Compares by identity: after a failed read the app must hold the very same configuration
  // object, not a rebuilt or partly filled one. Unlike "nothing new", a failure is shown for the
  // silent check too.
  it.each([[undefined], ['check']])('a failed read (kind %s) shows "Ошибка соединения" and changes nothing', async (kind) => {
    const t = workingApp({ published: '3.0' });
    const held = t.app.orvelaData;
    t.store.failNext('get');
    await checkUpdate(t.app, kind);
    expect(t.ui).toEqual(['toast:Ошибка соединения']);
    expect(t.app.orvelaData).toBe(held);
  });

  it('reads the build company first, the sign-in company without one', async () => {
    const built = workingApp({ company: 'demo', loginCompany: 'other' });
    await checkUpdate(built.app);
    expect(built.store.calls.find((c) => c.op === 'get')?.key).toEqual({ company: 'demo' });

    const chosen = workingApp({ company: '', loginCompany: 'other' });
    // A second record under the other company's key. Its version 2.30 is due, so the dialog also
    // confirms that this record was read and used.
    chosen.store.seed(CONFIG_TABLE, [{ ...companyConfig('2.30'), company: 'other' }]);
    await checkUpdate(chosen.app, 'check');
    expect(chosen.store.calls.find((c) => c.op === 'get')?.key).toEqual({ company: 'other' });
    expect(chosen.ui).toEqual(['open:update_confirm_dialog']);
  });

  // The read itself succeeds but brings no record. Treating that as "no update" would tell the
  // driver something the check never found out.
  it('a company with no record is a failed read, not "no update"', async () => {
    const t = workingApp({ company: 'gone' });
    await checkUpdate(t.app, 'check');
    expect(t.ui).toEqual(['toast:Ошибка соединения']);
  });

  // The app part is replaced as a whole, so the old appname is gone, while the table names are
  // kept from the held configuration. Without them the app could no longer address the drivers
  // table.
  it('a fresh record without its tables keeps the held tables', async () => {
    const t = workingApp({ company: 'bare' });
    t.store.seed(CONFIG_TABLE, [{ company: 'bare', app: { version: '2.40', market: 'ru.new' } }]);
    await checkUpdate(t.app);
    expect(heldConfig(t.app).aws.drivers).toBe(DRIVERS);
    expect(heldConfig(t.app).app).toEqual({ version: '2.40', market: 'ru.new' });
  });

  it('an answer arriving after the end of work started leaves the wait dialog alone', async () => {
    const t = workingApp({ published: '3.0' });
    // Not awaited, so the end of work starts while the read is still under way. Its answer then
    // arrives with the wait dialog already open and must not put the offer on top of it.
    const check = checkUpdate(t.app);
    void exit(t.app, 'block');
    await check;
    expect(t.ui).not.toContain('open:update_confirm_dialog');
  });
});

describe('end of work', () => {
  // Called without a kind, the end of work is a restart, which keeps the current status; the other
  // two sign the driver out. Only "block" leaves the device field blocked, the value sign-in later
  // refuses.
  it.each([
    ['shift', 'Неактивен', 'open'],
    ['block', 'Неактивен', 'block'],
    [undefined, 'Занят', 'open'],
  ])('kind %s writes carStatus %s, carDevice %s and the app part with push "-"', async (kind, carStatus, carDevice) => {
    const t = workingApp();
    void exit(t.app, kind);
    await t.advance(1000);
    const writes = t.endWrites();
    expect(writes).toHaveLength(1);
    expect(writes[0].key).toEqual({ driver: CALL_SIGN });
    expect(writes[0].attributes).toEqual({
      carDevice,
      carStatus,
      // the empty-value rule applies to what is written
      app: { driver: { name: 'Иван', number: '-' }, media: { wall: false }, push: '-', empty: '-' },
    });
    // The write updates single attributes and does not replace the item, so carKey, which it does
    // not send, is still there.
    expect(t.store.item(DRIVERS, { driver: CALL_SIGN })).toMatchObject({ carDevice, carStatus, carKey: '1111' });
    expect(t.fake.state.killed).toBe(true);
  });

  // Only the end of a shift clears the driver's orders and chat. A block or a restart leaves both,
  // since the driver may come back to them.
  it.each([
    ['shift', ['main:orders/101', 'main:chat/main/101']],
    ['block', []],
    [undefined, []],
  ])('kind %s removes %j of the main instance', async (kind, removed) => {
    const t = workingApp();
    void exit(t.app, kind);
    await t.advance(1000);
    expect(t.removes()).toEqual(removed);
    const gone = kind === 'shift';
    expect(t.server.read('main', `orders/${CALL_SIGN}`) == null).toBe(gone);
    expect(t.server.read('main', `chat/main/${CALL_SIGN}`) == null).toBe(gone);
    expect(t.server.read('main', 'chat/main/202')).toEqual({ m1: { text: 'чужой' } });
  });

  it('closes the side menu and opens the wait dialog at once, and never closes it', async () => {
    const t = workingApp();
    void exit(t.app, 'shift');
    // Read before the clock moves: both calls must happen in the same turn as exit, so that the
    // driver cannot start anything else meanwhile. The dialog stays up until the process is gone.
    expect(t.ui).toEqual(['closeMenu', 'open:spinner_dialog']);
    await t.advance(1000);
    expect(t.ui).toEqual(['closeMenu', 'open:spinner_dialog']);
  });

  // The clock stops just before and on each boundary: 9 and 10 ms for the shut-down, 99 and 100 ms
  // for the write. The real-time instances go offline in the first step, so nothing after it may
  // depend on them.
  it('shuts the platform down at 10 ms, writes at 100 ms and ends the process when the write answers', async () => {
    const t = workingApp();
    void exit(t.app, 'block');
    await t.advance(9);
    expect(t.platformSteps()).toEqual([]);
    await t.advance(1);
    expect(t.platformSteps()).toEqual(['keepAwake.allowSleep', 'background.disable', 'backgroundLocation.stop', 'gps.stop']);
    expect(t.server.instances.every((db) => db.offline)).toBe(true);
    expect(t.app.pollerPost.checker).toBe(false);
    // gpsStop's one final report, to other attributes of the same item
    const report = t.store.calls.filter((c) => c.op === 'update' && c.attributes && 'carCoordinate' in c.attributes);
    expect(report).toHaveLength(1);
    expect(t.endWrites()).toEqual([]);
    await t.advance(89);
    expect(t.endWrites()).toEqual([]);
    // the store answers a turn after the call: the process ends only then
    await vi.advanceTimersByTimeAsync(1);
    expect(t.endWrites()).toHaveLength(1);
    // Lets the pending answer of the write come through. The end of the process hangs on that
    // answer and not on a timer of its own.
    await flush();
    expect(t.fake.state.killed).toBe(true);
    expect(t.platformSteps().at(-1)).toBe('process.kill');
  });

  it.each([
    ['block', 0, []],
    [undefined, 0, []],
    // each removal answers 300 ms after it was asked
    ['shift', 600, [[0, 'main.remove', 'orders/101'], [300, 'main.remove', 'chat/main/101']]],
  ])('kind %s: every step in its order at its time', async (kind, shutDownAt, removals) => {
    const t = workingApp();
    const main = t.app.realtime.main!;
    const client = t.app.realtime.client!;
    // Must come before the taps. They wrap the slowed method and so log the moment a removal is
    // asked for: 0 and 300 ms. The other way round, they would log 300 and 600.
    slowRemovals(main, 300);
    const log = stepLog();
    // Logs the step and then calls the original with its own object as receiver. It notes the time
    // of the call, not of its answer, and by default no arguments.
    const tap = (target: any, method: string, step: string, args: (a: any[]) => unknown[] = () => []) => {
      const real = target[method].bind(target);
      target[method] = (...a: any[]) => (log.log(step, args(a)), real(...a));
    };
    const p = t.fake.platform;
    tap(t.app.mainPage, 'closeMenu', 'closeMenu');
    tap(t.app.dialogPage, 'open', 'dialog.open', (a) => a);
    tap(main, 'remove', 'main.remove', (a) => a);
    tap(p.keepAwake, 'allowSleep', 'keepAwake.allowSleep');
    tap(p.background, 'disable', 'background.disable');
    tap(p.backgroundLocation, 'stop', 'backgroundLocation.stop');
    tap(main, 'goOffline', 'main.goOffline');
    tap(client, 'goOffline', 'client.goOffline');
    // The sorted attribute names tell two updates of the same item apart: the final position
    // report and the end-of-work write.
    tap(t.store, 'update', 'drivers.update', (a) => [Object.keys(a[2]).sort().join(',')]);
    tap(p.gps, 'stop', 'gps.stop');
    tap(p.process, 'kill', 'process.kill');
    void exit(t.app, kind);
    await t.advance(shutDownAt + 1000);
    // All later times count from the end of the clean-up. For a shift that is 600 ms, so the
    // shut-down comes at 610 and the write at 700.
    const s = shutDownAt;
    expect(log.steps.map((x) => [x.at, x.step, ...x.args])).toEqual([
      [0, 'closeMenu'],
      [0, 'dialog.open', 'spinner_dialog'],
      ...removals,
      [s + 10, 'keepAwake.allowSleep'],
      [s + 10, 'background.disable'],
      [s + 10, 'backgroundLocation.stop'],
      [s + 10, 'main.goOffline'],
      [s + 10, 'client.goOffline'],
      // gpsStop: the final report, then the watch ends
      [s + 10, 'drivers.update', 'carCoordinate,carSpeed,timeEvent'],
      [s + 10, 'gps.stop'],
      // the end-of-work write; the process ends when it has answered
      [s + 100, 'drivers.update', 'app,carDevice,carStatus'],
      [s + 100, 'process.kill'],
    ]);
  });

  // The removals run one after the other: at 300 ms only the orders are gone, at 600 the chat as
  // well. Run side by side, both would be gone at 300. The platform must still be up until then,
  // because the shut-down takes the real-time connection away.
  it('at the end of a shift each removal is waited for, and the shut-down starts after both', async () => {
    const t = workingApp();
    slowRemovals(t.app.realtime.main!, 300);
    void exit(t.app, 'shift');
    await t.advance(299);
    expect(t.removes()).toEqual([]);
    await t.advance(1);
    expect(t.removes()).toEqual(['main:orders/101']);
    await t.advance(299);
    expect(t.removes()).toEqual(['main:orders/101']);
    await t.advance(1);
    expect(t.removes()).toEqual(['main:orders/101', 'main:chat/main/101']);
    expect(t.platformSteps()).toEqual([]);
    await t.advance(10);
    expect(t.platformSteps()).toContain('background.disable');
    expect(t.endWrites()).toEqual([]);
    await t.advance(90);
    expect(t.endWrites()).toHaveLength(1);
    expect(t.fake.state.killed).toBe(true);
  });

  it('a failed removal of the orders branch leaves the chat and still ends the shift', async () => {
    const t = workingApp();
    // Fails only the next removal, which is the orders branch. The chat would still have been
    // removable, so its survival shows that the second removal was not tried.
    t.server.failNext('remove');
    void exit(t.app, 'shift');
    await t.advance(1000);
    expect(t.server.read('main', `chat/main/${CALL_SIGN}`)).toEqual({ m1: { text: 'Добрый день' } });
    expect(t.server.read('main', `orders/${CALL_SIGN}`)).not.toBeNull();
    expect(t.endWrites().map((c) => [c.attributes!.carStatus, c.attributes!.carDevice])).toEqual([['Неактивен', 'open']]);
    expect(t.fake.state.killed).toBe(true);
  });

  it('a failed removal of the chat still ends the shift', async () => {
    const t = workingApp();
    const db = t.app.realtime.main!;
    const real = db.remove.bind(db);
    // The failure comes as a resolved result with ok false, not as a rejected promise. The code
    // therefore has to look at the result; catching exceptions would not notice it.
    db.remove = (path) => (path.startsWith('chat/') ? Promise.resolve({ ok: false, error: { code: 'network', message: '' } }) : real(path));
    void exit(t.app, 'shift');
    await t.advance(1000);
    expect(t.server.read('main', `orders/${CALL_SIGN}`)).toBeNull();
    expect(t.endWrites()).toHaveLength(1);
    expect(t.fake.state.killed).toBe(true);
  });

  it('a removal that never answers counts as failed after the clean-up\'s share of the limit; the driver is not left behind the wait dialog', async () => {
    const t = workingApp();
    // An offline instance takes the removal but gives no answer. The request is still recorded,
    // which is why the orders path shows up below.
    (t.app.realtime.main as any).offline = true;
    void exit(t.app, 'shift');
    await t.advance(CLEANUP_LIMIT - 1);
    expect(t.platformSteps()).toEqual([]);
    await t.advance(1);
    // the chat is not touched when the orders branch did not go
    expect(t.removes()).toEqual(['main:orders/101']);
    await t.advance(100);
    expect(t.endWrites().map((c) => c.attributes!.carStatus)).toEqual(['Неактивен']);
    expect(t.fake.state.killed).toBe(true);
  });

  // No answer counts as a passing fault, so the write is repeated. From 100 ms in steps of 500 the
  // tenth attempt falls at 4600 ms, and the next would come too late. The two advances together
  // stop one millisecond before the limit.
  it('a driver-table write that gets no answer is tried again every 500 ms within the limit, then the process ends', async () => {
    const t = workingApp();
    t.store.unreachable = true;
    void exit(t.app);
    await t.advance(200);
    expect(t.endWrites()).toHaveLength(1);
    expect(t.fake.state.killed).toBe(false);
    await t.advance(END_LIMIT - 201);
    // at 100, 600, … 4600 ms
    expect(t.endWrites()).toHaveLength(10);
    expect(t.fake.state.killed).toBe(false);
    await t.advance(1);
    expect(t.fake.state.killed).toBe(true);
  });

  // Both rows lose the first attempt at 100 ms and make the second at 600. A refusal ends the
  // retries, since the same data would be refused again, and the table keeps its old status. The
  // process ends either way.
  it.each([
    ['lands once the store answers again', null, 'Неактивен'],
    ['is refused: the process ends at once', 'ValidationException', 'Занят'],
  ])('a driver-table write that %s', async (_case, refusal, stored) => {
    const t = workingApp();
    t.store.unreachable = true;
    void exit(t.app, 'block');
    await t.advance(100);
    expect(t.endWrites()).toHaveLength(1);
    t.store.unreachable = false;
    if (refusal) t.store.failNext('update', refusal);
    await t.advance(500);
    expect(t.endWrites()).toHaveLength(2);
    expect(t.fake.state.killed).toBe(true);
    expect(t.store.item(DRIVERS, { driver: CALL_SIGN })?.carStatus).toBe(stored);
  });

  it('a write that never answers ends the process at the limit, counted from the start of the end of work', async () => {
    const t = workingApp();
    // Replaces the method itself, so the final position report hangs as well. Neither may hold the
    // process beyond the limit, which runs from the call to exit and not from the write at 100 ms.
    t.store.update = () => new Promise(() => undefined);
    void exit(t.app, 'block');
    await t.advance(END_LIMIT - 1);
    expect(t.fake.state.killed).toBe(false);
    await t.advance(1);
    expect(t.fake.state.killed).toBe(true);
  });

  // The time for the clean-up is shared, not granted anew to each removal. The orders answer with
  // 100 ms of it left, so the chat gets only those 100 ms before it counts as failed. Separate
  // limits would add up and push the end beyond END_LIMIT.
  it('on a dead connection the whole end of a shift takes the limit, however late each answer comes', async () => {
    const t = workingApp();
    const db = t.app.realtime.main!;
    const real = db.remove.bind(db);
    const asked: [string, number][] = [];
    // the orders branch goes just before the clean-up's share runs out; the chat and the write never answer
    db.remove = (path) => {
      asked.push([path, Date.now() - START]);
      return path.startsWith('orders/') ? new Promise((r) => setTimeout(() => r(real(path)), CLEANUP_LIMIT - 100)) : new Promise(() => undefined);
    };
    t.store.update = () => new Promise(() => undefined);
    void exit(t.app, 'shift');
    await t.advance(END_LIMIT - 1);
    expect(asked).toEqual([[`orders/${CALL_SIGN}`, 0], [`chat/main/${CALL_SIGN}`, CLEANUP_LIMIT - 100]]);
    expect(t.platformSteps()).toContain('background.disable');
    expect(t.fake.state.killed).toBe(false);
    await t.advance(1);
    expect(t.fake.state.killed).toBe(true);
  });

  // The record still says "Занят" while the app's own status has moved on. The write must take the
  // latter, and the held record is brought into line with what was written.
  it('the restart keeps the status held at the moment of the write', async () => {
    const t = workingApp();
    t.app.status = 'На адресе';
    void exit(t.app);
    await t.advance(200);
    expect(t.endWrites()[0].attributes).toMatchObject({ carStatus: 'На адресе', carDevice: 'open' });
    expect(t.app.driver).toMatchObject({ carStatus: 'На адресе', carDevice: 'open' });
  });

  // The final position report is dropped along with the end-of-work write, as the log shows no
  // update at all. The process still waits for the write step at 100 ms instead of ending early.
  it('without a driver record nothing is written and the process ends at the write step', async () => {
    const t = workingApp();
    t.app.driver = '';
    void exit(t.app, 'block');
    await t.advance(99);
    expect(t.fake.state.killed).toBe(false);
    await t.advance(1);
    expect(t.fake.state.killed).toBe(true);
    expect(t.store.calls.filter((c) => c.op === 'update')).toEqual([]);
  });

  // Combines two faults, a platform call that throws and a client instance that is null. Each step
  // has to be guarded on its own, or the first failure would leave location tracking running. The
  // replaced call does not record itself, so background.disable is absent from the list.
  it('a shut-down step that throws does not hold up the others or the end', async () => {
    const t = workingApp();
    t.fake.platform.background.disable = () => {
      throw new Error('plug-in gone');
    };
    t.app.realtime.client = null;
    void exit(t.app);
    await t.advance(200);
    expect(t.platformSteps()).toEqual(['keepAwake.allowSleep', 'backgroundLocation.stop', 'gps.stop', 'process.kill']);
    expect(t.app.realtime.main && (t.app.realtime.main as any).offline).toBe(true);
    expect(t.fake.state.killed).toBe(true);
  });

  // The second kind would write "block" as the device, so a single "open" shows that the first
  // call's choice stands and the sequence is not run twice.
  it('a second end of work while one runs is ignored', async () => {
    const t = workingApp();
    void exit(t.app, 'shift');
    void exit(t.app, 'block');
    await t.advance(1000);
    expect(t.endWrites().map((c) => c.attributes!.carDevice)).toEqual(['open']);
    expect(t.ui.filter((u) => u === 'open:spinner_dialog')).toHaveLength(1);
  });

  it('a push that blocks the driver ends the work with "block"', async () => {
    const t = workingApp();
    await handlePushOrder(t.app, { additionalData: { order: { block: 'block' } } });
    await t.advance(1000);
    expect(t.endWrites().map((c) => [c.attributes!.carStatus, c.attributes!.carDevice])).toEqual([['Неактивен', 'block']]);
    expect(t.fake.state.killed).toBe(true);
  });
});

describe('with sign-in', () => {
  it('a blocked driver sees "Вы заблокированы!" and the process ends 3500 ms later without any write', async () => {
    const s = signinApp({ company: 'demo', uuid: 'phone-1' });
    // Connects sign-in to the real end of work, so the block takes its full path. The seeded
    // device value is the one that an end of work with "block" writes.
    s.app.exit = (kind?: string) => void exit(s.app, kind);
    s.app.aws = s.store;
    s.app.orvelaData = signinConfig() as CompanyConfig;
    s.store.seed(DRIVERS, [signinDriver('7', { carDevice: 'block' })]);
    await s.app.logIn('7', '1111', '');
    expect(s.toasts()).toEqual(['Вы заблокированы!']);
    await s.advance(3499);
    expect(s.fake.state.killed).toBe(false);
    // The first millisecond completes the 3500 ms that leave the message readable. The other 100
    // are the time exit itself takes to reach its write step and end the process.
    await s.advance(1 + 100);
    expect(s.fake.state.killed).toBe(true);
    expect(s.store.calls.filter((c) => c.op === 'update')).toEqual([]);
  });

  it('the check 1000 ms after sign-in offers a published newer version', async () => {
    const s = signinApp({ company: 'demo', uuid: 'phone-1' });
    s.app.checkUpdate = (kind?: string) => checkUpdate(s.app, kind);
    s.app.aws = s.store;
    s.app.orvelaData = signinConfig() as CompanyConfig;
    s.store.seed(CONFIG_TABLE, [signinConfig({ app: { version: '2.30', market: 'ru.orvela.driver' } })]);
    s.store.seed(DRIVERS, [signinDriver('7')]);
    await s.app.logIn('7', '1111', '');
    // Sets the zero point of the step log to the finished sign-in, so the recorded time of 1000 is
    // the delay after it and not the time since the app was built.
    s.mark();
    await s.advance(999);
    expect(s.names()).not.toContain('dialog.open');
    await s.advance(1);
    const opened = s.steps.filter((x) => x.step === 'dialog.open').map((x) => [x.at, x.args[0]]);
    expect(opened).toEqual([[1000, 'update_confirm_dialog']]);
  });
});
