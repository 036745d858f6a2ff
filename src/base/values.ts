/**
 * A map from outside (a record of dispatch, the client application, a table, the phone's store)
 * before its members are checked: any member may be missing or of another type. Its members are
 * `any` so that a reader can go on into a member it has just checked; every reader checks what
 * it reads (broken records are a test case of each subsystem).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- members are read right after their check (see above)
export type LooseMap = Record<string, any>;

/** A plain map: what a record from outside must be before its fields are read. */
export const isMap = (v: unknown): v is LooseMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An outside value shown or sent as text: a text as it is, a finite number or a boolean as its
 * text, anything else (absent, NaN, a map, a list) the fallback, never "[object Object]".
 */
export function textOf(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return fallback;
}

/** What a caught error says: its message, a thrown text as it is, else its name or "". */
export function errorText(e: unknown): string {
  if (isMap(e)) {
    if (typeof e.message === 'string') return e.message;
    return typeof e.name === 'string' ? e.name : '';
  }
  return textOf(e);
}
