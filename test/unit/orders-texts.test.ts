/*
 * Checks the texts an order is shown with: the address of a point, the pickup time and the payment
 * method. Raw values first pass through the dispatch helpers, so the text functions receive
 * records in checked form, and the cases include '-' and broken values. Where a text has two
 * forms, list and detail or full and short, both are checked from the same input.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addressText, paymentText, pickupTimeText, routePoints } from '../../src/orders/texts';
import { PAYMENT_SELECTED } from '../../src/orders/record';
import { fromDispatch, placeFromDispatch, pointFromDispatch } from '../fakes/dispatch';

/**
 * Without an address the key is left out entirely and not set to undefined. Extra fields replace
 * the '-' defaults, which stand for no value.
 */
const point = (address: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}) => ({
  id: 0,
  zone: '-',
  data: { tab: 'search', label: '-', coord: '-', comment: '-', ...extra, ...(address ? { address } : {}) },
});

describe('address text', () => {
  // The last two columns are the list text and the detail text, and the apartment appears in the
  // detail text alone. The tab decides what is shown: 'search', 'map' and '-' lead to the address,
  // while a named tab such as 'Аэропорты' leads to the label. A house of '-' still leaves the
  // street, but a missing house leaves nothing.
  it.each([
    ['named place shows its label', point({ street: 'Ленина', build: '5', app: '12' }, { tab: 'Аэропорты', label: 'Аэропорт Восточный' }), 'Аэропорт Восточный', 'Аэропорт Восточный'],
    ['street, house and apartment', point({ street: 'Ленина', build: '5', app: '12' }), 'Ленина 5', 'Ленина 5-12'],
    ['street "-" and house 5', point({ street: '-', build: '5', app: '-' }), ' 5', ' 5'],
    ['house "-" leaves the street', point({ street: 'Ленина', build: '-', app: '-' }), 'Ленина', 'Ленина'],
    ['numeric house', point({ street: 'Ленина', build: 5, app: '-' }, { tab: 'map' }), 'Ленина 5', 'Ленина 5'],
    ['blank apartment: only the list shows it', point({ street: 'Ленина', build: '5', app: '' }), 'Ленина 5', ''],
    ['missing house', point({ street: 'Ленина', app: '1' }), '', ''],
    ['blank tab is not a named place', point({ street: 'Мира', build: '1', app: '-' }, { tab: '-', label: 'Вокзал' }), 'Мира 1', 'Мира 1'],
    ['no address', point(undefined), '', ''],
    ['address "-"', { data: { tab: 'search', address: '-' } }, '', ''],
    ['not a point', 'Ленина 5', '', ''],
    ['null', null, '', ''],
  ])('%s', (_name, raw, list, detail) => {
    // Even null or a plain text must come back as an object here, or taking data from it would
    // throw.
    const { data } = pointFromDispatch(raw);
    expect(addressText(data, false)).toBe(list);
    expect(addressText(data, true)).toBe(detail);
  });

  it('reads the place of a point', () => {
    expect(addressText(placeFromDispatch({ tab: 'search', address: { street: 'Ленина', build: '5', app: '12' } }), true)).toBe('Ленина 5-12');
  });

  it('reads a route kept as a keyed map in key order', () => {
    // JavaScript lists integer-like keys in ascending order, so the points come out by key.
    const order = { route: { 0: point({ street: 'А', build: '1', app: '-' }), 1: point({ street: 'Б', build: '2', app: '-' }) } };
    expect(routePoints(fromDispatch(order)).map((p) => addressText(p.data, false))).toEqual(['А 1', 'Б 2']);
    expect(routePoints(fromDispatch({ route: '-' }))).toEqual([]);
  });
});

describe('pickup time in UTC+3 on a phone in any zone', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Months count from 0 in Date.UTC, so 0 is January and 4 in the next record is May. The time and
  // the delay are added before the shift, which here crosses midnight and changes the date as
  // well.
  const now = { type: 'now', now: { time: Date.UTC(2024, 0, 5, 21, 50), delay: 15 }, later: { time: '-' }, status: '-' };
  const later = { type: 'later', now: { time: '-', delay: '-' }, later: { time: Date.UTC(2024, 4, 9, 6, 7) } };

  // The zones lie on both sides of UTC+3, and one has a half-hour offset. In Moscow a formatter
  // that used the phone's own zone would pass by coincidence; the others expose it.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Europe/Moscow', 'Asia/Kolkata'])('phone in %s', (tz) => {
    process.env.TZ = tz;
    // 21:50 UTC plus 15 minutes is 01:05 of the next day in UTC+3.
    expect(pickupTimeText(fromDispatch({ time_order: now }).time_order)).toBe('6 янв. 01:05');
    // 06:07 UTC plus three hours. The '-' values in the record's now part must not matter when the
    // type is 'later'.
    expect(pickupTimeText(fromDispatch({ time_order: later }).time_order)).toBe('9 мая 09:07');
  });

  // Times and delays that arrive as digits in a text still count: 00:00 UTC plus 30 minutes plus 3
  // hours is 03:30. 1e300 is finite but far beyond what a Date can hold, so it must give an empty
  // text and not an invalid date.
  it.each([
    ['numeric texts', { type: 'now', now: { time: String(Date.UTC(2024, 9, 1, 0, 0)), delay: '30' } }, '1 окт. 03:30'],
    ['no delay', { type: 'now', now: { time: Date.UTC(2024, 9, 1, 0, 0) } }, '1 окт. 03:00'],
    ['another type', { type: 'soon', now: { time: 1 } }, ''],
    ['no time', { type: 'later', later: { time: '-' } }, ''],
    ['"-"', '-', ''],
    ['absent', undefined, ''],
    ['huge', { type: 'later', later: { time: 1e300 } }, ''],
  ])('%s', (_name, timeOrder, text) => {
    expect(pickupTimeText(fromDispatch({ time_order: timeOrder }).time_order)).toBe(text);
  });
});

describe('payment text', () => {
  // Selection is not a boolean in the record: an option counts as chosen when its selected field
  // equals PAYMENT_SELECTED, which is why the flag is translated here.
  const option = (title: unknown, selected: boolean) => ({
    id: 'x',
    title,
    icon: 'payment',
    class: '-',
    corp: false,
    selected: selected ? PAYMENT_SELECTED : 'app-icons:radio-button-unchecked',
  });
  // Cash is the fallback when nothing is selected or the chosen option has no title; the title of
  // an unselected option is not used. The short form shortens the cash and card titles, while
  // 'Безналичный расчёт' stays whole in both.
  it.each([
    ['nothing selected', { cash: option('Картой в машине', false) }, 'Наличными водителю', 'Наличными'],
    ['cash', { cash: option('Наличными водителю', true), card: option('Картой в машине', false) }, 'Наличными водителю', 'Наличными'],
    ['card', { cash: option('Наличными водителю', false), card: option('Картой в машине', true) }, 'Картой в машине', 'Картой'],
    ['corporate', { corp: option('Безналичный расчёт', true) }, 'Безналичный расчёт', 'Безналичный расчёт'],
    ['kept as a list', [option('Картой в машине', true)], 'Картой в машине', 'Картой'],
    ['selected without title', { a: option(undefined, true) }, 'Наличными водителю', 'Наличными'],
    ['"-"', '-', 'Наличными водителю', 'Наличными'],
    ['broken options', { a: 5, b: null }, 'Наличными водителю', 'Наличными'],
  ])('%s', (_name, raw, full, short) => {
    const { payment } = fromDispatch({ payment: raw });
    expect(paymentText(payment, 'full')).toBe(full);
    expect(paymentText(payment, 'short')).toBe(short);
  });
});
