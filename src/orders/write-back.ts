import { textOf } from '../base/values';
import type { ManageApp, SessionState } from '../core/app-state';
import type { RowGuard, TypedValue } from '../remote/table-store';
import { ORDER_DRIVER_STATUS, ORDER_STATUS, isMap, type OrderKey } from './record';
import { callSign as callSignOf } from '../signin/driver-record';
import type { TableWriteOptions } from './requests';
import { companyTables, type CompanyTables } from '../signin/company-tables';
import { swallow } from '../base/swallow';
import { ownRemoval } from './own-removals';
import type { OrderRecord } from './record';
import { boundedCar, reportSettingsWrite } from '../base/text-bounds';

/**
 * Write-back of the phone's changes: the real-time order entry, the typed copies in the
 * `orders` and `archive` tables, the driver status and the driver settings. All of them are
 * fire-and-forget; only the status write tells the driver when it fails.
 */

const tables = (app: SessionState): CompanyTables => companyTables(app.orvelaData);


/**
 * Multi-path update of "orders/<call sign>/<source>/<ID>" on the main instance. Keys are child
 * paths ("/driver/status" sets the nested field alone). Fields whose value is undefined are left
 * out: the database refuses them, and a field we do not hold (e.g. a revision) is never made up.
 */
export async function updateFirebase(
  app: SessionState,
  callSign: string,
  source: string,
  id: OrderKey | null | undefined,
  updates: Record<string, unknown>,
): Promise<void> {
  const db = app.realtime.main;
  if (!db || !callSign || !source || id === undefined || id === null || id === '') return;
  const values: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(updates)) if (v !== undefined) values[k] = v;
  if (Object.keys(values).length === 0) return;
  try {
    await db.update(`orders/${callSign}/${source}/${id}`, values);
  } catch (err) {
    // the phone's record keeps its values; nothing retries
    swallow(err, 'write-back.updateFirebase');
  }
}

const isEmptyValue = (v: unknown): boolean =>
  v === undefined ||
  v === null ||
  v === '' ||
  (typeof v === 'number' && Number.isNaN(v)) ||
  (isMap(v) && Object.keys(v).length === 0);

/** Text of a value for an S attribute; empties become "-" like every remote value. */
function text(v: unknown): string {
  if (isEmptyValue(v)) return '-';
  if (typeof v === 'object') return JSON.stringify(v);
  // Infinity too is written as its text
  return typeof v === 'number' ? String(v) : textOf(v);
}

const S = (v: unknown): TypedValue => ({ S: text(v) });

/**
 * Whether the table store can hold a decimal text: zero, or a magnitude from 1E-130 up to
 * 9.99…E+125 with at most 38 significant digits. A write carrying any other number is refused
 * whole ("Number overflow"), so such a value is left out like a non-decimal one.
 */
export function fitsNumber(text: string): boolean {
  const m = /^-?(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return false;
  const digits = m[1] + (m[2] ?? '');
  const lead = digits.search(/[1-9]/);
  if (lead < 0) return true;
  const exponent = m[1].length - 1 - lead;
  const significant = digits.slice(lead).replace(/0+$/, '').length;
  return exponent <= 125 && exponent >= -130 && significant <= 38;
}

const MAX_NUMBER = 1e126;
const MIN_NUMBER = 1e-130;

/** An N attribute needs a decimal number the store can hold; anything else gives no attribute at all. */
function N(v: unknown): TypedValue | undefined {
  if (typeof v === 'number') {
    const size = Math.abs(v);
    return Number.isFinite(v) && size < MAX_NUMBER && (size === 0 || size >= MIN_NUMBER) ? { N: String(v) } : undefined;
  }
  if (typeof v === 'string' && fitsNumber(v.trim())) return { N: v.trim() };
  return undefined;
}

/** The car and call sign from the driver record, with the driver status of this write. */
export function driverMap(app: ManageApp, driverStatus: string): Record<string, TypedValue> {
  const car = boundedCar(app);
  const plain: Record<string, unknown> | undefined = app.pruneEmpty({
    color: car.color,
    driver: callSignOf(app),
    label: car.label,
    number: car.number,
    status: driverStatus,
  });
  const out: Record<string, TypedValue> = {};
  // `plain` is the record's driver member as it came; each field goes through S().
  for (const k of ['color', 'driver', 'label', 'number', 'status'] as const) out[k] = S(plain?.[k]);
  return out;
}

/** The typed attributes of one order table write, chosen by the driver status D. */
export function typedAttributes(
  app: ManageApp,
  orderStatus: string,
  driverStatus: string,
  record: OrderRecord,
  options: TableWriteOptions = {},
): Record<string, TypedValue> {
  const r = record;
  const driver: TypedValue = { M: driverMap(app, driverStatus) };
  const driverServer = S(tables(app).drivers);
  if (driverStatus === ORDER_DRIVER_STATUS.received) {
    return { driver, time_accept: S(r.time_accept), driver_server: driverServer };
  }
  const attrs: Record<string, TypedValue> = { driver, status: S(orderStatus) };
  const price = N(r.price);
  if (price) attrs.price = price;
  const revision = N(r.revision);
  if (revision) attrs.revision = revision;
  if (options.correction) return attrs;
  switch (driverStatus) {
    case ORDER_DRIVER_STATUS.accepted:
      attrs.time_get = S(r.time_get);
      attrs.time_pickup = S(r.time_pickup);
      attrs.driver_server = driverServer;
      break;
    case ORDER_DRIVER_STATUS.onPlace:
      attrs.time_inplace = S(r.time_inplace);
      break;
    case ORDER_DRIVER_STATUS.busy:
      attrs.time_pickup = S(r.time_pickup);
      break;
    default:
      if (orderStatus === ORDER_STATUS.done || orderStatus === ORDER_STATUS.cancelled) attrs.time_done = S(r.time_done);
  }
  return attrs;
}

/** The ends another writer decides; the phone's own end (the write's status) is not among them. */
const ENDS = [ORDER_STATUS.cancelledByDispatcher, ORDER_STATUS.done, ORDER_STATUS.cancelled];

/**
 * What the row must still be for this write to land: this driver's (or nobody's yet), not
 * ended by anybody but this write, and of no newer revision than the copy the phone holds.
 */
export function rowGuard(app: ManageApp, orderStatus: string, driverStatus: string, record: OrderRecord, over = ''): RowGuard {
  const r = record;
  // An acknowledgement writes no status: every end is another writer's then.
  const own = driverStatus === ORDER_DRIVER_STATUS.received ? '' : orderStatus;
  const guard: RowGuard = { driver: callSignOf(app), notStatus: ENDS.filter((end) => end !== own && end !== over) };
  const revision = N(r.revision) as { N: string } | undefined;
  if (revision) guard.revision = Number(revision.N);
  return guard;
}

/**
 * Typed copy of an order into the tables: the `orders` table only for client-application
 * orders and never for an acknowledgement, then always the archive. Each carries its guard: a
 * row another writer moved on keeps what that writer decided. Errors are ignored.
 */
export async function updateAWS(
  app: ManageApp,
  id: unknown,
  orderStatus: string,
  driverStatus: string,
  record: OrderRecord,
  options: TableWriteOptions = {},
): Promise<void> {
  const store = app.aws;
  const idN = N(id);
  if (!store || !idN) return;
  const key: Record<string, TypedValue> = { doc: { S: 'order' }, ID: idN };
  let attrs: Record<string, TypedValue>;
  try {
    attrs = typedAttributes(app, orderStatus, driverStatus, record, options);
  } catch {
    return;
  }
  const guard = rowGuard(app, orderStatus, driverStatus, record, options.over);
  if (!guard.driver) return;
  const { orders, archive } = tables(app);
  const writes: Promise<unknown>[] = [];
  const toOrders = record.options?.app === true;
  // A write that gets no answer waits on the phone and is sent again (the outbox); other
  // failures are ignored.
  if (toOrders && driverStatus !== ORDER_DRIVER_STATUS.received && orders) {
    writes.push(app.outbox.keep('typed', orders, key, attrs, guard).catch(() => undefined));
  }
  if (archive) writes.push(app.outbox.keep('typed', archive, key, attrs, guard).catch(() => undefined));
  await Promise.all(writes);
}

/** Driver status write (`carStatus`); a failure closes the wait dialog and says so. */
export async function editStatus(app: ManageApp): Promise<void> {
  const failed = () => {
    app.dialogPage?.close('spinner_dialog');
    app.mainPage?.showToast('Ошибка смены статуса');
  };
  const store = app.aws;
  const table = tables(app).drivers;
  const callSign = callSignOf(app);
  if (!store || !table || !callSign) return failed();
  try {
    // Failed for want of an answer, it also waits on the phone and is sent again.
    const res = await app.outbox.keep('plain', table, { driver: callSign }, { carStatus: app.status });
    if (!res.ok) failed();
  } catch {
    failed();
  }
}

/**
 * Driver settings write: the whole `app` map with empties as "-". A write the table refuses is
 * said; one without an answer is not. The answer tells whether the table took it, for a caller
 * that would otherwise claim success.
 */
export async function updateSettings(app: ManageApp): Promise<boolean> {
  const store = app.aws;
  const table = tables(app).drivers;
  const callSign = callSignOf(app);
  if (!store || !table || !callSign || !isMap(app.driver)) return false;
  try {
    const res = await store.update(table, { driver: callSign }, { app: app.pruneEmpty(isMap(app.driver.app) ? app.driver.app : {}) });
    reportSettingsWrite(app, res);
    return res?.ok === true;
  } catch {
    // silent by design
    return false;
  }
}

/** "Удалить заказы": the driver's whole order tree leaves the real-time database; answers whether it went. */
export async function removeAllOrders(app: ManageApp): Promise<boolean> {
  const sign: unknown = isMap(app.driver) ? app.driver.driver : undefined;
  // Only a call sign that names a place: a text, or a finite number.
  const callSign = typeof sign === 'string' ? sign : typeof sign === 'number' && Number.isFinite(sign) ? String(sign) : '';
  const db = app.realtime?.main;
  if (!db || callSign === '') return false;
  try {
    return (await ownRemoval(app, () => db.remove(`orders/${callSign}`))).ok;
  } catch {
    return false;
  }
}
