/**
 * Text rules every screen shares for an order: the address of a route point, the pickup time
 * and the payment. Records are checked where they enter (`parseOrder`): a rule reads the typed
 * fields and falls back to its empty text (or default) where one is absent.
 */
import { isBlank, PAYMENT_SELECTED, type OrderFields, type PaymentOption, type PlaceData, type RoutePoint, type TimeOrder } from './record';
import { perDay } from '../base/day-text';

const HOUR = 3600_000;
const MINUTE = 60_000;

/** A text field of a record: numbers are shown as their digits. */
const text = (v: string | number | undefined): string | undefined => (v === undefined ? v : String(v));

/**
 * Address text of a route point's place (its `data`). A named place (any `tab`
 * but "search" and "map") shows its label. Otherwise street, house and, when `withApartment`,
 * the apartment must all be present ("-" counts as present here); each "-" part is left out.
 * Spoken, the house number follows a comma (`houseSeparator`).
 */
export function addressText(data: PlaceData | undefined, withApartment: boolean, houseSeparator = ' '): string {
  if (!data) return '';
  const tab = text(data.tab);
  if (!isBlank(tab) && tab !== 'search' && tab !== 'map') {
    const label = text(data.label);
    return isBlank(label) ? '' : (label as string);
  }
  const address = data.address;
  if (!address) return '';
  const street = text(address.street);
  const build = text(address.build);
  const apartment = text(address.app);
  const present = (v: string | undefined) => v !== undefined && v !== '';
  if (!present(street) || !present(build) || (withApartment && !present(apartment))) return '';
  let out = street === '-' ? '' : (street as string);
  if (build !== '-') out += `${houseSeparator}${build}`;
  if (withApartment && apartment !== '-') out += `-${apartment}`;
  return out;
}

const toNumber = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
};

/** The requested pickup instant in ms, or null when the record gives none. */
export function pickupTime(timeOrder: TimeOrder | undefined): number | null {
  if (!timeOrder) return null;
  let t = NaN;
  if (timeOrder.type === 'now' && timeOrder.now) {
    const delay = toNumber(timeOrder.now.delay);
    t = toNumber(timeOrder.now.time) + (Number.isFinite(delay) ? delay : 0) * MINUTE;
  } else if (timeOrder.type === 'later' && timeOrder.later) {
    t = toNumber(timeOrder.later.time);
  }
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? t : null;
}

// Formatted as UTC after shifting by three hours: the firm works in UTC+3 whatever the phone says.
const dayMonth = perDay(new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', timeZone: 'UTC' }));
const two = (n: number) => String(n).padStart(2, '0');

/** "5 янв. 07:30": day and short month in Russian, hours and minutes, in UTC+3. */
export function formatMoscow(ms: number): string {
  const d = new Date(ms + 3 * HOUR);
  if (Number.isNaN(d.getTime())) return '';
  return `${dayMonth(d)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Displayed pickup time of a record's `time_order`; empty when it has none. */
export function pickupTimeText(timeOrder: TimeOrder | undefined): string {
  const t = pickupTime(timeOrder);
  return t === null ? '' : formatMoscow(t);
}

export const PAYMENT_DEFAULT_FULL = 'Наличными водителю';
export const PAYMENT_DEFAULT_SHORT = 'Наличными';
const SHORTER: Record<string, string> = {
  'Наличными водителю': 'Наличными',
  'Картой в машине': 'Картой',
};

/** Title of the chosen payment option; full on the detail screen, short in the list and card. */
export function paymentText(payment: Record<string, PaymentOption> | undefined, length: 'full' | 'short'): string {
  const chosen = payment && Object.values(payment).find((o) => o.selected === PAYMENT_SELECTED);
  const title = text(chosen?.title);
  if (length === 'full') return isBlank(title) ? PAYMENT_DEFAULT_FULL : (title as string);
  if (isBlank(title)) return PAYMENT_DEFAULT_SHORT;
  return SHORTER[title as string] ?? (title as string);
}

/** The route of a record as a list of points; none when it has no route. */
export const routePoints = (order: OrderFields | undefined): RoutePoint[] => order?.route ?? [];

/** The street-hail fare field after a key release: digits of the whole part, "0" when empty. */
export function convertPrice(value: unknown): string {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const n = s === '' ? NaN : Number(s.replace(',', '.'));
  if (Number.isFinite(n) && Math.abs(n) < 1e15) return String(Math.trunc(Math.abs(n)));
  const digits = (s.split(/[.,]/)[0] ?? '').replace(/\D/g, '');
  return digits === '' ? '0' : digits.replace(/^0+(?=\d)/, '');
}

/** Sum fields take digits only: typed or pasted text with anything else is refused. */
export function keepDigits(e: Event): void {
  const data = (e as InputEvent).data;
  if (typeof data === 'string' && /\D/.test(data) && e.cancelable) e.preventDefault();
}
