/**
 * What the app relies on from the real-time database, run against the in-memory server and
 * against the real client on firebase-server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeDb } from '../../src/remote/realtime';

/**
 * Holds what differs between implementations. The suite does the rest through `RealtimeDb`, so a
 * new implementation needs only these members to be tested.
 */
export interface RealtimeFixture {
  /** Opens an instance the way sign-in does; a second call with a name replaces the first. */
  open(name: 'main' | 'client'): RealtimeDb;
  /**
   * Optional, because a fixture whose servers are closed elsewhere has nothing to stop.
   */
  stop?(): Promise<void>;
  /** A top-level location where every read and write is refused. */
  locked: string;
  /** A write by another party (dispatch, say), straight at the server of instance `name`. */
  remoteSet(name: 'main' | 'client', path: string, value: unknown): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds (real timers), then lets late, unwanted callbacks show up. */
async function until(check: () => boolean, settle = 60, timeout = 4000): Promise<void> {
  // The deadline covers the wait for `check` only; the settle time comes on top of it.
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
  // This pause gives weight to the exact comparisons that follow. A surplus callback arriving
  // within it lands in the recorded list and fails the test, whereas returning at once would miss
  // it.
  await sleep(settle);
}

/**
 * Unwraps a result and throws on a failed one, so a refused write stops the test where it happened
 * and not later as a missing event.
 */
const value = <T>(r: { ok: true; value: T } | { ok: false; error: { code: string; message: string } }): T => {
  if (!r.ok) throw new Error(`remote call failed: ${r.error.code} ${r.error.message}`);
  return r.value;
};

/**
 * Lives outside the suite function so that suites registered from one module do not share paths.
 * The first run writes under `contract1`, the second under `contract2`.
 */
let runs = 0;

export function realtimeContract(label: string, setup: () => Promise<RealtimeFixture>): void {
  describe(`Realtime contract: ${label}`, () => {
    let fx: RealtimeFixture;
    let main: RealtimeDb;
    let client: RealtimeDb;
    // Together with `runs` it makes paths like `contract1/t3`. Call `fresh` only inside tests,
    // since `runs` is raised in beforeAll.
    let n = 0;
    /** A fresh location per test, so listeners of one test never see another's data. */
    const fresh = () => `contract${runs}/t${++n}`;

    beforeAll(async () => {
      fx = await setup();
      runs++;
      main = fx.open('main');
      client = fx.open('client');
    });
    // The optional calls matter when beforeAll failed halfway: the instances may be unset, and an
    // error here would hide the first one. Clients go offline before their server is stopped.
    afterAll(async () => {
      main?.goOffline();
      client?.goOffline();
      await fx?.stop?.();
    });

    it('child "added" fires once per existing child, in key order, then for each new one; any value shape is passed on', async () => {
      const at = fresh();
      value(await main.set(`${at}/list`, { a: { x: 1 }, b: 'текст', c: 5 }));
      const seen: [string, unknown][] = [];
      main.onChild(`${at}/list`, 'added', null, (k, v) => seen.push([k, v]));
      await until(() => seen.length >= 3);
      // Written only after the first three have arrived, so "d" tests the live path and not the
      // initial delivery.
      value(await main.set(`${at}/list/d`, { x: 4 }));
      await until(() => seen.length >= 4);
      expect(seen).toEqual([['a', { x: 1 }], ['b', 'текст'], ['c', 5], ['d', { x: 4 }]]);
      main.off(`${at}/list`);
    });

    it('"changed" fires on a nested update of a child; "added" does not fire again', async () => {
      const at = fresh();
      value(await main.set(`${at}/dis/1766480000123`, { status: 'Машина назначена', driver: { status: 'В обработке', color: 'белый' } }));
      const added: string[] = [];
      const changed: [string, any][] = [];
      main.onChild(`${at}/dis`, 'added', { limitToLast: 50 }, (k) => added.push(k));
      main.onChild(`${at}/dis`, 'changed', { limitToLast: 50 }, (k, v) => changed.push([k, v]));
      await until(() => added.length >= 1);
      // The key is a path, so only `driver/status` is replaced. The listener still gets the whole
      // child, with `color` and the outer `status` intact.
      value(await main.update(`${at}/dis/1766480000123`, { '/driver/status': 'Принят' }));
      // Waiting between the two writes keeps them apart, so each recorded value shows the state
      // after exactly one of them.
      await until(() => changed.length >= 1);
      value(await main.set(`${at}/dis/1766480000123/status`, 'Выполнен'));
      await until(() => changed.length >= 2);
      expect(added).toEqual(['1766480000123']);
      expect(changed).toEqual([
        ['1766480000123', { status: 'Машина назначена', driver: { status: 'Принят', color: 'белый' } }],
        ['1766480000123', { status: 'Выполнен', driver: { status: 'Принят', color: 'белый' } }],
      ]);
      main.off(`${at}/dis`);
    });

    it('"removed" fires with the last value for a child removed, and for one that leaves a limited window', async () => {
      const at = fresh();
      const removed: [string, any][] = [];
      const added: string[] = [];
      // Listening starts before there is data. Children 1 and 2 fill the window of two; removing 1
      // gives the first event; 3 takes the free place; 4 then pushes out 2, which is reported as
      // removed although it is still stored.
      main.onChild(`${at}/dis`, 'added', { limitToLast: 2 }, (k) => added.push(k));
      main.onChild(`${at}/dis`, 'removed', { limitToLast: 2 }, (k, v) => removed.push([k, v]));
      value(await main.set(`${at}/dis`, { '1': { n: 1 }, '2': { n: 2 } }));
      await until(() => added.length >= 2);
      value(await main.remove(`${at}/dis/1`));
      await until(() => removed.length >= 1);
      value(await main.set(`${at}/dis/3`, { n: 3 }));
      value(await main.set(`${at}/dis/4`, { n: 4 }));
      await until(() => removed.length >= 2);
      expect(removed).toEqual([['1', { n: 1 }], ['2', { n: 2 }]]);
    });

    it('a write that leaves a child as it was fires no "changed"', async () => {
      const at = fresh();
      value(await main.set(`${at}/dis/5`, { status: 'Машина назначена', revision: 3 }));
      const changed: string[] = [];
      const added: string[] = [];
      main.onChild(`${at}/dis`, 'added', { limitToLast: 50 }, (k) => added.push(k));
      main.onChild(`${at}/dis`, 'changed', { limitToLast: 50 }, (k) => changed.push(k));
      await until(() => added.length >= 1);
      // This write and the next repeat the stored data, the second with its fields in another
      // order. Only the third, with revision 4, differs, so a single "changed" shows that the
      // comparison is by content.
      value(await main.update(`${at}/dis/5`, { status: 'Машина назначена', '/revision': 3 }));
      value(await main.set(`${at}/dis/5`, { revision: 3, status: 'Машина назначена' }));
      value(await main.update(`${at}/dis/5`, { revision: 4 }));
      await until(() => changed.length >= 1);
      expect(changed).toEqual(['5']);
      main.off(`${at}/dis`);
    });

    it('limitToLast(50) keeps the last 50 children by key and follows new ones', async () => {
      const at = fresh();
      const all: Record<string, unknown> = {};
      // Sixty keys, 1000 apart, from 1766480000000 to 1766480059000. They exceed the range of
      // array indexes, so a JavaScript object keeps them in the order they were inserted, here
      // reversed.
      const ids = Array.from({ length: 60 }, (_, i) => String(1766480000000 + i * 1000));
      // Written out of order: the window is by key, not by time of writing.
      for (const id of [...ids].reverse()) all[id] = { ID: Number(id) };
      value(await main.set(`${at}/app`, all));
      const seen: string[] = [];
      main.onChild(`${at}/app`, 'added', { limitToLast: 50 }, (k) => seen.push(k));
      await until(() => seen.length >= 50);
      // The first ten keys fall outside the window, so delivery starts at 1766480010000.
      expect(seen).toEqual(ids.slice(10));
      const next = String(1766480000000 + 60 * 1000);
      value(await main.set(`${at}/app/${next}`, { ID: Number(next) }));
      // The 61st child moves the window on by one. It alone is announced; those already inside are
      // not delivered again.
      await until(() => seen.length >= 51);
      expect(seen.slice(50)).toEqual([next]);
      main.off(`${at}/app`);
    });

    it('orderByKey between two IDs: only keys in that range as texts, whatever sorts after them; then new ones and changes', async () => {
      const at = fresh();
      // The 14-digit key is larger than the end of the range as a number, but as text it lies
      // between the bounds. It catches an implementation that compares numerically.
      const inside = ['1766480000000', '1766480000001', '17664800000001', '1766480500000', '1766489999999'];
      // Neighbours on both sides are included: 1766479999999 is one below the start and
      // 1766490000001 one past the end. "5" and "2147483647" fit in 32 bits, and Firebase sorts
      // such keys by value ahead of the text keys.
      const outside = ['5', '2147483647', '1766479999999', '1766490000001', '9999999999999', '99999999999999999', 'abc', 'zz-junk', '-Nx_push'];
      const all: Record<string, unknown> = {};
      for (const key of [...inside, ...outside]) all[key] = { ID: key };
      value(await main.set(`${at}/dis`, all));
      const added: string[] = [];
      const changed: string[] = [];
      const range = { orderByKey: true as const, startAt: '1766480000000', endAt: '1766490000000' };
      main.onChild(`${at}/dis`, 'added', range, (k) => added.push(k));
      main.onChild(`${at}/dis`, 'changed', range, (k) => changed.push(k));
      await until(() => added.length >= inside.length);
      // As texts "17664800000001" comes before "1766480000001".
      expect(added).toEqual(['1766480000000', '17664800000001', '1766480000001', '1766480500000', '1766489999999']);
      // The writes that must stay unheard are mixed with ones that must be heard. Waiting for the
      // wanted events gives the unwanted ones time to appear as well.
      value(await main.set(`${at}/dis/zzz`, { ID: 'zzz' }));
      value(await main.set(`${at}/dis/1766485000000`, { ID: 1766485000000 }));
      value(await main.update(`${at}/dis/9999999999999`, { status: 'Отменен' }));
      value(await main.update(`${at}/dis/1766480500000`, { status: 'Отменен' }));
      await until(() => added.length >= inside.length + 1 && changed.length >= 1);
      expect(added.slice(inside.length)).toEqual(['1766485000000']);
      expect(changed).toEqual(['1766480500000']);
      main.off(`${at}/dis`);
    });

    it('a child removed from a limited window lets the next older one in as "added"', async () => {
      const at = fresh();
      value(await main.set(`${at}/list`, { k1: 1, k2: 2, k3: 3 }));
      const seen: string[] = [];
      // The window starts as k2 and k3. Removing k3 frees a place, which k1 fills, so k1 is heard
      // last although it sorts first.
      main.onChild(`${at}/list`, 'added', { limitToLast: 2 }, (k) => seen.push(k));
      await until(() => seen.length >= 2);
      value(await main.remove(`${at}/list/k3`));
      await until(() => seen.length >= 3);
      expect(seen).toEqual(['k2', 'k3', 'k1']);
      main.off(`${at}/list`);
    });

    it('orderByChild("timestamp").startAt(t) delivers only the children from t on, in timestamp order', async () => {
      const at = fresh();
      value(await main.set(`${at}/chat`, {
        m1: { timestamp: 3000, text: 'третье' },
        m2: { timestamp: 1000, text: 'старое' },
        m3: { timestamp: 2000, text: 'второе' },
        m4: { text: 'без времени' },
      }));
      const seen: string[] = [];
      // The bound is inclusive: m3 at 2000 is delivered, then m1 at 3000. m2 at 1000 is too old,
      // and m4 has no timestamp, which sorts before every number and so falls below the bound.
      main.onChild(`${at}/chat`, 'added', { orderByChild: 'timestamp', startAt: 2000 }, (k) => seen.push(k));
      await until(() => seen.length >= 2);
      // A child written now but stamped 500 stays below the bound. What counts is the stored
      // timestamp, not the moment of writing.
      value(await main.push(`${at}/chat`, { timestamp: 500, text: 'из прошлого' }));
      value(await main.set(`${at}/chat/m5`, { timestamp: 4000, text: 'новое' }));
      await until(() => seen.length >= 3);
      expect(seen).toEqual(['m3', 'm1', 'm5']);
      main.off(`${at}/chat`);
    });

    it('"changed" on an orderByChild("timestamp").startAt(t) query fires for a child from t on only', async () => {
      const at = fresh();
      value(await main.set(`${at}/chat`, {
        old: { timestamp: 1000, text: 'старое', read: false },
        m1: { timestamp: 2000, text: 'новое', read: false },
      }));
      const changed: [string, unknown][] = [];
      const added: string[] = [];
      main.onChild(`${at}/chat`, 'added', { orderByChild: 'timestamp', startAt: 2000 }, (k) => added.push(k));
      main.onChild(`${at}/chat`, 'changed', { orderByChild: 'timestamp', startAt: 2000 }, (k, v) => changed.push([k, v]));
      await until(() => added.length >= 1);
      // The old message changes first, so a "changed" wrongly fired for it would be in the list by
      // the time m1's is awaited.
      value(await main.set(`${at}/chat/old/read`, true));
      value(await main.update(`${at}/chat/m1`, { read: true }));
      await until(() => changed.length >= 1);
      expect(added).toEqual(['m1']);
      expect(changed).toEqual([['m1', { timestamp: 2000, text: 'новое', read: true }]]);
      main.off(`${at}/chat`);
    });

    it('a value listener hears the current value (null when absent) and each change', async () => {
      const at = fresh();
      const seen: unknown[] = [];
      main.onValue(`${at}/shift`, (v) => seen.push(v));
      // The initial null has to arrive before the first write. Otherwise the listener might start
      // with the written value and hear one event fewer. The later waits keep successive changes
      // from merging in the same way.
      await until(() => seen.length >= 1);
      value(await main.set(`${at}/shift`, { alarm: 'Сбор', time: 1 }));
      await until(() => seen.length >= 2);
      value(await main.update(`${at}/shift`, { time: 2 }));
      await until(() => seen.length >= 3);
      value(await main.remove(`${at}/shift`));
      await until(() => seen.length >= 4);
      expect(seen).toEqual([null, { alarm: 'Сбор', time: 1 }, { alarm: 'Сбор', time: 2 }, null]);
      main.off(`${at}/shift`);
    });

    it("another party's write of several fields reaches a value listener as one change", async () => {
      const at = fresh();
      const seen: unknown[] = [];
      main.onValue(`${at}/shift`, (v) => seen.push(v));
      await until(() => seen.length >= 1);
      await fx.remoteSet('main', `${at}/shift`, { label: 'Вокзал', timestamp: 1, place: { lat: 55 } });
      await until(() => seen.length >= 2);
      // A set replaces the whole location, so `place` must be gone from the next value. An
      // implementation that applied fields one by one would produce extra, half-updated values and
      // break the exact list.
      await fx.remoteSet('main', `${at}/shift`, { label: 'Сбор', timestamp: 2 });
      await until(() => seen.length >= 3);
      expect(seen).toEqual([null, { label: 'Вокзал', timestamp: 1, place: { lat: 55 } }, { label: 'Сбор', timestamp: 2 }]);
      main.off(`${at}/shift`);
    });

    it('readOnce answers the value, or null for an absent location', async () => {
      const at = fresh();
      value(await main.set(`${at}/activity`, { up: true }));
      expect(value(await main.readOnce(`${at}/activity`))).toEqual({ up: true });
      expect(value(await main.readOnce(`${at}/nothing`))).toBeNull();
    });

    it('push answers keys ordered by time of creation', async () => {
      const at = fresh();
      const keys: string[] = [];
      // Each push is awaited before the next, so the order of creation is certain and can be
      // compared with the sorted keys.
      for (let i = 0; i < 5; i++) keys.push(value(await main.push(`${at}/msgs`, { i })));
      expect([...keys].sort()).toEqual(keys);
      // Equal keys would pass the sorting check, so uniqueness is tested separately.
      expect(new Set(keys).size).toBe(5);
      const stored = value(await main.readOnce(`${at}/msgs`));
      // Looking up each key's own `i` shows that the answered key is the one the value was stored
      // under.
      expect(keys.map((k) => (stored as Record<string, { i: number }>)[k].i)).toEqual([0, 1, 2, 3, 4]);
    });

    it('a multi-path update sets nested fields alone, with or without a leading "/", and creates an absent entry', async () => {
      const at = fresh();
      // Each key is a path below the entry, and missing parents such as `driver` and `time` come
      // into being with their first field.
      value(await main.update(`${at}/bort/1`, { '/status': 'Борт', 'driver/status': 'Борт', '/time/start': '10:00' }));
      expect(value(await main.readOnce(`${at}/bort/1`))).toEqual({ status: 'Борт', driver: { status: 'Борт' }, time: { start: '10:00' } });
      // Null deletes a field. `start` was the only child of `time`, and Firebase stores no empty
      // nodes, so `time` disappears too, while `driver/status` survives next to the new `color`.
      value(await main.update(`${at}/bort/1`, { '/driver/color': 'белый', '/time/start': null }));
      expect(value(await main.readOnce(`${at}/bort/1`))).toEqual({ status: 'Борт', driver: { status: 'Борт', color: 'белый' } });
    });

    it('remove reports its completion, and removing the parent fires no "added"/"changed"', async () => {
      const at = fresh();
      value(await main.set(`${at}/orders/101`, { dis: { 1: { status: 'Выполнен' } }, app: { 2: { status: 'Отменен' } } }));
      const events: string[] = [];
      main.onChild(`${at}/orders/101/dis`, 'added', { limitToLast: 50 }, (k) => events.push(`added ${k}`));
      main.onChild(`${at}/orders/101/dis`, 'changed', { limitToLast: 50 }, (k) => events.push(`changed ${k}`));
      await until(() => events.length >= 1);
      expect(await main.remove(`${at}/orders/101`)).toEqual({ ok: true, value: undefined });
      expect(value(await main.readOnce(`${at}/orders/101`))).toBeNull();
      // Nothing is expected to happen, so there is no condition to wait for. A fixed pause gives a
      // wrong event time to arrive.
      await sleep(60);
      expect(events).toEqual(['added 1']);
      main.off(`${at}/orders/101/dis`);
    });

    it('off(path) stops every listener of that location and leaves the others', async () => {
      const at = fresh();
      const here: string[] = [];
      const there: string[] = [];
      main.onChild(`${at}/a`, 'added', null, (k) => here.push(k));
      main.onChild(`${at}/a`, 'changed', null, (k) => here.push(`changed ${k}`));
      main.onValue(`${at}/a`, () => here.push('value'));
      main.onChild(`${at}/b`, 'added', null, (k) => there.push(k));
      // Both locations are empty, so only the value listener has something to report: its initial
      // null. That is the single 'value' entry expected below.
      await until(() => here.length >= 1);
      main.off(`${at}/a`);
      value(await main.set(`${at}/a/x`, 1));
      // Written after the change under `a`. Its arrival shows that events are flowing, so silence
      // from `a` means the listeners are gone and not that delivery is slow.
      value(await main.set(`${at}/b/y`, 1));
      await until(() => there.length >= 1);
      expect(here).toEqual(['value']);
      expect(there).toEqual(['y']);
      main.off(`${at}/b`);
    });

    it('the unsubscribe answered by a listener stops that listener alone', async () => {
      const at = fresh();
      const first: string[] = [];
      const second: string[] = [];
      const stop = main.onChild(`${at}/c`, 'added', null, (k) => first.push(k));
      main.onChild(`${at}/c`, 'added', null, (k) => second.push(k));
      value(await main.set(`${at}/c/a`, 1));
      await until(() => first.length >= 1 && second.length >= 1);
      // The second listener acts as witness: once it has heard "b", the stopped one would have had
      // its chance too.
      stop();
      value(await main.set(`${at}/c/b`, 1));
      await until(() => second.length >= 2);
      expect(first).toEqual(['a']);
      main.off(`${at}/c`);
    });

    it('a value with undefined (in a list too) is refused with "invalid-value", not thrown', async () => {
      const at = fresh();
      const answers = [
        await main.set(`${at}/bad`, { a: undefined }),
        await main.update(`${at}/bad`, { a: undefined }),
        await main.push(`${at}/bad`, { a: undefined }),
        await main.set(`${at}/bad`, { route: ['Ленина 1', undefined] }),
      ];
      expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual(Array(4).fill('invalid-value'));
      // None of the refused calls may leave a partial write behind, the push included, since it
      // would have added a child here.
      expect(value(await main.readOnce(`${at}/bad`))).toBeNull();
    });

    // Firebase forbids the characters . # $ [ ] in paths. The names cover a dot within an ID, '#',
    // '$' and brackets.
    it.each(['1766480000123.5', 'a#b', '$key', '[0]'])(
      'a location named %j is refused with "invalid-value" and a listener on it stays silent',
      async (name) => {
        // The part in front of the name is valid, so a refusal can come only from the name itself.
        const at = `${fresh()}/${name}`;
        const heard: unknown[] = [];
        main.onValue(at, (v) => heard.push(v));
        main.onChild(at, 'added', { limitToLast: 50 }, (k) => heard.push(k));
        const answers = [
          await main.readOnce(at),
          await main.set(at, { status: 'Принят' }),
          await main.update(at, { status: 'Принят' }),
          await main.push(at, { text: 'Еду' }),
          await main.remove(at),
          await main.update(fresh(), { [`${name}/status`]: 'Принят' }),
        ];
        expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual(Array(6).fill('invalid-value'));
        await sleep(60);
        expect(heard).toEqual([]);
        main.off(at);
      },
    );

    it('integer keys come first by value ("7" before "07"), the others after them as texts', async () => {
      const at = fresh();
      // -1, 7, 07 and 10 are compared as numbers, with the shorter text first when the values are
      // equal. 1766480000123 does not fit in 32 bits, so it counts as text and comes after them,
      // just before "a".
      value(await main.set(`${at}/keys`, { a: 1, '07': 2, '7': 3, '-1': 4, '10': 5, '1766480000123': 6 }));
      const seen: string[] = [];
      main.onChild(`${at}/keys`, 'added', null, (k) => seen.push(k));
      await until(() => seen.length >= 6);
      expect(seen).toEqual(['-1', '7', '07', '10', '1766480000123', 'a']);
      main.off(`${at}/keys`);
    });

    it('a refused location answers typed errors and leaves its listeners silent', async () => {
      // `fresh` cannot be used, as the path must lie below the refused top-level location. `n`
      // serves only as a suffix.
      const at = `${fx.locked}/t${n}`;
      const heard: unknown[] = [];
      main.onValue(at, (v) => heard.push(v));
      main.onChild(at, 'added', null, (k) => heard.push(k));
      const answers = [await main.readOnce(at), await main.set(at, 1), await main.update(at, { a: 1 }), await main.push(at, 1), await main.remove(at)];
      // Every kind of call has to give the same code, so a caller can recognise a refusal without
      // knowing which operation it came from.
      expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual(Array(5).fill('PERMISSION_DENIED'));
      await sleep(60);
      expect(heard).toEqual([]);
      main.off(at);
    });

    it('goOffline leaves the instance deaf to the writes of others; opened again it hears them', async () => {
      const at = fresh();
      const heard: unknown[] = [];
      value(await client.set(`${at}/state`, 'до'));
      client.onValue(`${at}/state`, (v) => heard.push(v));
      await until(() => heard.length >= 1);
      // Shows that writes of others do arrive while online; without this step the later silence
      // would prove nothing.
      await fx.remoteSet('client', `${at}/state`, 'в сети');
      await until(() => heard.length >= 2);
      client.goOffline();
      await fx.remoteSet('client', `${at}/state`, 'вне сети');
      // No event should come, so there is nothing to poll for and the test waits a fixed time.
      await sleep(300);
      expect(heard).toEqual(['до', 'в сети']);
      // The shared variable is replaced, because later tests and afterAll use it and need the open
      // instance. The write made meanwhile reached the server, so the new instance can read it.
      client = fx.open('client');
      expect(value(await client.readOnce(`${at}/state`))).toBe('вне сети');
    });

    it('the two instances are independent databases', async () => {
      const at = fresh();
      // Both instances write below the same path, so a shared store would show up as a value where
      // null is expected.
      value(await main.set(`${at}/x`, 'main'));
      value(await client.set(`${at}/y`, 'client'));
      expect(value(await client.readOnce(`${at}/x`))).toBeNull();
      expect(value(await main.readOnce(`${at}/y`))).toBeNull();
      expect(value(await client.readOnce(`${at}/y`))).toBe('client');
    });

    it('opening an instance again under the same name works (a new sign-in)', async () => {
      const at = fresh();
      value(await main.set(`${at}/kept`, 1));
      main.goOffline();
      // Assigned to the shared variable so that afterAll closes the new instance. The value
      // written before must still be there, as it belongs to the server and not to the instance
      // that wrote it.
      main = fx.open('main');
      expect(value(await main.readOnce(`${at}/kept`))).toBe(1);
    });
  });
}
