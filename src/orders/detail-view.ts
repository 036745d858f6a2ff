/**
 * What the order detail screen shows of a record, as plain values: which cards appear and with
 * what texts, the markers of the route, and whether the order can be accepted from here.
 * Records are checked where they enter (`parseOrder`); an absent field shows nothing.
 */
import { isContent, requirementEntries } from './order-rules';
import { ORDER_DRIVER_STATUS, ORDER_STATUS, currentOrder, isBlank, isMap, refreshKey, sameKey, type OrderRecord, type PlaceData, type RoutePoint, type Stamp } from './record';
import { pointPosition, type LatLng } from './route';
import { addressText, routePoints } from './texts';
import type { DetailContext, MapMode } from './requests';

export type { DetailContext, MapMode };

export type PointKind = 'start' | 'between' | 'end';


export const POINT_ICONS: Record<PointKind, string> = {
  start: 'css/img/gps-start.png',
  between: 'css/img/gps-between.png',
  end: 'css/img/gps-end.png',
};

// Typed, so that a field the record does not name cannot be shown unchecked.
const str = (v: Stamp | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Copies a record so the screen's redraws never touch the list's own object. */
function deepCopy<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    try {
      return JSON.parse(JSON.stringify(v)) as T;
    } catch {
      return v;
    }
  }
}

/**
 * The context as the screen draws it, from what navigation stored; null without an order to
 * show. The item is a record of `ordersDB`, so it is taken as one once it is a map.
 */
export function detailContext(ctx: unknown, copy = true): DetailContext | null {
  if (!isMap(ctx) || !isMap(ctx.data) || !isMap(ctx.data.item)) return null;
  const item = ctx.data.item as OrderRecord;
  const id = Number(ctx.id);
  return {
    page: str(ctx.page),
    data: { item: copy ? deepCopy(item) : item },
    map: ctx.map === 'full' ? 'full' : 'standart',
    id: Number.isInteger(id) && id >= 100000 && id <= 999999 ? id : refreshKey(),
  };
}

/** The same context in another map mode, with a new refresh key. */
export const withMap = (ctx: DetailContext, map: MapMode): DetailContext => ({ ...ctx, map, id: refreshKey() });

/** The check mark shows for a cancelled order and for a new one waiting for the driver. */
export function canAccept(order: OrderRecord): boolean {
  if (order.status === ORDER_STATUS.cancelled) return true;
  return order.status === ORDER_STATUS.assigned && order.driver?.status === ORDER_DRIVER_STATUS.accepted;
}

/** The current order itself (the list's object) when it is the one on show. */
export function currentIfShown(app: { ordersDB: readonly OrderRecord[] } | undefined, order: OrderRecord | undefined): OrderRecord | undefined {
  if (!app || !order) return undefined;
  const c = currentOrder(app);
  return c && sameKey(c.ID, order.ID) ? c : undefined;
}

export function pointKind(index: number, length: number): PointKind {
  if (index === 0) return 'start';
  if (index === length - 1) return 'end';
  return 'between';
}

/** Street, ", " and the house unless "-", then "-" and the apartment unless "-". */
export function popupText(point: RoutePoint): string {
  const a = point.data?.address ?? {};
  const street = str(a.street);
  const build = str(a.build);
  const apartment = str(a.app);
  let out = isBlank(street) ? '' : street;
  if (!isBlank(build)) out += `, ${build}`;
  if (!isBlank(apartment)) out += `-${apartment}`;
  return out;
}

export interface MarkerPoint {
  position: LatLng;
  kind: PointKind;
  icon: string;
  popup: string;
}

/** One marker per route point with a position, in route order; points without one are skipped. */
export function markerPoints(order: OrderRecord): MarkerPoint[] {
  const points = routePoints(order);
  const out: MarkerPoint[] = [];
  points.forEach((p, i) => {
    const position = pointPosition(p);
    if (!position) return;
    const kind = pointKind(i, points.length);
    out.push({ position, kind, icon: POINT_ICONS[kind], popup: popupText(p) });
  });
  return out;
}

export interface RouteRow {
  kind: PointKind;
  icon: string;
  text: string;
  /** What the address dialog is opened with. */
  model: { data: PlaceData; index: number; length: number };
}

/** The route points listed instead of the map (orders from dispatch). */
export function routeRows(order: OrderRecord): RouteRow[] {
  const points = routePoints(order);
  return points.map((p, index) => {
    const kind = pointKind(index, points.length);
    return { kind, icon: POINT_ICONS[kind], text: addressText(p.data, true), model: { data: p.data ?? {}, index, length: points.length } };
  });
}

/** The comment card: null when neither its text nor its phone is given. */
export function commentView(order: OrderRecord): { text: string; phone: string } | null {
  const c = order.comment ?? {};
  const text = isBlank(str(c.text)) ? '' : str(c.text);
  const phone = isBlank(str(c.phone)) ? '' : str(c.phone);
  return text === '' && phone === '' ? null : { text, phone };
}

/** The name of the corporate account paying, or empty. */
export function corpName(order: OrderRecord): string {
  const corp = str(order.options?.company?.corp);
  return isBlank(corp) ? '' : corp;
}

export interface RequirementLine {
  icon: string;
  label: string;
  lines: string[];
}

/** Requested requirements: icon, label, then `add2` and `add1` when they say something. */
export function requirementLines(order: OrderRecord): RequirementLine[] {
  return requirementEntries(order).map((r) => ({ icon: r.icon, label: r.label, lines: [r.add2, r.add1].filter(isContent) }));
}

/** Route points with a comment of their own. */
export function addressComments(order: OrderRecord): { kind: PointKind; icon: string; comment: string }[] {
  const points = routePoints(order);
  const out: { kind: PointKind; icon: string; comment: string }[] = [];
  points.forEach((p, i) => {
    const comment = str(p.data?.comment);
    if (isBlank(comment)) return;
    const kind = pointKind(i, points.length);
    out.push({ kind, icon: POINT_ICONS[kind], comment });
  });
  return out;
}

export interface ClientCard {
  head: string;
  address: string;
  phones: string[];
}

/** The client card, when the record names a client. */
export function clientCard(order: OrderRecord): ClientCard | null {
  const c = order.options?.client;
  if (!c || isBlank(str(c.id))) return null;
  const label = str(c.type?.label);
  const address = str(c.address);
  const phones = [str(c.phone0), str(c.phone1)].filter((p) => /\d/.test(p));
  return { head: `${str(c.id)} | ${isBlank(label) ? '' : label}`, address: isBlank(address) ? '' : address, phones };
}

/** The client's favourite station, or empty for none. */
export function radioText(order: OrderRecord): string {
  const r = str(order.radio);
  return isBlank(r) || r === 'Не выбрано' ? '' : r;
}
