/*
 * Browser positions pass through toFix, which can derive a missing speed from the previous
 * position, then through a FixFilter, and reach the caller without their time.
 */
import type { Fix, Gps } from '../types';
import { FixFilter, plainFix, toFix, type TimedFix } from './geo';

/** Position watch with a distance filter and a minimum interval, as the native GPS watcher has. */
export function createGps(nav: Navigator = navigator): Gps {
  let watchId: number | null = null;

  const stop = () => {
    if (watchId !== null) nav.geolocation?.clearWatch(watchId);
    watchId = null;
  };

  return {
    watch(options, onFix: (fix: Fix) => void, onError) {
      stop();
      if (!nav.geolocation) {
        onError(new Error('geolocation unavailable'));
        return;
      }
      const filter = new FixFilter(options.distanceFilter, options.interval);
      let prev: TimedFix | undefined;
      watchId = nav.geolocation.watchPosition(
        (pos) => {
          const fix = toFix(pos, prev);
          // Kept even when the filter drops the fix, so a derived speed spans the two latest
          // positions, not the two last delivered.
          prev = fix;
          if (filter.accept(fix)) onFix(plainFix(fix));
        },
        (err) => onError(err),
        { enableHighAccuracy: true, maximumAge: 0, timeout: Math.max(30000, options.interval * 3) },
      );
    },
    stop,
  };
}
