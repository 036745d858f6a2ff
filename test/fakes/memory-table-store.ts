/**
 * In-memory TableStore for flow tests. It answers like the document client on dynalite:
 * absent items give an empty answer, `update` creates the item, filter and key expressions
 * support the subset the app uses (`=`, `<>`, `<`, `>`, `<=`, `>=`, AND, `#names`, `:values`),
 * texts compare as texts and numbers as numbers, values of different types never compare.
 *
 * Tables come into being on first use, unless the store is `strict`: then only tables made
 * by `seed` or `createTable` exist and any other name fails like a missing table.
 *
 * It refuses what the real store refuses: a number the document client cannot send (NaN,
 * ±Infinity, beyond the safe integer range) as "rejected" before anything is stored; a key of
 * the wrong shape (empty text, neither text nor number, or, for a table with a known key
 * schema, other attributes or types than the schema's), a typed N that is no number and a
 * number out of the service's range (beyond 9.99…E+125, nonzero below 1E-130, more than 38
 * significant digits) as a ValidationException.
 *
 * Reads with a projection answer only the attributes (or map paths) asked for; updates answer
 * nothing. A call the store leaves unanswered (`hung`, `hangNext`) fails as "network" after the
 * adapter's time-out, on the test's timers.
 */
import { fail, ok, type Result } from '../../src/remote/result';
import {
  GUARD_FAILED,
  TABLE_TIMEOUT_MS,
  type RowGuard,
  type GetAnswer,
  type Item,
  type Projection,
  type ScanOptions,
  type TableStore,
  type TypedValue,
} from '../../src/remote/table-store';

export type TableOp = 'get' | 'update' | 'query' | 'scan' | 'updateTyped';

export interface TableCall {
  op: TableOp;
  table: string;
  key?: Item;
  /** The attributes a `get` or `scan` asked for, when it asked for some only. */
  only?: Projection;
  /** As written; tests read into it freely. */
  attributes?: Record<string, any>;
  expression?: string;
  /** The condition a typed write carried. */
  guard?: RowGuard;
  names?: Record<string, string>;
  values?: Item;
}

/** Key attributes of a table with their types, as the table was made. */
export type KeySchema = Record<string, 'S' | 'N'>;

class ValidationException extends Error {
  override name = 'ValidationException';
}

/** What the document client refuses to send at all. */
class ClientRefusal extends Error {
  readonly code = 'rejected';
}

const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export class MemoryTableStore implements TableStore {
  private readonly tables = new Map<string, Item[]>();
  private readonly failures: { op?: TableOp; error?: { code: string; message: string } }[] = [];
  readonly calls: TableCall[] = [];
  /** While true every call fails as with the server out of reach. */
  unreachable = false;
  /** While true every call goes unanswered until the time-out, then fails as "network". */
  hung = false;

  private readonly schemas: Map<string, KeySchema>;

  constructor(private readonly options: { strict?: boolean; keys?: Record<string, KeySchema>; timeoutMs?: number } = {}) {
    this.schemas = new Map(Object.entries(options.keys ?? {}));
  }

  /** With `keys`, calls on the table are checked against its key schema. */
  createTable(table: string, keys?: KeySchema): void {
    if (keys) this.schemas.set(table, keys);
    if (!this.tables.has(table)) this.tables.set(table, []);
  }

  /** Puts whole items into a table (replacing nothing: seed each key once). */
  seed(table: string, items: Item[]): void {
    this.createTable(table);
    this.tables.get(table)!.push(...items.map(clone));
  }

  all(table: string): Item[] {
    return clone(this.tables.get(table) ?? []);
  }

  /** The stored item, for assertions (tests read into it freely). */
  item(table: string, key: Item): Record<string, any> | undefined {
    return clone(this.find(table, key));
  }

  /** The next call (of `op`, or of any operation) fails with `code`. */
  failNext(op?: TableOp, code = 'network', message = 'Ошибка связи'): void {
    this.failures.push({ op, error: { code, message } });
  }

  /** The next call (of `op`, or of any operation) goes unanswered, as while `hung`. */
  hangNext(op?: TableOp): void {
    this.failures.push({ op });
  }

  async get(table: string, key: Item, only?: Projection): Promise<Result<GetAnswer>> {
    return this.run({ op: 'get', table, key, ...(only ? { only } : {}) }, () => {
      checkSendable(key);
      this.checkKey(table, key);
      const found = this.find(table, key);
      if (!found) return {};
      return { Item: project(found, only) };
    });
  }

  async update(table: string, key: Item, attributes: Item, onlyIf?: Item): Promise<Result<void>> {
    return this.run({ op: 'update', table, key, attributes }, () => {
      checkSendable(key);
      checkSendable(attributes);
      this.checkKey(table, key);
      checkNotKey(key, attributes);
      checkStorable(attributes);
      const row = this.find(table, key);
      if (onlyIf && !Object.entries(onlyIf).every(([name, value]) => row !== undefined && sameValue(row[name], value))) {
        throw Object.assign(new Error('The conditional request failed'), { name: GUARD_FAILED });
      }
      const before = this.find(table, key);
      const after: Item = { ...(before ?? key) };
      for (const [name, value] of Object.entries(attributes)) if (value !== undefined) after[name] = value;
      if (itemBytes(after) > MAX_ITEM_BYTES) throw new ValidationException('Item size has exceeded the maximum allowed size');
      const item = this.upsert(table, key);
      for (const [name, value] of Object.entries(attributes)) if (value !== undefined) item[name] = clone(value);
    });
  }

  async query(table: string, keyCondition: string, names: Record<string, string>, values: Item): Promise<Result<Item[]>> {
    return this.run({ op: 'query', table, expression: keyCondition, names, values }, () => {
      checkSendable(values);
      const test = compile(keyCondition, names, values, this.schemas.get(table));
      return this.rows(table).filter(test).map(clone);
    });
  }

  async scan(table: string, filter: string, values: Item, { names = {}, only }: ScanOptions = {}): Promise<Result<Item[]>> {
    return this.run({ op: 'scan', table, expression: filter, names, values, ...(only ? { only } : {}) }, () => {
      checkSendable(values);
      const test = compile(filter, names, values);
      // The filter sees the whole item; the projection is applied to what passed it.
      return this.rows(table).filter(test).map((item) => project(item, only));
    });
  }

  async updateTyped(table: string, key: Record<string, TypedValue>, attributes: Record<string, TypedValue>, guard?: RowGuard): Promise<Result<void>> {
    const plainKey = fromTypedMap(key, false);
    const plainAttributes = fromTypedMap(attributes, false);
    return this.run({ op: 'updateTyped', table, key: plainKey, attributes: plainAttributes, ...(guard ? { guard: clone(guard) } : {}) }, () => {
      fromTypedMap(key);
      fromTypedMap(attributes);
      this.checkKey(table, plainKey);
      checkNotKey(plainKey, plainAttributes);
      if (guard && !meets(this.find(table, plainKey), guard)) {
        throw Object.assign(new Error('The conditional request failed'), { name: GUARD_FAILED });
      }
      const item = this.upsert(table, plainKey);
      for (const [name, value] of Object.entries(plainAttributes)) item[name] = value;
      return undefined;
    });
  }

  private async run<T>(call: TableCall, work: () => T): Promise<Result<T>> {
    this.calls.push(clone(call));
    await Promise.resolve();
    if (this.hung) return this.noAnswer();
    if (this.unreachable) return { ok: false, error: { code: 'network', message: 'connect ECONNREFUSED' } };
    const index = this.failures.findIndex((f) => f.op === undefined || f.op === call.op);
    if (index >= 0) {
      const [{ error }] = this.failures.splice(index, 1);
      return error ? { ok: false, error } : this.noAnswer();
    }
    if (this.options.strict && !this.tables.has(call.table)) {
      return fail({ name: 'ResourceNotFoundException', message: 'Requested resource not found' });
    }
    try {
      return ok(work());
    } catch (e) {
      return fail(e);
    }
  }

  /** The adapter's time-out: the call fails as a connection that never answered. */
  private async noAnswer<T>(): Promise<Result<T>> {
    const ms = this.options.timeoutMs ?? TABLE_TIMEOUT_MS;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { ok: false, error: { code: 'network', message: `no answer within ${ms} ms` } };
  }

  private checkKey(table: string, key: Item): void {
    for (const [name, v] of Object.entries(key)) {
      if (v === '') {
        throw new ValidationException(
          `One or more parameter values were invalid: The AttributeValue for a key attribute cannot contain an empty string value. Key: ${name}`,
        );
      }
      if (typeof v !== 'string' && typeof v !== 'number') throw new ValidationException('The provided key element does not match the schema');
    }
    const schema = this.schemas.get(table);
    if (!schema) return;
    const names = Object.keys(key);
    const fits =
      names.length === Object.keys(schema).length &&
      names.every((n) => (schema[n] === 'S' && typeof key[n] === 'string') || (schema[n] === 'N' && typeof key[n] === 'number'));
    if (!fits) throw new ValidationException('The provided key element does not match the schema');
  }

  private rows(table: string): Item[] {
    this.createTable(table);
    return this.tables.get(table)!;
  }

  private find(table: string, key: Item): Item | undefined {
    const entries = Object.entries(key);
    return this.tables.get(table)?.find((item) => entries.every(([k, v]) => sameValue(item[k], v)));
  }

  private upsert(table: string, key: Item): Item {
    const found = this.find(table, key);
    if (found) return found;
    const item = clone(key);
    this.rows(table).push(item);
    return item;
  }
}

/** Whether a row (absent: none yet) meets the guard of a write, as the service's condition reads it. */
function meets(row: Item | undefined, guard: RowGuard): boolean {
  if (!row) return true;
  const driver = isPlainMap(row.driver) ? row.driver.driver : undefined;
  const mine = /^\d{1,15}$/.test(guard.driver) ? Number(guard.driver) : undefined;
  if (driver !== undefined && driver !== guard.driver && driver !== '-' && !(mine !== undefined && driver === mine)) return false;
  if (typeof row.status === 'string' && guard.notStatus.includes(row.status)) return false;
  if (guard.revision !== undefined && Number.isFinite(guard.revision) && row.revision !== undefined) {
    // Values of another type never compare: the condition fails.
    if (typeof row.revision !== 'number' || row.revision > guard.revision) return false;
  }
  return true;
}

/** A copy of the item with only the attributes (or map paths, "app.driver.name") asked for. */
function project(item: Item, only: Projection | undefined): Item {
  if (!only?.length) return clone(item);
  const out: Item = {};
  for (const path of only) {
    const names = path.split('.');
    let from: unknown = item;
    for (const name of names) from = isPlainMap(from) ? from[name] : undefined;
    if (from === undefined) continue;
    let to: Record<string, any> = out;
    for (const name of names.slice(0, -1)) to = to[name] ??= {};
    to[names[names.length - 1]] = clone(from);
  }
  return out;
}

/** The table's largest item; the server refuses a write that would make one larger. */
const MAX_ITEM_BYTES = 400 * 1024;

/** About what the service counts for an item: names and values as UTF-8 bytes (close enough away from the limit). */
const itemBytes = (item: Item): number => new TextEncoder().encode(JSON.stringify(item)).length;

const isPlainMap = (v: unknown): v is Item => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkNotKey(key: Item, attributes: Item): void {
  for (const name of Object.keys(attributes)) {
    if (name in key) throw new ValidationException(`Cannot update attribute ${name}. This attribute is part of the key`);
  }
}

/** A typed N as the service takes it: a decimal number, with an exponent or not, nothing around it. */
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Typed values to plain ones, as the document client would read them back. `strict` refuses
 * what the service refuses (an N that is no number, a value of no known type).
 */
export function fromTyped(value: TypedValue, strict = true): any {
  if (value && typeof value === 'object') {
    if ('S' in value && typeof value.S === 'string') return value.S;
    // + 0: the service keeps no minus zero
    if ('N' in value && (!strict || (typeof value.N === 'string' && NUMBER_TEXT.test(value.N)))) {
      if (strict) checkRange(value.N);
      return Number(value.N) + 0;
    }
    if ('M' in value && value.M && typeof value.M === 'object') return fromTypedMap(value.M, strict);
    if ('L' in value && Array.isArray(value.L)) return value.L.map((v) => fromTyped(v, strict));
    if ('BOOL' in value) return value.BOOL;
    if ('NULL' in value) return null;
  }
  if (!strict) return undefined;
  throw new ValidationException(`One or more parameter values were invalid: ${JSON.stringify(value)} is no valid typed value`);
}

function fromTypedMap(map: Record<string, TypedValue>, strict = true): Item {
  const out: Item = {};
  for (const [k, v] of Object.entries(map ?? {})) out[k] = fromTyped(v, strict);
  return out;
}

/**
 * The service's number range: zero, or a magnitude from 1E-130 to 9.99…E+125, with at most 38
 * significant digits. `text` is a decimal text (an exponent allowed).
 */
function checkRange(text: string): void {
  const m = /^-?(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text);
  if (!m) return;
  const digits = m[1] + (m[2] ?? '');
  const lead = digits.search(/[1-9]/);
  if (lead < 0) return;
  const exponent = m[1].length - 1 - lead + Number(m[3] ?? 0);
  if (exponent > 125) throw new ValidationException('Number overflow. Attempting to store a number with magnitude larger than supported range');
  if (exponent < -130) throw new ValidationException('Number underflow. Attempting to store a number with magnitude smaller than supported range');
  if (digits.slice(lead).replace(/0+$/, '').length > 38) throw new ValidationException('Attempting to store more than 38 significant digits in a Number');
}

/** The numbers the document client refuses to marshal, anywhere in a value. */
function checkSendable(value: unknown): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ClientRefusal(`Special numeric value ${value} is not allowed`);
    if (Math.abs(value) > Number.MAX_SAFE_INTEGER) throw new ClientRefusal(`Number ${value} is beyond Number.MAX_SAFE_INTEGER.`);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) checkSendable(v);
  }
}

/** What the client sends and the service then refuses: a number out of its range, anywhere in a value. */
function checkStorable(value: unknown): void {
  if (typeof value === 'number') checkRange(String(value));
  else if (value && typeof value === 'object') for (const v of Object.values(value)) checkStorable(v);
}

const typeOf = (v: unknown): string => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);

function sameValue(a: unknown, b: unknown): boolean {
  if (typeOf(a) !== typeOf(b)) return false;
  if (typeof a === 'object' && a !== null) return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

type Comparison = '=' | '<>' | '<' | '>' | '<=' | '>=';

function compare(op: Comparison, a: unknown, b: unknown): boolean {
  const comparable = a !== undefined && b !== undefined && typeOf(a) === typeOf(b);
  if (op === '<>') return !(comparable && sameValue(a, b));
  if (!comparable) return false;
  if (op === '=') return sameValue(a, b);
  if (typeof a !== 'string' && typeof a !== 'number') return false;
  const x = a as string | number;
  const y = b as string | number;
  switch (op) {
    case '<':
      return x < y;
    case '>':
      return x > y;
    case '<=':
      return x <= y;
    default:
      return x >= y;
  }
}

/** Compiles "a <> :v AND #b > :w" into a test of one item. */
function compile(expression: string, names: Record<string, string>, values: Item, keys?: KeySchema): (item: Item) => boolean {
  const tokens: string[] = expression.match(/[#:]\w+/g) ?? [];
  // The document client drops values that are undefined before sending.
  const sent = Object.keys(values).filter((k) => values[k] !== undefined);
  for (const unused of [...Object.keys(names), ...sent]) {
    if (!tokens.includes(unused)) throw new ValidationException(`${unused} is unused in the expression`);
  }
  const terms = expression.split(/\s+AND\s+/i).map((term) => {
    const m = /^\s*([#:]?[\w.]+)\s*(<>|<=|>=|=|<|>)\s*([#:]?[\w.]+)\s*$/.exec(term);
    if (!m) throw new ValidationException(`unsupported expression: ${term}`);
    const operand = (token: string): ((item: Item) => unknown) => {
      if (token.startsWith(':')) {
        if (!sent.includes(token)) throw new ValidationException(`value ${token} is not defined`);
        return () => values[token];
      }
      const attribute = token.startsWith('#') ? names[token] : token;
      if (attribute === undefined) throw new ValidationException(`name ${token} is not defined`);
      return (item) => item[attribute];
    };
    const left = operand(m[1]);
    const right = operand(m[3]);
    // A condition on a key attribute must compare it with a value of the key's own type.
    for (const [a, v] of [[m[1], m[3]], [m[3], m[1]]]) {
      const attribute = a.startsWith('#') ? names[a] : a.startsWith(':') ? undefined : a;
      const type = attribute === undefined ? undefined : keys?.[attribute];
      if (type && v.startsWith(':') && typeOf(values[v]) !== (type === 'S' ? 'string' : 'number')) {
        throw new ValidationException('One or more parameter values were invalid: Condition parameter type does not match schema type');
      }
    }
    const op = m[2] as Comparison;
    return (item: Item) => compare(op, left(item), right(item));
  });
  return (item) => terms.every((t) => t(item));
}
