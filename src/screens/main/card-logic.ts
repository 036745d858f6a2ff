/**
 * The rules of the main screen that need no DOM: the status looks, the status choice, the
 * order card's indicators, route badges and buttons, the drag and orientation decisions.
 * Records are checked where they enter (`parseOrder`); a rule falls back where a field is absent.
 */
import { DRIVER_STATUS, ORDER_DRIVER_STATUS, ORDER_STATUS, currentOrder, isBlank, type OrderKey, type OrderRecord, type PlaceData } from '../../orders/record';
import { routePoints } from '../../orders/texts';
import type { OrderCard } from '../../orders/order-card';

/**
 * The status looks name their colour by meaning; the theme gives each look its shade (light
 * green, light sky blue, light coral, gold and light gray by day, darker ones by night).
 */
export const COLORS = {
  lightGreen: 'var(--status-free)',
  lightSkyBlue: 'var(--status-onpoint)',
  lightCoral: 'var(--status-busy)',
  gold: 'var(--status-bort)',
  lightGray: 'var(--status-open)',
  /** Route badges: start, stops, destination. */
  start: 'lightgreen',
  middle: 'darkorange',
  end: '#ff7f7f',
} as const;

export interface Look {
  icon: string;
  color: string;
}

/** The status button's look for the controller's `status`. */
export function statusLook(status: unknown): Look {
  if (status === DRIVER_STATUS.onPlace) return { icon: 'place', color: COLORS.lightSkyBlue };
  if (status === DRIVER_STATUS.busy || (typeof status === 'string' && status.startsWith('Занят_'))) {
    return { icon: 'person', color: COLORS.lightCoral };
  }
  if (status === DRIVER_STATUS.bort) return { icon: 'bort', color: COLORS.gold };
  return { icon: 'front-car', color: COLORS.lightGreen };
}

/** The look while the fan is open. */
export const OPEN_LOOK: Look = { icon: 'add', color: COLORS.lightGray };

/** The four options of the status fan, bottom to top (or right to left). */
export const STATUS_OPTIONS: readonly { label: string; icon: string; color: string; title: string }[] = [
  { label: 'ready', icon: 'front-car', color: COLORS.lightGreen, title: 'Свободен' },
  { label: 'onpoint', icon: 'place', color: COLORS.lightSkyBlue, title: 'На адресе' },
  { label: 'busy', icon: 'person', color: COLORS.lightCoral, title: 'Занят' },
  { label: 'bort', icon: 'bort', color: COLORS.gold, title: 'Борт' },
];

/** The ID of the record on the card, when an order or a street-hail trip is on it. */
export function cardOrderId(card: OrderCard | undefined): OrderKey | undefined {
  const data = card?.[0]?.data;
  const id = data ? data.ID : undefined;
  return id === '' ? undefined : id;
}

export interface StatusRequest {
  id: OrderKey;
  type: 'status';
  order: '';
  check: '';
  status: string;
}

/**
 * What a status option asks for: a request for `updateOrder`, or null when the fan only
 * returns to the status look ("onpoint" and "busy" with nothing on the card, or no label).
 */
export function statusChoice(label: string | null | undefined, card: OrderCard | undefined): StatusRequest | null {
  if (!label) return null;
  const id = cardOrderId(card);
  if (id !== undefined) return { id, type: 'status', order: '', check: '', status: label };
  if (label === 'bort' || label === 'ready') return { id: '', type: 'status', order: '', check: '', status: label };
  return null;
}

/** Which of the first line's indicator icons an order shows. */
export function indicators(o: OrderRecord): { comment: boolean; person: boolean; radio: boolean; settings: boolean } {
  const comment = !!o.comment && (!isBlank(o.comment.text) || !isBlank(o.comment.phone));
  const client = o.options?.client;
  const person = !!client && !isBlank(client.id);
  const radio = typeof o.radio === 'string' && !isBlank(o.radio) && o.radio !== 'Не выбрано';
  const entries = Object.values(o.settings?.data ?? {});
  const settings = entries.some((e) => e.icon === 'app-icons:check-box' || e.icon === 'app-icons:stars');
  return { comment, person, radio, settings };
}

export interface Badge {
  /** Empty when there is no current order. */
  color: string;
  /** A letter, or empty when `icon` is set or there is no current order. */
  letter: string;
  icon: string;
}

/**
 * Badge of route row `index`: colour and content follow the route of the current order
 * (not of the card's record), so they stay blank while no order is in progress.
 */
export function routeBadge(app: { ordersDB: readonly OrderRecord[] }, index: number): Badge {
  const current = currentOrder(app);
  if (!current) return { color: '', letter: '', icon: '' };
  const n = routePoints(current).length;
  if (index === 0) return { color: COLORS.start, letter: 'A', icon: '' };
  if (index === n - 1) return { color: COLORS.end, letter: 'Б', icon: '' };
  if (index > 0 && index < n - 1) return { color: COLORS.middle, letter: '', icon: 'hdr-strong' };
  // A row beyond the current order's route: the intermediate colour and no content.
  return { color: COLORS.middle, letter: '', icon: '' };
}

/** "Завершить" while the order is assigned and accepted by the driver, "Принять" otherwise. */
export function isIN(order: OrderRecord): boolean {
  return order.status === ORDER_STATUS.assigned && order.driver?.status !== ORDER_DRIVER_STATUS.accepted;
}

export const hasCoord = (data: PlaceData): boolean => !!data.coord;
export const hasComment = (data: PlaceData): boolean =>
  typeof data.comment === 'string' ? !isBlank(data.comment.trim()) : typeof data.comment === 'number';

/** A phone to call: present and not "-". */
export const hasPhone = (order: OrderRecord): boolean => order.phone !== undefined && !isBlank(String(order.phone).trim());

/** The price as shown: the record's value unformatted, nothing when absent. */
export function priceText(order: OrderRecord): string {
  const p = order.price;
  if (typeof p === 'number' && Number.isFinite(p)) return String(p);
  if (typeof p === 'string' && !isBlank(p)) return p;
  return '';
}

/** A street-hail fare that lets the trip end: some digit and a value other than zero. */
export function fareEntered(price: unknown): boolean {
  const s = typeof price === 'number' ? String(price) : typeof price === 'string' ? price : '';
  const digits = s.replace(/\D/g, '');
  return digits !== '' && Number(digits) !== 0;
}

/** Layout for the screen size; both sizes 0 fall back to the orientation the event reports. */
export function layoutFor(width: number, height: number, reported?: string): 'row' | 'column' {
  if (width > 0 || height > 0) return width > height ? 'row' : 'column';
  return typeof reported === 'string' && reported.startsWith('landscape') ? 'row' : 'column';
}

/** Shortcut layout at the end of an entry: by the device angle, 0 and 180 upright. */
export const layoutForAngle = (angle: number): 'row' | 'column' => (angle === 0 || angle === 180 ? 'column' : 'row');
