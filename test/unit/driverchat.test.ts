// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The list virtualizer takes the observer when its module loads; jsdom has none.
vi.hoisted(() => {
  // vi.hoisted runs its callback before the module's imports are evaluated, which a plain
  // statement here would not, so the observer is defined by the time the virtualizer looks for it.
  // An observer that already exists is kept, and the stub never reports a size.
  (globalThis as any).ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} };
});
import { render } from 'lit';
import { $, $$, addLayoutShims, mount, mountDialogHost, settle, textOf } from './main-dom';
import { selectPage } from '../../src/core/navigation';
import { setChat } from '../../src/chat/channels';
import type { ChatPage } from '../../src/chat/chat-page';
import type { ChatDriverPage } from '../../src/chat/chat-driver-page';
import type { DriverChatSheets } from '../../src/chat/driver-sheets';
import type { MenuPage } from '../../src/dialogs/menu-page';
import { SLIDE_MS } from '../../src/ui/page-stack';
import { pickerEntries } from '../../src/chat/driver-conversation';
import { flush } from '../fakes/memory-realtime';
import { advance, followClock, memoryApp } from '../fakes/memory-app';
import type { RootScreen, DialogScreen, MainScreen } from '../../src/core/screens';
import type { PageStack } from '../../src/ui/page-stack';
import { fakeScreen } from '../fakes/screens';
import { tapClick } from '../../src/core/sounds';
import { heldDriver } from '../fakes/memory-app';
import type { DriverRecord } from '../../src/signin/driver-record';

/**
 * Both functions get their values in beforeAll, so they can be called inside a test body but not
 * while the it.each tables are built: those are evaluated earlier, when the values are still
 * undefined.
 */
let computeTime: (ts: unknown, now: number) => string;
let driverMessageRow: typeof import('../../src/chat/chat-driver-page').driverMessageRow;

beforeAll(async () => {
  // The shims are called first and each import is awaited, so these modules are requested in a
  // fixed order. The last import also hands over the two functions that the row and time tests
  // call directly.
  addLayoutShims();
  await import('../../src/ui/page-stack');
  await import('../../src/chat/chat-page');
  await import('../../src/dialogs/dialog-page');
  await import('../../src/dialogs/quick-messages');
  ({ computeTime, driverMessageRow } = await import('../../src/chat/chat-driver-page'));
});

afterEach(() => {
  // driverChat replaces the timers and Date in each test that calls it. Without this reset the
  // next test would inherit a frozen clock, and the emptied body keeps its queries from finding an
  // earlier test's elements.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Built from local date parts (month 11 is December), so the expected clock times hold in
 * whichever time zone the tests run.
 */
const START = new Date(2026, 11, 23, 9, 0, 0).getTime();
const ME = '101';
const OTHER = '205';
const GROUP = '1766470000000';
const LIST = `chat/driver/chat_list/${GROUP}`;

/**
 * The sender is typed unknown on purpose: tests pass it as text, as a number and with a leading
 * zero. Without a timestamp the message is one minute older than START.
 */
const msg = (driver: unknown, status: number, text: string, timestamp = START - 60_000) => ({ driver, status, text, timestamp });

async function driverChat(opts: { driver?: unknown } = {}) {
  // Just these three are faked. Promises are untouched, so a test needs flush or settle for
  // pending async work and advance for delays.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  const { app, server, store, fake } = memoryApp({ build: { companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' } });
  followClock(app);
  app.aws = store;
  app.realtime.main = server.factory('main', {});
  app.orvelaData = { aws: { drivers: 'demo_drivers' } };
  // Some tests hold a call sign of another type, as a broken record would.
  app.driver = { driver: opts.driver ?? ME } as DriverRecord;
  const opened: string[] = [];
  const toasts: string[] = [];
  // This recorder stands in for the dialog host: opened collects the dialog ids and toasts the
  // texts, in call order. isOpen is constantly false, so a test that needs a dialog's real state
  // mounts a host of its own.
  app.dialogPage = fakeScreen<DialogScreen>({ open: (id: string) => opened.push(id), toast: (t: string) => toasts.push(t), isOpen: () => false, close() {} });
  app.mainPage = fakeScreen<MainScreen>({ setChatBadge() {} });

  const stack = document.createElement('page-stack') as HTMLElement & { selected: number };
  // The position in this array is the page number that tests compare with app.page: 2 is the chat
  // page, 6 the conversation, 0 the main screen. The plain divs only hold the places of the other
  // pages, so inserting or removing one shifts the numbers.
  const pages = ['div', 'div', 'chat-page', 'div', 'div', 'div', 'chat-driver-page'].map((n) => document.createElement(n));
  stack.append(...pages);
  const chatPage = pages[2] as ChatPage;
  const page = pages[6] as ChatDriverPage;
  // The elements get their app before the stack is mounted, so their first render already has it.
  chatPage.app = app;
  page.app = app;
  app.chatPage = chatPage;
  app.chatDriverPage = page;
  app.appPage = fakeScreen<RootScreen>({ pageStack: stack as HTMLElement as PageStack, tapEvent: () => tapClick(app) });
  // This closes the navigation loop: the stack reports the index it selected, and selectPage
  // passes that on to the app. Without the listener, a page change in the stack would not be
  // reported to the app here.
  stack.addEventListener('page-selected', (e) => selectPage(app, (e as CustomEvent).detail.index));
  await mount(stack);
  await settle(chatPage);
  await settle(page);

  // The group and its two messages are in place before setChat is called, and the flush after it
  // lets the first data arrive. Each test therefore starts with a conversation that is already
  // loaded.
  server.write('main', `chat/driver/groups/${GROUP}`, { [ME]: { blocked: false, notify: false }, [OTHER]: { blocked: false, notify: false } });
  // The own message holds the call sign as a number and has status 1, the other driver's holds it
  // as text and has status 0. One conversation thus covers both forms of the sign, and exactly one
  // message, m2, is left to be marked as read.
  server.write('main', `${LIST}/m1`, msg(Number(ME), 1, 'Привет!', START - 120_000));
  server.write('main', `${LIST}/m2`, msg(OTHER, 0, 'Ты на вокзале?'));
  setChat(app);
  await flush();

  const t = {
    app, server, store, fake, stack, chatPage, page, opened, toasts,
    sheets: () => $<DriverChatSheets>(chatPage, '#chat_driver_sheets')!,
    // Writes flagged as remote are dropped, which leaves what the app wrote itself. That is why a
    // test can expect an empty list right after the setup, although the setup has just written a
    // group and two messages.
    writes: () => server.writes.filter((w) => !w.remote).map((w) => ({ op: w.op, path: w.path, value: w.value })),
    // Moving the clock can change what either page shows, so both are settled before the test
    // reads their DOM.
    async advance(ms: number) {
      await advance(ms);
      await settle(chatPage);
      await settle(page);
    },
    /** The chat screen on its drivers tab, then a tap on the conversation's row. */
    async openConversation() {
      // The row exists only after the drivers tab has been drawn, hence the zero advance between
      // the action and the click. The second one runs the zero-delay steps of the opening but not
      // the slide, so the messages are still unmarked when this returns.
      app.appAction({ page: 'chat', from: 'main', data: 'driver' });
      await t.advance(0);
      $(chatPage, `.conv[data-group="${GROUP}"]`)!.click();
      await t.advance(0);
    },
  };
  return t;
}

describe('conversation screen', () => {
  it('opened from its row: shows the messages, marks the other driver\'s unread ones read once the slide ends', async () => {
    const t = await driverChat();
    await t.openConversation();
    expect(t.app.page).toBe(6);
    expect(t.page.chat).toBe(t.app.chatRef_driver.chat[GROUP]);
    expect(t.page.shownMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(textOf($(t.page, '#chat_driver_title'))).toBe(OTHER);
    // Opening alone must not mark anything. After SLIDE_MS a single write follows, for m2: m1 is
    // the driver's own message and already has status 1.
    expect(t.writes()).toEqual([]);
    await t.advance(SLIDE_MS);
    expect(t.writes()).toEqual([{ op: 'set', path: `${LIST}/m2/status`, value: 1 }]);
    // the change comes back: the row's count drops to 0
    expect(t.app.chatRef_driver.chat[GROUP].count).toBe(0);
  });

  it.each([
    ['a tap on its row', async (t: Awaited<ReturnType<typeof driverChat>>) => {
      $(t.chatPage, `.conv[data-group="${GROUP}"]`)!.click();
    }],
    ['a message arriving while it is shown', async (t: Awaited<ReturnType<typeof driverChat>>) => {
      await t.openConversation();
      await t.advance(SLIDE_MS + 1000);
      t.server.write('main', `${LIST}/m3`, msg(OTHER, 0, 'Жду у входа', START));
    }],
  ])('after %s the list scrolls to its last message 100 ms later', async (_, step) => {
    const t = await driverChat();
    t.app.appAction({ page: 'chat', from: 'main', data: 'driver' });
    // A full second lets the timers of the tab's opening run out before the spy is set, so they
    // cannot be counted as the step's scroll.
    await t.advance(1000);
    const scroll = vi.spyOn(t.page, 'scrollToEnd');
    await step(t);
    // Calls made during the step are forgotten, such as those of opening the conversation in the
    // second case. The count below covers just the scroll that is still pending.
    scroll.mockClear();
    await flush();
    // 99 ms and then 1 ms pin the delay from both sides: an earlier scroll fails the first check,
    // a later or doubled one the second.
    await t.advance(99);
    expect(scroll).not.toHaveBeenCalled();
    await t.advance(1);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('a message arriving while the conversation is open is shown but stays unread until the next entry', async () => {
    const t = await driverChat();
    await t.openConversation();
    await t.advance(SLIDE_MS);
    t.server.write('main', `${LIST}/m3`, msg(OTHER, 0, 'Жду у входа', START));
    await t.advance(100);
    expect(t.page.shownMessages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // Marking belongs to entering the conversation, not to receiving a message. So m3 is listed on
    // the page, yet no write touches it and the row's count goes up to 1.
    expect(t.writes().filter((w) => w.path.includes('m3'))).toEqual([]);
    expect(t.app.chatRef_driver.chat[GROUP].count).toBe(1);

    $(t.page, '#chat_driver_back')!.click();
    await t.advance(0);
    expect(t.app.page).toBe(2);
    expect(t.chatPage.chatpage).toBe('driver');
    expect(textOf($(t.chatPage, `.conv[data-group="${GROUP}"] .count`))).toBe('1');

    // The second entry marks what the first could not. Filtering by m3 leaves out the earlier
    // write for m2, which is still in the record.
    $(t.chatPage, `.conv[data-group="${GROUP}"]`)!.click();
    await t.advance(SLIDE_MS);
    expect(t.writes().filter((w) => w.path.includes('m3'))).toEqual([{ op: 'set', path: `${LIST}/m3/status`, value: 1 }]);
  });

  it('opened from the pop-up with an older copy: the messages that came since are shown and marked too', async () => {
    const t = await driverChat();
    // The clone is cut off from the live chat, so m3, written next, never gets into it. The test
    // passes only if opening the page goes by the current chat and not by the copy it was handed.
    t.page.chat = structuredClone(t.app.chatRef_driver.chat[GROUP]);
    t.server.write('main', `${LIST}/m3`, msg(OTHER, 0, 'Ещё одно', START));
    await t.advance(0);
    t.app.appAction({ page: 'chat_driver', from: 'chat' });
    await t.advance(SLIDE_MS);
    expect(t.page.shownMessages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(t.writes().map((w) => w.path)).toEqual([`${LIST}/m2/status`, `${LIST}/m3/status`]);
  });

  it.each([
    ['as a text', ME],
    ['as a number', Number(ME)],
  ])('sends with the call sign %s as the driver record holds it; listed only when it comes back', async (_, driver) => {
    const t = await driverChat({ driver });
    await t.openConversation();
    const input = $<HTMLTextAreaElement>(t.page, '#chat_send_input')!;
    input.value = '  Буду через 5 минут\n';
    $(t.page, '#chat_driver_send')!.click();
    await flush();
    const [w] = t.writes();
    expect(w).toMatchObject({ op: 'push', path: expect.stringMatching(new RegExp(`^${LIST}/.+`)) });
    // The text goes out untrimmed, with its leading spaces and final newline, and the call sign
    // keeps the type it has in the driver record. The timestamp equals START because the clock has
    // been advanced by 0 ms only.
    expect(w.value).toEqual({ driver, text: '  Буду через 5 минут\n', timestamp: START, status: 0 });
    expect(input.value).toBe('');
    // The field is emptied right after sending, but the message is looked for in the list only
    // now, once the write has had time to return through the listener. The page shows what the
    // server holds.
    await t.advance(100);
    expect(t.page.shownMessages.at(-1)?.item).toEqual(w.value);
  });

  it.each(['', '   ', ' \n\t \n'])('sends nothing for %j', async (text) => {
    const t = await driverChat();
    await t.openConversation();
    const input = $<HTMLTextAreaElement>(t.page, '#chat_send_input')!;
    input.value = text;
    $(t.page, '#chat_driver_send')!.click();
    await flush();
    expect(t.writes().filter((w) => w.op === 'push')).toEqual([]);
    // A refused text stays in the field, unlike a sent one, which empties it.
    expect(input.value).toBe(text);
  });

  it('leaves by a drag to the right on the list, not by a short or slanted one', async () => {
    const t = await driverChat();
    await t.openConversation();
    const box = $(t.page, '.list-box')!;
    // A drag is just its two end points, always starting at 100,300. The three drags below fix the
    // limits: 40 px to the right is too short, 120 px with 60 px down is too slanted, and 41 px
    // with 59 px down is accepted.
    const drag = (dx: number, dy: number) => {
      box.dispatchEvent(new MouseEvent('pointerdown', { clientX: 100, clientY: 300, button: 0, bubbles: true }));
      box.dispatchEvent(new MouseEvent('pointerup', { clientX: 100 + dx, clientY: 300 + dy, button: 0, bubbles: true }));
    };
    drag(40, 0);
    drag(120, 60);
    await t.advance(0);
    expect(t.app.page).toBe(6);
    drag(41, 59);
    await t.advance(0);
    expect(t.app.page).toBe(2);
    expect(t.app.chat_page).toBe('driver');
  });

  it('the star and a tap on the list open the quick messages, only while the keyboard is hidden', async () => {
    const t = await driverChat();
    await t.openConversation();
    $(t.page, '#chat_driver_star')!.click();
    $(t.page, '.list-box')!.click();
    expect(t.opened).toEqual(['chat_quick_dialog', 'chat_quick_dialog']);
    // The star and the list are tried again with the keyboard marked as shown. The length staying
    // at 2 proves that neither click opened a third dialog.
    t.app.keyboard = 'show';
    $(t.page, '#chat_driver_star')!.click();
    $(t.page, '.list-box')!.click();
    expect(t.opened).toHaveLength(2);
  });

  it.each([
    ['the star', 'a list', ['Выхожу'], ['Выхожу']],
    ['a tap on the list', 'a list', ['Выхожу'], ['Выхожу']],
    ['the star', '"-"', '-', []],
    ['a tap on the list', 'nothing', undefined, []],
  ])('%s opens the quick messages on the driver record\'s own list (stored as %s)', async (how, _stored, quick, shown) => {
    const t = await driverChat();
    // The whole app part of the record is replaced, so undefined means a missing field and not a
    // field holding undefined. Both that and the stored "-" must end up as an empty array in the
    // record itself, which the last line checks.
    heldDriver(t.app).app = quick === undefined ? {} : { quick };
    // The recorder from driverChat cannot tell whether a dialog is open, so a real host is mounted
    // before the tap.
    const host = await mountDialogHost(t.app);
    await t.openConversation();
    $(t.page, how === 'the star' ? '#chat_driver_star' : '.list-box')!.click();
    await settle(host);
    expect(host.isOpen('chat_quick_dialog')).toBe(true);
    expect(heldDriver(t.app).app.quick).toEqual(shown);
  });

  it('with the keyboard shown in landscape the header goes 100 ms later and comes back when it hides', async () => {
    const t = await driverChat();
    await t.openConversation();
    // The orientation is set by hand and the keyboard event comes from the fake device. The header
    // is still visible at 99 ms and hidden at 100, and its return is checked after another 100 ms.
    t.page.orientation = 'landscape';
    t.fake.fire.keyboard(true);
    await t.advance(99);
    expect($(t.page, 'header')!.classList.contains('hidden')).toBe(false);
    await t.advance(1);
    expect($(t.page, 'header')!.classList.contains('hidden')).toBe(true);
    t.fake.fire.keyboard(false);
    await t.advance(100);
    expect($(t.page, 'header')!.classList.contains('hidden')).toBe(false);
  });
});

describe('message rows and times', () => {
  // Draws a single row into a detached box, without a page or an app. The arguments after the
  // message are the own call sign, the other driver's and the current time.
  const draw = (item: Record<string, unknown>) => {
    const box = document.createElement('div');
    render(driverMessageRow({ id: 'k1', item }, ME, OTHER, START), box);
    return box;
  };

  it('show outside text as text, never as markup', () => {
    // If the text were inserted as markup, the img and b elements would exist in the row. Instead
    // neither is found, and the tags can be read literally in the text.
    const box = draw(msg(OTHER, 0, '<img src=x onerror=alert(1)><b>жирный</b>'));
    expect(box.querySelector('img, b')).toBeNull();
    expect(textOf(box.querySelector('.text'))).toBe('<img src=x onerror=alert(1)><b>жирный</b>');
  });

  it.each([
    [msg(OTHER, 0, 'a'), 'in', OTHER, null],
    [msg(Number(ME), 0, 'a'), 'own', null, 'app-icons:check'],
    [msg(`0${ME}`, 1, 'a'), 'own', null, 'app-icons:done-all'],
  ])('%j sits %s', (item, side, avatar, icon) => {
    // The sign 0101 counts as the own 101, so senders are not compared as plain text. Own rows
    // carry a status icon (check for status 0, done-all for 1) and no avatar; the other driver's
    // row has the avatar and no icon.
    const box = draw(item);
    expect(box.querySelector('.row')!.classList.contains(side)).toBe(true);
    expect(box.querySelector('.avatar')?.textContent ?? null).toBe(avatar);
    expect(box.querySelector('.status')?.getAttribute('icon') ?? null).toBe(icon);
  });

  const NOW = new Date(2026, 11, 23, 12, 0).getTime();
  it.each([
    [new Date(2026, 11, 23, 9, 5).getTime(), '9:05'],
    [new Date(2026, 11, 22, 23, 59).getTime(), 'вчера в 23:59'],
    [new Date(2017, 11, 4, 10, 7).getTime(), 'пн, 04.12.17 - 10:07'],
    [String(new Date(2026, 11, 23, 9, 5).getTime()), '9:05'],
    ...[undefined, null, '', ' ', 'нет', true, {}, NaN, Infinity, 1e20].map((ts) => [ts, ''] as [unknown, string]),
  ])('a message at %j shows %j', (ts, shown) => {
    // Yesterday is decided by the calendar day: 23:59 is just 12 hours and 1 minute before NOW.
    // Digits as text work like a number. Values such as null, an empty text or true must give an
    // empty string, although Number() would turn them into 0 or 1 and so into a date in 1970.
    expect(computeTime(ts, NOW)).toBe(shown);
  });
});

describe('drivers tab: silence and block', () => {
  it.each([
    ['notify', { blocked: false, notify: true }, true, false],
    ['blocked', { blocked: true, notify: false }, false, true],
  ] as const)('ticking %s writes the own entry of the group whole; the row follows when it comes back', async (field, entry, bell, block) => {
    const t = await driverChat();
    t.app.appAction({ page: 'chat', from: 'main', data: 'driver' });
    await t.advance(0);
    // The row is looked up again on each use, because the list may have replaced the element when
    // it was redrawn.
    const row = () => $(t.chatPage, `.conv[data-group="${GROUP}"]`)!;
    (row().querySelector('.more') as HTMLElement).click();
    await t.advance(0);
    // The button sits inside the row, and a tap on the row opens the conversation. Staying on page
    // 2 shows that the tap on the button opened just the menu.
    expect(t.app.page).toBe(2);
    const menu = $<MenuPage>(t.sheets(), '#chat_driver_menu')!;
    expect(menu.opened).toBe(true);
    const box = $<HTMLInputElement>(t.sheets(), `#chat_driver_${field}`)!;
    box.checked = true;
    // Setting checked from a script fires no event, so the change event that a real tap would
    // cause is sent by hand.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await t.advance(0);
    // Both fields are written although one was ticked, and the path ends in the own call sign, so
    // the other driver's entry in the group stays as it was.
    expect(t.writes()).toEqual([{ op: 'set', path: `chat/driver/groups/${GROUP}/${ME}`, value: entry }]);
    expect(menu.opened).toBe(false);
    expect(t.app.chatRef_driver.chat[GROUP]).toMatchObject(entry);
    expect(!!row().querySelector('.bell')).toBe(bell);
    expect(!!row().querySelector('.avatar app-icon')).toBe(block);
  });
});

describe('drivers tab: starting a conversation', () => {
  const DRIVERS = [
    { driver: ME, carDevice: 'd1', app: { driver: { name: 'Я', label: 'Kia' } } },
    { driver: OTHER, carDevice: 'd2', app: { driver: { name: 'Сергей', label: 'Skoda' } } },
    { driver: '1000', carDevice: 'd3', app: { driver: { name: 'Пётр', label: 'Lada Vesta' } } },
    { driver: '300', carDevice: 'd4', app: { driver: { name: '<b>Олег</b>', label: 'Kia Rio' } } },
    { driver: '102', carDevice: 'block', app: { driver: { name: 'Блок', label: 'Lada' } } },
  ];

  it('the picker opens at once, fills from one scan without the driver himself and his partners; a pick makes the group and the greeting', async () => {
    const t = await driverChat();
    t.store.seed('demo_drivers', DRIVERS);
    t.app.appAction({ page: 'chat', from: 'main', data: 'driver' });
    await t.advance(0);
    const sheets = t.sheets();
    // the scan answers when the test says so
    const scan = t.store.scan.bind(t.store);
    // The original scan is bound before it is replaced, so answer() can still run it with the
    // arguments of the held call. Until then the picker stays open with its spinner and no rows.
    let answer = () => {};
    t.store.scan = (...args) => new Promise((resolve) => { answer = () => resolve(scan(...args)); });
    $(sheets, '#chat_driver_fab')!.click();
    const picker = $<MenuPage>(sheets, '#chat_driver_list')!;
    expect(picker.opened).toBe(true);
    await t.advance(0);
    expect($(sheets, '#chat_driver_list_spinner')!.hidden).toBe(false);
    expect($$(sheets, '.pick')).toEqual([]);
    answer();
    await t.advance(0);
    await settle(sheets);
    expect($(sheets, '#chat_driver_list_spinner')!.hidden).toBe(true);
    const scans = () => t.store.calls.filter((c) => c.op === 'scan');
    // Only what the picker shows: no other driver's password reaches the phone.
    expect(scans()).toMatchObject([{
      table: 'demo_drivers', expression: 'carDevice <> :val', values: { ':val': 'block' }, only: ['driver', 'app.driver.name', 'app.driver.label'],
    }]);
    const rows = $$(sheets, '.pick');
    // Of the five drivers, 101 is the driver himself, 205 already shares a group with him and 102
    // is left out by the scan's filter on "block". The rest sort as numbers: 300 comes before
    // 1000, while a text sort would reverse them.
    expect(rows.map((r) => r.dataset.driver)).toEqual(['300', '1000']);
    expect(rows.map((r) => textOf(r.querySelector('.name')))).toEqual(['<b>Олег</b> (Kia Rio)', 'Пётр (Lada Vesta)']);
    expect(rows[0].querySelector('b')).toBeNull();

    // The clock moves between opening the picker and the pick, so the expected key START + 5000
    // proves that the group is named after the moment of the pick.
    vi.setSystemTime(START + 5000);
    rows[1].click();
    await t.advance(0);
    expect(picker.opened).toBe(false);
    const key = String(START + 5000);
    // The group is written before the greeting that belongs to it. Call signs are the keys of the
    // group's entries, while the greeting's driver is the number 101, although the record holds
    // the text "101".
    expect(t.writes()).toEqual([
      { op: 'set', path: `chat/driver/groups/${key}`, value: { [ME]: { blocked: false, notify: false }, 1000: { blocked: false, notify: false } } },
      { op: 'push', path: expect.stringMatching(new RegExp(`^chat/driver/chat_list/${key}/.+`)), value: { driver: 101, status: 0, text: 'Привет!', timestamp: START + 5000 } },
    ]);
    // the new conversation comes back through the listeners
    expect(t.app.chatRef_driver.chat[key]).toMatchObject({ driver: '1000', notify: false, blocked: false });

    // the list was loaded once: the picked driver stays in it
    $(sheets, '#chat_driver_fab')!.click();
    await t.advance(0);
    // Still one scan, so the second opening reuses the loaded list. Driver 1000 has become a
    // partner by now but is not filtered out again.
    expect(scans()).toHaveLength(1);
    expect($$(sheets, '.pick').map((r) => r.dataset.driver)).toEqual(['300', '1000']);
  });

  it('a failed scan closes the picker and 100 ms later shows the toast and lifts the button for 3050 ms; the next tap scans again', async () => {
    const t = await driverChat();
    t.app.appAction({ page: 'chat', from: 'main', data: 'driver' });
    await t.advance(0);
    const sheets = t.sheets();
    t.store.failNext('scan');
    $(sheets, '#chat_driver_fab')!.click();
    await flush();
    await settle(sheets);
    expect($<MenuPage>(sheets, '#chat_driver_list')!.opened).toBe(false);
    expect($(sheets, '#chat_driver_list_spinner')!.hidden).toBe(true);
    // The picker is closed and the spinner hidden before the clock moves at all; the toast waits
    // for its own 100 ms.
    expect(t.toasts).toEqual([]);
    await t.advance(100);
    expect(t.toasts).toEqual(['Ошибка связи с сервером']);
    const fab = () => $(sheets, '#chat_driver_fab')!;
    await settle(sheets);
    expect(fab().classList.contains('lifted')).toBe(true);
    // The 3050 ms run from the toast, not from the failure: the button is still lifted after 3049
    // and down one millisecond later.
    await t.advance(3049);
    expect(fab().classList.contains('lifted')).toBe(true);
    await t.advance(1);
    expect(fab().classList.contains('lifted')).toBe(false);
    fab().click();
    await t.advance(0);
    // The failed load leaves nothing behind that would count as a loaded list, so the second tap
    // asks the store again.
    expect(t.store.calls.filter((c) => c.op === 'scan')).toHaveLength(2);
  });

  it('the back button closes an open sheet first, then leaves for the main screen', async () => {
    const t = await driverChat();
    t.app.appAction({ page: 'chat', from: 'main', data: 'driver' });
    await t.advance(0);
    const sheets = t.sheets();
    (t.chatPage.shadowRoot!.querySelector(`.conv[data-group="${GROUP}"] .more`) as HTMLElement).click();
    await t.advance(0);
    expect(t.app.dialogOpened).toBe(true);
    // The same call does two things in turn. With the sheet open it only closes it and the page
    // stays 2; the next one finds no sheet and goes to page 0.
    t.app.backbutton();
    await t.advance(0);
    expect($<MenuPage>(sheets, '#chat_driver_menu')!.opened).toBe(false);
    expect(t.app.page).toBe(2);
    t.app.backbutton();
    await t.advance(0);
    expect(t.app.page).toBe(0);
  });

  it.each([
    ['records without a call sign of digits are left out', [{ driver: 'abc' }, { app: {} }, null, { driver: '7' }], ['7']],
    ['call signs sort as numbers, "0101" is the driver himself', [{ driver: '20' }, { driver: '3' }, { driver: '0101' }], ['3', '20']],
    ['missing names give empty texts', [{ driver: '5', app: { driver: { name: 5 } } }], ['5']],
  ])('%s', (_, items, shown) => {
    // The picker's rows are built here without a page: 101 is the driver himself and 205 his one
    // partner. The items include null, a record without a sign and one whose sign has no digits,
    // and none of them may throw.
    const rows = pickerEntries(items, ME, [OTHER]);
    expect(rows.map((r) => r.driver)).toEqual(shown);
    // A name stored as the number 5 and a missing label must both come out as strings, so the code
    // that draws the rows needs no checks of its own.
    for (const r of rows) expect(typeof r.name === 'string' && typeof r.label === 'string').toBe(true);
  });
});
