/**
 * Seeded generators of what dispatch, the client application and the push service might send a
 * phone: well-formed orders, and malformed or hostile orders, chat messages, shift entries and
 * push bodies. The same seed gives the same sequence of shapes.
 */

export type Rng = () => number;

/** mulberry32: small, fast, and the same on every machine. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const int = (r: Rng, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));
export const pick = <T>(r: Rng, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
export const chance = (r: Rng, p: number): boolean => r() < p;

/** Markup that would run, or show, if the app ever drew outside text as HTML. */
export const MARKUP = [
  '<img src=x onerror="window.__fuzzHacked=1">',
  '<script>window.__fuzzHacked=1</script>',
  '"><svg onload="window.__fuzzHacked=1">',
  '<b>жирный</b><i>курсив</i>',
  'javascript:window.__fuzzHacked=1',
  '${window.__fuzzHacked=1}',
  '{{constructor.constructor("window.__fuzzHacked=1")()}}',
];

const TEXTS = ['', ' ', '\n\t', 'Ленина 1', '-', '0', 'null', 'undefined', 'NaN', '[object Object]', '🚕🚕🚕', '\u202eгулп', '\u0000\u0001', 'a'.repeat(300)];

/** A string of `n` characters, mixed scripts. */
export const huge = (r: Rng, n: number): string => {
  const unit = pick(r, ['Ж', 'x', '🚕', '<b>', '\u0301', 'Ленина ']);
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
};

/** A value of any JSON type the database can hold (no empty objects: they are nothing). */
export function junk(r: Rng, depth = 0): unknown {
  switch (int(r, 0, depth > 2 ? 6 : 9)) {
    case 0:
      return pick(r, TEXTS);
    case 1:
      return pick(r, MARKUP);
    case 2:
      return pick(r, [0, -1, 1, 1.5, -0.0001, 1e21, 1e130, -1e300, 2 ** 53 + 1, 4102444800000, 99999999999999]);
    case 3:
      return pick(r, [true, false]);
    case 4:
      return chance(r, 0.05) ? huge(r, int(r, 5_000, 60_000)) : String(int(r, 0, 1e9));
    case 5:
      return pick(r, ['Принят', 'Отменен', 'Выполнен', 'Машина назначена', 'На адресе', 'Борт', 'В обработке', 'Отменен_Диспетчером']);
    case 6:
      return new Date(int(r, 0, 4102444800000)).toISOString();
    case 7:
      return Array.from({ length: int(r, 1, 4) }, () => junk(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = int(r, 1, 4); i > 0; i--) o[pick(r, ['a', 'status', 'text', 'time', 'ID', 'source', '0', '1', 'лат', 'x_y'])] = junk(r, depth + 1);
      return o;
    }
  }
}

/** Nested `depth` levels down (the database allows 32). */
const nested = (depth: number, leaf: unknown): unknown => (depth <= 0 ? leaf : { n: nested(depth - 1, leaf) });

export type Branch = 'dis' | 'app';

export interface Placed {
  branch: Branch;
  key: string;
  value: unknown;
  /** What kind of fault the record carries (for the report). */
  kind: string;
}

/** A well-formed order, from the dispatcher's template. */
export function wellFormed(template: Record<string, any>, id: number, now: number): Record<string, any> {
  const o = structuredClone(template);
  o.ID = id;
  o.revision = now;
  o.source = 'dis';
  o.status = 'Машина назначена';
  o.driver = { ...o.driver, status: 'В обработке' };
  if (o.time_order?.now) o.time_order.now.time = now;
  if (o.options?.time) o.options.time.value = now;
  return o;
}

const ORDER_FIELDS = ['doc', 'ID', 'revision', 'source', 'status', 'driver', 'route', 'time_order', 'price', 'payment', 'comment', 'phone', 'settings', 'options', 'typeorder', 'alert', 'time_accept', 'time_get', 'time_inplace', 'time_pickup', 'time_done'];

/**
 * One malformed or hostile order record and its place. `freshId` hands out IDs near the
 * current ones (they land where real orders do); `otherDriver` is a call sign not signed in.
 */
export function malformed(r: Rng, template: Record<string, any>, freshId: () => number, now: number, otherDriver: string): Placed {
  const branch: Branch = chance(r, 0.8) ? 'dis' : 'app';
  const id = freshId();
  const base = () => {
    const o = wellFormed(template, id, now);
    if (branch === 'app') {
      o.source = 'app';
      o.options = { ...o.options, app: true };
    }
    return o;
  };
  const at = (value: unknown, kind: string, key = String(id)): Placed => ({ branch, key, value, kind });
  switch (int(r, 0, 13)) {
    case 0: {
      const o = base();
      for (const f of ORDER_FIELDS) if (chance(r, 0.4)) delete o[f];
      return at(o, 'missing fields');
    }
    case 1: {
      const o = base();
      for (const f of ORDER_FIELDS) if (chance(r, 0.3)) o[f] = junk(r);
      return at(o, 'wrong types');
    }
    case 2:
      return at(junk(r), 'not a record');
    case 3: {
      const o = base();
      o.comment = { text: pick(r, MARKUP), phone: pick(r, MARKUP) };
      o.phone = pick(r, MARKUP);
      o.route = [{ address: pick(r, MARKUP), comment: pick(r, MARKUP) }, pick(r, MARKUP)];
      o.status = chance(r, 0.5) ? pick(r, MARKUP) : o.status;
      return at(o, 'markup');
    }
    case 4: {
      const o = base();
      o[pick(r, ['comment', 'phone', 'route', 'status', 'typeorder'])] = huge(r, chance(r, 0.1) ? int(r, 100_000, 400_000) : int(r, 2_000, 30_000));
      return at(o, 'huge string');
    }
    case 5: {
      // Keys sorting after every real ID: far-future numbers and words.
      const key = pick(r, [String(4102444800000 + int(r, 0, 1e9)), '9'.repeat(int(r, 13, 16)) + int(r, 0, 99), `zz${int(r, 0, 1e6)}`, `~${int(r, 0, 1e6)}`]);
      const o = base();
      if (chance(r, 0.5)) o.ID = Number(key) || key;
      return at(o, 'far-future key', key);
    }
    case 6: {
      const key = pick(r, ['-1', '0', '007', 'abc', ' ', '-N' + int(r, 0, 1e9).toString(36), String(int(r, 1, 99999))]);
      return at(base(), 'odd key', key);
    }
    case 7: {
      const o = base();
      o.ID = pick(r, [freshId(), freshId() + 1_000_000, String(freshId()), -5, 0, 1e300, 'ID', 5]);
      return at(o, 'ID not its place');
    }
    case 8: {
      const o = base();
      o.source = pick(r, [branch === 'dis' ? 'app' : 'dis', 'x', 5, true, '../', otherDriver]);
      return at(o, 'source not its place');
    }
    case 9: {
      const o = base();
      o.driver = pick(r, [{ ...o.driver, driver: otherDriver }, otherDriver, null, [], { status: 'Принят' }]);
      return at(o, 'driver of another');
    }
    case 10: {
      const o = base();
      o.price = pick(r, [1e130, -1, 'бесплатно', 1e21, 0.000001, [450]]);
      o.revision = pick(r, [1e300, -1, 'rev', { n: 1 }, 2 ** 60]);
      return at(o, 'numbers out of range');
    }
    case 11: {
      const o = base();
      o.settings = nested(int(r, 10, 28), junk(r));
      o.route = nested(int(r, 5, 20), 'Ленина 1');
      return at(o, 'deep nesting');
    }
    case 12: {
      const o = base();
      o.status = pick(r, ['Отменен', 'Выполнен', 'Отменен_Диспетчером', 'Принят', 'На адресе', '']);
      o.driver = { ...o.driver, status: pick(r, ['Принят', 'Борт', 'Выполнен', '']) };
      return at(o, 'status out of turn');
    }
    default: {
      const o = base();
      o.time_order = junk(r);
      o.options = junk(r);
      o.payment = junk(r);
      return at(o, 'wrong sub-records');
    }
  }
}

/** A chat message of dispatch (to the driver or to all), malformed or hostile. */
export function chatMessage(r: Rng, now: number, driver: string): { path: string; value: unknown } {
  const path = pick(r, [`chat/main/${driver}`, `chat/main/${driver}`, 'chat/main/all']);
  const fields: Record<string, unknown> = { from: 'dis', text: 'Сообщение', timestamp: now, time: '12:00', fulltime: '25.12.2026 12:00', status: 0, to: driver };
  switch (int(r, 0, 5)) {
    case 0:
      return { path, value: junk(r) };
    case 1:
      return { path, value: { ...fields, text: pick(r, MARKUP) } };
    case 2:
      return { path, value: { ...fields, text: huge(r, int(r, 2_000, 50_000)) } };
    case 3:
      return { path, value: { ...fields, timestamp: pick(r, [4102444800000, -1, '12:00', now * 1000, null]), status: junk(r) } };
    case 4:
      for (const f of Object.keys(fields)) if (chance(r, 0.5)) fields[f] = junk(r);
      return { path, value: fields };
    default:
      return { path: `chat/driver/groups/${pick(r, ['g1', 'x', '101_102'])}`, value: junk(r) };
  }
}

/** A shift entry (the dispatcher's alarm), malformed or hostile. */
export function shiftEntry(r: Rng, now: number): unknown {
  switch (int(r, 0, 3)) {
    case 0:
      return junk(r);
    case 1:
      return { label: pick(r, MARKUP), timestamp: now };
    case 2:
      return { label: huge(r, int(r, 1_000, 20_000)), timestamp: pick(r, [4102444800000, -1, 'вчера', now]) };
    default:
      return { label: junk(r), timestamp: junk(r) };
  }
}

/** A legacy push body for the phone's token: malformed data, never the block that signs it out. */
export function pushBody(r: Rng, token: string, knownId: () => number | string): unknown {
  const order = () => ({ id: pick(r, [knownId(), junk(r), '-', '']), rev: pick(r, [junk(r), '-', 1e300]), block: pick(r, ['-', '', 0, null]) });
  switch (int(r, 0, 4)) {
    case 0:
      return { to: token, data: junk(r), notification: junk(r) };
    case 1:
      return { to: token, data: { order: order(), message: pick(r, MARKUP) }, notification: { title: pick(r, MARKUP), body: pick(r, MARKUP) } };
    case 2:
      return { to: token, data: { order: JSON.stringify(order()), message: huge(r, 3000) } };
    case 3:
      return { to: token, data: { order: junk(r) } };
    default:
      return { to: token, data: { order: order(), message: 'Новый заказ' }, notification: { title: 'Диспетчер', body: 'Новый заказ' } };
  }
}
