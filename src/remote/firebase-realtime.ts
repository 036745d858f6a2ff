/** RealtimeDb on the modular Firebase client; one named app per instance. */
import { errorText } from '../base/values';
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  endAt,
  getDatabase,
  goOffline,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import { ok, type RemoteError, type Result } from './result';
import type { ChildQuery, RealtimeDb, RealtimeFactory, RealtimeSettings, Unsubscribe } from './realtime';
import { swallow } from '../base/swallow';

let spareNames = 0;
/** The live instance of each name; an instance replaced by a newer one is closed. */
const current = new Map<string, object>();

/** Opens the app under `name`, replacing an earlier app of that name (a new sign-in). */
function openApp(name: string, settings: RealtimeSettings): { db: Database } | { error: RemoteError } {
  for (const old of getApps().filter((a) => a.name === name || a.name.startsWith(`${name}~`))) {
    void deleteApp(old).catch(() => undefined);
  }
  const made: FirebaseApp[] = [];
  const attempt = (appName: string) => {
    const app = initializeApp({ ...settings }, appName);
    made.push(app);
    return { db: getDatabase(app) };
  };
  try {
    return attempt(name);
  } catch {
    try {
      // The old app's database may still be closing; a fresh name keeps the new one independent.
      return attempt(`${name}~${++spareNames}`);
    } catch (e) {
      // Settings the client cannot use (no database address, say): every call answers this error.
      for (const app of made) void deleteApp(app).catch(() => undefined);
      return { error: { code: 'invalid-settings', message: errorText(e) } };
    }
  }
}

function detach(unsubscribe: Unsubscribe): void {
  try {
    unsubscribe();
  } catch (err) {
    // The database is already gone, and its listeners with it.
    swallow(err, 'firebase-realtime.detach');
  }
}

const clean = (path: string): string => path.replace(/^\/+|\/+$/g, '');

/** The client checks paths and values before sending: what it throws at once never left the phone. */
function refused<T>(e: unknown): Result<T> {
  return { ok: false, error: { code: 'invalid-value', message: errorText(e) } };
}

/** The server's refusal keeps its code ("PERMISSION_DENIED", say). */
function rejected<T>(e: unknown): Result<T> {
  const code = (e as { code?: unknown } | undefined)?.code;
  return { ok: false, error: { code: typeof code === 'string' && code ? code : 'rejected', message: errorText(e) } };
}

export const createFirebaseRealtime: RealtimeFactory = (name, settings) => {
  const opened = openApp(name, settings);
  const token = {};
  current.set(name, token);
  const unusable = (): RemoteError | null =>
    'error' in opened ? opened.error : current.get(name) !== token ? { code: 'closed', message: `instance "${name}" was replaced` } : null;
  // Never read when the instance did not open: every operation asks `unusable()` before it.
  const db = 'db' in opened ? opened.db : (null as unknown as Database);
  const listeners = new Map<string, Set<Unsubscribe>>();

  const at = (path: string) => ref(db, clean(path) || undefined);

  function track(path: string, unsubscribe: Unsubscribe): Unsubscribe {
    const key = clean(path);
    let subs = listeners.get(key);
    if (!subs) listeners.set(key, (subs = new Set()));
    subs.add(unsubscribe);
    return () => {
      if (subs.delete(unsubscribe)) detach(unsubscribe);
    };
  }

  function withQuery(path: string, q: ChildQuery | null): Query {
    const r = at(path);
    if (!q) return r;
    if ('limitToLast' in q) return query(r, limitToLast(q.limitToLast));
    if ('orderByKey' in q) return query(r, orderByKey(), startAt(q.startAt), endAt(q.endAt));
    return query(r, orderByChild(q.orderByChild), startAt(q.startAt));
  }

  async function attempt<T>(work: () => Promise<T>): Promise<Result<T>> {
    const error = unusable();
    if (error) return { ok: false, error };
    let sent: Promise<T>;
    try {
      sent = work();
    } catch (e) {
      return refused(e);
    }
    try {
      return ok(await sent);
    } catch (e) {
      return rejected(e);
    }
  }

  const instance: RealtimeDb = {
    name,

    onChild(path, event, q, cb) {
      const deliver = (snap: DataSnapshot) => cb(snap.key ?? '', snap.val());
      // A refused listener simply stays silent, as the callers expect of a dropped channel.
      const quiet = () => undefined;
      if (unusable()) return quiet;
      try {
        const target = withQuery(path, q);
        const unsubscribe =
          event === 'added'
            ? onChildAdded(target, deliver, quiet)
            : event === 'changed'
              ? onChildChanged(target, deliver, quiet)
              : onChildRemoved(target, deliver, quiet);
        return track(path, unsubscribe);
      } catch {
        return () => undefined;
      }
    },

    onValue(path, cb) {
      if (unusable()) return () => undefined;
      try {
        const unsubscribe = onValue(at(path), (snap) => cb(snap.val()), () => undefined);
        return track(path, unsubscribe);
      } catch {
        return () => undefined;
      }
    },

    readOnce(path) {
      // A one-shot value listener rather than get(): it is answered by every server we use.
      return new Promise((resolve) => {
        const error = unusable();
        if (error) return resolve({ ok: false, error });
        try {
          onValue(
            at(path),
            (snap) => resolve(ok(snap.val())),
            (e) => resolve(rejected(e)),
            { onlyOnce: true },
          );
        } catch (e) {
          resolve(refused(e));
        }
      });
    },

    push(path, value) {
      return attempt(() => {
        const child = push(at(path), value);
        return child.then(() => child.key ?? '');
      });
    },

    set(path, value) {
      return attempt(() => set(at(path), value));
    },

    update(path, values) {
      return attempt(() => {
        const fields: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(values)) fields[clean(key)] = value;
        return update(at(path), fields);
      });
    },

    remove(path) {
      return attempt(() => remove(at(path)));
    },

    off(path) {
      const key = clean(path);
      const subs = listeners.get(key);
      if (!subs) return;
      listeners.delete(key);
      for (const unsubscribe of subs) detach(unsubscribe);
    },

    goOffline() {
      if (unusable()) return;
      try {
        goOffline(db);
      } catch (err) {
        // Already closed by a newer instance of the same name.
        swallow(err, 'firebase-realtime.goOffline');
      }
    },
  };
  return instance;
};
