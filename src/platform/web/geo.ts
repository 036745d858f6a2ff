import type { Fix } from '../types';

const EARTH_M = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface TimedFix extends Fix {
  time: number;
}

/**
 * Turns a browser position into a fix. Browsers often give no speed; it is then taken from the
 * distance to the previous position over the time between them.
 */
export function toFix(pos: GeolocationPosition, prev?: TimedFix): TimedFix {
  const c = pos.coords;
  let speed = typeof c.speed === 'number' && Number.isFinite(c.speed) && c.speed >= 0 ? c.speed : NaN;
  if (Number.isNaN(speed)) {
    const dt = prev ? (pos.timestamp - prev.time) / 1000 : 0;
    speed = prev && dt > 0 ? distanceM(prev, c) / dt : 0;
  }
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    speed,
    accuracy: typeof c.accuracy === 'number' ? c.accuracy : Infinity,
    time: pos.timestamp,
  };
}

/**
 * Drops fixes the way a native location service does with a minimum distance and a minimum
 * time between updates: a fix passes when it is far enough AND late enough after the last
 * one that passed.
 */
export class FixFilter {
  private last: TimedFix | null = null;

  constructor(
    private readonly distanceFilter: number,
    private readonly intervalMs: number,
  ) {}

  accept(fix: TimedFix): boolean {
    const last = this.last;
    if (last) {
      if (fix.time - last.time < this.intervalMs) return false;
      if (this.distanceFilter > 0 && distanceM(last, fix) < this.distanceFilter) return false;
    }
    this.last = fix;
    return true;
  }

  reset(): void {
    this.last = null;
  }
}

/** `{ latitude, longitude, speed, accuracy }` without the time we keep for filtering. */
export function plainFix(f: TimedFix): Fix {
  return { latitude: f.latitude, longitude: f.longitude, speed: f.speed, accuracy: f.accuracy };
}

export type PermissionStateLike = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The geolocation permission as the Permissions API tells it ('unknown' where it cannot). */
export async function geoPermission(nav: Navigator = navigator): Promise<{ state: PermissionStateLike; status?: PermissionStatus }> {
  if (!nav.geolocation) return { state: 'denied' };
  try {
    const status = await nav.permissions.query({ name: 'geolocation' as PermissionName });
    return { state: status.state, status };
  } catch {
    return { state: 'unknown' };
  }
}

/** Lets the browser ask for the permission again, which is all a page can do for "settings". */
export function askForLocation(nav: Navigator = navigator): void {
  nav.geolocation?.getCurrentPosition(
    () => {},
    () => {},
    { enableHighAccuracy: true, maximumAge: 60000, timeout: 30000 },
  );
}
