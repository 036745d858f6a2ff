import type { ManageApp, PageRef } from './manage-app';
import type { SlideDirection } from '../ui/page-stack';
import { tapClick } from './sounds';

/** A move between pages: the target's name, who asks, and what the target shows on entry. */
export interface NavAction {
  page: string;
  from?: string;
  data?: any;
}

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

function isEmpty(data: unknown): boolean {
  return data === undefined || data === null || data === '';
}

/** An element by id inside a page (its render root first, then its light children). */
export function pageElement(page: PageRef, id: string): any {
  if (!page) return null;
  const root = page.renderRoot ?? page.shadowRoot;
  return root?.querySelector?.(`#${id}`) ?? page.querySelector?.(`#${id}`) ?? null;
}

/** Whether a panel of a page is open: the page's own `isOpen(id)`, else the element's `opened`. */
export function isOpened(page: PageRef, id: string): boolean {
  if (!page) return false;
  if (typeof page.isOpen === 'function') return !!page.isOpen(id);
  return !!pageElement(page, id)?.opened;
}

/** The page stack of the root screen, when the root screen is there. */
export function pageStackOf(app: ManageApp): any {
  const root = app.appPage;
  if (!root) return null;
  return root.pageStack ?? pageElement(root, 'neon_panel');
}

function call(page: PageRef, method: string, ...args: any[]): void {
  if (page && typeof page[method] === 'function') page[method](...args);
}

/** Selects `index` on the page stack, sliding forward ("onNextClick") or back ("onPrevClick"). */
export function editPages(app: ManageApp, index: number, direction: string): void {
  const stack = pageStackOf(app);
  if (stack && typeof stack.select === 'function') {
    void stack.select(index, direction as SlideDirection);
  } else if (app.page !== index) {
    // No stack on screen (not yet drawn, or a test without screens): keep the controller in step.
    selectPage(app, index);
  }
}

/** The one way between pages: sets what the target shows on entry, then slides to it. */
export function appAction(app: ManageApp, target: string | NavAction, options?: Partial<NavAction>): void {
  const action: NavAction = typeof target === 'string' ? { ...options, page: target } : { ...target, ...options };
  const { page, from = '', data } = action;
  switch (page) {
    case 'main':
      editPages(app, 0, BACK);
      return;
    case 'settings':
      if (!isEmpty(data)) app.settings_page = data;
      editPages(app, 1, FORWARD);
      return;
    case 'chat':
      removeChatBadge(app);
      app.chat_page = isEmpty(data) ? 'dis' : data;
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
      if (!isEmpty(data)) app.tmpManageOrder = data;
      editPages(app, 4, FORWARD);
      return;
    case 'work':
      app.work_page = isEmpty(data) ? 'news' : data;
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
  const main = app.mainPage;
  if (!main) return;
  if (typeof main.setChatBadge === 'function') main.setChatBadge(false);
  else pageElement(main, 'main_header_chat')?.removeAttribute?.('blink_badge');
}

function closeDialogs(app: ManageApp): void {
  call(app.dialogPage, 'close');
}

function detailMapMode(detail: PageRef): string {
  if (!detail) return '';
  return detail.mapMode ?? detail.order_data_box?.[0]?.map ?? '';
}

/** Where the order detail leads back to: its opener's page. */
export function detailBack(app: ManageApp): void {
  if (app.tmpManageOrder?.page === 'main') appAction(app, 'main', { from: 'detail' });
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
      if (app.dialogOpened && !isOpened(app.dialogPage, 'driver_info_dialog')) {
        closeDialogs(app);
        call(app.mainPage, 'closeParking');
      }
      break;
    case 1:
      if (app.dialogOpened) closeDialogs(app);
      else appAction(app, 'main', { from: 'settings' });
      break;
    case 2:
      if (app.dialogOpened) {
        closeDialogs(app);
        call(app.chatPage, 'close');
      } else appAction(app, 'main', { from: 'chat' });
      break;
    case 3:
      if (app.dialogOpened) {
        closeDialogs(app);
        call(app.ordersPage, 'close');
      } else appAction(app, 'main', { from: 'orders' });
      break;
    case 4:
      if (detailMapMode(app.ordersDetailPage) === 'full') call(app.ordersDetailPage, 'closeMap');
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
  if (app.appPage && typeof app.appPage.tapEvent === 'function') app.appPage.tapEvent();
  else tapClick(app);
}

/** Runs on every selection of a page of the stack. */
export function selectPage(app: ManageApp, index: number): void {
  app.page = index;
  if (index !== 0) app.powerScreen(-1);
}
