/*
 * Drives an orders app built on in-memory fakes through the life of a taxi order and checks what
 * the phone, the real-time copy, the typed tables and the client's push each receive. A test seeds
 * or delivers an order, calls updateOrder with a request type, and then moves the clock with
 * advance, because a transition changes the phone's state at once but writes, sounds and dialogs
 * follow at fixed delays. The fakes record steps with their offset in milliseconds since start(),
 * so start() has to come just before the transition under test. Later groups repeat the
 * transitions as one table, feed in damaged records and race an accept against a dispatch cancel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchOrderFaults } from './order-faults';
import { vi } from 'vitest';
import { freshCheck } from '../../src/orders/reconcile';
import { CALL_SIGN, PUSH_HOST, START, TABLES, order, ordersApp, type OrdersApp, type TestOrder } from '../fakes/orders-app';
import { parseOrder } from '../../src/orders/parse-order';


// Real timers, original methods and environment values come back after each test, so a clock or
// stub left by one case cannot shift the delays measured in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Builds the driver as the tables store it: S marks a string, N a number sent as text, M a nested
 * map. Only the status changes from one assertion to another, so a mismatch in these comparisons
 * usually points at the wrong status for that step.
 */
const driverM = (status: string, color = 'белый') => ({
  M: {
    color: { S: color },
    driver: { S: CALL_SIGN },
    label: { S: 'Kia Rio' },
    number: { S: 'А101МР77' },
    status: { S: status },
  },
});
const key = (id: number) => ({ doc: { S: 'order' }, ID: { N: String(id) } });
/**
 * The source is part of the path, so the same ID under "app" and under another source would be two
 * different live records.
 */
const path = (o: Record<string, any>) => `orders/${CALL_SIGN}/${o.source}/${o.ID}`;
/**
 * Gives undefined until something has put an entry on the main page. After a transition that frees
 * the driver the entry is still there, with empty set to true.
 */
const card = (t: OrdersApp) => t.app.mainPage!.orderData?.[0];
/**
 * Brings a record in through checkOrder, with the ID and revision taken from the record itself, so
 * a test that wants to pass for a newer version has to raise the revision in the object it
 * delivers.
 */
const deliver = (t: OrdersApp, o: Record<string, any>) => t.app.checkOrder(o.ID, o.revision, freshCheck(), o, false);
/**
 * Matches by prefix, so "table:" takes in writes to whichever table. It also means that "dialog"
 * lets "dialogToast" through, which the refusal row of the big table below relies on.
 */
const only = (...names: string[]) => (s: { step: string }) => names.some((n) => s.step.startsWith(n));

describe('acknowledgement of a new order', () => {
  it('writes "Принят" to the real-time copy and only the archive ("Получил"), then opens the list with the melody', async () => {
    const t = ordersApp();
    const id = START - 60_000;
    const incoming = order(id, { source: 'app', options: { app: true } });
    // With no time_accept in the record, the app has to stamp one itself; the next test covers a
    // record that already holds a value.
    delete incoming.time_accept;
    t.start();
    deliver(t, incoming);

    // Read before the clock moves: the status and the stamp are set within the delivery itself,
    // not by a delayed step.
    const held = t.app.ordersDB[0];
    expect(held.driver!.status).toBe('Принят');
    expect(held.time_accept).toBe(START);

    // 3500 ms goes past the 3200 ms mark, where a second sound comes when another order is in
    // progress, so its absence here is checked too.
    await t.advance(3500);
    // The order comes from the app, yet the orders table is missing from the trace. Later steps
    // such as accept and done write both tables for such an order.
    expect(t.timeline(only('updateFirebase', 'table:', 'navigate', 'sound', 'editStatus'))).toEqual([
      '10 updateFirebase',
      `100 table:${TABLES.archive}`,
      '200 navigate',
      '200 sound',
    ]);
    // The live copy gets the clock at the moment of the write, START + 10, while the phone's
    // record and the archive keep START. The two stamps differ by the 10 ms delay of that step.
    expect(t.realtimeWrites()).toEqual([
      { path: path(incoming), value: { '/driver/status': 'Принят', '/time_accept': START + 10 } },
    ]);
    // the acknowledgement carries no status, price or revision
    expect(t.typed).toEqual([
      {
        table: TABLES.archive,
        key: key(id),
        attributes: { driver: driverM('Получил'), time_accept: { S: String(START) }, driver_server: { S: TABLES.drivers } },
      },
    ]);
    expect(t.steps.find((s) => s.step === 'navigate')!.args).toEqual([{ page: 'orders', from: 'main', data: '' }]);
    expect(t.steps.find((s) => s.step === 'sound')!.args).toEqual(['order', 'play']);
  });

  // A "-" counts as a value already present: the acknowledgement does not replace it with the
  // clock, and the same string goes on to the archive.
  it('keeps a "-" time_accept in the record', async () => {
    const t = ordersApp();
    const incoming = order(START - 1000, { time_accept: '-' });
    deliver(t, incoming);
    await t.advance(200);
    expect(t.app.ordersDB[0].time_accept).toBe('-');
    expect(t.typed[0].attributes.time_accept).toEqual({ S: '-' });
  });

  // Being off duty removes the melody but not the page change, so the 200 ms step still runs and
  // decides on the sound separately.
  it('opens the list silently for a driver off duty', async () => {
    const t = ordersApp();
    t.app.status = 'Не в работе';
    deliver(t, order(START - 1000));
    await t.advance(300);
    expect(t.timeline(only('navigate', 'sound'))).toEqual(['200 navigate']);
  });

  // With an order in progress the list is not opened, whichever page is showing. Page 0 gets two
  // sounds 3000 ms apart (200 and 3200); page 3, where the new order can be seen already, gets
  // neither.
  it.each([
    ['main screen on show', 0, ['200 sound:add', '3200 sound:add_order']],
    ['orders list on show', 3, []],
  ])('with an order in progress and the %s it plays %j', async (_, page, expected) => {
    const t = ordersApp();
    t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.app.page = page;
    t.start();
    deliver(t, order(START - 1000));
    await t.advance(4000);
    const sounds = t.steps.filter((s) => s.step === 'sound').map((s) => `${s.at} sound:${String(s.args[0])}`);
    expect(sounds).toEqual(expected);
    expect(t.timeline(only('navigate'))).toEqual([]);
  });

  // The page is 0 at delivery and becomes 3 at 150 ms, before the 200 ms step. Had the page been
  // remembered at delivery, both sounds would play as in the first row above; waiting past 3200 ms
  // shows that the second is dropped as well.
  it('takes the page on show at the 200 ms step: the list opened meanwhile silences both sounds', async () => {
    const t = ordersApp();
    t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.app.page = 0;
    t.start();
    deliver(t, order(START - 1000));
    await t.advance(150);
    t.app.page = 3;
    await t.advance(4000);
    expect(t.timeline(only('sound'))).toEqual([]);
  });

  it('during a street-hail trip sets bortName + "_заказ" at 300 ms and writes it', async () => {
    const t = ordersApp();
    t.app.updateOrder({ type: 'status', status: 'bort', id: '' });
    // Lets the delayed steps of the street-hail start run out, so that they do not fall into the
    // trace of the delivery.
    await t.advance(200);
    t.start();
    deliver(t, order(START - 1000));
    // Stopping at 299 ms and then adding 1 pins the change to exactly 300 ms: "Борт" becomes
    // "Борт" + "_заказ". The stored carStatus is read 10 ms later.
    await t.advance(299);
    expect(t.app.status).toBe('Борт');
    await t.advance(1);
    expect(t.app.status).toBe('Борт_заказ');
    await t.advance(10);
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Борт_заказ');
  });
});

describe('an app order accepted, on point, busy and done', () => {
  it('walks every step at its delay and writes both tables and the client', async () => {
    const t = ordersApp();
    const id = START - 120_000;
    const o = t.seedOrder(
      order(id, {
        source: 'app',
        options: { app: true, time: { value: id } },
        driver: { driver: CALL_SIGN, status: 'Принят' },
        time_accept: id + 1000,
        // Something to show: the acceptance opens the requirements.
        comment: { text: 'Жду у подъезда' },
      }),
    );
    // The push value of this row is what the request below must carry as its recipient.
    t.store.seed(TABLES.clients, [{ phone: '79161234567', push: 'client-reg' }]);
    t.fake.http.respond(`${PUSH_HOST}/gcm/send`, () => ({ status: 200, body: { success: 1 } }));
    t.start();

    // accept
    t.app.updateOrder({ type: 'get', id: String(id), order: '', check: '' });
    expect(t.app.status).toBe('Принят');
    // One acceptance is named on two ladders. The app status and the tables say "Принят", while
    // the phone's record and the live copy say "Выполняется". Mixing them up would break the later
    // lookups of the current order, which go by "Выполняется" in the record.
    expect(o.driver!.status).toBe('Выполняется');
    expect(o.time_get).toBe(START);
    expect(o.time_pickup).toBe(START);
    expect(card(t)).toMatchObject({ empty: false, type: 'order', data: o });
    await t.advance(1000);
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'sendPushClient', 'chat', 'dialog', 'sound'))).toEqual([
      '0 sound',
      '10 updateFirebase',
      `100 table:${TABLES.orders}`,
      `100 table:${TABLES.archive}`,
      '200 editStatus',
      '300 sendPushClient',
      '400 chat',
      '1000 dialog',
    ]);
    expect(t.steps.find((s) => s.step === 'dialog')!.args[0]).toBe('orders_options_dialog');
    expect(t.steps.find((s) => s.step === 'chat')!.args).toEqual(['load', id, '', [], true]);
    // Unlike the tables, the live copy takes the phone's wording for the driver status and keeps
    // the times as numbers.
    expect(t.server.read('main', path(o))).toMatchObject({
      status: 'Машина назначена',
      revision: id + 1,
      driver: { status: 'Выполняется' },
      time_get: START,
      time_pickup: START,
    });
    // In the tables the price and revision are N values and the times are S values, both written
    // as text. One object serves for both tables because an accept sends them the same attributes.
    const accepted = {
      driver: driverM('Принят'),
      status: { S: 'Машина назначена' },
      price: { N: '350' },
      revision: { N: String(id + 1) },
      time_get: { S: String(START) },
      time_pickup: { S: String(START) },
      driver_server: { S: TABLES.drivers },
    };
    expect(t.typed).toEqual([
      { table: TABLES.orders, key: key(id), attributes: accepted },
      { table: TABLES.archive, key: key(id), attributes: accepted },
    ]);
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Принят');

    const [push] = t.fake.http.requests;
    expect(push.method).toBe('POST');
    expect(push.url).toBe(`${PUSH_HOST}/gcm/send`);
    expect(push.headers?.Authorization).toBe('key=server-key');
    // The body is compared as a string, so the order of the keys counts as well as their values.
    // The message is put together from the driver's label, colour and number, and the status
    // inside is the tables' "Принят", not the record's "Выполняется".
    expect(push.body).toBe(
      JSON.stringify({
        to: 'client-reg',
        data: {
          registration_ids: ['client-reg'],
          data: {
            title: 'Демо Такси',
            message: 'Машина в пути: Kia Rio (белый) А101МР77',
            priority: 2,
            actions: [{ title: 'Отследить на карте', callback: 'manageApp.trackCar', foreground: true }],
            orderID: id,
            driver: { color: 'белый', driver: CALL_SIGN, label: 'Kia Rio', number: 'А101МР77', status: 'Принят' },
            'content-available': '1',
            soundname: 'default',
          },
        },
      }),
    );
    // The push leaves at 300 ms and the toast follows 3000 ms later, so it must be absent at 1000
    // and present at 3300 (1000 + 2300).
    expect(t.timeline(only('mainToast'))).toEqual([]);
    await t.advance(2300);
    expect(t.timeline(only('mainToast'))).toEqual(['3300 mainToast']);
    expect(t.steps.find((s) => s.step === 'mainToast')!.args[0]).toBe('Уведомление отправлено клиенту');

    // on point
    t.start();
    // The clock now stands at START + 3300, the sum of the two waits above, and that is the
    // time_inplace expected in the live copy and the tables.
    t.app.updateOrder({ type: 'status', status: 'onpoint', id });
    expect(t.app.status).toBe('На адресе');
    // Arriving moves the app status, the live copy and the tables to "На адресе", but the phone's
    // record stays at "Выполняется". That value marks the current order, so it has to last until
    // the order is finished or released.
    expect(o.driver!.status).toBe('Выполняется');
    await t.advance(300);
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'sendPushClient', 'statusButton'))).toEqual([
      '0 editStatus',
      '10 updateFirebase',
      '10 statusButton',
      `100 table:${TABLES.orders}`,
      `100 table:${TABLES.archive}`,
      '200 sendPushClient',
    ]);
    expect(t.realtimeWrites().at(-1)).toEqual({
      path: path(o),
      value: { '/driver/status': 'На адресе', '/time_inplace': START + 3300 },
    });
    // Index 1 is the archive write, since the orders table comes first. It carries status, price
    // and revision again, but of the times only the one belonging to this step.
    expect(t.typed[1].attributes).toEqual({
      driver: driverM('На адресе'),
      status: { S: 'Машина назначена' },
      price: { N: '350' },
      revision: { N: String(id + 1) },
      time_inplace: { S: String(START + 3300) },
    });
    // Requests pile up across start(), so the second push sits at index 1. It offers no action
    // button, while the acceptance push offered one for the map.
    expect(JSON.parse(t.fake.http.requests[1].body!).data.data).toMatchObject({
      message: 'Вас ожидает: Kia Rio (белый) А101МР77',
      actions: [],
      driver: { status: 'На адресе' },
    });

    // busy
    t.start();
    t.app.updateOrder({ type: 'status', status: 'busy', id });
    expect(t.app.status).toBe('Занят');
    await t.advance(5000);
    expect(t.timeline(only('updateFirebase', 'table:', 'sound', 'dialog'))).toEqual([
      '10 updateFirebase',
      `100 table:${TABLES.orders}`,
      `100 table:${TABLES.archive}`,
      '5000 sound',
    ]);
    expect(t.steps.find((s) => s.step === 'sound')!.args).toEqual(['announcement']);
    // 3300 ms up to the arrival plus the 300 ms waited after it gives 3600. This replaces the
    // time_pickup of START that the accept had set.
    const busyAt = START + 3600;
    expect(t.server.read('main', path(o))).toMatchObject({ driver: { status: 'Занят' }, time_pickup: busyAt });
    expect(t.typed[1].attributes.time_pickup).toEqual({ S: String(busyAt) });
    expect(t.store.item(TABLES.orders, { doc: 'order', ID: id })).toMatchObject({ driver: { status: 'Занят' } });

    // done
    t.start();
    // Read before the request, so it equals the moment of the tap; by now 3600 + 5000 = 8600 ms
    // have passed since START.
    const doneAt = Date.now();
    t.app.updateOrder({ type: 'done', id });
    expect(t.app.status).toBe('Свободен');
    expect(o.status).toBe('Выполнен');
    expect(card(t)).toMatchObject({ empty: true, type: '', data: '' });
    await t.advance(400);
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'statusButton', 'chat'))).toEqual([
      '10 updateFirebase',
      `100 table:${TABLES.orders}`,
      `100 table:${TABLES.archive}`,
      '200 editStatus',
      '300 statusButton',
      '400 chat',
    ]);
    expect(t.steps.find((s) => s.step === 'chat')!.args).toEqual(['close', id, '', [], true]);
    // Completion sends no driver status to the live copy, while the tables get "В обработке" for
    // the driver below. The price is a plain number here and text in the tables.
    expect(t.realtimeWrites().at(-1)!.value).toEqual({
      '/status': 'Выполнен',
      '/time_done': doneAt,
      '/price': 350,
    });
    expect(t.typed[1].attributes).toEqual({
      driver: driverM('В обработке'),
      status: { S: 'Выполнен' },
      price: { N: '350' },
      revision: { N: String(id + 1) },
      time_done: { S: String(doneAt) },
    });
    // Times written by earlier steps are still in the row, which shows that each table write
    // merges its attributes into the row instead of replacing it.
    expect(t.store.item(TABLES.archive, { doc: 'order', ID: id })).toMatchObject({
      status: 'Выполнен',
      time_get: String(START),
      time_inplace: String(START + 3300),
    });
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Свободен');
  });

  it('a dispatcher order accepted and done reaches the archive only and sends no client push', async () => {
    const t = ordersApp();
    const o = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.updateOrder({ type: 'get', id: o.ID });
    await t.advance(1000);
    t.app.updateOrder({ type: 'done', id: o.ID });
    // 4000 ms is enough for the toast that follows a push at 3300 ms, so an empty list here means
    // that no push was sent rather than that the test stopped early.
    await t.advance(4000);
    expect(t.typed.map((w) => w.table)).toEqual([TABLES.archive, TABLES.archive]);
    expect(t.fake.http.requests).toEqual([]);
    expect(t.timeline(only('mainToast'))).toEqual([]);
  });

  it('refuses to accept while another order is current', async () => {
    const t = ordersApp();
    const running = t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    const waiting = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.status = 'Занят';
    t.start();
    t.app.updateOrder({ type: 'get', id: waiting.ID });
    await t.advance(2000);
    // Compares the whole trace without a filter, so a stray write, sound or page change during the
    // refusal would fail the test as well.
    expect(t.steps.map((s) => s.step)).toEqual(['dialogToast']);
    expect(t.steps[0].args).toEqual(['Завершите текущий заказ']);
    expect(waiting.driver!.status).toBe('Принят');
    expect(running.driver!.status).toBe('Выполняется');
    expect(t.app.status).toBe('Занят');
  });

  it('completing after a price change frees with the sum; the next accept clears the change', async () => {
    const t = ordersApp();
    const a = t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    const b = t.seedOrder(order(START - 4000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.updateOrder({ type: 'get', id: a.ID });
    await t.advance(1000);
    // The new sum is put straight into the phone's record and flagged by change_price; the
    // "update" request then carries it to the live copy and the archive.
    a.price = 500;
    t.app.change_price = true;
    t.start();
    t.app.updateOrder({ type: 'update', id: a.ID });
    await t.advance(100);
    expect(t.realtimeWrites().at(-1)!.value).toEqual({ '/price': 500 });
    expect(t.typed.at(-1)!.attributes.driver).toEqual(driverM('Принят'));
    expect(t.typed.at(-1)!.attributes.price).toEqual({ N: '500' });
    t.app.updateOrder({ type: 'done', id: a.ID });
    // The freed status is the plain "Свободен", a space and the changed price, here 500. The flag
    // outlives the completion, and accepting the next order clears it, so finishing that one gives
    // "Свободен" without a sum.
    expect(t.app.status).toBe('Свободен 500');
    await t.advance(500);
    t.app.updateOrder({ type: 'get', id: b.ID });
    await t.advance(1000);
    t.app.updateOrder({ type: 'done', id: b.ID });
    expect(t.app.status).toBe('Свободен');
  });

  it('an order from the cancelled group accepted becomes the current order again, in the live copy and the archive too', async () => {
    const t = ordersApp();
    // An order in the cancelled group can still have the driver status "Принят", which is what
    // lets it be accepted. The archive row is seeded as cancelled too, so the last assertion
    // proves a real overwrite.
    const o = t.seedOrder(order(START - 1000, { status: 'Отменен', driver: { driver: CALL_SIGN, status: 'Принят' } }));
    await t.store.update(TABLES.archive, { doc: 'order', ID: o.ID }, { status: 'Отменен', revision: o.revision, driver: { driver: CALL_SIGN } });
    t.app.updateOrder({ type: 'get', id: o.ID });
    expect(o.status).toBe('Машина назначена');
    expect(t.app.ordersDB.find((x) => x.driver!.status === 'Выполняется')).toBe(o);
    await t.advance(1000);
    // An ordinary accept leaves the order status out of its live write. Here the status has to
    // reach the live copy as well, or that copy would still say "Отменен" while the driver is on
    // the way.
    expect(t.server.read('main', path(o))).toMatchObject({ status: 'Машина назначена', driver: { status: 'Выполняется' } });
    expect(t.store.item(TABLES.archive, { doc: 'order', ID: o.ID })).toMatchObject({ status: 'Машина назначена', driver: { status: 'Принят' } });
  });
});

describe('cancellations and postponing', () => {
  const withCurrentAndNew = () => {
    const t = ordersApp();
    const current = t.seedOrder(
      order(START - 5000, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } }),
    );
    const fresh = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.status = 'Занят';
    // Puts the current order on the card, with delayed steps up to 200 ms. The tests using this
    // helper first wait 300 ms, so those steps stay out of their traces.
    t.app.updateOrder({ type: 'load', id: '' });
    return { t, current, fresh };
  };

  it('cancelling an order that is not current leaves the card, the driver status and the chat', async () => {
    const { t, current, fresh } = withCurrentAndNew();
    await t.advance(300);
    const before = t.app.mainPage!.orderData;
    // Loading an order in progress sets the app status to "Принят", so "Занят" has to be set again
    // before checking that the cancellation leaves it alone.
    t.app.status = 'Занят';
    t.start();
    const at = Date.now();
    t.app.updateOrder({ type: 'cancel', id: fresh.ID });
    expect(fresh.status).toBe('Отменен');
    await t.advance(1000);
    // Compared by identity: the entry list must be the very same array, so even redrawing the card
    // with equal content would fail.
    expect(t.app.mainPage!.orderData).toBe(before);
    expect(t.app.mainPage!.orderData[0].data).toBe(current);
    expect(t.app.status).toBe('Занят');
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'chat', 'statusButton', 'sound'))).toEqual([
      '0 sound',
      '10 updateFirebase',
      `100 table:${TABLES.archive}`,
    ]);
    expect(t.realtimeWrites()).toEqual([
      { path: path(fresh), value: { '/status': 'Отменен', '/time_done': at } },
    ]);
    expect(t.typed[0].attributes).toMatchObject({ status: { S: 'Отменен' }, driver: driverM('В обработке'), time_done: { S: String(at) } });
  });

  it('cancelling the current order frees the driver with "Свободен_отмена" and empties the card', async () => {
    const { t, current } = withCurrentAndNew();
    await t.advance(300);
    t.start();
    t.app.updateOrder({ type: 'cancel', id: current.ID });
    expect(t.app.status).toBe('Свободен_отмена');
    expect(card(t)).toMatchObject({ empty: true });
    await t.advance(400);
    // The current order came from the app, so its cancellation reaches both tables; cancelling the
    // other order in the test above touched the archive alone.
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'chat', 'statusButton'))).toEqual([
      '10 updateFirebase',
      `100 table:${TABLES.orders}`,
      `100 table:${TABLES.archive}`,
      '200 editStatus',
      '300 statusButton',
      '400 chat',
    ]);
  });

  it('a dispatch cancellation of the current order opens the dialog, plays both sounds and writes nothing of the order', async () => {
    const { t, current } = withCurrentAndNew();
    await t.advance(300);
    t.start();
    // The clone keeps the delivered record apart from the one the phone holds, and the raised
    // revision makes it a newer version. Changing the held object directly would leave no
    // difference to detect.
    deliver(t, { ...structuredClone(current), revision: Number(current.revision) + 7, status: 'Отменен_Диспетчером' });
    expect(t.app.status).toBe('Свободен_отмена');
    expect(card(t)).toMatchObject({ empty: true });
    await t.advance(3000);
    expect(t.timeline(only('updateFirebase', 'updateAWS', 'editStatus', 'chat', 'statusButton', 'sound', 'dialog'))).toEqual([
      '10 dialog',
      '10 sound',
      '200 editStatus',
      '300 statusButton',
      '400 chat',
      '3000 sound',
    ]);
    expect(t.steps.filter((s) => s.step === 'sound').map((s) => s.args[0])).toEqual(['cancel', 'cancel_disp']);
    expect(t.steps.find((s) => s.step === 'dialog')!.args[0]).toBe('orders_cancel_dis_dialog');
    expect(t.steps.find((s) => s.step === 'chat')!.args).toEqual(['close', current.ID, '', [], true]);
    // Dispatch has already recorded this cancellation, so the phone must not write the order back.
    // Its own car status is a separate matter and is still stored, as the last assertion shows.
    expect(t.realtimeWrites()).toEqual([]);
    expect(t.typed).toEqual([]);
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Свободен_отмена');
  });

  it('"later" puts the current order back as a new one, frees the driver and writes archive only', async () => {
    const { t, current } = withCurrentAndNew();
    await t.advance(300);
    t.start();
    const at = Date.now();
    t.app.updateOrder({ type: 'later', id: current.ID });
    expect(t.app.status).toBe('Свободен');
    // time_done is set in the phone's record when the order is put off, but neither the live write
    // nor the archive write below contains it.
    expect(current).toMatchObject({ status: 'Машина назначена', driver: { status: 'Принят' }, time_done: at });
    expect(card(t)).toMatchObject({ empty: true });
    await t.advance(400);
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'chat', 'statusButton'))).toEqual([
      '10 updateFirebase',
      `100 table:${TABLES.archive}`,
      '200 editStatus',
      '300 statusButton',
      '400 chat',
    ]);
    expect(t.realtimeWrites()).toEqual([
      { path: path(current), value: { '/driver/status': 'Принят' } },
    ]);
    // The same set of attributes as a first acknowledgement: the driver at "Получил", time_accept
    // and driver_server, with no order status, price or revision.
    expect(t.typed[0].attributes).toEqual({
      driver: driverM('Получил'),
      time_accept: { S: String(current.time_accept) },
      driver_server: { S: TABLES.drivers },
    });
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Свободен');
  });
});

describe('"later" of an order that is not the current one', () => {
  it('puts it back as new but leaves the driver status, the card and the status write alone', async () => {
    const t = ordersApp();
    t.seedOrder(order(START - 5000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    // Starts out cancelled, so the move back to "Машина назначена" is visible in the record, while
    // the order in progress keeps the card and the app status.
    const other = t.seedOrder(order(START - 1000, { status: 'Отменен', driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.updateOrder({ type: 'load', id: '' });
    await t.advance(300);
    t.app.status = 'Занят';
    const before = t.app.mainPage!.orderData;
    t.start();
    t.app.updateOrder({ type: 'later', id: other.ID });
    expect(other).toMatchObject({ status: 'Машина назначена', driver: { status: 'Принят' } });
    await t.advance(400);
    expect(t.app.status).toBe('Занят');
    expect(t.app.mainPage!.orderData).toBe(before);
    expect(t.timeline(only('updateFirebase', 'table:', 'editStatus', 'chat', 'statusButton'))).toEqual([
      '10 updateFirebase',
      `100 table:${TABLES.archive}`,
    ]);
  });
});

describe('restored and edited orders', () => {
  it('"load" puts an order in progress on the card and takes "Принят" for "Выполняется"', async () => {
    const t = ordersApp();
    t.start();
    // The phone does not hold this order yet, and it arrives already in progress. It is therefore
    // restored on the card instead of being acknowledged, and no store is written.
    deliver(t, order(START - 1000, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    expect(t.app.status).toBe('Принят');
    expect(card(t)).toMatchObject({ type: 'order' });
    await t.advance(200);
    expect(t.timeline(only('editStatus', 'chat', 'statusButton', 'updateFirebase', 'table:'))).toEqual([
      '10 editStatus',
      '100 chat',
      '200 statusButton',
    ]);
  });

  it('an edit of a known order writes the phone\'s driver status back, on the tables\' ladder there', async () => {
    const t = ordersApp();
    const o = t.seedOrder(order(START - 1000, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.start();
    // The edit brings a new price together with a driver status that is behind the phone's. The
    // price 400 is taken over, while the phone keeps "Выполняется" and sends it back: as it stands
    // to the live copy, as "Принят" to both tables.
    deliver(t, { ...structuredClone(o), revision: Number(o.revision) + 1, price: 400, driver: { driver: CALL_SIGN, status: 'В обработке' } });
    expect(t.app.ordersDB[0].driver!.status).toBe('Выполняется');
    await t.advance(100);
    expect(t.realtimeWrites()).toEqual([{ path: path(o), value: { '/driver/status': 'Выполняется' } }]);
    expect(t.typed.map((w) => [w.table, w.attributes.driver, w.attributes.price])).toEqual([
      [TABLES.orders, driverM('Принят'), { N: '400' }],
      [TABLES.archive, driverM('Принят'), { N: '400' }],
    ]);
  });

  it('the echo of the phone\'s own write changes nothing', async () => {
    const t = ordersApp();
    const o = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Принят' } }));
    t.app.updateOrder({ type: 'get', id: o.ID });
    await t.advance(1000);
    t.start();
    // Reads back what the phone itself has just written and delivers it again. If that counted as
    // a change, each write could set off another one.
    deliver(t, t.server.read('main', path(o)));
    await t.advance(1000);
    expect(t.steps).toEqual([]);
  });
});

describe('orders list redraw', () => {
  it.each([
    [false, []],
    [true, ['unlock', 'bringToFront']],
  ])('in the background (%s) brings the app to the front after unlocking', async (background, expected) => {
    const t = ordersApp();
    // Both flags move together, so the rows compare an app fully in the background with one on
    // screen. The order of the expected calls matters too: unlock comes before bringToFront.
    t.fake.state.backgroundEnabled = background;
    t.fake.state.backgroundActive = background;
    t.app.manageOrder();
    await t.advance(0);
    expect(t.steps.find((s) => s.step === 'ordersList')!.args).toEqual([{ current: [], done: [], cancel: [] }]);
    expect(t.fake.callsOf('screen').map((c) => c.method)).toEqual(expected);
  });
});

describe('malformed records and requests', () => {
  /** Small deterministic generator, so a failure repeats. */
  const rng = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Mixes missing, empty, wrongly typed and non-finite values with some that look usable, such as
  // 12.5 and true, so that both presence checks and type checks are exercised.
  const junk = [undefined, null, '', '-', 0, 'abc', [], {}, { app: 'yes' }, NaN, 12.5, true];

  it('thousands of transitions on mutated records never throw and never lose an order', async () => {
    const t = ordersApp();
    const orderFaults = watchOrderFaults();
    // The fixed seed makes the whole run repeatable. The first draw is about 0.597, so the first
    // choice between two sources is floor(0.597 * 2) = 1, which is "dis". Adding or removing a
    // draw changes everything that comes after it.
    const next = rng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    const fields = ['driver', 'source', 'revision', 'price', 'options', 'status', 'phone', 'time_accept', 'ID'];
    const kinds = ['get', 'getter', 'load', 'setter', 'update', 'done', 'cancel', 'cancel_disp', 'later', 'status', 'nonsense'];
    const statuses = ['ready', 'onpoint', 'busy', 'bort', 'bort_done', 'bort_cancel', undefined];
    for (let i = 0; i < 40; i++) {
      const o = order(START - 100_000 + i, {
        source: pick(['app', 'dis']),
        driver: { driver: CALL_SIGN, status: pick(['Принят', 'Выполняется', 'В обработке']) },
      });
      // Two draws per record, which may hit the same field, so a record ends up with one or two
      // damaged fields. Damage to "driver" or "options" replaces the whole object.
      for (let k = 0; k < 2; k++) o[pick(fields)] = pick(junk);
      // The list holds what passed the entry check; a record it refuses never gets in.
      const rec = parseOrder(o);
      if (rec) t.app.ordersDB.push(rec);
    }
    // A separate array, so a record dropped from the app's own list is still known here. The final
    // check compares by identity, and swapping a record for a copy would also count as losing it.
    const held = [...t.app.ordersDB];
    // Guards the test against becoming empty: if the entry check refused most of the 40 records,
    // the loop below would prove little.
    expect(held.length).toBeGreaterThan(25);
    for (let i = 0; i < 3000; i++) {
      const target = pick(held);
      const request: any = {
        type: pick(kinds),
        id: next() < 0.8 && target && typeof target === 'object' ? target.ID : pick(junk),
        order: next() < 0.5 ? target : pick(junk),
        check: '',
        status: pick(statuses),
      };
      expect(() => t.app.updateOrder(request)).not.toThrow();
      // The clock moves once per 50 requests, so the delayed steps of many transitions pile up and
      // then run against records that later requests have changed. The 10 seconds after the loop
      // let the last of them finish.
      if (i % 50 === 0) await t.advance(600);
    }
    expect(() => t.app.updateOrder(null as any)).not.toThrow();
    await t.advance(10_000);
    for (const o of held) expect(t.app.ordersDB).toContain(o);
    expect(typeof t.app.status).toBe('string');
    // The status is partly built from text and a price, as in "Свободен 500", so a damaged price
    // would show up here as a word inside the string.
    expect(t.app.status).not.toMatch(/undefined|null|NaN/);
    // no timed step failed on the damaged records and was swallowed
    expect(orderFaults()).toEqual([]);
  });

  it('a failing timed step is reported and the later steps still run', async () => {
    const t = ordersApp();
    const orderFaults = watchOrderFaults();
    const o = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    // Replaces the step due at 300 ms with one that throws. The steps at 200 and 400 must both
    // appear, and the error must be reported once rather than stopping the chain.
    t.app.mainPage!.openStatusMenu = () => {
      throw new Error('status button not drawn');
    };
    t.start();
    t.app.updateOrder({ type: 'done', id: o.ID });
    await t.advance(400);
    expect(orderFaults()).toEqual(['[swallowed] order step failed: Error: status button not drawn']);
    expect(t.timeline(only('editStatus', 'chat'))).toEqual(['200 editStatus', '400 chat']);
  });
});

describe('side-route prompt', () => {
  // The prompt depends on the build's appname: the same "done" opens it at 50 ms in one build and
  // not at all in the other.
  it.each([
    ['Торвик', 'done', ['50 dialog']],
    ['Торвик', 'cancel', ['50 dialog']],
    ['Демо Такси', 'done', []],
  ])('in a "%s" build "%s" of the current order opens it at %j', async (appname, kind, expected) => {
    const t = ordersApp({ appname });
    const o = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
    t.start();
    t.app.updateOrder({ type: kind as any, id: o.ID });
    await t.advance(500);
    expect(t.timeline(only('dialog'))).toEqual(expected);
    if (expected.length) {
      expect(t.steps.find((s) => s.step === 'dialog')!.args).toEqual(['bort_route_dialog', { routes: ['Центр', 'Аэропорт'] }]);
      expect([t.app.busy_alert, t.app.ready_alert]).toEqual([true, true]);
    }
  });
});

describe('every kind at its delays', () => {
  // A "Торвик" build, so the side-route prompt shows where a transition frees the driver.
  const setup = async (current: Record<string, any> | null) => {
    const t = ordersApp({ appname: 'Торвик' });
    const cur = current && t.seedOrder(current as TestOrder);
    // With a comment, so that its acceptance opens the requirements.
    const fresh = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Принят' }, comment: { text: 'Жду у подъезда' } }));
    t.app.updateOrder({ type: 'load', id: '' });
    await t.advance(300);
    // Set after the load has settled, since loading changes the app status itself. Page 0 matters
    // too: the sounds for an extra order play there and not on the orders list.
    t.app.status = cur ? 'Занят' : 'Свободен';
    t.app.page = 0;
    t.start();
    return { t, cur: cur as Record<string, any>, fresh };
  };
  const appOrder = order(START - 5000, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } });
  const bortTrip = order(START - 5000, { source: 'bort', driver: { driver: CALL_SIGN, status: 'Борт' } });
  // Adds the telling argument to a step: sounds show all their arguments joined by a slash,
  // dialogs and chat the first one. The comparison is exact, so "dialogToast" passes the filter by
  // prefix but gets no detail.
  const trace = (t: OrdersApp) =>
    t.steps
      .filter(only('ordersList', 'navigate', 'sound', 'updateFirebase', 'table:', 'editStatus', 'sendPushClient', 'chat', 'statusButton', 'dialog'))
      .map((s) => {
        const a = s.args as any[];
        const detail =
          s.step === 'sound' ? `:${a.join('/')}`
          : s.step === 'navigate' ? `:${a[0].page}`
          : s.step === 'dialog' || s.step === 'chat' ? `:${a[0]}`
          : '';
        return `${s.at} ${s.step}${detail}`;
      });
  // Keeps apart a card that was not filled at all ("none") and one cleared when the driver was
  // freed ("empty").
  const cardOf = (t: OrdersApp) => {
    const entry = t.app.mainPage!.orderData?.[0];
    return !entry ? 'none' : entry.empty ? 'empty' : entry.type;
  };
  type Made = { cur: Record<string, any>; fresh: Record<string, any> };
  const A = TABLES.archive;
  const O = TABLES.orders;

  // Each row holds the current order or null, a builder for the request, the app status and card
  // right after the call, and the steps over the next 4 seconds. The request is a function because
  // the seeded orders exist only once setup has run. "later" with no order current is expected to
  // leave no traced step.
  it.each<[string, Record<string, any> | null, (m: Made) => Record<string, any>, string, string, string[]]>([
    ['get with no order current', null, ({ fresh }) => ({ type: 'get', id: fresh.ID }), 'Принят', 'order',
      ['0 navigate:main', '0 ordersList', '0 sound:order/stop', '10 updateFirebase', `100 table:${A}`, '200 editStatus', '300 sendPushClient', '400 chat:load', '1000 dialog:orders_options_dialog']],
    ['get while another order is current', appOrder, ({ fresh }) => ({ type: 'get', id: fresh.ID }), 'Занят', 'order',
      ['0 dialogToast']],
    ['getter with no order current', null, () => ({ type: 'getter', id: START - 500, order: order(START - 500, { driver: { driver: CALL_SIGN, status: 'Принят' } }) }), 'Свободен', 'none',
      ['10 updateFirebase', `100 table:${A}`, '200 navigate:orders', '200 sound:order/play']],
    ['getter while an order is current', appOrder, () => ({ type: 'getter', id: START - 500, order: order(START - 500, { driver: { driver: CALL_SIGN, status: 'Принят' } }) }), 'Занят', 'order',
      ['10 updateFirebase', `100 table:${A}`, '200 sound:add', '3200 sound:add_order']],
    ['load of an order in progress', appOrder, () => ({ type: 'load', id: '' }), 'Принят', 'order',
      ['10 editStatus', '100 chat:load', '200 statusButton']],
    ['load of a street-hail trip', bortTrip, () => ({ type: 'load', id: '' }), 'Борт', 'bort',
      ['10 editStatus', '100 chat:load', '200 statusButton']],
    ['load with no order current', null, () => ({ type: 'load', id: '' }), 'Свободен', 'none', []],
    ['setter', appOrder, ({ cur }) => ({ type: 'setter', id: cur.ID, order: cur }), 'Занят', 'order',
      ['10 updateFirebase', `100 table:${O}`, `100 table:${A}`]],
    ['update', appOrder, ({ cur }) => ({ type: 'update', id: cur.ID }), 'Занят', 'order',
      ['0 ordersList', '10 updateFirebase', `100 table:${O}`, `100 table:${A}`]],
    ['done', appOrder, ({ cur }) => ({ type: 'done', id: cur.ID }), 'Свободен', 'empty',
      ['0 ordersList', '10 updateFirebase', '50 dialog:bort_route_dialog', `100 table:${O}`, `100 table:${A}`, '200 editStatus', '300 statusButton', '400 chat:close']],
    ['cancel of the current order', appOrder, ({ cur }) => ({ type: 'cancel', id: cur.ID }), 'Свободен_отмена', 'empty',
      ['0 ordersList', '0 sound:order/stop', '10 updateFirebase', '50 dialog:bort_route_dialog', `100 table:${O}`, `100 table:${A}`, '200 editStatus', '300 statusButton', '400 chat:close']],
    ['cancel of another order', appOrder, ({ fresh }) => ({ type: 'cancel', id: fresh.ID }), 'Занят', 'order',
      ['0 ordersList', '0 sound:order/stop', '10 updateFirebase', `100 table:${A}`]],
    ['cancel_disp', appOrder, ({ cur }) => ({ type: 'cancel_disp', id: cur.ID }), 'Свободен_отмена', 'empty',
      ['10 dialog:orders_cancel_dis_dialog', '10 sound:cancel', '50 dialog:bort_route_dialog', '200 editStatus', '300 statusButton', '400 chat:close', '3000 sound:cancel_disp']],
    ['later of the current order', appOrder, ({ cur }) => ({ type: 'later', id: cur.ID }), 'Свободен', 'empty',
      ['0 ordersList', '10 updateFirebase', '50 dialog:bort_route_dialog', `100 table:${A}`, '200 editStatus', '300 statusButton', '400 chat:close']],
    ['later with no order current', null, ({ fresh }) => ({ type: 'later', id: fresh.ID }), 'Свободен', 'none', []],
  ])('%s', async (_, current, request, status, cardType, expected) => {
    // The rows share the two order objects above and transitions change the record they work on,
    // so each case gets its own clone. Without it the result of a row would depend on those run
    // before it.
    const { t, cur, fresh } = await setup(current && structuredClone(current));
    t.app.updateOrder({ order: '', check: '', ...request({ cur, fresh }) } as any);
    // Checked before the clock moves, so the status and the card belong to the immediate part of
    // the transition.
    expect([t.app.status, cardOf(t)]).toEqual([status, cardType]);
    await t.advance(4000);
    expect(trace(t)).toEqual(expected);
  });
});

describe('an accept that meets a dispatch cancel', () => {
  /** An app order the phone has acknowledged, live and in both tables. */
  async function acknowledged() {
    const t = ordersApp();
    const id = START - 120_000;
    const o = t.seedOrder(order(id, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Принят' }, time_accept: id + 1000 }));
    for (const table of [TABLES.orders, TABLES.archive]) {
      await t.store.update(table, { doc: 'order', ID: id }, { status: 'Машина назначена', revision: o.revision, driver: { driver: CALL_SIGN, status: 'Получил' } });
    }
    // These tests do not deliver the cancel by hand; it has to come to the phone from the live
    // store, so the connection must be up and settled before the tap. The 1000 ms waited here is
    // why the accept is later stamped START + 1000.
    t.app.setFirebase();
    await t.advance(1000);
    t.start();
    return { t, o, id };
  }

  /** Dispatch cancels: the live copy first, then both tables, as its console does. */
  function cancelAfter(t: OrdersApp, o: Record<string, any>, ms: number, tablesAfter = 30) {
    // Taken at once, before any timer fires, and 5 above the revision the phone holds, so the
    // cancel is the newer version whenever it lands.
    const revision = o.revision + 5;
    setTimeout(() => {
      t.server.update('main', path(o), { status: 'Отменен_Диспетчером', revision });
      // The inner delay counts from the live update, not from the tap: with 50 and 200 the tables
      // change 250 ms after it.
      setTimeout(() => {
        for (const table of [TABLES.orders, TABLES.archive]) {
          void t.store.update(table, { doc: 'order', ID: o.ID }, { status: 'Отменен_Диспетчером', revision });
        }
      }, tablesAfter);
    }, ms);
    return revision;
  }

  // The phone writes the live copy 10 ms after the tap and the tables at 100 ms. Cancels at 0 and
  // 5 ms come before the first write and those at 20 and 50 after it. For the tables, 50 + 10 = 60
  // falls before the phone's write and 50 + 200 = 250 after it.
  it.each([
    ['0 ms', 0, 30],
    ['5 ms', 5, 30],
    ['20 ms', 20, 30],
    ['50 ms, the tables before the phone writes them', 50, 10],
    ['50 ms, the tables after the phone wrote them', 50, 200],
  ])('with the cancel %s after the tap, every store keeps the cancel and the phone goes by it', async (_case, ms, tablesAfter) => {
    const { t, o, id } = await acknowledged();
    // The accept runs first in each case, since even a cancel at 0 ms is a timer and waits until
    // this call has returned.
    t.app.updateOrder({ type: 'get', id, order: '', check: '' });
    const revision = cancelAfter(t, o, ms, tablesAfter);
    await t.advance(5000);
    // The revision is checked along with the status, because a late write from the phone could
    // leave the cancelled status in place and still put back the older number.
    expect(t.server.read('main', path(o))).toMatchObject({ status: 'Отменен_Диспетчером', revision });
    for (const table of [TABLES.orders, TABLES.archive]) {
      expect(t.store.item(table, { doc: 'order', ID: id })).toMatchObject({ status: 'Отменен_Диспетчером', revision });
    }
    expect(t.app.status).toBe('Свободен_отмена');
    expect(card(t)).toMatchObject({ empty: true });
    expect(t.steps.filter((s) => s.step === 'dialog').map((s) => s.args[0])).toEqual(['orders_cancel_dis_dialog']);
    // Nothing tells the client the car is on its way to an order dispatch cancelled.
    expect(t.steps.filter((s) => s.step === 'sendPushClient')).toEqual([]);
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Свободен_отмена');
  });

  it('without a cancel the live copy gets the accept and keeps the status and revision it had', async () => {
    const { t, o, id } = await acknowledged();
    t.app.updateOrder({ type: 'get', id, order: '', check: '' });
    await t.advance(1000);
    const at = START + 1000;
    // The live write names just the driver status and the two times. If it also carried the order
    // status and revision, an accept could replace a cancel that had reached the live copy a
    // moment earlier with the phone's older values.
    expect(t.realtimeWrites()[0]).toEqual({ path: path(o), value: { '/driver/status': 'Выполняется', '/time_get': at, '/time_pickup': at } });
    expect(t.server.read('main', path(o))).toMatchObject({ status: 'Машина назначена', revision: o.revision, driver: { status: 'Выполняется' } });
    expect(t.store.item(TABLES.archive, { doc: 'order', ID: id })).toMatchObject({ status: 'Машина назначена', driver: { status: 'Принят' }, time_get: String(at) });
  });
});
