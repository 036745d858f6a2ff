/**
 * Positions as they come from outside: "lat,lng" texts (a car's `carCoordinate`, the company's
 * default coordinate) and `lat`/`lng` fields given as numbers or numeric texts. No map here.
 */

export type LatLng = [number, number];

/** A number, or a non-blank numeric text, as a finite number; null otherwise. */
export function finiteNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

export const onGlobe = (lat: number, lng: number): boolean => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** A latitude and longitude (numbers or numeric texts) as a position on the globe, or null. */
export function globePosition(lat: unknown, lng: unknown): LatLng | null {
  const a = finiteNumber(lat);
  const b = finiteNumber(lng);
  return a !== null && b !== null && onGlobe(a, b) ? [a, b] : null;
}

/** "55.75, 37.61" -> [55.75, 37.61]; null when it is not a pair of numbers on the globe. */
export function parseLatLng(text: unknown): LatLng | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  return parts.length === 2 ? globePosition(parts[0], parts[1]) : null;
}
