/**
 * In-memory real-time database for flow tests. Every instance made by `factory` with the same
 * name talks to the same tree, like clients of one server. It keeps the client's rules:
 * callbacks come asynchronously, "added" fires once per child already in the query window and
 * then for each child entering it, "changed" when a child in the window changes anywhere
 * below, nothing on removals; children ordered by key (numeric keys first), a key range in
 * that order, `orderByChild`
 * by the child's value (null < false < true < numbers < texts < maps) then key; empty maps
 * vanish; a value with `undefined` (in a list too), NaN or a bad key is refused, and so is a
 * path with ".", "#", "$", "[", "]" or a control character (a listener on it stays silent).
 */
import { dequal } from 'dequal';
import { fail, ok, type Result } from '../../src/remote/result';
import type {
  ChildCallback,
  ChildEvent,
  ChildQuery,
  RealtimeDb,
  RealtimeFactory,
  RealtimeSettings,
  Unsubscribe,
} from '../../src/remote/realtime';

export type RealtimeOp = 'set' | 'update' | 'push' | 'remove' | 'readOnce';

export interface RealtimeWrite {
  instance: string;
  op: Exclude<RealtimeOp, 'readOnce'>;
  path: string;
  value: unknown;
  /** True when written through `server.write`/`server.update` (a remote writer), not the app. */
  remote?: boolean;
}

/** Lets every queued callback and pending answer run. Works under fake timers. */
export async function flush(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

const later = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

const split = (path: string): string[] => path.split('/').filter((p) => p !== '');
const clean = (path: string): string => split(path).join('/');

// ---- values -------------------------------------------------------------------------------

class RealtimeValueError extends Error {
  override name = 'Error';
  readonly code = 'invalid-value';
}

// eslint-disable-next-line no-control-regex -- the client refuses control characters too
const BAD_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex
const BAD_PATH = /[[\].#$\u0000-\u001F\u007F]/;

/** A location the client refuses to address. */
function checkPath(path: string): void {
  if (BAD_PATH.test(path)) throw new RealtimeValueError(`invalid path "${path}": paths can't contain ".", "#", "$", "[", or "]"`);
}

/** Stored form: plain nested maps, no arrays, no empty maps (null means absent). */
function normalize(value: unknown, where: string): unknown {
  if (value === null) return null;
  if (value === undefined) throw new RealtimeValueError(`value contains undefined in property '${where}'`);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RealtimeValueError(`value contains NaN or Infinity in property '${where}'`);
    return value;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // A hole in a list is no entry; an entry holding undefined is refused like any other.
    for (const [k, v] of Object.entries(value)) {
      if (k === '' || BAD_KEY.test(k)) throw new RealtimeValueError(`invalid key '${k}' in property '${where}'`);
      const n = normalize(v, `${where}.${k}`);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  }
  throw new RealtimeValueError(`value of type ${typeof value} in property '${where}'`);
}

const isIndex = (k: string): boolean => /^(0|[1-9]\d{0,9})$/.test(k) && Number(k) <= 2147483647;

/** What a snapshot gives back: maps with mostly dense numeric keys come back as arrays. */
function exported(value: unknown): any {
  if (value === null || typeof value !== 'object') return value;
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length && keys.every(isIndex)) {
    const max = Math.max(...keys.map(Number));
    if (max < 2 * keys.length) {
      const arr: unknown[] = [];
      for (let i = 0; i <= max; i++) arr[i] = String(i) in map ? exported(map[String(i)]) : undefined;
      return arr;
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = exported(map[k]);
  return out;
}

/** A key read as a 32-bit integer ("007" too), or null. */
function keyInt(k: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Integer keys first, by value (the shorter text first on a tie), then the others as texts. */
function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyInt(a);
  const bi = keyInt(b);
  if (ai !== null && bi !== null) return ai - bi || a.length - b.length;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

const rank = (v: unknown): number =>
  v === null || v === undefined ? 0 : v === false ? 1 : v === true ? 2 : typeof v === 'number' ? 3 : typeof v === 'string' ? 4 : 5;

function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a! < b! ? -1 : a! > b! ? 1 : 0;
  return 0;
}

// ---- server -------------------------------------------------------------------------------

type Window = [string, unknown][];

interface Listener {
  owner: MemoryRealtimeDb;
  path: string;
  kind: 'child' | 'value';
  event?: ChildEvent;
  query: ChildQuery | null;
  childCb?: ChildCallback;
  valueCb?: (value: any) => void;
  last: Window | unknown;
  active: boolean;
}

class Tree {
  root: unknown = null;
  readonly listeners = new Set<Listener>();

  get(path: string): unknown {
    let node = this.root;
    for (const part of split(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[part] ?? null;
    }
    return node;
  }

  /** `value` must be normalized. */
  put(path: string, value: unknown): void {
    const parts = split(path);
    if (parts.length === 0) {
      this.root = value;
      return;
    }
    if (this.root === null || typeof this.root !== 'object') this.root = {};
    const trail: Record<string, unknown>[] = [];
    let node = this.root as Record<string, unknown>;
    for (const part of parts.slice(0, -1)) {
      trail.push(node);
      let next = node[part];
      if (next === null || next === undefined || typeof next !== 'object') {
        if (value === null) return;
        next = node[part] = {};
      }
      node = next as Record<string, unknown>;
    }
    const last = parts[parts.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
    // Maps left empty disappear, up to the root.
    trail.push(node);
    for (let i = trail.length - 1; i > 0; i--) {
      if (Object.keys(trail[i]).length === 0) delete trail[i - 1][parts[i - 1]];
    }
    if (Object.keys(this.root as object).length === 0) this.root = null;
  }

  window(l: Listener): Window {
    const node = this.get(l.path);
    if (node === null || typeof node !== 'object') return [];
    let rows: Window = Object.entries(node as Record<string, unknown>);
    const q = l.query;
    if (q && 'orderByChild' in q) {
      const field = (v: unknown) => (v !== null && typeof v === 'object' ? (this.child(v, q.orderByChild) ?? null) : null);
      rows.sort(([ka, va], [kb, vb]) => compareValues(field(va), field(vb)) || compareKeys(ka, kb));
      rows = rows.filter(([, v]) => compareValues(field(v), q.startAt) >= 0);
    } else {
      rows.sort(([a], [b]) => compareKeys(a, b));
      if (q && 'limitToLast' in q) rows = q.limitToLast > 0 ? rows.slice(-q.limitToLast) : [];
      if (q && 'orderByKey' in q) rows = rows.filter(([k]) => compareKeys(k, q.startAt) >= 0 && compareKeys(k, q.endAt) <= 0);
    }
    return rows.map(([k, v]) => [k, structuredClone(v)]);
  }

  private child(v: unknown, path: string): unknown {
    let node = v;
    for (const part of split(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[part];
    }
    return node;
  }

  /** Brings each listener near the written paths up to date, queueing its callbacks. */
  changed(paths: string[]): void {
    for (const l of this.listeners) {
      if (!l.active || l.owner.offline) continue;
      const touches = paths.some((p) => p === l.path || p.startsWith(`${l.path}/`) || l.path.startsWith(`${p}/`) || p === '' || l.path === '');
      if (touches) this.refresh(l, false);
    }
  }

  refresh(l: Listener, initial: boolean): void {
    if (l.kind === 'value') {
      const value = structuredClone(this.get(l.path));
      if (!initial && dequal(value, l.last)) return;
      l.last = value;
      later(() => {
        if (l.active) l.valueCb!(exported(value));
      });
      return;
    }
    const before = new Map(initial ? [] : (l.last as Window));
    const now = this.window(l);
    l.last = now;
    for (const [key, value] of now) {
      const fire = !before.has(key) ? 'added' : dequal(before.get(key), value) ? null : 'changed';
      if (fire && fire === l.event) {
        later(() => {
          if (l.active) l.childCb!(key, exported(value));
        });
      }
    }
    if (l.event !== 'removed') return;
    const present = new Set(now.map(([key]) => key));
    for (const [key, value] of before) {
      if (present.has(key)) continue;
      later(() => {
        if (l.active) l.childCb!(key, exported(value));
      });
    }
  }
}

let pushTime = 0;
let pushRandom: number[] = [];
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Twenty-character keys ordered by time of creation, then by creation within a millisecond. */
export function pushKey(now = Date.now()): string {
  const same = now === pushTime;
  pushTime = now;
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS.charAt(t % 64) + time;
  if (!same || pushRandom.length !== 12) {
    pushRandom = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
  } else {
    let i = 11;
    for (; i >= 0 && pushRandom[i] === 63; i--) pushRandom[i] = 0;
    if (i >= 0) pushRandom[i]++;
  }
  return time + pushRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

export class MemoryRealtimeServer {
  private readonly trees = new Map<string, Tree>();
  private readonly failures: { op?: RealtimeOp; error: { code: string; message: string } }[] = [];
  readonly writes: RealtimeWrite[] = [];
  /** Every instance the factory made, oldest first. */
  readonly instances: MemoryRealtimeDb[] = [];

  readonly factory: RealtimeFactory = (name, settings) => {
    const db = new MemoryRealtimeDb(this, name, settings);
    this.instances.push(db);
    return db;
  };

  tree(name: string): Tree {
    let t = this.trees.get(name);
    if (!t) this.trees.set(name, (t = new Tree()));
    return t;
  }

  read(name: string, path: string): any {
    return exported(structuredClone(this.tree(name).get(clean(path))));
  }

  /** A remote writer's set (null removes); listeners of every instance hear it. */
  write(name: string, path: string, value: unknown): void {
    const p = clean(path);
    this.writes.push({ instance: name, op: value === null ? 'remove' : 'set', path: p, value: structuredClone(value), remote: true });
    this.apply(name, [[p, normalize(value, p)]]);
  }

  /** A remote writer's multi-path update. */
  update(name: string, path: string, values: Record<string, unknown>): void {
    const p = clean(path);
    this.writes.push({ instance: name, op: 'update', path: p, value: structuredClone(values), remote: true });
    this.apply(name, updatePairs(p, values));
  }

  private readonly denied = new Set<string>();

  /** Refuses every read, listener and write at or below `path` on every instance, as a rule would. */
  deny(path: string): void {
    this.denied.add(clean(path));
  }

  isDenied(path: string): boolean {
    const p = clean(path);
    for (const d of this.denied) if (p === d || p.startsWith(`${d}/`) || d === '') return true;
    return false;
  }

  /** The next operation (of `op`, or any) of any instance fails with `code`. */
  failNext(op?: RealtimeOp, code = 'network', message = 'Ошибка связи'): void {
    this.failures.push({ op, error: { code, message } });
  }

  takeFailure(op: RealtimeOp): { code: string; message: string } | undefined {
    const i = this.failures.findIndex((f) => f.op === undefined || f.op === op);
    return i >= 0 ? this.failures.splice(i, 1)[0].error : undefined;
  }

  apply(name: string, pairs: [string, unknown][]): void {
    const tree = this.tree(name);
    for (const [p, v] of pairs) tree.put(p, v);
    tree.changed(pairs.map(([p]) => p));
  }
}

function updatePairs(path: string, values: Record<string, unknown>): [string, unknown][] {
  const pairs: [string, unknown][] = [];
  for (const [key, value] of Object.entries(values)) {
    checkPath(key);
    const rel = clean(key);
    const full = clean(`${path}/${rel}`);
    pairs.push([full, normalize(value, full)]);
  }
  const paths = pairs.map(([p]) => p);
  for (const a of paths) {
    for (const b of paths) {
      if (a !== b && b.startsWith(`${a}/`)) throw new RealtimeValueError(`path ${a} is an ancestor of ${b}`);
    }
  }
  return pairs;
}

export class MemoryRealtimeDb implements RealtimeDb {
  offline = false;
  private readonly mine = new Map<string, Set<Listener>>();

  constructor(
    private readonly server: MemoryRealtimeServer,
    readonly name: 'main' | 'client',
    readonly settings: RealtimeSettings,
  ) {}

  onChild(path: string, event: ChildEvent, query: ChildQuery | null, cb: ChildCallback): Unsubscribe {
    if (BAD_PATH.test(path)) return () => undefined;
    return this.listen({ owner: this, path: clean(path), kind: 'child', event, query, childCb: cb, last: [], active: true });
  }

  onValue(path: string, cb: (value: any) => void): Unsubscribe {
    if (BAD_PATH.test(path)) return () => undefined;
    return this.listen({ owner: this, path: clean(path), kind: 'value', query: null, valueCb: cb, last: null, active: true });
  }

  async readOnce(path: string): Promise<Result<any>> {
    if (BAD_PATH.test(path)) return later2(fail(new RealtimeValueError(`invalid path "${path}"`)));
    const failure = this.server.isDenied(path) ? DENIED : this.server.takeFailure('readOnce');
    if (failure) return later2(fail(failure));
    if (this.offline) return new Promise(() => undefined);
    return later2(ok(this.server.read(this.name, path)));
  }

  push(path: string, value: unknown): Promise<Result<string>> {
    const p = clean(path);
    const key = pushKey();
    return this.write('push', p, value, () => [[`${p}/${key}`, normalize(value, `${p}/${key}`)]], key);
  }

  set(path: string, value: unknown): Promise<Result<void>> {
    const p = clean(path);
    return this.write('set', p, value, () => [[p, normalize(value, p)]], undefined);
  }

  update(path: string, values: Record<string, unknown>): Promise<Result<void>> {
    const p = clean(path);
    return this.write('update', p, values, () => updatePairs(p, values ?? {}), undefined);
  }

  remove(path: string): Promise<Result<void>> {
    const p = clean(path);
    return this.write('remove', p, null, () => [[p, null]], undefined);
  }

  off(path: string): void {
    const p = clean(path);
    const set = this.mine.get(p);
    if (!set) return;
    this.mine.delete(p);
    for (const l of set) this.detach(l);
  }

  goOffline(): void {
    this.offline = true;
  }

  private listen(l: Listener): Unsubscribe {
    const tree = this.server.tree(this.name);
    tree.listeners.add(l);
    let set = this.mine.get(l.path);
    if (!set) this.mine.set(l.path, (set = new Set()));
    set.add(l);
    // A refused listener stays silent, like the real client after its cancel callback.
    if (this.server.isDenied(l.path)) l.active = false;
    else if (!this.offline) tree.refresh(l, true);
    return () => {
      this.mine.get(l.path)?.delete(l);
      this.detach(l);
    };
  }

  private detach(l: Listener): void {
    l.active = false;
    this.server.tree(this.name).listeners.delete(l);
  }

  private write<T>(
    op: Exclude<RealtimeOp, 'readOnce'>,
    path: string,
    value: unknown,
    pairs: () => [string, unknown][],
    answer: T,
  ): Promise<Result<T>> {
    let prepared: [string, unknown][];
    try {
      checkPath(path);
      prepared = pairs();
    } catch (e) {
      return later2(fail<T>(e, 'invalid-value'));
    }
    const denied = prepared.some(([p]) => this.server.isDenied(p));
    const failure = denied ? DENIED : this.server.takeFailure(op);
    if (failure) return later2({ ok: false, error: failure });
    this.server.writes.push({ instance: this.name, op, path: op === 'push' ? `${path}/${answer}` : path, value: structuredClone(value) });
    // Offline, the client keeps the write and never reports it done.
    if (this.offline) return new Promise(() => undefined);
    this.server.apply(this.name, prepared);
    return later2(ok(answer));
  }
}

const DENIED = { code: 'PERMISSION_DENIED', message: 'permission_denied at this location: Client doesn\'t have permission' };

/** Answers after the callbacks the write queued, as the server's acknowledgement would. */
function later2<T>(value: T): Promise<T> {
  return new Promise((resolve) => later(() => later(() => resolve(value))));
}
