/*
 * Checks the generators of random test records: the same seed must repeat a run, and large draws
 * must cover every kind while staying within what the database and the phone can take.
 */
import { describe, expect, it } from 'vitest';
import { chatMessage, malformed, pushBody, rng, shiftEntry } from '../fuzz/records';

const template = { doc: 'order', ID: 1, revision: 1, source: 'dis', status: 'Машина назначена', driver: { driver: '101', status: 'В обработке' }, route: [], time_order: { now: { time: 1 } }, options: { time: { value: 1 } } };

/** A run's worth of records from one seed, IDs counted from a fixed start. */
function draw(seed: number, n = 300) {
  // All four generators draw from this one source in turn, so reordering them below would change
  // every record of a seed.
  const r = rng(seed);
  let id = 1798185600000;
  const fresh = () => (id += 7);
  return Array.from({ length: n }, () => ({
    order: malformed(r, template, fresh, 1798185600000, '102'),
    chat: chatMessage(r, 1798185600000, '101'),
    shift: shiftEntry(r, 1798185600000),
    push: pushBody(r, 'relay-x', fresh),
  }));
}

describe('fuzz records', () => {
  it('the same seed gives the same records, another seed others', () => {
    expect(JSON.stringify(draw(7))).toBe(JSON.stringify(draw(7)));
    expect(JSON.stringify(draw(8))).not.toBe(JSON.stringify(draw(7)));
  });

  it('every malformed order has a key the database accepts, and every kind turns up', () => {
    const orders = draw(1, 1000).map((d) => d.order);
    // These characters, and an empty key, must not occur in a malformed order's key.
    expect(orders.filter((o) => o.key === '' || /[.#$[\]/]/.test(o.key))).toEqual([]);
    expect(new Set(orders.map((o) => o.kind)).size).toBe(14);
  });

  it('no push body carries the block that signs the phone out', () => {
    // Bodies lacking any of these levels give undefined and drop out.
    const blocks = draw(3, 1000).map((d) => (d.push as any)?.data?.order?.block).filter((b) => b === 'block');
    expect(blocks).toEqual([]);
  });
});
