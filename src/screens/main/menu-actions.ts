/**
 * What the items of the main screen's two menus do: the side menu leads away from the main
 * screen, the person menu switches the day/night look and holds the two special statuses that
 * cover the screen until the driver is back at work.
 */
import type { ManageApp } from '../../core/app-state';
import { DRIVER_STATUS } from '../../orders/record';
import { isMap } from '../../base/values';
import type { OrderCard } from '../../orders/order-card';
import { showExitDialog, showHelpDialog, showOutDialog } from '../../dialogs/show-common-dialogs';
import { showEditPhotoDialog } from '../../dialogs/show-driver-card';
import { swallow } from '../../base/swallow';
import { ownSettings } from '../../signin/driver-record';

/** The side menu's items, top to bottom; `line` draws the thin separator above the item. */
export interface MenuItem {
  id: string;
  icon: string;
  text: string;
  line?: boolean;
}

export const SIDE_ITEMS: MenuItem[] = [
  { id: 'main_drawer_chat', icon: 'message', text: 'Чат' },
  { id: 'main_drawer_orders', icon: 'assignment', text: 'Заказы' },
  { id: 'main_drawer_work', icon: 'business-center', text: 'Инструкции' },
  { id: 'main_drawer_settings', icon: 'settings', text: 'Настройки', line: true },
  { id: 'main_drawer_update', icon: 'cloud-download', text: 'Обновление' },
  { id: 'main_drawer_call', icon: 'call24', text: 'Позвонить диспетчеру' },
  { id: 'main_drawer_exit', icon: 'exit-to-app', text: 'Выход', line: true },
];

/** The pencil of the driver header: the settings page on its driver tab. */
export const EDIT_ITEM = 'main_drawer_edit';
/** The photo circle of the driver header: the photo editor of the dialog host. */
export const PHOTO_ITEM = 'main_drawer_photo';

/** How long the person menu stays open after the day/night switch has changed. */
export const WALL_CLOSE_MS = 300;


const leave = (app: ManageApp, page: 'chat' | 'orders' | 'work' | 'settings', data = '') =>
  app.appAction(page === 'orders' ? { page, from: 'main', data: '' } : { page, from: 'main', data });

/** The dispatcher's number from the configuration, always as text. */
export function dispatcherPhone(app: ManageApp): string {
  const cfg = isMap(app.orvelaData) && isMap(app.orvelaData.app) ? app.orvelaData.app : {};
  const phone = cfg.disPhone;
  return typeof phone === 'string' || typeof phone === 'number' ? String(phone) : '';
}

/** Acts for a side menu item by its id; unknown ids do nothing. */
export function sideMenuAction(app: ManageApp, id: string): void {
  switch (id) {
    case 'main_drawer_chat': leave(app, 'chat'); break;
    case 'main_drawer_orders': leave(app, 'orders'); break;
    case 'main_drawer_work': leave(app, 'work'); break;
    case 'main_drawer_settings': leave(app, 'settings'); break;
    case EDIT_ITEM: leave(app, 'settings', 'car'); break;
    case PHOTO_ITEM: showEditPhotoDialog(app); break;
    case 'main_drawer_update': void app.checkUpdate('check'); break;
    case 'main_drawer_call':
      // The call's outcome is the phone's business.
      try {
        void Promise.resolve(app.platform.phone.call(dispatcherPhone(app), false)).catch((err: unknown) => swallow(err, 'menu-actions.sideMenuAction'));
      } catch (err) {
        swallow(err, 'menu-actions.sideMenuAction');
      }
      break;
    case 'main_drawer_exit': showExitDialog(app); break;
  }
}

/** Covers the screen with the state's dialog and publishes the status one turn later. */
function specialStatus(app: ManageApp, status: string, showDialog: (app: ManageApp) => void, closeMenu: () => void): void {
  closeMenu();
  showDialog(app);
  app.status = status;
  setTimeout(() => void app.editStatus(), 0);
}

/** Acts for a person menu row by its id; the day/night row only ripples. */
export function personMenuAction(app: ManageApp, id: string, closeMenu: () => void): void {
  switch (id) {
    case 'main_menu_busy': specialStatus(app, DRIVER_STATUS.offDuty, showOutDialog, closeMenu); break;
    case 'main_menu_help': specialStatus(app, DRIVER_STATUS.help, showHelpDialog, closeMenu); break;
  }
}

/** Runs `step` after 0 ms; its failure, at once or later, stays its own. */
function later(step: () => unknown): void {
  setTimeout(() => {
    try {
      void Promise.resolve(step()).catch((err: unknown) => swallow(err, 'menu-actions.later'));
    } catch (err) {
      swallow(err, 'menu-actions.later');
    }
  }, 0);
}

/**
 * The day/night switch changed: the driver record and the look follow at once; one turn later
 * the choice is stored on the phone and in the drivers table and the card is laid out again;
 * the menu closes 300 ms after the switch.
 */
export function changeWall(app: ManageApp, night: boolean, closeMenu: () => void): void {
  const main = app.mainPage;
  const card = main?.orderData;
  let kept: OrderCard | undefined = card;
  try {
    // a fresh list of fresh entries redraws the card; each entry keeps the very record of
    // `ordersDB`, so a sum typed on the card afterwards still lands in the order itself
    kept = Array.isArray(card) ? (card.map((entry) => (isMap(entry) ? { ...entry } : entry)) as OrderCard) : card;
    const driver = app.driver;
    if (isMap(driver)) {
      const settings = ownSettings(driver);
      if (!isMap(settings.media)) settings.media = {};
      settings.media.wall = night;
    }
    if (main) main.wall = night;
    app.appPage?.changeBackground(night);
  } catch (err) {
    // the look is cosmetic; the stores still get the choice
    swallow(err, 'menu-actions.changeWall');
  }
  // Three steps of their own, in this order: a store that throws at once (a closed on-device
  // database does) keeps neither the other store nor the card from following.
  later(() => app.changeSettings('wall', night));
  later(() => app.updateSettings());
  later(() => {
    // A card that changed meanwhile is newer than the copy and stays.
    if (main && main.orderData === card && kept !== undefined) main.orderData = kept;
    main?.onEntryFinish();
  });
  setTimeout(closeMenu, WALL_CLOSE_MS);
}
