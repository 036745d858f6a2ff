/*
 * Checks how orders reach the phone's list `ordersDB` and what they set off there. Live listeners,
 * push notifications and archive recovery all lead to the same reconciliation, which appends a new
 * record, replaces a known one or leaves it alone. `deliver` calls that step directly, while other
 * tests write to the in-memory realtime server or the table store and let the app fetch the data.
 * The rig logs `updateOrder` requests and sounds, which shows what lifecycle step was started and
 * how often. Time is faked: advancing the timers fires delayed steps and `flush` then lets their
 * promises settle, so a check on a delayed write needs both, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManageApp } from '../../src/core/manage-app';
import { checkOrder, freshCheck } from '../../src/orders/reconcile';
import { recoverArchive } from '../../src/orders/archive-recovery';
import { currentOrder, listGroup } from '../../src/orders/record';
import { flush, type MemoryRealtimeServer } from '../fakes/memory-realtime';
import type { MemoryTableStore } from '../fakes/memory-table-store';
import type { FakePlatform } from '../fakes/fake-platform';
import { DRIVER, T0, intakeApp } from './intake-support';
import type { MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldDriver } from '../fakes/memory-app';

interface Rig {
  app: ManageApp;
  server: MemoryRealtimeServer;
  store: MemoryTableStore;
  fake: FakePlatform;
  /**
   * Tests read and reset `orderData` here while the app works through its own `mainPage`, so the
   * two have to share one state.
   */
  mainPage: { orderData?: any; showToast: ReturnType<typeof vi.fn>; checkShift: ReturnType<typeof vi.fn>; openStatusMenu: ReturnType<typeof vi.fn> };
  sounds: string[];
  requests: any[];
}

function rig(): Rig {
  const { app, server, store, fake } = intakeApp({ bortRoute: [] });
  const mainPage = { orderData: undefined as any, showToast: vi.fn(), checkShift: vi.fn(), openStatusMenu: vi.fn() } satisfies Partial<MainScreen>;
  app.mainPage = fakeScreen<MainScreen>(mainPage);
  const sounds: string[] = [];
  // Logs a command together with the name, as in "order:play", so such an entry can be told apart
  // from a plain sound.
  app.playSound = (name: string, command?: string) => void sounds.push(command ? `${name}:${command}` : name);
  const requests: any[] = [];
  const updateOrder = app.updateOrder;
  app.updateOrder = (request: any) => {
    // Logs the order as its ID, so later changes to the record do not alter the entry. The request
    // must carry '' or a record in `order`; the original method is still called, so the lifecycle
    // really runs.
    requests.push({ ...request, order: request.order === '' ? '' : request.order.ID });
    updateOrder(request);
  };
  return { app, server, store, fake, mainPage, sounds, requests };
}

/**
 * Not reset between tests, so generated IDs are unique across the file and rise in the order of
 * creation.
 */
let idSeq = 0;
/**
 * Builds an assigned order that the driver has not acknowledged. `over` is spread last and
 * replaces whole top-level fields: an override of `driver` or `options` must be complete, as
 * nothing is merged. Default IDs lie just under ten minutes before T0, inside the hour that
 * archive recovery looks back.
 */
function order(over: Record<string, any> = {}) {
  const ID = over.ID ?? T0 - 600_000 + ++idSeq;
  return {
    doc: 'order',
    ID,
    revision: 1,
    source: 'dis',
    status: 'Машина назначена',
    driver: { driver: DRIVER, status: 'В обработке', color: 'белый', label: 'Лада', number: 'А001АА' },
    route: [
      { id: 0, zone: '-', data: { tab: 'search', label: '-', coord: '-', comment: '-', address: { street: 'Ленина', build: '5', app: '-' } } },
      { id: 1, zone: '-', data: { tab: 'search', label: '-', coord: '-', comment: '-', address: { street: 'Мира', build: '1', app: '-' } } },
    ],
    time_order: { type: 'now', now: { time: T0, delay: 10 }, later: { time: '-' }, status: '-' },
    price: 300,
    payment: { cash: { id: 'cash', title: 'Наличными водителю', icon: '-', selected: 'app-icons:radio-button-checked', class: '-', corp: false } },
    comment: { text: '-', phone: '-' },
    phone: '+7 (900) 000-00-01',
    settings: { id: '-', data: {} },
    options: { app: false, client: { id: '-' }, company: { corp: '-' }, time: { value: ID } },
    time_accept: '',
    time_get: '-',
    time_inplace: '-',
    time_pickup: '-',
    time_done: '-',
    ...over,
  } as Record<string, any>;
}

/**
 * Skips the listeners. The final `false` asks for real reconciliation; `true` would only run the
 * pre-check.
 */
const deliver = (r: Rig, rec: Record<string, any>) => checkOrder(r.app, rec.ID, rec.revision, freshCheck(), rec, false);
/**
 * `driver` comes after `over`, so a driver passed by the caller is ignored here. "Выполняется" is
 * the word that makes an order the current one.
 */
const inProgress = (over: Record<string, any> = {}) =>
  order({ ...over, driver: { driver: DRIVER, status: 'Выполняется', color: '-', label: '-', number: '-' } });

let r: Rig;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  r = rig();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('listeners', () => {
  it('fill the list from the three order branches, ignore values without a source and hand shift entries to the main screen', async () => {
    const dis = order({ source: 'dis' });
    const app = order({ source: 'app', status: 'Выполнен', driver: { driver: DRIVER, status: 'В обработке' } });
    r.server.write('main', `orders/${DRIVER}/dis/${dis.ID}`, dis);
    r.server.write('main', `orders/${DRIVER}/app/${app.ID}`, app);
    // This value has no source and the next one belongs to call sign 99; neither may appear in the
    // list.
    r.server.write('main', `orders/${DRIVER}/dis/${T0}`, { note: 'not an order' });
    r.server.write('main', `orders/99/dis/${T0 + 1}`, order({ ID: T0 + 1 }));
    r.app.setFirebase();
    await flush();
    expect(r.app.ordersDB.map((o) => o.ID).sort()).toEqual([dis.ID, app.ID].sort());

    // A later arrival and a remote edit both reach reconciliation.
    const bort = order({ source: 'bort', status: 'Выполнен', driver: { driver: DRIVER, status: 'Борт' } });
    r.server.write('main', `orders/${DRIVER}/bort/${bort.ID}`, bort);
    r.server.update('main', `orders/${DRIVER}/app/${app.ID}`, { revision: 2, price: 500 });
    await flush();
    expect(r.app.ordersDB.find((o) => o.ID === bort.ID)).toBeDefined();
    expect(r.app.ordersDB.find((o) => o.ID === app.ID)).toMatchObject({ revision: 2, price: 500 });

    r.server.write('main', `shift/${DRIVER}`, { alarm: 'Смена', time: T0 });
    await flush();
    expect(r.mainPage.checkShift).toHaveBeenCalledWith(r.mainPage, { alarm: 'Смена', time: T0 });

    // Push registration is started at 0 ms, after the listeners.
    expect(r.fake.calls.some((c) => c.facility === 'push' && c.method === 'init')).toBe(false);
    // Advancing by 0 fires timers that are already due, which shows that registration was put on a
    // timer and not called directly.
    vi.advanceTimersByTime(0);
    const init = r.fake.calls.find((c) => c.facility === 'push' && c.method === 'init');
    expect(init?.args[0]).toEqual({
      android: { senderID: '4242' },
      ios: { sound: true, alert: true, badge: true },
      windows: {},
    });
  });

  it('attach after the chat listeners: app, dis, bort (added, changed; last 50, then the range of new IDs; removed too), then the shift entry, then push at 0 ms', async () => {
    const db = r.app.realtime.main!;
    const attached: string[] = [];
    // The originals are bound before being replaced. The wrappers need them to reach the real
    // method with the right `this` and without calling themselves.
    const onChild = db.onChild.bind(db);
    const onValue = db.onValue.bind(db);
    db.onChild = (path, event, query, cb) => {
      attached.push(path.startsWith('orders/') ? `${path} ${event} ${JSON.stringify(query)}` : 'chat');
      return onChild(path, event, query, cb);
    };
    db.onValue = (path, cb) => {
      attached.push(path);
      return onValue(path, cb);
    };
    const setupPush = vi.spyOn(r.app, 'setupPush').mockImplementation(() => undefined);
    const [a, d, b] = ['app', 'dis', 'bort'].map((source) => order({ source, status: 'Выполнен' }));
    // Written in the order bort, dis, app, the reverse of the attach order, so the final list
    // order can come only from the listeners.
    for (const o of [b, d, a]) r.server.write('main', `orders/${DRIVER}/${o.source}/${o.ID}`, o);
    r.app.setFirebase();
    // The first path that is not chat. An index above 0 proves that chat listeners exist and were
    // attached before the orders.
    const firstOrders = attached.findIndex((p) => p !== 'chat');
    expect(firstOrders).toBeGreaterThan(0);
    expect(attached.slice(0, firstOrders).every((p) => p === 'chat')).toBe(true);
    const last50 = JSON.stringify({ limitToLast: 50 });
    // The second query covers keys from one minute before T0 to 30 days after it. The bounds are
    // texts because realtime keys are.
    const fresh = JSON.stringify({ orderByKey: true, startAt: String(T0 - 60_000), endAt: String(T0 + 30 * 86_400_000) });
    // Three branches, two queries and three events make 18 child listeners, followed by the single
    // shift listener.
    expect(attached.slice(firstOrders)).toEqual([
      ...['app', 'dis', 'bort'].flatMap((s) =>
        [last50, fresh].flatMap((q) => ['added', 'changed', 'removed'].map((e) => `orders/${DRIVER}/${s} ${e} ${q}`)),
      ),
      `shift/${DRIVER}`,
    ]);
    expect(r.app.ordersRef_app).toMatchObject({ path: `orders/${DRIVER}/app` });
    expect(r.app.ordersRef_dis).toMatchObject({ path: `orders/${DRIVER}/dis` });
    expect(r.app.ordersRef_shift).toMatchObject({ path: `shift/${DRIVER}` });
    await flush();
    // The list fills branch by branch, in the order the listeners were attached.
    expect(r.app.ordersDB.map((o) => o.source)).toEqual(['app', 'dis', 'bort']);
    expect(setupPush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(setupPush).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty text', ''],
    ['an empty map', {}],
    ['removed', null],
  ])('do not hand a shift entry that is %s to the main screen', async (_name, value) => {
    r.server.write('main', `shift/${DRIVER}`, { alarm: 'Смена' });
    r.app.setFirebase();
    await flush();
    // The valid entry written first has already reached the screen, so the mock is cleared to
    // count the second write alone.
    r.mainPage.checkShift.mockClear();
    r.server.write('main', `shift/${DRIVER}`, value);
    await flush();
    expect(r.mainPage.checkShift).not.toHaveBeenCalled();
  });

  // Fifty such keys fill the last-50 window by themselves, so a new order can come in only through
  // the range query. They lie outside that range: 400 days ahead is past its 30-day end, for
  // example.
  it.each([
    ['far-future IDs', (i: number) => String(T0 + 400 * 86_400_000 + i)],
    ['the largest numbers', (i: number) => String(9_999_999_999_900 + i)],
    ['words', (i: number) => `zz${i}`],
  ])('50 keys sorting after every real ID (%s) keep no new order, nor its edit, from arriving', async (_case, junkKey) => {
    for (let i = 0; i < 50; i++) r.server.write('main', `orders/${DRIVER}/dis/${junkKey(i)}`, { note: i });
    r.app.setFirebase();
    await flush();
    const next = order({ ID: T0 + 5000 });
    r.server.write('main', `orders/${DRIVER}/dis/${next.ID}`, next);
    await flush();
    expect(r.app.ordersDB.map((o) => o.ID)).toEqual([next.ID]);
    r.server.update('main', `orders/${DRIVER}/dis/${next.ID}`, { revision: 5, price: 700 });
    await flush();
    expect(r.app.ordersDB[0]).toMatchObject({ revision: 5, price: 700 });
    // Delivered by both listeners, each change is reconciled once.
    expect(r.requests.map((q) => q.type)).toEqual(['getter', 'setter']);
  });

  it('read only the last 50 orders of a branch', async () => {
    for (let i = 0; i < 55; i++) {
      // These IDs are about 100 seconds old, before the range query's start at 60 seconds, so it
      // cannot bring back what the last-50 query leaves out. Of the entries 0 to 54, the first one
      // kept is number 5.
      const o = order({ ID: T0 - 100_000 + i, status: 'Выполнен' });
      r.server.write('main', `orders/${DRIVER}/dis/${o.ID}`, o);
    }
    r.app.setFirebase();
    await flush();
    expect(r.app.ordersDB).toHaveLength(50);
    expect(r.app.ordersDB[0].ID).toBe(T0 - 100_000 + 5);
  });
});

describe('a new record', () => {
  it('assigned and unacknowledged: "Принят", time_accept, acknowledgement written, appended', async () => {
    r.app.setFirebase();
    const rec = order();
    r.server.write('main', `orders/${DRIVER}/dis/${rec.ID}`, rec);
    await flush();
    const held = r.app.ordersDB[0];
    expect(held).toMatchObject({ ID: rec.ID, time_accept: T0, driver: { status: 'Принят' } });
    expect(r.requests).toEqual([{ type: 'getter', id: rec.ID, order: rec.ID, check: '', status: '' }]);

    // The realtime write is due at 10 ms and the table write at 100 ms, which is why the clock
    // moves by 10 and then by 90.
    vi.advanceTimersByTime(10);
    await flush();
    expect(r.server.read('main', `orders/${DRIVER}/dis/${rec.ID}`)).toMatchObject({ driver: { status: 'Принят' }, time_accept: T0, revision: 1 });
    vi.advanceTimersByTime(90);
    await flush();
    // The acknowledgement reaches the archive alone, without status, price or revision.
    expect(r.store.item('archive', { doc: 'order', ID: rec.ID })).toEqual({
      doc: 'order',
      ID: rec.ID,
      driver: { color: 'белый', driver: DRIVER, label: 'Лада', number: 'А001АА', status: 'Получил' },
      time_accept: String(T0),
      driver_server: 'drivers',
    });
    expect(r.store.all('orders')).toEqual([]);

    // The echo of the acknowledgement keeps the revision and starts nothing.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(r.requests).toHaveLength(1);
    expect(r.app.ordersDB).toHaveLength(1);
  });

  // A missing or empty `time_accept` is stamped with the current time. Any other value is left as
  // it came, including "-".
  it.each([
    ['absent', undefined, T0],
    ['empty', '', T0],
    ['"-" is a value', '-', '-'],
    ['already set', T0 - 5000, T0 - 5000],
  ])('time_accept %s', (_name, value, expected) => {
    const rec = order({ status: 'Выполнен', time_accept: value });
    // Removes the key itself, since a field holding undefined is not the same as an absent one.
    if (value === undefined) delete rec.time_accept;
    deliver(r, rec);
    expect(r.app.ordersDB[0].time_accept).toBe(expected);
    expect(r.requests).toEqual([]);
  });

  it.each([
    ['assigned: drawn at 10 ms, right after the acknowledgement leaves', order, [[10, 'write'], [10, 'list']]],
    ['already in progress: drawn at once', inProgress, [[0, 'list']]],
  ] as const)('the list redraw of a new record %s', (_name, make, expected) => {
    const steps: [number, string][] = [];
    const updateFirebase = r.app.updateFirebase;
    r.app.updateFirebase = (...args: Parameters<ManageApp['updateFirebase']>) => {
      // The fourth argument holds the changes by path. Only the acknowledgement is logged, and the
      // write still goes through.
      if ((args[3] as Record<string, unknown>)['/driver/status'] === 'Принят') steps.push([Date.now() - T0, 'write']);
      return updateFirebase(...args);
    };
    r.app.manageOrder = () => void steps.push([Date.now() - T0, 'list']);
    deliver(r, make({}));
    vi.advanceTimersByTime(9);
    // At 9 ms only steps due at 0 may have run: nothing yet for the assigned order, and the single
    // redraw for the one in progress.
    expect(steps).toEqual(expected.filter(([at]) => at === 0));
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(expected);
  });

  it('already in progress becomes the current order through "load"', () => {
    const rec = inProgress();
    deliver(r, rec);
    expect(r.requests.map((q) => q.type)).toEqual(['load']);
    expect(currentOrder(r.app)).toBe(rec);
    expect(r.mainPage.orderData[0]).toMatchObject({ empty: false, type: 'order', data: rec });
    // Loading an order in progress also sets the driver's own status, although the record's driver
    // status reads "Выполняется".
    expect(r.app.status).toBe('Принят');
  });

  it('the same record twice enters once and starts nothing the second time', () => {
    const rec = order();
    deliver(r, rec);
    deliver(r, structuredClone(rec));
    // The ID and revision arrive as text this time and must still match the numbers already held.
    deliver(r, { ...structuredClone(rec), ID: String(rec.ID), revision: String(rec.revision) });
    expect(r.app.ordersDB).toHaveLength(1);
    expect(r.requests.map((q) => q.type)).toEqual(['getter']);
  });
});

describe('pre-check', () => {
  it('answers the known record and whether the revision equals, changing nothing', () => {
    const rec = order({ revision: 7 });
    deliver(r, rec);
    // A deep copy, so a change inside a held record would be caught as well as a change of the
    // list.
    const before = structuredClone(r.app.ordersDB);
    // With the last argument true the call only answers. "7" matches 7, a different revision gives
    // the known record with `false`, and an unknown ID gives an empty order.
    expect(checkOrder(r.app, String(rec.ID), '7', freshCheck(), '', true)).toEqual({ order: rec, status: true });
    expect(checkOrder(r.app, rec.ID, 8, freshCheck(), order({ ID: rec.ID, revision: 8 }), true)).toEqual({ order: rec, status: false });
    expect(checkOrder(r.app, 1, 1, freshCheck(), '', true)).toEqual({ order: '', status: false });
    expect(r.app.ordersDB).toEqual(before);
  });
});

describe('an edit of a known record', () => {
  it('of the current order: phone driver status kept and written back, toast, sounds at k × 3000 ms, card', async () => {
    r.app.setFirebase();
    const rec = inProgress({ source: 'app', options: { app: true, client: { id: '-' } } });
    r.server.write('main', `orders/${DRIVER}/app/${rec.ID}`, rec);
    const other = order({ status: 'Выполнен' });
    r.server.write('main', `orders/${DRIVER}/dis/${other.ID}`, other);
    await flush();
    // Lets the steps started by loading both orders run out, so the logs cleared next will hold
    // the effects of the edit alone.
    vi.advanceTimersByTime(5000);
    await flush();
    r.requests.length = 0;
    r.sounds.length = 0;
    r.mainPage.showToast.mockClear();
    const at = r.app.ordersDB.findIndex((o) => o.ID === rec.ID);

    // Dispatch's copy says "В обработке"; the phone has it in progress.
    const diff = vi.spyOn(r.app, 'checkDiff');
    // The 'driver/status' key is a path, so only that leaf of the driver changes. The raised
    // revision is what marks this as an edit and not as an echo.
    r.server.update('main', `orders/${DRIVER}/app/${rec.ID}`, {
      revision: 2,
      price: 450,
      comment: { text: 'Подъезд 2', phone: '-' },
      'driver/status': 'В обработке',
    });
    await flush();
    const held = r.app.ordersDB[at];
    // The edit's price and revision are taken, but "В обработке" is not: the phone knows better
    // how far the trip has got.
    expect(held).toMatchObject({ ID: rec.ID, revision: 2, price: 450, driver: { status: 'Выполняется' } });
    expect(r.requests.map((q) => q.type)).toEqual(['setter']);
    expect(diff).not.toHaveBeenCalled();

    vi.advanceTimersByTime(10);
    // The copies are taken when the timer fires: the new one already carries the phone's status.
    expect(diff).toHaveBeenCalledTimes(1);
    const [a, b] = diff.mock.calls[0];
    expect(a).toMatchObject({ revision: 1, price: 300 });
    expect(b).toMatchObject({ revision: 2, price: 450, driver: { status: 'Выполняется' } });
    // The comparison works on a copy, so changes made to the held record while the sounds are
    // pending cannot affect it.
    expect(b).not.toBe(held);
    await flush();
    expect(r.server.read('main', `orders/${DRIVER}/app/${rec.ID}`).driver.status).toBe('Выполняется');

    // "change" and the toast are a 0 ms step; a zero delay set inside a timer fires on the next tick.
    expect(r.sounds).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sounds).toEqual(['change']);
    expect(r.mainPage.showToast).toHaveBeenCalledWith('Изменился текущий заказ');
    expect(r.mainPage.orderData[0]).toMatchObject({ type: 'order', data: held });
    // The gap is counted from the comparison step at 10 ms, not from the "change" sound at 11 ms.
    // The clock goes 11 + 2998 = 3009, still silent, then 3010 brings "comment" and 6010 "tarif".
    vi.advanceTimersByTime(2998);
    expect(r.sounds).toEqual(['change']);
    vi.advanceTimersByTime(1);
    expect(r.sounds).toEqual(['change', 'comment']);
    vi.advanceTimersByTime(2999);
    expect(r.sounds).toEqual(['change', 'comment']);
    vi.advanceTimersByTime(1);
    expect(r.sounds).toEqual(['change', 'comment', 'tarif']);
    vi.advanceTimersByTime(30000);
    expect(r.sounds).toEqual(['change', 'comment', 'tarif']);
  });

  it.each([
    ['comment', { comment: { text: 'x', phone: '-' } }],
    ['payment', { payment: {} }],
    ['phone', { phone: '+7 900 111' }],
    ['tarif', { price: 999 }],
    ['route', { route: [] }],
    ['settings', { settings: { id: 1, data: { a: { icon: 'app-icons:check-box' } } } }],
    ['time', { time_order: { type: 'later', later: { time: T0 } } }],
    ['client', { options: { app: false, client: { id: 'c1', type: { label: 'VIP' } }, company: { corp: '-' }, time: { value: 0 } } }],
  ])('field sound %s', (sound, change) => {
    const a = inProgress();
    // Calls the comparison directly with one changed field. Its sound comes at 3000 ms whatever
    // its place in the table, because the delay counts changed fields only; "client", last in the
    // table, is not heard later than "comment".
    r.app.checkDiff(a, { ...structuredClone(a), ...change });
    vi.advanceTimersByTime(3000);
    expect(r.sounds).toEqual(['change', sound]);
  });

  it('every listed field changed: one sound each, in table order, 3000 ms apart', () => {
    const a = inProgress();
    // The fields are set in a different order from the sounds expected below, so the playing order
    // cannot come from the record's own key order.
    const b = {
      ...structuredClone(a),
      time_order: { type: 'later', later: { time: T0 } },
      settings: { id: 1, data: {} },
      route: [],
      price: 1,
      phone: '-',
      payment: {},
      comment: { text: 'x', phone: '-' },
      options: { ...a.options, client: { id: 'c1' } },
    };
    r.app.checkDiff(a, b);
    const heard: [number, string[]][] = [];
    // Empties the log after each step, so each entry shows just what was heard in that interval.
    // Eight changed fields end at 24,000 ms, and the last round proves that nothing follows.
    for (let t = 0; t <= 27000; t += 3000) {
      vi.advanceTimersByTime(t === 0 ? 0 : 3000);
      heard.push([t, [...r.sounds]]);
      r.sounds.length = 0;
    }
    expect(heard).toEqual([
      [0, ['change']],
      [3000, ['comment']],
      [6000, ['payment']],
      [9000, ['phone']],
      [12000, ['tarif']],
      [15000, ['route']],
      [18000, ['settings']],
      [21000, ['time']],
      [24000, ['client']],
      [27000, []],
    ]);
  });

  it('changing only the revision plays nothing but puts the record on the card', () => {
    const rec = inProgress();
    deliver(r, rec);
    // Clears the card, so finding the order there later proves that the edit put it back.
    r.mainPage.orderData = undefined;
    const edit = { ...structuredClone(rec), revision: 2 };
    deliver(r, edit);
    vi.advanceTimersByTime(20000);
    expect(r.sounds).toEqual([]);
    expect(r.mainPage.showToast).not.toHaveBeenCalled();
    expect(r.mainPage.orderData[0]).toMatchObject({ type: 'order', data: edit });
  });

  it('of an order that is not in progress announces nothing and leaves the card', () => {
    const rec = order();
    deliver(r, rec);
    const card = r.mainPage.orderData;
    deliver(r, { ...structuredClone(rec), revision: 2, price: 1 });
    vi.advanceTimersByTime(20000);
    // The new assigned order plays its own "order:play"; that one is expected and filtered out.
    expect(r.sounds.filter((s) => s !== 'order:play')).toEqual([]);
    expect(r.mainPage.orderData).toBe(card);
  });

  it.each(['Отменен', 'Отменен_Диспетчером'])('%s of the current order starts "cancel_disp"', (status) => {
    const rec = inProgress();
    deliver(r, rec);
    r.requests.length = 0;
    // The copy carries a driver status that differs from the phone's, which shows below whether
    // the phone's progress was written over it.
    const cancel = { ...structuredClone(rec), revision: 2, status, driver: { ...rec.driver, status: 'В обработке' } };
    deliver(r, cancel);
    expect(r.requests.map((q) => [q.type, q.id])).toEqual([['cancel_disp', rec.ID]]);
    expect(r.app.ordersDB[0]).toBe(cancel);
    // A cancellation keeps its own driver status: the phone's progress is not copied onto it.
    expect(cancel.driver.status).toBe('В обработке');
    expect(listGroup(r.app.ordersDB[0])).toBe('cancel');
    // A cancellation by dispatch leaves this separate status and not the plain "Свободен", and the
    // card is emptied in the same step.
    expect(r.app.status).toBe('Свободен_отмена');
    expect(r.mainPage.orderData[0].empty).toBe(true);
  });

  it('a cancellation of another order only moves it to the cancelled group', () => {
    const current = inProgress();
    const waiting = order();
    deliver(r, current);
    deliver(r, waiting);
    // Lets the steps of accepting both orders finish first, so the card and status saved below are
    // settled values.
    vi.advanceTimersByTime(5000);
    r.requests.length = 0;
    const card = r.mainPage.orderData;
    const status = r.app.status;
    deliver(r, { ...structuredClone(waiting), revision: 2, status: 'Отменен_Диспетчером' });
    vi.advanceTimersByTime(5000);
    expect(r.requests).toEqual([]);
    expect(r.app.ordersDB.map(listGroup)).toEqual(['current', 'cancel']);
    expect(r.mainPage.orderData).toBe(card);
    expect(r.app.status).toBe(status);
  });

  // Columns: how the order ended on the phone, and the status that dispatch's later copy carries.
  // Where they differ, the ending held by the phone wins.
  it.each([
    ['Выполнен', 'Машина назначена'],
    ['Выполнен', 'Выполнен'],
    ['Отменен', 'Машина назначена'],
    ['Отменен_Диспетчером', 'Машина назначена'],
  ])('of a "%s" order (the copy says "%s") keeps it finished: tables as it ended, no driver status in the live copy', async (end, copyStatus) => {
    r.app.setFirebase();
    const stamps = { time_get: T0 + 1, time_inplace: T0 + 2, time_pickup: T0 + 3, time_done: T0 + 4 };
    const rec = order({ status: end, source: 'app', options: { app: true, client: { id: '-' } }, driver: { driver: DRIVER, status: 'Занят' }, ...stamps });
    const path = `orders/${DRIVER}/app/${rec.ID}`;
    r.server.write('main', path, rec);
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    const tableStamps = Object.fromEntries(Object.entries(stamps).map(([k, v]) => [k, String(v)]));
    // Puts the end status and the stamps into both tables as text, as the finished trip would have
    // left them, so any overwriting by the edit can be seen.
    for (const table of ['orders', 'archive']) await r.store.update(table, { doc: 'order', ID: rec.ID }, { status: end, ...tableStamps });
    r.sounds.length = 0;
    // a fare corrected afterwards, on a copy dispatch wrote before it saw the end
    const unstamped = { time_get: '-', time_inplace: '-', time_pickup: '-', time_done: '-' };
    r.server.write('main', path, { ...structuredClone(rec), revision: 2, price: 450, status: copyStatus, driver: { driver: DRIVER, status: 'В обработке' }, ...unstamped });
    await flush();
    // A field-by-field mix: the price comes from the new copy, the status and the four stamps from
    // the held record, although the copy has "-" for all of the stamps.
    expect(r.app.ordersDB[0]).toMatchObject({ status: end, price: 450, ...stamps });
    expect(currentOrder(r.app)).toBeUndefined();
    vi.advanceTimersByTime(10000);
    await flush();
    // "Занят" from the finished trip is not written back. The live copy and both tables keep the
    // copy's "В обработке", so the order does not look as if it were still running.
    expect(r.server.read('main', path)).toMatchObject({ status: end, price: 450, driver: { status: 'В обработке' } });
    for (const table of ['orders', 'archive']) {
      expect(r.store.item(table, { doc: 'order', ID: rec.ID })).toMatchObject({ status: end, price: 450, driver: { status: 'В обработке' }, ...tableStamps });
    }
    expect(r.sounds).toEqual([]);
  });

  // Columns: what the phone holds, the app's own status and the word written to the table. A held
  // "Принят" becomes "Получил"; for a held "Выполняется" the app's status is written instead.
  it.each([
    ['an acknowledged order', 'Принят', 'Свободен', 'Получил'],
    ['the order in progress', 'Выполняется', 'Принят', 'Принят'],
    ['the order in progress, driver at the pickup', 'Выполняется', 'На адресе', 'На адресе'],
    ['the order in progress, passenger on board', 'Выполняется', 'Занят', 'Занят'],
  ])('of %s writes the tables\' word for what the phone holds', async (_, held, status, word) => {
    const rec = order({ driver: { driver: DRIVER, status: held } });
    deliver(r, rec);
    vi.advanceTimersByTime(5000);
    await flush();
    r.app.status = status;
    deliver(r, { ...structuredClone(rec), revision: 2, price: 450, driver: { driver: DRIVER, status: 'В обработке' } });
    vi.advanceTimersByTime(100);
    await flush();
    expect(r.app.ordersDB[0].driver!.status).toBe(held);
    expect(r.store.item('archive', { doc: 'order', ID: rec.ID })?.driver).toMatchObject({ status: word });
  });

  it('a held record that lost its driver status writes back "В обработке", never a made-up text', async () => {
    const rec = order({ status: 'Выполнен' });
    deliver(r, rec);
    // Without the field, a careless copy from the old record would put undefined or its text into
    // the new one.
    delete r.app.ordersDB[0].driver!.status;
    deliver(r, { ...structuredClone(rec), revision: 2 });
    expect(r.app.ordersDB[0].driver!.status).toBe('В обработке');
    vi.advanceTimersByTime(100);
    await flush();
    expect(r.store.item('archive', { doc: 'order', ID: rec.ID })).toMatchObject({ driver: { status: 'В обработке' } });
  });

  it('replaces the record in place and keeps the list order', () => {
    const [a, b, c] = [order({ status: 'Выполнен' }), order({ status: 'Выполнен' }), order({ status: 'Выполнен' })];
    [a, b, c].forEach((o) => deliver(r, o));
    // The edit carries its ID as text and must still replace the second slot, not be appended as a
    // fourth order.
    const edit = { ...structuredClone(b), revision: 5, ID: String(b.ID) };
    checkOrder(r.app, edit.ID, edit.revision, freshCheck(), edit, false);
    expect(r.app.ordersDB).toEqual([a, edit, c]);
    expect(r.app.ordersDB[1]).toBe(edit);
  });
});

describe('push notifications', () => {
  it('registration stores the id on the driver record and writes the settings; an error clears the channel', async () => {
    r.app.setupPush();
    r.fake.fire.pushRegistration('token-1');
    await flush();
    expect(heldDriver(r.app).app.push).toBe('token-1');
    expect(r.app.channels.push).toBe(true);
    expect(r.store.item('drivers', { driver: DRIVER })?.app).toMatchObject({ push: 'token-1' });
    r.fake.fire.pushError(new Error('SERVICE_NOT_AVAILABLE'));
    expect(r.app.channels.push).toBe(false);
  });

  it('"block" signs the driver out 5000 ms after the notification, with the tray cleared at once', () => {
    const exit = vi.spyOn(r.app, 'exit').mockImplementation(() => undefined);
    r.app.setupPush();
    r.fake.fire.push({ title: 'x', message: 'y', additionalData: { order: { id: 1, rev: 1, block: 'block' } } });
    expect(r.fake.calls.some((c) => c.facility === 'push' && c.method === 'clearAll')).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledWith('block');
  });

  it('an unknown order or a new revision is fetched from the archive and reconciled; a known one is not', async () => {
    const known = order({ status: 'Выполнен', revision: 3 });
    deliver(r, known);
    const missed = order({ status: 'Выполнен' });
    r.store.seed('archive', [missed]);
    r.app.setupPush();
    // Clears the calls logged so far, so the gets counted below come from the pushes alone.
    r.store.calls.length = 0;
    r.fake.fire.push({ additionalData: { order: { id: known.ID, rev: 3 } } });
    r.fake.fire.push({ additionalData: { order: { id: String(missed.ID), rev: 1 } } });
    r.fake.fire.push({ additionalData: { order: { id: T0 - 1, rev: 1 } } });
    r.fake.fire.push({ title: 'без данных' });
    r.fake.fire.push({ additionalData: 'x' });
    vi.advanceTimersByTime(5000);
    await flush();
    // The known order with revision 3 causes no get, and neither do the two payloads without order
    // data. The text ID is looked up as a number. T0 - 1 is asked for but is not in the archive,
    // so it adds nothing.
    expect(r.store.calls.filter((c) => c.op === 'get').map((c) => c.key)).toEqual([
      { doc: 'order', ID: missed.ID },
      { doc: 'order', ID: T0 - 1 },
    ]);
    expect(r.app.ordersDB.map((o) => o.ID)).toEqual([known.ID, missed.ID]);
  });

  it('a failing archive get is ignored', async () => {
    r.app.setupPush();
    r.store.failNext('get');
    r.fake.fire.push({ additionalData: { order: { id: T0 - 1, rev: 1 } } });
    vi.advanceTimersByTime(5000);
    await flush();
    expect(r.app.ordersDB).toEqual([]);
  });
});

describe('archive recovery', () => {
  /** Puts the item into the archive, over an earlier copy of it. */
  const archive = async ({ doc, ID, ...rest }: Record<string, any>) => {
    await r.store.update('archive', { doc, ID }, rest);
  };

  it("reconciles this driver's running orders of the last hour, skipping the rest alone", async () => {
    const mine = order({ ID: T0 - 1_000 });
    const alreadyHeld = order({ ID: T0 - 2_000, driver: { driver: '012', status: 'Принят' } });
    // A clone, so the phone's record and the archive item are separate objects. With equal
    // revisions the item must not start a request.
    deliver(r, structuredClone(alreadyHeld));
    r.requests.length = 0;
    // After the first two, each item fails one condition: a street-hail source, a finished status,
    // another driver, no source, no driver, and an ID 3,700 seconds old where the limit is 3,600.
    // The JSON round trip removes the undefined source as storage would.
    r.store.seed('archive', [
      mine,
      alreadyHeld,
      order({ ID: T0 - 3_000, source: 'bort' }),
      order({ ID: T0 - 4_000, status: 'Выполнен' }),
      order({ ID: T0 - 5_000, driver: { driver: '13', status: 'В обработке' } }),
      { ...order({ ID: T0 - 6_000 }), source: undefined },
      { doc: 'order', ID: T0 - 7_000, source: 'dis', status: 'Машина назначена' },
      order({ ID: T0 - 3_700_000 }),
    ].map((o) => JSON.parse(JSON.stringify(o))));
    await recoverArchive(r.app);
    expect(r.app.ordersDB.map((o) => o.ID)).toEqual([alreadyHeld.ID, mine.ID]);
    expect(r.requests.map((q) => [q.type, q.id])).toEqual([['getter', mine.ID]]);
    // The age limit is part of the query itself, as IDs are millisecond timestamps; the other
    // conditions cannot be seen in its key expression.
    const query = r.store.calls.find((c) => c.op === 'query');
    expect(query).toMatchObject({
      table: 'archive',
      expression: '#doc = :val AND #ID > :val1',
      names: { '#doc': 'doc', '#ID': 'ID' },
      values: { ':val': 'order', ':val1': T0 - 3_600_000 },
    });
  });

  // Both roads get the same function shape, so the test body runs unchanged for either. The push
  // road needs 5 seconds for its delayed fetch.
  it.each([
    ['recovery', async (item: Record<string, any>) => {
      await archive(item);
      await recoverArchive(r.app);
    }],
    ['push', async (item: Record<string, any>) => {
      await archive(item);
      r.fake.fire.push({ additionalData: { order: { id: item.ID, rev: item.revision } } });
      vi.advanceTimersByTime(5000);
      await flush();
    }],
  ])('through the %s, an archive copy older than the held record (a late write) is not taken as an edit', async (_road, bring) => {
    r.app.setupPush();
    // Revisions run 5 (running), 7 (cancelled), 6 (late copy), 8 (new edit). Being merely
    // different from the held 7 is not enough: 6 is ignored and 8 is taken.
    const running = inProgress({ revision: 5 });
    deliver(r, running);
    const cancel = { ...structuredClone(running), revision: 7, status: 'Отменен_Диспетчером' };
    deliver(r, cancel);
    vi.advanceTimersByTime(5000);
    r.requests.length = 0;
    await bring({ ...structuredClone(running), revision: 6 });
    vi.advanceTimersByTime(5000);
    expect(r.requests).toEqual([]);
    expect(r.app.ordersDB).toEqual([cancel]);
    expect(r.mainPage.orderData[0].empty).toBe(true);
    // a newer copy is still an edit
    await bring({ ...structuredClone(running), revision: 8, price: 999 });
    expect(r.app.ordersDB[0]).toMatchObject({ revision: 8, price: 999 });
  });

  // Columns: road, the archive's driver status, the status held, whether the order becomes
  // current, the app's status and the `carStatus` written. "Принят" is read in two ways: with
  // `time_get` the trip is running and is held as "Выполняется", without it the order is only
  // acknowledged.
  it.each([
    ['recovery', 'Получил', 'Принят', false, 'Свободен', undefined],
    ['recovery', 'Принят', 'Выполняется', true, 'Принят', 'Принят'],
    // dispatch's copy of an acknowledged order, written after the phone's: no accept stamp
    ['recovery', 'Принят (no time_get)', 'Принят', false, 'Свободен', undefined],
    ['push', 'Принят (no time_get)', 'Принят', false, 'Свободен', undefined],
    ['recovery', 'На адресе', 'Выполняется', true, 'На адресе', 'На адресе'],
    ['recovery', 'Занят', 'Выполняется', true, 'Занят', 'Занят'],
    ['recovery', 'Выполняется', 'Выполняется', true, 'Принят', 'Принят'],
    ['push', 'Получил', 'Принят', false, 'Свободен', undefined],
    ['push', 'На адресе', 'Выполняется', true, 'На адресе', 'На адресе'],
  ])('through the %s, the archive\'s %j is held as %j (current: %s), driver status %j written as %j', async (road, word, held, current, status, carStatus) => {
    r.app.status = 'Свободен';
    const unstamped = word.endsWith('(no time_get)');
    // The remark in brackets is cut from the status and only decides whether the stamps are added.
    // "Получил" gets none either, since it stands for an order not yet taken up.
    const item = order({
      ID: T0 - 1_000,
      driver: { driver: DRIVER, status: word.replace(' (no time_get)', '') },
      ...(unstamped || word === 'Получил' ? {} : { time_get: String(T0 - 900), time_pickup: String(T0 - 900) }),
    });
    await archive(JSON.parse(JSON.stringify(item)));
    if (road === 'recovery') await recoverArchive(r.app);
    else {
      r.app.setupPush();
      r.fake.fire.push({ additionalData: { order: { id: item.ID, rev: item.revision } } });
      vi.advanceTimersByTime(5000);
      await flush();
    }
    expect(r.app.ordersDB.map((o) => o.driver!.status)).toEqual([held]);
    expect(currentOrder(r.app) === r.app.ordersDB[0]).toBe(current);
    expect(r.app.status).toBe(status);
    vi.advanceTimersByTime(1000);
    await flush();
    // Undefined means that no car status was written for this driver: an order that is only
    // acknowledged must not change it.
    expect(r.store.item('drivers', { driver: DRIVER })?.carStatus).toBe(carStatus);
  });

  it('an order acknowledged through the archive before its live copy existed is acknowledged again, once, when dispatch writes it', async () => {
    r.app.setFirebase();
    await flush();
    const item = order({ ID: T0 - 1_000 });
    await archive(JSON.parse(JSON.stringify(item)));
    // No live entry exists yet, so the acknowledgement itself creates a partial one, holding
    // little more than the driver status and accept time.
    await recoverArchive(r.app);
    vi.advanceTimersByTime(1000);
    await flush();
    const path = `orders/${DRIVER}/dis/${item.ID}`;
    expect(r.server.read('main', path)).toMatchObject({ driver: { status: 'Принят' } });
    // dispatch's full live write lands over the partial one, with the same revision
    r.server.write('main', path, JSON.parse(JSON.stringify(item)));
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    const held = r.app.ordersDB[0];
    // The repeated acknowledgement reuses the accept time already held, so the driver's original
    // answer is not stamped anew.
    expect(r.server.read('main', path)).toMatchObject({ status: 'Машина назначена', driver: { status: 'Принят' }, time_accept: held.time_accept });
    // a second such write is dispatch's word: not repeated again
    r.server.write('main', path, JSON.parse(JSON.stringify(item)));
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(r.server.read('main', path)).toMatchObject({ driver: { status: 'В обработке' } });
  });

  it('a failing query changes nothing', async () => {
    // Makes the next query fail. Recovery must still resolve, so callers do not have to catch a
    // rejection from it.
    r.store.failNext('query');
    await expect(recoverArchive(r.app)).resolves.toBeUndefined();
    expect(r.app.ordersDB).toEqual([]);
  });
});

describe('bad input', () => {
  // Each function spoils one field of a fresh order in place. The ID row only changes its type, so
  // all of these records can still be identified and must be listed.
  const broken: [string, (o: Record<string, any>) => void][] = [
    ['route missing', (o) => delete o.route],
    ['route a text', (o) => (o.route = '-')],
    ['route points broken', (o) => (o.route = [null, 5, { data: '-' }])],
    ['payment missing', (o) => delete o.payment],
    ['payment a number', (o) => (o.payment = 7)],
    ['time_order missing', (o) => delete o.time_order],
    ['time_order broken', (o) => (o.time_order = { type: 'now', now: '-' })],
    ['driver missing', (o) => delete o.driver],
    ['driver a call sign', (o) => (o.driver = DRIVER)],
    ['driver status a number', (o) => (o.driver.status = 3)],
    ['options missing', (o) => delete o.options],
    ['options a text', (o) => (o.options = 'app')],
    ['revision missing', (o) => delete o.revision],
    ['revision a map', (o) => (o.revision = { n: 1 })],
    ['ID as text', (o) => (o.ID = String(o.ID))],
  ];

  it.each(broken)('%s: reconciled or skipped alone, the other orders stay', async (_name, spoil) => {
    r.app.setFirebase();
    const good = [inProgress(), order({ status: 'Выполнен' })];
    for (const g of good) r.server.write('main', `orders/${DRIVER}/dis/${g.ID}`, g);
    await flush();
    const bad = order();
    spoil(bad);
    // Stored under its own ID; T0 would serve as the key if a case removed the ID.
    r.server.write('main', `orders/${DRIVER}/dis/${bad.ID ?? T0}`, bad);
    await flush();
    // Its own echoes and an edit of it must not break anything either.
    vi.advanceTimersByTime(10_000);
    await flush();
    r.server.update('main', `orders/${DRIVER}/dis/${bad.ID ?? T0}`, { revision: 9, status: 'Отменен' });
    await flush();
    vi.advanceTimersByTime(10_000);
    await flush();
    for (const g of good) expect(r.app.ordersDB.some((o) => o.ID === g.ID)).toBe(true);
    expect(r.app.ordersDB.filter((o) => String(o.ID) === String(bad.ID))).toHaveLength(1);
    // Two good orders and the damaged one: it is neither lost nor added a second time by its
    // echoes or by the later edit.
    expect(r.app.ordersDB.length).toBe(3);
  });

  it('a record under a branch key whose own ID is missing takes the key', async () => {
    r.app.setFirebase();
    const bad = order({ status: 'Выполнен' });
    const key = bad.ID;
    // The key was saved as a number, so the check below also requires the ID taken from the branch
    // key to be numeric. In the next entry neither "abc" as key nor "abc" as ID is usable, and it
    // is left out.
    delete bad.ID;
    r.server.write('main', `orders/${DRIVER}/dis/${key}`, bad);
    r.server.write('main', `orders/${DRIVER}/dis/abc`, { ...order(), ID: 'abc' });
    await flush();
    expect(r.app.ordersDB.map((o) => o.ID)).toEqual([key]);
  });

  it('a record without a revision is not rewritten by the echoes of its own writes', async () => {
    r.app.setFirebase();
    const bad = order();
    // With no revision to compare, an echo could pass for an edit and cause another write, whose
    // echo would do the same. A single "getter" shows that no such loop starts.
    delete bad.revision;
    r.server.write('main', `orders/${DRIVER}/dis/${bad.ID}`, bad);
    await flush();
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(r.requests.map((q) => q.type)).toEqual(['getter']);
  });
});

describe('a record whose own source or ID differs from its place', () => {
  const KEY = T0 - 60_000;
  // Several rounds, because a timer that fires may start asynchronous work that in turn sets
  // another timer.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
    }
  };
  /** Every leaf path under the driver's orders, as "branch/key". */
  const entries = () =>
    Object.entries(r.server.read('main', `orders/${DRIVER}`) ?? {}).flatMap(([branch, children]) =>
      Object.keys(children as object).map((key) => `${branch}/${key}`),
    );

  // Columns: the case, the key under the "dis" branch and the fields that disagree with it. A key
  // that is a valid ID wins over the record's own ID. In the last row "k-1" is no ID, so the
  // record's is used, while writes still go to "k-1".
  it.each([
    ['source another branch', String(KEY), { source: 'app' }],
    ['source a number', String(KEY), { source: 5 }],
    ['ID another order', String(KEY), { ID: KEY + 7 }],
    ['ID the text of another number', String(KEY), { ID: String(KEY + 7) }],
    ['ID not a number', String(KEY), { ID: 'abc' }],
    ['ID under a key that is none', 'k-1', { ID: KEY }],
  ])('(%s) is acknowledged, accepted and completed at the place it was read from', async (_case, key, fields) => {
    // Replaced by a stub that does nothing, so the accept and complete steps run here without
    // whatever it would start.
    r.app.appAction = () => undefined;
    r.app.setFirebase();
    r.server.write('main', `orders/${DRIVER}/dis/${key}`, order({ ID: KEY, ...fields }));
    await flush();
    await settle();
    expect(r.app.ordersDB.map((o) => o.ID)).toEqual([KEY]);
    expect(r.server.read('main', `orders/${DRIVER}/dis/${key}`).driver.status).toBe('Принят');
    // The request names the order by ID alone, so the app has to remember by itself which place
    // belongs to it.
    r.app.updateOrder({ type: 'get', id: KEY, order: '', check: '', status: '' });
    await settle();
    expect(r.server.read('main', `orders/${DRIVER}/dis/${key}`).driver.status).toBe('Выполняется');
    r.app.updateOrder({ type: 'done', id: KEY, order: '', check: '', status: '' });
    await settle();
    expect(r.server.read('main', `orders/${DRIVER}/dis/${key}`).status).toBe('Выполнен');
    // Exactly one entry may exist. A write addressed by the record's own source or ID would have
    // left a second, partial one in another place.
    expect(entries()).toEqual([`dis/${key}`]);
    expect(r.store.item('archive', { doc: 'order', ID: KEY })).toMatchObject({ status: 'Выполнен' });
  });

  it('two places whose records carry the same ID are two orders, each written at its own place', async () => {
    r.app.setFirebase();
    // Both records claim the ID `KEY`, but the second is held as `KEY + 1` after its branch key;
    // otherwise it would be taken for an edit of the first.
    for (const key of [KEY, KEY + 1]) r.server.write('main', `orders/${DRIVER}/dis/${key}`, order({ ID: KEY, revision: key }));
    await flush();
    await settle();
    expect(r.app.ordersDB.map((o) => o.ID)).toEqual([KEY, KEY + 1]);
    expect(entries()).toEqual([`dis/${KEY}`, `dis/${KEY + 1}`]);
    for (const key of [KEY, KEY + 1]) expect(r.server.read('main', `orders/${DRIVER}/dis/${key}`).driver.status).toBe('Принят');
  });

  it('an edit fetched from the archive is written where the held record was read', async () => {
    r.app.setFirebase();
    r.server.write('main', `orders/${DRIVER}/app/${KEY}`, order({ ID: KEY, source: 'dis' }));
    await flush();
    await settle();
    // The archive copy says "dis" and does not tell that the live entry sits under "app"; the
    // place has to be carried over from the held record when the edit replaces it.
    r.store.seed('archive', [order({ ID: KEY, source: 'dis', revision: 2, price: 900 })]);
    await recoverArchive(r.app);
    await settle();
    expect(r.app.ordersDB[0]).toMatchObject({ ID: KEY, revision: 2, price: 900 });
    expect(entries()).toEqual([`app/${KEY}`]);
    expect(r.server.read('main', `orders/${DRIVER}/app/${KEY}`).driver.status).toBe('Принят');
  });
});
