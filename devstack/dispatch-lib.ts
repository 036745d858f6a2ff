/**
 * What dispatch and the client application write, done with the real clients in Node: the
 * dispatch simulator CLI and the browser tests share these.
 */
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, ref, set, update, push, onValue, goOffline, type Database } from 'firebase/database';
import { DynamoDBDocumentClient, GetCommand, PutCommand, ScanCommand, UpdateCommand } from '@aws-sdk/lib-dynamodb';
import type { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  CONFIG_TABLE,
  DEMO_CLIENT,
  DEMO_COMPANY,
  PUSH_SERVER_KEY,
  tableClient,
} from './seed';
import { FULL_TIME_FIELDS } from '../src/chat/records';

/** Where the stack answers. `Stack` of the e2e harness is one. */
export interface DispatchConnection {
  dynamoEndpoint: string;
  /** databaseURL of the "main" instance. */
  mainUrl: string;
  /** databaseURL of the "client" instance. */
  clientUrl: string;
  company: string;
  /** Dev server base (push send host); `baseUrl` of a Stack. */
  baseUrl?: string;
  pushHost?: string;
}

export type Instance = 'main' | 'client';
export type OrderSource = 'dis' | 'app';
export type Order = Record<string, any>;

// ---------------------------------------------------------------------------------------
// Clients, kept per address and closed by `closeDispatch`.

const apps = new Map<string, { app: FirebaseApp; db: Database }>();
const tables = new Map<string, { raw: DynamoDBClient; doc: DynamoDBDocumentClient }>();
let appSeq = 0;

function db(conn: DispatchConnection, instance: Instance): Database {
  const url = instance === 'main' ? conn.mainUrl : conn.clientUrl;
  let hit = apps.get(url);
  if (!hit) {
    const app = initializeApp({ databaseURL: url, apiKey: 'dispatch', projectId: 'dispatch', appId: 'dispatch' }, `dispatch-${++appSeq}`);
    hit = { app, db: getDatabase(app) };
    apps.set(url, hit);
  }
  return hit.db;
}

function doc(conn: DispatchConnection): DynamoDBDocumentClient {
  let hit = tables.get(conn.dynamoEndpoint);
  if (!hit) {
    const raw = tableClient(conn.dynamoEndpoint);
    hit = { raw, doc: DynamoDBDocumentClient.from(raw, { marshallOptions: { removeUndefinedValues: true } }) };
    tables.set(conn.dynamoEndpoint, hit);
  }
  return hit.doc;
}

/** Closes every client this module opened (tests call it before stopping the servers). */
export async function closeDispatch(): Promise<void> {
  for (const { app, db: d } of apps.values()) {
    goOffline(d);
    await deleteApp(app).catch(() => undefined);
  }
  apps.clear();
  for (const { raw } of tables.values()) raw.destroy();
  tables.clear();
}

// ---------------------------------------------------------------------------------------
// Readers

/** The value at `path` once (null when absent). */
export function readRealtime(conn: DispatchConnection, instance: Instance, path: string): Promise<any> {
  return new Promise((resolve, reject) => {
    onValue(ref(db(conn, instance), path), (snap) => resolve(snap.val()), reject, { onlyOnce: true });
  });
}

type TableRole = 'drivers' | 'orders' | 'archive' | 'clients' | 'shift';
const ROLES = new Set<string>(['drivers', 'orders', 'archive', 'clients', 'shift']);

/** The company configuration record. */
export async function getConfig(conn: DispatchConnection): Promise<Record<string, any>> {
  const out = await doc(conn).send(new GetCommand({ TableName: CONFIG_TABLE, Key: { company: conn.company || DEMO_COMPANY } }));
  if (!out.Item) throw new Error(`No configuration for company "${conn.company}"`);
  return out.Item;
}

/** Table name of a role ("drivers", "orders", …) from the configuration; other names as given. */
export async function tableName(conn: DispatchConnection, table: string): Promise<string> {
  if (!ROLES.has(table)) return table;
  const cfg = await getConfig(conn);
  const name = cfg.aws?.[table as TableRole];
  if (typeof name !== 'string') throw new Error(`The configuration names no ${table} table`);
  return name;
}

/** One item by key; `table` is a role ("drivers", "archive", …) or a table name. */
export async function getItem(conn: DispatchConnection, table: string, key: Record<string, unknown>): Promise<Record<string, any> | undefined> {
  const out = await doc(conn).send(new GetCommand({ TableName: await tableName(conn, table), Key: key }));
  return out.Item;
}

// ---------------------------------------------------------------------------------------
// Formatting shared by the message writers

/**
 * The firm's time zone (UTC+3, as the app's order times): the simulator's messages read as the
 * phone's own replies do on a phone of the firm, whatever zone this machine is set to.
 */
export const FIRM_TIME_ZONE = 'Europe/Moscow';

const hourMinute = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: FIRM_TIME_ZONE });

/** `time`, `fulltime` and `timestamp` of a chat message, written as the app writes them on a phone in the firm's zone. */
export function chatTimes(now: number): { time: string; fulltime: string; timestamp: number } {
  return {
    time: hourMinute.format(now),
    fulltime: new Date(now).toLocaleString('ru-RU', { ...FULL_TIME_FIELDS, timeZone: FIRM_TIME_ZONE }),
    timestamp: now,
  };
}

/** Order IDs are creation times in ms; two orders made in the same ms still get distinct IDs. */
let lastId = 0;
function newId(): number {
  lastId = Math.max(Date.now(), lastId + 1);
  return lastId;
}

// ---------------------------------------------------------------------------------------
// Orders

export interface RoutePointInput {
  street: string;
  build?: string;
  app?: string;
  lat?: number;
  lng?: number;
  comment?: string;
  /** "search", "map" or the name of a list of places (then `label` is shown). */
  tab?: string;
  label?: string;
}

export function routePoint(p: RoutePointInput, i: number): Record<string, unknown> {
  const addr = { street: p.street || '-', build: p.build || '-', app: p.app || '-' };
  const full = [p.street, p.build].filter(Boolean).join(', ');
  return {
    id: i,
    zone: '-',
    data: {
      address: addr,
      coord: p.lat !== undefined && p.lng !== undefined ? { lat: p.lat, lng: p.lng } : '-',
      comment: p.comment || '-',
      tab: p.tab ?? 'search',
      label: p.label ?? (full || '-'),
      full: full || '-',
      short: p.street || '-',
      source: 'dispatch',
    },
  };
}

export const DEFAULT_ROUTE: RoutePointInput[] = [
  { street: 'ул. Тверская', build: '7', app: '2', lat: 55.7587, lng: 37.6117, comment: 'Второй подъезд' },
  { street: 'Ленинский пр.', build: '30', lat: 55.7075, lng: 37.5853 },
];

const PAYMENTS = {
  cash: { id: 'cash', title: 'Наличными водителю', icon: 'app-icons:attach-money', class: 'cash', corp: false },
  card: { id: 'card', title: 'Картой в машине', icon: 'app-icons:credit-card', class: 'card', corp: false },
  corp: { id: 'corp', title: 'Безнал', icon: 'app-icons:business', class: 'corp', corp: true, data: { id: 'romashka', name: 'ООО «Ромашка»', status: 'active' } },
} as const;
export type PaymentKind = keyof typeof PAYMENTS;

export function payment(chosen: PaymentKind = 'cash'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(PAYMENTS)) {
    out[k] = { ...v, selected: k === chosen ? 'app-icons:radio-button-checked' : 'app-icons:radio-button-unchecked' };
  }
  return out;
}

export interface AssignOptions {
  driver: string;
  source?: OrderSource;
  id?: number;
  price?: number;
  route?: RoutePointInput[];
  phone?: string;
  comment?: string;
  payment?: PaymentKind;
  /** "now" with a delay in minutes, or "later" at a time in ms. */
  time?: { type: 'now'; delay?: number } | { type: 'later'; time: number };
  typeorder?: string;
  /** Fields replacing those of the built record. */
  extra?: Record<string, unknown>;
  /** Also write the archive (and, for "app", the orders table) copy; on by default. */
  tables?: boolean;
}

/** A full order record as dispatch or the client application makes it. */
export async function buildOrder(conn: DispatchConnection, o: AssignOptions): Promise<Order> {
  const source = o.source ?? 'dis';
  const now = Date.now();
  const id = o.id ?? newId();
  const drv = await getItem(conn, 'drivers', { driver: o.driver });
  const car = drv?.app?.driver ?? {};
  const isApp = source === 'app';
  const t = o.time ?? { type: 'now', delay: 10 };
  return {
    doc: 'order',
    ID: id,
    revision: now,
    source,
    status: 'Машина назначена',
    driver: {
      driver: o.driver,
      status: 'В обработке',
      color: car.color ?? '-',
      label: car.label ?? '-',
      number: car.number ?? '-',
    },
    route: (o.route ?? DEFAULT_ROUTE).map(routePoint),
    time_order: {
      type: t.type,
      now: { time: now, delay: t.type === 'now' ? (t.delay ?? 10) : 0 },
      later: { time: t.type === 'later' ? t.time : '-' },
      status: '-',
    },
    price: o.price ?? 450,
    payment: payment(o.payment),
    comment: { text: o.comment ?? 'Позвонить за 5 минут', phone: '-' },
    phone: o.phone ?? (isApp ? DEMO_CLIENT.display : '+7 (903) 555-12-34'),
    settings: {
      id: 'settings',
      data: {
        child: { icon: 'app-icons:check-box', icon_class: 'checked', add: true, data: { id: 'child', icon: 'app-icons:child-care', label: 'Детское кресло', add1: '+100 ₽', add2: '-' } },
        pet: { icon: 'app-icons:check-box-outline-blank', icon_class: '', add: false, data: { id: 'pet', icon: 'app-icons:pets', label: 'Перевозка животных', add1: 'Бесплатно', add2: '-' } },
      },
    },
    options: {
      app: isApp,
      client: isApp
        ? { id: 'client-1', type: { label: 'Постоянный клиент' }, address: 'ул. Тверская, 7', phone0: DEMO_CLIENT.display, phone1: '-' }
        : { id: '-', type: { label: '-' }, address: '-', phone0: '-', phone1: '-' },
      company: { corp: o.payment === 'corp' ? 'ООО «Ромашка»' : '-' },
      time: { value: now },
    },
    radio: 'Не выбрано',
    promo: { code: '-', value: 0 },
    rating: { score: '-', comment: '-' },
    typeorder: o.typeorder ?? (isApp ? 'П' : 'Д'),
    alert: true,
    time_accept: '-',
    time_get: '-',
    time_inplace: '-',
    time_pickup: '-',
    time_done: '-',
    ...o.extra,
  };
}

async function writeTables(conn: DispatchConnection, order: Order): Promise<void> {
  await doc(conn).send(new PutCommand({ TableName: await tableName(conn, 'archive'), Item: order }));
  if (order.options?.app === true) await doc(conn).send(new PutCommand({ TableName: await tableName(conn, 'orders'), Item: order }));
}

const orderPath = (driver: string, source: string, id: number | string) => `orders/${driver}/${source}/${id}`;

/** Assigns a new order to a driver: "orders/<driver>/<source>/<ID>" plus the table copies. */
export async function assignOrder(conn: DispatchConnection, o: AssignOptions): Promise<Order> {
  const order = await buildOrder(conn, o);
  await set(ref(db(conn, 'main'), orderPath(o.driver, order.source, order.ID)), order);
  if (o.tables !== false) await writeTables(conn, order);
  return order;
}

export interface EditOptions {
  driver: string;
  source?: OrderSource;
  id: number;
  /** Fields to change (top-level names; nested maps are replaced whole). */
  changes: Record<string, unknown>;
  tables?: boolean;
}

async function currentOrder(conn: DispatchConnection, driver: string, source: string, id: number): Promise<Order> {
  const cur = await readRealtime(conn, 'main', orderPath(driver, source, id));
  if (!cur || typeof cur !== 'object') throw new Error(`No order ${id} under orders/${driver}/${source}`);
  return cur;
}

/** Edits an order as dispatch does: the changed fields and a new revision. */
export async function editOrder(conn: DispatchConnection, e: EditOptions): Promise<Order> {
  const source = e.source ?? 'dis';
  const cur = await currentOrder(conn, e.driver, source, e.id);
  const revision = Math.max(Date.now(), Number(cur.revision) + 1 || 0);
  const fields = { ...e.changes, revision };
  await update(ref(db(conn, 'main'), orderPath(e.driver, source, e.id)), fields);
  const next = { ...cur, ...fields };
  if (e.tables !== false) await writeTables(conn, next);
  return next;
}

/** Cancels an order as the dispatcher does ("Отменен_Диспетчером", new revision). */
export async function cancelOrder(conn: DispatchConnection, c: { driver: string; source?: OrderSource; id: number; tables?: boolean }): Promise<Order> {
  return editOrder(conn, { driver: c.driver, source: c.source, id: c.id, changes: { status: 'Отменен_Диспетчером' }, tables: c.tables });
}

/**
 * Gives an order to another driver: the first driver's copy is cancelled by dispatch (his phone
 * never drops an order it was given, and so tells him), and the order arrives in the other's
 * branch as a new assignment ("Машина назначена" / "В обработке", new revision); the table
 * copies are the new driver's.
 */
export async function moveOrder(conn: DispatchConnection, m: { from: string; to: string; source?: OrderSource; id: number; tables?: boolean }): Promise<Order> {
  const source = m.source ?? 'dis';
  if (m.from === m.to) throw new Error(`Order ${m.id} is already driver ${m.to}'s`);
  const cur = await currentOrder(conn, m.from, source, m.id);
  const drv = await getItem(conn, 'drivers', { driver: m.to });
  if (!drv) throw new Error(`No driver ${m.to} in the drivers table`);
  const car = drv.app?.driver ?? {};
  const next: Order = {
    ...cur,
    revision: Math.max(Date.now(), Number(cur.revision) + 1 || 0),
    status: 'Машина назначена',
    driver: { driver: m.to, status: 'В обработке', color: car.color ?? '-', label: car.label ?? '-', number: car.number ?? '-' },
    time_accept: '-',
  };
  await cancelOrder(conn, { driver: m.from, source, id: m.id, tables: false });
  await set(ref(db(conn, 'main'), orderPath(m.to, source, m.id)), next);
  if (m.tables !== false) await writeTables(conn, next);
  return next;
}

// ---------------------------------------------------------------------------------------
// Chat and shift

/** A dispatcher message: to one driver ("chat/main/<driver>") or to all ("chat/main/all"). */
export async function dispatcherMessage(conn: DispatchConnection, m: { to: string | 'all'; text: string; at?: number }): Promise<string> {
  const base = { from: 'dis', text: m.text, ...chatTimes(m.at ?? Date.now()) };
  const value = m.to === 'all' ? base : { ...base, to: m.to, status: 0 };
  const r = await push(ref(db(conn, 'main'), `chat/main/${m.to}`), value);
  return r.key!;
}

/** A message of the client of an app order ("chat/client/<order ID>" on the client instance). */
export async function clientMessage(conn: DispatchConnection, m: { orderId: number | string; text: string; at?: number }): Promise<string> {
  const value = { from: 'client', to: 'driver', text: m.text, ...chatTimes(m.at ?? Date.now()), status: 0, order: m.orderId };
  const r = await push(ref(db(conn, 'client'), `chat/client/${m.orderId}`), value);
  return r.key!;
}

/** A shift alarm: the driver's shift entry gets a label and a new time stamp. */
export async function shiftAlarm(conn: DispatchConnection, s: { driver: string; label: string; at?: number }): Promise<Record<string, unknown>> {
  const value = { label: s.label, timestamp: s.at ?? Date.now() };
  await set(ref(db(conn, 'main'), `shift/${s.driver}`), value);
  return value;
}

// ---------------------------------------------------------------------------------------
// Push and cars

export interface PushOptions {
  driver: string;
  orderId?: number | string;
  rev?: number | string;
  /** Signs the phone out as blocked. */
  block?: boolean;
  title?: string;
  message?: string;
  /** Overrides the registration id read from the driver record. */
  token?: string;
  /** Overrides the server key of the configuration (to test a refusal). */
  serverKey?: string;
}

/** Sends a legacy push to the phone of a driver (its `app.push` registration). */
export async function pushToPhone(conn: DispatchConnection, p: PushOptions): Promise<{ status: number; body: any }> {
  const host = conn.pushHost ?? conn.baseUrl;
  if (!host) throw new Error('No push host: pass baseUrl or pushHost');
  let token = p.token;
  if (!token) {
    const drv = await getItem(conn, 'drivers', { driver: p.driver });
    token = drv?.app?.push;
    if (!token || token === '-') throw new Error(`Driver ${p.driver} has no push registration`);
  }
  const cfg = await getConfig(conn).catch(() => ({}) as Record<string, any>);
  const key = p.serverKey ?? cfg.app?.googleApi ?? PUSH_SERVER_KEY;
  const order = { id: p.orderId ?? '-', rev: p.rev ?? '-', block: p.block ? 'block' : '-' };
  const body = {
    to: token,
    data: { order, message: p.message ?? (p.block ? 'Вы заблокированы' : 'Новый заказ') },
    notification: { title: p.title ?? 'Диспетчер', body: p.message ?? (p.block ? 'Вы заблокированы' : 'Новый заказ') },
  };
  const res = await fetch(`${host}/gcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed };
}

/** What the dispatch console shows of each driver of the company. */
export interface FleetEntry {
  driver: string;
  name: string;
  car: string;
  carStatus: string;
  carDevice: string;
  /** Last report, ms; 0 when none. */
  timeEvent: number;
  position: [number, number] | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Every driver of the drivers table, by call sign; a record missing fields shows them empty. */
export async function listDrivers(conn: DispatchConnection): Promise<FleetEntry[]> {
  const items: Record<string, any>[] = [];
  const TableName = await tableName(conn, 'drivers');
  let start: Record<string, any> | undefined;
  do {
    const out = await doc(conn).send(new ScanCommand({ TableName, ExclusiveStartKey: start }));
    items.push(...(out.Items ?? []));
    start = out.LastEvaluatedKey;
  } while (start);
  return items
    .map((d) => {
      const car = d.app?.driver ?? {};
      const [lat, lng] = text(d.carCoordinate).split(',').map(Number);
      return {
        driver: text(d.driver),
        name: text(car.name),
        car: [car.label, car.color, car.number].map(text).filter((t) => t && t !== '-').join(', '),
        carStatus: text(d.carStatus),
        carDevice: text(d.carDevice),
        timeEvent: Number(d.timeEvent) || 0,
        position: Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? ([lat, lng] as [number, number]) : null,
      };
    })
    .sort((a, b) => a.driver.localeCompare(b.driver, 'ru', { numeric: true }));
}

/** Sets fields of a driver's item; an unknown call sign is an error, not a new record. */
async function updateDriver(
  conn: DispatchConnection,
  driver: string,
  fields: Record<string, string>,
  condition?: { expression: string; values: Record<string, string>; refused: string },
): Promise<void> {
  const names: Record<string, string> = { '#d': 'driver' };
  const values: Record<string, unknown> = { ...condition?.values };
  const sets = Object.entries(fields).map(([field, value], i) => {
    names[`#f${i}`] = field;
    values[`:f${i}`] = value;
    return `#f${i} = :f${i}`;
  });
  const send = doc(conn).send(
    new UpdateCommand({
      TableName: await tableName(conn, 'drivers'),
      Key: { driver },
      UpdateExpression: `SET ${sets.join(', ')}`,
      ExpressionAttributeNames: names,
      ExpressionAttributeValues: values,
      ConditionExpression: ['attribute_exists(#d)', condition?.expression].filter(Boolean).join(' AND '),
    }),
  );
  await send.catch(async (e) => {
    if ((e as any)?.name !== 'ConditionalCheckFailedException') throw e;
    const exists = await getItem(conn, 'drivers', { driver });
    throw new Error(exists ? `Driver ${driver} ${condition?.refused ?? 'was not changed'}` : `No driver ${driver} in the drivers table`);
  });
}

/**
 * Frees a driver bound to another phone, as dispatch does: `carDevice` "open", so the next
 * phone to sign in takes him. A blocked driver stays blocked.
 */
export async function releaseDriver(conn: DispatchConnection, driver: string): Promise<void> {
  await updateDriver(conn, driver, { carDevice: 'open' }, { expression: 'carDevice <> :block', values: { ':block': 'block' }, refused: 'is blocked: release does not unblock' });
}

/** Moves another car: position, speed, status and time of the drivers table item. */
export async function moveCar(
  conn: DispatchConnection,
  c: { driver: string; lat: number; lng: number; status?: string; speed?: number; at?: number },
): Promise<void> {
  const fields: Record<string, string> = { carCoordinate: `${c.lat},${c.lng}`, carSpeed: String(c.speed ?? 8), timeEvent: String(c.at ?? Date.now()) };
  if (c.status) fields.carStatus = c.status;
  await updateDriver(conn, c.driver, fields);
}
