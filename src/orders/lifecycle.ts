import { textOf } from '../base/values';
import type { ManageApp, SessionState } from '../core/app-state';
import {
  DRIVER_STATUS,
  ORDER_DRIVER_STATUS as OD,
  ORDER_SOURCE,
  ORDER_STATUS as OS,
  bortOrderStatus,
  currentOrder,
  findOrder,
  freeWithSum,
  isBlank,
  isCancelled,
  isFinished,
  isMap,
  sameKey,
  type OrderRecord,
} from './record';
import { statusRequest } from './driver-status';
import {
  clientChat,
  configApp,
  driverOf,
  later,
  navigate,
  sideRoutePrompt,
  statusButton,
  writeRealtime,
  writeTables,
} from './steps';
import { clearOrderCard, setOrderCard } from './order-card';
import { placeGone } from './place';
import { showCancelledByDispatchDialog, showOrderRequirementsDialog } from '../dialogs/show-order-dialogs';
import { swallow } from '../base/swallow';
import { announceNewOrder, ordersChanged } from './voice';
import type { OrderRequest } from './requests';

/**
 * Every change of an order goes through here: the record in `ordersDB` changes at once, then
 * the remote copies follow on fixed delays (real-time 10 ms, tables 100 ms, driver status
 * 200 ms, client 300 ms, chat 400 ms), so each write sees the values of the step before it.
 */

const ORDERS_PAGE = 3;

export function updateOrder(app: ManageApp, request: OrderRequest): void {
  if (!isMap(request)) return;
  // The order in progress, once per call: timed steps refer to this one.
  const C = currentOrder(app);
  const kind = request.type;
  if (request.type === 'status') return statusRequest(app, request, C);
  if (request.type === 'getter' || request.type === 'setter') {
    if (isMap(request.order)) (request.type === 'getter' ? getter : setter)(app, request.order, C);
    return;
  }
  if (request.type === 'load') return load(app, C);
  const R = findOrder(app, request.id);
  if (kind === 'cancel_disp') return cancelByDispatch(app, R);
  if (!R) return;
  switch (kind) {
    case 'get':
      return accept(app, R, C);
    case 'update':
      return priceChanged(app, R);
    case 'done':
      return done(app, R);
    case 'cancel':
      return cancel(app, R, C);
    case 'later':
      return postpone(app, R, C);
  }
}

/**
 * Whether dispatch cancelled the order, or took it from this driver, since a transition began:
 * the live copy has the last word then, and the transition's remaining steps do not speak for it.
 */
const movedOnMeanwhile = (app: ManageApp, R: OrderRecord): boolean => {
  const held = findOrder(app, R.ID);
  return placeGone(R) || (held !== undefined && held !== R && isCancelled(held));
};

/** The driver accepts an order. */
function accept(app: ManageApp, R: OrderRecord, C: OrderRecord | undefined): void {
  if (C) {
    app.dialogPage?.toast('Завершите текущий заказ');
    return;
  }
  app.change_price = false;
  app.status = DRIVER_STATUS.accepted;
  // An order taken again from the cancelled tab: the driver's own choice over the end he saw.
  const revived = R.status !== OS.assigned ? String(R.status) : '';
  driverOf(R).status = OD.inProgress;
  R.status = OS.assigned;
  R.time_get = app.clock;
  R.time_pickup = app.clock;
  setOrderCard(app, R, 'order');
  navigate(app, 'main', 'orders');
  app.manageOrder();
  later(0, () => app.playSound('order', 'stop'));
  // The live copy's status and revision are left as they are: a new order already says
  // "Машина назначена" there, and a cancel or edit dispatch made since the phone read it must
  // not be written over with the older values. Only a revived order gets its status back.
  const unlessMovedOn = (step: () => void) => () => {
    if (!movedOnMeanwhile(app, R)) step();
  };
  later(10, unlessMovedOn(() =>
    writeRealtime(app, R, {
      ...(revived ? { '/status': R.status } : {}),
      '/driver/status': driverOf(R).status,
      '/time_get': R.time_get,
      '/time_pickup': R.time_pickup,
    })),
  );
  later(100, unlessMovedOn(() => writeTables(app, R, OS.assigned, OD.accepted, revived ? { over: revived } : undefined)));
  later(200, () => void app.editStatus());
  later(300, unlessMovedOn(() => void app.sendPushClient('get', R, R.phone, R.source, OD.accepted)));
  later(400, unlessMovedOn(() => clientChat(app, 'load', R)));
  later(1000, unlessMovedOn(() => showOrderRequirementsDialog(app, { order: R })));
}

/** The phone acknowledges a newly assigned order (intake set "Принят" and `time_accept`). */
function getter(app: ManageApp, R: OrderRecord, C: OrderRecord | undefined): void {
  later(10, () => writeRealtime(app, R, { '/driver/status': OD.accepted, '/time_accept': app.clock }));
  later(100, () => writeTables(app, R, OS.assigned, OD.received));
  if (!C) {
    later(200, () => {
      navigate(app, 'orders', 'main');
      if (app.status !== DRIVER_STATUS.offDuty) app.playSound('order', 'play');
    });
  } else {
    // The page on show is the one at the step, not at the call.
    later(200, () => {
      if (app.page === ORDERS_PAGE) return;
      app.playSound('add');
      later(3000, () => app.playSound('add_order'));
    });
  }
  later(200, () => announceNewOrder(app, R, !!C));
  later(300, () => {
    if (C && C.source === ORDER_SOURCE.bort) {
      app.status = bortOrderStatus(textOf(configApp(app).bortName));
      void app.editStatus();
    }
  });
}

/** Intake found an order already in progress: it goes back on the card. */
function load(app: ManageApp, C: OrderRecord | undefined): void {
  if (!C) return;
  setOrderCard(app, C, C.source === ORDER_SOURCE.bort ? 'bort' : 'order');
  const d = driverOf(C).status;
  if (d === OD.inProgress) app.status = DRIVER_STATUS.accepted;
  else if (typeof d === 'string' && d !== '') app.status = d;
  later(10, () => void app.editStatus());
  later(100, () => clientChat(app, 'load', C));
  later(200, () => statusButton(app));
}

/**
 * An edit from dispatch: intake put the phone's driver status into R; write it back. A finished
 * order (intake kept its end too) is written as it ended, with no driver status in the live copy
 * that would show it running.
 */
function setter(app: ManageApp, R: OrderRecord, C: OrderRecord | undefined): void {
  if (isFinished(R)) {
    const end = String(R.status);
    later(10, () => writeRealtime(app, R, { '/status': end }));
    // The row keeps its end and its times: the edited copy carries "-" for them.
    later(100, () => writeTables(app, R, end, OD.processing, { correction: true }));
    return;
  }
  later(10, () => writeRealtime(app, R, { '/driver/status': driverOf(R).status }));
  later(100, () => writeTables(app, R, OS.assigned, tableDriverStatus(app, R, C)));
}

/**
 * The tables' word for the phone's driver status of R: an acknowledged order is "Получил" there
 * and an accepted one "Принят", or the step of the trip the driver has reported since. The
 * archive recovery reads these words back, so they must say what the phone holds.
 */
function tableDriverStatus(app: SessionState, R: OrderRecord, C: OrderRecord | undefined): string {
  const d = String(driverOf(R).status);
  if (d === OD.accepted) return OD.received;
  if (d !== OD.inProgress) return d;
  const isCurrent = !!C && sameKey(C.ID, R.ID);
  return isCurrent && (app.status === DRIVER_STATUS.onPlace || app.status === DRIVER_STATUS.busy) ? app.status : OD.accepted;
}

/** The driver changed the fare (the price dialog has already put it into R). */
function priceChanged(app: ManageApp, R: OrderRecord): void {
  setOrderCard(app, R, 'order');
  app.manageOrder();
  later(10, () => writeRealtime(app, R, { '/price': R.price, '/revision': R.revision }));
  later(100, () => {
    const d = driverOf(R).status;
    writeTables(app, R, OS.assigned, d === OD.inProgress ? OD.accepted : String(d));
  });
}

function done(app: ManageApp, R: OrderRecord): void {
  app.status = app.change_price && !isBlank(R.price) ? freeWithSum(R.price) : DRIVER_STATUS.free;
  R.status = OS.done;
  R.time_done = app.clock;
  clearOrderCard(app);
  app.manageOrder();
  later(10, () =>
    writeRealtime(app, R, { '/status': R.status, '/time_done': R.time_done, '/price': R.price, '/revision': R.revision }),
  );
  later(50, () => sideRoutePrompt(app));
  later(100, () => writeTables(app, R, OS.done, OD.processing));
  later(200, () => void app.editStatus());
  later(300, () => statusButton(app));
  later(400, () => clientChat(app, 'close', R));
}

/** The driver cancels an order; only the current one frees the driver. */
function cancel(app: ManageApp, R: OrderRecord, C: OrderRecord | undefined): void {
  R.status = OS.cancelled;
  R.time_done = app.clock;
  app.manageOrder();
  if (C && sameKey(C.ID, R.ID)) {
    app.status = DRIVER_STATUS.freeCancel;
    clearOrderCard(app);
    later(50, () => sideRoutePrompt(app));
    later(200, () => void app.editStatus());
    later(300, () => statusButton(app));
    later(400, () => clientChat(app, 'close', R));
  }
  later(0, () => app.playSound('order', 'stop'));
  later(10, () => writeRealtime(app, R, { '/status': R.status, '/time_done': R.time_done, '/revision': R.revision }));
  later(100, () => writeTables(app, R, OS.cancelled, OD.processing));
}

/** Dispatch cancelled the current order; the other side has written it already. */
function cancelByDispatch(app: ManageApp, R: OrderRecord | undefined): void {
  app.status = DRIVER_STATUS.freeCancel;
  clearOrderCard(app);
  later(10, () => {
    showCancelledByDispatchDialog(app);
    app.playSound('cancel');
  });
  later(50, () => sideRoutePrompt(app));
  later(200, () => void app.editStatus());
  later(300, () => statusButton(app));
  later(400, () => clientChat(app, 'close', R));
  later(3000, () => app.playSound('cancel_disp'));
}

/** The driver puts the current order off: it goes back to the list as a new order. */
function postpone(app: ManageApp, R: OrderRecord, C: OrderRecord | undefined): void {
  if (!C) return;
  const isCurrent = sameKey(C.ID, R.ID);
  // Freeing the driver while another order runs would misreport him; only the current one frees.
  if (isCurrent) app.status = DRIVER_STATUS.free;
  R.status = OS.assigned;
  driverOf(R).status = OD.accepted;
  R.time_done = app.clock;
  if (isCurrent) {
    clearOrderCard(app);
    later(50, () => sideRoutePrompt(app));
    later(200, () => void app.editStatus());
    later(300, () => statusButton(app));
    later(400, () => clientChat(app, 'close', R));
  }
  app.manageOrder();
  later(10, () => writeRealtime(app, R, { '/driver/status': OD.accepted, '/revision': R.revision }));
  later(100, () => writeTables(app, R, OS.assigned, OD.received));
}

/**
 * Redraws the orders list from `ordersDB`; in the background the phone is also unlocked and
 * the application brought to the front, so a new order is seen.
 */
export function manageOrder(app: ManageApp): void {
  ordersChanged(app);
  try {
    app.ordersPage?.manageOrders({ current: [], done: [], cancel: [] });
  } catch (err) {
    // a failing list must not stop the transition that redraws it
    swallow(err, 'lifecycle.manageOrder');
  }
  const p = app.platform;
  let inBackground = false;
  try {
    inBackground = !!p?.background?.isActive();
  } catch (err) {
    // no background facility: treat as foreground
    swallow(err, 'lifecycle.manageOrder');
  }
  if (!inBackground) return;
  const front = () => {
    try {
      p.screen.bringToFront();
    } catch (err) {
      // staying behind is no reason to fail the transition
      swallow(err, 'lifecycle.front');
    }
  };
  try {
    p.screen.unlock().then(front, front);
  } catch {
    front();
  }
}
