import { errorText } from '../base/values';
import { fail } from './result';
import type { TableStore } from './table-store';

/**
 * A TableStore whose client arrives with import(): the first call fetches it and every call
 * waits for it. A client that could not be fetched answers as an unreachable
 * server ("network"), and the next call tries again.
 */
export function lazyTableStore(load: () => Promise<TableStore>): TableStore {
  let client: Promise<TableStore> | null = null;
  const store = () =>
    (client ??= load().catch((e) => {
      client = null;
      throw e;
    }));
  // Each method answers what the loaded client's method answers; TypeScript cannot tie the
  // generic name to its own result type here, so the table below is checked as a TableStore.
  const call =
    <K extends keyof TableStore>(name: K) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above: the table below is what is checked
    async (...args: Parameters<TableStore[K]>): Promise<any> => {
      let s: TableStore;
      try {
        s = await store();
      } catch (e) {
        return fail({ code: 'network', message: errorText(e) });
      }
      return (s[name] as (...a: unknown[]) => unknown)(...args);
    };
  return {
    get: call('get'),
    update: call('update'),
    query: call('query'),
    scan: call('scan'),
    updateTyped: call('updateTyped'),
  };
}
