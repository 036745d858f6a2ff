import type { LocationAccuracy, LocationDiagnostics } from '../types';
import { askForLocation, geoPermission } from './geo';

/** Rejection code of a high-accuracy request the user turned down. */
export const DECLINED = 4;

export function createDiagnostics(nav: Navigator = navigator): LocationDiagnostics {
  return {
    async isLocationAvailable() {
      const { state } = await geoPermission(nav);
      return !!nav.geolocation && state !== 'denied';
    },
    async getLocationMode() {
      // the browser's nearest equivalents: allowed is full accuracy, not yet asked is a mode to raise
      const { state } = await geoPermission(nav);
      if (!nav.geolocation || state === 'denied') return 'location_off';
      if (state === 'granted') return 'high_accuracy';
      return 'battery_saving';
    },
    openLocationSettings: () => askForLocation(nav),
  };
}

/** A high-accuracy request is one precise position asked for: the browser asks the user when it must. */
export function createAccuracy(nav: Navigator = navigator): LocationAccuracy {
  let requesting = false;
  return {
    declinedCode: DECLINED,
    async canRequest() {
      return !!nav.geolocation;
    },
    isRequesting: () => requesting,
    requestHighAccuracy() {
      if (!nav.geolocation) return Promise.reject({ code: 2, message: 'geolocation unavailable' });
      if (requesting) return Promise.reject({ code: 1, message: 'already requesting' });
      requesting = true;
      return new Promise<void>((resolve, reject) => {
        nav.geolocation.getCurrentPosition(
          () => {
            requesting = false;
            resolve();
          },
          (err) => {
            requesting = false;
            if (err.code === err.PERMISSION_DENIED) reject({ code: DECLINED, message: err.message });
            // no fix in time says nothing about the mode: the request itself went through
            else if (err.code === err.TIMEOUT) resolve();
            else reject({ code: 3, message: err.message });
          },
          { enableHighAccuracy: true, maximumAge: 0, timeout: 20000 },
        );
      });
    },
  };
}
