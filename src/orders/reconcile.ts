/**
 * Reconciliation: every road an order arrives by (the live listeners, a push, the archive)
 * hands the record to `checkOrder`, which keeps `ordersDB` in step by ID and revision and starts
 * the matching lifecycle transition; `checkDiff` announces an edit of the order in progress.
 *
 * Records come from dispatch and the client application: any field may be missing or of the
 * wrong type. A record that cannot be keyed is skipped alone; nothing here may throw into a
 * listener, or the other orders would stop arriving.
 */
import { dequal } from 'dequal';
import type { ManageApp } from '../core/app-state';
import {
  currentOrder,
  findOrderIndex,
  isCancelled,
  isBlank,
  isFinished,
  isInProgress,
  isOrderId,
  ORDER_DRIVER_STATUS,
  ORDER_STATUS,
  sameKey,
  type OrderFields,
  type OrderKey,
  type OrderRecord,
} from './record';
import type { CheckResult, OrderKind, OrderRequest } from './requests';
import { asStamp, parseOrder } from './parse-order';
import { setOrderCard } from './order-card';
import { deepCopy } from './steps';
import { inheritPlace } from './place';
import { announceChange } from './voice';
import { swallow } from '../base/swallow';

export type { CheckResult };

export const freshCheck = (): CheckResult => ({ order: '', status: false });

export const CHANGE_TOAST = 'Изменился текущий заказ';

/** Field of the record, the sound announcing its change; in announcement order. */
export const DIFF_SOUNDS: ReadonlyArray<readonly [(o: OrderFields) => unknown, string]> = [
  [(o) => o.comment, 'comment'],
  [(o) => o.payment, 'payment'],
  [(o) => o.phone, 'phone'],
  [(o) => o.price, 'tarif'],
  [(o) => o.route, 'route'],
  [(o) => o.settings, 'settings'],
  [(o) => o.time_order, 'time'],
  [(o) => o.options?.client, 'client'],
];

/**
 * Revisions compare loosely: a number equals its decimal text, and two records that both lack
 * one are the same edit (otherwise the echo of every own write of such a record would count as
 * an edit and be written back again without end). A revision that is neither counts as none,
 * as the record check drops it from the record.
 */
export function sameRevision(a: unknown, b: unknown): boolean {
  const x = asStamp(a);
  const y = asStamp(b);
  return x === y || sameKey(x, y);
}

/** Reports a fault of one record without letting it escape into a listener. */
export function skipped(what: string, e: unknown): void {
  swallow(e, `order intake: ${what} skipped`);
}

/** A screen or transition failing must not stop the reconciliation of the list. */
export function safely(what: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    skipped(what, e);
  }
}

/** Starts a lifecycle transition; one failing must not stop the reconciliation of the list. */
function start(app: ManageApp, type: 'getter' | 'setter', id: OrderKey, order: OrderRecord): void;
function start(app: ManageApp, type: 'load' | 'cancel_disp', id: unknown): void;
function start(app: ManageApp, type: OrderKind, id: unknown, order: OrderRecord | '' = ''): void {
  // The signatures above pair each kind with what its request carries.
  safely(type, () => app.updateOrder({ type, id, order, check: '', status: '' } as OrderRequest));
}

const blankTime = (v: unknown) => v === undefined || v === null || v === '';

/** The times the phone stamps on a trip; an ended order keeps its own. */
const TRIP_STAMPS = ['time_get', 'time_inplace', 'time_pickup', 'time_done'] as const;

/**
 * Reconciles an incoming record with ID `id` and revision `revision`. With `preCheck` it only
 * fills `result` with the known record and whether its revision equals, and returns it.
 */
export function checkOrder(
  app: ManageApp,
  id: unknown,
  revision: unknown,
  result: CheckResult,
  value: unknown,
  preCheck = false,
): CheckResult | undefined {
  const index = isOrderId(id) ? findOrderIndex(app, id) : -1;
  const known = index < 0 ? undefined : app.ordersDB[index];
  const equal = known !== undefined && sameRevision(known.revision, revision);
  if (preCheck) {
    result.order = known ?? '';
    result.status = equal;
    return result;
  }
  const record = parseOrder(value);
  if (!isOrderId(id) || !record || !sameKey(record.ID, id)) return undefined;
  if (known && equal) return undefined;
  // A record without a driver map (or without a status in it) cannot carry a driver status:
  // it is taken as not yet acknowledged by this phone, the state dispatch creates orders in.
  const driver = (record.driver ??= {});
  driver.status ||= ORDER_DRIVER_STATUS.processing;

  if (!known) {
    let acknowledged = false;
    if (driver.status === ORDER_DRIVER_STATUS.processing && record.status === ORDER_STATUS.assigned) {
      driver.status = ORDER_DRIVER_STATUS.accepted;
      if (blankTime(record.time_accept)) record.time_accept = app.clock;
      start(app, 'getter', record.ID, record);
      acknowledged = true;
    }
    // "-" is a value and stays.
    if (blankTime(record.time_accept)) record.time_accept = app.clock;
    app.ordersDB.push(record);
    // The acknowledgement leaves on its 10 ms timer; drawing the new row now (and the frame that
    // lays it out) would run first and hold it up, so the list is drawn right after it instead.
    if (acknowledged) setTimeout(() => safely('list redraw', () => app.manageOrder()), 10);
    else safely('list redraw', () => app.manageOrder());
    if (isInProgress(record)) start(app, 'load', '');
    return undefined;
  }

  // An edit from dispatch or the client application. A copy from the archive has no place of
  // its own: it stays where the held record was read. The copies are taken when the timer
  // fires, so the new one carries the driver status set just below.
  inheritPlace(known, record);
  // The order moved on: what waits for its rows was written against the older copy.
  app.outbox.forget(record.ID);
  setTimeout(() => app.checkDiff(deepCopy(known), deepCopy(record)), 10);
  if (!isCancelled(record)) {
    // The phone's own progress wins over the incoming copy.
    const held = known.driver?.status;
    driver.status = held !== undefined && held !== '' ? held : ORDER_DRIVER_STATUS.processing;
    // So does its end: an edit of a finished order (a fare corrected afterwards, a copy written
    // before dispatch saw the end) must not make it run again, nor lose the times of its trip.
    if (isFinished(known)) {
      record.status = known.status;
      for (const stamp of TRIP_STAMPS) if (!isBlank(known[stamp])) record[stamp] = known[stamp];
    }
    start(app, 'setter', record.ID, record);
  } else {
    const current = currentOrder(app);
    if (current && sameKey(current.ID, record.ID)) {
      start(app, 'cancel_disp', record.ID);
    }
  }
  const at = app.ordersDB.indexOf(known);
  app.ordersDB[at < 0 ? index : at] = record;
  safely('list redraw', () => app.manageOrder());
  return undefined;
}

/** Announces an edit of the order in progress: toast, "change", then one sound per changed field. */
export function checkDiff(app: ManageApp, previous: unknown, next: unknown): void {
  const now = parseOrder(next);
  if (!now || !isInProgress(now)) return;
  const old: OrderFields = parseOrder(previous) ?? {};
  const sounds = DIFF_SOUNDS.filter(([field]) => !dequal(field(old), field(now))).map(([, sound]) => sound);
  if (sounds.length > 0) {
    setTimeout(() => {
      app.playSound('change');
      app.mainPage?.showToast(CHANGE_TOAST);
    }, 0);
    sounds.forEach((sound, k) => setTimeout(() => app.playSound(sound), (k + 1) * 3000));
    announceChange(app, now, sounds);
  }
  const held = app.ordersDB[findOrderIndex(app, now.ID)];
  if (held) setOrderCard(app, held, 'order');
}
