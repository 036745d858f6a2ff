/**
 * The map of the order detail screen: tiles, one marker per located route point, the driving
 * route and its alternative from the routing service, and the route summary of both lines.
 * Made once and kept; the screen re-places the markers for every order it shows.
 */
import * as L from 'leaflet';
import type { Http } from '../platform/types';
import type { MarkerPoint } from './detail-view';
import { ALT_COLOR, MAIN_COLOR, requestRoute, routeSummary, type LatLng, type RouteLine } from './route';

export const MAX_ZOOM = 18;
/** Double-clicking a marker zooms to it, never closer than this. */
export const MARKER_ZOOM = 16;
export const DEFAULT_ZOOM = 11;
const FIT_PADDING = L.point(30, 30);
/** Before a route request and before fitting a fresh route. */
export const ROUTE_DELAY_MS = 10;

export type RouteMode = 'add' | 'fit' | undefined;
export type LineName = 'main' | 'alt';

export interface DetailMapOptions {
  http: Http;
  /** Base address of the routing service. */
  routingBase: string;
  /** Base of the tile template "{base}/{z}/{x}/{y}.png". */
  tileBase: string;
  /** Where the map looks without markers. */
  defaultPosition: () => LatLng | null;
  /** The route summary changed (emptied, or filled from an answer). */
  onSummary: (line: RouteLine) => void;
  /** Zoom or size changed: the zoom buttons may change. */
  onView?: () => void;
}

function attribution(tileBase: string): string {
  // Our own constant text; only the tile server's origin goes into it, and only when it parses.
  let home: string;
  try {
    home = new URL(tileBase, location.href).origin;
  } catch {
    home = '';
  }
  const safeHome = /^https?:\/\/[A-Za-z0-9.\-:[\]]+$/.test(home) ? home : '';
  const sputnik = safeHome ? `<a href="${safeHome}" target="_blank" rel="noopener">Спутник</a>` : 'Спутник';
  return `${sputnik} | © Ростелеком | © <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>`;
}

export class DetailMap {
  readonly map: L.Map;
  readonly tiles: L.TileLayer;
  markers: L.Marker[] = [];
  mainLine: L.Polyline | null = null;
  altLine: L.Polyline | null = null;
  /** The positions last sent for routing. */
  route_data: LatLng[] = [];
  route_line: RouteLine = {};
  private requestSeq = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(container: HTMLElement, private readonly opts: DetailMapOptions) {
    this.map = L.map(container, { zoomControl: false, attributionControl: false, maxZoom: MAX_ZOOM });
    const control = L.control.attribution({ prefix: '' });
    control.addAttribution(attribution(opts.tileBase));
    control.addTo(this.map);
    const el = control.getContainer();
    if (el) el.style.fontSize = '7px';
    const base = opts.tileBase.replace(/\/+$/, '');
    this.tiles = L.tileLayer(`${base}/{z}/{x}/{y}.png`, { maxZoom: MAX_ZOOM, updateInterval: 100, updateWhenIdle: true });
    this.tiles.addTo(this.map);
    // A view from the start: layers join a map only once it has one, also while it is still hidden.
    const d = opts.defaultPosition();
    this.map.setView(d ?? [0, 0], d ? DEFAULT_ZOOM : 2, { animate: false });
    this.map.on('zoomend', () => this.opts.onView?.());
    this.map.whenReady(() => this.tiles.redraw());
    this.setInteractive(false);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Standard mode: the map ignores touch. Full mode: it pans and zooms. */
  setInteractive(on: boolean): void {
    const handlers = [this.map.dragging, this.map.touchZoom, this.map.doubleClickZoom, this.map.scrollWheelZoom, this.map.boxZoom, this.map.keyboard];
    for (const h of handlers) {
      if (!h) continue;
      if (on) h.enable();
      else h.disable();
    }
  }

  /** The old markers go; one per located point; then the route is asked for. */
  setMarkers(points: readonly MarkerPoint[]): void {
    for (const m of this.markers) m.remove();
    this.markers = [];
    for (const p of points) {
      const icon = L.icon({ iconUrl: p.icon, iconSize: [48, 48], iconAnchor: [24, 24], popupAnchor: [0, 0] });
      const marker = L.marker(p.position, { icon, title: p.popup });
      // A text node: addresses come from outside and are never markup.
      const content = document.createElement('span');
      content.textContent = p.popup;
      marker.bindPopup(content, { closeButton: false, offset: L.point(0, -18), autoPan: false });
      marker.on('dblclick', () => {
        const ll = marker.getLatLng();
        this.map.fitBounds(L.latLngBounds([ll, ll]), { maxZoom: MARKER_ZOOM });
      });
      marker.addTo(this.map);
      this.markers.push(marker);
    }
    this.showRoute('add');
  }

  private markerPositions(): L.LatLng[] {
    return this.markers.map((m) => m.getLatLng());
  }

  /** Mode "add" asks for the route; "fit" also fits the lines; every mode fits the markers. */
  showRoute(mode?: RouteMode): void {
    const positions = this.markerPositions();
    if (mode === 'add') {
      if (positions.length >= 2) {
        const sent = positions.map((p) => [p.lat, p.lng] as LatLng);
        this.later(ROUTE_DELAY_MS, () => void this.routeRequest(sent));
      } else {
        this.requestSeq++;
        this.removeLines();
        this.setSummary({});
      }
    }
    const all = [...positions];
    if (mode === 'fit') {
      for (const line of [this.mainLine, this.altLine]) {
        if (!line) continue;
        const b = line.getBounds();
        if (b.isValid()) all.push(b.getSouthWest(), b.getNorthEast());
      }
    }
    this.fitTo(all);
  }

  private fitTo(positions: L.LatLng[]): void {
    const size = this.map.getSize();
    // A hidden map has no size to fit into; it is fitted once it is shown again.
    if (size.x <= 0 || size.y <= 0) return;
    if (positions.length > 0) {
      this.map.fitBounds(L.latLngBounds(positions), { padding: FIT_PADDING, maxZoom: MAX_ZOOM, animate: false });
      return;
    }
    const d = this.opts.defaultPosition();
    if (d) this.map.setView(d, DEFAULT_ZOOM, { animate: false });
  }

  private hasView(): boolean {
    try {
      this.map.getCenter();
      return true;
    } catch {
      return false;
    }
  }

  private setSummary(line: RouteLine): void {
    this.route_line = line;
    this.opts.onSummary(line);
  }

  private removeLines(): void {
    this.mainLine?.remove();
    this.altLine?.remove();
    this.mainLine = null;
    this.altLine = null;
  }

  /** One request at a time counts: an answer overtaken by a newer request is dropped. */
  async routeRequest(positions: LatLng[]): Promise<void> {
    const seq = ++this.requestSeq;
    this.setSummary({});
    this.route_data = positions;
    const answer = await requestRoute(this.opts.http, this.opts.routingBase, positions);
    if (seq !== this.requestSeq) return;
    if (!answer) {
      this.removeLines();
      return;
    }
    if (this.mainLine) this.mainLine.setLatLngs(answer.main);
    else this.mainLine = this.newLine(answer.main, MAIN_COLOR, 1, 4, 'main');
    if (answer.alt) {
      if (this.altLine) this.altLine.setLatLngs(answer.alt.points);
      else this.altLine = this.newLine(answer.alt.points, ALT_COLOR, 0.3, 3, 'alt');
    } else {
      this.altLine?.remove();
      this.altLine = null;
    }
    this.setSummary(routeSummary(answer));
    this.mainLine.bringToFront();
    this.later(ROUTE_DELAY_MS, () => this.showRoute('fit'));
  }

  private newLine(points: LatLng[], color: string, opacity: number, weight: number, name: LineName): L.Polyline {
    const line = L.polyline(points, { color, opacity, weight });
    line.on('click', () => this.selectLine(name));
    line.addTo(this.map);
    return line;
  }

  /** The chosen line in front and strong, the other faint; the summary follows. */
  selectLine(name: LineName): void {
    const [chosen, other] = name === 'main' ? [this.mainLine, this.altLine] : [this.altLine, this.mainLine];
    if (!chosen) return;
    chosen.setStyle({ opacity: 1, weight: 4 });
    chosen.bringToFront();
    other?.setStyle({ opacity: 0.3, weight: 3 });
    const line: RouteLine = { ...this.route_line };
    if (line.main) line.main = { ...line.main, opacity: name === 'main' ? 1 : 0.3 };
    if (line.alt) line.alt = { ...line.alt, opacity: name === 'alt' ? 1 : 0.3 };
    this.setSummary(line);
  }

  canZoomIn(): boolean {
    return this.hasView() && this.map.getZoom() < this.map.getMaxZoom();
  }

  canZoomOut(): boolean {
    return this.hasView() && this.map.getZoom() > this.map.getMinZoom();
  }

  zoomIn(): void {
    if (this.canZoomIn()) this.map.zoomIn();
  }

  zoomOut(): void {
    if (this.canZoomOut()) this.map.zoomOut();
  }

  /** The map measures its box again (after a mode change or a redraw). */
  invalidate(): void {
    this.map.invalidateSize({ animate: false });
    this.opts.onView?.();
  }

  closePopup(): void {
    this.map.closePopup();
  }

  /** Nothing on the map for an order whose map is not shown. */
  clear(): void {
    this.requestSeq++;
    for (const m of this.markers) m.remove();
    this.markers = [];
    this.removeLines();
    this.setSummary({});
  }

  destroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.requestSeq++;
    this.map.remove();
  }
}
