// @vitest-environment jsdom
import { describe, it, expect, vi } from 'vitest';
import { dragTarget, swipeAsGiven, swipeOf, watchDrag } from '../../src/ui/drag';
import { mouse } from './main-dom';

/**
 * Thresholds in px, shared by the tables below. Tests that change a threshold must work on a copy,
 * because this object is also the expected value in several rows.
 */
const DEFAULT = { x: 40, y: 60 };

describe('dragTarget', () => {
  // Both limits are strict: the sideways distance must exceed x and the vertical distance must
  // stay below y, whatever the signs. With x 40 and y 60, (41, 59) is 'right' while (40, 0) and
  // (41, 60) are null. A long drag does not make up for a slanted one: (-300, -60) is still null.
  it.each([
    [40, 0, DEFAULT, null],
    [41, 59, DEFAULT, 'right'],
    [41, -59, DEFAULT, 'right'],
    [41, 60, DEFAULT, null],
    [-40, 0, DEFAULT, null],
    [-41, 10, DEFAULT, 'left'],
    [-300, -60, DEFAULT, null],
    [0, 0, DEFAULT, null],
    [90, 10, { x: 100, y: 20 }, null],
    [101, 19, { x: 100, y: 20 }, 'right'],
    [101, 20, { x: 100, y: 20 }, null],
  ] as const)('dx %i, dy %i with %j counts as %s', (dx, dy, swipe, way) => {
    expect(dragTarget(dx, dy, swipe)).toBe(way);
  });
});

describe('reading the company thresholds', () => {
  // Both readers turn numeric text into numbers and drop a minus sign. They part only on a field
  // that cannot be read: for 'wide' or a missing y, swipeOf falls back to the default and
  // swipeAsGiven gives NaN. toEqual treats NaN as equal to NaN, so those rows do check it.
  it.each<[unknown, { x: number; y: number }, { x: number; y: number }]>([
    // given, as most pages read it, as the main screen and its side menu read it
    [undefined, DEFAULT, DEFAULT],
    [null, DEFAULT, DEFAULT],
    [{ x: 100, y: 20 }, { x: 100, y: 20 }, { x: 100, y: 20 }],
    [{ x: '50', y: '70' }, { x: 50, y: 70 }, { x: 50, y: 70 }],
    [{ x: -50, y: 70 }, { x: 50, y: 70 }, { x: 50, y: 70 }],
    [{ x: 'wide', y: 70 }, { x: 40, y: 70 }, { x: NaN, y: 70 }],
    [{ x: 50 }, { x: 50, y: 60 }, { x: 50, y: NaN }],
  ])('%j reads as %j, on the main screen %j', (given, pages, main) => {
    expect(swipeOf(given as any)).toEqual(pages);
    expect(swipeAsGiven(given as any)).toEqual(main);
  });

  it('with the defaults until the company replaces them, 41 px right within 59 px counts', () => {
    for (const read of [swipeOf, swipeAsGiven]) {
      expect(dragTarget(40, 0, read(undefined))).toBeNull();
      expect(dragTarget(41, 59, read(undefined))).toBe('right');
      expect(dragTarget(-41, -59, read(undefined))).toBe('left');
    }
  });
});

/**
 * A plain Event with the touch lists attached. On touchend the touches list is empty, so the end
 * point can only come from changedTouches.
 */
function touch(type: string, x: number, y: number, count = 1): Event {
  const e = new Event(type, { bubbles: true });
  const point = { clientX: x, clientY: y };
  Object.assign(e, {
    touches: type === 'touchend' ? [] : Array.from({ length: count }, () => point),
    changedTouches: [point],
  });
  return e;
}

describe('watchDrag', () => {
  // The default is spread into a new object so that a test may change swipe.x without affecting
  // the others. swipe and start are handed over as functions, which lets a test change their
  // answers in mid-drag.
  function setup(swipe = { ...DEFAULT }) {
    const el = document.createElement('div');
    let tab = 'app';
    const left = vi.fn();
    const right = vi.fn();
    const stop = watchDrag(el, { swipe: () => swipe, start: () => tab, left, right });
    return { el, left, right, stop, swipe, setTab: (t: string) => { tab = t; } };
  }

  it('reports a touch drag to the right with the state taken when it started', () => {
    const { el, right, left, setTab } = setup();
    el.dispatchEvent(touch('touchstart', 100, 300));
    // The tab changes between start and end, so 'app' in the callback shows that start() was read
    // at touchstart.
    setTab('info');
    el.dispatchEvent(touch('touchend', 141, 359));
    expect(right).toHaveBeenCalledExactlyOnceWith('app');
    expect(left).not.toHaveBeenCalled();
  });

  it('reports a mouse drag to the left; a drag of exactly the threshold is nothing', () => {
    const { el, right, left } = setup();
    // This first drag covers exactly -40 px and must not count. The second covers -50 px with 30
    // px of drop, so the single left call comes from it.
    el.dispatchEvent(mouse('pointerdown', 200, 100));
    el.dispatchEvent(mouse('pointerup', 160, 100));
    el.dispatchEvent(mouse('pointerdown', 200, 100));
    el.dispatchEvent(mouse('pointerup', 150, 130));
    expect(left).toHaveBeenCalledOnce();
    expect(right).not.toHaveBeenCalled();
  });

  it('uses the thresholds current when the drag ends', () => {
    const { el, right, swipe } = setup();
    el.dispatchEvent(touch('touchstart', 0, 0));
    // 80 px would pass the limit of 40 in force at touchstart, but not the 100 in force at
    // touchend.
    swipe.x = 100;
    el.dispatchEvent(touch('touchend', 80, 0));
    expect(right).not.toHaveBeenCalled();
  });

  it('ignores cancelled and two-finger touches, and stops watching when asked', () => {
    const { el, right, stop } = setup();
    el.dispatchEvent(touch('touchstart', 0, 0));
    // The cancel has to drop the remembered start, otherwise the touchend that follows would count
    // as 100 px to the right.
    el.dispatchEvent(touch('touchcancel', 0, 0));
    el.dispatchEvent(touch('touchend', 100, 0));
    el.dispatchEvent(touch('touchstart', 0, 0, 2));
    el.dispatchEvent(touch('touchend', 100, 0));
    expect(right).not.toHaveBeenCalled();
    stop();
    el.dispatchEvent(touch('touchstart', 0, 0));
    el.dispatchEvent(touch('touchend', 100, 0));
    expect(right).not.toHaveBeenCalled();
  });
});
