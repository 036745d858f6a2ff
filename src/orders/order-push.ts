/** Push notifications: the registration dispatch addresses the phone by, and orders a push names. */
import type { ManageApp } from '../core/app-state';
import type { PushHandle, PushNotification } from '../platform/types';
import { isMap, isOrderId } from './record';
import { companyTables } from '../signin/company-tables';
import { ownSettings } from '../signin/driver-record';
import { checkOrder, freshCheck, skipped } from './reconcile';
import { isOlderThanHeld, reconcileArchived } from './archive-recovery';
import { parseOrder } from './parse-order';

/** The 5000 ms handling of a notification naming an order. */
export async function handlePushOrder(app: ManageApp, notification: unknown): Promise<void> {
  const data = isMap(notification) ? notification.additionalData : undefined;
  const order = isMap(data) ? data.order : undefined;
  if (!isMap(order)) return;
  // Tested before the ID check, so a block request takes effect even when its `order` map carries
  // no usable ID.
  if (order.block === 'block') {
    app.exit('block');
    return;
  }
  if (!isOrderId(order.id)) return;
  const pre = checkOrder(app, order.id, order.rev, freshCheck(), '', true);
  // A check that already yields both a record and a status ends here; otherwise the order is
  // looked up in the archive table.
  if (pre && pre.order !== '' && pre.status) return;
  const table = companyTables(app.orvelaData).archive;
  if (!app.aws || !table) return;
  // The ID may arrive as text, so "1700000000000" becomes the number 1700000000000 for the key.
  const answer = await app.aws.get(table, { doc: 'order', ID: Number(order.id) });
  if (!answer.ok) return;
  const item = parseOrder(answer.value.Item);
  // Compared only after the awaited read, since the held order may have changed while the request
  // was running.
  if (!item || isOlderThanHeld(app, item)) return;
  reconcileArchived(app, item);
}

/** Registers for push; a registration is stored on the driver record so dispatch can reach the phone. */
export function setupPush(app: ManageApp): void {
  const firebase = isMap(app.orvelaData) && isMap(app.orvelaData.firebase) ? app.orvelaData.firebase : {};
  let handle: PushHandle;
  try {
    handle = app.platform.push.init({
      android: { senderID: String(firebase.messagingSenderId ?? '') },
      ios: { sound: true, alert: true, badge: true },
      windows: {},
    });
  } catch (e) {
    // `app.push` stays unassigned on this path and no handlers are attached.
    app.channels.push = false;
    skipped('push registration', e);
    return;
  }
  app.push = handle;
  handle.onRegistration((registrationId) => {
    // Stored before `updateSettings()` runs; without a driver map the ID is dropped, yet the
    // channel still counts as up.
    if (isMap(app.driver)) ownSettings(app.driver).push = registrationId;
    app.channels.push = true;
    app.updateSettings();
  });
  handle.onError(() => {
    // Only the flag drops; the handlers stay, so a later registration raises it again.
    app.channels.push = false;
  });
  handle.onNotification((notification: PushNotification) => {
    handle.clearAll();
    setTimeout(() => {
      // An async function turns its throws into rejections, so this one catch covers the whole
      // handling, including failures before the first await.
      handlePushOrder(app, notification).catch((e) => skipped('push order', e));
    }, 5000);
  });
}

