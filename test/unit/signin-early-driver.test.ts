import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, driver, DRIVERS, settle, signinApp } from './signin-support';
import { rootReady, startApp } from '../../src/core/start-up';
import { lastDriversTable } from '../../src/core/start-hint';
import type { Item, Projection } from '../../src/remote/table-store';
import { heldDriver } from '../fakes/memory-app';

vi.mock('../../src/orders/archive-recovery', async (orig) => ({ ...(await orig<typeof import('../../src/orders/archive-recovery')>()), recoverArchive: vi.fn() }));

/** One round trip of the table store, as on a slow mobile link. */
const TRIP = 150;
const KEPT = 'orvela-drivers-table';

let kept = new Map<string, string>();

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A phone whose driver 101 signs in by himself (or, not `automatic`, is offered on the login
 * screen), its table store answering each call `TRIP` ms after it leaves; `remembered` is the
 * drivers table the last shift's configuration named.
 */
async function phone(remembered: { company: string; table: string } | null, opts: { automatic?: boolean; row?: Record<string, any>; company?: string } = {}) {
  kept = new Map(remembered ? [[KEPT, JSON.stringify(remembered)]] : []);
  vi.stubGlobal('localStorage', { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v), removeItem: (k: string) => kept.delete(k) });
  const t = signinApp({ company: opts.company });
  t.store.seed('orvelaapp_keys', [config()]);
  t.store.seed(DRIVERS, [driver('101', opts.row)]);
  // Last shift's table, since renamed: its row would refuse the password.
  t.store.seed('old_drivers', [driver('101', { carKey: '9999' })]);
  await t.seedSettings([{ driver: '101', login: { status: opts.automatic ?? true, company: 'demo' }, photo: '' }]);
  t.fake.credentials.set('101', '1111');
  const calls: { op: string; table: string; at: number }[] = [];
  const failing = new Map<string, 'answer' | 'throw' | 'hang'>();
  const { get, update } = t.store;
  const trip = async (op: string, table: string): Promise<boolean> => {
    calls.push({ op, table, at: Date.now() });
    const how = failing.get(table);
    failing.delete(table);
    await new Promise((r) => (how === 'hang' ? undefined : setTimeout(r, TRIP)));
    if (how === 'throw') throw new Error('socket hang up');
    return how === 'answer';
  };
  const noAnswer = { ok: false, error: { code: 'network', message: 'no answer' } } as const;
  t.store.get = async (table: string, key: Item, only?: Projection) => ((await trip('get', table)) ? noAnswer : get.call(t.store, table, key, only));
  t.store.update = async (table: string, key: Item, attributes: Item, onlyIf?: Item) =>
    ((await trip('update', table)) ? noAnswer : update.call(t.store, table, key, attributes, onlyIf));
  startApp(t.app);
  t.fake.fire.deviceReady();
  /** The calls from the `from`th on, each with its time since that one left. */
  const since = (from = 0) => calls.slice(from).map((c) => [c.op, c.table, c.at - calls[from].at]);
  return {
    ...t,
    calls,
    failing,
    since,
    /** The automatic sign-in, run until every answer is in. */
    async signIn() {
      const booted = rootReady(t.app);
      // The database's own steps run on real turns, the store's trips on the test's timers.
      for (let i = 0; i < 20 && !calls.length; i++) await settle(2);
      await t.advance(4 * TRIP);
      await booted;
    },
  };
}

describe('the driver read of an automatic sign-in', () => {
  const config0 = ['get', 'orvelaapp_keys', 0];
  it.each([
    ['the same drivers table: one read, beside the configuration', { company: 'demo', table: DRIVERS }, undefined,
      [config0, ['get', DRIVERS, 0], ['update', DRIVERS, TRIP]]],
    ['another drivers table: read again where the configuration says', { company: 'demo', table: 'old_drivers' }, undefined,
      [config0, ['get', 'old_drivers', 0], ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]],
    ["another company's table: not read early", { company: 'other', table: DRIVERS }, undefined,
      [config0, ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]],
    ['nothing remembered: read after the configuration', null, undefined,
      [config0, ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]],
    ['a failed early read: read again', { company: 'demo', table: DRIVERS }, 'answer',
      [config0, ['get', DRIVERS, 0], ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]],
    ['an early read whose client throws: read again', { company: 'demo', table: DRIVERS }, 'throw',
      [config0, ['get', DRIVERS, 0], ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]],
    ['an early read still unanswered when the configuration has taken as long again: read again', { company: 'demo', table: DRIVERS }, 'hang',
      [config0, ['get', DRIVERS, 0], ['get', DRIVERS, 2 * TRIP], ['update', DRIVERS, 3 * TRIP]]],
  ] as const)('%s', async (_n, remembered, early, calls) => {
    const t = await phone(remembered);
    if (early) t.failing.set(DRIVERS, early);
    await t.signIn();
    // One row write, from the answer the decision took, after the configuration.
    expect(t.since()).toEqual(calls);
    expect(t.store.item(DRIVERS, { driver: '101' })?.carDevice).toBe('fake-device-1');
    expect(t.toasts()).toEqual([]);
    expect(heldDriver(t.app).carKey).toBe('1111');
    // The next start reads where this configuration says.
    expect(lastDriversTable('demo')).toBe(DRIVERS);
  });

  it('a refusal taken from the early answer is the one a later read gives; the next "Ок" reads again', async () => {
    // With a build company the refusal keeps the configuration: "Ок" signs in at once.
    const t = await phone({ company: 'demo', table: DRIVERS }, { row: { carKey: '2222' }, company: 'demo' });
    await t.signIn();
    expect(t.since()).toEqual([config0, ['get', DRIVERS, 0]]);
    expect(t.toasts()).toEqual(['Неверный пароль']);
    const again = t.app.logIn('101', '2222', '');
    await t.advance(2 * TRIP);
    await again;
    expect(t.since(2)).toEqual([['get', DRIVERS, 0], ['update', DRIVERS, TRIP]]);
    expect(heldDriver(t.app).driver).toBe('101');
  });

  it('a configuration read that fails: the retry reads the driver after its own configuration', async () => {
    const t = await phone({ company: 'demo', table: DRIVERS });
    t.failing.set('orvelaapp_keys', 'answer');
    await t.signIn();
    expect(t.steps.find((s) => s.step === 'dialog.open')?.args[0]).toBe('load_error_dialog');
    expect(t.since()).toEqual([config0, ['get', DRIVERS, 0]]);
    // "Повторить": the early answer of the failed load is not taken.
    const retry = t.app.loadConfig();
    await t.advance(3 * TRIP);
    await retry;
    expect(t.since(2)).toEqual([config0, ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]);
    expect(heldDriver(t.app).driver).toBe('101');
  });

  it('a sign-in from the login screen reads the driver after the configuration, as before', async () => {
    const t = await phone({ company: 'demo', table: DRIVERS }, { automatic: false });
    await rootReady(t.app);
    await t.advance(1500);
    expect(t.names()).toContain('pin.show');
    // "Ок" with the company chosen: the login screen's configuration load signs in.
    t.app.login = { status: true, driver: '101', key: '1111', company: 'demo' };
    const load = t.app.loadConfig();
    await t.advance(3 * TRIP);
    await load;
    expect(t.since()).toEqual([config0, ['get', DRIVERS, TRIP], ['update', DRIVERS, 2 * TRIP]]);
    expect(heldDriver(t.app).driver).toBe('101');
  });
});
