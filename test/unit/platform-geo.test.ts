/*
 * Checks the arithmetic behind location fixes and picture scaling with plain numbers, without a
 * browser. Fixes are built at known offsets north of one point, so distances and speeds can be
 * worked out by hand. The filter carries state from one fix to the next, so the order of the fixes
 * in each case matters.
 */
import { describe, expect, it } from 'vitest';
import { FixFilter, distanceM, toFix, type TimedFix } from '../../src/platform/web/geo';
import { fitWithin } from '../../src/platform/web/camera';

// one metre of latitude near 55°N
const M = 1 / 111_320;
/**
 * Builds a fix the given metres north of 55°, on one meridian.
 */
const at = (north: number, time: number): TimedFix => ({ latitude: 55 + north * M, longitude: 37, speed: 0, accuracy: 5, time });

describe('fix filter (distance and interval)', () => {
  // Distance counts from the last kept fix, not the last seen one: after 10.5 m is kept, 15 m is
  // only 4.5 m away and is dropped, while 21 m is 10.5 m away and passes.
  it.each([
    ['distance 0, interval 4000: fixes closer than 4 s apart are dropped', 0, 4000, [at(0, 0), at(50, 1000), at(50, 3999), at(60, 4000), at(60, 8000)], [true, false, false, true, true]],
    ['distance 10, interval 0: moves under 10 m from the last kept fix are dropped', 10, 0, [at(0, 0), at(6, 1), at(9.9, 2), at(10.5, 3), at(15, 4), at(21, 5)], [true, false, false, true, false, true]],
    ['both must hold', 10, 3000, [at(0, 0), at(50, 1000), at(5, 5000), at(20, 6000)], [true, false, false, true]],
  ])('%s', (_name, distance, interval, fixes, expected) => {
    const f = new FixFilter(distance, interval);
    expect(fixes.map((x) => f.accept(x))).toEqual(expected);
  });
});

describe('browser position to fix', () => {
  const pos = (lat: number, speed: number | null, t: number) =>
    ({ coords: { latitude: lat, longitude: 37, accuracy: 8, speed }, timestamp: t }) as unknown as GeolocationPosition;

  it('keeps a reported speed, and derives one from the previous position when the browser gives none', () => {
    expect(toFix(pos(55, 3.5, 0)).speed).toBe(3.5);
    expect(toFix(pos(55, null, 0)).speed).toBe(0);
    const prev = toFix(pos(55, null, 0));
    // 100 m in 10,000 ms gives 10 m/s.
    expect(toFix(pos(55 + 100 * M, null, 10_000), prev).speed).toBeCloseTo(10, 1);
  });

  it('measures distance in metres', () => {
    // A precision of -1 allows an error of just under 5 m.
    expect(distanceM(at(0, 0), at(1000, 0))).toBeCloseTo(1000, -1);
  });
});

describe('picture size', () => {
  // 4000×3000 scales by 300/4000 = 0.075 to 300×225. A smaller picture is not enlarged, and 0×0
  // stays 0×0 instead of becoming NaN.
  it.each([
    [4000, 3000, 300, 300, 300, 225],
    [3000, 4000, 300, 300, 225, 300],
    [200, 100, 300, 300, 200, 100],
    [0, 0, 300, 300, 0, 0],
  ])('%i×%i into %i×%i is %i×%i', (w, h, bw, bh, ew, eh) => {
    expect(fitWithin(w, h, bw, bh)).toEqual({ width: ew, height: eh });
  });
});
