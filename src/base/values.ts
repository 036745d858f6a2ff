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
