/**
 * Order and driver-status table writes that failed for want of an answer (no connection, a
 * time-out, a busy service) wait here, on the phone, and are sent again when the store answers:
 * at once after any table request that succeeds, and every 10 s while anything waits. A write
 * the store refused is not kept: it would be refused again.
 *
 * The table writes PUT attribute by attribute, so waiting writes of one item merge into one
 * entry, the newest value of each attribute winning, and sending the entry later gives the
 * item what the writes one by one would have. Entries go out one at a time, in the order they
 * first failed; at most 200 are kept (the oldest goes first), and they are saved on the phone
 * after each change, so a reload sends them too.
 *
 * Every write of the application passes by (`watch`), so that a waiting value never lands over
 * a newer one: a write that lands drops the older values of its attributes, a failed write
 * whose attribute a newer write has taken over meanwhile is not kept, and a value on its way
 * out holds back a newer write of the same attribute until it is answered.
 */
import { fail, type Result } from '../remote/result';
import type { Item, TableStore, TypedValue } from '../remote/table-store';
import { swallow } from '../core/swallow';
import type { LooseMap } from '../core/values';

/** Where the entries are kept between runs: the page's local storage, or a stand-in. */
export interface KeptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type WriteKind = 'plain' | 'typed';

interface Entry {
  kind: WriteKind;
  table: string;
  key: Item;
  /** `seq` orders the values of one attribute: a larger one is newer. */
  attrs: Record<string, { value: unknown; seq: number }>;
}

export const STORAGE_KEY = 'orvela.outbox';
export const OUTBOX_LIMIT = 200;
export const RETRY_MS = 10_000;

/** Failures that are a missing answer rather than a refusal: the same write may land later. */
const RETRYABLE = new Set([
  'network',
  'timeout',
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'InternalServerError',
  'InternalFailure',
  'ServiceUnavailable',
  'ThrottlingException',
  'ProvisionedThroughputExceededException',
  'RequestLimitExceeded',
]);

export const isRetryable = (code: string): boolean => RETRYABLE.has(code);

const itemId = (kind: WriteKind, table: string, key: Item): string =>
  JSON.stringify([kind, table, Object.keys(key).sort().map((k) => [k, key[k]])]);

const copy = <T>(v: T): T => {
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v ?? null)) as T;
  }
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function load(storage: KeptStorage | null): Entry[] {
  let saved: unknown;
  try {
    saved = JSON.parse(storage?.getItem(STORAGE_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(saved)) return [];
  const entries: Entry[] = [];
  for (const e of saved.slice(-OUTBOX_LIMIT)) {
    if (!isObject(e) || (e.kind !== 'plain' && e.kind !== 'typed') || typeof e.table !== 'string' || !isObject(e.key) || !isObject(e.attrs)) continue;
    const attrs: Entry['attrs'] = {};
    // Values of an earlier run are older than any write of this one.
    for (const [name, value] of Object.entries(e.attrs)) if (value !== undefined) attrs[name] = { value, seq: 0 };
    if (Object.keys(attrs).length) entries.push({ kind: e.kind, table: e.table, key: e.key, attrs });
  }
  return entries;
}

export class Outbox {
  private readonly entries: Entry[];
  private seq = 0;
  /** Per item, the attributes with a write on its way and the `seq` of the newest such write. */
  private readonly issued = new Map<string, Map<string, number>>();
  /** The entry values on their way out, if any. */
  private sending: { item: string; names: Set<string>; done: Promise<unknown> } | null = null;
  private flushing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: () => TableStore | null,
    private readonly storage: KeptStorage | null,
  ) {
    this.entries = load(storage);
    this.schedule();
  }

  /** How many items have writes waiting. */
  get size(): number {
    return this.entries.length;
  }

  /** `store` as every caller uses it: each write is seen here, and each answer sends what waits. */
  watch(store: TableStore): TableStore {
    const answered = <T>(call: Promise<Result<T>>): Promise<Result<T>> =>
      call.then((answer) => {
        if (answer.ok) this.kick();
        return answer;
      });
    // Arguments are passed on whole, so that one the interface may gain is never lost here.
    return {
      get: (...a) => answered(store.get(...a)),
      query: (...a) => answered(store.query(...a)),
      scan: (...a) => answered(store.scan(...a)),
      update: (...a) => this.write(store, 'plain', a, false),
      updateTyped: (...a) => this.write(store, 'typed', a as unknown as Parameters<TableStore['update']>, false),
    };
  }

  /** A write that, when it fails for want of an answer, waits here to be sent again. */
  keep(kind: 'plain', table: string, key: Item, attributes: Item): Promise<Result<unknown>>;
  keep(kind: 'typed', table: string, key: Record<string, TypedValue>, attributes: Record<string, TypedValue>): Promise<Result<unknown>>;
  keep(kind: WriteKind, table: string, key: Item, attributes: Item): Promise<Result<unknown>> {
    const store = this.store();
    if (!store) return Promise.resolve(fail(new Error('no table store'), 'rejected'));
    return this.write(store, kind, [table, key, attributes], true);
  }

  private async write<T>(store: TableStore, kind: WriteKind, args: Parameters<TableStore['update']>, keep: boolean): Promise<Result<T>> {
    const [table, key, attributes] = args;
    const item = itemId(kind, table, key);
    const names = Object.keys(attributes).filter((n) => attributes[n] !== undefined);
    const out = this.sending;
    if (out && out.item === item && names.some((n) => out.names.has(n))) await out.done;
    const seq = ++this.seq;
    let latest = this.issued.get(item);
    if (!latest) this.issued.set(item, (latest = new Map()));
    for (const n of names) latest.set(n, seq);
    let answer: Result<unknown>;
    try {
      answer =
        kind === 'typed'
          ? await store.updateTyped(...(args as unknown as Parameters<TableStore['updateTyped']>))
          : await store.update(...args);
    } catch (e) {
      answer = fail(e, 'rejected');
    }
    const newest = names.filter((n) => this.issued.get(item)?.get(n) === seq);
    if (answer.ok) this.drop(item, names, seq);
    else if (keep && isRetryable(answer.error.code)) this.hold(kind, table, key, item, newest, attributes, seq);
    const now = this.issued.get(item);
    for (const n of newest) now?.delete(n);
    if (now && now.size === 0) this.issued.delete(item);
    if (answer.ok) this.kick();
    return answer as Result<T>;
  }

  /** A write landed: the older waiting values of its attributes are done with. */
  private drop(item: string, names: string[], seq: number): void {
    const at = this.entries.findIndex((e) => itemId(e.kind, e.table, e.key) === item);
    if (at < 0) return;
    const entry = this.entries[at];
    let changed = false;
    for (const n of names) {
      if (entry.attrs[n] && entry.attrs[n].seq < seq) {
        delete entry.attrs[n];
        changed = true;
      }
    }
    if (Object.keys(entry.attrs).length === 0) this.entries.splice(at, 1);
    if (changed) this.save();
  }

  private hold(kind: WriteKind, table: string, key: Item, item: string, names: string[], attributes: Item, seq: number): void {
    if (names.length === 0) return;
    let entry = this.entries.find((e) => itemId(e.kind, e.table, e.key) === item);
    if (!entry) {
      entry = { kind, table, key: copy(key), attrs: {} };
      this.entries.push(entry);
      if (this.entries.length > OUTBOX_LIMIT) this.entries.shift();
    }
    for (const n of names) entry.attrs[n] = { value: copy(attributes[n]), seq };
    this.save();
    this.schedule();
  }

  /** Starts sending what waits, unless that is already under way. */
  kick(): void {
    if (this.flushing || this.entries.length === 0) return;
    this.flushing = true;
    void this.flush().finally(() => {
      this.flushing = false;
      this.schedule();
    });
  }

  private async flush(): Promise<void> {
    const tried = new Set<Entry>();
    for (;;) {
      const store = this.store();
      const entry = this.entries.find((e) => !tried.has(e));
      if (!store || !entry) return;
      tried.add(entry);
      const item = itemId(entry.kind, entry.table, entry.key);
      // A newer write of an attribute is on its way: its answer decides about the older value.
      const busy = this.issued.get(item);
      const names = Object.keys(entry.attrs).filter((n) => !(busy?.has(n) && busy.get(n)! > entry.attrs[n].seq));
      if (names.length === 0) continue;
      const sent = names.map((n) => entry.attrs[n]);
      const values = Object.fromEntries(names.map((n) => [n, entry.attrs[n].value])) as LooseMap;
      let answer: Result<unknown>;
      const call = (async () =>
        entry.kind === 'typed' ? store.updateTyped(entry.table, entry.key as Record<string, TypedValue>, values) : store.update(entry.table, entry.key, values))();
      this.sending = { item, names: new Set(names), done: call.catch(() => undefined) };
      try {
        answer = await call;
      } catch (e) {
        answer = fail(e, 'rejected');
      } finally {
        this.sending = null;
      }
      if (!answer.ok && isRetryable(answer.error.code)) return;
      // Landed, or refused for good; a value that took a sent one's place meanwhile stays.
      names.forEach((n, i) => {
        if (entry.attrs[n] === sent[i]) delete entry.attrs[n];
      });
      if (Object.keys(entry.attrs).length === 0) {
        const at = this.entries.indexOf(entry);
        if (at >= 0) this.entries.splice(at, 1);
      }
      this.save();
    }
  }

  /** While anything waits, one retry is pending. */
  private schedule(): void {
    if (this.timer || this.entries.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, RETRY_MS);
  }

  private save(): void {
    if (!this.storage) return;
    try {
      if (this.entries.length === 0) this.storage.removeItem(STORAGE_KEY);
      else {
        const plain = this.entries.map((e) => ({
          kind: e.kind,
          table: e.table,
          key: e.key,
          attrs: Object.fromEntries(Object.entries(e.attrs).map(([n, a]) => [n, a.value])),
        }));
        this.storage.setItem(STORAGE_KEY, JSON.stringify(plain));
      }
    } catch (err) {
      // A full or missing storage: the entries still wait in memory.
      swallow(err, 'outbox.save');
    }
  }
}
