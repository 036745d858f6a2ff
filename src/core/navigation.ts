import type { ManageApp } from './app-state';
import type { PageStackScreen } from './screens';
import type { SlideDirection } from '../ui/slide-direction';
import { tapClick } from './sounds';
import { built, loadLater } from './later';
import type { NavAction, NavOptions, PageName } from './app-state';

export type { NavAction, NavOptions, PageName };

export const PAGE_INDEX: Record<string, number> = {
  main: 0,
  settings: 1,
  chat: 2,
  orders: 3,
  order_detail: 4,
  work: 5,
  chat_driver: 6,
};

const FORWARD = 'onNextClick';
const BACK = 'onPrevClick';

/** Whether a panel of a page is open (a page not drawn yet has none open). */
export function isOpened(page: { isOpen(id: string): boolean } | null, id: string): boolean {
  return !!page?.isOpen(id);
}

/** The page stack of the root screen, when the root screen is there. */
export function pageStackOf(app: ManageApp): PageStackScreen | null {
  return app.appPage?.pageStack ?? null;
}

/** Selects `index` on the page stack, sliding forward ("onNextClick") or back ("onPrevClick"). */
export function editPages(app: ManageApp, index: number, direction: string): void {
  // A page the driver opens before the phone was idle long enough to fetch it comes now.
  if (index !== 0) loadLater(app);
  const stack = pageStackOf(app);
  if (stack) {
    void stack.select(index, direction as SlideDirection);
  } else if (app.page !== index) {
    // No stack on screen (not yet drawn, or a test without screens): keep the controller in step.
    selectPage(app, index);
  }
}

/** The one way between pages: sets what the target shows on entry, then slides to it. */
export function appAction<P extends PageName>(app: ManageApp, target: P | NavAction, options?: NavOptions<P>): void {
  const action = typeof target === 'string' ? { ...options, page: target } : { ...target, ...options };
  const { page, from = '', data } = action;
  // The tab of the pages that take one ("" for their default).
  const tab = typeof data === 'string' ? data : '';
  switch (page) {
    case 'main':
      editPages(app, 0, BACK);
      return;
    case 'settings':
      if (tab) app.settings_page = tab;
      editPages(app, 1, FORWARD);
      return;
    case 'chat':
      removeChatBadge(app);
      app.chat_page = tab || 'dis';
      editPages(app, 2, from === 'chat_driver' ? BACK : FORWARD);
      return;
    case 'orders':
      if (from === 'detail') {
        editPages(app, 3, BACK);
      } else {
        app.tmpManageOrder = '';
        editPages(app, 3, FORWARD);
      }
      return;
    case 'order_detail':
      if (typeof data === 'object' && data) app.tmpManageOrder = data;
      editPages(app, 4, FORWARD);
      return;
    case 'work':
      app.work_page = tab || 'news';
      editPages(app, 5, FORWARD);
      return;
    case 'chat_driver':
      editPages(app, 6, FORWARD);
      return;
    default:
      // Unknown targets are ignored.
      return;
  }
}

function removeChatBadge(app: ManageApp): void {
  app.mainPage?.setChatBadge(false);
}

function closeDialogs(app: ManageApp): void {
  app.dialogPage?.close();
}

/** Where the order detail leads back to: its opener's page. */
export function detailBack(app: ManageApp): void {
  if (app.tmpManageOrder !== '' && app.tmpManageOrder.page === 'main') appAction(app, 'main', { from: 'detail' });
  else appAction(app, 'orders', { from: 'detail' });
}

/**
 * Where a counting drag leads from each page (the page itself judges its further conditions
 * and the direction: to the left on the main screen, to the right everywhere else).
 */
export function dragAction(app: ManageApp, pageIndex: number): void {
  switch (pageIndex) {
    case 0: appAction(app, 'orders', { from: 'main' }); break;
    case 1: appAction(app, 'main', { from: 'settings' }); break;
    case 2: appAction(app, 'main', { from: 'chat' }); break;
    case 3: appAction(app, 'main', { from: 'orders' }); break;
    case 4: detailBack(app); break;
    case 5: appAction(app, 'main', { from: 'work' }); break;
    case 6: appAction(app, 'chat', { from: 'chat_driver', data: 'driver' }); break;
  }
}

/** The phone's back button: closes what is open on the page on show, else goes back one step. */
export function backbutton(app: ManageApp): void {
  switch (app.page) {
    case 0:
      // The back button never leaves the application; it only closes what lies over the main screen.
      // The parking panel covers the whole screen without being a dialog: back closes it too
      // (its pollers stop; the last shift entry stays, as on every close but its own button).
      if (app.dialogOpened) {
        if (isOpened(app.dialogPage, 'driver_info_dialog')) break;
        closeDialogs(app);
        app.mainPage?.closeParking();
      } else if (isOpened(app.mainPage, 'main_parking')) {
        app.mainPage?.closeParking();
      }
      break;
    case 1:
      if (app.dialogOpened) closeDialogs(app);
      else appAction(app, 'main', { from: 'settings' });
      break;
    case 2:
      if (app.dialogOpened) {
        closeDialogs(app);
        built(app.chatPage)?.close();
      } else appAction(app, 'main', { from: 'chat' });
      break;
    case 3:
      if (app.dialogOpened) {
        closeDialogs(app);
        app.ordersPage?.close();
      } else appAction(app, 'main', { from: 'orders' });
      break;
    case 4:
      if (app.ordersDetailPage?.mapMode === 'full') app.ordersDetailPage.closeMap();
      else if (app.dialogOpened) closeDialogs(app);
      else detailBack(app);
      break;
    case 5:
      if (app.dialogOpened) closeDialogs(app);
      else appAction(app, 'main', { from: 'work' });
      break;
    case 6:
      if (app.dialogOpened) closeDialogs(app);
      else appAction(app, 'chat', { from: 'chat_driver', data: 'driver' });
      break;
  }
  // The click follows every press, also when nothing happened.
  if (app.appPage) app.appPage.tapEvent();
  else tapClick(app);
}

/** Runs on every selection of a page of the stack. */
export function selectPage(app: ManageApp, index: number): void {
  app.page = index;
  if (index !== 0) app.powerScreen(-1);
}
