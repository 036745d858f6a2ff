/**
 * Rules of the orders list that need no DOM: the three tabs' groups and their order, the texts
 * of an item, and the shift's takings with the tax due. Records are checked where they enter
 * (`parseOrder`); a rule falls back to an empty text where a field is absent.
 */
import { ORDER_DRIVER_STATUS, ORDER_STATUS, isBlank, isMap, listGroup, type ListGroup, type OrderRecord, type Stamp } from './record';
import { addressText, routePoints } from './texts';
import { asStamp } from './parse-order';
import { perDay } from '../base/day-text';

export type Tab = ListGroup;
export const TABS: readonly Tab[] = ['current', 'done', 'cancel'];

export interface Groups {
  current: OrderRecord[];
  done: OrderRecord[];
  cancel: OrderRecord[];
}

export const emptyGroups = (): Groups => ({ current: [], done: [], cancel: [] });

const num = (v: Stamp | undefined): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
};

/**
 * Sort key of a tab: `options.time.value`. Records without it (street-hail trips) fall back to
 * their ID, which is their start time in ms too, so they sit where they happened; records with
 * neither go last, in arrival order.
 */
export function sortKey(order: OrderRecord): number {
  const t = num(order.options?.time?.value);
  if (Number.isFinite(t)) return t;
  const id = num(order.ID);
  return Number.isFinite(id) ? id : Infinity;
}

function byTime(list: OrderRecord[]): OrderRecord[] {
  const keys = list.map(sortKey);
  // Orders arrive in time order: a list already in order (the usual redraw) is kept as it is.
  if (keys.every((k, i) => i === 0 || !(k < keys[i - 1]))) return list;
  return list
    .map((o, i) => ({ o, i, k: keys[i] }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map((x) => x.o);
}

/** Walks the list in order into the given (fresh) groups. */
export function groupOrders(ordersDB: readonly OrderRecord[] | undefined, into: Groups = emptyGroups()): Groups {
  for (const o of ordersDB ?? []) into[listGroup(o)].push(o);
  into.current = byTime(into.current);
  into.done = byTime(into.done);
  into.cancel = byTime(into.cancel);
  return into;
}

const driverStatus = (order: OrderRecord): string | undefined => order.driver?.status;

/** A record of the current group waits for the driver: the "ЗАКАЗЫ" button blinks. */
export function waitsForDriver(current: readonly OrderRecord[]): boolean {
  return current.some((o) => {
    const d = driverStatus(o);
    return d === ORDER_DRIVER_STATUS.accepted || d === ORDER_DRIVER_STATUS.processing;
  });
}

/** Street-hail trips are the records whose type sign is the configuration's `bortSign`. */
export function isBort(order: OrderRecord, bortSign: unknown): boolean {
  return typeof bortSign === 'string' && bortSign !== '' && order.typeorder === bortSign;
}

/** A new order can be accepted from the current tab. */
export const isNew = (order: OrderRecord): boolean => driverStatus(order) === ORDER_DRIVER_STATUS.accepted;

/**
 * A cancelled order the driver may take back: only one the driver cancelled. Dispatch may have
 * given a dispatcher-cancelled order to someone else, and an accept would write over its row.
 */
export const canTakeBack = (order: OrderRecord): boolean => order.status === ORDER_STATUS.cancelled;

export const BAND = {
  fresh: { text: 'Новый заказ', color: 'gold' },
  running: { text: 'Выполняется', color: 'paleturquoise' },
} as const;

export function statusBand(order: OrderRecord): { text: string; color: string } {
  return isNew(order) ? BAND.fresh : BAND.running;
}

// Typed, so that a field the record does not name cannot be shown unchecked.
const str = (v: Stamp | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The band of a street-hail trip: its driver status ("Борт"). */
export const bortBand = (order: OrderRecord): string => str(driverStatus(order));

/** One row per route point: the address without the apartment; the first point is marked. */
export function routeRows(order: OrderRecord): { text: string; first: boolean }[] {
  return routePoints(order).map((p, i) => ({ text: addressText(p.data, false), first: i === 0 }));
}

const REQUESTED = new Set(['app-icons:check-box', 'app-icons:stars']);

/** The icons of an item: a comment mark and one icon per requested requirement. */
export function itemIcons(order: OrderRecord): { comment: boolean; requirements: string[] } {
  const comment = !!order.comment && (!isBlank(order.comment.text) || !isBlank(order.comment.phone));
  const requirements: string[] = [];
  for (const m of Object.values(order.settings?.data ?? {})) {
    if (!REQUESTED.has(m.icon ?? '')) continue;
    const icon = str(m.data?.icon);
    if (icon !== '') requirements.push(icon);
  }
  return { comment, requirements };
}

/** The stored price as text; anything that is no number or text shows nothing. */
export const priceOf = (order: OrderRecord): string => str(order.price);

const HOUR = 3600_000;
const MAX_TIME = 8.64e15;
// Formatted as UTC after shifting by three hours: the firm works in UTC+3 whatever the phone says.
const dayMonthYear = perDay(new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }));

/**
 * A time field of a record in ms, or null for "-", blanks and anything else. Shown in UTC+3, it
 * must stay a date after the shift: the formatter throws on an invalid one.
 */
export function timeField(v: Stamp | undefined): number | null {
  if (isBlank(v)) return null;
  const t = num(v);
  return Number.isFinite(t) && t >= -MAX_TIME && t <= MAX_TIME - 3 * HOUR ? t : null;
}

/** "23 дек. 2026 г.": the day of `time_done` in UTC+3. */
export function doneDate(order: OrderRecord): string {
  const t = timeField(order.time_done);
  return t === null ? '' : dayMonthYear(new Date(t + 3 * HOUR));
}

/** "9:05": hours without a leading zero and two-digit minutes, in UTC+3. */
export function hourMinute(ms: number): string {
  const d = new Date(ms + 3 * HOUR);
  return `${d.getUTCHours()}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * "9:05 - 9:40": from the boarding (else the accept, else the acknowledgement) to the end; a
 * street-hail trip starts at its boarding only. Without a start, the end alone.
 */
export function timeRange(order: OrderRecord, bort: boolean): string {
  const fields = bort ? (['time_pickup'] as const) : (['time_pickup', 'time_get', 'time_accept'] as const);
  let start: number | null = null;
  for (const f of fields) {
    start = timeField(order[f]);
    if (start !== null) break;
  }
  const end = timeField(order.time_done);
  if (end === null) return start === null ? '' : hourMinute(start);
  return start === null ? hourMinute(end) : `${hourMinute(start)} - ${hourMinute(end)}`;
}

/** Client-application orders show a phone, dispatcher orders a headset. */
export const sourceIcon = (order: OrderRecord): string => (order.source === 'app' ? 'phone' : 'headset');

export interface TaxSummary {
  count: number;
  income: number;
  tax: number;
}

/** The driver record's tax table: `app.driver.tax`, a map or a list of {label, value}. */
export function taxTable(driver: unknown): { label: string; value: number }[] | null {
  const table = isMap(driver) && isMap(driver.app) && isMap(driver.app.driver) ? driver.app.driver.tax : undefined;
  if (!isMap(table) && !Array.isArray(table)) return null;
  const out: { label: string; value: number }[] = [];
  for (const e of Object.values(table)) {
    if (!isMap(e)) continue;
    const label = str(asStamp(e.label));
    const value = num(asStamp(e.value));
    if (label !== '' && Number.isFinite(value)) out.push({ label, value });
  }
  return out;
}

/**
 * Count, income and tax of the done list as drawn. Tax: price × percentage of every entry whose
 * label is the order's type (case aside), taken up to the next multiple of 10. In "Торвик"
 * builds a "р" order pays tax only from a price of 400. Null (nothing shown) without a table.
 * A price that is no number counts as 0 rather than spoiling the whole sum.
 */
export function taxSummary(done: readonly OrderRecord[], driver: unknown, appname: unknown): TaxSummary | null {
  const table = taxTable(driver);
  if (!table) return null;
  let income = 0;
  let tax = 0;
  for (const o of done) {
    const p = num(o.price);
    const price = Number.isFinite(p) ? p : 0;
    income += price;
    const type = str(o.typeorder).toLowerCase();
    if (type === '') continue;
    if (appname === 'Торвик' && type === 'р' && price < 400) continue;
    for (const e of table) {
      if (e.label.toLowerCase() === type) tax += (price * e.value) / 100;
    }
  }
  // Cents first, so a float tail (150.0000001) does not push a round tax up by ten.
  const cents = Math.round(tax * 100) / 100;
  return { count: done.length, income: Math.round(income * 100) / 100, tax: Math.ceil(cents / 10) * 10 };
}
