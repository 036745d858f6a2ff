/*
 * Checks the limits on what the app sends and stores: first the two cutting helpers alone, then
 * the writes that pass through them, each fed with an oversized text. The last group covers
 * settings writes that fail all the same, and which of those failures the driver is told about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bounded, fitPushData, jsonBytes, PUSH_DATA_MAX_BYTES } from '../../src/base/text-bounds';
import { CALL_SIGN, START, TABLES, order, ordersApp } from '../fakes/orders-app';
import { heldDriver } from '../fakes/memory-app';
import { clientPushBody } from '../../src/orders/client-notice';
import { sendToDispatch } from '../../src/chat/send';
import { addQuick } from '../../src/dialogs/quick-messages';
import { setCarField } from '../../src/screens/settings/settings-actions';
import type { DialogHost } from '../../src/dialogs/registry';

afterEach(() => vi.useRealTimers());

/**
 * Each letter is one UTF-16 unit but two bytes in UTF-8, so this is 100,000 characters and 200,000
 * bytes; limits in characters and limits in bytes give different results.
 */
const LONG = 'Щ'.repeat(100_000);

describe('bounded', () => {
  it.each([
    ['short', 'abc', 5, 'abc'],
    ['exact', 'abcde', 5, 'abcde'],
    ['long', 'abcdef', 5, 'abcde'],
    ['a pair cut in half', 'abcd😀', 5, 'abcd'],
    ['a pair kept whole', 'abc😀', 5, 'abc😀'],
  ])('%s', (_n, text, max, out) => {
    expect(bounded(text, max)).toBe(out);
  });
});

describe('fitPushData', () => {
  it('leaves a push that fits as it is', () => {
    const data = { title: 'Демо', message: 'Машина в пути: Kia Rio (белый) А123ВС' };
    // toBe asks for the same object back, not an equal copy.
    expect(fitPushData(data)).toBe(data);
  });

  it('cuts the message of one that does not to the most that fits, marked "..."', () => {
    const data = { title: 'Демо', message: LONG, priority: 2 };
    const fitted = fitPushData(data);
    expect(jsonBytes(fitted)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    expect(fitted.message).toMatch(/^Щ+\.\.\.$/);
    const kept = fitted.message.length - 3;
    // One more letter than was kept must break the limit, which proves the cut is the longest that
    // fits. The 3 taken off above is the "..." mark.
    expect(jsonBytes({ ...data, message: `${LONG.slice(0, kept + 1)}...` })).toBeGreaterThan(PUSH_DATA_MAX_BYTES);
    expect(fitted.priority).toBe(2);
  });
});

describe('what the phone writes stays within bounds', () => {
  const longCar = (t: ReturnType<typeof ordersApp>) => {
    Object.assign(heldDriver(t.app).app.driver, { name: LONG, label: LONG, color: LONG, number: LONG });
  };

  it("an order write's driver map carries the car cut to 60 characters a field", async () => {
    const t = ordersApp();
    longCar(t);
    const o = t.seedOrder(order(START, { driver: { driver: CALL_SIGN, status: 'Принят' }, options: { app: true } }));
    t.app.updateOrder({ type: 'get', id: o.ID, order: '', check: '', status: '' });
    // The order write goes out after a delay, so time has to pass before it can be found among the
    // typed writes.
    await t.advance(1000);
    const driver = t.typed.find((w) => w.table === TABLES.archive)!.attributes.driver as any;
    for (const f of ['label', 'color', 'number']) expect(driver.M[f].S).toBe('Щ'.repeat(60));
    // A single uncut field would already take 200,000 bytes, so this bound catches a long value
    // slipping in through any other attribute.
    expect(jsonBytes(t.typed)).toBeLessThan(10_000);
  });

  it("a client push stays within the push service's 4 KB", () => {
    const t = ordersApp();
    longCar(t);
    const body = clientPushBody(t.app, 'get', order(START) as any, 'reg-1', 'Принят') as any;
    expect(jsonBytes(body.data.data)).toBeLessThanOrEqual(PUSH_DATA_MAX_BYTES);
    // The cut takes the end of the message, so the fixed opening words survive.
    expect(body.data.data.message).toMatch(/^Машина в пути: Щ+/);
  });

  it('a dispatcher chat message is written cut to 1000 characters', () => {
    const t = ordersApp();
    expect(sendToDispatch(t.app, LONG)).toBe(true);
    const [w] = t.realtimeWrites();
    expect((w.value as any).text).toBe('Щ'.repeat(1000));
  });

  it('a quick message joins the list cut to 200 characters, and so is written', async () => {
    const t = ordersApp();
    const input = { value: LONG };
    const host = { app: t.app, element: () => input, refresh: () => undefined } as unknown as DialogHost;
    addQuick(t.app, host);
    await t.advance(100);
    expect(heldDriver(t.app).app.quick.at(-1)).toBe('Щ'.repeat(200));
    // The held driver and the stored item must agree; cutting only on the way to the table would
    // leave the full text in memory.
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })!.app.quick.at(-1)).toBe('Щ'.repeat(200));
  });

  it('a car field typed on the settings page is held cut to 60 characters', () => {
    const t = ordersApp();
    setCarField(t.app, 'name', LONG);
    expect(heldDriver(t.app).app.driver.name).toBe('Щ'.repeat(60));
  });
});

describe('a settings write the table refuses', () => {
  // Every failure makes updateSettings return false, but only a refusal by the table raises the
  // toast. A lost connection or a timeout stays silent.
  it.each([
    ['refused for its size', 'ValidationException', ['Данные не сохранены']],
    ['refused without a code of its own', 'rejected', ['Данные не сохранены']],
    ['without an answer', 'network', []],
    ['timed out', 'timeout', []],
  ])('%s: the dialog toast says %j', async (_n, code, toasts) => {
    const t = ordersApp();
    t.store.failNext('update', code, 'Item size has exceeded the maximum allowed size');
    expect(await t.app.updateSettings()).toBe(false);
    expect(t.steps.filter((s) => s.step === 'dialogToast').map((s) => s.args[0])).toEqual(toasts);
  });

  it('a list of quick messages that takes the driver\'s item over the table\'s item size is refused and said', async () => {
    const t = ordersApp();
    // 2200 messages of 100 two-byte letters make 440,000 bytes, above DynamoDB's item limit of 400
    // KB, although each message is within its own 200-character bound.
    heldDriver(t.app).app.quick = Array.from({ length: 2200 }, () => 'Щ'.repeat(100));
    expect(await t.app.updateSettings()).toBe(false);
    expect(t.steps.filter((s) => s.step === 'dialogToast').map((s) => s.args[0])).toEqual(['Данные не сохранены']);
    // A refused update leaves nothing behind, not even a partial item.
    expect(t.store.item(TABLES.drivers, { driver: CALL_SIGN })).toBeUndefined();
  });

  it('a write the table takes says nothing', async () => {
    const t = ordersApp();
    expect(await t.app.updateSettings()).toBe(true);
    expect(t.steps.filter((s) => s.step === 'dialogToast')).toEqual([]);
  });
});
