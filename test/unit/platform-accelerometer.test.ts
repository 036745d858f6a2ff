/*
 * Checks how the web accelerometer turns motion events, which arrive at any time, into samples at
 * a fixed period. Events are dispatched on a fake window, and fake timers go in before watch() so
 * that its period can be stepped by hand. Each tick hands over the latest complete reading, and
 * the function returned by watch() ends the samples.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccelerometer } from '../../src/platform/web/accelerometer';
import { motionEvent, motionWindow as fakeWindow, sensorlessMotion } from '../fakes/motion-window';

function motion(win: Window, x: number, y: number, z: number) {
  win.dispatchEvent(motionEvent({ x, y, z }));
}

describe('web accelerometer', () => {
  afterEach(() => vi.useRealTimers());

  it('gives no samples while the device has sent no motion, then the latest reading each period', () => {
    vi.useFakeTimers();
    const win = fakeWindow();
    const acc = createAccelerometer(win);
    const seen: number[] = [];
    const stop = acc.watch(1000, (a) => seen.push(a.z));
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual([]);
    motion(win, 0, 0, 9.8);
    vi.advanceTimersByTime(1000);
    motion(win, 0, 1, 9.5);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([9.8, 9.5]);
    stop();
    vi.advanceTimersByTime(3000);
    expect(seen).toHaveLength(2);
  });

  it.each<[string, () => Event]>([
    ['every axis null (Chromium without a sensor)', sensorlessMotion],
    ['no readings at all', () => motionEvent(null, null)],
    ['one axis missing', () => motionEvent({ x: 0, y: null, z: 9.8 })],
  ])('an event with %s is no sample', (_name, event) => {
    vi.useFakeTimers();
    const win = fakeWindow();
    const seen: unknown[] = [];
    createAccelerometer(win).watch(1000, (a) => seen.push(a));
    // One event precedes each of five ticks. A single null axis is enough to discard the whole
    // reading.
    for (let i = 0; i < 5; i++) {
      win.dispatchEvent(event());
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([]);
  });
});
