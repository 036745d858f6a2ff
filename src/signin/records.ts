/**
 * The empty-value rule of the remote records: nothing stored remotely is empty; an empty value
 * travels as "-". `pruneEmpty` makes a record fit to write, `pruneDash` turns a stored record
 * back into one a form can edit. Both return deep copies and leave the argument alone.
 */

const DASH = '-';

function isContainer(v: unknown): v is Record<string, unknown> | unknown[] {
  return typeof v === 'object' && v !== null;
}

function isEmptyScalar(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (typeof v === 'number' && Number.isNaN(v));
}

function entryCount(v: Record<string, unknown> | unknown[]): number {
  return Array.isArray(v) ? v.length : Object.keys(v).length;
}

/** What a walk replaces: which plain values count as empty, and the value they become. */
interface EmptyRule {
  isEmpty(v: unknown): boolean;
  empty: string;
}

const TO_DASH: EmptyRule = { isEmpty: isEmptyScalar, empty: DASH };
const TO_TEXT: EmptyRule = { isEmpty: (v) => v === DASH, empty: '' };

function pruneValue(v: unknown, rule: EmptyRule): unknown {
  if (rule.isEmpty(v)) return rule.empty;
  if (isContainer(v)) {
    const inner = pruneContainer(v, rule);
    return entryCount(inner) === 0 ? rule.empty : inner;
  }
  return v;
}

function pruneContainer(v: Record<string, unknown> | unknown[], rule: EmptyRule): Record<string, unknown> | unknown[] {
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    // Holes are skipped (a list loses them); present entries follow the rule.
    for (let i = 0; i < v.length; i++) if (i in v) out.push(pruneValue(v[i], rule));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = pruneValue(v[k], rule);
  return out;
}

/** A deep copy in which every empty value (absent, null, NaN, "", {} or [] after pruning) is "-". */
export function pruneEmpty<T>(record: T): T {
  if (!isContainer(record)) return record;
  return pruneContainer(record, TO_DASH) as T;
}

/** A deep copy in which every "-" and every empty map or list is an empty text. */
export function pruneDash<T>(record: T): T {
  if (!isContainer(record)) return record;
  return pruneContainer(record, TO_TEXT) as T;
}
