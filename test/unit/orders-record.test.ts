/*
 * Checks how orders are found and grouped in the list an app object holds, and how the order card
 * on its main page is filled and emptied. The functions take the app as an argument and read
 * ordersDB or write mainPage.orderData, so a small literal object is enough for a case. Lists with
 * broken entries go through listFromDispatch first, which leaves those entries out before any
 * lookup runs.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  currentOrder,
  findOrder,
  findOrderIndex,
  listGroup,
  refreshKey,
  sameKey,
} from '../../src/orders/record';
import { cardOf, clearOrderCard, setOrderCard } from '../../src/orders/order-card';
import { listFromDispatch } from '../fakes/dispatch';

/**
 * Two separate statuses matter: the order's own and the one in its driver map. The cases vary them
 * independently.
 */
const order = (ID: number | string, status: string, driverStatus: string) => ({
  ID,
  status,
  driver: { driver: '12', status: driverStatus },
});

describe('current order', () => {
  // Orders 1 and 2 fall out by their driver status, order 3 by its own status although its driver
  // status is that of order 4. Order 4 is the first one left.
  it('skips new orders and picks the first in progress, in list order', () => {
    const app = {
      ordersDB: [
        order(1, 'Машина назначена', 'Принят'),
        order(2, 'Машина назначена', 'В обработке'),
        order(3, 'Выполнен', 'Выполняется'),
        order(4, 'Машина назначена', 'Выполняется'),
        order(5, 'Машина назначена', 'Борт'),
      ],
    };
    expect(currentOrder(app)?.ID).toBe(4);
  });

  it('is evaluated afresh after a record changes in place', () => {
    const app = { ordersDB: [order(1, 'Машина назначена', 'Выполняется')] };
    expect(currentOrder(app)?.ID).toBe(1);
    // The array and the record keep their identity here, so a result remembered by reference would
    // still name order 1.
    app.ordersDB[0].status = 'Выполнен';
    expect(currentOrder(app)).toBeUndefined();
  });

  it('survives malformed entries', () => {
    // Entries that are no records never enter the list.
    const app = { ordersDB: listFromDispatch([null, 5, 'x', { ID: 1, status: 'Машина назначена', driver: '-' }]) };
    // A record without a driver map has no driver status that makes it new.
    expect(app.ordersDB).toHaveLength(1);
    expect(currentOrder(app)).toBe(app.ordersDB[0]);
  });
});

describe('list groups', () => {
  // A record without a status still gets a group, so it is not lost from the lists.
  it.each([
    ['Выполнен', 'done'],
    ['Отменен', 'cancel'],
    ['Отменен_Диспетчером', 'cancel'],
    ['Машина назначена', 'current'],
    [undefined, 'current'],
  ])('%s -> %s', (status, group) => {
    expect(listGroup({ status })).toBe(group);
  });
});

describe('IDs and call signs', () => {
  // Keys are compared as exact text: '017' and 17 differ, while 0 and -0 both read as '0'. Values
  // that cannot be a key, such as undefined, {} or NaN, do not match even themselves, so two
  // records without an ID are not taken for one order.
  it.each([
    [1700000000000, '1700000000000', true],
    ['17', 17, true],
    [17, 18, false],
    [undefined, undefined, false],
    ['', '', false],
    [{}, {}, false],
    [NaN, NaN, false],
    [Infinity, Infinity, false],
    [1700000000000, 1700000000000, true],
    ['1700000000000', '1700000000000', true],
    ['017', 17, false],
    [0, -0, true],
  ])('sameKey(%s, %s) = %s', (a, b, equal) => {
    expect(sameKey(a, b)).toBe(equal);
  });

  // Broken entries never enter the list; the first match counts; a text finds a number and back.
  const held = listFromDispatch([null, 'text', [{ ID: 5 }], { ID: '' }, { ID: 5 }, { ID: '7' }, { ID: 5 }, { ID: NaN }, {}]);
  // After the broken entries are left out, the list holds the IDs 5, '7', 5. That puts 5 at index
  // 0 and 7 at index 1; the second 5 is not reached.
  it.each([
    [5, 0],
    ['5', 0],
    [7, 1],
    ['7', 1],
    ['', -1],
    [NaN, -1],
    [undefined, -1],
    [{}, -1],
    [6, -1],
  ])('findOrderIndex of %s in a list with broken entries is %s', (id, at) => {
    expect(findOrderIndex({ ordersDB: held }, id)).toBe(at);
  });

  it('finds an order whose ID arrived as text', () => {
    const app = { ordersDB: [order('1700000000000', 'Выполнен', 'Выполняется')] };
    expect(findOrder(app, 1700000000000)).toBe(app.ordersDB[0]);
  });

});

describe('order card', () => {
  it('refresh keys stay in range', () => {
    // Random sampling alone would rarely hit the ends of the range; the next case pins them with
    // fixed draws.
    for (let i = 0; i < 2000; i++) {
      const k = refreshKey();
      expect(Number.isInteger(k) && k >= 100000 && k <= 999999).toBe(true);
    }
  });

  it('holds the record itself and draws a new key at every assignment', () => {
    const rec = order(1, 'Машина назначена', 'Выполняется');
    const mainPage: { orderData?: ReturnType<typeof cardOf> } = {};
    // The keys fit 100000 plus the whole part of draw × 900000: 0 gives 100000, 0.5 gives 550000,
    // and 0.999999 gives 100000 + 899999 = 999999.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5).mockReturnValueOnce(0.999999);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      setOrderCard({ mainPage }, rec, 'order');
      // Keeps the reference, not a copy. If setOrderCard changed one array in place, all three
      // entries would show the last key and the comparison below would fail.
      seen.push(mainPage.orderData);
    }
    // Restored before the assertions, so that a failing one does not leave Math.random stubbed for
    // later tests.
    random.mockRestore();
    expect(seen).toEqual([
      [{ empty: false, type: 'order', data: rec, id: 100000 }],
      [{ empty: false, type: 'order', data: rec, id: 550000 }],
      [{ empty: false, type: 'order', data: rec, id: 999999 }],
    ]);
    // toEqual above compares contents only; this proves the card shares the record, so changes
    // made to the record in place show through the card.
    expect((seen[0] as ReturnType<typeof cardOf>)[0].data).toBe(rec);
    clearOrderCard({ mainPage });
    // A cleared card is still a list of one item, marked empty, with a number as its key.
    expect(mainPage.orderData).toEqual([{ empty: true, type: '', data: '', id: expect.any(Number) }]);
  });

  it('is a no-op without a main screen', () => {
    expect(() => setOrderCard({ mainPage: null }, order(1, 'x', 'y'), 'bort')).not.toThrow();
    expect(() => clearOrderCard({})).not.toThrow();
  });
});
