/**
 * firebase-server, as published, grows slower and bigger with every write:
 *
 * - It stores the data in an old firebase client inside the server, kept offline. An offline
 *   client keeps every write it was given in its queue of writes still to send (and in its tree
 *   of pending writes) until a server acknowledges it, which never happens: the process holds
 *   every value ever written, and each write is layered over all the earlier ones.
 * - It answers each listen with a value listener on the whole location, whatever query came
 *   with it (limitToLast, orderByChild/startAt), sends the whole location again on every change
 *   below it, and never drops a listener when the client stops listening.
 * - It checks every read and write against its rules on a second copy of the data (targaryen),
 *   which copies every sibling along the written path: a write into a branch of 10 000
 *   children copies 10 000 entries.
 *
 * `boundFirebaseServer` changes how the stack uses it, without touching the package:
 *
 * - The package's `set` and `update` on the internal client become server data at once, as a
 *   managed server's echo of a write is, never pending writes (an update as one overwrite per
 *   field, held together as one write); the internal connection acknowledges anything else at
 *   once. A listener on the root keeps the data. The client then holds the current tree only.
 * - Listens and unlistens are taken before the package sees them. A listen follows the query
 *   it names on the internal client (which keeps limited and ranged windows itself) and sends
 *   the value once, then, for each write, one merge of the children that were added, changed or
 *   removed, tagged for the query as a managed server tags them. An unlisten or a closed socket
 *   drops its listeners.
 * - With the default rules (everything allowed) the rule check is skipped and no copy kept;
 *   `setRules` builds the checker from the data at that time.
 *
 * Acknowledgements, transactions and auth stay with the package.
 */

type Detach = () => void;

interface WireQuery {
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

interface ListenRequest {
  r?: number;
  a: 'q' | 'l' | 'n';
  b?: { p?: string; q?: WireQuery; t?: number };
}

/**
 * One write of a client may reach the internal client as several (see `settleInternalWrites`):
 * what listens hold back its messages until the last of them.
 */
interface Batch {
  depth: number;
  held: Set<() => void>;
}

function inBatch(batch: Batch, work: () => void): void {
  batch.depth++;
  try {
    work();
  } finally {
    if (--batch.depth === 0) {
      const held = [...batch.held];
      batch.held.clear();
      for (const flush of held) flush();
    }
  }
}

/** The package's frame size for what it sends: the clients read a count and then the parts. */
const FRAME = 16384;

function send(ws: any, message: unknown): void {
  const payload = JSON.stringify(message);
  try {
    ws.send(String(Math.ceil(payload.length / FRAME)));
    for (let i = 0; i < payload.length; i += FRAME) ws.send(payload.slice(i, i + FRAME));
  } catch {
    // The socket is closing; its listeners go with it.
  }
}

const normalise = (p: string | undefined): string => (p ?? '').replace(/^\/+|\/+$/g, '');

/** The internal (firebase 8) query for a listen's wire query; the plain location when it has none. */
function internalQuery(ref: any, q: WireQuery | undefined): any {
  if (!q || Object.keys(q).length === 0) return ref;
  let query = ref;
  if (q.i === '.key') query = query.orderByKey();
  else if (q.i === '.value') query = query.orderByValue();
  else if (typeof q.i === 'string' && q.i !== '.priority') query = query.orderByChild(q.i);
  else query = query.orderByPriority();
  if ('sp' in q) {
    const args = q.sn === undefined ? [q.sp] : [q.sp, q.sn];
    query = q.sin === false ? query.startAfter(...args) : query.startAt(...args);
  }
  if ('ep' in q) {
    const args = q.en === undefined ? [q.ep] : [q.ep, q.en];
    query = q.ein === false ? query.endBefore(...args) : query.endAt(...args);
  }
  if (typeof q.l === 'number') query = q.vf === 'r' ? query.limitToLast(q.l) : query.limitToFirst(q.l);
  return query;
}

/**
 * Makes the internal client hold the current tree only. The package writes with `set` and
 * `update` on references of `baseRef`: those become server data at once (as a managed server's
 * echo of a write is), never a pending write. Anything written otherwise is acknowledged at once.
 */
function settleInternalWrites(server: any, batch: Batch): void {
  const repo = server.app.database()._delegate._repo;
  const conn = repo.server_;
  const deliver = (path: string, data: unknown, merge: boolean) => conn.onDataUpdate_(path, data, merge, undefined);
  const queued: { action: string; request: { p: string; d: unknown }; onComplete?: (s: string, e: unknown) => void }[] = (
    conn.outstandingPuts_ ?? []
  ).filter(Boolean);
  conn.outstandingPuts_ = [];
  conn.outstandingPutCount_ = 0;
  conn.listen = (_query: unknown, _hash: unknown, _tag: unknown, onComplete: (s: string, d: unknown) => void) =>
    queueMicrotask(() => onComplete('ok', null));
  conn.unlisten = () => undefined;
  conn.put = (path: string, data: unknown, onComplete?: (s: string, e: unknown) => void) => {
    deliver(path, data, false);
    onComplete?.('ok', null);
  };
  conn.merge = (path: string, data: unknown, onComplete?: (s: string, e: unknown) => void) => {
    deliver(path, data, true);
    onComplete?.('ok', null);
  };
  // Server data is kept only where something listens: the root keeps all of it.
  server.baseRef.on('value', () => undefined);
  // The package's first write (the initial data) was queued before this.
  for (const put of queued) {
    if (put.action === 'm') conn.merge(put.request.p, put.request.d, put.onComplete);
    else conn.put(put.request.p, put.request.d, put.onComplete);
  }

  // A write made as a pending write is compared, when acknowledged, with the server's copy of
  // the same data: whole branches, child by child. Written as server data it is not. A merge
  // is compared the same way at every location above it, so an update goes in as one
  // overwrite per field, held together as one write.
  const direct = (ref: any, path: string) => {
    ref.set = (value: unknown) => {
      inBatch(batch, () => deliver(path, value === undefined ? null : value, false));
      return Promise.resolve();
    };
    ref.update = (values: Record<string, unknown>) => {
      inBatch(batch, () => {
        for (const [k, v] of Object.entries(values ?? {})) deliver(normalise(path ? `${path}/${k}` : k), v === undefined ? null : v, false);
      });
      return Promise.resolve();
    };
    return ref;
  };
  const child = server.baseRef.child.bind(server.baseRef);
  server.baseRef.child = (p: string) => direct(child(p), normalise(String(p)));
  direct(server.baseRef, '');
}

/** One client's listens, keyed by location and tag as the client keys them. */
function serveListens(server: any, ws: any, batch: Batch): { handle(m: ListenRequest): void; closeAll(): void } {
  const listens = new Map<string, Detach>();
  const keyOf = (path: string, tag: number | undefined) => `${tag ?? ''}|${path}`;

  const listen = (requestId: number | undefined, path: string, q: WireQuery | undefined, tag: number | undefined) => {
    const key = keyOf(path, tag);
    listens.get(key)?.();
    listens.delete(key);
    if (!server.targaryen.as(null).read(path).allowed) {
      send(ws, { t: 'd', d: { r: requestId, b: { s: 'permission_denied', d: 'Permission denied' } } });
      return;
    }
    const ref = path ? server.baseRef.child(path) : server.baseRef;
    let query: any;
    try {
      query = internalQuery(ref, tag === undefined ? undefined : q);
    } catch {
      // A query the old client cannot express: the clients filter what they get themselves.
      query = ref;
    }
    const message = (a: 'd' | 'm', p: string, d: unknown) => send(ws, { t: 'd', d: { a, b: tag === undefined ? { p, d } : { p, d, t: tag } } });
    // The children one write changed arrive one by one, then the location's value event: they
    // go out together as one merge, so the client never sees half of a write.
    let ready = false;
    let changed: Record<string, unknown> | null = null;
    const onChild = (snap: any) => {
      if (ready) (changed ??= {})[String(snap.key)] = snap.exportVal();
    };
    const onRemoved = (snap: any) => {
      if (ready) (changed ??= {})[String(snap.key)] = null;
    };
    let latest: any = null;
    const flush = () => {
      const snap = latest;
      latest = null;
      if (!snap) return;
      if (!snap.hasChildren()) {
        // A plain value (or nothing) has no children to report.
        changed = null;
        message('d', path, snap.exportVal());
      } else if (changed) {
        const d = changed;
        changed = null;
        message('m', path, d);
      }
    };
    const onValue = (snap: any) => {
      if (!ready) {
        ready = true;
        message('d', path, snap.exportVal());
        send(ws, { t: 'd', d: { r: requestId, b: { s: 'ok', d: {} } } });
        return;
      }
      latest = snap;
      if (batch.depth > 0) batch.held.add(flush);
      else flush();
    };
    query.on('child_added', onChild);
    query.on('child_changed', onChild);
    query.on('child_removed', onRemoved);
    query.on('value', onValue);
    listens.set(key, () => {
      query.off('child_added', onChild);
      query.off('child_changed', onChild);
      query.off('child_removed', onRemoved);
      query.off('value', onValue);
      batch.held.delete(flush);
    });
  };

  return {
    handle(m) {
      const path = normalise(m.b?.p);
      const tag = typeof m.b?.t === 'number' ? m.b.t : undefined;
      if (m.a === 'n') {
        const key = keyOf(path, tag);
        listens.get(key)?.();
        listens.delete(key);
      } else {
        listen(m.r, path, m.b?.q, tag);
      }
    },
    closeAll() {
      for (const detach of listens.values()) detach();
      listens.clear();
    },
  };
}

/** Lets everything through until rules are set, as the package's default rules do, without a copy of the data. */
function skipOpenRules(server: any): void {
  const checker = server.targaryen;
  const allowed = { allowed: true, info: '' };
  const open: any = {
    as: () => open,
    read: () => allowed,
    write: () => ({ ...allowed, newDatabase: open }),
    update: () => ({ ...allowed, newDatabase: open }),
    with: (updates: { rules?: unknown }) => {
      let data: unknown = null;
      server.baseRef.once('value', (snap: any) => (data = snap.exportVal()));
      // An empty tree is {} here: null would keep the checker's first data.
      return checker.with({ ...updates, data: data ?? {} });
    },
  };
  server.targaryen = open;
}

export function boundFirebaseServer(server: any): void {
  const batch: Batch = { depth: 0, held: new Set() };
  settleInternalWrites(server, batch);
  skipOpenRules(server);
  server.wss.prependListener('connection', (ws: any) => {
    const listens = serveListens(server, ws, batch);
    ws.on('close', () => listens.closeAll());
    // The package adds its message handler right after this: listens are taken out of its stream.
    const on = ws.on.bind(ws);
    ws.on = (event: string, handler: (data: unknown) => void) => {
      if (event !== 'message') return on(event, handler);
      let buffer = '';
      return on(event, (data: unknown) => {
        const text = String(data);
        let message: any;
        try {
          message = JSON.parse(buffer + text);
          buffer = '';
        } catch {
          // A part of a message sent in several frames.
          buffer += text;
          return;
        }
        // Frame counts and keep-alives.
        if (typeof message !== 'object' || message === null) return;
        const a = message.t === 'd' ? message.d?.a : undefined;
        if (a === 'q' || a === 'l' || a === 'n') listens.handle(message.d);
        else handler(JSON.stringify(message));
      });
    };
  });
}
