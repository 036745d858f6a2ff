/**
 * Thousands of damaged records from a seeded generator go through reconciliation, the lifecycle
 * steps it starts, the push road and the shared texts. Whatever comes in, nothing throws and no
 * other order leaves `ordersDB`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchOrderFaults } from './order-faults';
import type { ManageApp } from '../../src/core/manage-app';
import { checkOrder, freshCheck } from '../../src/orders/reconcile';
import { isOrderId } from '../../src/orders/record';
import { onOrderChild } from '../../src/orders/order-listeners';
import { recoverArchive } from '../../src/orders/archive-recovery';
import { currentOrder, listGroup, type OrderRecord } from '../../src/orders/record';
import { addressText, paymentText, pickupTimeText, routePoints } from '../../src/orders/texts';
import { flush, type MemoryRealtimeServer } from '../fakes/memory-realtime';
import type { MemoryTableStore } from '../fakes/memory-table-store';
import type { FakePlatform } from '../fakes/fake-platform';
import { DRIVER, T0, intakeApp } from './intake-support';
import type { MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';


/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number) {
  // The generator's whole state is this one unsigned 32-bit number, so a sequence is fixed by its
  // seed and by the number of draws made before.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is why `int(3)` can
    // yield 0, 1 or 2 but not 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Rand = ReturnType<typeof prng>;

const STATUSES = ['Машина назначена', 'Выполнен', 'Отменен', 'Отменен_Диспетчером', 'Борт'];
const DRIVER_STATUSES = ['В обработке', 'Принят', 'Выполняется', 'Получил', 'На адресе', 'Занят', 'Борт'];
const SOURCES = ['app', 'dis', 'bort'];
/** A pool of IDs, so that edits and repeats of known orders are common. */
const IDS = Array.from({ length: 40 }, (_, i) => T0 - 3_000_000 + i * 1000);

function junk(rnd: Rand, depth = 0): unknown {
  // Cases 9 to 11 nest further junk. At depth 3 the draw is cut to the nine flat cases, so a value
  // holds at most three layers of containers and the recursion ends.
  switch (rnd.int(depth > 2 ? 9 : 12)) {
    case 0: return undefined;
    case 1: return null;
    case 2: return '-';
    case 3: return '';
    case 4: return rnd.int(2) === 0 ? rnd.int(1e6) : -rnd.next() * 1e15;
    case 5: return rnd.pick([NaN, Infinity, 1e300, -0]);
    case 6: return rnd.pick(['Ленина', 'app-icons:radio-button-checked', '<b>x</b>', '12', 'now', 'later']);
    case 7: return rnd.int(2) === 0;
    // Digits as text, up to 13 of them, the length of a present-day millisecond timestamp, so some
    // of these resemble an ID.
    case 8: return String(rnd.int(1e13));
    case 9: return [junk(rnd, depth + 1), junk(rnd, depth + 1)];
    case 10: return { a: junk(rnd, depth + 1), selected: junk(rnd, depth + 1), title: junk(rnd, depth + 1) };
    default: return { data: junk(rnd, depth + 1), address: junk(rnd, depth + 1), tab: junk(rnd, depth + 1) };
  }
}

/**
 * A well-formed order with random choices. Each draw uses up the sequence, so adding, removing or
 * moving one changes all records that follow for the same seed.
 */
function baseRecord(rnd: Rand): Record<string, any> {
  const ID = rnd.pick(IDS);
  const point = (street: string) => ({
    id: 0,
    zone: '-',
    data: { tab: rnd.pick(['search', 'map', 'Аэропорты', '-']), label: 'Аэропорт', coord: { lat: 55.7, lng: 37.6 }, comment: '-', address: { street, build: String(rnd.int(50)), app: rnd.pick(['-', '12', '']) } },
  });
  // Four possible revisions over forty IDs make equal, older and newer repeats of a known order
  // all frequent.
  return {
    doc: 'order',
    ID,
    revision: rnd.int(4),
    source: rnd.pick(SOURCES),
    status: rnd.pick(STATUSES),
    driver: { driver: DRIVER, status: rnd.pick(DRIVER_STATUSES), color: 'белый', label: 'Лада', number: 'А001АА' },
    route: [point('Ленина'), point('Мира')],
    time_order: { type: rnd.pick(['now', 'later', 'x']), now: { time: T0, delay: rnd.int(30) }, later: { time: T0 + 3_600_000 }, status: '-' },
    price: rnd.int(1000),
    payment: { cash: { id: 'cash', title: rnd.pick(['Наличными водителю', 'Картой в машине']), icon: '-', selected: 'app-icons:radio-button-checked', class: '-', corp: false } },
    comment: { text: '-', phone: '-' },
    phone: '+7 (900) 000-00-01',
    settings: { id: '-', data: { a: { icon: 'app-icons:check-box', data: { label: 'Детское кресло' } } } },
    options: { app: rnd.int(2) === 0, client: { id: '-' }, company: { corp: '-' }, time: { value: ID } },
    time_accept: rnd.pick(['', '-', T0 - 1]),
    time_get: '-',
    time_inplace: '-',
    time_pickup: '-',
    time_done: '-',
  };
}

const FIELDS = ['route', 'payment', 'time_order', 'driver', 'options', 'revision', 'ID', 'status', 'source', 'price', 'comment', 'settings', 'phone', 'time_accept'];

/** One to four damages: a field removed, replaced by junk, or damaged one level down. */
function mutate(rnd: Rand, rec: Record<string, any>): Record<string, any> {
  const n = 1 + rnd.int(4);
  for (let i = 0; i < n; i++) {
    // A field can be drawn twice, and some pairs do nothing (an ID turned into text applies to
    // `ID` alone), so a record may come out undamaged. The damage is done in place on `rec`.
    const field = rnd.pick(FIELDS);
    const how = rnd.int(5);
    if (how === 0) delete rec[field];
    else if (how === 1) rec[field] = junk(rnd);
    else if (how === 2 && field === 'ID') rec.ID = String(rec.ID);
    else if (how === 3 && rec[field] && typeof rec[field] === 'object') {
      const inner = rec[field] as Record<string, unknown>;
      const keys = Object.keys(inner);
      // The length check matters: picking from an empty list gives undefined, which would add a
      // key named "undefined". For a route, the keys are array indexes, so a whole point may be
      // replaced.
      if (keys.length) inner[rnd.pick(keys)] = junk(rnd);
    } else if (how === 4 && field === 'route' && Array.isArray(rec.route)) {
      rec.route.push(junk(rnd));
    }
  }
  return rec;
}

/**
 * Runs the shared text and grouping functions on one record; a throw in any of them fails the
 * calling test, as does a payment text that comes out empty.
 */
function texts(order: OrderRecord | ''): void {
  // The card holds "" when empty; the list and the card hold parsed records otherwise.
  expect(order).not.toBe('');
  const rec = order || { ID: 0 };
  for (const p of routePoints(rec)) {
    expect(typeof addressText(p.data, false)).toBe('string');
    expect(typeof addressText(p.data, true)).toBe('string');
  }
  expect(typeof pickupTimeText(rec.time_order)).toBe('string');
  expect(paymentText(rec.payment, 'full')).not.toBe('');
  expect(paymentText(rec.payment, 'short')).not.toBe('');
  expect(['current', 'done', 'cancel']).toContain(listGroup(rec));
}

interface Rig {
  app: ManageApp;
  server: MemoryRealtimeServer;
  store: MemoryTableStore;
  fake: FakePlatform;
}

function rig(): Rig {
  const { app, server, store, fake } = intakeApp({ bortRoute: ['Центр'], googleApi: 'key' });
  // `orderData` starts undefined, so the code under test also meets a card that has not been
  // filled yet.
  app.mainPage = fakeScreen<MainScreen>({ orderData: undefined as any, showToast: () => undefined, checkShift: () => undefined, openStatusMenu: () => undefined });
  app.playSound = () => undefined;
  return { app, server, store, fake };
}

let r: Rig;
let orderFaults: () => string[];
beforeEach(() => {
  vi.useFakeTimers();
  // The clock is set before the app is built, so whatever reads the time during construction sees
  // T0.
  vi.setSystemTime(T0);
  r = rig();
  orderFaults = watchOrderFaults();
});
afterEach(() => {
  // Timers left by one test are dropped while the fake clock is still installed, so they cannot
  // fire into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * IDs are compared as text, so a numeric ID and the same digits in a string count as one order.
 */
const key = (v: unknown) => String(v);

describe('damaged records', () => {
  it('through checkOrder: each is reconciled or skipped alone, the others stay', async () => {
    const rnd = prng(20261223);
    let reconciled = 0;
    for (let i = 0; i < 3000; i++) {
      const rec: unknown = rnd.int(20) === 0 ? junk(rnd) : mutate(rnd, baseRecord(rnd));
      // A shallow copy: it holds the same record objects, which lets the checks below use identity
      // and not just equal content.
      const before = r.app.ordersDB.slice();
      // Arrays, null and plain values leave `map` undefined, and then both the ID and the default
      // revision are undefined too.
      const map = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, any>) : undefined;
      const id = map?.ID;
      // The caller may hand a revision other than the record's own, as the push road does.
      const revision = rnd.int(10) === 0 ? junk(rnd) : map?.revision;
      expect(() => checkOrder(r.app, id, revision, freshCheck(), rec, false)).not.toThrow();

      // The test's own rule for what must be taken: a plain object with a valid ID. Anything else
      // has to leave the list untouched.
      const keyed = map !== undefined && isOrderId(id);
      const at = before.findIndex((o) => key(o.ID) === key(id));
      if (!keyed) {
        expect(r.app.ordersDB).toEqual(before);
        r.app.ordersDB.forEach((o, k) => expect(o).toBe(before[k]));
      } else {
        reconciled++;
        // `at` is -1 for an unknown ID, and the list then grows by one. A known ID must not change
        // the length, whatever the revision says.
        expect(r.app.ordersDB.length).toBe(at < 0 ? before.length + 1 : before.length);
        r.app.ordersDB.forEach((o, k) => {
          // Only the matched or appended slot may differ, and it must hold the old object or the
          // incoming one itself, not a copy. A repeat may rightly leave the old one in place.
          if (k === at || k === before.length) expect([before[k], rec]).toContain(o);
          else expect(o).toBe(before[k]);
        });
        const held = r.app.ordersDB.filter((o) => key(o.ID) === key(id));
        expect(held).toHaveLength(1);
        // Damage often removes or replaces `driver`, yet the held record must still end up with a
        // text as its driver status.
        expect(typeof held[0].driver?.status).toBe('string');
      }
      // Lifecycle steps started by intake run now and then, with the records as they stand.
      if (i % 50 === 49) {
        // Uneven steps let timers of different length overlap with records that arrive in the
        // meantime.
        vi.advanceTimersByTime(rnd.pick([10, 100, 1000, 7000]));
        await flush();
      }
      if (i % 20 === 0) {
        for (const o of r.app.ordersDB) texts(o);
        const card = r.app.mainPage!.orderData?.[0];
        if (card && !card.empty) texts(card.data);
        currentOrder(r.app);
      }
    }
    vi.advanceTimersByTime(60_000);
    await flush();
    // Guards against an empty pass: if most inputs were skipped, the checks above would prove
    // little.
    expect(reconciled).toBeGreaterThan(2000);
    // Nothing failed inside and was swallowed either.
    expect(orderFaults()).toEqual([]);
    // No ID may be listed twice, compared as text.
    expect(new Set(r.app.ordersDB.map((o) => key(o.ID))).size).toBe(r.app.ordersDB.length);
    for (const o of r.app.ordersDB) texts(o);
  });

  it('through the live listener, with realtime-storable damage', async () => {
    const rnd = prng(7);
    r.app.setFirebase();
    vi.advanceTimersByTime(1);
    const expected = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const rec = mutate(rnd, baseRecord(rnd));
      let stored: Record<string, any>;
      // The JSON round trip drops undefined fields and turns NaN and the infinities into null.
      try {
        // What the database refuses never reaches the phone.
        stored = JSON.parse(JSON.stringify(rec, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v)));
      } catch {
        continue;
      }
      const source = rnd.pick(SOURCES);
      // A record with a valid ID is stored under it, any other under a key from the pool. The
      // branch is drawn separately, so it often disagrees with the record's own `source`.
      const branchKey = isOrderId(stored.ID) ? key(stored.ID) : String(rnd.pick(IDS));
      r.server.write('main', `orders/${DRIVER}/${source}/${branchKey}`, stored);
      await flush();
      const hasSource = stored.source !== undefined && stored.source !== null && stored.source !== '';
      // Demands a listing just for clear cases: a source is present and the ID is valid or absent,
      // in which case the branch key serves. Other records may be listed or not.
      if (hasSource && (isOrderId(stored.ID) || stored.ID === undefined)) expected.add(branchKey);
      if (i % 100 === 99) {
        vi.advanceTimersByTime(5000);
        await flush();
      }
    }
    vi.advanceTimersByTime(60_000);
    await flush();
    const held = new Set(r.app.ordersDB.map((o) => key(o.ID)));
    // Every order that was ever an order is still listed (a later overwrite of the same key
    // may have turned it into something that is no order; the earlier one stays).
    for (const k of expected) expect(held.has(k)).toBe(true);
    // The set has lost any duplicates, so equal sizes mean that no order is listed twice.
    expect(held.size).toBe(r.app.ordersDB.length);
    expect(orderFaults()).toEqual([]);
  });

  it('push payloads of any shape', async () => {
    const rnd = prng(99);
    // Some payloads below carry "block", which signs the driver out; the stub keeps the app
    // running through the remaining pushes.
    vi.spyOn(r.app, 'exit').mockImplementation(() => undefined);
    const good = baseRecord(rnd);
    checkOrder(r.app, good.ID, good.revision, freshCheck(), good, false);
    // `doc` and `ID` come after the spread, so damage cannot change an item's key. Ten of the
    // forty IDs get an archive item, so pushes hit both existing and absent ones.
    r.store.seed('archive', IDS.slice(0, 10).map((ID) => JSON.parse(JSON.stringify({ ...mutate(rnd, baseRecord(rnd)), doc: 'order', ID }))));
    r.app.setupPush();
    for (let i = 0; i < 1000; i++) {
      // The shapes are functions, so only the chosen one is called and draws from the generator.
      const payload = rnd.pick([
        () => junk(rnd),
        () => ({ title: 'x', message: 'y' }),
        () => ({ additionalData: junk(rnd) }),
        () => ({ additionalData: { order: junk(rnd) } }),
        () => ({ additionalData: { order: { id: rnd.pick([...IDS, 'abc', -1, junk(rnd)]), rev: junk(rnd), block: rnd.pick(['-', undefined, 'block']) } } }),
      ])();
      r.fake.fire.push(payload as never);
      // Ten pushes pile up before 5 seconds pass, so their delayed work overlaps.
      if (i % 10 === 9) {
        vi.advanceTimersByTime(5000);
        await flush();
      }
    }
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(r.app.ordersDB.some((o) => o.ID === good.ID)).toBe(true);
  });

  it('archive recovery over damaged items', async () => {
    const rnd = prng(3);
    const items = IDS.map((ID) => {
      const rec = mutate(rnd, baseRecord(rnd));
      return JSON.parse(JSON.stringify({ ...rec, doc: 'order', ID }, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v)));
    });
    r.store.seed('archive', items);
    const good = baseRecord(rnd);
    // Outside the pool, whose newest ID is T0 - 2,961,000, so no archive item can stand for this
    // order.
    good.ID = T0 - 1;
    checkOrder(r.app, good.ID, good.revision, freshCheck(), good, false);
    await expect(recoverArchive(r.app)).resolves.toBeUndefined();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(r.app.ordersDB[0]).toBe(good);
    // Restates which items recovery must take. The time limit removes none here, because the
    // oldest pool ID is T0 - 3,000,000 and the limit is T0 - 3,600,000. Extra orders in the list
    // would not fail the test.
    const wanted = items.filter(
      (o) => o.source && o.source !== 'bort' && o.status === 'Машина назначена' && Number(o.driver?.driver) === 12 && o.ID > T0 - 3_600_000,
    );
    for (const o of wanted) expect(r.app.ordersDB.some((h) => h.ID === o.ID)).toBe(true);
  });

  it('the listener itself never throws', () => {
    const rnd = prng(5);
    for (let i = 0; i < 500; i++) {
      // The second argument is junk turned into text, such as "null" or "[object Object]", while
      // the third can be junk of any type.
      expect(() => onOrderChild(r.app, String(junk(rnd)), junk(rnd))).not.toThrow();
    }
  });
});
