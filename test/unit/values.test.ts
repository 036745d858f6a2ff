/*
 * Checks how values of unknown type become display text and how thrown values become a message,
 * mostly through tables whose rows each run as a separate test.
 */
import { describe, expect, it } from 'vitest';
import { errorText, textOf } from '../../src/base/values';

describe('textOf', () => {
  // Zero and false have text while NaN and Infinity have none, so a plain truthiness check would
  // fail these rows.
  it.each<[unknown, string]>([
    ['Kia Rio', 'Kia Rio'],
    ['', ''],
    [101, '101'],
    [0, '0'],
    [-2.5, '-2.5'],
    [true, 'true'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
    [NaN, ''],
    [Infinity, ''],
    [{ label: 'Kia' }, ''],
    [['Kia'], ''],
  ])('%j shows as %j', (v, shown) => {
    expect(textOf(v)).toBe(shown);
  });

  it('gives the caller\'s fallback for what has no text, not for an empty text', () => {
    expect(textOf({}, '-')).toBe('-');
    expect(textOf(undefined, '-')).toBe('-');
    expect(textOf('', '-')).toBe('');
  });
});

describe('errorText', () => {
  // Its empty message must win over the name: the result is '', whereas { name: 'AbortError' },
  // having no message, gives its name.
  class Refused extends Error {
    override name = 'Refused';
  }
  it.each<[unknown, string]>([
    [new TypeError('x is not a function'), 'x is not a function'],
    [new Refused(''), ''],
    [{ code: 'PERMISSION_DENIED', message: 'denied' }, 'denied'],
    [{ name: 'AbortError' }, 'AbortError'],
    ['timeout', 'timeout'],
    [404, '404'],
    [{}, ''],
    [undefined, ''],
    [null, ''],
  ])('%o says %j', (e, said) => {
    expect(errorText(e)).toBe(said);
  });
});
