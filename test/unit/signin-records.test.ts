/*
 * Exercises two opposite conversions of nested sign-in records: one marks empty values with "-",
 * the other turns dashes and empty containers into empty text. Both suites feed small maps and
 * lists through table rows, then cover list holes and the rule that the argument stays unchanged.
 * The last case chains the two, as a record does when it is stored and then edited again.
 */
import { describe, expect, it } from 'vitest';
import { pruneDash, pruneEmpty } from '../../src/signin/records';

describe('pruneEmpty', () => {
  // The rows separate emptiness from falsiness: 0 and false must survive, while null, undefined,
  // NaN, empty text and empty containers all turn into "-".
  it.each([
    ['empty list and empty text become "-", false stays', { quick: [], push: '', click: { status: false, icon: 'x' } }, { quick: '-', push: '-', click: { status: false, icon: 'x' } }],
    ['an empty inner map becomes "-", its siblings stay', { driver: { name: 'Иван' }, tax: {} }, { driver: { name: 'Иван' }, tax: '-' }],
    ['null, absent and NaN become "-"; 0 stays', { a: null, b: undefined, c: NaN, d: 0 }, { a: '-', b: '-', c: '-', d: 0 }],
    ['a map emptied only of empties is not empty: its entries became "-"', { m: { x: '' } }, { m: { x: '-' } }],
    ['nested lists are pruned too', { l: [[], ['a', '']] }, { l: ['-', ['a', '-']] }],
    ['a list of one empty map', { l: [{}] }, { l: ['-'] }],
    ['list entries that hold undefined or null become "-"', { l: ['a', undefined, null] }, { l: ['a', '-', '-'] }],
    ['a list at the top is pruned the same way', ['', { a: [] }, 'b'], ['-', { a: '-' }, 'b']],
  ])('%s', (_n, input, expected) => {
    expect(pruneEmpty(input)).toEqual(expected);
  });

  it('drops the holes of a list', () => {
    const holes: unknown[] = ['a'];
    // Writing index 3 of a one-item list gives length 4 with indexes 1 and 2 absent. Absent slots
    // vanish, unlike entries that hold undefined, which become "-".
    holes[3] = 'b';
    expect(pruneEmpty({ l: holes })).toEqual({ l: ['a', 'b'] });
  });

  it('leaves its argument alone and returns a deep copy', () => {
    const input = { app: { quick: [] as string[], driver: { name: '' } } };
    const out = pruneEmpty(input);
    expect(input).toEqual({ app: { quick: [], driver: { name: '' } } });
    // Had the nested map been shared with the input, this write would show up there as "changed".
    (out.app.driver as any).name = 'changed';
    expect(input.app.driver.name).toBe('');
  });
});

describe('pruneDash', () => {
  // Unlike in the other direction, null is kept here, and an empty list comes back as empty text,
  // not as a list.
  it.each([
    ['"-" and an empty map become empty texts', { name: '-', tax: {} }, { name: '', tax: '' }],
    ['a map of dashes stays a map of empty texts', { driver: { name: '-', label: '-' } }, { driver: { name: '', label: '' } }],
    ['an empty list becomes an empty text; other values stay', { quick: [], smoke: { status: false }, n: 0 }, { quick: '', smoke: { status: false }, n: 0 }],
    ['dashes inside lists', { quick: ['-', 'Еду'] }, { quick: ['', 'Еду'] }],
    ['empty maps and lists inside lists; null and false stay', { l: [{}, ['-'], null, false] }, { l: ['', [''], null, false] }],
  ])('%s', (_n, input, expected) => {
    expect(pruneDash(input)).toEqual(expected);
  });

  it('drops holes and does not change its argument', () => {
    const holes: unknown[] = [];
    holes[2] = '-';
    const input = { l: holes, m: { a: '-' } };
    expect(pruneDash(input)).toEqual({ l: [''], m: { a: '' } });
    expect(input.m.a).toBe('-');
  });

  it('turns a pruned record back into the editable one', () => {
    // The round trip works because the only empty value is a text: '' becomes "-" and then ''
    // again. An empty list would return as ''.
    const editable = { name: 'Иван', label: '', quick: ['Еду'] };
    expect(pruneDash(pruneEmpty(editable))).toEqual(editable);
  });
});
