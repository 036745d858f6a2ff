/*
 * Follows a route from order points to display texts: pointPosition reads the coordinates,
 * routeUrl builds the address, requestRoute asks through the platform's HTTP object, parseRoute
 * decodes the answer and routeSummary prepares what is shown. Trouble along the way is expected to
 * end in null, not in a thrown error, so callers have one case to handle. The requests go to a
 * fake platform that records them, and the time-out case runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import polyline from '@mapbox/polyline';
import {
  ROUTE_TIMEOUT_MS, distanceText, parseRoute, pointPosition, requestRoute, routeSummary, routeUrl, timeText, type LatLng,
} from '../../src/orders/route';
import { pointFromDispatch } from '../fakes/dispatch';
import { createFakePlatform, type FakeHttpHandler } from '../fakes/fake-platform';

/**
 * Latitude comes first, the order polyline.encode also uses. With four decimals at most, the
 * points survive six-place encoding exactly and can be compared with toEqual.
 */
const A: LatLng = [55.7587, 37.6117];
const B: LatLng = [55.7075, 37.5853];
const C: LatLng = [55.73, 37.6];

/**
 * The overrides are spread last, and an override of undefined replaces the value too, which is how
 * the cases below take a field away.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  status: 0,
  route_geometry: polyline.encode([A, C, B], 6),
  route_summary: { total_distance: 1500, total_time: 600 },
  found_alternative: true,
  alternative_geometries: [polyline.encode([A, B], 6)],
  alternative_summaries: [{ total_distance: 800, total_time: 6000 }],
  ...fields,
});

describe('route request', () => {
  // The positions become repeated loc parameters in travel order, and a base address ending in a
  // slash must not produce a double one.
  it.each([
    ['http://127.0.0.1:5000', [A, B], 'http://127.0.0.1:5000/osrm/router/viaroute?loc=55.7587,37.6117&loc=55.7075,37.5853&instructions=false'],
    ['https://route.example/', [A, C, B], 'https://route.example/osrm/router/viaroute?loc=55.7587,37.6117&loc=55.73,37.6&loc=55.7075,37.5853&instructions=false'],
  ])('%s with %j', (base, positions, url) => {
    expect(routeUrl(base, positions as LatLng[])).toBe(url);
  });

  // Numeric texts are accepted, even with a leading blank. One bad half spoils the pair: a
  // latitude of 95 lies beyond 90 degrees, so the result is null and not a half-filled position.
  it.each([
    [{ data: { coord: { lat: 55.7, lng: 37.6 } } }, [55.7, 37.6]],
    [{ data: { coord: { lat: '55.7', lng: ' 37.6' } } }, [55.7, 37.6]],
    [{ data: { coord: '-' } }, null],
    [{ data: { coord: { lat: 'x', lng: 37 } } }, null],
    [{ data: { coord: { lat: 95, lng: 37 } } }, null],
    [{ data: {} }, null],
    ['-', null],
    [null, null],
  ])('position of %j is %j', (point, pos) => {
    expect(pointPosition(pointFromDispatch(point))).toEqual(pos);
  });
});

describe('summary texts', () => {
  // Kilometres start above 1000 m: 1000 stays in metres, while 1000.4 becomes 1 km after rounding.
  // Zero is a real distance and gets a text; a value that is no number gives an empty one.
  it.each([
    [1500, '2 км'],
    [800, '800 м'],
    [1000, '1000 м'],
    [1000.4, '1 км'],
    [12345, '12 км'],
    [0, '0 м'],
    ['x', ''],
    [undefined, ''],
  ])('distance %j -> %j', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  // The input is in seconds. 6000 s is 100 minutes, so 1 hour and 40; exactly 60 minutes is still
  // written in minutes. For 119.7 minutes the remainder 59.7 rounds to 60, which must become a
  // second hour and not "1 ч 60 мин".
  it.each([
    [600, '10 мин'],
    [100 * 60, '1 ч 40 мин'],
    [120.5 * 60, '2 ч '],
    [60 * 60, '60 мин'],
    [61 * 60, '1 ч '],
    [62 * 60, '1 ч 2 мин'],
    // rounding up to a whole hour carries into the hours
    [119.7 * 60, '2 ч '],
    [30, '1 мин'],
    [null, ''],
  ])('time %j s -> %j', (s, text) => {
    expect(timeText(s)).toBe(text);
  });
});

describe('reading the answer', () => {
  it('decodes six-place lines and both summaries', () => {
    const r = parseRoute(answer())!;
    expect(r.main).toEqual([A, C, B]);
    expect(r.mainSummary).toEqual({ dist: '2 км', time: '10 мин' });
    expect(r.alt).toEqual({ points: [A, B], dist: '800 м', time: '1 ч 40 мин' });
    // The colours and opacities are not part of the service's answer; routeSummary adds them. The
    // alternative's status tells the reader whether there is a second line to show.
    expect(routeSummary(r)).toEqual({
      main: { color: '#3388ff', opacity: 1, dist: '2 км', time: '10 мин' },
      alt: { color: '#ff4433', opacity: 0.5, dist: '800 м', time: '1 ч 40 мин', status: true },
    });
  });

  // The alternative needs its flag, a line that decodes and a summary. Each row spoils one of
  // them, and the main route must come through untouched.
  it.each([
    ['no alternative found', { found_alternative: false }],
    ['alternative flagged but missing', { alternative_geometries: undefined }],
    ['broken alternative line', { alternative_geometries: [42] }],
    ['alternative without summary', { alternative_summaries: [] }],
  ])('%s: main route only, alternative status false', (_name, fields) => {
    const r = parseRoute(answer(fields))!;
    expect(r.main).toEqual([A, C, B]);
    expect(r.alt).toBeNull();
    // The alt entry stays in the summary even without an alternative, so a reader checks status
    // and not whether the entry exists.
    expect(routeSummary(r).alt).toMatchObject({ status: false });
  });

  // The main route is all or nothing: a good line without a readable summary is refused as well.
  // The point [95, 37] encodes without trouble, so it takes a range check after decoding to reject
  // it.
  it.each([
    ['not an object', 'Found route'],
    ['an array', [1, 2]],
    ['no route found (OSRM status 207)', { status: 207, status_message: 'Cannot find route between points' }],
    ['geometry not a text', answer({ route_geometry: { x: 1 } })],
    ['geometry empty', answer({ route_geometry: '' })],
    ['geometry out of range', answer({ route_geometry: polyline.encode([[95, 37]], 6) })],
    ['summary missing', answer({ route_summary: undefined })],
    ['summary not numbers', answer({ route_summary: { total_distance: 'far', total_time: 10 } })],
  ])('%s: no route', (_name, body) => {
    expect(parseRoute(body)).toBeNull();
  });
});

describe('asking the routing service', () => {
  // Runs after a failed case too, so the fake clock of the time-out case cannot leak into other
  // tests.
  afterEach(() => vi.useRealTimers());

  it('GETs the viaroute address with a 5000 ms time-out and reads the answer', async () => {
    const fake = createFakePlatform();
    fake.http.respond('http://r.test/osrm/', () => ({ status: 200, body: answer() }));
    const r = await requestRoute(fake.platform.http, 'http://r.test', [A, B]);
    expect(r?.mainSummary).toEqual({ dist: '2 км', time: '10 мин' });
    // Matching against a list of one also proves that a single request was sent.
    expect(fake.http.requests).toMatchObject([{ method: 'GET', url: routeUrl('http://r.test', [A, B]), timeoutMs: ROUTE_TIMEOUT_MS }]);
  });

  // A failure must resolve to null. If the thrown error passed through, the await below would
  // reject and the case would fail.
  it.each<[string, FakeHttpHandler]>([
    ['an HTTP error', () => ({ status: 400, body: { status: 400 } })],
    ['a body that is no JSON', () => ({ status: 200, body: '<html>oops' })],
    ['a thrown error', () => { throw new Error('offline'); }],
  ])('%s gives no route', async (_name, handler) => {
    const fake = createFakePlatform();
    fake.http.respond('http://r.test/', handler);
    expect(await requestRoute(fake.platform.http, 'http://r.test', [A, B])).toBeNull();
  });

  it.each(['-', '', ' - '])('a routing address of %j gives no route and asks nobody', async (base) => {
    const fake = createFakePlatform();
    // A good answer is prepared on purpose: null can then come only from refusing the address, and
    // the empty request list confirms it.
    fake.http.respond('', () => ({ status: 200, body: answer() }));
    expect(await requestRoute(fake.platform.http, base, [A, B])).toBeNull();
    expect(fake.http.requests).toEqual([]);
  });

  it('no answer within 5000 ms gives no route', async () => {
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.respond('http://r.test/', () => 'timeout');
    let result: unknown = 'pending';
    // Not awaited, because the promise cannot settle until the fake clock moves, and that happens
    // further down.
    void requestRoute(fake.platform.http, 'http://r.test', [A, B]).then((r) => (result = r));
    // Stops at 4999 ms, where the request must still be open; one more millisecond must close it.
    // The async form lets promise callbacks run between timers, so result is up to date when
    // checked.
    await vi.advanceTimersByTimeAsync(ROUTE_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
