import { describe, expect, it } from 'vitest';
import { parseOrder } from '../../src/orders/parse-order';
import { sameRevision } from '../../src/orders/reconcile';
import { priceOf } from '../../src/orders/orders-list';
import { addressText } from '../../src/orders/texts';

const ID = 1_767_000_000_000;

describe('an order record from outside', () => {
  it('keeps the object, its well-typed fields and every field it does not read', () => {
    const value = {
      ID,
      doc: 'order',
      revision: '7',
      price: 350,
      time_accept: '-',
      driver: { driver: '101', status: 'В обработке', shade: 'x' },
      options: { app: true, client: { id: 'c1', type: { label: 'VIP' } }, extra: [1] },
      route: [{ data: { address: { street: 'Арбат', build: 10, app: '-' }, coord: { lat: '55.7', lng: 37.6 }, tab: 'search' }, id: 3, zone: 'z' }],
      rating: { score: 5 },
      alert: 'carried as it came',
      bonus: { points: 3 },
    };
    // Copied before parsing because parseOrder hands back the same object. If it changed a field
    // in place, comparing the result with value would compare the object with itself and pass.
    const copy = structuredClone(value);
    const parsed = parseOrder(value);
    expect(parsed).toBe(value);
    expect(parsed).toEqual(copy);
  });

  it.each([
    ['status', 5],
    ['source', {}],
    ['price', true],
    ['revision', { n: 1 }],
    ['time_get', null],
    ['options', '-'],
    ['comment', ['a']],
    ['time_order', 3],
  ])('drops %s given as %j, as every reader took it for absent', (field, bad) => {
    // The well-typed phone travels along to show that a bad field costs only itself: the record
    // survives and the key is gone, not set to some default.
    const parsed = parseOrder({ ID, [field]: bad, phone: '+7 900' });
    expect(parsed).toEqual({ ID, phone: '+7 900' });
  });

  it('checks nested maps the same way and keeps their unread members', () => {
    // Here the call sign 101 sits inside a driver map and stays a number. The next table shows the
    // bare form, driver: 101, which becomes a map holding the text '101'.
    const parsed = parseOrder({
      ID,
      driver: { driver: 101, status: 3, color: null, tag: 'kept' },
      options: { app: 'true', client: { id: 'c1', phone0: {} }, time: { value: '12' } },
      time_order: { type: 'now', now: { time: ID, delay: [] }, status: 'kept' },
    });
    // The text 'true' is not accepted as a boolean, so options.app disappears, while the
    // emptied-out neighbours stay: client keeps its id and now keeps its time.
    expect(parsed).toEqual({
      ID,
      driver: { driver: 101, tag: 'kept' },
      options: { client: { id: 'c1' }, time: { value: '12' } },
      time_order: { type: 'now', now: { time: ID }, status: 'kept' },
    });
  });

  // Lists and maps are converted in opposite directions. A route map becomes a list, and its bad
  // point 'x' becomes {} so the point count stays two; a payment list becomes a map keyed by
  // index, and its bad option '-' is left out.
  it.each([
    ['a bare call sign', { driver: 101 }, { driver: { driver: '101' } }],
    ['a route kept as a map, a point that is none', { route: { 0: { data: { label: 'А' } }, 1: 'x' } }, { route: [{ data: { label: 'А' } }, {}] }],
    ['payment options as a list, one that is none', { payment: [{ title: 'Картой', selected: 1 }, '-'] }, { payment: { 0: { title: 'Картой' } } }],
    ['requirements as a list', { settings: { data: [{ icon: 'app-icons:stars', data: { label: 'Детское кресло', add1: 0 } }] } }, { settings: { data: { 0: { icon: 'app-icons:stars', data: { label: 'Детское кресло', add1: 0 } } } } }],
    ['a position that is "-" as none', { route: [{ data: { coord: '-', tab: 'map' } }] }, { route: [{ data: { tab: 'map' } }] }],
  ])('reads %s as the shape it stands for', (_name, fields, expected) => {
    expect(parseOrder({ ID, ...fields })).toEqual({ ID, ...expected });
  });

  it('types what it does not read as unknown: using it unchecked fails the type check', () => {
    const o = parseOrder({ ID, bonus: 'x', driver: { shade: 'y' } })!;
    // @ts-expect-error an unread field of the record is unknown
    const bonus: string = o.bonus;
    // @ts-expect-error so is one of a nested map
    const shade: string = o.driver!.shade;
    // At run time both values are still there: an unread field is hidden by its type, not removed
    // from the record.
    expect([bonus, shade]).toEqual(['x', 'y']);
  });

  it('the screens read checked records only: a raw value or an unread field fails the type check', () => {
    const raw: unknown = { ID, price: 5 };
    // @ts-expect-error a value that has not passed the entry check is no order record
    expect(priceOf(raw)).toBe('5');
    // The place is well formed and would read as 'Мира 1', so the type is the sole thing that
    // stops this call. The directive itself becomes an error once the line below it type-checks.
    const o = parseOrder({ ID, route: [{ data: { place: { address: { street: 'Мира', build: '1' } } } }] })!;
    // @ts-expect-error a field the record does not name is unknown, not a place
    expect(addressText(o.route![0].data!.place, false)).toBe('Мира 1');
  });

  it('changes nothing on a record it has parsed', () => {
    // Four repairs in one record: a bare call sign, a route map, a number that is NaN and a
    // payment list. A second pass must find nothing left to convert.
    const once = parseOrder({ ID, driver: 7, route: { 0: 'x' }, price: NaN, payment: [{ title: 1 }] });
    const copy = structuredClone(once);
    expect(parseOrder(once)).toEqual(copy);
  });

  // Each inner array is one argument list, so [[{ ID }]] passes a list that holds a good record,
  // and that is still no record. The ID must be present, numeric in form and not negative.
  it.each([[null], ['order'], [[{ ID }]], [{ ID: 'x' }], [{ ID: -5 }], [{ price: 1 }]])('is no record without a map and an order ID: %j', (value) => {
    expect(parseOrder(value)).toBeUndefined();
  });
});

describe('revisions', () => {
  // A number and its text form match, and two absent revisions match. NaN is not treated as
  // absent: two of them count as different edits.
  it.each([
    [5, 5, true],
    [5, '5', true],
    [undefined, null, true],
    [5, 6, false],
    [5, undefined, false],
    [NaN, NaN, false],
    // Dropped from the record by the check, so the argument counts as none too: the echo of the
    // phone's own write (which sends no revision it does not hold) is no edit.
    [undefined, { n: 1 }, true],
    [{ n: 1 }, { n: 2 }, true],
    [5, { n: 1 }, false],
  ])('%j and %j are the same edit: %s', (a, b, same) => {
    expect(sameRevision(a, b)).toBe(same);
  });
});
