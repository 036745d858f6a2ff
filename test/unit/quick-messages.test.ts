// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mountDialogHost, settle, textOf } from './main-dom';
import '../../src/dialogs/dialog-page';
import '../../src/dialogs/quick-messages';
import { chatFullTime, chatTime } from '../../src/chat/records';
import { CALL_SIGN, START, TABLES, driverRecord, order, ordersApp } from '../fakes/orders-app';
import type { ChatDriverScreen, ChatScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import type { Conversation } from '../../src/chat/chat-types';
import { showQuickMessagesDialog } from '../../src/dialogs/show-quick-messages';
import { heldDriver } from '../fakes/memory-app';
import type { DriverRecord } from '../../src/signin/driver-record';

const GROUP = '1766400000000';

/** Real controller and dialog host; the chat screens are only their tab and conversation. */
async function withHost(quick?: unknown) {
  const t = ordersApp();
  const record = driverRecord();
  // Without an argument the record keeps the list that driverRecord() gives it, if there is one.
  // The case of a missing list deletes the field by hand.
  if (quick !== undefined) record.app.quick = quick;
  // The app gets its own copy, so a change held on the phone does not show in the seeded record by
  // itself. That is what lets the tests compare heldDriver() with stored().
  t.app.driver = structuredClone(record) as DriverRecord;
  t.store.seed(TABLES.drivers, [record]);
  // Gives the app a second database instance named 'client'. Messages of the client tab are
  // expected there, the others in the instance named 'main'.
  t.app.realtime.client = t.server.factory('client', { databaseURL: 'mem://client' });
  t.app.chatPage = fakeScreen<ChatScreen>({ chatpage: 'dis' });
  t.app.chatDriverPage = fakeScreen<ChatDriverScreen>({ chat: null });
  // The starting point of every case is page 2 with the dispatcher tab; the sending cases change
  // it in their setup.
  t.app.page = 2;
  const host = await mountDialogHost(t.app);
  t.start();
  return { ...t, host };
}

type T = Awaited<ReturnType<typeof withHost>>;

const dialog = (t: T) => $(t.host, '#chat_quick_dialog') as any;
const isOpen = (t: T) => !!dialog(t)?.opened;
const rows = (t: T) => $$(t.host, '#chat_quick_dialog .chat_quick_item');
const input = (t: T) => $(t.host, '#chat_quick_input') as HTMLInputElement;
/**
 * Reads the list from the table and not from the app, so it changes only after a write has
 * succeeded.
 */
const stored = (t: T) => t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.app?.quick;
/**
 * Counts only updates of the drivers table that carry the app map, so other updates of the same
 * table do not disturb the numbers.
 */
const settingsWrites = (t: T) => t.store.calls.filter((c) => c.op === 'update' && c.table === TABLES.drivers && c.attributes?.app);
/** The app's pushes, each under the location it was pushed to (without its new key). */
const sent = (t: T) => t.server.writes.filter((w) => !w.remote && w.op === 'push')
  .map((w) => ({ instance: w.instance, path: w.path.replace(/\/[^/]+$/, ''), value: w.value }));

async function open(t: T) {
  showQuickMessagesDialog(t.app);
  await settle(t.host);
}

/**
 * Returns once the screen has settled, before the delayed write. The tests advance the clock
 * themselves to reach it.
 */
async function add(t: T, text: string) {
  input(t).value = text;
  ($(t.host, '#chat_quick_add') as HTMLElement).click();
  await settle(t.host);
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  // The markup test checks this property to see whether the onerror in its message ran, so it must
  // not leak into another test.
  delete (window as any).hacked;
});

describe('opening', () => {
  it('shows the driver\'s own list under "Быстрые сообщения", each row with a delete button, and "Закрыть"', async () => {
    const t = await withHost(['Буду через 5 минут', 'Выхожу']);
    await open(t);
    expect(isOpen(t)).toBe(true);
    expect(textOf(dialog(t).querySelector('.title'))).toBe('Быстрые сообщения');
    expect(textOf(dialog(t).querySelector('.cq-label'))).toBe('Добавить в список');
    expect(rows(t).map(textOf)).toEqual(['Буду через 5 минут', 'Выхожу']);
    expect($$(t.host, '#chat_quick_dialog .cq-delete')).toHaveLength(2);
    expect(textOf(dialog(t).querySelector('.buttons'))).toBe('Закрыть');
  });

  it('stays closed while the soft keyboard is up', async () => {
    const t = await withHost(['Выхожу']);
    // The refusal is silent: showing the dialog throws nothing and just leaves it closed.
    t.app.keyboard = 'show';
    await open(t);
    expect(isOpen(t)).toBe(false);
  });

  it.each([
    ['stored as "-"', '-'],
    ['missing', undefined],
    ['broken', { a: 1 }],
  ])('with the list %s it starts empty and adding works', async (_n, quick) => {
    const t = await withHost(quick);
    // Needed because withHost() treats undefined as "leave the record alone". It has to come
    // before the dialog opens and reads the list.
    if (quick === undefined) delete heldDriver(t.app).app.quick;
    await open(t);
    expect(rows(t)).toEqual([]);
    await add(t, 'Подъезжаю');
    await t.advance(100);
    expect(rows(t).map(textOf)).toEqual(['Подъезжаю']);
    // Whatever was stored before, the first addition writes a real array; the dash or the broken
    // object is not carried along.
    expect(stored(t)).toEqual(['Подъезжаю']);
  });

  it('shows markup in a message as text', async () => {
    const t = await withHost(['<img src=x onerror="window.hacked=1"><b>Жду</b>']);
    await open(t);
    // Neither tag may turn into an element. The next check then wants the whole source back as the
    // row's text, which rules out tags that were just stripped.
    expect(dialog(t).querySelector('.cq-list img, .cq-list b')).toBeNull();
    expect(textOf(rows(t)[0])).toBe('<img src=x onerror="window.hacked=1"><b>Жду</b>');
    expect((window as any).hacked).toBeUndefined();
  });
});

describe('adding and deleting', () => {
  it('appends the text as typed and writes the whole app map 100 ms later', async () => {
    const t = await withHost(['Выхожу']);
    await open(t);
    await add(t, '  Буду  через 5 минут ');
    expect(rows(t).map(textOf)).toEqual(['Выхожу', 'Буду через 5 минут']);
    // The row's text was compared above with its spaces collapsed, so the exact text is checked
    // here on the record: the leading, double and trailing spaces are kept.
    expect(heldDriver(t.app).app.quick).toEqual(['Выхожу', '  Буду  через 5 минут ']);
    expect(input(t).value).toBe('');
    await t.advance(99);
    expect(settingsWrites(t)).toHaveLength(0);
    await t.advance(1);
    expect(settingsWrites(t)).toHaveLength(1);
    // The other entries of the app map travel with the list. An update replaces the whole
    // attribute, so a write holding only quick would lose the name and the push setting.
    expect(settingsWrites(t)[0].attributes?.app).toMatchObject({ driver: { name: 'Иван' }, push: '-' });
    expect(stored(t)).toEqual(['Выхожу', '  Буду  через 5 минут ']);
    expect(t.fake.calls.some((c) => c.method === 'hideKeyboard')).toBe(false);
  });

  it('with the keyboard open closes it first and writes 500 ms later', async () => {
    const t = await withHost(['Выхожу']);
    await open(t);
    // The keyboard comes up after the dialog has opened, because the dialog does not open while
    // the keyboard is shown.
    t.fake.fire.keyboard(true);
    await add(t, 'Подъезжаю');
    expect(t.fake.calls.filter((c) => c.method === 'hideKeyboard')).toHaveLength(1);
    // With the keyboard up the delay is 500 ms instead of 100, so at 499 ms nothing may have been
    // written.
    await t.advance(499);
    expect(settingsWrites(t)).toHaveLength(0);
    await t.advance(1);
    expect(stored(t)).toEqual(['Выхожу', 'Подъезжаю']);
  });

  it.each(['', '   ', '\n\t'])('does not add the blank text %j, and still empties the input', async (text) => {
    const t = await withHost(['Выхожу']);
    await open(t);
    await add(t, text);
    // One second is longer than both write delays, 100 and 500 ms, so a write that was only
    // postponed would show up here.
    await t.advance(1000);
    expect(rows(t).map(textOf)).toEqual(['Выхожу']);
    expect(input(t).value).toBe('');
    expect(settingsWrites(t)).toHaveLength(0);
  });

  it('deletes the row\'s own entry and writes 100 ms later; the emptied list is stored as "-"', async () => {
    // 'Два' is there twice on purpose. Deleting by text would remove both entries and leave only
    // 'Раз', while deleting by position leaves ['Раз', 'Два'].
    const t = await withHost(['Раз', 'Два', 'Два']);
    await open(t);
    ($$(t.host, '#chat_quick_dialog .cq-delete')[1] as HTMLElement).click();
    await settle(t.host);
    expect(rows(t).map(textOf)).toEqual(['Раз', 'Два']);
    await t.advance(99);
    expect(settingsWrites(t)).toHaveLength(0);
    await t.advance(1);
    expect(stored(t)).toEqual(['Раз', 'Два']);
    for (let i = 0; i < 2; i++) {
      // Index 0 is right both times: after each settle the rows have moved up, so the next entry
      // is the first one.
      ($$(t.host, '#chat_quick_dialog .cq-delete')[0] as HTMLElement).click();
      await settle(t.host);
    }
    await t.advance(100);
    expect(rows(t)).toEqual([]);
    // The held list is empty, but what reaches the table is the dash, the same mark from which the
    // opening test starts with an empty list.
    expect(stored(t)).toBe('-');
    expect(isOpen(t)).toBe(true);
  });

  it('a failed write keeps the change on the phone', async () => {
    const t = await withHost(['Выхожу']);
    await open(t);
    // Set after opening, so the failure hits the delayed write of the list. There is no rollback:
    // the phone keeps both entries and the table keeps the old one.
    t.store.failNext('update');
    await add(t, 'Подъезжаю');
    await t.advance(100);
    expect(heldDriver(t.app).app.quick).toEqual(['Выхожу', 'Подъезжаю']);
    expect(stored(t)).toEqual(['Выхожу']);
  });
});

describe('sending', () => {
  const text = 'Буду через 5 минут';
  // The message goes out 450 ms after the tap, and all its times must come from that moment and
  // not from the tap at START.
  const at = START + 450;
  const times = { time: chatTime(at), fulltime: chatFullTime(at), timestamp: at };
  // The order's number, START - 60,000, appears again in the expected client message, both as the
  // last part of the path and as its order field.
  const appOrder = () => order(START - 60_000, { source: 'app', options: { app: true }, driver: { driver: CALL_SIGN, status: 'Выполняется' } });
  // Differs from appOrder() only in lacking the source and the app option, and that alone must
  // keep a message from being sent to the client.
  const disOrder = () => order(START - 60_000, { driver: { driver: CALL_SIGN, status: 'Выполняется' } });
  const conversation: Conversation = { key: GROUP, driver: '202', messages: [], last: '', count: 0, blocked: false, notify: false };

  type Setup = (t: T) => void;
  // Each case has a name, a change made to the app before the dialog opens, and the exact pushes
  // expected. An empty list means that nothing is sent, though the dialog still closes.
  const cases: [string, Setup, unknown[]][] = [
    ['the dispatcher tab', () => {}, [
      { instance: 'main', path: `chat/main/${CALL_SIGN}`, value: { from: CALL_SIGN, to: 'dis', text, ...times, status: 0 } },
    ]],
    ['the client tab with a client-application order', (t) => {
      t.app.chatPage!.chatpage = 'client';
      t.seedOrder(appOrder());
    }, [
      { instance: 'client', path: `chat/client/${START - 60_000}`, value: {
        from: CALL_SIGN, to: 'client', text, time: times.time, fulltime: times.fulltime, status: 0, timestamp: at, order: START - 60_000,
      } },
    ]],
    ['the client tab with a phone-operator order', (t) => {
      t.app.chatPage!.chatpage = 'client';
      t.seedOrder(disOrder());
    }, []],
    ['the client tab with no current order', (t) => { t.app.chatPage!.chatpage = 'client'; }, []],
    ['the drivers tab after a conversation was opened', (t) => {
      t.app.chatPage!.chatpage = 'driver';
      t.app.chatDriverPage!.chat = conversation;
    }, [
      { instance: 'main', path: `chat/driver/chat_list/${GROUP}`, value: { driver: CALL_SIGN, text, timestamp: at, status: 0 } },
    ]],
    ['the drivers tab before any conversation was opened', (t) => { t.app.chatPage!.chatpage = 'driver'; }, []],
    ['the conversation screen while the chat screen shows the dispatcher tab', (t) => {
      // The chat screen's tab stays on 'dis' here, so the message goes into the conversation only
      // if the page shown counts for more than the remembered tab.
      t.app.page = 6;
      t.app.chatDriverPage!.chat = conversation;
    }, [
      { instance: 'main', path: `chat/driver/chat_list/${GROUP}`, value: { driver: CALL_SIGN, text, timestamp: at, status: 0 } },
    ]],
  ];

  it.each(cases)('a row tapped on %s is sent 450 ms later, without a push to the client, and the dialog closes', async (_n, setup, expected) => {
    const t = await withHost([text, 'Выхожу']);
    setup(t);
    // Drops whatever was written during the setup, so that sent() sees only what the tap causes.
    t.server.writes.length = 0;
    await open(t);
    rows(t)[0].click();
    await t.advance(449);
    expect(sent(t)).toEqual([]);
    await t.advance(1);
    await settle(t.host);
    expect(sent(t)).toEqual(expected);
    expect(isOpen(t)).toBe(false);
    // A request to notify the client might leave later than the message itself, so another second
    // passes before the list of requests is checked.
    await t.advance(1000);
    expect(t.fake.http.requests).toEqual([]);
    // the list itself is untouched by sending
    expect(heldDriver(t.app).app.quick).toEqual([text, 'Выхожу']);
  });

  it('the delete button of a row sends nothing', async () => {
    const t = await withHost([text]);
    t.server.writes.length = 0;
    await open(t);
    ($(t.host, '#chat_quick_dialog .cq-delete') as HTMLElement).click();
    // The button belongs to a row that sends when tapped. If the click also counted as a tap on
    // the row, the message would be out after 450 ms, well within this second.
    await t.advance(1000);
    expect(sent(t)).toEqual([]);
  });
});
