/**
 * The live listeners on the driver's order branches and shift entry, attached once after
 * sign-in: each order child goes to reconciliation with the place it was read from.
 */
import type { ManageApp } from '../core/app-state';
import type { ChildQuery, Unsubscribe } from '../remote/realtime';
import * as chat from '../chat/channels';
import { findOrder, isMap, isOrderId, ORDER_DRIVER_STATUS, ORDER_SOURCE, ORDER_SOURCES, ORDER_STATUS, sameKey, type OrderRecord } from './record';
import { forgetPlace, placeGone, setPlace } from './place';
import { removingOwnOrders } from './own-removals';
import { writeRealtime } from './steps';
import { checkOrder, freshCheck, sameRevision, skipped } from './reconcile';
import { parseOrder } from './parse-order';
import { acknowledgedUnseen, nonEmpty } from './archive-recovery';

/** What the order listeners keep, so the references can be inspected (nothing detaches them). */
export interface OrdersRef {
  path: string;
  off: Unsubscribe[];
}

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
    if (isOrderId(key) && !sameKey(value.ID, key)) value.ID = Number(key);
    const record = parseOrder(value);
    if (!record) return;
    if (source) {
      setPlace(record, { source, key });
      // An order given back to this driver after it was taken away is written to again.
      const held = findOrder(app, record.ID);
      if (held && held !== record && placeGone(held)) setPlace(held, { source, key });
      repeatAcknowledgement(app, record, { source, key });
    }
    checkOrder(app, record.ID, record.revision, freshCheck(), record, false);
  } catch (e) {
    skipped(`order ${key}`, e);
  }
}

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
  if (known.status !== ORDER_STATUS.assigned || known.driver?.status !== ORDER_DRIVER_STATUS.accepted) return;
  const incoming = live.driver?.status;
  if (incoming !== undefined && incoming !== '' && incoming !== ORDER_DRIVER_STATUS.processing) return;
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

const MINUTE = 60_000;
const DAY = 24 * 3_600_000;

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
