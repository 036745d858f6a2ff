import type * as Leaflet from 'leaflet';
import type { ReactiveControllerHost } from 'lit';
import type { ManageApp } from '../../core/app-state';
import { parseLatLng } from '../../location/position';
import { readCars } from './cars';
import type { GlidingMarker } from './gliding-marker';
import { swallow } from '../../base/swallow';
import { sameCallSign } from '../../signin/driver-record';
import type { LooseMap } from '../../base/values';
import { loader } from '../../base/loader';
import { Poller } from '../../ui/poller';
import type { Item } from '../../remote/table-store';

/** The map library, fetched the first time the map tab is shown (or earlier, when the phone is idle). */
export const mapLibrary = loader(() => import('./map-library'));

/** How long a marker takes to glide to a fresh position, and the period of the cars poller. */
export const GLIDE_MS = 12000;
export const POLL_MS = 10000;
export const START_ZOOM = 9;
export const MAX_ZOOM = 19;
/** Own car and a tapped car are shown at most this close. */
export const CLOSE_ZOOM = 16;
export const FIT_MARGIN = 30;
export const ATTRIBUTION_FONT = '7px';

export const MARKER_COLORS = {
  own: '#ffa000',
  busy: '#e65100',
  off: '#000000',
  help: '#d50000',
  free: '#2e7d32',
} as const;

const BUSY = new Set(['Занят', 'Борт', 'Борт_заказ', 'Принят', 'На адресе']);

/** Colour of another car's marker by its `carStatus`; anything unknown counts as free. */
export function markerColor(carStatus: unknown): string {
  if (typeof carStatus === 'string' && BUSY.has(carStatus)) return MARKER_COLORS.busy;
  if (carStatus === 'Не в работе') return MARKER_COLORS.off;
  if (carStatus === 'Помощь') return MARKER_COLORS.help;
  return MARKER_COLORS.free;
}

/** A car's position: its `carCoordinate` unless that is "-" or too short, else the company's. */
export function carPosition(carCoordinate: unknown, fallback: string): [number, number] | null {
  const own = typeof carCoordinate === 'string' && carCoordinate !== '-' && carCoordinate.length > 3 ? parseLatLng(carCoordinate) : null;
  return own ?? parseLatLng(fallback);
}

/** The own position: the last fix, else the company's default coordinate. */
export function ownPosition(app: ManageApp): [number, number] | null {
  const last = app.last_coordinate ? parseLatLng(app.last_coordinate) : null;
  return last ?? parseLatLng(app.tmp_coordinate);
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');


/** The circular pin with the call sign on it; the call sign is set as text. */
function carIcon(L: typeof Leaflet, callSign: unknown, color: string): Leaflet.DivIcon {
  const pin = document.createElement('div');
  pin.className = 'car-pin';
  pin.style.background = color;
  pin.textContent = text(callSign);
  return L.divIcon({ html: pin, className: 'car-marker', iconSize: [30, 30], iconAnchor: [15, 15] });
}

/** Only the tile server's origin goes into the link, and only when it is a plain http(s) origin. */
function attributionLine(tileBase: string): HTMLElement {
  const line = document.createElement('span');
  let home: string;
  try {
    home = new URL(tileBase, location.href).origin;
  } catch {
    home = '';
  }
  const link = (label: string, href: string) => {
    const a = document.createElement('a');
    a.href = href;
    a.target = '_blank';
    a.rel = 'noopener';
    a.textContent = label;
    return a;
  };
  line.append(/^https?:\/\/[A-Za-z0-9.\-:[\]]+$/.test(home) ? link('Спутник', home) : 'Спутник');
  line.append(' | © Ростелеком | © ', link('OpenStreetMap', 'https://www.openstreetmap.org/copyright'));
  return line;
}

export interface CarRecord {
  driver: string;
  marker: GlidingMarker;
  /** `carCoordinate` at the car's first sighting. */
  coord: unknown;
  /** `carStatus` its icon was last drawn for. */
  status: unknown;
}

export interface DriversMapHost {
  app(): ManageApp | undefined;
  /** The element `main_drivers_map`. */
  container(): HTMLElement | null;
  /** Redraws the panel with the spinner off, the same tab and the queue data it holds. */
  redraw(): void;
  mapAllowed(): boolean;
  /** Whether the panel is still open; a step armed before it closed starts no poller. */
  isOpen(): boolean;
}

/**
 * The map tab of the parking panel: the own car and the company's other cars, fetched every
 * ten seconds while the tab has been shown and the panel stays open.
 */
export class DriversMap {
  gmaps: Leaflet.Map | null = null;
  tiles: Leaflet.TileLayer | null = null;
  gmaps_marker: GlidingMarker | null = null;
  markers: CarRecord[] = [];
  /** The cars: fetched when the tab is shown, then 10 s after each answer while the panel stays open; the context is the glide time. */
  readonly cars: Poller<Item[], number>;

  /** `element` is the panel the map is drawn in: the poller lives and stops with it. */
  constructor(
    private readonly host: DriversMapHost,
    element: ReactiveControllerHost,
  ) {
    this.cars = new Poller(element, {
      every: POLL_MS,
      open: () => this.host.isOpen(),
      read: () => {
        const app = this.host.app();
        return app ? readCars(app) : Promise.resolve({ ok: false } as const);
      },
      onValue: (items, glide) => this.drawCars(items, glide ?? GLIDE_MS),
    });
  }

  /** The cars poller's switch. */
  get pollerDrivers(): boolean {
    return this.cars.running;
  }

  /** The cars poller's next fetch, while one is armed. */
  get driversTimer(): ReturnType<typeof setTimeout> | null {
    return this.cars.timer;
  }

  /** Shows the map tab's content: makes the map the first time, then re-measures and refreshes it. */
  manageMap(): void {
    const app = this.host.app();
    if (!app) return;
    const lib = mapLibrary.value;
    if (!lib) {
      // Shown once the library is there, if the panel is still open then.
      mapLibrary.load().then(() => {
        if (this.host.isOpen()) this.manageMap();
      }, (err: unknown) => swallow(err, 'drivers-map.manageMap'));
      return;
    }
    const { L, GlidingMarker } = lib;
    const own = ownPosition(app);
    if (!this.gmaps) {
      const container = this.host.container();
      if (!container) return;
      const map = L.map(container, {
        attributionControl: false,
        zoomControl: false,
        zoomAnimation: false,
        center: own ?? [0, 0],
        zoom: START_ZOOM,
      });
      this.gmaps = map;
      const tileBase = String(app.deps.build.tileBase ?? '').replace(/\/+$/, '');
      const attribution = L.control.attribution({ prefix: '' });
      attribution.addTo(map);
      const box = attribution.getContainer();
      if (box) {
        box.style.fontSize = ATTRIBUTION_FONT;
        box.append(attributionLine(tileBase));
      }
      this.tiles = L.tileLayer(`${tileBase}/{z}/{x}/{y}.png`, { maxZoom: MAX_ZOOM, updateWhenIdle: true, updateInterval: 100 });
      this.tiles.addTo(map);
      map.invalidateSize();
      map.whenReady(() => {
        const start = own ?? map.getCenter();
        // Drawn over the other cars, so the own car stays visible where cars crowd.
        const mine = new GlidingMarker(start, { icon: carIcon(L, app.driver === '' ? undefined : app.driver.driver, MARKER_COLORS.own), zIndexOffset: 1000 });
        mine.addTo(map);
        mine.glideTo(start, GLIDE_MS);
        this.gmaps_marker = mine;
        map.on('zoomstart', () => this.allMarkers().forEach((m) => m.pause()));
        map.on('zoomend', () => this.allMarkers().forEach((m) => m.resume()));
        setTimeout(() => {
          map.invalidateSize();
          this.host.redraw();
          if (this.host.mapAllowed()) this.getDrivers();
        }, 0);
      });
      return;
    }
    const map = this.gmaps;
    setTimeout(() => {
      map.invalidateSize();
      this.host.redraw();
      if (this.host.mapAllowed() && this.host.isOpen()) {
        this.getDrivers('reset');
        this.showRoute();
      }
    }, 0);
  }

  /**
   * Switches the cars poller on with one fetch now, in place of the one armed; "reset" makes the
   * markers of this fetch jump instead of glide. A failed fetch keeps the markers as they are.
   */
  getDrivers(reset?: string): void {
    this.cars.start(reset === 'reset' ? 0 : GLIDE_MS);
  }

  /** Moves, adds and (one turn later) removes the markers after a fetch, over `ms`. */
  private drawCars(scanned: Item[], ms: number): void {
    const app = this.host.app();
    const items = Array.isArray(scanned) ? scanned : [];
    if (!items.length || !app) return;
    const map = this.gmaps;
    const lib = mapLibrary.value;
    if (!map || !lib) return;
    const seen = new Set<string>();
    const ownSign = app.driver === '' ? undefined : app.driver.driver;
    for (const item of items) {
      try {
        if (!item || typeof item !== 'object') continue;
        const sign = text(item.driver);
        if (!sign) continue;
        seen.add(sign);
        if (sameCallSign(sign, ownSign)) continue;
        this.drawCar(lib, map, app, sign, item, ms);
      } catch (err) {
        // One broken record is skipped; the other cars are still drawn.
        swallow(err, 'drivers-map.getDrivers');
      }
    }
    const mine = this.gmaps_marker;
    const own = ownPosition(app);
    if (mine && own) mine.glideTo(own, ms);
    setTimeout(() => {
      const gone = this.markers.filter((r) => !seen.has(r.driver));
      for (const r of gone) r.marker.remove();
      this.markers = this.markers.filter((r) => seen.has(r.driver));
    }, 0);
  }

  private drawCar({ L, GlidingMarker }: typeof import('./map-library'), map: Leaflet.Map, app: ManageApp, sign: string, item: LooseMap, ms: number): void {
    const rec = this.markers.find((r) => r.driver === sign);
    if (rec) {
      if (item.carCoordinate === rec.coord) rec.marker.stop();
      else {
        const pos = carPosition(item.carCoordinate, app.tmp_coordinate);
        if (pos) rec.marker.glideTo(pos, ms);
      }
      if (item.carStatus !== rec.status) {
        rec.marker.setIcon(carIcon(L, sign, markerColor(item.carStatus)));
        rec.status = item.carStatus;
      }
      return;
    }
    const pos = carPosition(item.carCoordinate, app.tmp_coordinate);
    if (!pos) return;
    const marker = new GlidingMarker(pos, { icon: carIcon(L, sign, markerColor(item.carStatus)) });
    marker.addTo(map);
    marker.on('click', () => {
      const at = marker.getLatLng();
      map.fitBounds(L.latLngBounds([at, at]), { maxZoom: CLOSE_ZOOM });
    });
    marker.glideTo(pos, ms);
    this.markers.push({ driver: sign, marker, coord: item.carCoordinate, status: item.carStatus });
  }

  /** The panel closed: no more fetches until the tab is shown again. */
  stopPoller(): void {
    this.cars.stop();
  }

  private allMarkers(): GlidingMarker[] {
    const all = this.markers.map((r) => r.marker);
    if (this.gmaps_marker) all.push(this.gmaps_marker);
    return all;
  }

  /** Fits every car, the own one included, into view. */
  showRoute = (): void => {
    const map = this.gmaps;
    const all = this.allMarkers();
    const L = mapLibrary.value?.L;
    if (!map || !L || !all.length) return;
    map.fitBounds(L.latLngBounds(all.map((m) => m.getLatLng())), { padding: [FIT_MARGIN, FIT_MARGIN] });
  };

  myPosition = (): void => {
    if (this.gmaps && this.gmaps_marker) this.gmaps.flyTo(this.gmaps_marker.getLatLng(), CLOSE_ZOOM);
  };

  zoomIn = (): void => {
    this.gmaps?.zoomIn();
  };

  zoomOut = (): void => {
    this.gmaps?.zoomOut();
  };
}
