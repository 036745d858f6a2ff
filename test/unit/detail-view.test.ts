// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  addressComments, canAccept, clientCard, commentView, corpName, currentIfShown, detailContext, markerPoints,
  popupText, radioText, requirementLines, routeRows, withMap,
} from '../../src/orders/detail-view';
import { parseLatLng } from '../../src/location/position';
import { fromDispatch, maybeFromDispatch, pointFromDispatch } from '../fakes/dispatch';

/**
 * Builds a route point in the form the dispatcher sends, where '-' stands for a value that is not
 * set. `coord` is `unknown` so that a point can have numbers, numeric texts or '-' as its
 * position.
 */
const pt = (street: string, build: string, app: string, coord: unknown, comment = '-') => ({
  id: 0, zone: '-', data: { tab: 'search', label: '-', address: { street, build, app }, coord, comment },
});

/**
 * The three points differ on purpose: numbers as coordinates, no position and no comment at all,
 * and coordinates given as text. The tests below rely on the middle one being skipped for markers
 * and comments but kept in the rows.
 */
const ROUTE = [
  pt('Тверская', '7', '2', { lat: 55.7587, lng: 37.6117 }, 'Второй подъезд'),
  pt('Арбат', '10', '-', '-'),
  pt('Ленинский пр.', '30', '-', { lat: '55.7075', lng: '37.5853' }, 'У шлагбаума'),
];

describe('context', () => {
  const item = { ID: 1, route: ROUTE };

  it.each([
    ['from the orders list', { page: 'done', data: { item }, map: 'standart', id: 123456 }, { page: 'done', map: 'standart', id: 123456 }],
    ['from the main card', { page: 'main', data: { item }, map: 'full', id: 654321 }, { page: 'main', map: 'full', id: 654321 }],
  ])('%s', (_name, ctx, expected) => {
    const c = detailContext(ctx)!;
    expect(c).toMatchObject(expected);
    expect(c.data.item).toEqual(item);
    // a copy: the screen never writes into the list's record
    expect(c.data.item).not.toBe(item);
  });

  // An empty context, a context without data and an item of '-' all count as nothing to show, so
  // the caller gets null and no half-filled screen.
  it.each([[''], [null], [{ page: 'current' }], [{ page: 'current', data: { item: '-' } }]])('nothing to show for %j', (ctx) => {
    expect(detailContext(ctx)).toBeNull();
  });

  it('a mode change is a new item with a new refresh key', () => {
    // `withMap` must leave its argument alone: `c.map` is still 'standart' at the end, while the
    // new object has 'full' and a six-digit key between 100000 and 999999.
    const c = detailContext({ page: 'current', data: { item }, map: 'standart', id: 111111 })!;
    const full = withMap(c, 'full');
    expect(full).toMatchObject({ page: 'current', map: 'full' });
    expect(full).not.toBe(c);
    expect(full.id).toBeGreaterThanOrEqual(100000);
    expect(full.id).toBeLessThanOrEqual(999999);
    expect(c.map).toBe('standart');
  });
});

describe('accept button', () => {
  // The button depends on the pair of statuses, not on one of them. 'Отменен' needs the driver
  // status 'Выполняется', and 'Машина назначена' needs 'Принят'. 'Отменен_Диспетчером' is a
  // different status from 'Отменен' and does not show the button.
  it.each([
    ['cancelled order', 'Отменен', 'Выполняется', true],
    ['new order', 'Машина назначена', 'Принят', true],
    ['order in progress', 'Машина назначена', 'Выполняется', false],
    ['done order', 'Выполнен', 'Выполняется', false],
    ['not yet acknowledged', 'Машина назначена', 'В обработке', false],
    ['cancelled by the dispatcher', 'Отменен_Диспетчером', 'Принят', false],
  ])('%s: %s / %s -> %s', (_name, status, driverStatus, shown) => {
    expect(canAccept(fromDispatch({ status, driver: { status: driverStatus } }))).toBe(shown);
  });

  it('a record without a driver map is no new order', () => {
    expect(canAccept(fromDispatch({ status: 'Машина назначена', driver: '-' }))).toBe(false);
  });
});

describe('fare tap', () => {
  // The driver status makes the difference: the order with 'Выполняется' is the current one, the
  // accepted order with 'Принят' is not.
  const current = { ID: 7, status: 'Машина назначена', driver: { status: 'Выполняется' } };
  const other = { ID: 8, status: 'Машина назначена', driver: { status: 'Принят' } };
  const app = { ordersDB: [other, current] };

  // Orders are matched by ID, and 7 equals '7'. The result is compared with `toBe`, so it has to
  // be the record held in `ordersDB` and not the copy that was passed in.
  it.each([
    ['the current order (a copy with the same ID)', { ...current }, current],
    ['the same ID as text', { ...current, ID: '7' }, current],
    ['an order that is not the current one', { ...other }, undefined],
  ])('%s', (_name, shown, expected) => {
    expect(currentIfShown(app, shown)).toBe(expected);
  });

  it('no current order: nothing', () => {
    expect(currentIfShown({ ordersDB: [other] }, other)).toBeUndefined();
  });
});

describe('markers and route points', () => {
  it('one marker per located point: start, end; the point without position has none', () => {
    // Three points give two markers, since 'Арбат' has no position. The text coordinates of the
    // last point come out as numbers, in the order latitude, longitude.
    expect(markerPoints(fromDispatch({ route: ROUTE }))).toEqual([
      { position: [55.7587, 37.6117], kind: 'start', icon: 'css/img/gps-start.png', popup: 'Тверская, 7-2' },
      { position: [55.7075, 37.5853], kind: 'end', icon: 'css/img/gps-end.png', popup: 'Ленинский пр., 30' },
    ]);
  });

  it('a single located point gives a single marker', () => {
    expect(markerPoints(fromDispatch({ route: [ROUTE[0], ROUTE[1]] }))).toHaveLength(1);
  });

  it.each([
    [{ route: '-' }], [{}], [null], [{ route: [null, 'x', { data: 5 }] }],
  ])('a broken route %j gives no markers and no crash', (order) => {
    // A record that is no map never enters: nothing reaches the screen.
    const rec = maybeFromDispatch(order);
    // `maybeFromDispatch` may yield nothing, as for null, and then `markerPoints` is not called.
    // The other inputs reach it and must be skipped point by point.
    expect(rec ? markerPoints(rec) : []).toEqual([]);
  });

  // A part equal to '-' is left out together with its own separator: ', ' goes before the building
  // and '-' before the flat. So '7' and '2' give ', 7-2', and a building without a street keeps
  // its comma.
  it.each([
    [{ street: 'Тверская', build: '7', app: '2' }, 'Тверская, 7-2'],
    [{ street: 'Тверская', build: '-', app: '-' }, 'Тверская'],
    [{ street: 'Тверская', build: '7', app: '-' }, 'Тверская, 7'],
    [{ street: '-', build: '5', app: '-' }, ', 5'],
  ])('popup of %j: %j', (address, text) => {
    expect(popupText(pointFromDispatch({ data: { address } }))).toBe(text);
  });

  it('dispatch orders list every point with its icon and the address dialog model', () => {
    const rows = routeRows(fromDispatch({ route: ROUTE }));
    // The rows keep the point without a position, unlike the markers. Street and building are
    // joined by a space here, where the popup has a comma.
    expect(rows.map((r) => [r.kind, r.icon, r.text])).toEqual([
      ['start', 'css/img/gps-start.png', 'Тверская 7-2'],
      ['between', 'css/img/gps-between.png', 'Арбат 10'],
      ['end', 'css/img/gps-end.png', 'Ленинский пр. 30'],
    ]);
    // The model carries the place of the point in the route and the route length, so the address
    // dialog can work without the order itself.
    expect(rows[1].model).toEqual({ data: ROUTE[1].data, index: 1, length: 3 });
  });

  it('address comments: only points with one, with their icons', () => {
    expect(addressComments(fromDispatch({ route: ROUTE }))).toEqual([
      { kind: 'start', icon: 'css/img/gps-start.png', comment: 'Второй подъезд' },
      { kind: 'end', icon: 'css/img/gps-end.png', comment: 'У шлагбаума' },
    ]);
  });
});

describe('cards', () => {
  // Text and phone are cleaned separately, '-' becoming an empty string. The view is null only
  // when both end up empty.
  it.each([
    [{ text: 'Позвонить', phone: '-' }, { text: 'Позвонить', phone: '' }],
    [{ text: '-', phone: '+7 903 555' }, { text: '', phone: '+7 903 555' }],
    [{ text: '-', phone: '-' }, null],
    [{ text: '', phone: '' }, null],
    ['-', null],
  ])('comment %j -> %j', (comment, view) => {
    expect(commentView(fromDispatch({ comment }))).toEqual(view);
  });

  // A missing account can arrive as '-' at either level or as no options at all. Each case reads
  // as an empty name.
  it.each([
    [{ company: { corp: 'ООО «Ромашка»' } }, 'ООО «Ромашка»'],
    [{ company: { corp: '-' } }, ''],
    [{ company: '-' }, ''],
    [undefined, ''],
  ])('corporate account of %j: %j', (options, name) => {
    expect(corpName(fromDispatch({ options }))).toBe(name);
  });

  // The outer icon tells whether an entry was requested: 'check-box' and 'stars' count,
  // 'check-box-outline-blank' does not. The inner icon is the one displayed. 'Бесплатно' and a
  // blank text are no extras, so the last entry keeps its label with no lines.
  it('requirements: requested entries only, add2 then add1, empty extras left out', () => {
    const settings = {
      data: {
        child: { icon: 'app-icons:check-box', data: { icon: 'app-icons:child-care', label: 'Детское кресло', add1: '+100 ₽', add2: 'до 18 кг' } },
        pet: { icon: 'app-icons:check-box-outline-blank', data: { icon: 'app-icons:pets', label: 'Животные', add1: '+50', add2: '-' } },
        vip: { icon: 'app-icons:stars', data: { icon: 'app-icons:star', label: 'Бизнес', add1: 'Бесплатно', add2: '  ' } },
      },
    };
    expect(requirementLines(fromDispatch({ settings }))).toEqual([
      { icon: 'app-icons:child-care', label: 'Детское кресло', lines: ['до 18 кг', '+100 ₽'] },
      { icon: 'app-icons:star', label: 'Бизнес', lines: [] },
    ]);
    expect(requirementLines(fromDispatch({ settings: '-' }))).toEqual([]);
  });

  // The id decides whether there is a card: '-' gives null even when a type is known. Other gaps
  // just leave their part empty, as in '42 | '. A phone of 'нет' is dropped, so the second client
  // has one number.
  it.each([
    [
      { id: 'client-1', type: { label: 'Постоянный клиент' }, address: 'ул. Тверская, 7', phone0: '+7 (916) 000-11-22', phone1: '-' },
      { head: 'client-1 | Постоянный клиент', address: 'ул. Тверская, 7', phones: ['+7 (916) 000-11-22'] },
    ],
    [
      { id: 42, type: '-', address: '-', phone0: 'нет', phone1: '8 800' },
      { head: '42 | ', address: '', phones: ['8 800'] },
    ],
    [{ id: '-', type: { label: 'x' } }, null],
    ['-', null],
  ])('client card of %j', (client, card) => {
    expect(clientCard(fromDispatch({ options: { client } }))).toEqual(card);
  });

  // 'Не выбрано' is the choice of no station and reads like a missing value. A value that is not
  // text gives an empty string too.
  it.each([
    ['Радио Джаз', 'Радио Джаз'],
    ['Не выбрано', ''],
    ['-', ''],
    [undefined, ''],
    [{ name: 'x' }, ''],
  ])('radio %j -> %j', (radio, text) => {
    expect(radioText(fromDispatch({ radio }))).toBe(text);
  });

  // Spaces around either number are accepted. Anything that does not yield two numbers gives null,
  // never a half-filled position.
  it.each([
    ['55.7558,37.6173', [55.7558, 37.6173]],
    [' 55.7 , 37.6 ', [55.7, 37.6]],
    ['', null],
    ['55.7', null],
    ['abc,def', null],
  ])('default coordinate %j', (text, pos) => {
    expect(parseLatLng(text)).toEqual(pos);
  });
});
