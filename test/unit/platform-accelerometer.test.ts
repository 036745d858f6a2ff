import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccelerometer } from '../../src/platform/web/accelerometer';

function fakeWindow() {
  const target = new EventTarget() as any;
  target.setInterval = (cb: () => void, ms: number) => setInterval(cb, ms);
  target.clearInterval = (id: any) => clearInterval(id);
  return target as Window;
}

function motion(win: Window, x: number, y: number, z: number) {
  const ev = new Event('devicemotion') as any;
  ev.accelerationIncludingGravity = { x, y, z };
  win.dispatchEvent(ev);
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
});
