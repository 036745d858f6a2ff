import { describe, expect, it } from 'vitest';
import { sameCallSign } from '../../src/signin/driver-record';

describe('sameCallSign: one rule for every place that asks "is this the same driver"', () => {
  it.each([
    // Both read as numbers: compared as numbers, whatever the stores held them as.
    ['012', 12, true],
    [12, '012', true],
    ['12', '12', true],
    [12, 12, true],
    [' 12 ', 12, true],
    ['007', '7', true],
    ['0', 0, true],
    ['12', '13', false],
    [12, 13, false],
    // Long call signs (phone numbers) stay exact: no digit is lost to a float.
    ['79161234567', 79161234567, true],
    ['12345678901234567', '12345678901234568', false],
    // Not both numbers: the text itself.
    ['A12', 'A12', true],
    ['A12', 'a12', false],
    ['12a', 12, false],
    ['1e1', 10, false],
    // Nothing is never a driver.
    ['-', '-', false],
    ['', '', false],
    ['  ', '  ', false],
    [undefined, undefined, false],
    [null, null, false],
    [NaN, NaN, false],
    [{}, {}, false],
    [true, true, false],
  ])('sameCallSign(%j, %j) = %s', (a, b, equal) => {
    expect(sameCallSign(a, b)).toBe(equal);
    expect(sameCallSign(b, a)).toBe(equal);
  });
});
