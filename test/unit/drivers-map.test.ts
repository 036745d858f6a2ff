// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { mount, settle, $ } from './main-dom';
import { ordersApp, START, type OrdersApp } from '../fakes/orders-app';
import '../../src/screens/main/parking-panel';
import type { ParkingPanel } from '../../src/screens/main/parking-panel';
import { MARKER_COLORS, carPosition, mapLibrary, markerColor } from '../../src/screens/main/drivers-map';
import { CARS_FILTER } from '../../src/screens/main/cars';
import { parseLatLng } from '../../src/location/position';
import type { GlidingMarker } from '../../src/screens/main/gliding-marker';
import { heldConfig } from '../fakes/memory-app';
import { heldDriver } from '../fakes/memory-app';

/**
 * Differs from the last fix that mapPanel sets (55.70,37.50), so a test can tell from a drawn
 * position which of the two coordinates was used.
 */
const DEFAULT = '55.7558,37.6173';
/**
 * timeEvent is a string because the scan's filter value is one too. The default age of 60000 ms
 * puts a car one minute before START, well inside the 90-minute window.
 */
const car = (driver: string, carStatus: string, carCoordinate: string, ago = 60000) => ({
  driver,
  carStatus,
  carCoordinate,
  timeEvent: String(START - ago),
});

/**
 * Opens the panel on its map tab and stops right after the first scan, which falls at START + 11.
 * The tests count their ten-second steps from that moment, so any extra clock movement in here
 * would shift every position they expect.
 */
async function mapPanel(cars: Record<string, unknown>[], before?: (t: OrdersApp) => void): Promise<{ t: OrdersApp; el: ParkingPanel }> {
  const t = ordersApp();
  heldConfig(t.app).app.map = true;
  t.app.tmp_coordinate = DEFAULT;
  t.app.last_coordinate = '55.70,37.50';
  t.store.seed('demo_drivers', cars);
  // Runs after the defaults are set and before the panel is created, so a test can override the
  // coordinate or the tile address and the map is built with it from the start.
  before?.(t);
  const el = document.createElement('parking-panel');
  el.app = t.app;
  await mount(el);
  el.showParking();
  await t.advance(10);
  // The fake clock runs a 0 ms step armed inside another timer one ms later.
  await t.advance(1);
  await settle(el);
  return { t, el };
}

/**
 * Counts requests, not successful answers: a scan told to fail still appears in the log. After
 * mapPanel the count is 1.
 */
const scans = (t: OrdersApp) => t.store.calls.filter((c) => c.op === 'scan');
/**
 * Sends a colour through the same style parser the pin went through. Reading a style back can give
 * another notation, such as rgb() for a hex value, so the raw constants could not be compared
 * directly.
 */
const css = (color: string) => {
  const probe = document.createElement('div');
  probe.style.background = color;
  return probe.style.background;
};
const colourOf = (m: GlidingMarker) => ((m.options.icon!.options as any).html as HTMLElement).style.background;
const textOfPin = (m: GlidingMarker) => ((m.options.icon!.options as any).html as HTMLElement).textContent;
/**
 * Three decimals absorb the rounding noise of a glide caught mid-way. They also turn the company
 * coordinate 55.7558,37.6173 into 55.756,37.617, the form the expectations below use.
 */
const at = (m: GlidingMarker) => {
  const p = m.getLatLng();
  return [Number(p.lat.toFixed(3)), Number(p.lng.toFixed(3))];
};
/**
 * Sorted, so the order in which the scan returns cars does not matter. Sorting is by character
 * code, which puts a sign starting with "<" after those starting with a digit.
 */
const signs = (el: ParkingPanel) => el.driversMap.markers.map((r) => r.driver).sort();

// The map library arrives with import() the first time a map is shown; here it is there from the start.
beforeAll(() => mapLibrary.load());

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// The status must match as a whole: "Занят_Аэропорт" starts like a busy status and still gets the
// free colour. Unknown, absent and non-string values fall back to free as well, so a car is drawn
// whatever its record holds.
describe('marker look and positions', () => {
  it.each([
    ['Занят', MARKER_COLORS.busy],
    ['Борт', MARKER_COLORS.busy],
    ['Борт_заказ', MARKER_COLORS.busy],
    ['Принят', MARKER_COLORS.busy],
    ['На адресе', MARKER_COLORS.busy],
    ['Не в работе', MARKER_COLORS.off],
    ['Помощь', MARKER_COLORS.help],
    ['Свободен', MARKER_COLORS.free],
    ['Занят_Аэропорт', MARKER_COLORS.free],
    [undefined, MARKER_COLORS.free],
    [42, MARKER_COLORS.free],
  ])('%s is drawn in %s', (status, colour) => {
    expect(markerColor(status)).toBe(colour);
  });

  // Being numeric is not enough for a coordinate. "95,37" has a latitude beyond 90, and "1,2" is
  // turned down too; both cars land on the company coordinate, just like the "-" of a car without
  // a position.
  it.each([
    ['55.1, 37.2', [55.1, 37.2]],
    ['55.1,37.2', [55.1, 37.2]],
    ['-', [55.7558, 37.6173]],
    ['1,2', [55.7558, 37.6173]],
    ['abc,def', [55.7558, 37.6173]],
    [undefined, [55.7558, 37.6173]],
    ['95,37', [55.7558, 37.6173]],
  ])('the car at %s is drawn at %s', (coord, pos) => {
    expect(carPosition(coord, DEFAULT)).toEqual(pos);
  });

  // With neither coordinate usable the result is null, not some default point, so a caller has to
  // handle a car that cannot be placed. A third number also makes a pair invalid.
  it('no position at all when the company coordinate is broken too', () => {
    expect(carPosition('-', '')).toBeNull();
    expect(parseLatLng('55,37,1')).toBeNull();
  });
});

describe('the cars poller', () => {
  // Each record left out fails for a different reason: 101 is the driver's own sign, 105 has the
  // signed-out status, and 106 was last seen 91 minutes ago. The lower time bound is the moment of
  // the scan, START + 11, minus 5400000 ms, which is 90 minutes.
  it('scans for cars seen in the last 90 minutes that are not signed out, and draws all but the own', async () => {
    const { t, el } = await mapPanel([
      car('101', 'Свободен', '55.9,37.9'),
      car('103', 'Свободен', '55.75,37.60'),
      car('104', 'Не в работе', '-'),
      car('105', 'Неактивен', '55.6,37.6'),
      car('106', 'Свободен', '55.6,37.6', 91 * 60000),
      car('<b>7</b>', 'Помощь', '55.76,37.61'),
    ]);
    expect(scans(t)).toEqual([
      // Only what the map draws: no other driver's password reaches the phone.
      expect.objectContaining({
        table: 'demo_drivers', expression: CARS_FILTER, values: { ':val': 'Неактивен', ':val1': String(START + 11 - 5400000) },
        only: ['driver', 'carCoordinate', 'carStatus'],
      }),
    ]);
    expect(signs(el)).toEqual(['103', '104', '<b>7</b>']);
    const byId = Object.fromEntries(el.driversMap.markers.map((r) => [r.driver, r]));
    expect(at(byId['104'].marker)).toEqual([55.756, 37.617]);
    expect(colourOf(byId['103'].marker)).toBe(css(MARKER_COLORS.free));
    expect(colourOf(byId['104'].marker)).toBe(css(MARKER_COLORS.off));
    // The sign has to reach the pin as text. If it were parsed as HTML, the text would shrink to
    // "7" and a b element would turn up inside the map, which the next check rules out.
    expect(textOfPin(byId['<b>7</b>'].marker)).toBe('<b>7</b>');
    expect(el.renderRoot.querySelector('#main_drivers_map b')).toBeNull();
    // The own car, orange, at the last fix.
    const own = el.driversMap.gmaps_marker!;
    expect(colourOf(own)).toBe(css(MARKER_COLORS.own));
    expect(at(own)).toEqual([55.7, 37.5]);
    expect(el.parkingData[0]).toMatchObject({ load: false, selected: 'drivers_map' });
  });

  // The move is 0.12 degrees on each axis over 12 s, so 0.01 a second: six seconds after the
  // second scan the car is at 55.76,37.66. The colour does not wait for the glide; it changes with
  // the answer itself.
  it('glides a moved car over 12 s, recolours on status changes and fetches every 10 s', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    const rec = el.driversMap.markers[0];
    // Changes the table only. The marker learns of it from the next scan, ten seconds after the
    // first.
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.82,37.72', carStatus: 'Занят' });
    await t.advance(9999);
    expect(scans(t)).toHaveLength(1);
    await t.advance(1);
    expect(scans(t)).toHaveLength(2);
    expect(colourOf(rec.marker)).toBe(css(MARKER_COLORS.busy));
    await t.advance(6000);
    expect(at(rec.marker)).toEqual([55.76, 37.66]);
    await t.store.update('demo_drivers', { driver: '103' }, { carStatus: 'Свободен' });
    await t.advance(4000);
    expect(scans(t)).toHaveLength(3);
    expect(colourOf(rec.marker)).toBe(css(MARKER_COLORS.free));
    // Each fetch restarts the glide from the drawn position; with no further fetch it arrives.
    el.closeParking();
    await t.advance(12000);
    expect(at(rec.marker)).toEqual([55.82, 37.72]);
  });

  it('at rest no frame is asked for, the own car included; a moved car glides frame by frame, and once drawn at its target the frames stop', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60'), car('102', 'Занят', '55.75,37.65')]);
    const all = () => [el.driversMap.gmaps_marker!, ...el.driversMap.markers.map((r) => r.marker)];
    expect(all().map((m) => m.gliding)).toEqual([false, false, false]);
    // The fake clock's own frames, counted.
    const frames = vi.fn(globalThis.requestAnimationFrame);
    vi.stubGlobal('requestAnimationFrame', frames);
    try {
      await t.advance(30000);
      expect(scans(t).length).toBeGreaterThanOrEqual(3);
      expect(frames).not.toHaveBeenCalled();
      const rec = el.driversMap.markers.find((r) => r.driver === '103')!;
      await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.82,37.72' });
      // The first 10000 ms reach the next scan and the other 6000 are half of the glide. At one
      // frame every 16 ms that makes about 375 frames, with a few allowed to be missing at the
      // edges.
      await t.advance(10000 + 6000);
      // Every display frame of the glide draws.
      expect(frames.mock.calls.length).toBeGreaterThan(6000 / 16 - 5);
      expect(at(rec.marker)).toEqual([55.76, 37.66]);
      // Each fetch restarts the glide toward the same report; the rest left shrinks below a pixel.
      await t.advance(60000);
      expect(rec.marker.getLatLng()).toEqual(L.latLng(55.82, 37.72));
      frames.mockClear();
      await t.advance(20000);
      expect(frames).not.toHaveBeenCalled();
      expect(all().map((m) => m.gliding)).toEqual([false, false, false]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The car starts at 55.70, glides towards 55.82 and is then reported at 55.70 again. The scan at
  // 20 s finds it ten seconds into the glide, at about 55.80. It must stay there, neither going on
  // to the old target nor returning to the start. The last 8 s end before the next scan, so
  // nothing else can move it.
  it('a car that keeps its first coordinate is stopped where it is drawn', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    const rec = el.driversMap.markers[0];
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.82,37.72' });
    await t.advance(10000 + 6000);
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.70,37.60' });
    await t.advance(4000);
    const stoppedAt = at(rec.marker);
    await t.advance(8000);
    expect(at(rec.marker)).toEqual(stoppedAt);
    expect(rec.marker.gliding).toBe(false);
  });

  // An empty answer is not taken as proof that every car has left. Only an answer holding at least
  // one car leads to removals, and these run in a 0 ms step of their own, which the fake clock
  // reaches one millisecond later.
  it('an empty scan keeps every marker; the next scan with cars removes the vanished ones one turn later', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60'), car('104', 'Занят', '55.71,37.61')]);
    await t.store.update('demo_drivers', { driver: '103' }, { carStatus: 'Неактивен' });
    await t.store.update('demo_drivers', { driver: '104' }, { carStatus: 'Неактивен' });
    await t.advance(10000);
    expect(signs(el)).toEqual(['103', '104']);
    await t.store.update('demo_drivers', { driver: '104' }, { carStatus: 'Свободен' });
    await t.advance(10000);
    expect(signs(el)).toEqual(['103', '104']);
    await t.advance(1);
    expect(signs(el)).toEqual(['104']);
  });

  // The failed request neither ends the chain of fetches nor counts as an empty fleet. It is
  // logged like the others, which is why the total is already 2 after the failure.
  it('a failed scan keeps the markers and is retried after 10 s', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    t.store.failNext('scan');
    await t.advance(10000);
    expect(scans(t)).toHaveLength(2);
    expect(signs(el)).toEqual(['103']);
    await t.advance(10000);
    expect(scans(t)).toHaveLength(3);
  });

  // Closing leaves the marker objects in place, so the same record can be followed across the
  // reopening. The car then jumps straight to 55.80,37.80, since a glide would start from where it
  // stood a minute ago.
  it('closing the panel stops the fetches; showing the tab again jumps the markers and runs one chain', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    el.closeParking();
    await t.advance(60000);
    expect(scans(t)).toHaveLength(1);
    const rec = el.driversMap.markers[0];
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.80,37.80' });
    el.showParking();
    await t.advance(10);
    await t.advance(1);
    expect(scans(t)).toHaveLength(2);
    expect(at(rec.marker)).toEqual([55.8, 37.8]);
    (el.renderRoot.querySelector('#main_parking_tab_map') as HTMLElement).click();
    await t.advance(0);
    // The count is made up of two scans so far, one for the tab click and three for the 30 s. If
    // the click had left the earlier chain running beside its own, the total would be higher than
    // 6.
    await t.advance(30000);
    // Two showings, yet one fetch every 10 s.
    expect(scans(t)).toHaveLength(6);
  });

  // Opening takes two timers, one at 10 ms and a 0 ms step armed by it. Closing at 5 ms catches
  // the first and closing at 10 ms the second, and neither may go on to scan. mapPanel is not used
  // because it runs past both moments.
  it.each([5, 10])('a map-only panel closed %i ms after opening starts no fetches', async (closeAt) => {
    const t = ordersApp();
    heldConfig(t.app).app.map = true;
    t.app.tmp_coordinate = DEFAULT;
    t.store.seed('demo_drivers', [car('103', 'Свободен', '55.70,37.60')]);
    const el = document.createElement('parking-panel');
    el.app = t.app;
    await mount(el);
    el.showParking();
    await t.advance(closeAt);
    el.closeParking();
    await t.advance(60000);
    expect(scans(t)).toEqual([]);
    expect(el.driversMap.pollerDrivers).toBe(false);
  });

  // Both cars move 0.12 degrees in 12 s, so three seconds bring them to 0.03 and three more, after
  // the hold, to 0.06. If the clock of the glide ran on during the zoom, they would already be at
  // 0.09 (55.79) in the last check.
  it('a zoom holds every glide, the own car too, and its end lets them go on', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    const rec = el.driversMap.markers[0];
    const own = el.driversMap.gmaps_marker!;
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.82,37.72' });
    t.app.last_coordinate = '55.82,37.62';
    await t.advance(10000 + 3000);
    expect([at(rec.marker), at(own)]).toEqual([[55.73, 37.63], [55.73, 37.53]]);
    el.driversMap.gmaps!.fire('zoomstart');
    await t.advance(3000);
    expect([at(rec.marker), at(own)]).toEqual([[55.73, 37.63], [55.73, 37.53]]);
    el.driversMap.gmaps!.fire('zoomend');
    await t.advance(3000);
    expect([at(rec.marker), at(own)]).toEqual([[55.76, 37.66], [55.76, 37.56]]);
  });

  // The scan answers at 10 s, the zoom ends at 12 s and the check is at 18 s. Half-way, 55.76,
  // proves that the glide began at the end of the zoom; counted from the answer it would have run
  // 8 s and reached 55.78.
  it('a fetch answered during a zoom starts its glide only when the zoom ends, over the full 12 s', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    const rec = el.driversMap.markers[0];
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.82,37.72' });
    await t.advance(9000);
    el.driversMap.gmaps!.fire('zoomstart');
    await t.advance(1000 + 2000);
    expect(scans(t)).toHaveLength(2);
    expect(at(rec.marker)).toEqual([55.7, 37.6]);
    el.driversMap.gmaps!.fire('zoomend');
    await t.advance(6000);
    expect(at(rec.marker)).toEqual([55.76, 37.66]);
  });

  it('the map view: no zoom control or zoom animation, zoom 9 on the own car, the tile layer and the attribution line', async () => {
    // The tile address has to be in place before the map is created, because the layer takes its
    // template from it at that point. The base already ends in a slash, and the zoom, column and
    // row placeholders are appended to it.
    const { el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')], (t) => {
      t.app.deps.build.tileBase = 'https://tiles.example.test/osm/';
    });
    const map = el.driversMap.gmaps!;
    expect([map.options.zoomControl, map.options.zoomAnimation, map.options.attributionControl]).toEqual([false, false, false]);
    expect(map.getZoom()).toBe(9);
    expect(map.getCenter().lat).toBeCloseTo(55.7, 2);
    expect(map.getCenter().lng).toBeCloseTo(37.5, 2);
    const tiles = el.driversMap.tiles!;
    expect((tiles as any)._url).toBe('https://tiles.example.test/osm/{z}/{x}/{y}.png');
    expect(tiles.options).toMatchObject({ maxZoom: 19, updateWhenIdle: true, updateInterval: 100, tms: false });
    const line = el.renderRoot.querySelector('#main_drivers_map .leaflet-control-attribution') as HTMLElement;
    expect([line.textContent, line.style.fontSize]).toEqual(['Спутник | © Ростелеком | © OpenStreetMap', '7px']);
    // The first link goes to the root of the tile server, without the "osm/" path of the tile
    // base. The middle part of the line is plain text, hence two links for three names.
    expect([...line.querySelectorAll('a')].map((a) => [a.textContent, a.href])).toEqual([
      ['Спутник', 'https://tiles.example.test/'],
      ['OpenStreetMap', 'https://www.openstreetmap.org/copyright'],
    ]);
  });

  // With no fix the own car is put on the company coordinate. The 30 s wait takes it through three
  // more scans, which must not move it.
  it.each([
    ['the last fix', '55.70,37.50', [55.7, 37.5]],
    ['no fix yet: the company coordinate', '', [55.756, 37.617]],
  ])('the own car at %s', async (_case, last, pos) => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')], (t) => {
      t.app.last_coordinate = last;
    });
    const own = el.driversMap.gmaps_marker!;
    expect(at(own)).toEqual(pos);
    expect(textOfPin(own)).toBe(heldDriver(t.app).driver);
    await t.advance(30000);
    expect(at(own)).toEqual(pos);
  });

  // The bounds are taken before the scan answers: the own car is still at 55.7,37.5 and the other
  // at 55.7,37.6, which gives a box without height. The fit is not made inside the click but one
  // turn later, and by the end of that same turn the markers are at their new places.
  it('shown again: fits the view to the cars where they are drawn, then the answer makes them jump', async () => {
    const { t, el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    const map = el.driversMap.gmaps!;
    const rec = el.driversMap.markers[0];
    await t.store.update('demo_drivers', { driver: '103' }, { carCoordinate: '55.90,37.90' });
    t.app.last_coordinate = '55.80,37.50';
    const fit = vi.spyOn(map, 'fitBounds');
    $(el, '#main_parking_tab_map')!.click();
    expect(fit).not.toHaveBeenCalled();
    await t.advance(0);
    expect(fit).toHaveBeenCalledTimes(1);
    const [bounds, options] = fit.mock.calls[0] as [L.LatLngBounds, L.FitBoundsOptions];
    expect([bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast()]).toEqual([55.7, 37.5, 55.7, 37.6]);
    expect(options).toEqual({ padding: [30, 30] });
    // The "reset" fetch: no glide, the fresh positions at once.
    expect([at(rec.marker), at(el.driversMap.gmaps_marker!)]).toEqual([[55.9, 37.9], [55.8, 37.5]]);
    expect(rec.marker.gliding).toBe(false);
  });

  it('a tapped car is fitted at zoom 16 at most; the own-car button flies to the own car at zoom 16', async () => {
    const { el } = await mapPanel([car('103', 'Свободен', '55.75,37.60')]);
    const map = el.driversMap.gmaps!;
    // Both view calls are replaced, so neither moves the map and only their arguments are checked.
    const fit = vi.spyOn(map, 'fitBounds').mockReturnThis();
    const fly = vi.spyOn(map, 'flyTo').mockReturnThis();
    el.driversMap.markers[0].marker.fire('click');
    const [bounds, options] = fit.mock.calls[0] as [L.LatLngBounds, L.FitBoundsOptions];
    expect([bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast()]).toEqual([55.75, 37.6, 55.75, 37.6]);
    // The box around one car has no size, so fitting it would zoom in as far as the map allows.
    // The cap keeps some of the surroundings in view.
    expect(options).toEqual({ maxZoom: 16 });
    $(el, '#main_map_position')!.click();
    expect(fly.mock.calls.map(([p, z]) => [L.latLng(p).lat, L.latLng(p).lng, z])).toEqual([[55.7, 37.5, 16]]);
    $(el, '#main_map_route')!.click();
    expect(fit).toHaveBeenCalledTimes(2);
    expect(fit.mock.calls[1][1]).toEqual({ padding: [30, 30] });
  });

  // The panel is mounted but not shown, so no map has been created. The clicks must pass without
  // throwing and without creating one.
  it('before the map exists the buttons change nothing', async () => {
    const t = ordersApp();
    const el = document.createElement('parking-panel');
    el.app = t.app;
    await mount(el);
    for (const id of ['#main_map_zoom_in', '#main_map_zoom_out', '#main_map_position', '#main_map_route']) $(el, id)!.click();
    expect(el.driversMap.gmaps).toBeNull();
  });

  // The zoom can be read right after the click because the map runs without zoom animation; an
  // animated zoom would report the new level only later.
  it('the map buttons work on the map view', async () => {
    const { el } = await mapPanel([car('103', 'Свободен', '55.70,37.60')]);
    const map = el.driversMap.gmaps!;
    const zoom = map.getZoom();
    $(el, '#main_map_zoom_in')!.click();
    expect(map.getZoom()).toBe(zoom + 1);
    $(el, '#main_map_zoom_out')!.click();
    expect(map.getZoom()).toBe(zoom);
  });
});
