/**
 * The map stand-ins: tiles that show their own coordinates and an OSRM v4 "viaroute" answer
 * built from straight lines.
 */
import { PNG } from 'pngjs';
import polyline from '@mapbox/polyline';
import { parseLatLng, type LatLng } from '../src/location/position';
import { answer, sendJson, type Exchange } from './dev-server-http';

// ---------------------------------------------------------------------------------------
// Tiles: a grid with z/x/y written in it, enough to see where markers stand.

const GLYPHS: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/**
 * Encoded PNGs by "z/x/y". A tile's pixels depend on nothing but its coordinates, so an entry
 * cannot go stale.
 */
const tileCache = new Map<string, Buffer>();

/**
 * Paints the background and grid first, then the label over them, because later writes replace
 * earlier pixels. The returned buffer is the cached one, so a caller must not change it.
 */
export function renderTile(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const hit = tileCache.get(key);
  if (hit) return hit;
  const size = 256;
  const png = new PNG({ width: size, height: size });
  // The parity of x + y gives neighbouring tiles different backgrounds, like a chessboard.
  const light = (x + y) % 2 === 0;
  const set = (px: number, py: number, r: number, g: number, b: number) => {
    // Long labels run off the tile: "22/4194303/4194303" has 18 characters of 16 pixels and starts
    // at 12, so it would end near 300. Without this check those pixels would wrap round to the
    // left of the next row.
    if (px < 0 || py < 0 || px >= size || py >= size) return;
    // Four bytes per pixel, row by row: pixel (1, 1) starts at (256 + 1) * 4 = 1028.
    const i = (py * size + px) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const edge = px === 0 || py === 0 || px === size - 1 || py === size - 1;
      const minor = px % 32 === 0 || py % 32 === 0;
      if (edge) set(px, py, 120, 120, 140);
      else if (minor) set(px, py, 215, 218, 225);
      else if (light) set(px, py, 240, 238, 230);
      else set(px, py, 230, 234, 238);
    }
  }
  const scale = 4;
  let cx = 12;
  for (const ch of key) {
    const g = GLYPHS[ch];
    if (!g) continue;
    g.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) set(cx + gx * scale + dx, 12 + gy * scale + dy, 70, 70, 90);
      });
    });
    // Three glyph columns and one blank one, 16 pixels in all.
    cx += 4 * scale;
  }
  const buf = PNG.sync.write(png);
  // Emptied as a whole rather than by age, which bounds the memory; a dropped tile is simply drawn
  // again.
  if (tileCache.size > 2000) tileCache.clear();
  tileCache.set(key, buf);
  return buf;
}

// ---------------------------------------------------------------------------------------
// Routing: straight legs through the given points, a detour as the alternative of a two-point route.

function metres(a: LatLng, b: LatLng): number {
  // Haversine great-circle distance on a sphere of this radius; points are [latitude, longitude]
  // in degrees.
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Splits each leg into equal steps, so two points become 9. Needs at least one point.
 */
function densify(points: LatLng[], steps = 8): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const [a, b] = [points[i], points[i + 1]];
    // Stops short of b, which the next leg adds as its own start; the last point is added after
    // the loop.
    for (let s = 0; s < steps; s++) out.push([a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps]);
  }
  out.push(points[points.length - 1]);
  return out;
}

/** City driving: roads are about 1.3 times the straight line, at about 30 km/h. */
function summary(points: LatLng[]): { total_distance: number; total_time: number } {
  let d = 0;
  for (let i = 0; i < points.length - 1; i++) d += metres(points[i], points[i + 1]);
  const total_distance = Math.round(d * 1.3);
  // A straight kilometre gives 1300 m and 156 s.
  return { total_distance, total_time: Math.round(total_distance / 8.33) };
}

export function viaroute(locs: LatLng[]): Record<string, unknown> {
  const main = densify(locs);
  const route: Record<string, unknown> = {
    version: 0.3,
    status: 0,
    status_message: 'Found route between points',
    route_geometry: polyline.encode(main, 6),
    route_summary: { ...summary(locs), start_point: '', end_point: '' },
    via_points: locs,
    found_alternative: false,
  };
  if (locs.length === 2) {
    const [a, b] = locs;
    // A detour through a point off the middle of the straight line.
    const mid: LatLng = [(a[0] + b[0]) / 2 - (b[1] - a[1]) * 0.25, (a[1] + b[1]) / 2 + (b[0] - a[0]) * 0.25];
    // From [0, 0] to [0, 4] mid is [-1, 2]: a quarter of the leg's length to the side, making the
    // detour about 12 % longer.
    const alt = [a, mid, b];
    route.found_alternative = true;
    // Encoded with 6 decimals like the main geometry; a decoder left at the usual 5 would read
    // coordinates ten times too large.
    route.alternative_geometries = [polyline.encode(densify(alt), 6)];
    route.alternative_summaries = [{ ...summary(alt), start_point: '', end_point: '' }];
  }
  return route;
}

function parseLocs(url: URL): LatLng[] | null {
  const out: LatLng[] = [];
  for (const loc of url.searchParams.getAll('loc')) {
    const position = parseLatLng(loc);
    // One unreadable point rejects the whole query, while a query without points yields an empty
    // list.
    if (!position) return null;
    out.push(position);
  }
  return out;
}

/** GET /tiles/z/x/y.png */
export const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

export function tileRoute({ res }: Exchange, match: RegExpExecArray | null): void {
  const [z, x, y] = match!.slice(1).map(Number);
  // Zoom z has 2 ** z tiles each way, so 2/3/3 exists and 2/4/0 does not. Checked before drawing,
  // so refused coordinates take no cache space.
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) return answer(res, 404);
  const buf = renderTile(z, x, y);
  res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': buf.length, 'Cache-Control': 'max-age=86400' });
  res.end(buf);
}

/** GET /osrm/router/viaroute?loc=lat,lng&loc=… */
export function viarouteRoute({ res, url }: Exchange): void {
  const locs = parseLocs(url);
  if (!locs) return sendJson(res, 400, { status: 400, status_message: 'Query string malformed' });
  // The failure is told in the body's status, with HTTP 200; this also covers a query without
  // points.
  if (locs.length < 2) return sendJson(res, 200, { status: 207, status_message: 'Cannot find route between points' });
  sendJson(res, 200, viaroute(locs));
}
