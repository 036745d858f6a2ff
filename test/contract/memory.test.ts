import { MemoryRealtimeServer } from '../fakes/memory-realtime';
import { MemoryTableStore } from '../fakes/memory-table-store';
import { realtimeContract } from './realtime.contract';
import { tableStoreContract } from './table-store.contract';

let tables = 0;

tableStoreContract('in memory', async () => {
  const store = new MemoryTableStore({ strict: true });
  return {
    store,
    missing: 'no_such_table',
    unreachable: async () => Object.assign(new MemoryTableStore(), { unreachable: true }),
    makeTable: async (kind) => {
      const name = `${kind}_${++tables}`;
      store.createTable(name);
      return name;
    },
  };
});

realtimeContract('in memory', async () => {
  const server = new MemoryRealtimeServer();
  server.deny('locked');
  return { locked: 'locked', open: (name) => server.factory(name, { databaseURL: `memory://${name}` }) };
});
