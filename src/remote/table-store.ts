import type { Result } from './result';

/** A record as the document client gives it: plain values, numbers as numbers. */
export type Item = Record<string, any>;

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

export interface UpdateAnswer {
  Attributes?: Item;
}

/** The firm's cloud tables. Table names come from the company configuration. */
export interface TableStore {
  /** With `only`, the answer's item holds just those attributes (a projection). */
  get(table: string, key: Item, only?: string[]): Promise<Result<GetAnswer>>;
  /** Sets each attribute with the legacy `AttributeUpdates` action "PUT". */
  update(table: string, key: Item, attributes: Item): Promise<Result<UpdateAnswer>>;
  /** Key condition query, e.g. "#doc = :val AND #ID > :val1". */
  query(table: string, keyCondition: string, names: Record<string, string>, values: Item): Promise<Result<Item[]>>;
  /** Full scan with a filter expression, e.g. "carStatus <> :val AND timeEvent > :val1". */
  scan(table: string, filter: string, values: Item, names?: Record<string, string>): Promise<Result<Item[]>>;
  /** "PUT" of typed attributes through the low-level client. */
  updateTyped(table: string, key: Record<string, TypedValue>, attributes: Record<string, TypedValue>): Promise<Result<void>>;
}

export interface TableStoreSettings {
  accessKeyId: string;
  secretAccessKey: string;
  /** Empty means the real service. */
  endpoint: string;
  region: string;
}
