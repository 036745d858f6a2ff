import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, driver, DRIVERS, settle, signinApp } from './signin-support';
import type { SettingsRecord } from '../../src/core/settings-db';
import { rootReady, startApp } from '../../src/core/start-up';
import { loader, type Loader } from '../../src/base/loader';
import { TOAST_CONNECTION } from '../../src/signin/signin';
import { lazyTableStore } from '../../src/remote/lazy-table-store';
import { MemoryTableStore } from '../fakes/memory-table-store';
import { heldDriver } from '../fakes/memory-app';
import { LATER_AFTER_MS } from '../../src/core/later';
import { appAction } from '../../src/core/navigation';

vi.mock('../../src/orders/archive-recovery', async (orig) => ({ ...(await orig<typeof import('../../src/orders/archive-recovery')>()), recoverArchive: vi.fn() }));

afterEach(() => {
  vi.useRealTimers();
});

/** The pages and the real-time client, arriving when the test says so (or failing). */
function parts(prefetchable = false) {
  const calls: string[] = [];
  let arrive!: () => void;
  let refuse!: (e: Error) => void;
  const hook = { onFetch: () => {} };
  const work: Loader = loader(() => {
    calls.push('fetch');
    hook.onFetch();
    return new Promise<void>((resolve, reject) => {
      arrive = resolve;
      refuse = reject;
    });
  }, prefetchable ? () => (calls.push('prefetch'), true) : undefined);
  return { work, calls, hook, arrive: () => arrive(), refuse: () => refuse(new Error('offline')) };
}

const rowWrites = (t: { store: MemoryTableStore }) => t.store.calls.filter((c) => c.op === 'update' && c.table === DRIVERS);

const saved = (callSign: string, status: boolean): SettingsRecord => ({
  driver: callSign,
  login: { status, company: 'demo' },
  photo: { img: '', icon: '' },
});

async function phone(records: SettingsRecord[] = [], prefetchable = false) {
  const t = signinApp();
  t.store.seed('orvelaapp_keys', [config()]);
  t.store.seed(DRIVERS, [driver('101')]);
  await t.seedSettings(records);
  t.fake.credentials.set('101', '1111');
  const p = parts(prefetchable);
  (t.app.deps as any).work = p.work;
  const laterCalls: string[] = [];
  (t.app.deps as any).later = loader(async () => void laterCalls.push('later'));
  // Never arrives: nothing of the sign-in may wait for it.
  (t.app.deps as any).soon = loader(() => (laterCalls.push('soon'), new Promise<void>(() => undefined)));
  // A root element to touch.
  const root = new EventTarget();
  Object.assign(t.screens.appPage, { addEventListener: root.addEventListener.bind(root), removeEventListener: root.removeEventListener.bind(root) });
  startApp(t.app);
  t.fake.fire.deviceReady();
  t.mark();
  return { ...t, ...p, laterCalls, touch: (type = 'pointerdown') => root.dispatchEvent(new Event(type)) };
}

describe('the parts that arrive after the login screen', () => {
  it('an automatic sign-in fetches them at once; the work starts when they are there, with its steps from then on', async () => {
    const t = await phone([saved('101', true)]);
    await rootReady(t.app);
    expect(t.calls).toEqual(['fetch']);
    await settle();
    // Driver read, the row not yet written: dispatch would take it for a car at work. Nothing of
    // the work yet, and no page was told anything.
    expect(rowWrites(t)).toEqual([]);
    expect(t.names()).not.toContain('main.updateToolbar');
    expect(t.names()).not.toContain('main.updatePage');
    expect(t.app.realtime.main).toBeNull();

    await t.advance(700);
    t.mark();
    t.arrive();
    await settle();
    // The refs and updatePage of the configuration load come first, then the start of work.
    const order = t.names().filter((n) => ['dialog.updatePage', 'main.updatePage', 'work.updatePage', 'main.updateToolbar', 'pin.hide'].includes(n));
    expect(order).toEqual(['dialog.updatePage', 'main.updatePage', 'work.updatePage', 'main.updateToolbar', 'pin.hide']);
    expect(heldDriver(t.app).driver).toBe('101');
    expect(rowWrites(t)).toHaveLength(1);
    expect(t.app.realtime.main).not.toBeNull();
    await t.advance(999);
    expect(t.names()).not.toContain('setFirebase');
    await t.advance(1);
    expect(t.steps.find((s) => s.step === 'setFirebase')?.at).toBe(1000);
  });

  it('where the page names their files, an automatic sign-in fetches them at once and runs them once its first reads are out; the row still waits for them', async () => {
    const t = await phone([saved('101', true)], true);
    const get = t.store.get.bind(t.store);
    t.store.get = (table, ...rest) => (t.calls.push(`read ${table}`), get(table, ...rest));
    await rootReady(t.app);
    await t.advance(0);
    // Running them first would hold the configuration and driver reads on a slow phone.
    expect(t.calls).toEqual(['prefetch', 'read orvelaapp_keys', 'read demo_drivers', 'fetch']);
    expect(rowWrites(t)).toEqual([]);
    t.arrive();
    await settle();
    expect(rowWrites(t)).toHaveLength(1);
    expect(heldDriver(t.app).driver).toBe('101');
    expect(t.names()).toContain('pin.hide');
  });

  it('on the login screen they are fetched at the first touch or key, once', async () => {
    const t = await phone([saved('101', false)]);
    await rootReady(t.app);
    await t.advance(3000);
    expect(t.calls).toEqual([]);
    t.touch('keydown');
    t.touch('pointerdown');
    expect(t.calls).toEqual(['fetch']);
  });

  it('a sign-in whose parts cannot be fetched closes the wait and says the connection failed; the next one fetches again', async () => {
    const t = await phone([saved('101', true)]);
    await rootReady(t.app);
    await settle();
    t.refuse();
    await settle();
    expect(t.toasts()).toEqual([TOAST_CONNECTION]);
    // The row stays as the sign-in found it.
    expect(rowWrites(t)).toEqual([]);
    expect(t.store.item(DRIVERS, { driver: '101' })).toEqual(driver('101'));
    expect(t.steps.filter((s) => s.step === 'dialog.close').map((s) => s.args[0])).toContain('spinner_dialog');
    expect(t.names()).not.toContain('pin.hide');
    const again = t.app.logIn('101', '1111', '');
    await settle();
    expect(t.calls).toEqual(['fetch', 'fetch']);
    t.arrive();
    await again;
    expect(t.names()).toContain('pin.hide');
  });
});

describe('a part fetched ahead of running it', () => {
  it.each([
    ['the page names its files', true, ['prefetch']],
    ['the page names none', false, ['prefetch', 'load']],
  ])('where %s, prefetch starts %j, once', async (_case, named, expected) => {
    const calls: string[] = [];
    const part = loader(async () => void calls.push('load'), () => (calls.push('prefetch'), named));
    part.prefetch();
    part.prefetch();
    expect(calls).toEqual(expected);
    await part.load();
    expect(part.loaded).toBe(true);
    part.prefetch();
    expect(calls.filter((c) => c === 'load')).toHaveLength(1);
  });

  it('without a way to fetch ahead, prefetch is a load whose failure the next load meets', async () => {
    let fail = true;
    const part = loader(async () => {
      if (fail) throw new Error('offline');
      return 'there';
    });
    part.prefetch();
    await settle();
    expect(part.loaded).toBe(false);
    fail = false;
    await expect(part.load()).resolves.toBe('there');
  });
});

describe('the chat page, fed from the start of work', () => {
  it('is fetched when the main screen shows, and nothing waits for it', async () => {
    const t = await phone([saved('101', true)]);
    await rootReady(t.app);
    await settle();
    expect(t.laterCalls).toEqual([]);
    t.arrive();
    await settle();
    expect(rowWrites(t)).toHaveLength(1);
    expect(t.names()).toContain('pin.hide');
    expect(t.laterCalls).toEqual(['soon']);
  });
});

describe('the parts the driver reaches by his own taps', () => {
  async function atWork() {
    const t = await phone([saved('101', true)]);
    await rootReady(t.app);
    await settle();
    t.arrive();
    await settle();
    expect(t.names()).toContain('pin.hide');
    return t;
  }

  it('are fetched once, after the login screen has slid away and the phone is idle', async () => {
    let idle: (() => void) | null = null;
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts: { timeout: number }) => {
      expect(opts.timeout).toBe(2000);
      idle = cb;
    });
    try {
      const t = await atWork();
      expect(t.laterCalls).toEqual(['soon']);
      t.laterCalls.length = 0;
      await t.advance(LATER_AFTER_MS - 1);
      expect(idle).toBeNull();
      await t.advance(1);
      expect(t.laterCalls).toEqual([]);
      idle!();
      await settle();
      expect(t.laterCalls).toEqual(['later']);
      appAction(t.app, 'settings');
      await t.advance(LATER_AFTER_MS);
      expect(t.laterCalls).toEqual(['later']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a page opened before then fetches them at once; the main screen does not', async () => {
    const t = await atWork();
    t.laterCalls.length = 0;
    // The controller's own navigation, not the recorder the sign-in tests put in its place.
    appAction(t.app, 'main');
    expect(t.laterCalls).toEqual([]);
    appAction(t.app, 'settings');
    await settle();
    expect(t.laterCalls).toEqual(['later']);
    // Without an idle callback they would have been fetched after the slide; they are there already.
    await t.advance(LATER_AFTER_MS);
    expect(t.laterCalls).toEqual(['later']);
  });
});

describe('the head start of a phone whose driver signs in by himself', () => {
  const MARK = 'orvela-signs-in-by-himself';
  it.each([
    ['a driver who signs in by himself', [saved('101', true)], { '101': '1111' }, '1'],
    ['only drivers who do not', [saved('101', false)], { '101': '1111' }, null],
    ['one who would, but no password was kept', [saved('102', true)], {}, null],
  ] as const)('%s: the mark for the next start is %s', async (_name, records, passwords, mark) => {
    const kept = new Map<string, string>([[MARK, 'stale']]);
    vi.stubGlobal('localStorage', { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v), removeItem: (k: string) => kept.delete(k) });
    try {
      const t = await phone([...records]);
      t.fake.credentials.clear();
      for (const [k, v] of Object.entries(passwords)) t.fake.credentials.set(k, v);
      await rootReady(t.app);
      await settle();
      expect(kept.get(MARK) ?? null).toBe(mark);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the table store client fetched with import()', () => {
  it('answers as an unreachable server while it cannot be fetched, and is fetched again by the next call', async () => {
    const store = new MemoryTableStore();
    store.seed('t', [{ driver: '1', carKey: 'x' }]);
    let fetches = 0;
    const lazy = lazyTableStore(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('Failed to fetch dynamically imported module');
      return store;
    });
    expect(fetches).toBe(0);
    const first = await lazy.get('t', { driver: '1' });
    expect(first).toMatchObject({ ok: false, error: { code: 'network' } });
    expect(await lazy.get('t', { driver: '1' })).toEqual({ ok: true, value: { Item: { driver: '1', carKey: 'x' } } });
    expect(await lazy.update('t', { driver: '1' }, { carKey: 'y' })).toMatchObject({ ok: true });
    expect(fetches).toBe(2);
  });
});

describe('a start without build settings', () => {
  it('shows the load error, whose retry is the one given, and opens nothing else', async () => {
    const t = signinApp();
    const retry = vi.fn();
    (t.app.deps as any).startError = { retry };
    startApp(t.app);
    t.fake.fire.deviceReady();
    await rootReady(t.app);
    await settle();
    const opened = t.steps.filter((s) => s.step === 'dialog.open');
    expect(opened.map((s) => s.args[0])).toEqual(['load_error_dialog']);
    expect(opened[0].args[1]).toEqual({ kind: 'config', retry });
    expect(t.screens.appPage.errorBack).toBe(true);
    expect(t.names()).not.toContain('pin.show');
    expect(t.app.db).toBeNull();
  });
});
