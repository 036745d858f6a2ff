/**
 * What the order operations are asked: a change of an order (`updateOrder`), the pre-check
 * answer of the order listeners, how a table write is meant, and what the order detail is
 * opened with.
 */
import type { OrderRecord } from './record';

export type OrderKind =
  | 'get'
  | 'getter'
  | 'load'
  | 'setter'
  | 'update'
  | 'done'
  | 'cancel'
  | 'cancel_disp'
  | 'later'
  | 'status';

/**
 * A request to `updateOrder`, by its kind. The screens and dialogs name an order by its ID
 * (`order` and `check` stay "", as every caller has always sent them); reconciliation hands the
 * incoming record itself to "getter" and "setter"; "status" carries the status option pressed.
 */
export type OrderRequest =
  | { type: 'getter' | 'setter'; id: unknown; order: OrderRecord; check?: ''; status?: '' }
  | { type: 'load'; id?: unknown; order?: ''; check?: ''; status?: '' }
  | { type: 'status'; id: unknown; status: string; order?: ''; check?: '' }
  | { type: 'get' | 'update' | 'done' | 'cancel' | 'cancel_disp' | 'later'; id: unknown; order?: ''; check?: ''; status?: string };

/** The pre-check answer: the known record with that ID ("" when none) and whether its revision equals. */
export interface CheckResult {
  order: OrderRecord | '';
  status: boolean;
}

/** How a table write of an order is meant. */
export interface TableWriteOptions {
  /**
   * A dispatch edit of an order that has ended (a fare corrected afterwards): the row keeps the
   * times of the trip, which the edited copy carries as "-".
   */
  correction?: boolean;
  /** The end the phone held and the driver overrode (an order taken again from the cancelled tab). */
  over?: string;
}

export type MapMode = 'standart' | 'full';

/** The order detail's context: where it was opened from, the order, the map mode and a refresh key. */
export interface DetailContext {
  page: string;
  data: { item: OrderRecord };
  map: MapMode;
  id: number;
}
