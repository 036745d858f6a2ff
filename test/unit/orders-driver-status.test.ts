/*
 * Presses the driver's status buttons on a fake orders app and checks the car status, the order's
 * fields and the moment each follow-up step runs. A test builds the app with `ordersApp`, seeds
 * orders where it needs them, sends a status request through `press` and moves the faked clock
 * with `t.advance`. What happened is then read from `t.timeline()`, whose entries look like "10
 * statusButton" (milliseconds, then step), and from the recorded realtime, table and driver
 * writes. `t.start()` makes the timeline count from that moment and drops earlier steps, so its
 * place before the press under test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { statusAfterBort } from '../../src/orders/driver-status';
import { CALL_SIGN, START, TABLES, order, ordersApp, type OrdersApp } from '../fakes/orders-app';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes a filter for `t.timeline` that matches by prefix, so 'table:' keeps a write to whichever
 * table follows the colon.
 */
const only = (...names: string[]) => (s: { step: string }) => names.some((n) => s.step.startsWith(n));
/**
 * Keeps repeats and call order, which lets a test see that an unchanged status was written again.
 */
const carStatusWrites = (t: OrdersApp) =>
  t.store.calls.filter((c) => c.op === 'update' && c.table === TABLES.drivers).map((c) => c.attributes?.carStatus);
/**
 * An empty `id` stands for a press that is not tied to an order, as with "ready" or a new
 * street-hail trip.
 */
const press = (t: OrdersApp, status: string, id: unknown = '') => t.app.updateOrder({ type: 'status', status, id });

describe('"ready"', () => {
  it('toggles "Свободен" and "Свободен_обновление" and writes each value', async () => {
    const t = ordersApp();
    press(t, 'ready');
    expect(t.app.status).toBe('Свободен_обновление');
    // The press leaves steps at 0 and 10 ms; 20 ms lets both run before the next press changes the
    // status again.
    await t.advance(20);
    press(t, 'ready');
    expect(t.app.status).toBe('Свободен');
    await t.advance(20);
    // A third starting value: from here "ready" lands on the plain "Свободен", not on the refresh
    // variant.
    t.app.status = 'Свободен_отмена';
    press(t, 'ready');
    expect(t.app.status).toBe('Свободен');
    await t.advance(20);
    expect(carStatusWrites(t)).toEqual(['Свободен_обновление', 'Свободен', 'Свободен']);
    // Three presses are on the timeline by now, so the slice looks at the first one alone.
    expect(t.timeline(only('editStatus', 'statusButton')).slice(0, 2)).toEqual(['0 editStatus', '10 statusButton']);
  });

  it('in a "Торвик" build fills the prompt and opens it at 500 ms, leaving the status to it', async () => {
    const t = ordersApp({ appname: 'Торвик' });
    t.start();
    press(t, 'ready');
    // Both flags are set in the press itself, 500 ms before the dialog opens. The status does not
    // toggle here as it does in the plain build.
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([true, true]);
    expect(t.app.status).toBe('Свободен');
    await t.advance(500);
    expect(t.timeline(only('dialog'))).toEqual(['500 dialog']);
    expect(t.steps.find((s) => s.step === 'dialog')!.args).toEqual(['bort_route_dialog', { routes: ['Центр', 'Аэропорт'] }]);
  });

  it.each(['ready', 'bort'])('"%s" with an order in progress only shows the toast at 300 ms and rewrites the status', async (kind) => {
    const t = ordersApp();
    const running = t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.app.status = 'Занят';
    t.start();
    press(t, kind, running.ID);
    await t.advance(1000);
    expect(t.timeline()).toEqual(['0 editStatus', '10 statusButton', '300 mainToast']);
    expect(t.steps.at(-1)!.args).toEqual(['Завершите текущий заказ']);
    expect(t.app.status).toBe('Занят');
    expect(t.app.ordersDB).toHaveLength(1);
    // One write of the same "Занят": the refused press changes nothing, yet the driver row is
    // still written.
    expect(carStatusWrites(t)).toEqual(['Занят']);
  });
});

describe('"onpoint" and "busy"', () => {
  it.each(['onpoint', 'busy'])('"%s" for an order that is not current does nothing but the trailing steps', async (kind) => {
    const t = ordersApp();
    t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    const waiting = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.status = 'Принят';
    t.start();
    press(t, kind, waiting.ID);
    // Goes past 5000 ms, the latest follow-up in the next test's table, so a late sound or push
    // would show up here.
    await t.advance(6000);
    expect(t.timeline()).toEqual(['0 editStatus', '10 statusButton']);
    expect(t.app.status).toBe('Принят');
    expect(waiting.time_inplace).toBe('-');
  });

  // Columns: button, resulting status, the time field it stamps, the last follow-up step and the
  // millisecond at which that step runs.
  it.each([
    ['onpoint', 'На адресе', 'time_inplace', 'sendPushClient', 200],
    ['busy', 'Занят', 'time_pickup', 'sound', 5000],
  ])('"%s" on the current order sets %j, stamps %s and writes at 10 and 100 ms, then %s at %i ms', async (kind, status, stamp, last, lastAt) => {
    const t = ordersApp();
    const o = t.seedOrder(order(START - 5000, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.app.status = 'Принят';
    t.start();
    press(t, kind, o.ID);
    expect(t.app.status).toBe(status);
    expect(o[stamp]).toBe(START);
    // The held record keeps "Выполняется"; the new word goes to the app status and to the written
    // copies checked below.
    expect(o.driver!.status).toBe('Выполняется');
    const steps = only('editStatus', 'updateFirebase', 'statusButton', 'table:', 'sendPushClient', 'sound', 'dialog');
    const expected = [
      '0 editStatus',
      '10 updateFirebase',
      '10 statusButton',
      `100 table:${TABLES.orders}`,
      `100 table:${TABLES.archive}`,
    ];
    // Stops one millisecond short (199 for "onpoint", 4999 for "busy") to prove the last step is
    // not early; the next single millisecond must bring it.
    await t.advance(lastAt - 1);
    expect(t.timeline(steps)).toEqual(expected);
    await t.advance(1);
    expect(t.timeline(steps)).toEqual([...expected, `${lastAt} ${last}`]);
    // The keys are paths inside the entry, so two leaves are updated and the rest of the order is
    // left as it was.
    expect(t.realtimeWrites()).toEqual([
      { path: `orders/${CALL_SIGN}/app/${o.ID}`, value: { '/driver/status': status, [`/${stamp}`]: START } },
    ]);
    // Both tables get the same attributes. The stamp is stored as text (`S`), not as a number, and
    // the order's own status stays "Машина назначена" while the driver status moves.
    expect(t.typed.map((w) => [w.table, w.attributes.status, (w.attributes.driver as any).M.status, w.attributes[stamp]])).toEqual(
      [TABLES.orders, TABLES.archive].map((table) => [table, { S: 'Машина назначена' }, { S: status }, { S: String(START) }]),
    );
    if (kind === 'onpoint') expect(t.steps.find((s) => s.step === 'sendPushClient')!.args).toEqual(['onpoint', o, o.phone, 'app', 'На адресе']);
    else expect(t.steps.find((s) => s.step === 'sound')!.args).toEqual(['announcement']);
  });

  it('"busy" in a "Торвик" build opens the prompt at 200 ms with the busy flag only', async () => {
    const t = ordersApp({ appname: 'Торвик' });
    const o = t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.start();
    press(t, 'busy', o.ID);
    await t.advance(200);
    expect(t.timeline(only('dialog'))).toEqual(['200 dialog']);
    // Unlike "ready", which raises both flags, "busy" must leave `ready_alert` down.
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([true, false]);
  });

  it('during a street-hail trip write the trip entry and notify nobody', async () => {
    const t = ordersApp();
    press(t, 'bort');
    await t.advance(200);
    const trip = t.app.ordersDB[0];
    t.start();
    press(t, 'onpoint', trip.ID);
    expect(t.app.status).toBe('На адресе');
    await t.advance(300);
    press(t, 'busy', trip.ID);
    expect(t.app.status).toBe('Занят');
    await t.advance(300);
    // The stamps follow the clock: 200 ms pass before "onpoint", and 300 more before "busy",
    // giving START + 500.
    expect(t.server.read('main', `orders/${CALL_SIGN}/bort/${trip.ID}`)).toMatchObject({
      driver: { status: 'Занят' },
      time_inplace: START + 200,
      time_pickup: START + 500,
    });
    // One archive write for each of the two presses. The write made by "bort" itself came before
    // `start()`, and the orders table is not touched for such a trip.
    expect(t.typed.map((w) => w.table)).toEqual([TABLES.archive, TABLES.archive]);
    expect(t.fake.http.requests).toEqual([]);
    expect(t.timeline(only('mainToast'))).toEqual([]);
  });
});

describe('street-hail trips', () => {
  it('"bort" makes the record at one clock instant, creates its real-time entry and writes the archive', async () => {
    const t = ordersApp();
    t.start();
    press(t, 'bort');
    expect(t.app.status).toBe('Борт');
    const trip = t.app.ordersDB[0];
    // An exact match: the ID, the revision and all three time fields come from one reading of the
    // clock.
    expect(trip).toEqual({
      doc: 'order',
      ID: START,
      driver: { driver: CALL_SIGN, status: 'Борт' },
      options: { app: false },
      revision: START,
      price: 0,
      status: 'Машина назначена',
      time_done: START,
      time_accept: START,
      time_pickup: START,
      typeorder: 'Б',
      alert: false,
      source: 'bort',
    });
    expect(t.app.mainPage!.orderData[0]).toMatchObject({ empty: false, type: 'bort', data: trip });
    await t.advance(100);
    expect(t.timeline(only('editStatus', 'updateFirebase', 'statusButton', 'table:'))).toEqual([
      '0 editStatus',
      '10 updateFirebase',
      '10 statusButton',
      `100 table:${TABLES.archive}`,
    ]);
    expect(t.server.read('main', `orders/${CALL_SIGN}/bort/${START}`)).toEqual(trip);
    // The archive row differs from the held record: it adds the car's colour, label and number,
    // and its status is "Борт" where the record says "Машина назначена".
    expect(t.typed).toEqual([
      {
        table: TABLES.archive,
        key: { doc: { S: 'order' }, ID: { N: String(START) } },
        attributes: {
          driver: {
            M: {
              color: { S: 'белый' },
              driver: { S: CALL_SIGN },
              label: { S: 'Kia Rio' },
              number: { S: 'А101МР77' },
              status: { S: 'Борт' },
            },
          },
          status: { S: 'Борт' },
          price: { N: '0' },
          revision: { N: String(START) },
        },
      },
    ]);
    // its echo is ignored
    t.start();
    // Hands back the stored entry with the ID and revision already held, as a listener would. The
    // restart above emptied the step list, so any reaction would be visible.
    t.app.checkOrder(trip.ID, trip.revision, { order: '', status: false }, t.server.read('main', `orders/${CALL_SIGN}/bort/${START}`));
    await t.advance(100);
    expect(t.steps).toEqual([]);
  });

  // A sum of 0 leaves the bare "Свободен", while a cancelled trip with a sum still shows it.
  it.each([
    ['bort_done', '450', 'Свободен 450', 'Выполнен'],
    ['bort_cancel', 0, 'Свободен', 'Отменен'],
    ['bort_cancel', '300', 'Свободен 300', 'Отменен'],
  ])('"%s" with the sum %j sets %j and writes the trip as %j', async (kind, sum, status, orderStatus) => {
    const t = ordersApp({ appname: 'Торвик' });
    press(t, 'bort');
    await t.advance(200);
    const trip = t.app.ordersDB[0];
    // Set directly on the held record. Text stays text in the realtime entry below, while the
    // archive gets it as a number attribute.
    trip.price = sum;
    t.start();
    press(t, kind, trip.ID);
    expect(t.app.status).toBe(status);
    expect(trip).toMatchObject({ status: orderStatus, time_done: START + 200 });
    expect(t.app.mainPage!.orderData[0]).toMatchObject({ empty: true });
    await t.advance(500);
    expect(t.timeline(only('editStatus', 'updateFirebase', 'table:', 'dialog'))).toEqual([
      '0 editStatus',
      '10 updateFirebase',
      `100 table:${TABLES.archive}`,
      '500 dialog',
    ]);
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([true, true]);
    expect(t.steps.find((s) => s.step === 'dialog')!.args[0]).toBe('bort_route_dialog');
    // The last write is the one that ends the trip; an earlier one created the entry. The driver
    // status in it is still "Борт", since ending the trip changes the order's status.
    expect(t.realtimeWrites().at(-1)).toEqual({
      path: `orders/${CALL_SIGN}/bort/${START}`,
      value: {
        '/driver/driver': CALL_SIGN,
        '/driver/status': 'Борт',
        '/options/app': false,
        '/revision': START,
        '/price': sum,
        '/status': orderStatus,
        '/time_done': START + 200,
        '/time_pickup': START,
        '/typeorder': 'Б',
        '/alert': false,
        '/source': 'bort',
      },
    });
    expect(t.typed[0].attributes).toMatchObject({
      status: { S: orderStatus },
      price: { N: String(sum) },
      time_done: { S: String(START + 200) },
    });
    expect(t.typed[0].attributes.driver).toMatchObject({ M: { status: { S: 'Борт' } } });
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe(status);
  });

  // Spaces inside a sum are dropped, so "1 200" gives 1200. Zero, empty, missing or non-numeric
  // sums add nothing to the status.
  it.each([
    [0, 'Свободен'],
    ['', 'Свободен'],
    ['abc', 'Свободен'],
    ['1 200', 'Свободен 1200'],
    [450, 'Свободен 450'],
    [undefined, 'Свободен'],
  ])('the status after a trip with the sum %j is %j', (sum, status) => {
    expect(statusAfterBort(sum)).toBe(status);
  });
});
