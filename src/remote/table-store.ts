import type { Result } from './result';

/** A record as the document client gives it: plain values, numbers as numbers. */
export type Item = Record<string, unknown>;

/** A value tagged with its DynamoDB type, for the typed writes of the orders and archive tables. */
export type TypedValue =
  | { S: string }
  | { N: string }
  | { M: Record<string, TypedValue> }
  | { L: TypedValue[] }
  | { BOOL: boolean }
  | { NULL: true };

export interface GetAnswer {
  /** Absent when the table holds no such key. */
  Item?: Item;
}

/**
 * Every call answers within this time: a server that takes the request and never answers
 * (a dead zone, a hung proxy) fails it as "network", and the caller takes its error path.
 */
export const TABLE_TIMEOUT_MS = 10_000;

/**
 * The attributes a read asks for: names, or document paths into maps ("app.driver.name").
 * Drivers' records hold their passwords: reads of other drivers ask only for what is shown.
 */
export type Projection = readonly string[];

export interface ScanOptions {
  /** Placeholders of the filter, e.g. { "#doc": "doc" }. */
  names?: Record<string, string>;
  /** Only these attributes of each item come back. */
  only?: Projection;
}

/** The firm's cloud tables. Table names come from the company configuration. */
/**
 * What an order row must still be for a write of the phone to land. Dispatch and other phones
 * write the same rows; a write that waited (or raced them) must not undo what they decided.
 */
export interface RowGuard {
  /** The row belongs to this call sign, or to nobody yet (no `driver.driver`, or "-"). */
  driver: string;
  /** The row's `status` is none of these. */
  notStatus: readonly string[];
  /** The row's `revision` is not newer than this (a row without one passes). */
  revision?: number;
}

/** The error code of a write whose guard the row no longer met: an answer, not a failure. */
export const GUARD_FAILED = 'ConditionalCheckFailedException';

export interface TableStore {
  /** With `only`, the answer's item holds just those attributes (a projection). */
  get(table: string, key: Item, only?: Projection): Promise<Result<GetAnswer>>;
  /**
   * Sets each attribute with the legacy `AttributeUpdates` action "PUT"; nothing comes back. With
   * `onlyIf`, the write lands only where each named attribute still holds that value, and
   * otherwise fails with GUARD_FAILED, changing nothing.
   */
  update(table: string, key: Item, attributes: Item, onlyIf?: Item): Promise<Result<void>>;
  /** Key condition query, e.g. "#doc = :val AND #ID > :val1". */
  query(table: string, keyCondition: string, names: Record<string, string>, values: Item): Promise<Result<Item[]>>;
  /** Full scan with a filter expression, e.g. "carStatus <> :val AND timeEvent > :val1". */
  scan(table: string, filter: string, values: Item, options?: ScanOptions): Promise<Result<Item[]>>;
  /**
   * "PUT" of typed attributes through the low-level client. With `guard`, the write lands only
   * where the row still meets it, and otherwise fails with GUARD_FAILED, changing nothing.
   */
  updateTyped(table: string, key: Record<string, TypedValue>, attributes: Record<string, TypedValue>, guard?: RowGuard): Promise<Result<void>>;
}

export interface TableStoreSettings {
  accessKeyId: string;
  secretAccessKey: string;
  /** Empty means the real service. */
  endpoint: string;
  region: string;
  /** How long a call may wait for its answer; TABLE_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}
