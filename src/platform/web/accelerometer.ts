import type { Accelerometer, Acceleration } from '../types';
import { onNextGesture } from './gesture';
import { swallow } from '../../base/swallow';

/**
 * `devicemotion` sampled at the asked period: each tick hands over the latest reading with
 * gravity. A device without a motion sensor gives no samples at all: zeros would read as a
 * phone lying still and switch position reporting off on every desktop browser. Chromium (and
 * a phone still waiting for its motion permission) does send events, but with every axis null:
 * those are no readings either.
 */
const reading = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

export function createAccelerometer(win: Window = window): Accelerometer & { dispose(): void } {
  let latest: { x: number; y: number; z: number } | null = null;
  let listening = 0;
  const stops = new Set<() => void>();

  const onMotion = (ev: DeviceMotionEvent) => {
    const a = ev.accelerationIncludingGravity;
    if (!a || !reading(a.x) || !reading(a.y) || !reading(a.z)) return;
    latest = { x: a.x, y: a.y, z: a.z };
  };

  const listen = () => {
    if (listening++ === 0) {
      win.addEventListener('devicemotion', onMotion);
      // iOS hands out motion only after a permission asked from a tap
      // Only iOS has the permission call, outside the DOM typings; other browsers may lack the event.
      const DME = (win as Window & { DeviceMotionEvent?: { requestPermission?: () => Promise<unknown> } }).DeviceMotionEvent;
      const ask = DME?.requestPermission;
      if (typeof ask === 'function') {
        onNextGesture(() => {
          ask.call(DME).catch((err: unknown) => swallow(err, 'accelerometer.listen'));
        });
      }
    }
  };
  const unlisten = () => {
    if (--listening === 0) win.removeEventListener('devicemotion', onMotion);
  };

  return {
    watch(periodMs, cb: (a: Acceleration) => void) {
      listen();
      const timer = win.setInterval(() => {
        if (!latest) return;
        try {
          cb({ ...latest, timestamp: Date.now() });
        } catch (e) {
          swallow(e, 'accelerometer: listener');
        }
      }, Math.max(16, periodMs));
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        win.clearInterval(timer);
        unlisten();
        stops.delete(stop);
      };
      stops.add(stop);
      return stop;
    },
    dispose() {
      for (const s of [...stops]) s();
    },
  };
}
