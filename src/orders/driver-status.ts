/*
 * Turns a press on the status fan into a new driver status, stamps on the order record and writes
 * that follow on timers. `statusRequest` finds the record and picks a handler; the handler changes
 * `app.status` and the record at once, then queues the real-time write at 10 ms and the table
 * write at 100 ms. The queued callbacks hold the same record object, so they send what it contains
 * when they fire. A street-hail trip starts as a record pushed into `ordersDB` and is later ended
 * through that record.
 */
import type { ManageApp } from '../core/app-state';
import {
  DRIVER_STATUS,
  ORDER_DRIVER_STATUS as OD,
  ORDER_SOURCE,
  ORDER_STATUS as OS,
  findOrder,
  freeWithSum,
  sameKey,
  type OrderRecord,
} from './record';
import { callSign } from '../signin/driver-record';
import {
  configApp,
  driverOf,
  isTorvik,
  later,
  sideRoutePrompt,
  statusButton,
  writeRealtime,
  writeTables,
} from './steps';
import { clearOrderCard, setOrderCard } from './order-card';
import { asShown } from './parse-order';
import { showBortRouteDialog } from '../dialogs/show-side-route-prompt';

/**
 * The status fan's presses ("ready", "onpoint", "busy", "bort") and the end of a street-hail
 * trip. Every press ends by writing the driver status (0 ms) and redrawing the status button
 * (10 ms), also when its guard refused it.
 */

export type StatusKind = 'ready' | 'onpoint' | 'busy' | 'bort' | 'bort_done' | 'bort_cancel';

const FINISH_CURRENT = 'Завершите текущий заказ';

export function statusRequest(
  app: ManageApp,
  request: { id: unknown; status?: string },
  C: OrderRecord | undefined,
): void {
  const id = request.id;
  // A blank id leaves R undefined, which "ready" and "bort" do not mind; the two trip endings then
  // do nothing beyond the closing status write.
  const R = id === '' || id === undefined || id === null ? undefined : findOrder(app, id);
  // "onpoint" and "busy" act only on the order in progress, so a press carrying another order's id
  // changes no record.
  const isCurrent = !!C && !!R && sameKey(C.ID, R.ID);
  switch (request.status as StatusKind) {
    case 'ready':
      ready(app, C);
      break;
    case 'onpoint':
      if (isCurrent) onPoint(app, R!);
      break;
    case 'busy':
      if (isCurrent) busy(app, R!);
      break;
    case 'bort':
      if (C) later(300, () => app.mainPage?.showToast(FINISH_CURRENT));
      else startBort(app);
      break;
    case 'bort_done':
      if (R) endBort(app, R, OS.done);
      break;
    case 'bort_cancel':
      if (R) endBort(app, R, OS.cancelled);
      break;
  }
  // Queued after the switch, so a status set by the handler is already in place when these run.
  later(0, () => void app.editStatus());
  later(10, () => statusButton(app));
}

function ready(app: ManageApp, C: OrderRecord | undefined): void {
  if (C) {
    later(300, () => app.mainPage?.showToast(FINISH_CURRENT));
    return;
  }
  if (isTorvik(app)) {
    // the driver picks the destination; the prompt sets the status
    const routes = configApp(app).bortRoute;
    // This branch leaves `app.status` alone; both flags go up at once, half a second before the
    // dialog opens.
    app.busy_alert = true;
    app.ready_alert = true;
    later(500, () => showBortRouteDialog(app, { routes }));
    return;
  }
  // Repeated presses alternate between the two free values. Any other status, such as "Свободен
  // 250" after a paid trip, becomes plain free first.
  app.status = app.status === DRIVER_STATUS.free ? DRIVER_STATUS.freeRefresh : DRIVER_STATUS.free;
}

function onPoint(app: ManageApp, R: OrderRecord): void {
  app.status = DRIVER_STATUS.onPlace;
  R.time_inplace = app.clock;
  // The revision goes out unchanged, so when this write echoes back through the order listener,
  // `checkOrder` sees an equal revision and stops.
  later(10, () =>
    writeRealtime(app, R, { '/driver/status': OD.onPlace, '/time_inplace': R.time_inplace, '/revision': R.revision }),
  );
  later(100, () => writeTables(app, R, OS.assigned, OD.onPlace));
  later(200, () => void app.sendPushClient('onpoint', R, R.phone, R.source, OD.onPlace));
}

function busy(app: ManageApp, R: OrderRecord): void {
  app.status = DRIVER_STATUS.busy;
  R.time_pickup = app.clock;
  later(10, () =>
    writeRealtime(app, R, { '/driver/status': OD.busy, '/time_pickup': R.time_pickup, '/revision': R.revision }),
  );
  // The order itself stays assigned in the tables; only the driver's step moves on.
  later(100, () => writeTables(app, R, OS.assigned, OD.busy));
  later(200, () => sideRoutePrompt(app, { ready: false }));
  later(5000, () => app.playSound('announcement'));
}

/** A street-hail trip: a record of the phone's own, every time field at one clock instant. */
export function bortRecord(app: ManageApp): OrderRecord {
  // Read once, so the ID, the revision and the times are equal even if the clock moves on.
  const now = app.clock;
  return {
    doc: 'order',
    ID: now,
    driver: { driver: callSign(app), status: OD.bort },
    options: { app: false },
    revision: now,
    price: 0,
    status: OS.assigned,
    time_done: now,
    time_accept: now,
    time_pickup: now,
    typeorder: asShown(configApp(app).bortSign),
    alert: false,
    source: ORDER_SOURCE.bort,
  };
}

function startBort(app: ManageApp): void {
  app.status = DRIVER_STATUS.bort;
  const R = bortRecord(app);
  // The record joins the list before the card and the list are drawn from it.
  app.ordersDB.push(R);
  setOrderCard(app, R, 'bort');
  app.manageOrder();
  later(10, () =>
    writeRealtime(app, R, {
      ...bortTripFields(app, R),
      '/time_accept': R.time_accept,
      '/ID': R.ID,
      '/doc': R.doc,
    }),
  );
  // The tables get the street-hail order status, while the record and its real-time copy say
  // assigned.
  later(100, () => writeTables(app, R, OS.bort, OD.bort));
}

/** The real-time fields of a street-hail trip written at its start and again at its end. */
function bortTripFields(app: ManageApp, R: OrderRecord): Record<string, unknown> {
  return {
    '/driver/driver': driverOf(R).driver,
    '/driver/status': driverOf(R).status,
    '/options/app': R.options?.app,
    '/revision': R.revision,
    '/price': R.price,
    '/status': R.status,
    '/time_done': R.time_done,
    '/time_pickup': R.time_pickup,
    '/typeorder': configApp(app).bortSign,
    '/alert': R.alert,
    '/source': R.source,
  };
}

/** "Свободен " with the digits of the trip's sum, or plain "Свободен" when it has none. */
export function statusAfterBort(price: unknown): string {
  // A price of "250 ₽" gives "250"; the starting price 0, a null or NaN gives no digits and so
  // plain free.
  let digits = '';
  if (typeof price === 'string') digits = price.replace(/\D/g, '');
  else if (typeof price === 'number' && Number.isFinite(price) && price > 0) digits = String(price).replace(/\D/g, '');
  return digits ? freeWithSum(digits) : DRIVER_STATUS.free;
}

function endBort(app: ManageApp, R: OrderRecord, status: typeof OS.done | typeof OS.cancelled): void {
  app.status = statusAfterBort(R.price);
  // Status and end time are set before the 10 ms timer, because `bortTripFields` reads them from
  // the record when it fires.
  R.status = status;
  R.time_done = app.clock;
  clearOrderCard(app);
  app.manageOrder();
  later(10, () => writeRealtime(app, R, bortTripFields(app, R)));
  later(100, () => writeTables(app, R, status, OD.bort));
  later(500, () => sideRoutePrompt(app));
}
