/*
 * Maps background tracking onto one Geolocation watch whose fixes go to every registered listener.
 * The configuration is stored first and read when tracking starts; starting checks the permission,
 * opens the watch and passes each position through a filter before handing it out. Listeners live
 * apart from the watch, so they survive a stop and a new start, and only disposal clears them.
 * Watching the location mode runs independently, on changes of the permission status.
 */
import type { BackgroundLocation, BackgroundLocationConfig, Fix, Off } from '../types';
import { FixFilter, askForLocation, geoPermission, plainFix, toFix, type TimedFix } from './geo';

/** The error code of a refused start: no permission. */
export const NOT_AUTHORIZED = 2;

/**
 * Background tracking in a page is a Geolocation watch (browsers keep it while the page is
 * hidden only for a while); its configuration sets the accuracy wish and the filters.
 */
export function createBackgroundLocation(nav: Navigator = navigator): BackgroundLocation & { dispose(): void } {
  let config: BackgroundLocationConfig | null = null;
  let watchId: number | null = null;
  const listeners = new Set<(fix: Fix) => void>();
  const modeWatches = new Set<() => void>();

  const stop = () => {
    if (watchId !== null) nav.geolocation?.clearWatch(watchId);
    watchId = null;
  };

  return {
    configure(c) {
      // A shallow copy, read only by `start`: a running watch keeps its old filter and options
      // until the next start.
      config = { ...c };
    },
    onLocation(cb): Off {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    async isLocationEnabled() {
      // a page cannot see the phone's location switch; having the API is the nearest answer
      return !!nav.geolocation;
    },
    start() {
      // Clears a watch already running, so a repeated start replaces it and takes up the latest
      // configuration.
      stop();
      if (!nav.geolocation) return Promise.reject({ code: NOT_AUTHORIZED, message: 'geolocation unavailable' });
      return geoPermission(nav).then(
        ({ state }) =>
          new Promise<void>((resolve, reject) => {
            if (state === 'denied') {
              reject({ code: NOT_AUTHORIZED, message: 'permission denied' });
              return;
            }
            // With permission granted the start resolves at once, without waiting for a position;
            // otherwise the first fix or error settles it.
            let settled = state === 'granted';
            if (settled) resolve();
            const filter = new FixFilter(config?.distanceFilter ?? 0, config?.fastestInterval ?? 0);
            let prev: TimedFix | undefined;
            watchId = nav.geolocation.watchPosition(
              (pos) => {
                if (!settled) {
                  settled = true;
                  resolve();
                }
                const fix = toFix(pos, prev);
                // Set before the filter, so a fix the filter drops still serves as the previous
                // one for the next `toFix`.
                prev = fix;
                if (!filter.accept(fix)) return;
                for (const cb of [...listeners]) cb(plainFix(fix));
              },
              (err) => {
                // Before the first fix, only a refused permission fails the start. A timeout or an
                // unavailable position resolves it, and the watch stays open for later fixes.
                if (settled) return;
                settled = true;
                if (err.code === err.PERMISSION_DENIED) {
                  stop();
                  reject({ code: NOT_AUTHORIZED, message: err.message });
                } else resolve();
              },
              {
                enableHighAccuracy: (config?.desiredAccuracy ?? 10) <= 100,
                maximumAge: config?.interval ?? 0,
                timeout: 60000,
              },
            );
          }),
      );
    },
    stop,
    acknowledge() {
      // nothing to hand back in a browser: the watch needs no confirmation
    },
    openAppSettings: () => askForLocation(nav),
    openLocationSettings: () => askForLocation(nav),
    watchLocationMode(cb): Off {
      let off = false;
      let status: PermissionStatus | undefined;
      const onChange = () => {
        // Only "denied" counts as off; "prompt" reports true.
        if (!off && status) cb(status.state !== 'denied');
      };
      void geoPermission(nav).then((p) => {
        status = p.status;
        // The status arrives asynchronously, so a watch stopped in the meantime must not attach
        // its handler.
        if (!off) status?.addEventListener('change', onChange);
      });
      const stopWatch = () => {
        off = true;
        status?.removeEventListener('change', onChange);
        modeWatches.delete(stopWatch);
      };
      modeWatches.add(stopWatch);
      return stopWatch;
    },
    dispose() {
      stop();
      listeners.clear();
      for (const s of [...modeWatches]) s();
    },
  };
}
