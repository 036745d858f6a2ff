// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mountDialogHost, settle, textOf } from './main-dom';
import '../../src/dialogs/dialog-page';
import '../../src/dialogs/side-route-prompt';
import { CALL_SIGN, START, TABLES, driverRecord, order, ordersApp, type OrdersApp } from '../fakes/orders-app';
import { heldConfig } from '../fakes/memory-app';

/** Real controller and real dialog host; the drivers table holds the driver. */
async function withHost(appname = 'Торвик') {
  const t = ordersApp({ appname });
  t.store.seed(TABLES.drivers, [driverRecord()]);
  const host = await mountDialogHost(t.app);
  t.start();
  return { ...t, host };
}

type T = Awaited<ReturnType<typeof withHost>>;

const carStatus = (t: OrdersApp) => t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus;
/**
 * Lists the status of each update to the drivers table in order. An update without a status shows
 * up as undefined, so exact comparisons also notice unexpected writes.
 */
const carStatusWrites = (t: OrdersApp) =>
  t.store.calls.filter((c) => c.op === 'update' && c.table === TABLES.drivers).map((c) => c.attributes?.carStatus);
const prompt = (t: T) => $(t.host, '#bort_route_dialog') as any;
const isOpen = (t: T) => !!prompt(t)?.opened;
const rows = (t: T) => $$(t.host, '#bort_route_dialog .bort_route_item');

/**
 * Taps the row with this text and waits the 450 ms until the answer takes effect. A missing label
 * throws, so a wrong list fails here and not as a puzzling status later.
 */
async function pick(t: T, label: string) {
  const row = rows(t).find((r) => textOf(r) === label);
  if (!row) throw new Error(`no row ${label}`);
  row.click();
  await t.advance(450);
  await settle(t.host);
}

async function closeButton(t: T) {
  ($(t.host, '#bort_route_close') as HTMLElement).click();
  // Runs the timers that are already due; unlike a row tap, the close button has no 450 ms wait.
  await t.advance(0);
  await settle(t.host);
}

/** The three ways the prompt comes up, each from a real step of the status button or an order. */
const openers: Record<string, { at: number; run(t: T): void }> = {
  ready: { at: 500, run: (t) => t.app.updateOrder({ type: 'status', status: 'ready', id: '' }) },
  done: {
    at: 50,
    // The order must be seeded as running and belong to this driver before it is reported done,
    // because the update refers to it by its ID.
    run: (t) => {
      const o = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
      t.app.updateOrder({ type: 'done', id: o.ID });
    },
  },
  busy: {
    at: 200,
    run: (t) => {
      const o = t.seedOrder(order(START - 1000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } }));
      // Puts the driver at the address first, so the busy step starts from a status in the middle
      // of an order.
      t.app.status = 'На адресе';
      t.app.updateOrder({ type: 'status', status: 'busy', id: o.ID });
    },
  },
};

/**
 * Runs one step and checks its exact delay: for ready the prompt is closed at 499 ms and open at
 * 500 ms. The prompt must be closed beforehand, or the first check fails.
 */
async function opened(t: T, how: keyof typeof openers) {
  openers[how].run(t);
  await t.advance(openers[how].at - 1);
  await settle(t.host);
  expect(isOpen(t)).toBe(false);
  await t.advance(1);
  await settle(t.host);
  expect(isOpen(t)).toBe(true);
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('side-route prompt in a "Торвик" build', () => {
  it('shows the configured destinations under its title, with "Закрыть"', async () => {
    const t = await withHost();
    await opened(t, 'ready');
    expect(textOf(prompt(t).querySelector('.title'))).toBe('Куда Вы поехали?');
    expect(rows(t).map(textOf)).toEqual(['Центр', 'Аэропорт']);
    expect(textOf(prompt(t).querySelector('.buttons'))).toBe('Закрыть');
  });

  // Columns are the step, the tapped label, the status the step itself publishes and the final
  // status, which joins that one and the label with an underscore.
  it.each([
    ['ready', 'Аэропорт', 'Свободен', 'Свободен_Аэропорт'],
    ['done', 'Центр', 'Свободен', 'Свободен_Центр'],
    ['busy', 'Центр', 'Занят', 'Занят_Центр'],
  ] as const)('after "%s" a picked "%s" becomes the status, published 450 ms after the tap', async (how, label, own, status) => {
    const t = await withHost();
    await opened(t, how);
    const row = rows(t).find((r) => textOf(r) === label)!;
    row.click();
    await t.advance(449);
    expect(t.app.status).not.toBe(status);
    await t.advance(1);
    expect(t.app.status).toBe(status);
    // Both flags are cleared with the answer, so the next prompt starts without a trace of this
    // one.
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([false, false]);
    // the 0 ms publication timer, set while the fake clock ticks, is due a millisecond later
    await t.advance(1);
    await settle(t.host);
    expect(isOpen(t)).toBe(false);
    // the step's own status first, the answer second
    expect(carStatusWrites(t)).toEqual([own, status]);
    expect(carStatus(t)).toBe(status);
    expect(t.steps.at(-1)!.step).toBe('statusButton');
  });

  // After ready or done, only the exact status "Свободен" gains "_обновление"; a status that
  // already has an ending goes back to plain "Свободен". After busy the result is "Занят" without
  // an ending.
  it.each([
    ['ready', 'Свободен', 'Свободен_обновление'],
    ['ready', 'Свободен_отмена', 'Свободен'],
    ['ready', 'Свободен_Центр', 'Свободен'],
    ['done', 'Свободен', 'Свободен_обновление'],
    ['busy', 'Занят', 'Занят'],
  ] as const)('"Закрыть" after "%s" with the status %j gives %j', async (how, before, status) => {
    const t = await withHost();
    t.app.status = before;
    await opened(t, how);
    if (how === 'done' || how === 'busy') expect(t.app.status).toBe(before);
    // The count is taken after opening, so the slice below holds only what the close button wrote
    // and not the step's own status.
    const writes = carStatusWrites(t).length;
    await closeButton(t);
    expect(t.app.status).toBe(status);
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([false, false]);
    expect(isOpen(t)).toBe(false);
    expect(carStatusWrites(t).slice(writes)).toEqual([status]);
  });

  it('the back button closes it with no status and keeps the flags, so a busy prompt then answers "Свободен_"', async () => {
    const t = await withHost();
    await opened(t, 'ready');
    const writes = carStatusWrites(t).length;
    // Closes through the host, without the prompt's own button, so none of the prompt's answers is
    // given.
    t.host.close();
    await t.advance(10);
    await settle(t.host);
    expect(isOpen(t)).toBe(false);
    expect(t.app.status).toBe('Свободен');
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([true, true]);
    expect(carStatusWrites(t)).toHaveLength(writes);

    // A fresh busy prompt would answer "Занят_" and the label. Here the flags left from the ready
    // prompt are still set, so the answer is built as for a free driver.
    await opened(t, 'busy');
    await pick(t, 'Аэропорт');
    expect(t.app.status).toBe('Свободен_Аэропорт');
  });

  it('two quick taps on two rows publish the first answer only', async () => {
    const t = await withHost();
    await opened(t, 'ready');
    rows(t)[0].click();
    // The second tap comes before the first answer takes effect, within its 450 ms, and must be
    // ignored. The wait of 460 ms leaves room for the publication timer that follows.
    rows(t)[1].click();
    await t.advance(460);
    expect(t.app.status).toBe('Свободен_Центр');
    // The underscore in the prefix leaves out the plain "Свободен" that the ready step publishes
    // itself.
    expect(carStatusWrites(t).filter((s) => String(s).startsWith('Свободен_'))).toEqual(['Свободен_Центр']);
  });

  it('shows a label with markup as text and puts it into the status as it stands', async () => {
    const t = await withHost();
    const label = '<img src=x onerror="window.hacked=1">Вокзал';
    // A number is shown as its text and an object as an empty row, so one bad entry does not break
    // the list.
    heldConfig(t.app).app.bortRoute = [label, 7, { bad: true }];
    await opened(t, 'ready');
    expect(prompt(t).querySelector('img')).toBeNull();
    expect(rows(t).map(textOf)).toEqual([label, '7', '']);
    await pick(t, label);
    expect(t.app.status).toBe(`Свободен_${label}`);
    expect((window as any).hacked).toBeUndefined();
  });

  it('a configuration without a destination list opens an empty prompt that still closes', async () => {
    const t = await withHost();
    // A dash in place of the list is treated as no destinations. Closing then works as usual, and
    // "Свободен" becomes "Свободен_обновление".
    heldConfig(t.app).app.bortRoute = '-';
    await opened(t, 'ready');
    expect(rows(t)).toEqual([]);
    await closeButton(t);
    expect(t.app.status).toBe('Свободен_обновление');
  });
});

describe('side-route prompt in another build', () => {
  it('never opens after "ready", "done" or "busy"', async () => {
    const t = await withHost('Демо Такси');
    for (const how of ['ready', 'done', 'busy'] as const) {
      openers[how].run(t);
      // One second is longer than the slowest opening delay, the 500 ms of ready.
      await t.advance(1000);
    }
    await settle(t.host);
    expect(isOpen(t)).toBe(false);
  });

  it.each(['row', 'close'])('opened all the same, its %s changes no status and clears the flags', async (how) => {
    const t = await withHost('Демо Такси');
    t.app.status = 'Свободен';
    t.app.busy_alert = true;
    t.app.ready_alert = true;
    // Opens the prompt directly through the host, bypassing the steps that would not show it in
    // this build. The prompt's own handlers therefore have to leave the status alone too.
    t.host.open('bort_route_dialog', { routes: ['Центр'] });
    await settle(t.host);
    if (how === 'row') await pick(t, 'Центр');
    else await closeButton(t);
    // A little extra time, so that a publication set on a timer would still be seen by the checks
    // below.
    await t.advance(10);
    expect(t.app.status).toBe('Свободен');
    expect(carStatusWrites(t)).toEqual([]);
    expect([t.app.busy_alert, t.app.ready_alert]).toEqual([false, false]);
    expect(isOpen(t)).toBe(false);
  });
});
