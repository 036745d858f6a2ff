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
 * a newer one: a write that lands, or that the store refuses, drops the older values of its
 * attributes, a failed write whose attribute a newer write has taken over meanwhile is not kept,
 * and a value on its way out holds back a newer write of the same attribute until it is answered.
 *
 * The phone is one writer among several. An order write carries a guard (the row is still this
 * driver's, not ended by another writer, not of a newer revision); a row that no longer meets
 * it is an answer: every value waiting for that row is dropped, and the phone goes by the live
 * copy. What the live copy says of an order (`forget`) drops its waiting values too.
 *
 * Waiting writes belong to the shift that made them: they are sent only while the driver who
 * made them is signed in (`begin`), never on the login screen nor for another driver, and an
 * entry older than an hour is dropped. The end of work sends what it can (`drain`), then its
 * own drivers write goes last (`last`), and the end drops whatever still waits (`end`).
 */
import { fail, type Result } from './result';
import { GUARD_FAILED, type Item, type RowGuard, type TableStore, type TypedValue } from './table-store';
import { swallow } from '../base/swallow';
import type { LooseMap } from '../base/values';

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
  /** The guard of the newest write of the item, sent with the values. */
  guard?: RowGuard;
  /** The call sign of the shift that made the writes. */
  owner: string;
  /** When the entry first waited (ms). */
  at: number;
}

export const STORAGE_KEY = 'orvela.outbox';
export const OUTBOX_LIMIT = 200;
export const RETRY_MS = 10_000;
/** A write older than this belongs to a shift long gone; dispatch has moved on since. */
export const MAX_AGE_MS = 3_600_000;
/** Within the end of work, what waits is tried again at this pace. */
export const END_RETRY_MS = 500;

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

const isGuard = (v: unknown): v is RowGuard =>
  isObject(v) && typeof v.driver === 'string' && Array.isArray(v.notStatus) && v.notStatus.every((x) => typeof x === 'string') &&
  (v.revision === undefined || typeof v.revision === 'number');

function load(storage: KeptStorage | null, now: number): Entry[] {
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
    // An entry that cannot say whose shift made it, or when, is not sent for anybody.
    if (typeof e.owner !== 'string' || e.owner === '' || typeof e.at !== 'number' || !(now - e.at < MAX_AGE_MS)) continue;
    const attrs: Entry['attrs'] = {};
    // Values of an earlier run are older than any write of this one.
    for (const [name, value] of Object.entries(e.attrs)) if (value !== undefined) attrs[name] = { value, seq: 0 };
    const entry: Entry = { kind: e.kind, table: e.table, key: e.key, attrs, owner: e.owner, at: e.at };
    if (isGuard(e.guard)) entry.guard = e.guard;
    if (Object.keys(attrs).length) entries.push(entry);
  }
  return entries;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The typed key's order ID, as text: the entries of one order in both tables share it. */
const orderIdOf = (e: Entry): string | undefined => {
  const id = e.kind === 'typed' ? (e.key as Record<string, unknown>).ID : undefined;
  return isObject(id) && typeof id.N === 'string' ? id.N : undefined;
};

export class Outbox {
  private readonly entries: Entry[];
  private seq = 0;
  /** Per item, the attributes with a write on its way and the `seq` of the newest such write. */
  private readonly issued = new Map<string, Map<string, number>>();
  /** The entry values on their way out, if any. */
  private sending: { item: string; names: Set<string>; done: Promise<unknown> } | null = null;
  private flight: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The call sign of the driver at work on this phone; none on the login screen. */
  private owner: string | null = null;
  /** Once the end of work has sent its own drivers write, nothing else goes out. */
  private sealed = false;

  constructor(
    private readonly store: () => TableStore | null,
    private readonly storage: KeptStorage | null,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = load(storage, now());
    // What an earlier run left and could not be read as its shift's is gone from the phone.
    if (storage && this.entries.length === 0) this.save();
  }

  /** How many items have writes waiting. */
  get size(): number {
    return this.entries.length;
  }

  /**
   * A driver is at work: what his shift left waiting (a reload, a restart) may go out now;
   * another driver's entries and stale ones leave the phone.
   */
  begin(callSign: string): void {
    this.owner = callSign || null;
    this.sealed = false;
    this.prune((e) => e.owner !== this.owner);
    this.schedule();
  }

  /** The live copy says the order moved on (a new revision, a cancel, gone): its waiting values are dropped. */
  forget(orderId: string | number | null | undefined): void {
    if (orderId === undefined || orderId === null || orderId === '') return;
    const id = `${orderId}`;
    this.prune((e) => orderIdOf(e) === id);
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
      update: (table, key, attributes, onlyIf) => this.write(store, 'plain', table, key, attributes, false, undefined, false, onlyIf),
      updateTyped: (table, key, attributes, guard) => this.write(store, 'typed', table, key, attributes, false, guard),
    };
  }

  /** A write that, when it fails for want of an answer, waits here to be sent again. */
  keep(kind: 'plain', table: string, key: Item, attributes: Item): Promise<Result<unknown>>;
  keep(kind: 'typed', table: string, key: Record<string, TypedValue>, attributes: Record<string, TypedValue>, guard?: RowGuard): Promise<Result<unknown>>;
  keep(kind: WriteKind, table: string, key: Item, attributes: Item, guard?: RowGuard): Promise<Result<unknown>> {
    const store = this.store();
    if (!store) return Promise.resolve(fail(new Error('no table store'), 'rejected'));
    return this.write(store, kind, table, key, attributes, true, guard);
  }

  /**
   * Sends what waits, trying again every END_RETRY_MS, until nothing of this shift waits or
   * `until` comes.
   */
  async drain(until: Promise<void>): Promise<void> {
    let over = false;
    void until.then(() => (over = true));
    while (!over && !this.sealed && this.sendable().length > 0) {
      this.kick();
      await Promise.race([this.flight ?? Promise.resolve(), until]);
      if (over || this.sendable().length === 0) return;
      await Promise.race([sleep(END_RETRY_MS), until]);
    }
  }

  /**
   * The last table write of the shift (the end of work's drivers write): nothing else starts
   * after it, a waiting value of the same item never lands after it, and it is tried again
   * until it is answered or `until` comes.
   */
  async last(table: string, key: Item, attributes: Item, until: Promise<void>): Promise<Result<unknown>> {
    const store = this.store();
    if (!store) return fail(new Error('no table store'), 'rejected');
    let over = false;
    const timeUp = until.then(() => {
      over = true;
      return fail<unknown>(new Error('the end of work is over'), 'timeout');
    });
    // What waits for the same item is older than this write, which carries all of it.
    const item = itemId('plain', table, key);
    this.prune((e) => itemId(e.kind, e.table, e.key) === item);
    this.sealed = true;
    for (;;) {
      const answer = await Promise.race([this.write(store, 'plain', table, key, attributes, false, undefined, true), timeUp]);
      if (answer.ok || over || !isRetryable(answer.error.code)) return answer;
      await Promise.race([sleep(END_RETRY_MS), until]);
      if (over) return fail(new Error('the end of work is over'), 'timeout');
    }
  }

  /**
   * The work ends: nothing more is sent. `keepWaiting` (a restart, the same driver signing in
   * again) leaves what waits on the phone for his next sign-in; otherwise it is dropped.
   */
  end(keepWaiting = false): void {
    this.owner = null;
    this.sealed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!keepWaiting) this.prune(() => true);
  }

  private async write(
    store: TableStore,
    kind: WriteKind,
    table: string,
    key: Item,
    attributes: Item,
    keep: boolean,
    guard?: RowGuard,
    final = false,
    onlyIf?: Item,
  ): Promise<Result<never>> {
    if (this.sealed && !final) return fail(new Error('the work has ended'), 'closed');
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
          ? await store.updateTyped(table, key as Record<string, TypedValue>, attributes as Record<string, TypedValue>, guard)
          : await store.update(table, key, attributes, onlyIf);
    } catch (e) {
      answer = fail(e, 'rejected');
    }
    const newest = names.filter((n) => this.issued.get(item)?.get(n) === seq);
    const answered = answer.ok || !isRetryable(answer.error.code);
    if (!answer.ok && answer.error.code === GUARD_FAILED) this.prune((e) => itemId(e.kind, e.table, e.key) === item);
    else if (answered) this.drop(item, names, seq);
    else if (keep) this.hold(kind, table, key, item, newest, attributes, seq, guard);
    const now = this.issued.get(item);
    for (const n of newest) now?.delete(n);
    if (now && now.size === 0) this.issued.delete(item);
    if (answered) this.kick();
    return answer as Result<never>;
  }

  /** A write was answered: the older waiting values of its attributes are done with. */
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

  /** Drops the entries `gone` picks, and those too old to send. */
  private prune(gone: (e: Entry) => boolean): void {
    const oldest = this.now() - MAX_AGE_MS;
    let changed = false;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (gone(this.entries[i]) || !(this.entries[i].at > oldest)) {
        this.entries.splice(i, 1);
        changed = true;
      }
    }
    if (changed) this.save();
  }

  private hold(kind: WriteKind, table: string, key: Item, item: string, names: string[], attributes: Item, seq: number, guard?: RowGuard): void {
    // A write made while no driver is at work (or after the end) belongs to no shift: it is not kept.
    if (names.length === 0 || !this.owner || this.sealed) return;
    let entry = this.entries.find((e) => itemId(e.kind, e.table, e.key) === item);
    if (!entry) {
      entry = { kind, table, key: copy(key), attrs: {}, owner: this.owner, at: this.now() };
      this.entries.push(entry);
      if (this.entries.length > OUTBOX_LIMIT) this.entries.shift();
    }
    for (const n of names) entry.attrs[n] = { value: copy(attributes[n]), seq };
    if (guard) entry.guard = copy(guard);
    this.save();
    this.schedule();
  }

  /** The entries that may go out now: the shift at work's own, not too old. */
  private sendable(): Entry[] {
    if (!this.owner || this.sealed) return [];
    const oldest = this.now() - MAX_AGE_MS;
    return this.entries.filter((e) => e.owner === this.owner && e.at > oldest);
  }

  /** Starts sending what waits, unless that is already under way. */
  kick(): void {
    if (this.flight) return;
    this.prune(() => false);
    if (this.sendable().length === 0) return;
    this.flight = this.flush().finally(() => {
      this.flight = null;
      this.schedule();
    });
  }

  private async flush(): Promise<void> {
    const tried = new Set<Entry>();
    for (;;) {
      const store = this.store();
      this.prune(() => false);
      const entry = this.sendable().find((e) => !tried.has(e));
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
        entry.kind === 'typed'
          ? store.updateTyped(entry.table, entry.key as Record<string, TypedValue>, values, entry.guard)
          : store.update(entry.table, entry.key, values))();
      this.sending = { item, names: new Set(names), done: call.catch(() => undefined) };
      try {
        answer = await call;
      } catch (e) {
        answer = fail(e, 'rejected');
      } finally {
        this.sending = null;
      }
      if (!answer.ok && isRetryable(answer.error.code)) return;
      if (!answer.ok && answer.error.code === GUARD_FAILED) {
        // The row moved on without the phone: nothing that waits for it may land now.
        this.prune((e) => e === entry);
        continue;
      }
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

  /** While anything of the shift at work waits, one retry is pending. */
  private schedule(): void {
    if (this.timer || this.sendable().length === 0) return;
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
          owner: e.owner,
          at: e.at,
          ...(e.guard ? { guard: e.guard } : {}),
        }));
        this.storage.setItem(STORAGE_KEY, JSON.stringify(plain));
      }
    } catch (err) {
      // A full or missing storage: the entries still wait in memory.
      swallow(err, 'outbox.save');
    }
  }
}
