/**
 * A controller wired for order flow tests: in-memory tables and real-time server, the recording
 * platform, recording screens, the clock following the (fake) system time, and one step log
 * with the time of every step since `start`.
 */
import { vi } from 'vitest';
import type { TypedValue } from '../../src/remote/table-store';
import type { KeptStorage } from '../../src/remote/outbox';
import type { OrderRecord } from '../../src/orders/record';
import { CALL_SIGN, START, TABLES, advance, followClock, memoryApp } from './memory-app';
import { stepLog, type Step } from './step-log';
import type { DialogScreen, MainScreen, OrdersScreen } from '../../src/core/screens';
import type { CompanyConfig } from '../../src/signin/company-config';
import type { DriverRecord } from '../../src/signin/driver-record';

export { CALL_SIGN, START, TABLES };
export const PUSH_HOST = 'http://push.test';

export function config(appname = 'Демо Такси'): Record<string, any> {
  return {
    company: 'demo',
    aws: { ...TABLES },
    firebase: { databaseURL: 'mem://main', messagingSenderId: '1' },
    app: {
      appname,
      bortName: 'Борт',
      bortSign: 'Б',
      bortRoute: ['Центр', 'Аэропорт'],
      googleApi: 'server-key',
    },
  };
}

export function driverRecord(color = 'белый'): Record<string, any> {
  return {
    driver: CALL_SIGN,
    carStatus: 'Свободен',
    app: { driver: { name: 'Иван', label: 'Kia Rio', color, number: 'А101МР77' }, push: '-' },
  };
}

/** An order as dispatch or the client application writes it. */
/** A record as the tests hold it: typed for the code under test, loose for the test's own pokes. */
export type TestOrder = OrderRecord & Record<string, any>;

export function order(id: number, fields: Record<string, any> = {}): TestOrder {
  return {
    doc: 'order',
    ID: id,
    revision: id + 1,
    source: 'dis',
    status: 'Машина назначена',
    driver: { driver: CALL_SIGN, status: 'В обработке', color: 'белый', label: 'Kia Rio', number: 'А101МР77' },
    price: 350,
    phone: '+7 (916) 123-45-67',
    options: { app: false, time: { value: id } },
    time_accept: '-',
    time_get: '-',
    time_inplace: '-',
    time_pickup: '-',
    time_done: '-',
    ...fields,
  };
}

export type { Step };

export function ordersApp(opts: { appname?: string; color?: string; keptWrites?: KeptStorage } = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const { app, server, store, fake } = memoryApp({
    build: { pushHost: PUSH_HOST, companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' },
    keptWrites: opts.keptWrites,
  });
  followClock(app);
  app.aws = store;
  app.realtime.main = server.factory('main', { databaseURL: 'mem://main' });
  app.orvelaData = config(opts.appname) as CompanyConfig;
  app.driver = driverRecord(opts.color) as DriverRecord;
  // The driver is at work: what the shift leaves waiting is his.
  app.outbox.begin(CALL_SIGN);

  const { steps, log, record, spy, restart } = stepLog();
  const typed: { table: string; key: Record<string, TypedValue>; attributes: Record<string, TypedValue> }[] = [];
  const realUpdateTyped = store.updateTyped.bind(store);
  store.updateTyped = (table, key, attributes, guard) => {
    typed.push({ table, key: structuredClone(key), attributes: structuredClone(attributes) });
    log(`table:${table}`);
    return realUpdateTyped(table, key, attributes, guard);
  };

  // Operations of other rooms are recorded, not run.
  app.playSound = record('sound');
  app.appAction = record('navigate');
  app.loadClientChat = record('chat');
  // Our own operations are recorded and run.
  spy(app, ['updateFirebase', 'updateAWS', 'editStatus', 'sendPushClient', 'manageOrder']);
  app.mainPage = {
    orderData: null as any,
    showToast: record('mainToast'),
    openStatusMenu: record('statusButton'),
  } satisfies Partial<MainScreen> as MainScreen;
  app.dialogPage = {
    toast: record('dialogToast'),
    open: record('dialog'),
    close: record('dialogClose'),
  } satisfies Partial<DialogScreen> as DialogScreen;
  app.ordersPage = { manageOrders: record('ordersList') } satisfies Partial<OrdersScreen> as OrdersScreen;

  return {
    app,
    server,
    store,
    fake,
    steps,
    typed,
    /** Steps logged from now on are timed from now. */
    start() {
      restart();
      typed.length = 0;
    },
    /** Advances fake time and lets the answers of the stores arrive. */
    advance,
    /** The timeline as "at step" texts, for order assertions. */
    timeline(filter?: (s: Step) => boolean): string[] {
      return steps.filter(filter ?? (() => true)).map((s) => `${s.at} ${s.step}`);
    },
    /** The app's own real-time writes. */
    realtimeWrites() {
      return server.writes.filter((w) => !w.remote).map((w) => ({ path: w.path, value: w.value }));
    },
    /** Puts a record into the list as intake would have it. */
    seedOrder(o: TestOrder) {
      app.ordersDB.push(o);
      server.write('main', `orders/${CALL_SIGN}/${o.source}/${o.ID}`, o);
      server.writes.length = 0;
      return o;
    },
  };
}

export type OrdersApp = ReturnType<typeof ordersApp>;
