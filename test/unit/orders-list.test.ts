import { describe, expect, it } from 'vitest';
import {
  doneDate, groupOrders, isBort, itemIcons, routeRows, sourceIcon, statusBand, taxSummary, timeRange, waitsForDriver,
} from '../../src/orders/orders-list';
import { fromDispatch, listFromDispatch } from '../fakes/dispatch';

// 2026-12-23 06:05 UTC = 09:05 in UTC+3
const T0 = Date.UTC(2026, 11, 23, 6, 5);
const MIN = 60_000;

/**
 * The ID doubles as the sort value, so an expected order can be read straight off the IDs. `extra`
 * is spread last and replaces a whole top-level field, not parts of it.
 */
const rec = (ID: number, status: string, driverStatus = 'Выполняется', extra: Record<string, any> = {}) => ({
  ID, status, driver: { status: driverStatus }, options: { time: { value: ID } }, ...extra,
});

/**
 * `tax` is left unknown on purpose: the cases pass a keyed map, a plain array and a text through
 * the same place.
 */
const driverWithTax = (tax: unknown) => ({ driver: '101', app: { driver: { name: 'Иван', tax } } });

describe('groups of the list', () => {
  it('puts each status in its tab, sorted by options.time.value, skipping what is no record', () => {
    const db = [
      rec(30, 'Машина назначена', 'Принят'),
      rec(10, 'Выполнен'),
      null,
      'junk',
      rec(20, 'Отменен_Диспетчером'),
      rec(5, 'Отменен'),
      rec(7, 'Машина назначена'),
      rec(1, 'Выполнен', 'Выполняется', { options: { time: { value: '40' } } }),
      { ID: 2, status: 'В пути', driver: { status: 'Выполняется' } },
    ];
    const g = groupOrders(listFromDispatch(db));
    expect(g.current.map((o) => o.ID)).toEqual([2, 7, 30]);
    expect(g.done.map((o) => o.ID)).toEqual([10, 1]);
    expect(g.cancel.map((o) => o.ID)).toEqual([5, 20]);
  });

  it('sorts a street-hail trip without options.time by its ID; records without an order ID never enter', () => {
    const db = [
      { ID: 'x', status: 'Выполнен' },
      rec(300, 'Выполнен'),
      { ID: 200, status: 'Выполнен', typeorder: 'Б', options: { app: false } },
      { status: 'Выполнен' },
      rec(100, 'Выполнен'),
    ];
    expect(groupOrders(listFromDispatch(db)).done.map((o) => o.ID)).toEqual([100, 200, 300]);
  });

  it('survives an ordersDB that is no list', () => {
    expect(groupOrders(undefined)).toEqual({ current: [], done: [], cancel: [] });
  });

  it.each([
    [[], false],
    [[rec(1, 'Машина назначена', 'Выполняется')], false],
    [[rec(1, 'Машина назначена', 'Выполняется'), rec(2, 'Машина назначена', 'Принят')], true],
    [[rec(1, 'Машина назначена', 'В обработке')], true],
    [[{ ID: 1, status: 'Машина назначена', driver: 'broken' }], false],
  ])('the "ЗАКАЗЫ" button blinks for %j: %s', (current, blink) => {
    expect(waitsForDriver(listFromDispatch(current))).toBe(blink);
  });
});

describe('item texts', () => {
  it.each([
    ['Принят', 'Новый заказ', 'gold'],
    ['Выполняется', 'Выполняется', 'paleturquoise'],
    ['В обработке', 'Выполняется', 'paleturquoise'],
    [undefined, 'Выполняется', 'paleturquoise'],
  ])('driver status %s shows the band %s', (status, text, color) => {
    expect(statusBand(fromDispatch({ driver: { status } }))).toEqual({ text, color });
  });

  it('route rows: address without the apartment, a named place by its label, the first point marked', () => {
    const order = {
      route: [
        { data: { tab: 'search', address: { street: 'Тверская', build: '7', app: '12' } } },
        { data: { tab: 'map', address: { street: '-', build: '5', app: '-' } } },
        { data: { tab: 'airports', label: 'Шереметьево', address: { street: 'Ленина', build: '1', app: '-' } } },
        { data: { tab: 'search', address: { street: 'Мира', build: '', app: '-' } } },
        'broken',
      ],
    };
    expect(routeRows(fromDispatch(order))).toEqual([
      { text: 'Тверская 7', first: true },
      { text: ' 5', first: false },
      { text: 'Шереметьево', first: false },
      { text: '', first: false },
      { text: '', first: false },
    ]);
  });

  it.each([
    [{ comment: { text: 'Позвонить', phone: '-' } }, { comment: true, requirements: [] }],
    [{ comment: { text: '-', phone: '+79161234567' } }, { comment: true, requirements: [] }],
    [{ comment: { text: '-', phone: '-' } }, { comment: false, requirements: [] }],
    [{ comment: { text: '', phone: '' } }, { comment: false, requirements: [] }],
    [
      {
        settings: {
          data: {
            child: { icon: 'app-icons:check-box', data: { icon: 'app-icons:child-care' } },
            pet: { icon: 'app-icons:check-box-outline-blank', data: { icon: 'app-icons:pets' } },
            vip: { icon: 'app-icons:stars', data: { icon: 'app-icons:star' } },
            bad: { icon: 'app-icons:check-box' },
          },
        },
      },
      { comment: false, requirements: ['app-icons:child-care', 'app-icons:star'] },
    ],
  ])('icons of %j', (order, icons) => {
    expect(itemIcons(fromDispatch(order))).toEqual(icons);
  });

  it.each([
    [{ source: 'app' }, 'phone'],
    [{ source: 'dis' }, 'headset'],
    [{}, 'headset'],
  ])('source icon of %j is %s', (order, icon) => {
    expect(sourceIcon(fromDispatch(order))).toBe(icon);
  });

  it.each([
    [{ typeorder: 'Б' }, 'Б', true],
    [{ typeorder: 'б' }, 'Б', false],
    [{ typeorder: 'Д' }, 'Б', false],
    [{ typeorder: '' }, '', false],
  ])('street-hail trip %j with sign %s: %s', (order, sign, bort) => {
    expect(isBort(fromDispatch(order), sign)).toBe(bort);
  });

  it.each([
    // 22:30 UTC is already the next day in UTC+3
    ['22:30 UTC', Date.UTC(2026, 11, 23, 22, 30), '24 дек. 2026 г.'],
    ['a text', String(T0), '23 дек. 2026 г.'],
    ['"-"', '-', ''],
    // the last instant a date can hold, and one that leaves that range once shifted to UTC+3
    ['past the last date', 8.64e15, ''],
    ['past the last date after the shift', 8.64e15 - 3_600_000, ''],
    ['the last date after the shift', 8.64e15 - 3 * 3_600_000, '13 сент. 275760 г.'],
  ])('the date of a done item is the day of time_done in UTC+3: %s', (_name, time_done, text) => {
    expect(doneDate(fromDispatch({ time_done }))).toBe(text);
  });

  it.each([8.64e15, 8.64e15 - 3_600_000])('a time field of %d is no time: the range shows nothing', (t) => {
    expect(timeRange(fromDispatch({ time_pickup: t, time_done: t }), false)).toBe('');
  });

  it.each([
    ['boarding first', { time_pickup: T0, time_get: T0 - 5 * MIN, time_accept: T0 - 9 * MIN, time_done: T0 + 35 * MIN }, false, '9:05 - 9:40'],
    ['time_get when time_pickup is "-"', { time_pickup: '-', time_get: T0 - 5 * MIN, time_accept: T0 - 9 * MIN, time_done: T0 + 35 * MIN }, false, '9:00 - 9:40'],
    ['time_accept last', { time_pickup: '-', time_get: '-', time_accept: T0 - 9 * MIN, time_done: T0 + 35 * MIN }, false, '8:56 - 9:40'],
    ['no start', { time_pickup: '-', time_get: '', time_done: T0 + 35 * MIN }, false, '9:40'],
    ['a trip ignores time_get', { time_pickup: '-', time_get: T0, time_done: T0 + 35 * MIN }, true, '9:40'],
    ['a trip from its boarding', { time_pickup: T0, time_done: T0 + 61 * MIN }, true, '9:05 - 10:06'],
    ['past midnight in UTC+3', { time_pickup: Date.UTC(2026, 11, 23, 20, 58), time_done: Date.UTC(2026, 11, 23, 21, 7) }, false, '23:58 - 0:07'],
    ['times as texts', { time_pickup: String(T0), time_done: String(T0 + MIN) }, false, '9:05 - 9:06'],
  ])('time range: %s', (_name, order, bort, text) => {
    expect(timeRange(fromDispatch(order), bort)).toBe(text);
  });
});

describe('tax summary', () => {
  const done = (price: unknown, typeorder: unknown) => ({ ID: 1, status: 'Выполнен', price, typeorder });
  const Z10 = driverWithTax({ z: { label: 'Z', value: 10 } });

  it.each([
    ['two "z" orders at 10 %', [done(1000, 'z'), done(500, 'z')], Z10, 'Демо', { count: 2, income: 1500, tax: 150 }],
    ['12.5 goes up to 20', [done(125, 'z')], Z10, 'Демо', { count: 1, income: 125, tax: 20 }],
    ['a multiple of ten stays', [done(100, 'Z')], Z10, 'Демо', { count: 1, income: 100, tax: 10 }],
    ['no matching type: no tax', [done(700, 'д')], Z10, 'Демо', { count: 1, income: 700, tax: 0 }],
    ['prices as texts', [done('1000', 'z'), done('500', 'z')], Z10, 'Демо', { count: 2, income: 1500, tax: 150 }],
    ['a broken price counts 0, the rest stands', [done('abc', 'z'), done(500, 'z')], Z10, 'Демо', { count: 2, income: 500, tax: 50 }],
    ['every matching entry adds', [done(1000, 'д')], driverWithTax([{ label: 'Д', value: 10 }, { label: 'д', value: 5 }, { label: 'П', value: 7 }]), 'Демо', { count: 1, income: 1000, tax: 150 }],
    ['float tails do not push up', [done(0.1 * 3 * 1000, 'z')], driverWithTax({ z: { label: 'z', value: 10 } }), 'Демо', { count: 1, income: 300, tax: 30 }],
    ['Торвик: "р" under 400 pays no tax', [done(350, 'р')], driverWithTax({ r: { label: 'Р', value: 10 } }), 'Торвик', { count: 1, income: 350, tax: 0 }],
    ['Торвик: "р" at 400 pays', [done(400, 'р')], driverWithTax({ r: { label: 'Р', value: 10 } }), 'Торвик', { count: 1, income: 400, tax: 40 }],
    ['elsewhere "р" under 400 pays', [done(350, 'р')], driverWithTax({ r: { label: 'Р', value: 10 } }), 'Демо', { count: 1, income: 350, tax: 40 }],
    ['an empty done list', [], Z10, 'Демо', { count: 0, income: 0, tax: 0 }],
  ])('%s', (_name, list, driver, appname, summary) => {
    expect(taxSummary(listFromDispatch(list), driver, appname)).toEqual(summary);
  });

  it.each([
    ['no driver', ''],
    ['no tax table', { app: { driver: { name: 'Иван' } } }],
    ['a tax table that is a text', driverWithTax('-')],
  ])('nothing to show with %s', (_name, driver) => {
    expect(taxSummary([fromDispatch(done(100, 'z'))], driver, 'Демо')).toBeNull();
  });
});
