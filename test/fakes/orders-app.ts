/**
 * A controller wired for order flow tests: in-memory tables and real-time server, the recording
 * platform, recording screens, the clock following the (fake) system time, and one step log
 * with the time of every step since `start`.
 */
import { vi } from 'vitest';
import type { TypedValue } from '../../src/remote/table-store';
import { CALL_SIGN, START, TABLES, advance, followClock, memoryApp } from './memory-app';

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
export function order(id: number, fields: Record<string, any> = {}): Record<string, any> {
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

export interface Step {
  at: number;
  step: string;
  args: unknown[];
}

export function ordersApp(opts: { appname?: string; color?: string } = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const { app, server, store, fake } = memoryApp({
    build: { pushHost: PUSH_HOST, companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' },
  });
  followClock(app);
  app.aws = store;
  app.realtime.main = server.factory('main', { databaseURL: 'mem://main' });
  app.orvelaData = config(opts.appname);
  app.driver = driverRecord(opts.color);

  let t0 = Date.now();
  const steps: Step[] = [];
  const record = (step: string) => (...args: unknown[]) => {
    steps.push({ at: Date.now() - t0, step, args });
  };
  const typed: { table: string; key: Record<string, TypedValue>; attributes: Record<string, TypedValue> }[] = [];
  const realUpdateTyped = store.updateTyped.bind(store);
  store.updateTyped = (table, key, attributes) => {
    typed.push({ table, key: structuredClone(key), attributes: structuredClone(attributes) });
    steps.push({ at: Date.now() - t0, step: `table:${table}`, args: [] });
    return realUpdateTyped(table, key, attributes);
  };

  // Operations of other rooms are recorded, not run.
  app.playSound = record('sound') as any;
  app.appAction = record('navigate') as any;
  app.loadClientChat = record('chat') as any;
  // Our own operations are recorded and run.
  for (const name of ['updateFirebase', 'updateAWS', 'editStatus', 'sendPushClient', 'manageOrder'] as const) {
    const real = app[name] as (...a: unknown[]) => unknown;
    (app as any)[name] = (...args: unknown[]) => {
      steps.push({ at: Date.now() - t0, step: name, args });
      return real(...args);
    };
  }
  app.mainPage = {
    orderData: null as any,
    showToast: record('mainToast'),
    openStatusMenu: record('statusButton'),
  };
  app.dialogPage = {
    bortRouteData: null as any,
    toast: record('dialogToast'),
    open: record('dialog'),
    close: record('dialogClose'),
    getOrder: record('getOrder'),
  };
  app.ordersPage = { manageOrders: record('ordersList') };

  return {
    app,
    server,
    store,
    fake,
    steps,
    typed,
    /** Steps logged from now on are timed from now. */
    start() {
      t0 = Date.now();
      steps.length = 0;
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
    seedOrder(o: Record<string, any>) {
      app.ordersDB.push(o);
      server.write('main', `orders/${CALL_SIGN}/${o.source}/${o.ID}`, o);
      server.writes.length = 0;
      return o;
    },
  };
}

export type OrdersApp = ReturnType<typeof ordersApp>;
