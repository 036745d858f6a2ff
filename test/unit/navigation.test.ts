/*
 * Sets up a controller, calls one of its navigation functions and checks which page index and
 * slide direction reach the page stack, and which fields of the controller change. The stack is a
 * fake that hands its index to the real selectPage, so the controller's page number moves as well.
 * The back button cases add fake screens that write into one shared log, which makes the order of
 * closings checkable. State goes onto the controller before the call, because the outcome depends
 * on the current page, the open dialogs and the order context kept in tmpManageOrder.
 */
import { describe, it, expect, vi } from 'vitest';
import { makeApp, fakeMainPage } from './nav-support';
import { dragAction, selectPage, type PageName } from '../../src/core/navigation';
import type { DetailContext } from '../../src/orders/detail-view';
import { tapClick } from '../../src/core/sounds';
import type { ChatScreen, DialogScreen, OrdersDetailScreen, OrdersScreen, RootScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';

/** A controller whose root screen has a page stack that records what it was asked to select. */
function withStack() {
  const env = makeApp();
  // The fake runs the real selectPage, so choosing index 3 also sets app.page to 3. Its function
  // takes only the index, yet the mock records the direction too, since it keeps whatever
  // arguments it was called with.
  const stack = { select: vi.fn((index: number) => { selectPage(env.app, index); return Promise.resolve(); }) };
  // Checked with satisfies rather than a cast, so tapEvent keeps its mock type and the cases can
  // ask how often it was called.
  const appPage = { pageStack: stack, clickStatus: true, tapEvent: vi.fn() } satisfies Partial<RootScreen>;
  env.app.appPage = fakeScreen<RootScreen>(appPage);
  return { ...env, stack, appPage };
}

describe('appAction', () => {
  const ORDER = { ID: 7 };
  const CTX = { page: 'current', data: { item: ORDER }, map: 'standart', id: 111111 } as DetailContext;

  // Main is index 0, settings 1, chat 2, orders 3, order_detail 4, work 5 and chat_driver 6. A
  // move to a higher index slides with onNextClick and one to a lower index with onPrevClick:
  // chat_driver to chat goes from 6 to 2, hence onPrevClick. The detail page is called
  // order_detail as a target but detail as a source. Orders drops the context when entered from
  // main and keeps it when entered from detail, while order_detail replaces it only when data
  // brings a new one.
  it.each([
    // target, from, data, index, direction, fields afterwards
    ['main', 'settings', '', 0, 'onPrevClick', {}],
    ['settings', 'main', '', 1, 'onNextClick', { settings_page: 'car' }],
    ['settings', 'main', 'info', 1, 'onNextClick', { settings_page: 'info' }],
    ['chat', 'main', '', 2, 'onNextClick', { chat_page: 'dis' }],
    ['chat', 'main', null, 2, 'onNextClick', { chat_page: 'dis' }],
    ['chat', 'main', 'client', 2, 'onNextClick', { chat_page: 'client' }],
    ['chat', 'chat_driver', 'driver', 2, 'onPrevClick', { chat_page: 'driver' }],
    ['orders', 'main', '', 3, 'onNextClick', { tmpManageOrder: '' }],
    ['orders', 'detail', '', 3, 'onPrevClick', { tmpManageOrder: CTX }],
    ['order_detail', 'orders', '', 4, 'onNextClick', { tmpManageOrder: CTX }],
    ['order_detail', 'orders', { ...CTX, page: 'done' }, 4, 'onNextClick', { tmpManageOrder: { ...CTX, page: 'done' } }],
    ['work', 'main', '', 5, 'onNextClick', { work_page: 'news' }],
    ['work', 'main', undefined, 5, 'onNextClick', { work_page: 'news' }],
    ['work', 'main', 'corps', 5, 'onNextClick', { work_page: 'corps' }],
    ['chat_driver', 'chat', '', 6, 'onNextClick', {}],
  ])('%s from %s with %j selects %i sliding %s', (target, from, data, index, direction, fields) => {
    const { app, stack } = withStack();
    // Each page last showed another tab than its default one.
    const before = { tmpManageOrder: CTX, settings_page: 'car', chat_page: 'driver', work_page: 'rules' };
    // The chat and work tabs start as 'driver' and 'rules', so a 'dis' or 'news' found afterwards
    // must come from the action itself.
    Object.assign(app, before);
    app.appAction(target as PageName, { from: from as string, data });
    expect(stack.select).toHaveBeenCalledExactlyOnceWith(index, direction);
    expect(app.page).toBe(index);
    // The fields named change as given; every other one stays as it was.
    const after = { ...before, ...fields };
    // Compared by value, because the 'done' row builds its expected context as a separate object.
    for (const [k, v] of Object.entries(after)) expect((app as any)[k]).toEqual(v);
  });

  it('accepts the action as one record too', () => {
    const { app, stack } = withStack();
    // Here the target travels inside the record as page, instead of being the first argument.
    app.appAction({ page: 'work', from: 'main', data: 'rules' });
    expect(stack.select).toHaveBeenCalledWith(5, 'onNextClick');
    expect(app.work_page).toBe('rules');
  });

  it('shows the news tab for "work" without data even after another tab', () => {
    const { app } = withStack();
    // Leaves 'rules' behind as the last tab shown. The third call carries empty data, so it must
    // go back to 'news' and not reopen 'rules'.
    app.appAction('work', { from: 'main', data: 'rules' });
    app.appAction('main', { from: 'work' });
    app.appAction('work', { from: 'main', data: '' });
    expect(app.work_page).toBe('news');
  });

  it('removes the unread mark of the chat button when the chat opens', () => {
    const { app } = withStack();
    const main = fakeMainPage();
    app.mainPage = main;
    app.appAction('chat', { from: 'main', data: '' });
    expect(main.setChatBadge).toHaveBeenCalledWith(false);
  });


  it('ignores a target it does not know', () => {
    const { app, stack } = withStack();
    // A context is put in place first, so that a branch wrongly taken for the unknown name would
    // show by clearing or replacing it.
    app.tmpManageOrder = CTX;
    app.appAction('nowhere' as PageName, { from: 'main', data: 'x' });
    expect(stack.select).not.toHaveBeenCalled();
    expect(app.tmpManageOrder).toBe(CTX);
    expect(app.page).toBe(0);
  });

  it('keeps the controller in step when no page stack is drawn', () => {
    // No root screen is assigned, so nothing can pass the index on through a stack; app.page must
    // still become 3.
    const { app } = makeApp();
    app.appAction('orders', { from: 'main' });
    expect(app.page).toBe(3);
  });
});

describe('backbutton', () => {
  // Each flag feeds one fake: dialog sets dialogOpened, driverCard makes isOpen answer true for
  // the driver card, fullMap sets the detail page's mapMode, parking lists the panel as open, and
  // ctxPage is the page the order context came from.
  type Setup = { page: number; dialog?: boolean; driverCard?: boolean; fullMap?: boolean; ctxPage?: string; parking?: boolean };
  // Leaving out select means the stack must stay untouched, and leaving out calls means nothing
  // may be closed. The other two are checked only when given.
  type Expect = { select?: [number, string]; calls?: string[]; chat_page?: string; keepsCtx?: boolean };

  function setup(s: Setup) {
    const env = withStack();
    const { app } = env;
    // One log for all screens, so a row such as dialogs.close before main.closeParking fixes the
    // order as well as the set of calls.
    const log: string[] = [];
    const rec = (name: string) => vi.fn(() => { log.push(name); });
    app.dialogPage = fakeScreen<DialogScreen>({ close: rec('dialogs.close'), isOpen: (id: string) => !!s.driverCard && id === 'driver_info_dialog' });
    app.mainPage = Object.assign(fakeMainPage({ open: s.parking ? ['main_parking'] : [] }), { closeParking: rec('main.closeParking') });
    app.chatPage = fakeScreen<ChatScreen>({ close: rec('chat.close') });
    app.ordersPage = fakeScreen<OrdersScreen>({ close: rec('orders.close') });
    app.ordersDetailPage = fakeScreen<OrdersDetailScreen>({ closeMap: rec('detail.closeMap'), mapMode: s.fullMap ? 'full' : 'standart' });
    app.tmpManageOrder = s.ctxPage ? ({ page: s.ctxPage, data: { item: {} }, map: 'standart', id: 222222 } as DetailContext) : '';
    // Written directly instead of navigating there, so the stack has no calls before the press.
    app.page = s.page;
    app.dialogOpened = !!s.dialog;
    return { ...env, log };
  }

  // The rows also fix which state wins. On main an open driver card blocks every closing, even
  // with the parking panel open. On the detail page full map mode comes before an open dialog, so
  // the first press only leaves that mode. An open dialog on main closes the parking panel too,
  // whether or not it is open.
  it.each<[string, Setup, Expect]>([
    ['main, nothing open: stays', { page: 0 }, { calls: [] }],
    ['main, dialog open: closes dialogs and parking', { page: 0, dialog: true }, { calls: ['dialogs.close', 'main.closeParking'] }],
    ['main, dialog open over the parking panel: closes both', { page: 0, dialog: true, parking: true }, { calls: ['dialogs.close', 'main.closeParking'] }],
    ['main, parking panel open alone: closes it', { page: 0, parking: true }, { calls: ['main.closeParking'] }],
    ['main, driver card open: leaves it', { page: 0, dialog: true, driverCard: true }, { calls: [] }],
    ['main, driver card over the parking panel: leaves both', { page: 0, dialog: true, driverCard: true, parking: true }, { calls: [] }],
    ['settings, dialog open', { page: 1, dialog: true }, { calls: ['dialogs.close'] }],
    ['settings', { page: 1 }, { select: [0, 'onPrevClick'] }],
    ['chat, dialog open: dialogs and sheets', { page: 2, dialog: true }, { calls: ['dialogs.close', 'chat.close'] }],
    ['chat', { page: 2 }, { select: [0, 'onPrevClick'] }],
    ['orders, dialog open: dialogs and menu', { page: 3, dialog: true }, { calls: ['dialogs.close', 'orders.close'] }],
    ['orders', { page: 3 }, { select: [0, 'onPrevClick'] }],
    ['detail, full map (even with a dialog): leaves full mode', { page: 4, fullMap: true, dialog: true, ctxPage: 'main' }, { calls: ['detail.closeMap'] }],
    ['detail, dialog open', { page: 4, dialog: true, ctxPage: 'main' }, { calls: ['dialogs.close'] }],
    ['detail opened from the card: to main', { page: 4, ctxPage: 'main' }, { select: [0, 'onPrevClick'] }],
    ['detail opened from the list: to orders, context kept', { page: 4, ctxPage: 'done' }, { select: [3, 'onPrevClick'], keepsCtx: true }],
    ['information, dialog open', { page: 5, dialog: true }, { calls: ['dialogs.close'] }],
    ['information', { page: 5 }, { select: [0, 'onPrevClick'] }],
    ['driver conversation, dialog open', { page: 6, dialog: true }, { calls: ['dialogs.close'] }],
    ['driver conversation: chat on its drivers tab', { page: 6 }, { select: [2, 'onPrevClick'], chat_page: 'driver' }],
  ])('%s', (_name, s, e) => {
    const { app, stack, log, appPage } = setup(s);
    // Taken before the press, so the later check can demand the very same object and not just an
    // equal one.
    const ctx = app.tmpManageOrder;
    app.backbutton();
    expect(log).toEqual(e.calls ?? []);
    if (e.select) expect(stack.select).toHaveBeenCalledExactlyOnceWith(...e.select);
    else expect(stack.select).not.toHaveBeenCalled();
    if (e.chat_page) expect(app.chat_page).toBe(e.chat_page);
    if (e.keepsCtx) expect(app.tmpManageOrder).toBe(ctx);
    // The click follows every press, whatever it did.
    expect(appPage.tapEvent).toHaveBeenCalledOnce();
  });

  it('clicks through the sound module before the root screen is known, and not with the click off', () => {
    const on = makeApp();
    on.app.backbutton();
    expect(on.plays()).toEqual([['click']]);
    const off = makeApp();
    // The root screen's tap with its click switched off.
    off.app.appPage = fakeScreen<RootScreen>({ clickStatus: false, tapEvent: () => tapClick(off.app, false) });
    off.app.backbutton();
    expect(off.preloads()).toEqual([]);
    expect(off.plays()).toEqual([]);
  });

  it('survives pages that are not there yet', () => {
    const { app } = makeApp();
    for (const page of [0, 1, 2, 3, 4, 5, 6]) {
      app.page = page;
      // Set again before each press, so every page starts with a dialog marked open whatever the
      // previous press left behind.
      app.dialogOpened = true;
      expect(() => app.backbutton()).not.toThrow();
    }
  });
});

describe('selectPage', () => {
  // Brightness is touched only when power saving is on and the page is not main: page 3 with it on
  // gives one call with -1, page 0 gives none, and page 1 with it off gives none.
  it.each<[number, boolean, number[]]>([
    [0, true, []],
    ...[1, 2, 3, 4, 5, 6].map((i): [number, boolean, number[]] => [i, true, [-1]]),
    [1, false, []],
  ])('page %i with power saving %s restores brightness %j', (index, power, calls) => {
    const { app, brightness } = makeApp();
    app.powerStatus = power;
    selectPage(app, index);
    expect(app.page).toBe(index);
    expect(brightness()).toEqual(calls);
  });
});

describe('dragAction', () => {
  // A drag on main goes forward to orders, and from the other pages it goes back. Page 4 depends
  // on where its context came from: 'main' returns to index 0, 'cancel' to the list at index 3.
  it.each([
    [0, '', [3, 'onNextClick']],
    [1, '', [0, 'onPrevClick']],
    [2, '', [0, 'onPrevClick']],
    [3, '', [0, 'onPrevClick']],
    [4, 'main', [0, 'onPrevClick']],
    [4, 'cancel', [3, 'onPrevClick']],
    [5, '', [0, 'onPrevClick']],
    [6, '', [2, 'onPrevClick']],
  ])('from page %i (context %j) goes to %j', (page, ctxPage, select) => {
    const { app, stack } = withStack();
    app.tmpManageOrder = ctxPage ? ({ page: ctxPage } as DetailContext) : '';
    app.page = page;
    dragAction(app, page);
    expect(stack.select).toHaveBeenCalledExactlyOnceWith(...select);
  });
});
