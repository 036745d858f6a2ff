/**
 * The dispatch console's requests (/console/api/…): each one action of the dispatch library, the
 * same the simulator's commands run, or a read of what the phone wrote. Served by the dev server
 * on its loopback listener to pages of its own origin only.
 */
import type http from 'node:http';
import * as d from './dispatch-lib';
import type { PushRequest } from './dev-server';

export interface ConsoleContext {
  conn: d.DispatchConnection;
  /** The push stand-in's requests, newest last. */
  pushRequests: () => PushRequest[];
}

/** A request the console sent wrong: answered 400 with its text. */
class Refused extends Error {}

const CALL_SIGN = /^[0-9A-Za-z_-]{1,20}$/;

function callSign(v: unknown, what = 'driver'): string {
  const s = typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || !CALL_SIGN.test(s)) throw new Refused(`${what}: позывной из цифр и букв`);
  return s;
}

function orderId(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new Refused('id: номер заказа');
  return n;
}

function source(v: unknown): d.OrderSource {
  if (v === undefined || v === 'dis' || v === 'app') return (v ?? 'dis') as d.OrderSource;
  throw new Refused('source: dis или app');
}

function words(v: unknown, what: string, max = 2000): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > max) throw new Refused(`${what}: текст`);
  return v;
}

function price(v: unknown): number | undefined {
  if (v === undefined || v === '' || v === null) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > 1e7) throw new Refused('price: цена');
  return n;
}

function coordinate(v: unknown, limit: number): number | undefined {
  if (v === undefined || v === '' || v === null) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refused('координаты');
  return n;
}

/** Pickup and destination as the console's form sends them: a street, a house, optionally a point. */
function route(v: unknown): d.RoutePointInput[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length < 1 || v.length > 10) throw new Refused('route: от одного до десяти адресов');
  return v.map((p: any) => ({
    street: words(p?.street, 'адрес', 200),
    build: typeof p?.build === 'string' ? p.build.slice(0, 20) : undefined,
    lat: coordinate(p?.lat, 90),
    lng: coordinate(p?.lng, 180),
  }));
}

const PAYMENTS = new Set(['cash', 'card', 'corp']);

/** The live orders of a driver's two branches, each beside its archive row. */
async function driverOrders(conn: d.DispatchConnection, driver: string) {
  const branch = (await d.readRealtime(conn, 'main', `orders/${driver}`)) ?? {};
  const out: { source: string; id: string; live: unknown; archive: unknown }[] = [];
  for (const src of ['dis', 'app'] as const) {
    const orders = branch && typeof branch === 'object' ? branch[src] : null;
    if (!orders || typeof orders !== 'object') continue;
    for (const [id, live] of Object.entries(orders)) {
      const n = Number(id);
      const archive = Number.isSafeInteger(n) ? ((await d.getItem(conn, 'archive', { doc: 'order', ID: n }).catch(() => undefined)) ?? null) : null;
      out.push({ source: src, id, live, archive });
    }
  }
  // Newest first: IDs are creation times.
  return out.sort((a, b) => Number(b.id) - Number(a.id));
}

/** Runs one console request; answers its result, or throws Refused. */
export async function consoleAction(ctx: ConsoleContext, name: string, b: any): Promise<unknown> {
  const { conn } = ctx;
  switch (name) {
    case 'fleet':
      return d.listDrivers(conn);
    case 'orders':
      return driverOrders(conn, callSign(b.driver));
    case 'pushes':
      return ctx.pushRequests().slice().reverse();
    case 'release':
      await d.releaseDriver(conn, callSign(b.driver));
      return { released: b.driver };
    case 'assign': {
      if (b.payment !== undefined && !PAYMENTS.has(b.payment)) throw new Refused('payment: cash, card или corp');
      const order = await d.assignOrder(conn, {
        driver: callSign(b.driver),
        source: source(b.source),
        price: price(b.price),
        payment: b.payment,
        comment: typeof b.comment === 'string' ? b.comment.slice(0, 500) : undefined,
        route: route(b.route),
      });
      return { ID: order.ID, revision: order.revision, source: order.source };
    }
    case 'edit': {
      const changes: Record<string, unknown> = {};
      const p = price(b.price);
      if (p !== undefined) changes.price = p;
      if (typeof b.comment === 'string') changes.comment = { text: b.comment.slice(0, 500), phone: '-' };
      const r = route(b.route);
      if (r) changes.route = r.map(d.routePoint);
      if (Object.keys(changes).length === 0) throw new Refused('Нечего менять: цена, комментарий или маршрут');
      const o = await d.editOrder(conn, { driver: callSign(b.driver), source: source(b.source), id: orderId(b.id), changes });
      return { ID: o.ID, revision: o.revision };
    }
    case 'cancel': {
      const o = await d.cancelOrder(conn, { driver: callSign(b.driver), source: source(b.source), id: orderId(b.id) });
      return { ID: o.ID, status: o.status };
    }
    case 'move-order': {
      const o = await d.moveOrder(conn, { from: callSign(b.driver), to: callSign(b.to, 'to'), source: source(b.source), id: orderId(b.id) });
      return { ID: o.ID, driver: o.driver.driver };
    }
    case 'message':
      return { key: await d.dispatcherMessage(conn, { to: b.to === 'all' ? 'all' : callSign(b.to, 'to'), text: words(b.text, 'text') }) };
    case 'client':
      return { key: await d.clientMessage(conn, { orderId: orderId(b.order), text: words(b.text, 'text') }) };
    case 'shift':
      return d.shiftAlarm(conn, { driver: callSign(b.driver), label: words(b.label, 'label', 100) });
    case 'push':
      return d.pushToPhone(conn, {
        driver: callSign(b.driver),
        orderId: b.order === undefined || b.order === '' ? undefined : orderId(b.order),
        rev: b.rev === undefined || b.rev === '' ? undefined : orderId(b.rev),
        block: b.block === true,
      });
    default:
      throw new Refused(`Нет такого действия: ${String(name).slice(0, 40)}`);
  }
}

/** The reads are GETs with their parameters in the query; the actions are POSTs of JSON. */
export const CONSOLE_READS = new Set(['fleet', 'orders', 'pushes']);

/**
 * A console request only from a page of this server's own origin on the loopback: the Host a
 * browser sent (no other name can be rebound to this address) and, when sent, the Origin.
 */
export function sameOrigin(req: http.IncomingMessage, port: number): boolean {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = req.headers.host ?? '';
  if (!hosts.includes(host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return false;
  return req.headers['sec-fetch-site'] === undefined || req.headers['sec-fetch-site'] === 'same-origin' || req.headers['sec-fetch-site'] === 'none';
}

export function isRefused(e: unknown): e is Error {
  return e instanceof Refused || (e instanceof Error && /^(No |Driver |Order |--)/.test(e.message));
}
