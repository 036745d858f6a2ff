/**
 * Order intake: the live listeners on the driver's order branches, push notifications naming
 * an order and the archive recovery after sign-in all hand records to `checkOrder`, which keeps
 * `ordersDB` in step by ID and revision and starts the matching lifecycle transition.
 *
 * Records come from dispatch and the client application: any field may be missing or of the
 * wrong type. A record that cannot be keyed is skipped alone; nothing here may throw into a
 * listener, or the other orders would stop arriving.
 */
import { dequal } from 'dequal';
import type { ManageApp } from '../core/app-state';
import type { ChildQuery, Unsubscribe } from '../remote/realtime';
import type { PushHandle, PushNotification } from '../platform/types';
import * as chat from '../chat/channels';
import {
  currentOrder,
  findOrder,
  findOrderIndex,
  isCancelled,
  isBlank,
  isFinished,
  isInProgress,
  isMap,
  isOrderId,
  ORDER_DRIVER_STATUS,
  ORDER_SOURCE,
  ORDER_SOURCES,
  ORDER_STATUS,
  sameKey,
  type OrderRecord,
} from './record';
import { setOrderCard } from './order-card';
import { forgetPlace, inheritPlace, placeGone, setPlace } from './place';
import { companyTables } from '../signin/company-tables';
import { ownSettings, sameCallSign } from '../signin/driver-record';
import type { OrderKind } from './requests';
import { removingOwnOrders } from './own-removals';
import { writeRealtime } from './steps';
import { announceChange } from './voice';
import { swallow } from '../base/swallow';

/** The pre-check answer: the known record with that ID ("" when none) and whether its revision equals. */
export interface CheckResult {
  order: OrderRecord | '';
  status: boolean;
}

export const freshCheck = (): CheckResult => ({ order: '', status: false });

/** What the order listeners keep, so the references can be inspected (nothing detaches them). */
export interface OrdersRef {
  path: string;
  off: Unsubscribe[];
}

export const CHANGE_TOAST = 'Изменился текущий заказ';
const HOUR = 3_600_000;

/** Field of the record, the sound announcing its change; in announcement order. */
export const DIFF_SOUNDS: ReadonlyArray<readonly [(o: OrderRecord) => unknown, string]> = [
  [(o) => o.comment, 'comment'],
  [(o) => o.payment, 'payment'],
  [(o) => o.phone, 'phone'],
  [(o) => o.price, 'tarif'],
  [(o) => o.route, 'route'],
  [(o) => o.settings, 'settings'],
  [(o) => o.time_order, 'time'],
  [(o) => (isMap(o.options) ? o.options.client : undefined), 'client'],
];

export { isOrderId };

/**
 * Revisions compare loosely: a number equals its decimal text, and two records that both lack
 * one are the same edit (otherwise the echo of every own write of such a record would count as
 * an edit and be written back again without end).
 */
export function sameRevision(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null && b == null) return true;
  if (sameKey(a, b)) return true;
  return typeof a === 'object' && typeof b === 'object' && a !== null && b !== null && dequal(a, b);
}

const deepCopy = <T>(v: T): T => {
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v ?? null)) as T;
  }
};

/** Reports a fault of one record without letting it escape into a listener. */
function skipped(what: string, e: unknown): void {
  swallow(e, `order intake: ${what} skipped`);
}

/** A screen or transition failing must not stop the reconciliation of the list. */
function safely(what: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    skipped(what, e);
  }
}

// --- set-up ------------------------------------------------------------------------------

/** Chat listeners come first; they belong to the chat channels. */
function attachChatListeners(app: ManageApp): void {
  const setChat = (chat as Record<string, unknown>).setChat;
  if (typeof setChat === 'function') setChat(app);
}

/**
 * A child of the order branch `source`: only values carrying a `source` are orders. The place
 * it was read from goes with the record, and every real-time write about it goes there, whatever
 * its own `source` and `ID` say (they may differ from the place, and a write under them would
 * make an entry nobody reads). The key names the place, so a key that is an order ID is the
 * record's ID too; the record's own ID stands in only when the key is none.
 */
export function onOrderChild(app: ManageApp, key: string, value: unknown, source = ''): void {
  try {
    if (!isMap(value) || value.source === undefined || value.source === null || value.source === '') return;
    if (isOrderId(key)) {
      if (!sameKey(value.ID, key)) value.ID = Number(key);
    } else if (!isOrderId(value.ID)) {
      return;
    }
    if (source) {
      setPlace(value, { source, key });
      // An order given back to this driver after it was taken away is written to again.
      const held = findOrder(app, value.ID);
      if (held && held !== value && placeGone(held)) setPlace(held, { source, key });
      repeatAcknowledgement(app, value, { source, key });
    }
    checkOrder(app, value.ID, value.revision, freshCheck(), value, false);
  } catch (e) {
    skipped(`order ${key}`, e);
  }
}

/** Orders acknowledged from an archive copy, before the phone had read their live copy. */
const acknowledgedUnseen = new WeakSet<OrderRecord>();

/**
 * An order first met through the archive (a push, the recovery) is acknowledged before its live
 * copy exists; dispatch's full live write then lands over that acknowledgement with the same
 * revision, which reconciliation takes as nothing new. The acknowledgement is written once more,
 * when that live copy first arrives without it.
 */
function repeatAcknowledgement(app: ManageApp, live: OrderRecord, place: { source: string; key: string }): void {
  const known = findOrder(app, live.ID);
  if (!known || !acknowledgedUnseen.has(known)) return;
  acknowledgedUnseen.delete(known);
  if (!sameRevision(known.revision, live.revision)) return;
  if (known.status !== ORDER_STATUS.assigned || !isMap(known.driver) || known.driver.status !== ORDER_DRIVER_STATUS.accepted) return;
  const incoming = isMap(live.driver) ? live.driver.status : undefined;
  if (incoming !== undefined && incoming !== null && incoming !== '' && incoming !== ORDER_DRIVER_STATUS.processing) return;
  setPlace(known, place);
  const at = typeof known.time_accept === 'number' ? known.time_accept : app.clock;
  setTimeout(() => writeRealtime(app, known, { '/driver/status': ORDER_DRIVER_STATUS.accepted, '/time_accept': at }), 10);
}

/**
 * A child gone from the driver's branch: dispatch removed the order or gave it to another car.
 * A child also leaves a limited window when newer ones arrive, so the place is read first: only
 * an order really gone loses what waits for its table rows and its place for live writes (a
 * write there would make a stray entry in this driver's branch).
 */
export function onOrderRemoved(app: ManageApp, path: string, key: string, value: unknown): void {
  try {
    if (removingOwnOrders(app)) return;
    const id = isOrderId(key) ? key : isMap(value) && isOrderId(value.ID) ? value.ID : undefined;
    const db = app.realtime.main;
    if (id === undefined || !db) return;
    void db.readOnce(`${path}/${key}`).then((now) => {
      if (!now.ok || now.value !== null || removingOwnOrders(app)) return;
      app.outbox.forget(id);
      const held = findOrder(app, id);
      if (held) forgetPlace(held);
    }, (e: unknown) => skipped(`removed order ${key}`, e));
  } catch (e) {
    skipped(`removed order ${key}`, e);
  }
}

const nonEmpty = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== '' && !(isMap(v) && Object.keys(v).length === 0);

const MINUTE = 60_000;
const DAY = 24 * HOUR;

/**
 * The keys of the orders created from the start of work on. The last 50 children of a branch
 * are the last 50 keys, so 50 keys sorting after every real ID (far-future numbers, words) would
 * hide each new order from that window. Order IDs are creation times in ms: a second query on
 * the key range from a minute before now (for clocks that disagree a little) to 30 days on
 * takes no limit, so no key outside it can crowd an order out, and junk keys outside it are
 * never read. Keys are ordered, and here compared, as texts; IDs have 13 digits for centuries.
 */
export function newOrdersRange(clock: number): ChildQuery | null {
  const now = Math.floor(clock);
  if (!Number.isSafeInteger(now) || now <= MINUTE) return null;
  return { orderByKey: true, startAt: String(now - MINUTE), endAt: String(now + 30 * DAY) };
}

/**
 * Run once, 1000 ms after sign-in: chat, then order and shift listeners, then push at 0 ms.
 * Each branch is read as its last 50 children and, beside that, as the range of new order IDs;
 * an order both deliver ends at the same-revision step of the second delivery.
 */
export function setFirebase(app: ManageApp): void {
  try {
    attachChatListeners(app);
  } catch (e) {
    skipped('chat listeners', e);
  }
  const db = app.realtime.main;
  const driver = isMap(app.driver) ? app.driver.driver : undefined;
  if (db && driver !== undefined && driver !== null && driver !== '') {
    const fresh = newOrdersRange(app.clock);
    for (const source of ORDER_SOURCES) {
      const path = `orders/${driver}/${source}`;
      const query = { limitToLast: 50 };
      const handler = (key: string, value: unknown) => onOrderChild(app, key, value, source);
      const removed = (key: string, value: unknown) => onOrderRemoved(app, path, key, value);
      // The keys the range query holds: a child that only slid out of the last 50 while the
      // range still holds it is not gone, and needs no read (the range's own removal reads).
      const inRange = new Set<string>();
      const off = [
        db.onChild(path, 'added', query, handler),
        db.onChild(path, 'changed', query, handler),
        db.onChild(path, 'removed', query, (key, value) => inRange.has(key) || removed(key, value)),
      ];
      if (fresh) {
        off.push(
          db.onChild(path, 'added', fresh, (key, value) => (inRange.add(key), handler(key, value))),
          db.onChild(path, 'changed', fresh, handler),
          db.onChild(path, 'removed', fresh, (key, value) => (inRange.delete(key), removed(key, value))),
        );
      }
      const ref: OrdersRef = { path, off };
      if (source === ORDER_SOURCE.app) app.ordersRef_app = ref;
      else if (source === ORDER_SOURCE.dis) app.ordersRef_dis = ref;
    }
    const shiftPath = `shift/${driver}`;
    app.ordersRef_shift = {
      path: shiftPath,
      off: [
        db.onValue(shiftPath, (value) => {
          if (!nonEmpty(value)) return;
          try {
            app.mainPage?.checkShift(app.mainPage, value);
          } catch (e) {
            skipped('shift entry', e);
          }
        }),
      ],
    } satisfies OrdersRef;
  }
  setTimeout(() => app.setupPush(), 0);
}

// --- reconciliation -------------------------------------------------------------------------

const request = (type: OrderKind, id: unknown, order: OrderRecord | '' = '') => ({
  type,
  id,
  order,
  check: '',
  status: '',
});

const blankTime = (v: unknown) => v === undefined || v === null || v === '';

/** The times the phone stamps on a trip; an ended order keeps its own. */
const TRIP_STAMPS = ['time_get', 'time_inplace', 'time_pickup', 'time_done'] as const;

/**
 * A record whose `driver` is not a map (or has no text status) cannot carry a driver status;
 * it is taken as not yet acknowledged by this phone, the state dispatch creates orders in.
 */
function reconcileDriver(record: OrderRecord): void {
  if (!isMap(record.driver)) {
    const callSign = typeof record.driver === 'string' || typeof record.driver === 'number' ? String(record.driver) : undefined;
    record.driver = callSign === undefined ? {} : { driver: callSign };
  }
  if (typeof record.driver.status !== 'string' || record.driver.status === '') {
    record.driver.status = ORDER_DRIVER_STATUS.processing;
  }
}

/**
 * Reconciles an incoming record with ID `id` and revision `revision`. With `preCheck` it only
 * fills `result` with the known record and whether its revision equals, and returns it.
 */
export function checkOrder(
  app: ManageApp,
  id: unknown,
  revision: unknown,
  result: CheckResult,
  record: unknown,
  preCheck = false,
): CheckResult | undefined {
  const index = isOrderId(id) ? findOrderIndex(app, id) : -1;
  const known = index < 0 ? undefined : (app.ordersDB[index] as OrderRecord);
  const equal = known !== undefined && sameRevision(known.revision, revision);
  if (preCheck) {
    result.order = known ?? '';
    result.status = equal;
    return result;
  }
  if (!isOrderId(id) || !isMap(record) || !sameKey(record.ID, id)) return undefined;
  if (known && equal) return undefined;
  reconcileDriver(record);

  if (!known) {
    let acknowledged = false;
    if (record.driver.status === ORDER_DRIVER_STATUS.processing && record.status === ORDER_STATUS.assigned) {
      record.driver.status = ORDER_DRIVER_STATUS.accepted;
      if (blankTime(record.time_accept)) record.time_accept = app.clock;
      safely('getter', () => app.updateOrder(request('getter', record.ID, record)));
      acknowledged = true;
    }
    // "-" is a value and stays.
    if (blankTime(record.time_accept)) record.time_accept = app.clock;
    app.ordersDB.push(record);
    // The acknowledgement leaves on its 10 ms timer; drawing the new row now (and the frame that
    // lays it out) would run first and hold it up, so the list is drawn right after it instead.
    if (acknowledged) setTimeout(() => safely('list redraw', () => app.manageOrder()), 10);
    else safely('list redraw', () => app.manageOrder());
    if (isInProgress(record)) safely('load', () => app.updateOrder(request('load', '')));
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
    const held = isMap(known.driver) ? known.driver.status : undefined;
    record.driver.status = typeof held === 'string' && held !== '' ? held : ORDER_DRIVER_STATUS.processing;
    // So does its end: an edit of a finished order (a fare corrected afterwards, a copy written
    // before dispatch saw the end) must not make it run again, nor lose the times of its trip.
    if (isFinished(known)) {
      record.status = known.status;
      for (const stamp of TRIP_STAMPS) if (!isBlank(known[stamp])) record[stamp] = known[stamp];
    }
    safely('setter', () => app.updateOrder(request('setter', record.ID, record)));
  } else {
    const current = currentOrder(app);
    if (current && sameKey(current.ID, record.ID)) {
      safely('cancel_disp', () => app.updateOrder(request('cancel_disp', record.ID)));
    }
  }
  const at = app.ordersDB.indexOf(known);
  app.ordersDB[at < 0 ? index : at] = record;
  safely('list redraw', () => app.manageOrder());
  return undefined;
}

/** Announces an edit of the order in progress: toast, "change", then one sound per changed field. */
export function checkDiff(app: ManageApp, previous: unknown, next: unknown): void {
  if (!isMap(next) || !isInProgress(next)) return;
  const old = isMap(previous) ? previous : {};
  const sounds = DIFF_SOUNDS.filter(([field]) => !dequal(field(old), field(next))).map(([, sound]) => sound);
  if (sounds.length > 0) {
    setTimeout(() => {
      app.playSound('change');
      app.mainPage?.showToast(CHANGE_TOAST);
    }, 0);
    sounds.forEach((sound, k) => setTimeout(() => app.playSound(sound), (k + 1) * 3000));
    announceChange(app, next, sounds);
  }
  const held = app.ordersDB[findOrderIndex(app, next.ID)];
  if (held) setOrderCard(app, held, 'order');
}

// --- copies from the archive ----------------------------------------------------------------

const stamp = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;

/**
 * The archive lags behind the live branch: dispatch writes it after the real-time copy, and the
 * phone's own fire-and-forget table writes may land after dispatch's. An archive item whose
 * revision is older than the record held is such a late copy; taken as an edit it would bring
 * back a cancelled order and write "Машина назначена" over it. Live records are never judged so.
 */
export function isOlderThanHeld(app: ManageApp, item: OrderRecord): boolean {
  const index = isOrderId(item.ID) ? findOrderIndex(app, item.ID) : -1;
  if (index < 0) return false;
  const held = stamp((app.ordersDB[index] as OrderRecord).revision);
  const incoming = stamp(item.revision);
  return Number.isFinite(held) && Number.isFinite(incoming) && incoming < held;
}

/**
 * The archive's driver status (the tables' words, see write-back) on the phone's ladder: what
 * the record holds, and the driver status of a trip step the driver had reported. Other words
 * are the same on both ladders.
 */
export function fromArchiveLadder(word: unknown, timeGet?: unknown): { record: unknown; driver?: string } {
  switch (word) {
    case ORDER_DRIVER_STATUS.received:
      return { record: ORDER_DRIVER_STATUS.accepted };
    case ORDER_DRIVER_STATUS.accepted:
      // The tables' "Принят" is also the word dispatch's copy of a new order may carry; only
      // the accept's own stamp tells that the driver took it.
      return { record: isBlank(timeGet) ? ORDER_DRIVER_STATUS.accepted : ORDER_DRIVER_STATUS.inProgress };
    case ORDER_DRIVER_STATUS.onPlace:
    case ORDER_DRIVER_STATUS.busy:
      return { record: ORDER_DRIVER_STATUS.inProgress, driver: word };
    default:
      return { record: word };
  }
}

/**
 * Reconciles an archive item like a live record, its driver status read back onto the phone's
 * ladder first. A trip step comes back as the driver status once the item is the current order.
 */
function reconcileArchived(app: ManageApp, item: OrderRecord): void {
  const wasHeld = isOrderId(item.ID) && findOrderIndex(app, item.ID) >= 0;
  let step: string | undefined;
  if (isMap(item.driver)) {
    const mapped = fromArchiveLadder(item.driver.status, item.time_get);
    item.driver.status = mapped.record;
    step = mapped.driver;
  }
  checkOrder(app, item.ID, item.revision, freshCheck(), item, false);
  if (!wasHeld && isMap(item.driver) && item.driver.status === ORDER_DRIVER_STATUS.accepted && app.ordersDB.includes(item)) {
    acknowledgedUnseen.add(item);
  }
  // "load" has just taken the driver status from the record; its write runs at 10 ms.
  if (step && !wasHeld && currentOrder(app) === item) app.status = step;
}

// --- push -----------------------------------------------------------------------------------

/** The 5000 ms handling of a notification naming an order. */
export async function handlePushOrder(app: ManageApp, notification: unknown): Promise<void> {
  const data = isMap(notification) ? notification.additionalData : undefined;
  const order = isMap(data) ? data.order : undefined;
  if (!isMap(order)) return;
  if (order.block === 'block') {
    app.exit('block');
    return;
  }
  if (!isOrderId(order.id)) return;
  const pre = checkOrder(app, order.id, order.rev, freshCheck(), '', true);
  if (pre && pre.order !== '' && pre.status) return;
  const table = companyTables(app.orvelaData).archive;
  if (!app.aws || !table) return;
  const answer = await app.aws.get(table, { doc: 'order', ID: Number(order.id) });
  if (!answer.ok) return;
  const item = answer.value.Item;
  if (!isMap(item) || Object.keys(item).length === 0 || isOlderThanHeld(app, item)) return;
  reconcileArchived(app, item);
}

/** Registers for push; a registration is stored on the driver record so dispatch can reach the phone. */
export function setupPush(app: ManageApp): void {
  const firebase = isMap(app.orvelaData) && isMap(app.orvelaData.firebase) ? app.orvelaData.firebase : {};
  let handle: PushHandle;
  try {
    handle = app.platform.push.init({
      android: { senderID: String(firebase.messagingSenderId ?? '') },
      ios: { sound: true, alert: true, badge: true },
      windows: {},
    });
  } catch (e) {
    app.channels.push = false;
    skipped('push registration', e);
    return;
  }
  app.push = handle;
  handle.onRegistration((registrationId) => {
    if (isMap(app.driver)) ownSettings(app.driver).push = registrationId;
    app.channels.push = true;
    app.updateSettings();
  });
  handle.onError(() => {
    app.channels.push = false;
  });
  handle.onNotification((notification: PushNotification) => {
    handle.clearAll();
    setTimeout(() => {
      handlePushOrder(app, notification).catch((e) => skipped('push order', e));
    }, 5000);
  });
}

// --- archive recovery -------------------------------------------------------------------------

/** Whether an archive item is one of this driver's running orders worth reconciling. */
export function isRecoverable(item: unknown, callSign: unknown): item is OrderRecord {
  if (!isMap(item) || !nonEmpty(item.source) || !nonEmpty(item.status)) return false;
  if (item.source === ORDER_SOURCE.bort || item.status !== ORDER_STATUS.assigned) return false;
  return isMap(item.driver) && sameCallSign(item.driver.driver, callSign);
}

/** Run by sign-in at 10000 ms: the last hour's orders from the archive, in case a live event was missed. */
export async function recoverArchive(app: ManageApp): Promise<void> {
  const table = companyTables(app.orvelaData).archive;
  if (!app.aws || !table) return;
  let answer;
  try {
    answer = await app.aws.query(
      table,
      '#doc = :val AND #ID > :val1',
      { '#doc': 'doc', '#ID': 'ID' },
      { ':val': 'order', ':val1': app.clock - HOUR },
    );
  } catch (e) {
    skipped('archive recovery', e);
    return;
  }
  if (!answer.ok || !Array.isArray(answer.value)) return;
  const callSign = isMap(app.driver) ? app.driver.driver : undefined;
  for (const item of answer.value) {
    try {
      if (isRecoverable(item, callSign) && !isOlderThanHeld(app, item)) reconcileArchived(app, item);
    } catch (e) {
      skipped('archive item', e);
    }
  }
}
