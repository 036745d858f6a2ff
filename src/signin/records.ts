export function pruneEmpty<T>(record: T): T { return structuredClone(record); }
export function pruneDash<T>(record: T): T { return structuredClone(record); }
