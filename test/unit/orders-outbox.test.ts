/**
 * Order and status table writes that get no answer wait on the phone and go out again when the
 * store answers: on the next successful request, or 10 s later while anything waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEY } from '../../src/orders/outbox';
import { memoryStorage } from '../fakes/memory-app';
import { CALL_SIGN, START, TABLES, order, ordersApp, type OrdersApp } from '../fakes/orders-app';

// Clearing works on the faked clock, so it has to come before the real one is restored. A resend
// still pending then cannot fire into the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Goes in through updateOrder, so one press fans out into three writes: the driver's item, the
 * order and its archive copy. That is where the queue size of 3 below comes from.
 */
const press = (t: OrdersApp, status: string, id: unknown = '') => t.app.updateOrder({ type: 'status', status, id, order: '', check: '' });
const driverItem = (t: OrdersApp) => t.store.item(TABLES.drivers, { driver: CALL_SIGN });
const archived = (t: OrdersApp, id = START) => t.store.item(TABLES.archive, { doc: 'order', ID: id });
/**
 * The log also holds attempts made while the store was unreachable, so the tests compare counts or
 * slices taken before and after instead of absolute numbers.
 */
const writes = (t: OrdersApp) => t.store.calls.filter((c) => c.op === 'update' || c.op === 'updateTyped');
const current = (t: OrdersApp) =>
  t.seedOrder(order(START, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } }));

describe('table writes that get no answer', () => {
  it('a status change made while the store is down reaches the tables 10 s later; the failure toast still shows', async () => {
    const t = ordersApp();
    const o = current(t);
    t.store.unreachable = true;
    t.start();
    press(t, 'onpoint', o.ID);
    await t.advance(1000);
    expect(t.steps.filter((s) => s.step === 'mainToast').map((s) => s.args[0])).toContain('Ошибка смены статуса');
    expect(t.app.outbox.size).toBe(3);
    t.store.unreachable = false;
    const sent = writes(t).length;
    // The second already advanced counts towards the ten: 1000 + 8999 ms is one millisecond short,
    // and nothing may go out yet.
    await t.advance(8999);
    expect(writes(t)).toHaveLength(sent);
    await t.advance(1);
    expect(driverItem(t)).toMatchObject({ carStatus: 'На адресе' });
    for (const table of [TABLES.orders, TABLES.archive]) {
      // The stamp is the moment of the press, not that of the resend ten seconds later.
      expect(t.store.item(table, { doc: 'order', ID: START })).toMatchObject({ driver: { status: 'На адресе' }, time_inplace: String(START) });
    }
    expect(t.app.outbox.size).toBe(0);
    await t.advance(30_000);
    // Exactly three more attempts after another 30 s: an answered write leaves the queue and is
    // not repeated.
    expect(writes(t)).toHaveLength(sent + 3);
  });

  it('the next request the store answers sends what waits at once', async () => {
    const t = ordersApp();
    t.store.unreachable = true;
    t.app.status = 'Занят';
    await t.app.editStatus();
    t.store.unreachable = false;
    // A read of an unrelated item is enough to set the queue going. Advancing by 0 ms only lets
    // promises settle, so the ten-second timer cannot be what sent the write.
    await t.app.aws!.get(TABLES.drivers, { driver: '7' });
    await t.advance(0);
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
  });

  it('waiting writes of one item merge, the newest value of each attribute winning; items go out in the order they failed', async () => {
    const t = ordersApp();
    const o = current(t);
    t.store.unreachable = true;
    press(t, 'onpoint', o.ID);
    await t.advance(1000);
    // Moves the date without firing timers, so the first press is still waiting when the second
    // one fails and the two can merge.
    vi.setSystemTime(START + 60_000);
    press(t, 'busy', o.ID);
    await t.advance(1000);
    expect(t.app.outbox.size).toBe(3);
    t.store.unreachable = false;
    const before = writes(t).length;
    await t.advance(10_000);
    // Six failed writes became three sends. The driver table keeps the status in carStatus, the
    // other two inside the driver map.
    expect(writes(t).slice(before).map((c) => [c.table, c.attributes?.carStatus ?? c.attributes?.driver?.status])).toEqual([
      [TABLES.drivers, 'Занят'],
      [TABLES.orders, 'Занят'],
      [TABLES.archive, 'Занят'],
    ]);
    expect(archived(t)).toMatchObject({ time_inplace: String(START), time_pickup: String(START + 60_000) });
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
  });

  it('a newer write that lands first is not overwritten by the older one waiting', async () => {
    const t = ordersApp();
    t.store.unreachable = true;
    t.app.status = 'На адресе';
    await t.app.editStatus();
    t.store.unreachable = false;
    t.app.status = 'Занят';
    await t.app.editStatus();
    // The queue must already be empty here: resending 'На адресе' after 'Занят' has landed would
    // turn the driver's status back.
    expect(t.app.outbox.size).toBe(0);
    await t.advance(20_000);
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
    expect(writes(t).map((c) => c.attributes?.carStatus)).toEqual(['На адресе', 'Занят']);
  });

  it('a waiting value on its way out holds back a newer write of the same attribute until it is answered', async () => {
    const t = ordersApp();
    t.store.unreachable = true;
    t.app.status = 'На адресе';
    await t.app.editStatus();
    t.store.unreachable = false;
    // The first resend is slow: a newer write sent meanwhile would land before it.
    const update = t.store.update.bind(t.store);
    // The first call is parked until release() runs and reaches the real update only then, so the
    // parked resend is not in the call log yet.
    let release = () => {};
    let first = true;
    t.store.update = (table, key, attributes) => {
      if (!first) return update(table, key, attributes);
      first = false;
      return new Promise((resolve) => (release = () => resolve(update(table, key, attributes))));
    };
    await t.app.aws!.get(TABLES.drivers, { driver: '7' });
    t.app.status = 'Занят';
    // Not awaited on purpose: this write waits for the parked one, and awaiting it before
    // release() would hang the test.
    const newer = t.app.editStatus();
    await t.advance(0);
    // The one entry is the original failed attempt. Neither the parked resend nor the newer value
    // has reached the store.
    expect(writes(t).map((c) => c.attributes?.carStatus)).toEqual(['На адресе']);
    release();
    await newer;
    await t.advance(0);
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
  });

  it.each([
    ['a write the store refused', async (t: OrdersApp) => {
      t.store.failNext('updateTyped', 'ValidationException');
      await t.app.updateAWS(START, 'Выполнен', 'В обработке', order(START));
    }],
    ['a position report', async (t: OrdersApp) => {
      t.store.unreachable = true;
      await t.app.aws!.update(TABLES.drivers, { driver: CALL_SIGN }, { carCoordinate: '55.7,37.6' });
      t.store.unreachable = false;
    }],
  ])('%s is not sent again', async (_case, fails) => {
    const t = ordersApp();
    await fails(t);
    const sent = writes(t).length;
    expect(t.app.outbox.size).toBe(0);
    // Tries both triggers, an answered request and the passing of time, so a write wrongly kept
    // would show up in the count. A refusal is an answer too, which is why it does not queue.
    await t.app.aws!.get(TABLES.drivers, { driver: '7' });
    await t.advance(30_000);
    expect(writes(t)).toHaveLength(sent);
  });

  it('at most 200 items wait; the oldest give way', async () => {
    const t = ordersApp();
    t.store.unreachable = true;
    for (let i = 0; i < 205; i++) await t.app.updateAWS(START + i, 'Выполнен', 'В обработке', order(START + i));
    expect(t.app.outbox.size).toBe(200);
    t.store.unreachable = false;
    await t.advance(10_000);
    // Of 205 distinct items the first five were pushed out, so the archive starts at START + 5 and
    // keeps the order of failure.
    expect(t.store.all(TABLES.archive).map((i) => i.ID)).toEqual(Array.from({ length: 200 }, (_, i) => START + 5 + i));
  });

  it('what waits survives a reload: the next controller over the same storage sends it', async () => {
    const storage = memoryStorage();
    const before = ordersApp({ keptWrites: storage });
    const o = current(before);
    before.store.unreachable = true;
    press(before, 'onpoint', o.ID);
    await before.advance(1000);
    // The queue is saved as writes fail, not on closing, so a sudden reload loses nothing that was
    // waiting.
    expect(JSON.parse(storage.map.get(STORAGE_KEY)!)).toHaveLength(3);

    const after = ordersApp({ keptWrites: storage });
    expect(after.app.outbox.size).toBe(3);
    await after.advance(10_000);
    expect(after.store.item(TABLES.drivers, { driver: CALL_SIGN })).toMatchObject({ carStatus: 'На адресе' });
    expect(after.store.item(TABLES.archive, { doc: 'order', ID: START })).toMatchObject({ driver: { status: 'На адресе' }, time_inplace: String(START) });
    // An emptied queue removes its key instead of leaving an empty list behind.
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
  });

  it('a broken saved queue is no queue', () => {
    // Three kinds of damage: text that is no JSON, JSON that is no list, and a list whose entries
    // have the wrong shape. Building the controller must survive each one.
    for (const saved of ['{', '{"a":1}', '[1,{"kind":"x"}]']) {
      const storage = memoryStorage();
      storage.setItem(STORAGE_KEY, saved);
      expect(ordersApp({ keptWrites: storage }).app.outbox.size).toBe(0);
    }
  });
});
