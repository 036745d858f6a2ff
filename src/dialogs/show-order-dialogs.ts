/**
 * Openers of the order dialogs (rows in `order-dialogs.ts`, loaded through the registry). Each
 * opens at once when the module is loaded, else as soon as it is.
 */
import { openWith, type DialogApp } from './registry';
import type { OrderRecord, PlaceData } from '../orders/record';

/** The dialogs that decide about one order. */
export type OrderDecisionDialog =
  | 'orders_cancel_dialog'
  | 'orders_page_cancel_dialog'
  | 'orders_done_dialog'
  | 'orders_cancel_bort_dialog'
  | 'orders_done_bort_dialog';

export interface OrderDialogParams {
  /** The order the decision is about (its `ID` goes to the lifecycle). */
  order: OrderRecord;
}

export interface CallClientParams {
  phone: unknown;
}

/** A route row of the card or the detail screen: its place, its index and the route's length. */
export interface AddressPoint {
  data: PlaceData;
  index: number;
  length: number;
}

export interface AddressParams {
  point: AddressPoint;
}

const decision = (id: OrderDecisionDialog) => (app: DialogApp, params: OrderDialogParams): void =>
  openWith(app, 'orders', (m, host) => m.openDecision(host, id, params));

/** "Отменить" on the main card: cancel now or do it later. */
export const showCancelOrderDialog = decision('orders_cancel_dialog');
/** "Отменить" on the orders list. */
export const showCancelOrderPageDialog = decision('orders_page_cancel_dialog');
export const showDoneOrderDialog = decision('orders_done_dialog');
export const showCancelBortDialog = decision('orders_cancel_bort_dialog');
export const showDoneBortDialog = decision('orders_done_bort_dialog');

/** What the accepted order demands; opens only when it demands anything. */
export function showOrderRequirementsDialog(app: DialogApp, params: OrderDialogParams): void {
  openWith(app, 'orders', (m, host) => m.openRequirements(host, params));
}

export function showCallClientDialog(app: DialogApp, params: CallClientParams): void {
  openWith(app, 'orders', (m, host) => m.openCallClient(host, params));
}

export function showAddressDialog(app: DialogApp, params: AddressParams): void {
  openWith(app, 'orders', (m, host) => m.openAddress(host, params));
}

/** The driver's own price for the order; the sum field takes the focus 300 ms later. */
export function showChangePriceDialog(app: DialogApp, params: OrderDialogParams): void {
  openWith(app, 'orders', (m, host) => m.openPriceChange(host, params));
}

export function showDeleteOrdersDialog(app: DialogApp): void {
  openWith(app, 'orders', (_m, host) => host.open('delete_orders'));
}

/** Dispatch cancelled the current order. */
export function showCancelledByDispatchDialog(app: DialogApp): void {
  openWith(app, 'orders', (_m, host) => host.open('orders_cancel_dis_dialog'));
}
