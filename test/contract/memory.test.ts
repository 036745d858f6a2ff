/*
 * Runs the same table store and real-time contracts against the in-memory fakes, which holds them
 * to the behaviour asked of the real clients. Each fixture maps the contract's needs to a fake:
 * flags for an unreachable or hung store, a denied location, writes made straight at the server. A
 * last test checks that under fake timers flush() alone delivers callbacks and answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, MemoryRealtimeServer } from '../fakes/memory-realtime';
import { MemoryTableStore } from '../fakes/memory-table-store';
import { realtimeContract } from './realtime.contract';
import { TABLE_KEYS, tableStoreContract } from './table-store.contract';

let tables = 0;

tableStoreContract('in memory', async () => {
  const store = new MemoryTableStore({ strict: true });
  return {
    store,
    missing: 'no_such_table',
    // A separate instance, so that the flag does not reach the store the other tests use.
    unreachable: async () => Object.assign(new MemoryTableStore(), { unreachable: true }),
    hung: async (timeoutMs) => Object.assign(new MemoryTableStore({ timeoutMs }), { hung: true }),
    makeTable: async (kind) => {
      const name = `${kind}_${++tables}`;
      store.createTable(name, TABLE_KEYS[kind]);
      return name;
    },
  };
});

realtimeContract('in memory', async () => {
  const server = new MemoryRealtimeServer();
  server.deny('locked');
  return {
    locked: 'locked',
    open: (name) => server.factory(name, { databaseURL: `memory://${name}` }),
    remoteSet: async (name, path, value) => server.write(name, path, value),
  };
});

describe('the in-memory stand-ins under fake timers', () => {
  afterEach(() => vi.useRealTimers());

  it('deliver callbacks and answers on flush(), with no timer advanced', async () => {
    vi.useFakeTimers();
    const server = new MemoryRealtimeServer();
    const db = server.factory('main', {});
    const seen: string[] = [];
    db.onChild('orders/101/dis', 'added', { limitToLast: 50 }, (k) => seen.push(k));
    server.write('main', 'orders/101/dis/5', { status: 'Машина назначена' });
    let pushed = '';
    // Not awaited here: the answer is collected in pushed and looked at after flush().
    void db.push('chat/main/101', { text: 'Еду' }).then((r) => (pushed = r.ok ? r.value : 'failed'));
    await flush();
    expect(seen).toEqual(['5']);
    // Push keys are 20 characters long, so this also rules out "failed", which has 6.
    expect(pushed).toHaveLength(20);
    expect(server.writes.map((w) => [w.op, w.path, w.remote ?? false])).toEqual([
      ['set', 'orders/101/dis/5', true],
      ['push', `chat/main/101/${pushed}`, false],
    ]);

    const store = new MemoryTableStore();
    // Fails one update only. Of the two started together the first is refused and the second goes
    // through, so the item ends with the second status.
    store.failNext('update');
    let answers: boolean[] = [];
    void Promise.all([store.update('d', { driver: '1' }, { carStatus: 'Занят' }), store.update('d', { driver: '1' }, { carStatus: 'Свободен' })]).then(
      (rs) => (answers = rs.map((r) => r.ok)),
    );
    await flush();
    expect(answers).toEqual([false, true]);
    expect(store.item('d', { driver: '1' })).toEqual({ driver: '1', carStatus: 'Свободен' });
  });
});
