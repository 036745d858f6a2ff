import type { Result } from './result';
import type { LooseMap } from '../base/values';

export type Unsubscribe = () => void;

/**
 * The queries the application uses on child listeners. A key range compares keys as the
 * database orders them: keys that are 32-bit integers first, by value, then all others as texts.
 */
export type ChildQuery =
  | { limitToLast: number }
  | { orderByChild: string; startAt: number | string }
  | { orderByKey: true; startAt: string; endAt: string };

/** "removed" also fires for a child that leaves a limited window, with its last value. */
export type ChildEvent = 'added' | 'changed' | 'removed';

export type ChildCallback = (key: string, value: unknown) => void;

/** One real-time database instance. Paths are slash separated, without a leading slash. */
export interface RealtimeDb {
  readonly name: string;
  /** "added" fires once per existing child matching the query, then for each new one. */
  onChild(path: string, event: ChildEvent, query: ChildQuery | null, cb: ChildCallback): Unsubscribe;
  onValue(path: string, cb: (value: unknown) => void): Unsubscribe;
  readOnce(path: string): Promise<Result<unknown>>;
  /** Appends under a generated, time-ordered key; answers the key. */
  push(path: string, value: unknown): Promise<Result<string>>;
  set(path: string, value: unknown): Promise<Result<void>>;
  /** Merges fields; keys may be nested paths, with or without a leading "/". */
  update(path: string, values: Record<string, unknown>): Promise<Result<void>>;
  /** The completion is reported: callers wait for it. */
  remove(path: string): Promise<Result<void>>;
  /** Detaches every listener this instance holds on the location. */
  off(path: string): void;
  goOffline(): void;
}

/** The instance settings of the company configuration (`firebase`, `firebase_chat`). */
export type RealtimeSettings = LooseMap & { databaseURL?: string };

export type RealtimeFactory = (name: 'main' | 'client', settings: RealtimeSettings) => RealtimeDb;
