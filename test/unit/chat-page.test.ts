// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The list virtualizer takes the observer when its module loads; jsdom has none.
vi.hoisted(() => {
  // vi.hoisted moves this above the imports, which would otherwise be evaluated first and leave an
  // ordinary assignment too late. The ??= keeps an observer the environment already supplies.
  (globalThis as any).ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} };
});
import { render } from 'lit';
import { $, $$, addLayoutShims, mount, mountDialogHost, settle, textOf } from './main-dom';
import { ChatMessageList, messageRow, rowTime } from '../../src/chat/message-list';
import { computeChatTime, type ChatPage } from '../../src/chat/chat-page';
import { MARKS_PER_TASK, clientChatPushBody, pushPreview } from '../../src/chat/send';
import type { DriverChatSheets } from '../../src/chat/driver-sheets';
import { flush } from '../fakes/memory-realtime';
import { advance, followClock, memoryApp, ownWrites } from '../fakes/memory-app';
import type { DialogScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldConfig } from '../fakes/memory-app';
import { heldDriver } from '../fakes/memory-app';

// The shims are in place before the first element is mounted, but not before chat-page loads: the
// static import of computeChatTime has already evaluated that module when this hook runs.
beforeAll(async () => {
  addLayoutShims();
  await import('../../src/chat/chat-page');
  await import('../../src/dialogs/dialog-page');
  await import('../../src/dialogs/quick-messages');
});

// chatScreen turns fake timers on and never off again, so they are taken back here, also after a
// failed test. Emptying the body drops whatever a test left mounted in it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Months count from zero, so 11 is December: 23 December 2026, 09:00. The moment is built from
 * local parts, which keeps expected texts such as "09:00" true in whatever time zone the tests
 * run.
 */
const START = new Date(2026, 11, 23, 9, 0, 0).getTime();
const ME = '101';
/**
 * The id is a number in the order and message records but a string as key of the client chats. The
 * tests therefore write String(ORDER) when they look a chat up.
 */
const ORDER = 1766480000000;
const PUSH_HOST = 'http://push.test';

/**
 * An order whose driver is ME, so it counts as this driver's current one. The flag sets both
 * source and options.app: true gives an order with an open client chat, false one whose client
 * chat stays closed.
 */
const current = (app: boolean) => ({
  ID: ORDER,
  source: app ? 'app' : 'dis',
  status: 'Машина назначена',
  driver: { driver: ME, status: 'Выполняется' },
  phone: '+7 (916) 123-45-67',
  options: { app },
});

/**
 * Builds a mounted chat page on an in-memory app. The time is fixed before the app is made, so the
 * app never sees the real date. Tab, page number, order and waiting marks are in place before
 * mounting, while onEntryStart is left to the tests, because entering is what writes marks and
 * receipts.
 */
async function chatScreen(opts: { order?: 'app' | 'dis' | null; tab?: string } = {}) {
  // Only these three are replaced. Promises and the other scheduling functions run for real, so
  // awaiting still works while setTimeout work waits for an explicit advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  const { app, server, store, fake } = memoryApp({
    build: { pushHost: PUSH_HOST, companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' },
  });
  followClock(app);
  app.aws = store;
  app.realtime.main = server.factory('main', {});
  app.realtime.client = server.factory('client', {});
  app.orvelaData = { aws: { clients: 'demo_clients' }, app: { googleApi: 'server-key' } };
  app.driver = { driver: ME };
  // Three waiting lists: tmp_chat holds personal messages still to be marked read, tmp_chat_all
  // the same for broadcasts, and tmp_chat_wait the ids of receipts not yet shown on a row.
  app.chatRef_main = { tmp_chat: [], tmp_chat_all: [], tmp_chat_wait: [] };
  // Without an order option, or with null, nothing is added and the driver has no current order.
  if (opts.order) app.ordersDB.push(current(opts.order === 'app'));
  app.chat_page = opts.tab ?? 'dis';
  // Page 2 stands for the chat screen. The keyboard tests switch to 0 to show that the layout is
  // then left alone.
  app.page = 2;
  const opened: string[] = [];
  app.dialogPage = fakeScreen<DialogScreen>({ open: (id: string) => opened.push(id) });
  app.appAction = vi.fn() as any;
  const el = document.createElement('chat-page') as ChatPage;
  el.app = app;
  app.chatPage = el;
  await mount(el);
  return {
    app,
    el,
    server,
    store,
    fake,
    opened,
    writes: () => ownWrites(server),
    // Moves the fake time and then waits for the element to render, so a check right after it sees
    // the DOM and not just the changed state.
    async advance(ms: number) {
      await advance(ms);
      await settle(el);
    },
  };
}

/**
 * A message from the driver. The given fields are spread last and so replace the defaults, as in
 * own({ status: 1 }) for one already read.
 */
const own = (fields: Record<string, any> = {}) => ({ from: ME, to: 'dis', text: 'Еду', time: '09:00', fulltime: '-', timestamp: START, status: 0, ...fields });
/**
 * A message from dispatch. Its time text says 08:55 while its timestamp is START: the two are
 * stored separately, and changing one does not change the other.
 */
const fromDis = (fields: Record<string, any> = {}) => ({ from: 'dis', text: 'Заказ у вокзала', time: '08:55', fulltime: '-', timestamp: START, status: 0, ...fields });

describe('message rows', () => {
  // Renders a single row outside any list or app. The key is fixed to k1, so a receipt counts for
  // this row only when the read list contains "k1".
  const draw = (kind: 'dis' | 'client', data: Record<string, any>, read: string[] = [], now = START) => {
    const box = document.createElement('div');
    render(messageRow(kind, { key: 'k1', data }, new Set(read), now), box);
    return box;
  };

  it('show outside text as text, never as markup', () => {
    // If the text were inserted as HTML, the query would find the img or b element. The second
    // check makes sure the tags were not stripped either: the driver sees the exact characters
    // that were sent.
    const box = draw('dis', fromDis({ text: '<img src=x onerror=alert(1)><b>жирный</b>' }));
    expect(box.querySelector('img, b')).toBeNull();
    expect(textOf(box.querySelector('.text'))).toBe('<img src=x onerror=alert(1)><b>жирный</b>');
  });

  it.each([
    // list      message                          side   avatar  client colour
    ['dis', fromDis(), 'in', 'Д', false],
    ['client', { ...fromDis(), from: 'client' }, 'in', 'К', true],
    // the letter and colour belong to the list, whichever incoming sender it is
    ['dis', { ...fromDis(), from: 'client' }, 'in', 'Д', false],
    ['client', fromDis(), 'in', 'К', true],
    ['dis', own(), 'own', '', false],
    ['client', own({ to: 'client' }), 'own', '', false],
  ] as const)('in the %s list a message %j sits %s with avatar %j', (kind, data, side, letter, clientColour) => {
    const box = draw(kind, data);
    expect(box.querySelector('.row')!.classList.contains(side)).toBe(true);
    expect(textOf(box.querySelector('.avatar'))).toBe(letter);
    expect(!!box.querySelector('.avatar.client')).toBe(clientColour);
  });

  // Status 0 gives one tick and status 1 two. A receipt for the row's key gives two green ticks
  // even while the stored status is still 0, so the receipt wins over the record. Status 1 without
  // a receipt stays uncoloured.
  it.each([
    [0, [], 'app-icons:check', false],
    [1, [], 'app-icons:done-all', false],
    [0, ['k1'], 'app-icons:done-all', true],
  ])('own message with status %j and receipts %j: %s, green %j', (status, read, icon, green) => {
    const mark = draw('dis', own({ status }), read).querySelector('#chat_status_k1')!;
    expect(mark.getAttribute('icon')).toBe(icon);
    expect(mark.classList.contains('read')).toBe(green);
  });

  // START minus 86,400,000 ms is 09:00 the day before, so a dispatch message shows its long form
  // with the date; minus 3,600,000 ms is still the same day and gives the short form. A client
  // message keeps the short form on either day. The stored texts are shown as they are, not
  // computed from the timestamp.
  it.each([
    ['dis', START - 86_400_000, 'вт, 22 дек. 2026 г., 09:00'],
    ['dis', START - 3_600_000, '08:00'],
    ['client', START - 86_400_000, '08:00'],
  ] as const)('time line of a %s message sent at %j', (kind, ts, shown) => {
    expect(rowTime(kind, { time: '08:00', fulltime: 'вт, 22 дек. 2026 г., 09:00', timestamp: ts }, START)).toBe(shown);
  });
});

describe('entering the screen', () => {
  // Only an order that came from the app opens the client chat. No order and an order taken by
  // dispatch both leave the overlay up.
  it.each([
    ['dis', null, true],
    ['client', 'dis', true],
    ['client', 'app', false],
  ] as const)('on tab %s with a current order %j: overlay "Чат закрыт" shown %j', async (tab, order, closed) => {
    const t = await chatScreen({ tab, order });
    t.el.onEntryStart();
    await t.advance(0);
    expect(t.el.chatpage).toBe(tab);
    // The overlay belongs to the client tab, so the test goes there whatever tab it entered on.
    t.el.selectTab('client');
    await t.advance(0);
    const overlay = $(t.el, '#chat_empty')!;
    expect(overlay.hidden).toBe(!closed);
    expect(textOf(overlay)).toBe('Чат закрыт');
  });

  // Which marks are written depends on the tab open at entry. The drivers tab counts with dispatch
  // here: it sends the main marks and leaves the client ones waiting.
  it.each([
    ['driver', 'main marks'],
    ['dis', 'main marks'],
    ['client', 'client marks'],
  ])('on tab %s writes the %s only', async (tab, which) => {
    const t = await chatScreen({ tab, order: 'app' });
    t.app.chatRef_main = {
      tmp_chat: [{ key: 'p1', driver: 'dis' }, { key: 'p2', driver: 'dis' }],
      tmp_chat_all: [{ key: 'b1', driver: 'dis' }, { key: 'b2', driver: 'dis' }],
      tmp_chat_wait: [],
    };
    t.app.chatRef_client = {
      [String(ORDER)]: { ref: `chat/client/${ORDER}`, tmp_chat: [{ order: ORDER, key: 'c1', driver: 'client' }, { order: ORDER, key: 'c2', driver: 'client' }] },
    };
    t.el.onEntryStart();
    await flush();
    // One multi-path update per chat, writing what one update per message wrote.
    const main = [
      { instance: 'main', op: 'update', path: 'chat/main/101', value: { 'p1/status': 1, 'p2/status': 1 } },
      { instance: 'main', op: 'update', path: 'chat/main/all', value: { 'b1/status/101': true, 'b2/status/101': true } },
    ];
    const client = [{ instance: 'client', op: 'update', path: `chat/client/${ORDER}`, value: { 'c1/status': 1, 'c2/status': 1 } }];
    expect(t.writes()).toEqual(which === 'main marks' ? main : client);
    // The written marks must leave their waiting list, or the next entry would write them again.
    if (which === 'main marks') expect(t.app.chatRef_main).toMatchObject({ tmp_chat: [], tmp_chat_all: [] });
    else expect(t.app.chatRef_client[String(ORDER)].tmp_chat).toEqual([]);
  });

  it('a backlog larger than one task takes goes as several multi-path updates, one task after another, writing every mark', async () => {
    const t = await chatScreen({ tab: 'dis' });
    const marks = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ key: `${prefix}${i}`, driver: 'dis' }));
    // With N for MARKS_PER_TASK there are N + 10 personal marks and N broadcast ones, so neither
    // list ends on a task boundary.
    t.app.chatRef_main = { tmp_chat: marks('p', MARKS_PER_TASK + 10), tmp_chat_all: marks('b', MARKS_PER_TASK), tmp_chat_wait: [] };
    t.el.onEntryStart();
    await flush();
    const sizes = () => t.writes().map((w) => [w.path, Object.keys(w.value as object).length]);
    expect(sizes()).toEqual([['chat/main/101', MARKS_PER_TASK]]);
    await t.advance(10);
    // The limit covers both chats together. The first task takes N personal marks, the second the
    // last 10 plus N - 10 broadcast ones, and the third the remaining 10. One update addresses one
    // chat, which is why the second task makes two writes.
    expect(sizes()).toEqual([
      ['chat/main/101', MARKS_PER_TASK],
      ['chat/main/101', 10],
      ['chat/main/all', MARKS_PER_TASK - 10],
      ['chat/main/all', 10],
    ]);
    // The merge shows that no mark got lost. As the sizes above add up to exactly N + 10, it also
    // shows that none was written twice.
    const merged = Object.assign({}, ...t.writes().filter((w) => w.path === 'chat/main/101').map((w) => w.value));
    expect(merged).toEqual(Object.fromEntries(marks('p', MARKS_PER_TASK + 10).map((m) => [`${m.key}/status`, 1])));
    const all = Object.assign({}, ...t.writes().filter((w) => w.path === 'chat/main/all').map((w) => w.value));
    expect(all).toEqual(Object.fromEntries(marks('b', MARKS_PER_TASK).map((m) => [`${m.key}/status/101`, true])));
  });

  // With the client chat closed there is nothing to mark on this tab, and the dispatch messages
  // have not been seen yet. Their marks must survive the entry, or dispatch messages would lose
  // their unread state unread.
  it.each([
    ['a current order of the phone operator', 'dis' as const],
    ['no current order', null],
  ])('on the client tab with %s writes nothing and keeps the dispatch marks for later', async (_, order) => {
    const t = await chatScreen({ tab: 'client', order });
    const pending = {
      tmp_chat: [{ key: 'p1', driver: 'dis' }],
      tmp_chat_all: [{ key: 'b1', driver: 'dis' }],
      tmp_chat_wait: ['chat_status_m1'],
    };
    // The app gets a deep copy. Sharing the object would let a change by the page alter the
    // expected value too, and the comparison below could not fail.
    t.app.chatRef_main = structuredClone(pending);
    t.el.onEntryStart();
    await flush();
    expect(t.writes()).toEqual([]);
    expect(t.app.chatRef_main).toEqual(pending);
  });

  it('turns waiting receipts of listed rows green', async () => {
    const t = await chatScreen();
    t.el.manageChat('dis_add', { key: 'm1', data: own() });
    // The waiting ids carry the prefix of the status icon's id, while the read set holds bare
    // message keys: chat_status_m1 becomes m1. The second id has no row in the list.
    t.app.chatRef_main.tmp_chat_wait = ['chat_status_m1', 'chat_status_gone'];
    t.el.onEntryStart();
    // showReceipt returns false for a key without a row, and the key does not enter the read set.
    // The waiting list is emptied all the same, so an id without a row is not kept for a later
    // entry.
    expect(t.el.showReceipt('dis', 'gone')).toBe(false);
    expect((t.el as any).disRead).toEqual(new Set(['m1']));
    expect(t.app.chatRef_main.tmp_chat_wait).toEqual([]);
  });
});

describe('lists and tab badges', () => {
  it('client messages go to their order\'s list; "client_off" empties it', async () => {
    const t = await chatScreen({ order: 'app' });
    // Loading gives the order an empty list under its string key before any message has come.
    t.el.loadChat(ORDER);
    expect(t.el.chat[String(ORDER)]).toEqual([]);
    t.el.manageChat('client_add', { key: 'c1', data: { ...fromDis(), from: 'client', order: ORDER } });
    expect(t.el.chat[String(ORDER)].map((e) => e.key)).toEqual(['c1']);
    expect((t.el as any).clientItems.map((e: any) => e.key)).toEqual(['c1']);
    // The message carried the order as a number and this event carries it as a string; both have
    // to reach the same list. clientItems, which follows the current order, empties with it.
    t.el.manageChat('client_off', { data: { order: String(ORDER) } });
    expect(t.el.chat[String(ORDER)]).toEqual([]);
    expect((t.el as any).clientItems).toEqual([]);
  });

  it('badges come 300 ms after a message for a tab not on show, for messages whose read mark still waits', async () => {
    const t = await chatScreen({ tab: 'client' });
    t.el.onEntryStart();
    // The status map says that driver 102 has read the broadcast, not this one. It still raises no
    // badge, because no mark for b1 is waiting in the app's lists.
    t.el.manageChat('dis_add', { key: 'b1', data: { ...fromDis(), status: { 102: true } } });
    // unread as received, but marked read since
    t.el.manageChat('dis_add', { key: 'd0', data: fromDis() });
    await t.advance(300);
    expect(t.el.chat_badge).toEqual({ dis: false, driver: false, client: false });
    // The waiting mark is what makes d1 count. Compare d0 above, which has the same status 0 but
    // no entry here and so leaves the badge off.
    t.app.chatRef_main.tmp_chat = [{ key: 'd1', driver: 'dis' }];
    t.el.manageChat('dis_add', { key: 'd1', data: fromDis() });
    // The delay counts from the message: still nothing at 299 ms, the badge at 300.
    await t.advance(299);
    expect(t.el.chat_badge.dis).toBe(false);
    await t.advance(1);
    expect(t.el.chat_badge.dis).toBe(true);
    expect($(t.el, '[data-badge="dis"]')).not.toBeNull();
    // Opening the tab clears its badge without a new message or the 300 ms wait.
    t.el.selectTab('dis');
    await t.advance(0);
    expect(t.el.chat_badge.dis).toBe(false);
  });

  it('the drivers tab counts unread messages of the other driver and shows the newest conversation first', async () => {
    const t = await chatScreen({ tab: 'dis' });
    // The driver id may be a number or a string. The conversations below name the other driver as
    // '205' while the messages carry 205, and they must still be matched.
    const m = (driver: unknown, status: number, timestamp: number, text = 'Привет!') => ({ id: `${driver}-${timestamp}`, item: { driver, status, timestamp, text } });
    // Two messages from 205 have status 0 and count as unread; the third is the driver's own and
    // does not, hence the 2 expected below. The stored count of 0 is not what the row shows.
    t.app.chatRef_driver.chat = {
      g1: { driver: '205', last: m(205, 0, START - 5000), count: 0, messages: [m(205, 0, START - 6000), m(205, 0, START - 5000), m(ME, 0, START - 4000)], blocked: false, notify: true, key: 'g1' },
      g2: { driver: '300', last: m(300, 1, START - 1000, 'Новое'), count: 0, messages: [m(300, 1, START - 1000, 'Новое')], blocked: true, notify: true, key: 'g2' },
    };
    t.el.chatDriver();
    await t.advance(0);
    expect(t.el.chat_badge.driver).toBe(true);
    const rows = $$(t.el, '.conv');
    // g2 comes first because its last message is 1 s old against 5 s for g1, although g1 is first
    // in the object and has the unread messages.
    expect(rows.map((r) => r.dataset.group)).toEqual(['g2', 'g1']);
    expect(textOf(rows[1].querySelector('.count'))).toBe('2');
    expect((rows[0].querySelector('.count') as HTMLElement).hidden).toBe(true);
    // blocked: block sign, no bell; open with notify: the bell
    expect(rows[0].querySelector('.avatar app-icon')).not.toBeNull();
    expect(rows[0].querySelector('.bell')).toBeNull();
    expect(rows[1].querySelector('.bell')).not.toBeNull();
  });

  // The calendar day decides, not the hours passed: 23:59 the evening before is only about twelve
  // hours from the noon used as now, yet reads as yesterday. Older days get weekday and date, and
  // a timestamp stored as digits in a string is accepted. 8.7e15 lies beyond 8.64e15 ms, the last
  // moment a Date can hold.
  it.each([
    [new Date(2026, 11, 23, 9, 5).getTime(), '9:05'],
    [new Date(2026, 11, 22, 23, 59).getTime(), 'вчера'],
    [new Date(2017, 11, 4, 10, 0).getTime(), 'пн, 04.12.17'],
    [String(new Date(2026, 11, 23, 9, 5).getTime()), '9:05'],
    // Records from another phone: no time at all rather than 1970 or "NaN".
    [null, ''],
    ['', ''],
    [true, ''],
    [{}, ''],
    [8.7e15, ''],
  ])('last message at %j shows as %j', (ts, shown) => {
    expect(computeChatTime(ts, new Date(2026, 11, 23, 12, 0).getTime())).toBe(shown);
  });
});

describe('sending', () => {
  // Types and clicks, then lets pending promises finish without moving the fake time. That way a
  // test can look at the moment when the message is written but the client lookup has not led to a
  // push yet.
  const type = async (t: Awaited<ReturnType<typeof chatScreen>>, id: string, text: string) => {
    const input = $<HTMLTextAreaElement>(t.el, `#${id}_input`)!;
    input.value = text;
    $(t.el, `#${id}`)!.click();
    await flush();
    return input;
  };

  it.each(['', '   ', ' \n\t \n'])('sends nothing for %j', async (text) => {
    // An app order keeps the client chat open, so the blank text is the only reason left for the
    // client send to write nothing.
    const t = await chatScreen({ order: 'app' });
    await type(t, 'chat_dis_send', text);
    await type(t, 'chat_client_send', text);
    expect(t.writes()).toEqual([]);
  });

  it('to dispatch: the message as typed, with the clock\'s times, status 0; the input empties', async () => {
    const t = await chatScreen();
    // The text has spaces in front and a line break behind. Whitespace matters only to the blank
    // check; what is stored is the untrimmed text.
    const input = await type(t, 'chat_dis_send', '  Буду через 5 минут\n');
    const [w] = t.writes();
    expect(w).toMatchObject({ instance: 'main', op: 'push', path: expect.stringMatching(/^chat\/main\/101\/.+/) });
    // The long time is made by the same toLocaleString call instead of being written out, so the
    // check does not depend on the exact wording of the installed locale data.
    expect(w.value).toEqual({
      from: ME, to: 'dis', text: '  Буду через 5 минут\n', time: '09:00',
      fulltime: new Date(START).toLocaleString('ru-RU', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
      timestamp: START, status: 0,
    });
    expect(input.value).toBe('');
    // the message is listed only when the listener brings it back
    expect(t.el.chat_dis_items).toEqual([]);
  });

  it('to the client: the message first, then the client is looked up and told; the input empties', async () => {
    const t = await chatScreen({ order: 'app', tab: 'client' });
    // The order holds the phone as +7 (916) 123-45-67 and the client table has digits only. The
    // lookup must strip the formatting to find this record.
    t.store.seed('demo_clients', [{ phone: '79161234567', push: 'client-reg' }]);
    t.fake.http.respond(`${PUSH_HOST}/gcm/send`, () => ({ status: 200 }));
    t.el.onEntryStart();
    await t.advance(0);
    const text = 'Подъезжаю, белая Kia Rio у второго подъезда';
    const input = await type(t, 'chat_client_send', text);
    expect(t.writes()).toEqual([
      { instance: 'client', op: 'push', path: expect.stringMatching(new RegExp(`^chat/client/${ORDER}/.+`)),
        value: { from: ME, to: 'client', text, time: '09:00', fulltime: expect.any(String), status: 0, timestamp: START, order: ORDER } },
    ]);
    // At this point the message is written but no request has gone out. The client is told only
    // after the message is in the chat.
    expect(t.fake.http.requests).toEqual([]);
    await t.advance(0);
    // The lookup goes by the key and asks for the push field alone, so the rest of the client's
    // record is not fetched.
    expect(t.store.calls.filter((c) => c.table === 'demo_clients').map((c) => [c.key, c.only])).toEqual([[{ phone: '79161234567' }, ['push']]]);
    const [req] = t.fake.http.requests;
    expect(req).toMatchObject({ method: 'POST', url: `${PUSH_HOST}/gcm/send` });
    expect(req.headers!.Authorization).toBe('key=server-key');
    expect(JSON.parse(req.body!)).toEqual({
      to: 'client-reg',
      data: {
        registration_ids: ['client-reg'],
        data: {
          title: 'Cообщение от водителя', message: `09:00 ${text.slice(0, 30)}...`, priority: 2, style: 'inbox',
          summaryText: 'Сообщений: %n%', soundname: 'default', driver: { status: 'Чат' }, chat: 'driver', orderID: ORDER,
        },
      },
    });
    // Code 67 is the Latin C, which looks just like the Cyrillic letter at 1057. Retyping the
    // title on a Russian keyboard would change it invisibly, and this check names the letter that
    // differs.
    expect(JSON.parse(req.body!).data.data.title.charCodeAt(0)).toBe(67);
    expect(input.value).toBe('');
  });

  // The message itself is already in the chat in both cases, hence one write. The text stays in
  // the input because the client could not be told.
  it.each([
    ['no client record', (t: any) => t.store.seed('demo_clients', [])],
    ['a failing lookup', (t: any) => t.store.failNext('get')],
  ])('to the client with %s: no push, the text stays', async (_, arrange) => {
    const t = await chatScreen({ order: 'app', tab: 'client' });
    arrange(t);
    t.el.onEntryStart();
    await t.advance(0);
    const input = await type(t, 'chat_client_send', 'Жду');
    await t.advance(0);
    expect(t.writes()).toHaveLength(1);
    expect(t.fake.http.requests).toEqual([]);
    expect(input.value).toBe('Жду');
  });

  // Both values mean that there is no push service. This counts as a finished send and empties the
  // input, unlike a client who cannot be found.
  it.each(['-', ''])('to the client with the push host %j: the message goes, no push request, the input empties', async (host) => {
    const t = await chatScreen({ order: 'app', tab: 'client' });
    t.store.seed('demo_clients', [{ phone: '79161234567', push: 'client-reg' }]);
    // The host is changed after the page is mounted, so it has to be read when sending and not
    // kept from the start.
    t.app.deps.build.pushHost = host;
    t.el.onEntryStart();
    await t.advance(0);
    const input = await type(t, 'chat_client_send', 'Жду');
    await t.advance(0);
    expect(t.writes()).toHaveLength(1);
    expect(t.fake.http.requests).toEqual([]);
    expect(input.value).toBe('');
  });

  // The order id is part of the chat path, so without an order there is no place to write to. The
  // input keeps the text, and the driver loses nothing.
  it('to the client without a current order: nothing, the text stays', async () => {
    const t = await chatScreen({ order: null, tab: 'client' });
    const input = await type(t, 'chat_client_send', 'Жду');
    expect(t.writes()).toEqual([]);
    expect(input.value).toBe('Жду');
  });

  // The limit is inclusive: 30 characters go out whole, and the 31st is replaced by three dots.
  // The time in front does not count towards the 30.
  it.each([
    ['a'.repeat(30), `12:00 ${'a'.repeat(30)}`],
    ['a'.repeat(31), `12:00 ${'a'.repeat(30)}...`],
  ])('the push preview of %j', (text, message) => {
    expect(pushPreview('12:00', text)).toBe(message);
    expect((clientChatPushBody('t', '12:00', text, 1).data as any).data.message).toBe(message);
  });
});

describe('scrolling to the last message', () => {
  // The spies sit on the prototype and so catch every list instance, noting its id in call order.
  // They need a plain function, since an arrow function would not receive the list as this. Call
  // restore when done, or later tests would run with lists that never scroll.
  const watchScrolls = () => {
    const seen: string[] = [];
    const scroll = vi.spyOn(ChatMessageList.prototype, 'scrollToEnd').mockImplementation(function (this: ChatMessageList) {
      seen.push(this.id);
      return Promise.resolve();
    });
    const remeasure = vi.spyOn(ChatMessageList.prototype, 'remeasure').mockImplementation(function (this: ChatMessageList) {
      seen.push(`remeasure ${this.id}`);
    });
    return { seen, restore: () => { scroll.mockRestore(); remeasure.mockRestore(); } };
  };
  const BOTH = ['chat_dis_list', 'chat_client_list'];

  // Both lists are scrolled whichever tab is on show, the dispatcher's first, so a change of tab
  // finds the other one already at its end.
  it.each([
    ['entering the screen', (t: any) => t.el.onEntryStart(), BOTH],
    ['a dispatcher message', (t: any) => t.el.manageChat('dis_add', { key: 'd1', data: fromDis() }), BOTH],
    ['a client message', (t: any) => t.el.manageChat('client_add', { key: 'c1', data: { ...fromDis(), from: 'client', order: ORDER } }), BOTH],
    ['a closed client chat', (t: any) => t.el.manageChat('client_off', { data: { order: String(ORDER) } }), BOTH],
    ['the keyboard coming up', (t: any) => t.fake.fire.keyboard(true), BOTH],
    ['the keyboard going down', (t: any) => t.fake.fire.keyboard(false), BOTH],
  ])('after %s: both lists 100 ms later', async (_, act, lists) => {
    const t = await chatScreen({ order: 'app' });
    const w = watchScrolls();
    try {
      act(t);
      await t.advance(99);
      expect(w.seen).toEqual([]);
      await t.advance(1);
      expect(w.seen).toEqual(lists);
    } finally {
      w.restore();
    }
  });

  it('a turn of the phone re-measures the dispatcher list at once and scrolls it 100 ms later', async () => {
    const t = await chatScreen();
    const w = watchScrolls();
    try {
      // The page is told the opposite of the window's real shape, which makes the resize event
      // look like a turn. A window wider than high is landscape, so the page starts from portrait.
      const turned = window.innerWidth > window.innerHeight ? 'portrait' : 'landscape';
      t.el.orientation = turned;
      window.dispatchEvent(new Event('resize'));
      // The measuring happens within the event itself, before any timer runs, so the later scroll
      // works with the new row sizes. The client list is not touched on a turn.
      expect(w.seen).toEqual(['remeasure chat_dis_list']);
      expect(t.el.orientation).not.toBe(turned);
      await t.advance(99);
      expect(w.seen).toEqual(['remeasure chat_dis_list']);
      await t.advance(1);
      expect(w.seen).toEqual(['remeasure chat_dis_list', 'chat_dis_list']);
    } finally {
      w.restore();
    }
  });
});

describe('leaving and quick messages', () => {
  it('the back chevron goes to the main screen; the star opens quick messages only with the keyboard down', async () => {
    const t = await chatScreen();
    $(t.el, '#chat_back')!.click();
    expect(t.app.appAction).toHaveBeenCalledWith({ page: 'main', from: 'chat', data: '' });
    // With the keyboard up the star does nothing at all; the request is not kept for when the
    // keyboard goes down.
    t.app.keyboard = 'show';
    $(t.el, '#chat_star')!.click();
    expect(t.opened).toEqual([]);
    t.app.keyboard = 'hide';
    $(t.el, '#chat_star')!.click();
    expect(t.opened).toEqual(['chat_quick_dialog']);
  });

  // A stored "-" and a missing field both stand for an empty list, and the held record has a real
  // array once the dialog is open.
  it.each([
    ['a list', ['Выхожу'], ['Выхожу']],
    ['"-"', '-', []],
    ['nothing', undefined, []],
  ])('the star opens the quick messages on the driver record\'s own list (stored as %s)', async (_stored, quick, shown) => {
    const t = await chatScreen();
    t.app.driver = { driver: ME, app: quick === undefined ? {} : { quick } };
    const host = await mountDialogHost(t.app);
    $(t.el, '#chat_star')!.click();
    await settle(host);
    expect(host.isOpen('chat_quick_dialog')).toBe(true);
    expect(heldDriver(t.app).app.quick).toEqual(shown);
  });

  // Sends only the press and the release, since the distance between them is what decides. The
  // composed flag lets an event that starts inside a shadow tree, such as that of a sheet, reach
  // the page around it.
  const drag = (target: Element, dx: number, dy = 0) => {
    const ev = (type: string, x: number, y: number) => Object.assign(new Event(type, { bubbles: true, composed: true }), { clientX: x, clientY: y, button: 0, pointerType: 'mouse' });
    target.dispatchEvent(ev('pointerdown', 400, 300));
    target.dispatchEvent(ev('pointerup', 400 + dx, 300 + dy));
  };

  it('a drag to the right on the dispatcher list leaves for the main screen; a tenth of the width changes the tab', async () => {
    const t = await chatScreen();
    const list = $(t.el, '#chat_dis_list')!;
    // 60 across but 70 down is mostly vertical, so it counts as scrolling the list and not as
    // leaving.
    drag(list, 60, 70);
    expect(t.app.appAction).not.toHaveBeenCalled();
    drag(list, 60, 10);
    expect(t.app.appAction).toHaveBeenCalledWith({ page: 'main', from: 'chat', data: '' });
    // 110 px is more than a tenth of a window 1024 px wide. The tabs run dis, driver, client, and
    // the third drag to the left finds no further tab and stays on client.
    drag(t.el, -110);
    expect(t.el.chatpage).toBe('driver');
    drag(t.el, -110);
    drag(t.el, -110);
    expect(t.el.chatpage).toBe('client');
    drag(t.el, 110);
    expect(t.el.chatpage).toBe('driver');
  });

  it.each(['chat_driver_list', 'chat_driver_menu'])('a drag that starts on the open sheet %s changes no tab; once it is closed drags do', async (id) => {
    const t = await chatScreen();
    heldConfig(t.app).aws.drivers = 'demo_drivers';
    t.el.selectTab('driver');
    await settle(t.el);
    const sheets = $(t.el, '#chat_driver_sheets') as DriverChatSheets;
    if (id === 'chat_driver_list') sheets.newDriverChat();
    else sheets.openDriverOptions({ key: 'g1', driver: '202', notify: true, blocked: false } as any);
    await settle(sheets);
    const sheet = sheets.shadowRoot!.querySelector(`#${id}`)!;
    expect(t.app.dialogOpened).toBe(true);
    // The drivers tab lies in the middle, so either direction would have a neighbour to go to if
    // the sheet let the drag through.
    for (const dx of [-110, 110]) {
      drag(sheet, dx);
      expect(t.el.chatpage).toBe('driver');
    }
    expect(sheets.isOpen(id)).toBe(true);
    sheets.close();
    await settle(sheets);
    // The same element and distance as before now change the tab, so it was the open sheet that
    // held the drags back.
    drag(sheet, 110);
    expect(t.el.chatpage).toBe('dis');
  });

  it('in portrait the header stays while the keyboard is up', async () => {
    const t = await chatScreen();
    t.el.orientation = 'portrait';
    t.fake.fire.keyboard(true);
    await t.advance(100);
    expect($(t.el, 'header')!.classList.contains('hidden')).toBe(false);
  });

  it('a keyboard on the chat screen raises the tab pages after 100 ms; hiding it restores them', async () => {
    const t = await chatScreen();
    // The visible part is 300 px shorter than the window, which stands for the keyboard's height.
    // It is made configurable so that the delete at the end can remove it.
    Object.defineProperty(window, 'visualViewport', { value: { height: window.innerHeight - 300 }, configurable: true });
    t.fake.fire.keyboard(true);
    await t.advance(99);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe('');
    await t.advance(1);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe('300px');
    // jsdom's window is wider than high: landscape hides the header, the tabs move to the top
    expect(t.el.orientation).toBe('landscape');
    expect($(t.el, 'header')!.classList.contains('hidden')).toBe(true);
    expect($(t.el, '#chat_tabs')!.classList.contains('top')).toBe(true);
    t.fake.fire.keyboard(false);
    await t.advance(100);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe('');
    expect($(t.el, 'header')!.classList.contains('hidden')).toBe(false);
    // on another page the keyboard leaves the screen alone
    t.app.page = 0;
    t.fake.fire.keyboard(true);
    await t.advance(100);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe('');
    delete (window as any).visualViewport;
  });

  // While the driver is on another page, the keyboard's state is still followed but the layout is
  // not touched, so the pages stay raised at first in both cases. The next entry applies the
  // current state: lowered pages and a visible header if the keyboard has gone, 300px and a hidden
  // header if it is still up.
  it.each([
    [true, ''],
    [false, '300px'],
  ])('keyboard down after the driver left while typing: %s; the next entry raises the pages by "%s"', async (hidden, bottom) => {
    const t = await chatScreen();
    Object.defineProperty(window, 'visualViewport', { value: { height: window.innerHeight - 300 }, configurable: true });
    t.fake.fire.keyboard(true);
    await t.advance(100);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe('300px');
    t.app.page = 0;
    if (hidden) t.fake.fire.keyboard(false);
    await t.advance(100);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe('300px');
    t.app.page = 2;
    t.el.onEntryStart();
    await settle(t.el);
    expect($(t.el, '#chat_pages')!.style.bottom).toBe(bottom);
    expect($(t.el, 'header')!.classList.contains('hidden')).toBe(!hidden);
    delete (window as any).visualViewport;
  });
});
