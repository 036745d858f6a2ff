/**
 * The driving route of an order from the routing service (OSRM v4 "viaroute"): the request,
 * the reading of its answer, and the distance and time texts of the route summary. No map here.
 */
import polyline from '@mapbox/polyline';
import { finiteNumber as finite, globePosition, onGlobe, type LatLng } from '../location/position';
import type { Http } from '../platform/types';
import { isBlank, type RoutePoint } from './record';
import type { LooseMap } from '../base/values';

export type { LatLng };

/** The routing service's answer is awaited this long. */
export const ROUTE_TIMEOUT_MS = 5000;

export const MAIN_COLOR = '#3388ff';
export const ALT_COLOR = '#ff4433';

/** One entry of the route summary. */
export interface LineSummary {
  color: string;
  opacity: number;
  dist: string;
  time: string;
  status?: boolean;
}

export interface RouteLine {
  main?: LineSummary;
  alt?: LineSummary;
}

export interface RouteAnswer {
  main: LatLng[];
  mainSummary: { dist: string; time: string };
  /** Null when the service found no alternative (or sent one that cannot be read). */
  alt: { points: LatLng[]; dist: string; time: string } | null;
}

/** A route point's position, or null when it has none ("-", missing or not numbers). */
export function pointPosition(point: RoutePoint): LatLng | null {
  const coord = point.data?.coord;
  return coord ? globePosition(coord.lat, coord.lng) : null;
}

/**
 * ".../osrm/router/viaroute?loc=lat,lng&loc=lat,lng&instructions=false": one "loc" per position
 * in route order. The base is the service's address from the build settings.
 */
export function routeUrl(base: string, positions: readonly LatLng[]): string {
  const root = base.replace(/\/+$/, '');
  let query = '';
  for (const [lat, lng] of positions) query += `loc=${lat},${lng}&`;
  return `${root}/osrm/router/viaroute?${query}instructions=false`;
}

/** Metres as text: above 1000 whole kilometres and " км", else whole metres and " м". */
export function distanceText(metres: unknown): string {
  const m = finite(metres);
  if (m === null) return '';
  return m > 1000 ? `${Math.round(m / 1000)} км` : `${Math.round(m)} м`;
}

/**
 * Seconds as text: over an hour, whole hours and " ч " with the remaining minutes when more
 * than one is left; otherwise rounded minutes and " мин".
 */
export function timeText(seconds: unknown): string {
  const s = finite(seconds);
  if (s === null) return '';
  const t = s / 60;
  if (t > 60) {
    const hours = Math.floor(t / 60);
    const rest = t - hours * 60;
    if (rest <= 1) return `${hours} ч `;
    // 119.7 minutes is two hours, not "1 ч 60 мин".
    if (Math.round(rest) >= 60) return `${hours + 1} ч `;
    return `${hours} ч ${Math.round(rest)} мин`;
  }
  return `${Math.round(t)} мин`;
}

/** An encoded line at six decimal places; null when it is not one. */
export function decodeLine(encoded: unknown): LatLng[] | null {
  if (typeof encoded !== 'string' || encoded === '') return null;
  let points: number[][];
  try {
    points = polyline.decode(encoded, 6);
  } catch {
    return null;
  }
  if (points.length === 0) return null;
  for (const p of points) {
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1]) || !onGlobe(p[0], p[1])) return null;
  }
  return points as LatLng[];
}

function summaryTexts(summary: unknown): { dist: string; time: string } | null {
  if (!summary || typeof summary !== 'object') return null;
  const s = summary as Record<string, unknown>;
  const dist = distanceText(s.total_distance);
  const time = timeText(s.total_time);
  return dist === '' || time === '' ? null : { dist, time };
}

/**
 * Reads a "viaroute" answer. Null when there is no readable main route (no route found, a
 * broken line or summary); a broken alternative only drops the alternative.
 */
export function parseRoute(answer: unknown): RouteAnswer | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as LooseMap;
  const main = decodeLine(a.route_geometry);
  const mainSummary = summaryTexts(a.route_summary);
  if (!main || !mainSummary) return null;
  let alt: RouteAnswer['alt'] = null;
  if (a.found_alternative === true && Array.isArray(a.alternative_geometries) && Array.isArray(a.alternative_summaries)) {
    const points = decodeLine(a.alternative_geometries[0]);
    const texts = summaryTexts(a.alternative_summaries[0]);
    if (points && texts) alt = { points, ...texts };
  }
  return { main, mainSummary, alt };
}

/** The route summary of an answer, as the full-screen map lists it. */
export function routeSummary(route: RouteAnswer): RouteLine {
  const out: RouteLine = { main: { color: MAIN_COLOR, opacity: 1, ...route.mainSummary } };
  out.alt = route.alt
    ? { color: ALT_COLOR, opacity: 0.5, dist: route.alt.dist, time: route.alt.time, status: true }
    : { color: ALT_COLOR, opacity: 0, dist: '', time: '', status: false };
  return out;
}

/** Asks the routing service for the route through `positions`; null on any failure or without a service. */
export async function requestRoute(http: Http, base: string, positions: readonly LatLng[]): Promise<RouteAnswer | null> {
  // A deployment without a routing service ("" or "-") asks nobody; the map shows no lines.
  if (typeof base !== 'string' || isBlank(base.trim())) return null;
  try {
    const res = await http.request({ method: 'GET', url: routeUrl(base, positions), timeoutMs: ROUTE_TIMEOUT_MS });
    if (!res.ok) return null;
    return parseRoute(res.json());
  } catch {
    return null;
  }
}
