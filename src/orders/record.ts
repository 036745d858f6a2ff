/**
 * The order record as dispatch, the client application and the phone exchange it: the status
 * strings (spoken verbatim by the other side, so never translate or reformat them), the rule
 * that picks the order in progress, the list groups and the lookups by ID.
 */
import { isMap } from '../base/values';

/** Order status (`status`). */
export const ORDER_STATUS = {
  /** Assigned to this driver: new or in progress; a running street-hail trip too. */
  assigned: 'Машина назначена',
  done: 'Выполнен',
  cancelled: 'Отменен',
  cancelledByDispatcher: 'Отменен_Диспетчером',
  /** Only in the tables: written when a street-hail trip starts. */
  bort: 'Борт',
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/**
 * Order driver status (`driver.status`). `ordersDB` and the real-time copy use one ladder,
 * the tables another; the comments give the meaning on the phone.
 */
export const ORDER_DRIVER_STATUS = {
  /** Assigned by dispatch, not yet acknowledged by the phone. */
  processing: 'В обработке',
  /** Acknowledged: a new order waiting for the driver to accept it. */
  accepted: 'Принят',
  /** Accepted by the driver and in progress (kept to the end of the trip). */
  inProgress: 'Выполняется',
  /** Tables only: acknowledged by the phone, or postponed. */
  received: 'Получил',
  /** Real-time copy and tables: waiting at the pickup. */
  onPlace: 'На адресе',
  /** Real-time copy and tables: passenger on board. */
  busy: 'Занят',
  /** Street-hail trip. */
  bort: 'Борт',
} as const;
export type OrderDriverStatus = (typeof ORDER_DRIVER_STATUS)[keyof typeof ORDER_DRIVER_STATUS];

/** Driver status (the controller's `status`, `carStatus` in the drivers table). */
export const DRIVER_STATUS = {
  free: 'Свободен',
  freeRefresh: 'Свободен_обновление',
  freeCancel: 'Свободен_отмена',
  accepted: 'Принят',
  onPlace: 'На адресе',
  busy: 'Занят',
  bort: 'Борт',
  offDuty: 'Не в работе',
  help: 'Помощь',
  inactive: 'Неактивен',
} as const;
export type DriverStatusValue = (typeof DRIVER_STATUS)[keyof typeof DRIVER_STATUS];

/** "Свободен " followed by a sum (one space). */
export const freeWithSum = (sum: string | number): string => `${DRIVER_STATUS.free} ${sum}`;
/** A new order arrived while a street-hail trip runs. */
export const bortOrderStatus = (bortName: string): string => `${bortName}_заказ`;
/** "Торвик" builds: free or busy towards a destination label of the side-route prompt. */
export const freeTowards = (label: string): string => `Свободен_${label}`;
export const busyTowards = (label: string): string => `Занят_${label}`;

/** Where an order came from; also the middle segment of its real-time path. */
export const ORDER_SOURCE = { app: 'app', dis: 'dis', bort: 'bort' } as const;
export type OrderSource = (typeof ORDER_SOURCE)[keyof typeof ORDER_SOURCE];
export const ORDER_SOURCES: readonly OrderSource[] = [ORDER_SOURCE.app, ORDER_SOURCE.dis, ORDER_SOURCE.bort];

/** The radio option of the chosen payment. */
export const PAYMENT_SELECTED = 'app-icons:radio-button-checked';

/**
 * Fields this application does not read, kept as they came so that nothing dispatch sent is
 * lost; `unknown`, so reading one without a check fails the type check.
 */
export interface Unread {
  [field: string]: unknown;
}

/** A text field as shown: numbers count as their digits. */
export type Shown = string | number;
/** A time in ms, a number as text, or "-" where the step was not reached. */
export type Stamp = number | string;
/** Order IDs and revisions: a number, or its decimal text. */
export type OrderKey = number | string;

export interface OrderDriver extends Unread {
  /** The driver's call sign. */
  driver?: Shown;
  /** The order driver status. */
  status?: string;
  color?: Shown;
  label?: Shown;
  number?: Shown;
}

export interface PlaceAddress extends Unread {
  street?: Shown;
  build?: Shown;
  /** Apartment or entrance. */
  app?: Shown;
}

export interface PlaceCoord extends Unread {
  lat?: Shown;
  lng?: Shown;
}

export interface PlaceData extends Unread {
  address?: PlaceAddress;
  /** Absent (dispatch writes "-") when the point has no position. */
  coord?: PlaceCoord;
  comment?: Shown;
  /** "search", "map" or the name of a list of named places. */
  tab?: Shown;
  label?: Shown;
}

/** An entry of `route`: pickup first, destination last. */
export interface RoutePoint extends Unread {
  data?: PlaceData;
}

export interface TimeOrder extends Unread {
  /** "now" or "later". */
  type?: string;
  now?: Unread & { time?: Stamp; delay?: Stamp };
  later?: Unread & { time?: Stamp };
}

export interface PaymentOption extends Unread {
  title?: Shown;
  selected?: string;
}

export interface RequirementEntry extends Unread {
  icon?: string;
  add?: unknown;
  data?: Unread & { icon?: Shown; label?: Shown; add1?: Shown; add2?: Shown };
}

export interface ClientCard extends Unread {
  id?: Shown;
  type?: Unread & { label?: Shown };
  address?: Shown;
  phone0?: Shown;
  phone1?: Shown;
}

export interface OrderOptions extends Unread {
  /** Booked through the client application. */
  app?: boolean;
  client?: ClientCard;
  company?: Unread & { corp?: Shown };
  /** `value`: the sort key of the orders list. */
  time?: Unread & { value?: Stamp };
}

/**
 * The order record as dispatch, the client application and the phone exchange it, once parsed
 * where it enters (`parseOrder`): keyed by its ID, every other field of its type or absent.
 */
export interface OrderRecord extends OrderFields {
  ID: OrderKey;
}

/** The fields of an order record, its ID among them, each of its type or absent. */
export interface OrderFields extends Unread {
  doc?: string;
  ID?: OrderKey;
  revision?: OrderKey;
  source?: string;
  status?: string;
  driver?: OrderDriver;
  route?: RoutePoint[];
  time_order?: TimeOrder;
  /** Roubles; the sum of a street-hail trip is a text of digits. */
  price?: Stamp;
  /** Options keyed by option id. */
  payment?: Record<string, PaymentOption>;
  comment?: Unread & { text?: Shown; phone?: Shown };
  phone?: Shown;
  settings?: Unread & { data?: Record<string, RequirementEntry> };
  options?: OrderOptions;
  radio?: Shown;
  promo?: Unread & { code?: Shown; value?: Stamp };
  typeorder?: Shown;
  // `alert` (false on street-hail trips) is carried, never read: it stays as it came.
  time_accept?: Stamp;
  time_get?: Stamp;
  time_inplace?: Stamp;
  time_pickup?: Stamp;
  time_done?: Stamp;
}

export { isMap };

/** "-", an empty text and an absent value mean the same on screens. */
export const isBlank = (v: unknown): v is undefined | null | '' | '-' => v === undefined || v === null || v === '' || v === '-';

/** IDs and revisions may arrive as text: a number and its decimal text are equal. */
export function sameKey(a: unknown, b: unknown): boolean {
  // Lists are searched by ID on every change: the usual case of two numbers or two texts needs no conversion.
  if (typeof a === typeof b && (typeof a === 'number' || typeof a === 'string')) {
    return a === b && (typeof a === 'number' ? Number.isFinite(a) : a !== '');
  }
  const ok = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
  if (!ok(a) || !ok(b)) return false;
  return String(a) === String(b);
}

export const statusOf = (order: OrderFields | undefined): string | undefined => order?.status;
export const driverStatusOf = (order: OrderFields | undefined): string | undefined => order?.driver?.status;

/** Status "Машина назначена" with a driver status other than "В обработке" and "Принят". */
export function isInProgress(order: OrderFields | undefined): boolean {
  if (statusOf(order) !== ORDER_STATUS.assigned) return false;
  const d = driverStatusOf(order);
  return d !== ORDER_DRIVER_STATUS.processing && d !== ORDER_DRIVER_STATUS.accepted;
}

export const isCancelled = (order: OrderFields | undefined): boolean => {
  const s = statusOf(order);
  return s === ORDER_STATUS.cancelled || s === ORDER_STATUS.cancelledByDispatcher;
};

/** Done or cancelled (by the driver or by dispatch): the order no longer runs. */
export const isFinished = (order: OrderFields | undefined): boolean => statusOf(order) === ORDER_STATUS.done || isCancelled(order);

/**
 * The order being carried out: the first in `ordersDB`, in list order, that is in progress.
 * Evaluated afresh by every caller; nothing caches it.
 */
export function currentOrder(app: { ordersDB: readonly OrderRecord[] }): OrderRecord | undefined {
  return app.ordersDB.find(isInProgress);
}

export type ListGroup = 'current' | 'done' | 'cancel';

export function listGroup(order: OrderFields | undefined): ListGroup {
  if (statusOf(order) === ORDER_STATUS.done) return 'done';
  if (isCancelled(order)) return 'cancel';
  return 'current';
}

export function findOrderIndex(app: { ordersDB: readonly OrderRecord[] }, id: unknown): number {
  const list = app.ordersDB;
  // Every incoming record and every step looks its order up: an ID of the same type as the one
  // asked for needs only ===, a text against a number the full comparison.
  const valid = sameKey(id, id);
  for (let i = 0; i < list.length; i++) {
    const x = list[i].ID;
    if (typeof x === typeof id ? valid && x === id : sameKey(x, id)) return i;
  }
  return -1;
}

export function findOrder(app: { ordersDB: readonly OrderRecord[] }, id: unknown): OrderRecord | undefined {
  const i = findOrderIndex(app, id);
  return i < 0 ? undefined : app.ordersDB[i];
}

/** Order IDs are creation times in ms: a positive whole number, possibly as its decimal text. */
export function isOrderId(v: unknown): v is number | string {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0;
  return typeof v === 'string' && /^\d{1,16}$/.test(v) && Number(v) > 0;
}

/** A random whole number 100000..999999 put as `id` into one-entry display lists. */
export const refreshKey = (): number => 100000 + Math.floor(Math.random() * 900000);

