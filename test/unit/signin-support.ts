/**
 * A controller for start-up and sign-in flows: in-memory tables and real-time server, the
 * recording platform, the real settings database on fake-indexeddb, recording screens, and one
 * step log with the time of every step since `mark()`.
 */
import { vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openSettingsDb, type SettingsDb, type SettingsRecord } from '../../src/core/settings-db';
import { flush } from '../fakes/memory-realtime';
import { START, TABLES, memoryApp } from '../fakes/memory-app';
import { stepLog, type Step } from '../fakes/step-log';
import type { DialogScreen, MainScreen, PinScreen, RootScreen, WorkScreen } from '../../src/core/screens';
import { tapClick } from '../../src/core/sounds';
import type { CompanyConfig } from '../../src/signin/company-config';
import type { DriverRecord } from '../../src/signin/driver-record';

export { START };
export const DRIVERS = TABLES.drivers;
export const ARCHIVE = TABLES.archive;

/**
 * Builds new objects on each call. `extra` replaces whole top-level keys, so passing `app: {
 * appname: 'X' }` also removes the time address, swipe thresholds and version.
 */
export function config(extra: Record<string, any> = {}): Record<string, any> {
  return {
    company: 'demo',
    aws: { ...TABLES },
    firebase: { databaseURL: 'mem://main', messagingSenderId: '1' },
    firebase_chat: { databaseURL: 'mem://client' },
    app: { appname: 'Демо Такси', time: 'http://time.test/time', swipe: { x: 50, y: 70 }, version: '2.22' },
    work: { news: { ver: 3, status: 3, items: [] }, rules: { ver: 2, status: 2, items: [] }, corps: { ver: 1, status: 1, items: [] } },
    ...extra,
  };
}

/**
 * `app` is merged key by key into the default block, but `fields` is spread last at the top level:
 * an `app` inside `fields` replaces the entire block, and a field given as undefined overrides its
 * default.
 */
export function driver(callSign: string, fields: Record<string, any> = {}, app: Record<string, any> = {}): DriverRecord & Record<string, any> {
  return {
    driver: callSign,
    carKey: '1111',
    carDevice: 'open',
    carStatus: 'Неактивен',
    app: {
      driver: { name: 'Иван', label: 'Kia Rio', color: 'белый', number: 'А101МР77' },
      media: { wall: false, song: 'Мелодия 1' },
      click: { status: false, icon: 'x' },
      power: { status: true, icon: 'y' },
      lock: { status: true, icon: 'z' },
      push: '-',
      ...app,
    },
    ...fields,
  };
}

export type { Step };

/** Lets IndexedDB (real `setImmediate`) and promise chains run; fake timers stay still. */
export async function settle(turns = 30): Promise<void> {
  // The number of turns is a fixed allowance, not a wait for a condition, so a longer chain of
  // database work needs a larger `turns`.
  for (let i = 0; i < turns; i++) {
    await flush(5);
    await new Promise<void>((r) => setImmediate(r));
  }
}

export function signinApp(opts: { company?: string; uuid?: string; noDb?: boolean } = {}) {
  // `setImmediate` is left out of the list on purpose: `settle` awaits it, and would hang if it
  // were faked and nobody advanced it. The fake clock stays installed until the test calls
  // `vi.useRealTimers()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(START);
  // A new factory holds no databases, so settings saved by one test cannot reach the next.
  (globalThis as any).indexedDB = new IDBFactory();
  const { steps, log, record, spy, restart } = stepLog();
  // Kept in a variable so that `failDb` and `healDb` can switch the opener after the controller
  // has been built.
  let openDb: () => Promise<SettingsDb> = openSettingsDb;
  const { app, server, store, fake } = memoryApp((parts) => ({
    build: {
      companies: [{ id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }, { id: 'other', title: 'Другая', coordinate: '56,38' }],
      company: opts.company ?? '',
      tableAccessKeyId: 'key-id',
      tableSecretAccessKey: 'secret',
      tableEndpoint: 'http://dynamo.test',
    },
    makeTableStore: (s) => {
      // The settings are only logged; the in-memory store is returned whatever they contain.
      log('makeTableStore', [s]);
      return parts.store;
    },
    makeRealtime: (name, settings) => {
      // The connection name is part of the step name, so tests can tell `realtime:main` from
      // `realtime:client` and check their order.
      log(`realtime:${name}`, [settings]);
      return parts.server.factory(name, settings);
    },
    // The arrow reads `openDb` at the time of each call. Passing the variable itself would fix the
    // first opener and make `failDb` useless.
    openSettingsDb: () => openDb(),
  }));
  // Compares with undefined rather than testing truthiness, so an empty id also reaches the fake
  // and a phone without an id can be played.
  if (opts.uuid !== undefined) fake.answers.uuid = opts.uuid;

  // Operations of other rooms are recorded, not run.
  app.setFirebase = record('setFirebase');
  app.checkUpdate = record('checkUpdate', Promise.resolve());
  app.exit = record('exit');
  app.getTime = record('getTime', Promise.resolve());
  app.updateClock = record('updateClock');
  app.gpsStart = record('gpsStart');
  app.locationListener = record('locationListener');
  app.appAction = record('navigate');
  app.backbutton = record('backbutton');
  // Only `start` is replaced; the rest of this poller remains as the controller made it.
  app.pollerMotion.start = record('motionStart');
  // Our own are recorded and run; the PIN stays out of the log.
  spy(app, ['changeSettings', 'checkInfo', 'logIn', 'loadConfig'], (name, args) => (name === 'logIn' ? [args[0], '***', args[2]] : args));

  const screens = {
    appPage: {
      clickStatus: true,
      backgroundColor: '',
      errorBack: false,
      changeBackground(v: unknown) {
        log('changeBackground', [v]);
        // Only an exact false selects the day background; true, undefined or any other value gives
        // the night one.
        this.backgroundColor = v === false ? 'app_day' : 'app_night';
      },
      showErrorBack(v: boolean) {
        log('errorBack', [v]);
        this.errorBack = v;
      },
      // Hands out a copy built at call time, so it sees the references filled in below, and a
      // caller that changes the result does not alter `refs`.
      pageRefs: (): Record<string, any> => ({ ...screens.refs }),
      tapEvent: () => tapClick(app),
    } satisfies Partial<RootScreen> & { backgroundColor: string; errorBack: boolean },
    pinPage: {
      show: record('pin.show'),
      open: record('pin.open'),
      hide: record('pin.hide'),
      openDrivers: record('pin.openDrivers'),
      manual: record('pin.manual'),
      clearInputs: record('pin.clear'),
      focusInput: record('pin.focus'),
    } satisfies Partial<PinScreen>,
    dialogPage: {
      open: record('dialog.open'),
      close: record('dialog.close'),
      toast: record('toast'),
      updatePage: record('dialog.updatePage'),
      // Stays false even after `open` has been recorded. A test about a question still on screen
      // has to override it.
      anyOpen: () => false,
      confirm: (text: string) => {
        // Logs the question and agrees straight away, so a flow that asks for confirmation
        // continues without a test answering.
        log('confirm', [text]);
        return Promise.resolve(true);
      },
    } satisfies Partial<DialogScreen>,
    mainPage: { updateToolbar: record('main.updateToolbar'), updatePage: record('main.updatePage') } satisfies Partial<MainScreen>,
    workPage: { updatePage: record('work.updatePage') } satisfies WorkScreen,
    refs: {} as Record<string, any>,
  };
  // Filled after the literal because `screens` cannot be read while it is still being built. The
  // main and work pages are reachable only through these references here; `app.mainPage` is not
  // assigned, so a test that skips `loadConfig` sets it itself.
  screens.refs = { pinPage: screens.pinPage, dialogPage: screens.dialogPage, mainPage: screens.mainPage, workPage: screens.workPage };
  // The casts hide that these objects are partial: calling a screen method not defined above
  // throws a TypeError.
  app.appPage = screens.appPage as Partial<RootScreen> as RootScreen;
  app.pinPage = screens.pinPage as PinScreen;
  app.dialogPage = screens.dialogPage as DialogScreen;

  return {
    app,
    server,
    store,
    fake,
    steps,
    screens,
    /** Restarts the step clock: times are counted from here. */
    mark: restart,
    names: () => steps.map((s) => s.step),
    // Matches the exact millisecond: a step logged at 999 does not appear in `stepsAt(1000)`.
    stepsAt: (at: number) => steps.filter((s) => s.at === at).map((s) => s.step),
    toasts: () => steps.filter((s) => s.step === 'toast').map((s) => s.args[0]),
    failDb(e = new Error('blocked')) {
      // Affects only later opens by the controller. `settings` and `seedSettings` call
      // `openSettingsDb` directly and keep working meanwhile.
      openDb = () => Promise.reject(e);
    },
    healDb() {
      openDb = openSettingsDb;
    },
    /** The settings records as a fresh start would read them. */
    async settings(): Promise<SettingsRecord[]> {
      // Uses its own connection and closes it, so the result comes from what is stored and not
      // from the controller's memory.
      const db = await openSettingsDb();
      const all = await db.listSettings();
      db.close();
      return all;
    },
    /**
     * The company configuration held and in its table, `drivers` in the drivers table, and the
     * phone's id known: the state of a controller about to sign in.
     */
    holdConfig(drivers: Record<string, any>[]): void {
      store.seed('orvelaapp_keys', [config()]);
      if (drivers.length > 0) store.seed(DRIVERS, drivers);
      // Set directly, without `makeTableStore`, so no such step appears in the log.
      app.aws = store;
      // A second `config()` call keeps the held configuration a separate object from the row
      // seeded above.
      app.orvelaData = config() as CompanyConfig;
      if (opts.uuid !== undefined) app.device_id = opts.uuid;
    },
    async seedSettings(records: SettingsRecord[]): Promise<void> {
      const db = await openSettingsDb();
      // Each write is awaited before the next, so all of them have finished when the connection
      // closes.
      for (const r of records) await db.putSettings(r);
      db.close();
    },
    async advance(ms: number): Promise<void> {
      // Fires the timers due within `ms`, then `settle` lets database work they began finish. A
      // timer set during `settle` waits for the next call, even one of 0 ms, which is why tests
      // use `advance(0)`.
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
  };
}
