/** A plain map: what a record from outside must be before its fields are read. */
export const isMap = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
