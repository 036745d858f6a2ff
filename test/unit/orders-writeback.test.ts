/*
 * Checks how order and driver changes are written out to the table store and the live database.
 * `typedAttributes` chooses the fields for a pair of statuses, `updateAWS` sends them to one or
 * two tables, and the other methods write single entries or settings. Each case builds its own app
 * from `ordersApp` with an in-memory store and server, then inspects what arrived there. Failures
 * are injected one call at a time, and the clock is moved by hand where time-outs or time stamps
 * matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { typedAttributes } from '../../src/orders/write-back';
import { CALL_SIGN, START, TABLES, order, ordersApp } from '../fakes/orders-app';
import { heldDriver } from '../fakes/memory-app';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The five times differ from one another, so a value sent under the wrong name would be noticed.
 */
const times = {
  time_accept: START + 1,
  time_get: START + 2,
  time_inplace: START + 3,
  time_pickup: START + 4,
  time_done: START + 5,
};

describe('typed table write attributes', () => {
  // For an assigned order the driver status picks the time fields; for a finished or cancelled one
  // `time_done` is sent whatever the driver status, as the last row shows. 'Получил' sends neither
  // status, price nor revision. `driver_server` goes along with 'Получил' and 'Принят'.
  it.each([
    ['Машина назначена', 'Получил', ['driver', 'time_accept', 'driver_server']],
    ['Машина назначена', 'Принят', ['driver', 'status', 'price', 'revision', 'time_get', 'time_pickup', 'driver_server']],
    ['Машина назначена', 'На адресе', ['driver', 'status', 'price', 'revision', 'time_inplace']],
    ['Машина назначена', 'Занят', ['driver', 'status', 'price', 'revision', 'time_pickup']],
    ['Машина назначена', 'Выполняется', ['driver', 'status', 'price', 'revision']],
    ['Выполнен', 'В обработке', ['driver', 'status', 'price', 'revision', 'time_done']],
    ['Отменен', 'В обработке', ['driver', 'status', 'price', 'revision', 'time_done']],
    ['Борт', 'Борт', ['driver', 'status', 'price', 'revision']],
    ['Выполнен', 'Борт', ['driver', 'status', 'price', 'revision', 'time_done']],
  ])('order status %j with driver status %j sends %j', (s, d, names) => {
    const t = ordersApp();
    const attrs = typedAttributes(t.app, s, d, order(START, times));
    // Comparing the key list checks the order of the attributes as well as the set, so a surplus
    // field fails too.
    expect(Object.keys(attrs)).toEqual(names);
    expect((attrs.driver as any).M.status).toEqual({ S: d });
    if ('status' in attrs) expect(attrs.status).toEqual({ S: s });
    for (const name of names.filter((n) => n.startsWith('time_'))) {
      // Times are held as numbers but go out as text attributes, so the type is S and not N.
      expect(attrs[name]).toEqual({ S: String((times as any)[name]) });
    }
  });

  it('fills empty car fields of the driver map with "-"', () => {
    const t = ordersApp({ color: '' });
    // The colour is blank and the number null, so both kinds of emptiness are covered; the label
    // shows that filled fields pass through.
    heldDriver(t.app).app.driver.number = null;
    const attrs = typedAttributes(t.app, 'Выполнен', 'В обработке', order(START));
    expect(attrs.driver).toEqual({
      M: { color: { S: '-' }, driver: { S: CALL_SIGN }, label: { S: 'Kia Rio' }, number: { S: '-' }, status: { S: 'В обработке' } },
    });
  });

  // An N attribute carries its number as text. A blank or non-numeric price leaves the attribute
  // out, and the rest of the write goes ahead without it.
  it.each([
    ['a price text of digits', '450', { N: '450' }],
    ['an erased price', '', undefined],
    ['a price that is not a number', 'сто', undefined],
  ])('sends %s as %j and never a malformed number', (_, price, expected) => {
    const t = ordersApp();
    const attrs = typedAttributes(t.app, 'Выполнен', 'Борт', order(START, { price }));
    expect(attrs.price).toEqual(expected);
  });

  it('writes a time the record lacks as "-"', () => {
    const t = ordersApp();
    const o = order(START);
    delete o.time_done;
    expect(typedAttributes(t.app, 'Отменен', 'В обработке', o).time_done).toEqual({ S: '-' });
  });
});

describe('updateAWS', () => {
  // The orders table is written when `options.app` is exactly true, so the text 'true' does not
  // count. Even then 'Получил' goes to the archive alone.
  it.each([
    [true, 'Принят', [TABLES.orders, TABLES.archive]],
    [true, 'Получил', [TABLES.archive]],
    [false, 'Принят', [TABLES.archive]],
    ['true', 'Принят', [TABLES.archive]],
  ])('options.app %j with %j updates %j, orders before archive', async (appFlag, d, expected) => {
    const t = ordersApp();
    await t.app.updateAWS(START, 'Машина назначена', d, order(START, { options: { app: appFlag } }));
    expect(t.typed.map((w) => w.table)).toEqual(expected);
    expect(t.typed[0].key).toEqual({ doc: { S: 'order' }, ID: { N: String(START) } });
  });

  it('takes an ID given as text and ignores a table that refuses the write', async () => {
    // The injected failure hits the next typed write, which is the one to the orders table because
    // that table comes first. The archive write must still follow, and the caller sees no error.
    const t = ordersApp();
    // (One that does not answer keeps the write for later: see the outbox tests.)
    t.store.failNext('updateTyped', 'ValidationException');
    await expect(t.app.updateAWS(String(START), 'Выполнен', 'В обработке', order(START, { options: { app: true } }))).resolves.toBeUndefined();
    expect(t.store.item(TABLES.orders, { doc: 'order', ID: START })).toBeUndefined();
    expect(t.store.item(TABLES.archive, { doc: 'order', ID: START })).toMatchObject({ status: 'Выполнен' });
  });
});

describe('updateFirebase', () => {
  it('updates named fields of the entry and never sends a value the record lacks', async () => {
    const t = ordersApp();
    t.server.write('main', `orders/${CALL_SIGN}/dis/${START}`, order(START));
    const o = order(START);
    delete o.revision;
    // Field paths work with or without a leading slash, and a nested path changes one child: the
    // driver's label survives. The missing revision is undefined here and must be left out of the
    // update, so the stored START + 1 stays.
    await t.app.updateFirebase(CALL_SIGN, 'dis', START, { '/driver/status': 'Принят', '/revision': o.revision, price: 10 });
    const entry = t.server.read('main', `orders/${CALL_SIGN}/dis/${START}`);
    expect(entry.driver).toMatchObject({ status: 'Принят', label: 'Kia Rio' });
    expect(entry.price).toBe(10);
    expect(entry.revision).toBe(START + 1);
  });

  // The promise resolves even though the update failed, so callers cannot learn of the failure
  // from it.
  it('survives a failing database', async () => {
    const t = ordersApp();
    t.server.failNext('update');
    await expect(t.app.updateFirebase(CALL_SIGN, 'dis', START, { '/status': 'Отменен' })).resolves.toBeUndefined();
  });
});

describe('driver status and settings writes', () => {
  it('writes carStatus under the call sign', async () => {
    const t = ordersApp();
    t.app.status = 'На адресе';
    await t.app.editStatus();
    expect(t.store.calls.at(-1)).toMatchObject({ op: 'update', table: TABLES.drivers, key: { driver: CALL_SIGN }, attributes: { carStatus: 'На адресе' } });
    // Success is silent: the toast and the closing of the dialog belong to the failure path.
    expect(t.steps.filter((s) => s.step === 'mainToast' || s.step === 'dialogClose')).toEqual([]);
  });

  it('a failing status write closes the wait dialog and shows "Ошибка смены статуса"; the next write sends it again', async () => {
    const t = ordersApp();
    t.app.status = 'Занят';
    // The failure applies to one write. The status stays in the app, which is why the second
    // `editStatus` below can send the same value without it being set again.
    t.store.failNext('update');
    t.start();
    await t.app.editStatus();
    // Timeline entries give the milliseconds since `start` and then the step. Both happen at once,
    // with the wait dialog closed before the message appears.
    expect(t.timeline(only('dialogClose', 'mainToast'))).toEqual(['0 dialogClose', '0 mainToast']);
    expect(t.steps.find((s) => s.step === 'dialogClose')!.args[0]).toBe('spinner_dialog');
    expect(t.steps.find((s) => s.step === 'mainToast')!.args[0]).toBe('Ошибка смены статуса');
    expect(t.app.status).toBe('Занят');
    await t.app.editStatus();
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus).toBe('Занят');
  });

  it('a status write the store never answers shows "Ошибка смены статуса" once the 10 000 ms time-out has passed', async () => {
    const t = ordersApp();
    t.app.status = 'Занят';
    t.store.hangNext('update');
    t.start();
    // The promise is kept and awaited later: nothing settles it until the clock is moved, so
    // awaiting it here would block the test.
    const write = t.app.editStatus();
    // At 9999 ms nothing may have happened yet; the next millisecond brings both steps.
    await t.advance(9999);
    expect(t.timeline(only('dialogClose', 'mainToast'))).toEqual([]);
    await t.advance(1);
    await write;
    expect(t.timeline(only('dialogClose', 'mainToast'))).toEqual(['10000 dialogClose', '10000 mainToast']);
    expect(t.steps.find((s) => s.step === 'mainToast')!.args[0]).toBe('Ошибка смены статуса');
  });

  it('writes the driver\'s app map with empties as "-" and leaves the held record alone', async () => {
    const t = ordersApp();
    heldDriver(t.app).app.push = '';
    heldDriver(t.app).app.quick = [];
    await t.app.updateSettings();
    const written = t.store.item(TABLES.drivers, { driver: CALL_SIGN })!.app;
    expect(written).toMatchObject({ push: '-', quick: '-', driver: { label: 'Kia Rio' } });
    // The '-' values belong to the written copy. If the held record were changed as well, the app
    // would go on working with '-' in place of its own blank value.
    expect(heldDriver(t.app).app.push).toBe('');
  });
});

/**
 * Used in cases further up, which works because test bodies run after the whole module has been
 * evaluated.
 */
const only = (...names: string[]) => (s: { step: string }) => names.includes(s.step);

describe('numbers the table store cannot hold', () => {
  // Numbers in the store have a magnitude from 1E-130 to just under 1E+126 and at most 38
  // significant digits. The last price is about 1e38, well within the range, but its two ones with
  // 37 zeros between them make 39 digits.
  it.each([
    ['a price of 1e130', { price: 1e130 }, ['price']],
    ['a revision of 1e300', { revision: 1e300 }, ['revision']],
    ['a price below 1E-130', { price: 1e-200 }, ['price']],
    ['a price text of 130 digits', { price: '9'.repeat(130) }, ['price']],
    ['a price text with 39 significant digits', { price: '1' + '0'.repeat(37) + '1' }, ['price']],
  ])('accept and complete of an order with %s still reach the archive, without that number', async (_case, fields, left) => {
    const t = ordersApp();
    const o = t.seedOrder(order(START, { ...fields, driver: { driver: CALL_SIGN, status: 'Принят' }, options: { app: true } }));
    // Accepting moves the driver status to 'Принят', and the write reaches the archive while the
    // simulated clock advances. Completion must come after that, since it starts from the accepted
    // order.
    t.app.updateOrder({ type: 'get', id: o.ID, order: '', check: '', status: '' });
    await t.advance(1000);
    expect(t.store.item(TABLES.archive, { doc: 'order', ID: START })).toMatchObject({ status: 'Машина назначена', driver: { status: 'Принят' } });
    t.app.updateOrder({ type: 'done', id: o.ID, order: '', check: '', status: '' });
    await t.advance(1000);
    for (const table of [TABLES.orders, TABLES.archive]) {
      const item = t.store.item(table, { doc: 'order', ID: START })!;
      // The clock stood at START when the order was accepted and was moved by 1000 ms before
      // completion, which gives this `time_done`.
      expect(item).toMatchObject({ status: 'Выполнен', driver: { status: 'В обработке' }, time_done: String(START + 1000) });
      // Leaving the number out is what lets the other fields through; the status checked above
      // would be missing if the whole write had been refused.
      for (const name of left) expect(item).not.toHaveProperty(name);
    }
  });

  // These values lie just inside the limits, and the sign does not matter, as -1e-130 shows.
  // Numbers are sent in JavaScript's own notation, hence the 'e+125'. Zero is a valid price and
  // must not be treated as an empty one.
  it.each([
    [9.99999999999999e125, '9.99999999999999e+125'],
    [-1e-130, '-1e-130'],
    ['0.5', '0.5'],
    [0, '0'],
  ])('a number at the edge of the range (%j) is still sent', (price, N) => {
    const t = ordersApp();
    expect(typedAttributes(t.app, 'Выполнен', 'В обработке', order(START, { price })).price).toEqual({ N });
  });
});
