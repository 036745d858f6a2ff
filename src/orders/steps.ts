import type { ManageApp, AppOperations, ScreensState } from '../core/app-state';
import { ORDER_SOURCE, type OrderDriver, type OrderRecord } from './record';
import { placeOf } from './place';
import { showBortRouteDialog } from '../dialogs/show-side-route-prompt';
import { configApp } from '../signin/company-config';
import { callSign } from '../signin/driver-record';
import type { TableWriteOptions } from './requests';
import { swallow } from '../base/swallow';

/**
 * The small steps every order transition is made of. Screens are reached through the page
 * references; a screen that is not there turns its step into nothing.
 */

export const TORVIK = 'Торвик';

export { configApp };

export const isTorvik = (app: ManageApp): boolean => configApp(app).appname === TORVIK;

/** Closes the status fan and gives the button the look of the driver status. */
export function statusButton(app: ScreensState): void {
  app.mainPage?.openStatusMenu('orientation');
}

/** "Торвик" builds only: the side-route prompt with its destination labels. */
export function sideRoutePrompt(app: ManageApp, flags: { ready: boolean } = { ready: true }): void {
  if (!isTorvik(app)) return;
  const routes = configApp(app).bortRoute;
  app.busy_alert = true;
  if (flags.ready) app.ready_alert = true;
  showBortRouteDialog(app, { routes });
}

/** Client chat of a client-application order; the chat itself ignores other orders. */
export function clientChat(app: ManageApp, command: 'load' | 'close', record: OrderRecord | undefined): void {
  if (!record) return;
  app.loadClientChat(command, record.ID, '', [], record.options?.app);
}

export function navigate(app: AppOperations, page: 'main' | 'orders', from: string): void {
  app.appAction({ page, from, data: '' });
}

/**
 * Real-time write of named fields of the record's entry, values read when it runs. The entry is
 * the one the record was read from; a record with no known place is not written.
 */
export function writeRealtime(app: ManageApp, record: OrderRecord, updates: Record<string, unknown>): void {
  const place = placeOf(record);
  if (!place) return;
  // The revision is dispatch's stamp: written back unchanged it changes nothing, but a write that
  // waited offline would put back an older one over an edit made meanwhile. Only the phone's own
  // street-hail entries carry the one it gave them.
  let values = updates;
  if (place.source !== ORDER_SOURCE.bort && '/revision' in updates) {
    values = { ...updates };
    delete values['/revision'];
  }
  void app.updateFirebase(callSign(app), place.source, place.key, values);
}

/** A copy of a record as it is now, for a step that runs later. */
export const deepCopy = <T>(v: T): T => {
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v ?? null)) as T;
  }
};

/** Typed table write with a deep copy of the record as it is now. */
export function writeTables(app: AppOperations, record: OrderRecord, orderStatus: string, driverStatus: string, options?: TableWriteOptions): void {
  void app.updateAWS(record.ID, orderStatus, driverStatus, deepCopy(record), options);
}

/** The record's `driver` map, made when a record from outside lacks one. */
export const driverOf = (record: OrderRecord): OrderDriver => (record.driver ??= {});

/** A timed step of a transition; one failing step must not stop the others. */
export const later = (ms: number, step: () => void): void => {
  setTimeout(() => {
    try {
      step();
    } catch (e) {
      swallow(e, 'order step failed');
    }
  }, ms);
};
