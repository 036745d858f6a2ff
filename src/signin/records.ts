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

function pruneEmptyValue(v: unknown): unknown {
  if (isEmptyScalar(v)) return DASH;
  if (isContainer(v)) {
    const inner = pruneEmptyContainer(v);
    return entryCount(inner) === 0 ? DASH : inner;
  }
  return v;
}

function pruneEmptyContainer(v: Record<string, unknown> | unknown[]): Record<string, unknown> | unknown[] {
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    // Holes are skipped (a list loses them); present entries follow the rule.
    for (let i = 0; i < v.length; i++) if (i in v) out.push(pruneEmptyValue(v[i]));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = pruneEmptyValue(v[k]);
  return out;
}

function pruneDashValue(v: unknown): unknown {
  if (v === DASH) return '';
  if (isContainer(v)) {
    const inner = pruneDashContainer(v);
    return entryCount(inner) === 0 ? '' : inner;
  }
  return v;
}

function pruneDashContainer(v: Record<string, unknown> | unknown[]): Record<string, unknown> | unknown[] {
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) if (i in v) out.push(pruneDashValue(v[i]));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = pruneDashValue(v[k]);
  return out;
}

/** A deep copy in which every empty value (absent, null, NaN, "", {} or [] after pruning) is "-". */
export function pruneEmpty<T>(record: T): T {
  if (!isContainer(record)) return record;
  return pruneEmptyContainer(record) as T;
}

/** A deep copy in which every "-" and every empty map or list is an empty text. */
export function pruneDash<T>(record: T): T {
  if (!isContainer(record)) return record;
  return pruneDashContainer(record) as T;
}
