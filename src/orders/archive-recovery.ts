/**
 * Copies of orders read from the archive table: the recovery after sign-in and the item a push
 * names. The archive lags behind the live branch and speaks the tables' driver-status ladder.
 */
import type { ManageApp } from '../core/app-state';
import { currentOrder, findOrder, findOrderIndex, isBlank, isMap, ORDER_DRIVER_STATUS, ORDER_SOURCE, ORDER_STATUS, type OrderRecord } from './record';
import { parseOrder } from './parse-order';
import { companyTables } from '../signin/company-tables';
import { sameCallSign } from '../signin/driver-record';
import { checkOrder, freshCheck, skipped } from './reconcile';

const HOUR = 3_600_000;

/** A value that says something: not absent, not an empty text, not an empty map. */
export const nonEmpty = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== '' && !(isMap(v) && Object.keys(v).length === 0);

/** Orders acknowledged from an archive copy, before the phone had read their live copy. */
export const acknowledgedUnseen = new WeakSet<OrderRecord>();

const stamp = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;

/**
 * The archive lags behind the live branch: dispatch writes it after the real-time copy, and the
 * phone's own fire-and-forget table writes may land after dispatch's. An archive item whose
 * revision is older than the record held is such a late copy; taken as an edit it would bring
 * back a cancelled order and write "Машина назначена" over it. Live records are never judged so.
 */
export function isOlderThanHeld(app: ManageApp, item: OrderRecord): boolean {
  const held = findOrder(app, item.ID);
  if (!held) return false;
  const stampHeld = stamp(held.revision);
  const incoming = stamp(item.revision);
  return Number.isFinite(stampHeld) && Number.isFinite(incoming) && incoming < stampHeld;
}

/**
 * The archive's driver status (the tables' words, see write-back) on the phone's ladder: what
 * the record holds, and the driver status of a trip step the driver had reported. Other words
 * are the same on both ladders.
 */
export function fromArchiveLadder(word: string | undefined, timeGet?: unknown): { record: string | undefined; driver?: string } {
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
export function reconcileArchived(app: ManageApp, item: OrderRecord): void {
  const wasHeld = findOrderIndex(app, item.ID) >= 0;
  let step: string | undefined;
  if (item.driver) {
    const mapped = fromArchiveLadder(item.driver.status, item.time_get);
    item.driver.status = mapped.record;
    step = mapped.driver;
  }
  checkOrder(app, item.ID, item.revision, freshCheck(), item, false);
  if (!wasHeld && item.driver?.status === ORDER_DRIVER_STATUS.accepted && app.ordersDB.includes(item)) {
    acknowledgedUnseen.add(item);
  }
  // "load" has just taken the driver status from the record; its write runs at 10 ms.
  if (step && !wasHeld && currentOrder(app) === item) app.status = step;
}

/** Whether an archive item is one of this driver's running orders worth reconciling. */
export function isRecoverable(item: unknown, callSign: unknown): boolean {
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
      const record = isRecoverable(item, callSign) ? parseOrder(item) : undefined;
      if (record && !isOlderThanHeld(app, record)) reconcileArchived(app, record);
    } catch (e) {
      skipped('archive item', e);
    }
  }
}
