/**
 * Order and status table writes that get no answer wait on the phone and go out again when the
 * store answers: on the next successful request, or 10 s later while anything waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEY } from '../../src/remote/outbox';
import { memoryStorage } from '../fakes/memory-app';
import { CALL_SIGN, START, TABLES, order, ordersApp, type OrdersApp } from '../fakes/orders-app';

// The pending timers belong to the fake clock, so they are cleared while it is still installed;
// after the switch to real timers there would be nothing left to clear them from.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Sends a status change through the same updateOrder entry the order screens' messages use, with
 * type 'status'. The order and check fields stay empty, so the id alone picks the order.
 */
const press = (t: OrdersApp, status: string, id: unknown = '') => t.app.updateOrder({ type: 'status', status, id, order: '', check: '' });
const driverItem = (t: OrdersApp) => t.store.item(TABLES.drivers, { driver: CALL_SIGN });
const archived = (t: OrdersApp, id = START) => t.store.item(TABLES.archive, { doc: 'order', ID: id });
/**
 * Counts attempts, not successes: the store logs a write even when it is unreachable. Tests
 * therefore take the length before the step they measure and compare against it afterwards.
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
    // Three items wait for one press: the driver's own row, and the order's row in the orders
    // table and in the archive.
    expect(t.app.outbox.size).toBe(3);
    t.store.unreachable = false;
    const sent = writes(t).length;
    // The retry is timed from the failed write, not from the moment the store comes back: 1000 +
    // 8999 ms is one short of 10 s, so nothing may have gone out. Clearing the unreachable flag
    // alone sends nothing, since no request is made that could be answered.
    await t.advance(8999);
    expect(writes(t)).toHaveLength(sent);
    await t.advance(1);
    expect(driverItem(t)).toMatchObject({ carStatus: 'На адресе' });
    for (const table of [TABLES.orders, TABLES.archive]) {
      expect(t.store.item(table, { doc: 'order', ID: START })).toMatchObject({ driver: { status: 'На адресе' }, time_inplace: String(START) });
    }
    expect(t.app.outbox.size).toBe(0);
    await t.advance(30_000);
    // Exactly one resend for each of the three items. Another 30 s would cover three more retry
    // periods, so a queue that failed to empty itself would show up here as extra writes.
    expect(writes(t)).toHaveLength(sent + 3);
  });

  it('the next request the store answers sends what waits at once', async () => {
    const t = ordersApp();
    t.store.unreachable = true;
    t.app.status = 'Занят';
    await t.app.editStatus();
    t.store.unreachable = false;
    // The read concerns a different driver and its result is ignored. All that matters is that the
    // store answers it, which is the signal to send what waits.
    await t.app.aws!.get(TABLES.drivers, { driver: '7' });
    // Zero milliseconds lets the resend's promise chain run without coming near the 10 s retry, so
    // the write checked next can only come from the answered read.
    await t.advance(0);
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
  });

  it('waiting writes of one item merge, the newest value of each attribute winning; items go out in the order they failed', async () => {
    const t = ordersApp();
    const o = current(t);
    t.store.unreachable = true;
    press(t, 'onpoint', o.ID);
    await t.advance(1000);
    // Moves the date without running timers, so the second press gets a later time stamp while the
    // first press's writes are still waiting.
    vi.setSystemTime(START + 60_000);
    press(t, 'busy', o.ID);
    await t.advance(1000);
    // Still three, not six: the second press touches the same three rows, and its values join the
    // entries already there.
    expect(t.app.outbox.size).toBe(3);
    t.store.unreachable = false;
    const before = writes(t).length;
    await t.advance(10_000);
    // A drivers write carries carStatus, an order write carries driver.status, so one expression
    // reads the status out of both kinds. The order of the list is checked too: the drivers row
    // failed first and goes out first.
    expect(writes(t).slice(before).map((c) => [c.table, c.attributes?.carStatus ?? c.attributes?.driver?.status])).toEqual([
      [TABLES.drivers, 'Занят'],
      [TABLES.orders, 'Занят'],
      [TABLES.archive, 'Занят'],
    ]);
    // The merge works per attribute. The first press set time_inplace and the second time_pickup,
    // so both must arrive in one write, although the status itself was overwritten on the way.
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
    // The direct write of carStatus succeeded, so the older carStatus waiting for the same row is
    // dropped at that moment, not at the next retry.
    expect(t.app.outbox.size).toBe(0);
    await t.advance(20_000);
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
    // The first entry is the attempt that got no answer, the second the write that landed. A third
    // one would be the stale value going out again within the 20 s.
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
    // Replaced by the real resolver once the first resend is under way; until then calling it does
    // nothing.
    let release = () => {};
    let first = true;
    t.store.update = (table, key, attributes) => {
      if (!first) return update(table, key, attributes);
      first = false;
      // The real update runs only when release is called, so both the log entry and the change to
      // the row happen then. This puts the older value on its way without letting it land.
      return new Promise((resolve) => (release = () => resolve(update(table, key, attributes))));
    };
    await t.app.aws!.get(TABLES.drivers, { driver: '7' });
    t.app.status = 'Занят';
    // Not awaited here: the newer write cannot settle before release is called, and waiting for it
    // at this point would hang the test.
    const newer = t.app.editStatus();
    await t.advance(0);
    // Only the original failed attempt is in the log. The held resend has not reached the real
    // update yet, and the newer write has not been sent, or 'Занят' would be listed as well.
    expect(writes(t).map((c) => c.attributes?.carStatus)).toEqual(['На адресе']);
    release();
    await newer;
    await t.advance(0);
    expect(driverItem(t)).toMatchObject({ carStatus: 'Занят' });
  });

  it.each([
    ['a write the store refused', async (t: OrdersApp) => {
      // A refusal is an answer: the store got the write and rejected it, so sending the same write
      // again is pointless, and it must not be queued.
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
    // Both triggers for a resend are pulled, an answered request and then more than 10 s of
    // waiting. The number of attempts must stay the same after both.
    await t.app.aws!.get(TABLES.drivers, { driver: '7' });
    await t.advance(30_000);
    expect(writes(t)).toHaveLength(sent);
  });

  it('at most 200 items wait; the oldest give way', async () => {
    const t = ordersApp();
    t.store.unreachable = true;
    // Each call is awaited before the next, so the rows fail in the order of their ids and
    // "oldest" has a definite meaning.
    for (let i = 0; i < 205; i++) await t.app.updateAWS(START + i, 'Выполнен', 'В обработке', order(START + i));
    expect(t.app.outbox.size).toBe(200);
    t.store.unreachable = false;
    await t.advance(10_000);
    // 205 writes against a limit of 200 push out the first five, offsets 0 to 4. Offsets 5 to 204
    // remain and arrive in the order in which they failed.
    expect(t.store.all(TABLES.archive).map((i) => i.ID)).toEqual(Array.from({ length: 200 }, (_, i) => START + 5 + i));
  });

  it('what waits survives a reload: the next controller over the same storage sends it', async () => {
    const storage = memoryStorage();
    const before = ordersApp({ keptWrites: storage });
    const o = current(before);
    before.store.unreachable = true;
    press(before, 'onpoint', o.ID);
    await before.advance(1000);
    expect(JSON.parse(storage.map.get(STORAGE_KEY)!)).toHaveLength(3);

    // The first controller's store stays unreachable, so whatever the second one delivers can only
    // have come from the shared storage.
    const after = ordersApp({ keptWrites: storage });
    expect(after.app.outbox.size).toBe(3);
    await after.advance(10_000);
    expect(after.store.item(TABLES.drivers, { driver: CALL_SIGN })).toMatchObject({ carStatus: 'На адресе' });
    expect(after.store.item(TABLES.archive, { doc: 'order', ID: START })).toMatchObject({ driver: { status: 'На адресе' }, time_inplace: String(START) });
    // Once the queue is empty its key is removed altogether, rather than left behind holding an
    // empty list.
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
  });

  it('a broken saved queue is no queue', () => {
    // Three ways to be broken: text that is not JSON, JSON that is not a list, and a list whose
    // elements are not queue entries. The last shows that the elements are checked as well as the
    // outer shape.
    for (const saved of ['{', '{"a":1}', '[1,{"kind":"x"}]']) {
      const storage = memoryStorage();
      storage.setItem(STORAGE_KEY, saved);
      expect(ordersApp({ keptWrites: storage }).app.outbox.size).toBe(0);
    }
  });
});

describe('among other writers', () => {
  /** A new app order the phone acknowledged; the rows as dispatch made them, acknowledged. */
  async function acknowledged(t: OrdersApp, id = START - 120_000) {
    // The live copy already says 'Принят' while both table rows still say 'Получил' at the same
    // revision. That is the gap the accept in these tests has to close.
    const o = t.seedOrder(order(id, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Принят' }, time_accept: id + 1000 }));
    for (const table of [TABLES.orders, TABLES.archive]) {
      await t.store.update(table, { doc: 'order', ID: id }, { status: 'Машина назначена', revision: o.revision, driver: { driver: CALL_SIGN, status: 'Получил' } });
    }
    return o;
  }
  const accept = (t: OrdersApp, id: unknown) => t.app.updateOrder({ type: 'get', id, order: '', check: '' });
  const row = (t: OrdersApp, table: string, id: number) => t.store.item(table, { doc: 'order', ID: id });

  it.each([
    ['the phone hears the cancel first', true],
    ['the phone hears nothing meanwhile', false],
  ])('an accept that waited in a dead zone does not bring back an order dispatch cancelled (%s)', async (_case, hears) => {
    const t = ordersApp();
    const o = await acknowledged(t);
    // Without this call the controller does not listen to the live branch, and a change made there
    // goes unheard. The waiting accept can then be stopped only by what the table rows hold when
    // the resend comes.
    if (hears) t.app.setFirebase();
    await t.advance(1000);
    t.store.unreachable = true;
    accept(t, o.ID);
    await t.advance(1000);
    expect(t.app.outbox.size).toBe(3);
    // dispatch cancels, in the live copy and both tables
    const cancel = { status: 'Отменен_Диспетчером', revision: Number(o.revision) + 5 };
    t.server.update('main', `orders/${CALL_SIGN}/app/${o.ID}`, cancel);
    for (const table of [TABLES.orders, TABLES.archive]) t.store.seed(table, []);
    const tablesUp = async () => {
      // The flag has to be cleared first, because dispatch's own writes below go through the same
      // fake store and would fail as well.
      t.store.unreachable = false;
      for (const table of [TABLES.orders, TABLES.archive]) await t.store.update(table, { doc: 'order', ID: o.ID }, cancel);
    };
    // Far less than the 10 s retry, so if entries disappear here, it is because the cancel was
    // heard and not because they were sent.
    await t.advance(100);
    if (hears) {
      // the live copy overrules what waits for the order; the status write still waits
      expect(t.app.outbox.size).toBe(1);
      expect(t.app.status).toBe('Свободен_отмена');
    }
    await tablesUp();
    await t.advance(30_000);
    for (const table of [TABLES.orders, TABLES.archive]) expect(row(t, table, Number(o.ID))).toMatchObject(cancel);
    expect(t.app.outbox.size).toBe(0);
  });

  // Each case changes just one of the signs of another writer: the first names another driver at
  // an unchanged revision, the second raises the revision but keeps this driver. Either one alone
  // must stop the resend.
  it.each([
    ['dispatch gave the order to another driver, whose phone accepted it', (o: Record<string, any>) => ({ driver: { driver: '102', status: 'Принят' }, status: 'Машина назначена', revision: o.revision })],
    ['dispatch edited the order (a newer revision)', (o: Record<string, any>) => ({ price: 700, revision: o.revision + 3, driver: { driver: CALL_SIGN, status: 'Получил' } })],
  ])('an accept that waited is not resent over a row another writer moved on: %s', async (_case, theirs) => {
    const t = ordersApp();
    const o = await acknowledged(t);
    t.store.unreachable = true;
    accept(t, o.ID);
    await t.advance(1000);
    t.store.unreachable = false;
    const moved = theirs(o);
    for (const table of [TABLES.orders, TABLES.archive]) await t.store.update(table, { doc: 'order', ID: o.ID }, moved);
    await t.advance(30_000);
    for (const table of [TABLES.orders, TABLES.archive]) expect(row(t, table, Number(o.ID))).toMatchObject(moved);
    // The overruled writes are given up, not kept for another try.
    expect(t.app.outbox.size).toBe(0);
  });

  it('an order dispatch removes from the branch leaves nothing waiting for it, and no stray entry', async () => {
    const t = ordersApp();
    const o = await acknowledged(t);
    t.app.setFirebase();
    await t.advance(1000);
    t.store.unreachable = true;
    accept(t, o.ID);
    t.server.write('main', `orders/${CALL_SIGN}/app/${o.ID}`, null);
    await t.advance(1000);
    // The two order rows are dropped with the order. What remains is the driver's own row, which
    // does not depend on this order.
    expect(t.app.outbox.size).toBe(1);
    // The accept must not write fields back under the removed order's path, which would create a
    // partial order on the branch.
    expect(t.server.read('main', `orders/${CALL_SIGN}/app/${o.ID}`)).toBeNull();
  });

  it('an order that only leaves the listened window of 50 keeps what waits for it', async () => {
    const storage = memoryStorage();
    const t = ordersApp({ keptWrites: storage });
    const oldest = START - 7 * 86_400_000;
    const o = await acknowledged(t, oldest);
    // 49 later orders and the accepted one make exactly 50, so the accepted order is the oldest
    // still inside the window. One more, added further down, pushes it out.
    for (let i = 1; i < 50; i++) t.server.write('main', `orders/${CALL_SIGN}/app/${oldest + i}`, order(oldest + i, { source: 'app', status: 'Выполнен' }));
    t.app.setFirebase();
    await t.advance(1000);
    t.store.unreachable = true;
    accept(t, o.ID);
    await t.advance(1000);
    t.server.write('main', `orders/${CALL_SIGN}/app/${oldest + 50}`, order(oldest + 50, { source: 'app', status: 'Выполнен' }));
    await t.advance(1000);
    // Saved keys use the store's typed form, in which a number is held as a string under N, so the
    // id is compared as text. Entries for the drivers table have no ID and fall out.
    const waiting = JSON.parse(storage.map.get(STORAGE_KEY)!).filter((e: any) => e.key?.ID?.N === String(o.ID));
    expect(waiting).toHaveLength(2);
  });

  it('a new order that slides out of the last 50 is not read again, and its removal still drops what waits for it', async () => {
    const storage = memoryStorage();
    const t = ordersApp({ keptWrites: storage });
    const o = await acknowledged(t, START + 1);
    t.app.setFirebase();
    await t.advance(1000);
    t.store.unreachable = true;
    accept(t, o.ID);
    await t.advance(1000);
    // The spy is set after the start-up and the accept, so only reads caused by the steps below
    // are counted.
    const reads = vi.spyOn(t.app.realtime.main!, 'readOnce');
    const waiting = () => JSON.parse(storage.map.get(STORAGE_KEY)!).filter((e: any) => e.key?.ID?.N === String(o.ID));
    for (let i = 2; i <= 51; i++) t.server.write('main', `orders/${CALL_SIGN}/app/${START + i}`, order(START + i, { source: 'app', status: 'Выполнен' }));
    await t.advance(1000);
    expect(reads).not.toHaveBeenCalled();
    expect(waiting()).toHaveLength(2);
    t.server.write('main', `orders/${CALL_SIGN}/app/${o.ID}`, null);
    await t.advance(1000);
    // The order is no longer among the listened 50, so its own path is read to learn whether it is
    // really gone. Only then are its two entries dropped.
    expect(reads).toHaveBeenCalledWith(`orders/${CALL_SIGN}/app/${o.ID}`);
    expect(waiting()).toHaveLength(0);
  });

  it('a refused newer write drops the older value waiting for the same attributes', async () => {
    const t = ordersApp();
    const o = current(t);
    t.store.unreachable = true;
    press(t, 'onpoint', o.ID);
    await t.advance(1000);
    expect(t.app.outbox.size).toBe(3);
    t.store.unreachable = false;
    // One refusal for each write of the press: the drivers row goes through update, the orders and
    // archive rows through updateTyped.
    t.store.failNext('update', 'ValidationException');
    t.store.failNext('updateTyped', 'ValidationException');
    t.store.failNext('updateTyped', 'ValidationException');
    // the refusals are answers, which would send what waits at once: hold that back
    t.store.hangNext('get');
    press(t, 'busy', o.ID);
    await t.advance(30_000);
    for (const table of [TABLES.orders, TABLES.archive]) expect(row(t, table, START)?.driver?.status).not.toBe('На адресе');
    expect(driverItem(t)?.carStatus).not.toBe('На адресе');
    expect(t.app.outbox.size).toBe(0);
  });
});

describe('a shift\'s writes stay in its shift', () => {
  // Leaves exactly one entry waiting, the driver's carStatus, and returns with the store still
  // unreachable.
  const waitingStatus = async (storage: ReturnType<typeof memoryStorage>, status = 'Занят') => {
    const t = ordersApp({ keptWrites: storage });
    t.store.unreachable = true;
    t.app.status = status;
    await t.app.editStatus();
    expect(t.app.outbox.size).toBe(1);
    return t;
  };
  /** A new page over the same storage, on the login screen: nobody signed in. */
  const nextStart = (storage: ReturnType<typeof memoryStorage>) => {
    const t = ordersApp({ keptWrites: storage });
    // Ends the shift in memory but leaves the saved entries alone, as the first test below shows:
    // a later begin for the same driver still sends them.
    t.app.outbox.end(true);
    return t;
  };

  it('nothing is sent at the next start before a sign-in, nor for another driver; the same driver\'s sign-in sends it', async () => {
    const storage = memoryStorage();
    await waitingStatus(storage);
    const t = nextStart(storage);
    // This write and the read after it are both answered, which would normally send the queue at
    // once. With nobody signed in they must not.
    await t.store.update(TABLES.drivers, { driver: CALL_SIGN }, { carStatus: 'Неактивен' });
    await t.app.aws!.get('orvelaapp_keys', { company: 'demo' });
    await t.advance(30_000);
    expect(driverItem(t)?.carStatus).toBe('Неактивен');
    t.app.outbox.begin(CALL_SIGN);
    await t.advance(10_000);
    expect(driverItem(t)?.carStatus).toBe('Занят');

    const other = memoryStorage();
    await waitingStatus(other);
    const u = nextStart(other);
    // Signing in as someone else discards the previous driver's entries, from memory and from
    // storage, so they cannot come back at a later sign-in either.
    u.app.outbox.begin('102');
    await u.advance(30_000);
    expect(u.store.calls.filter((c) => c.op === 'update')).toEqual([]);
    expect(u.app.outbox.size).toBe(0);
    expect(other.map.has(STORAGE_KEY)).toBe(false);
  });

  it('an entry older than an hour is dropped, on the phone and in its storage', async () => {
    const storage = memoryStorage();
    await waitingStatus(storage);
    const saved = JSON.parse(storage.map.get(STORAGE_KEY)!);
    // Shifts the saved time stamps back by one hour, as if the page had been closed that long. The
    // check below runs right after construction, so old entries are dropped while loading.
    storage.setItem(STORAGE_KEY, JSON.stringify(saved.map((e: any) => ({ ...e, at: e.at - 3_600_000 }))));
    expect(ordersApp({ keptWrites: storage }).app.outbox.size).toBe(0);
    expect(storage.map.has(STORAGE_KEY)).toBe(false);

    const late = await waitingStatus(memoryStorage());
    // The same limit for a page that stays open: the retries of a whole hour fail, and when the
    // store answers at last the entry is too old to be sent.
    await late.advance(3_600_000);
    late.store.unreachable = false;
    await late.advance(10_000);
    expect(late.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBeUndefined();
    expect(late.app.outbox.size).toBe(0);
  });

  it('the end of work sends what waits first, its own drivers write last; nothing of the shift is sent or kept after it', async () => {
    const storage = memoryStorage();
    const t = ordersApp({ keptWrites: storage });
    const o = current(t);
    t.store.unreachable = true;
    press(t, 'busy', o.ID);
    await t.advance(1000);
    expect(t.app.outbox.size).toBe(3);
    // Not awaited, because the exit waits on timers that run only when the test advances the
    // clock.
    void t.app.exit('shift');
    await t.advance(1000);
    t.store.unreachable = false;
    await t.advance(4000);
    expect(t.fake.state.killed).toBe(true);
    // Leaves out the position reports, recognised by carSpeed, since one of them could otherwise
    // be the last write. Writes without an attributes map are kept.
    const after = writes(t).filter((c) => !c.attributes || !('carSpeed' in c.attributes));
    // The closing write must come after the resent 'Занят'; the other way round the driver would
    // look busy after the shift.
    expect(after.at(-1)).toMatchObject({ table: TABLES.drivers, attributes: { carStatus: 'Неактивен', carDevice: 'open' } });
    expect(archived(t)).toMatchObject({ driver: { status: 'Занят' } });
    expect(driverItem(t)).toMatchObject({ carStatus: 'Неактивен' });
    const sent = writes(t).length;
    await t.advance(60_000);
    expect(writes(t)).toHaveLength(sent);
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
  });

  it('an end of work on a dead connection drops what waits: the next start sends nothing of it', async () => {
    const storage = memoryStorage();
    const t = await waitingStatus(storage, 'На адресе');
    void t.app.exit('shift');
    await t.advance(6000);
    expect(t.fake.state.killed).toBe(true);
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
    const u = nextStart(storage);
    // The same driver signs in again, so if nothing is sent it is because the queue was dropped at
    // the exit, not because it belonged to someone else.
    u.app.outbox.begin(CALL_SIGN);
    await u.advance(30_000);
    expect(u.store.calls.filter((c) => c.op === 'update')).toEqual([]);
  });
});
