/**
 * The main screen's order card `orderData`: a list with exactly one entry, always replaced whole.
 * Every assignment draws a new refresh key so the card redraws even for the same record.
 */
import { refreshKey, type OrderRecord } from './record';

export type CardType = 'order' | 'bort' | '';

export interface OrderCardEntry {
  /** true: no order on the card; it shows its shortcut buttons. */
  empty: boolean;
  type: CardType;
  /** The record held in `ordersDB` itself, not a copy; "" when empty. */
  data: OrderRecord | '';
  id: number;
}

export type OrderCard = [OrderCardEntry];

export const emptyCard = (): OrderCard => [{ empty: true, type: '', data: '', id: refreshKey() }];

export const cardOf = (order: OrderRecord, type: 'order' | 'bort'): OrderCard => [
  { empty: false, type, data: order, id: refreshKey() },
];

/** The main screen when it exists; the card is its property. */
type CardHolder = { mainPage?: { orderData?: OrderCard } | null };

/** Puts a record on the card. No main screen yet: nothing to draw. */
export function setOrderCard(app: CardHolder, order: OrderRecord, type: 'order' | 'bort'): void {
  if (app.mainPage) app.mainPage.orderData = cardOf(order, type);
}

/** Empties the card (the empty marker with a fresh refresh key). */
export function clearOrderCard(app: CardHolder): void {
  if (app.mainPage) app.mainPage.orderData = emptyCard();
}
