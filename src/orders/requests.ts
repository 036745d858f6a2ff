/**
 * What the order operations are asked: a change of an order (`updateOrder`), the pre-check
 * answer of the order listeners and how a table write is meant.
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

export interface OrderRequest {
  type: OrderKind;
  id: unknown;
  order?: unknown;
  check?: unknown;
  status?: string;
}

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
