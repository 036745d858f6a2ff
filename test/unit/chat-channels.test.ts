/*
 * Drives the chat listeners of the dispatcher, the client and other drivers against an in-memory
 * server with a fixed clock. chatApp builds an application whose screens only record their calls,
 * each with its time in milliseconds. A test attaches the listeners with setChat or
 * loadClientChat, writes messages on the server side, moves the clock, and compares the recorded
 * steps, the database writes and the pending lists. The order matters: a message written before
 * attaching arrives as existing data, one written later as news. Timed work such as sounds appears
 * only after advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setChat } from '../../src/chat/channels';
import { setFirebase } from '../../src/orders/order-listeners';
import type { ChildQuery } from '../../src/remote/realtime';
import { flush } from '../fakes/memory-realtime';
import { CALL_SIGN, START, advance, followClock, memoryApp, ownWrites } from '../fakes/memory-app';
import type { Step } from '../fakes/step-log';
import type { ChatScreen, DialogScreen, MainScreen } from '../../src/core/screens';
import type { ChatTab } from '../../src/chat/chat-types';
import { fakeScreen } from '../fakes/screens';

const ME = CALL_SIGN;
const HOUR = 3_600_000;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An unread message from the dispatcher to this driver. `at` becomes the timestamp that the
 * listeners' one-hour query filters on.
 */
function dispatchMsg(at: number, fields: Record<string, any> = {}) {
  return { from: 'dis', to: ME, text: 'Подъедьте к вокзалу', time: '08:30', fulltime: 'ср, 23 дек. 2026 г., 08:30', timestamp: at, status: 0, ...fields };
}

/**
 * An unread message of the client. Its sides are the words "client" and "driver"; the driver's own
 * messages carry his call sign in `from`, so tests replace it through fields.
 */
function clientMsg(order: number, fields: Record<string, any> = {}) {
  return { from: 'client', to: 'driver', text: 'Я у подъезда', time: '09:01', fulltime: '-', timestamp: START, status: 0, order, ...fields };
}

/**
 * Builds the signed-in application on the main and client instances, with the clock stopped at
 * START. The options say where the driver is: page and chat tab, whether the driver card is open,
 * and whether the application is in the background. Nothing is listened to until the test calls
 * setChat or loadClientChat.
 */
function chatApp(opts: { page?: number; tab?: string; driverCard?: boolean; background?: boolean; callSign?: string } = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const { app, server, fake } = memoryApp({
    build: { pushHost: 'http://push.test', companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' },
  });
  fake.state.backgroundEnabled = true;
  fake.state.backgroundActive = opts.background ?? false;
  followClock(app);
  app.realtime.main = server.factory('main', {});
  app.realtime.client = server.factory('client', {});
  app.driver = { driver: opts.callSign ?? ME, app: { driver: { name: 'Иван' } } };
  app.page = opts.page ?? 0;

  const t0 = Date.now();
  const steps: Step[] = [];
  // Wraps a screen call so that it is logged before `ret` runs. The arguments are cloned because
  // the application goes on changing its live records, which would alter the log afterwards.
  // structuredClone throws on functions, so a recorded call cannot carry a callback.
  const rec = (step: string, ret?: (...a: any[]) => unknown) => (...args: unknown[]) => {
    steps.push({ at: Date.now() - t0, step, args: structuredClone(args) });
    return ret?.(...args);
  };
  // Keys of the rows the fake chat screen has been given. showReceipt answers from these sets, and
  // a false answer is what makes the application keep a receipt for later.
  const listed = { dis: new Set<string>(), client: new Set<string>() };
  app.playSound = rec('sound') as any;
  app.mainPage = fakeScreen<MainScreen>({ setChatBadge: rec('badge') });
  app.dialogPage = fakeScreen<DialogScreen>({
    open: rec('dialog'),
    element: () => null,
    isOpen: (id: string) => (id === 'driver_info_dialog' ? !!opts.driverCard : false),
  });
  app.chatPage = fakeScreen<ChatScreen>({
    chatpage: (opts.tab ?? 'dis') as ChatTab,
    manageChat: rec('list', (kind: string, e: any) => {
      if (kind === 'dis_add') listed.dis.add(e.key);
      if (kind === 'client_add') listed.client.add(e.key);
    }),
    loadChat: rec('loadChat'),
    chatDriver: rec('chatDriver'),
    showReceipt: rec('receipt', (kind: 'dis' | 'client', key: string) => listed[kind].has(key)) as ChatScreen['showReceipt'],
  });
  const notify = app.notifyChat;
  // The real notifyChat still runs behind the recorder, so the badge, dialog and sound it causes
  // are logged after the "notify" step.
  app.notifyChat = rec('notify', notify) as any;
  const front = () => fake.calls.filter((c) => c.facility === 'screen').map((c) => c.method);
  return {
    app,
    server,
    fake,
    steps,
    front,
    // Joins time and name, so one comparison checks both the order of the steps and their delays:
    // "10 sound" is a sound 10 ms after the start.
    names: (filter?: (s: Step) => boolean) => steps.filter(filter ?? (() => true)).map((s) => `${s.at} ${s.step}`),
    writes: () => ownWrites(server),
    advance,
    // Empties the arrays in place because the recorder and the returned object share them. The
    // start time is not reset, so later steps still count from the creation of the application.
    clear() {
      steps.length = 0;
      server.writes.length = 0;
      fake.clearCalls();
    },
  };
}

describe('listeners of a sign-in', () => {
  it('come before the order listeners: broadcasts and the dispatcher chat from an hour ago, then the groups', () => {
    const t = chatApp();
    const seen: { instance: string; path: string; event: string; query: ChildQuery | null }[] = [];
    const db = t.app.realtime.main!;
    // The real method is kept and called through, so the listeners still work while their order is
    // noted. The replacement must be in place before setFirebase attaches them.
    const real = db.onChild.bind(db);
    db.onChild = (path, event, query, cb) => {
      seen.push({ instance: db.name, path, event, query });
      return real(path, event, query, cb);
    };
    setFirebase(t.app);
    const since = { orderByChild: 'timestamp', startAt: START - HOUR };
    // Only the first five places are fixed; the sixth has to be an order path, which proves that
    // the chat comes first. Groups are followed without a time limit, hence the null queries.
    expect(seen.slice(0, 5)).toEqual([
      { instance: 'main', path: 'chat/main/all', event: 'added', query: since },
      { instance: 'main', path: 'chat/main/101', event: 'added', query: since },
      { instance: 'main', path: 'chat/main/101', event: 'changed', query: since },
      { instance: 'main', path: 'chat/driver/groups', event: 'added', query: null },
      { instance: 'main', path: 'chat/driver/groups', event: 'changed', query: null },
    ]);
    expect(seen[5].path).toMatch(/^orders\/101\//);
    expect(t.app.chatRef_main).toMatchObject({ tmp_chat: [], tmp_chat_all: [], tmp_chat_wait: [] });
  });

  it('lists messages of the last hour only, in delivery order, own ones too', async () => {
    const t = chatApp({ page: 1 });
    // One millisecond older than the query's start, so it must not be listed. The others are 10, 5
    // and 1 minutes old.
    t.server.write('main', 'chat/main/101/old', dispatchMsg(START - HOUR - 1, { status: 1 }));
    t.server.write('main', 'chat/main/101/a', dispatchMsg(START - 600_000, { status: 1 }));
    // Status 0 on an own message means that the other side has not read it yet; it must not be
    // announced to its sender.
    t.server.write('main', 'chat/main/101/b', { ...dispatchMsg(START - 300_000), from: ME, to: 'dis', status: 0 });
    t.server.write('main', 'chat/main/all/c', { from: 'dis', text: 'Всем', time: '08:59', fulltime: '-', timestamp: START - 60_000, status: { 101: true } });
    setChat(t.app);
    await t.advance(20);
    const listed = t.steps.filter((s) => s.step === 'list').map((s) => (s.args[1] as any).key);
    expect(listed.sort()).toEqual(['a', 'b', 'c']);
    // nothing incoming and unread: no notices
    expect(t.names((s) => s.step !== 'list')).toEqual([]);
  });
});

describe('an incoming dispatcher message', () => {
  // Only the chat screen on the "dis" tab counts as reading, so only there is the mark written at
  // once. Elsewhere the key waits in tmp_chat. The other chat tabs get neither unread mark nor
  // pop-up, and an open driver card holds back the pop-up alone.
  it.each([
    // where the driver is            read mark now   pending  mark  pop-up
    ['the main screen', { page: 0 }, false, true, true, true],
    ['the chat screen on "dis"', { page: 2, tab: 'dis' }, true, false, false, false],
    ['the chat screen on "client"', { page: 2, tab: 'client' }, false, true, false, false],
    ['the chat screen on "driver"', { page: 2, tab: 'driver' }, false, true, false, false],
    ['the main screen with the driver card open', { page: 0, driverCard: true }, false, true, true, false],
    ['the settings screen', { page: 1 }, false, true, true, true],
  ])('on %s', async (_, where, markNow, pendingMark, unreadMark, popup) => {
    // From the background: away from the chat screen the application comes to the front.
    const t = chatApp({ ...where, background: true });
    setChat(t.app);
    await t.advance(0);
    t.server.write('main', 'chat/main/101/k1', dispatchMsg(START));
    await flush();
    // Checked before the clock is moved on by 20 ms: the read mark and the pending entry must not
    // wait for the sound's timer.
    expect(t.writes()).toEqual(markNow ? [{ instance: 'main', op: 'update', path: 'chat/main/101/k1', value: { status: 1 } }] : []);
    expect(t.app.chatRef_main.tmp_chat).toEqual(pendingMark ? [{ key: 'k1', driver: 'dis' }] : []);
    await t.advance(20);
    // The listing and the sound come in every case, the sound 10 ms after the rest.
    const expected = [
      ...(unreadMark ? ['0 badge'] : []),
      ...(popup ? ['0 dialog'] : []),
      '0 list',
      '10 sound',
    ];
    expect(t.names()).toEqual(expected);
    if (popup) expect(t.steps.find((s) => s.step === 'dialog')!.args[0]).toBe('chat_dis_dialog');
    // Coming to the front goes with the unread mark, not with the pop-up: it also happens while
    // the driver card is open.
    expect(t.front()).toEqual(unreadMark ? ['unlock', 'bringToFront'] : []);
    expect(t.steps.find((s) => s.step === 'sound')!.args[0]).toBe('sms');
    // The row gets the message as it arrived. Its status is still 0 even on the "dis" tab, where
    // the read mark has just been written.
    expect(t.steps.find((s) => s.step === 'list')!.args).toEqual(['dis_add', { key: 'k1', data: dispatchMsg(START) }]);
  });

  it('brings the application to the front from the background: unlock first, then to the front', async () => {
    const t = chatApp({ background: true });
    setChat(t.app);
    await t.advance(0);
    t.server.write('main', 'chat/main/101/k1', dispatchMsg(START));
    await t.advance(20);
    expect(t.front()).toEqual(['unlock', 'bringToFront']);
  });

  it('leaves the screen alone while the application is in front', async () => {
    const t = chatApp({ background: false });
    setChat(t.app);
    await t.advance(0);
    t.server.write('main', 'chat/main/101/k1', dispatchMsg(START));
    await t.advance(20);
    expect(t.front()).toEqual([]);
  });

  it('plays one "sms" per message when several arrive together', async () => {
    const t = chatApp();
    setChat(t.app);
    await t.advance(0);
    // One update that adds two children is delivered as two messages. Each starts its own 10 ms
    // timer, and the two sounds must not be merged into one.
    t.server.update('main', 'chat/main/101', { k1: dispatchMsg(START), k2: dispatchMsg(START + 1) });
    await t.advance(20);
    expect(t.names((s) => s.step === 'sound')).toEqual(['10 sound', '10 sound']);
  });

  it('survives a malformed child and keeps listening', async () => {
    const t = chatApp({ page: 1 });
    setChat(t.app);
    await t.advance(0);
    // `from` is a map and `status` a text. The child must not become pending, and the valid
    // message after it must still be handled.
    t.server.write('main', 'chat/main/101/bad', { timestamp: START, from: { nested: true }, status: 'x' });
    t.server.write('main', 'chat/main/101/k2', dispatchMsg(START + 5));
    await t.advance(20);
    expect(t.app.chatRef_main.tmp_chat).toEqual([{ key: 'k2', driver: 'dis' }]);
  });
});

describe('broadcasts', () => {
  // A broadcast goes to many drivers, so its status is a map from call sign to true instead of a
  // number. Without an argument the field is left out altogether.
  const broadcast = (status?: unknown) => ({ from: 'dis', text: 'Всем водителям', time: '09:00', fulltime: '-', timestamp: START, ...(status ? { status } : {}) });

  it('the read mark is the call sign\'s entry in status, set to true, when read on the dispatcher tab', async () => {
    const t = chatApp({ page: 2, tab: 'dis' });
    setChat(t.app);
    await t.advance(0);
    t.server.write('main', 'chat/main/all/b1', broadcast({ 102: true }));
    await t.advance(20);
    // Only the driver's own entry is set. Writing the whole status would wipe the marks of other
    // drivers, which the next check guards with the entry of 102.
    expect(t.writes()).toEqual([{ instance: 'main', op: 'set', path: 'chat/main/all/b1/status/101', value: true }]);
    expect(t.server.read('main', 'chat/main/all/b1/status')).toEqual({ 101: true, 102: true });
    expect(t.names()).toEqual(['0 list', '10 sound']);
  });

  it('the first broadcast of a run is announced like the others', async () => {
    const t = chatApp();
    // Written before setChat, so it arrives with the first delivery. It must not be taken for old
    // data and passed over in silence.
    t.server.write('main', 'chat/main/all/b1', broadcast());
    setChat(t.app);
    await t.advance(20);
    expect(t.app.chat_loaded).toBe(true);
    expect(t.app.chatRef_main.tmp_chat_all).toEqual([{ key: 'b1', driver: 'dis' }]);
    expect(t.names()).toEqual(['0 badge', '0 dialog', '0 list', '10 sound']);
  });

  it('one already read under the same call sign on another phone is only listed', async () => {
    const t = chatApp();
    setChat(t.app);
    await t.advance(0);
    // The mark of call sign 101 is already there when the broadcast arrives, so it makes no sound
    // and does not become pending.
    t.server.write('main', 'chat/main/all/b1', broadcast({ 101: true }));
    await t.advance(20);
    expect(t.names()).toEqual(['0 list']);
    expect(t.app.chatRef_main.tmp_chat_all).toEqual([]);
  });
});

describe('read receipts of own messages', () => {
  it('a listed message gets its double check at once; one not listed waits for the next entry', async () => {
    const t = chatApp({ page: 1 });
    const own = (status: number) => ({ ...dispatchMsg(START), from: ME, to: 'dis', status });
    t.server.write('main', 'chat/main/101/m1', own(0));
    setChat(t.app);
    // The row has to be listed before the status changes, because the fake screen accepts a
    // receipt only for keys it has been given.
    await t.advance(10);
    t.server.update('main', 'chat/main/101', { 'm1/status': 1 });
    await t.advance(10);
    expect(t.steps.filter((s) => s.step === 'receipt').map((s) => s.args)).toEqual([['dis', 'm1']]);
    expect(t.app.chatRef_main.tmp_chat_wait).toEqual([]);
    // a row the screen does not have (its listing has not come yet)
    t.server.write('main', 'chat/main/101/m2', own(1));
    // A change of the text is enough to raise "changed"; the receipt comes from the status 1 the
    // message already has. As the row is not listed yet, the screen refuses it and the key is kept
    // in tmp_chat_wait.
    t.server.update('main', 'chat/main/101', { 'm2/text': 'правка' });
    await flush();
    expect(t.app.chatRef_main.tmp_chat_wait).toEqual(['chat_status_m2']);
  });
});

describe('client chat', () => {
  const ORDER = 1766480000000;

  // The last argument of loadClientChat decides. When it is false, empty or missing, neither
  // "load" nor "close" may touch the screen or chatRef_client, even though a message is waiting
  // under the path.
  it.each([false, '', undefined])('does nothing for an order of the phone operator (options.app %j)', async (optionsApp) => {
    const t = chatApp();
    t.server.write('client', `chat/client/${ORDER}/c1`, clientMsg(ORDER));
    t.app.loadClientChat('load', ORDER, '', [], optionsApp);
    await t.advance(20);
    expect(t.names()).toEqual([]);
    expect(t.app.chatRef_client).toEqual({});
    t.app.loadClientChat('close', ORDER, '', [], optionsApp);
    expect(t.names()).toEqual([]);
  });

  it('loads the last 50 messages of the client instance and files unread ones as pending', async () => {
    const t = chatApp();
    const values: Record<string, unknown> = {};
    // The keys are padded to two digits so that their order as text is also their order as
    // numbers: of c00 to c59 the last 50 begin at c10. All share one timestamp, and only c59 is
    // unread.
    for (let i = 0; i < 60; i++) values[`c${String(i).padStart(2, '0')}`] = clientMsg(ORDER, { status: i < 59 ? 1 : 0 });
    t.server.update('client', `chat/client/${ORDER}`, values);
    // The same path on the other instance. If the chat were read from main, this key would be
    // listed.
    t.server.write('main', `chat/client/${ORDER}/wrong`, clientMsg(ORDER));
    t.app.loadClientChat('load', ORDER, '', [], true);
    expect(t.names()).toEqual(['0 loadChat']);
    await t.advance(20);
    const listed = t.steps.filter((s) => s.step === 'list').map((s) => (s.args[1] as any).key);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe('c10');
    expect(t.app.chatRef_client[String(ORDER)]).toEqual({ ref: `chat/client/${ORDER}`, tmp_chat: [{ order: ORDER, key: 'c59', driver: 'client' }] });
    // the unread one: mark, pop-up, sound at once; listing on a 0 ms timer
    expect(t.names((s) => s.step !== 'list' && s.step !== 'loadChat')).toEqual(['0 badge', '0 dialog', '0 sound']);
    expect(t.steps.find((s) => s.step === 'dialog')!.args[0]).toBe('chat_client_dialog');
  });

  // The rules of the dispatcher chat with "client" as the reading tab. On the other two chat tabs
  // the message stays pending and sounds, but raises no unread mark.
  it.each([
    // where the driver is              read mark now  mark   pop-up
    ['the main screen', { page: 0 }, false, true, true],
    ['the main screen with the driver card open', { page: 0, driverCard: true }, false, true, false],
    ['the chat screen on "client"', { page: 2, tab: 'client' }, true, false, false],
    ['the chat screen on "dis"', { page: 2, tab: 'dis' }, false, false, false],
    ['the chat screen on "driver"', { page: 2, tab: 'driver' }, false, false, false],
  ])('a new client message on %s', async (_, where, markNow, unreadMark, popup) => {
    const t = chatApp({ ...where, background: true });
    t.app.loadClientChat('load', ORDER, '', [], true);
    await t.advance(0);
    // Drops the "loadChat" step, so that the lists below hold only what the message caused.
    t.clear();
    t.server.write('client', `chat/client/${ORDER}/c1`, clientMsg(ORDER));
    await flush();
    expect(t.writes()).toEqual(markNow ? [{ instance: 'client', op: 'update', path: `chat/client/${ORDER}/c1`, value: { status: 1 } }] : []);
    // A usable order number is kept as the number it came as. The chats themselves are keyed by
    // the order as a string.
    expect(t.app.chatRef_client[String(ORDER)].tmp_chat).toEqual(markNow ? [] : [{ order: ORDER, key: 'c1', driver: 'client' }]);
    expect(t.front()).toEqual(unreadMark ? ['unlock', 'bringToFront'] : []);
    await t.advance(20);
    // marks, pop-up and "sms" at once; the listing on a 0 ms timer
    expect(t.names()).toEqual([...(unreadMark ? ['0 badge'] : []), ...(popup ? ['0 dialog'] : []), '0 sound', '0 list']);
    if (popup) expect(t.steps.find((s) => s.step === 'dialog')!.args[0]).toBe('chat_client_dialog');
    expect(t.steps.find((s) => s.step === 'sound')!.args[0]).toBe('sms');
    expect(t.steps.find((s) => s.step === 'list')!.args).toEqual(['client_add', { key: 'c1', data: clientMsg(ORDER) }]);
  });

  // The first message has status 0 but comes from the driver himself; the second comes from the
  // client but has status 1. Either is enough to prevent sound, mark and pending entry.
  it.each([
    ['the driver\'s own message', { from: ME, to: 'client' }],
    ['a client message already read', { status: 1 }],
  ])('%s is only listed', async (_, fields) => {
    const t = chatApp();
    t.app.loadClientChat('load', ORDER, '', [], true);
    await t.advance(0);
    t.clear();
    t.server.write('client', `chat/client/${ORDER}/c1`, clientMsg(ORDER, fields));
    await t.advance(20);
    expect(t.names()).toEqual(['0 list']);
    expect(t.writes()).toEqual([]);
    expect(t.app.chatRef_client[String(ORDER)].tmp_chat).toEqual([]);
  });

  // Without a usable order in the message, the id of the chat it was loaded for takes its place.
  // That id is a string here, while a valid number in the message stays a number.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a record', { id: 5 }],
    ['a list', [ORDER]],
    ['a flag', true],
  ])('a client message whose order is %s is filed under the chat it came through', async (_, order) => {
    const t = chatApp();
    t.app.loadClientChat('load', ORDER, '', [], true);
    await t.advance(0);
    t.clear();
    const value = clientMsg(ORDER);
    // The key is deleted and not set to undefined, so that the field is truly absent from the
    // stored message.
    if (order === undefined) delete (value as any).order;
    else (value as any).order = order;
    t.server.write('client', `chat/client/${ORDER}/c1`, value);
    await t.advance(20);
    expect(t.app.chatRef_client[String(ORDER)].tmp_chat).toEqual([{ order: String(ORDER), key: 'c1', driver: 'client' }]);
    const listed = t.steps.find((s) => s.step === 'list')!.args as any[];
    expect(listed[0]).toBe('client_add');
    // The replacement reaches the listed data too, not only the pending entry, so both point to
    // the same chat.
    expect(listed[1].data.order).toBe(String(ORDER));
  });

  it('marks at once on the client tab, and a read receipt reaches a listed row only', async () => {
    const t = chatApp({ page: 2, tab: 'client' });
    t.app.loadClientChat('load', ORDER, '', [], true);
    await t.advance(0);
    t.server.write('client', `chat/client/${ORDER}/c1`, clientMsg(ORDER));
    await t.advance(10);
    expect(t.writes()).toEqual([{ instance: 'client', op: 'update', path: `chat/client/${ORDER}/c1`, value: { status: 1 } }]);
    expect(t.names((s) => s.step !== 'loadChat')).toEqual(['0 sound', '0 list']);
    const own = { ...clientMsg(ORDER), from: ME, to: 'client' };
    t.server.write('client', `chat/client/${ORDER}/d1`, own);
    await t.advance(10);
    // Writing the same path again with status 1 raises "changed" for a row that was listed 10 ms
    // earlier.
    t.server.write('client', `chat/client/${ORDER}/d1`, { ...own, status: 1 });
    await t.advance(10);
    // Only d1 gets a receipt. The status of c1 also went to 1, through the driver's own read mark,
    // but c1 is the client's message.
    expect(t.steps.filter((s) => s.step === 'receipt').map((s) => s.args)).toEqual([['client', 'd1']]);
    expect(t.app.chatRef_main).toEqual({});
  });

  it('"close" detaches the listeners, forgets the chat and empties its list', async () => {
    const t = chatApp({ page: 1 });
    t.app.loadClientChat('load', ORDER, '', [], true);
    await t.advance(10);
    t.app.loadClientChat('close', ORDER, '', [], true);
    expect(t.app.chatRef_client).toEqual({});
    // The screen is told once, with the order as a string, to remove the rows of that chat.
    expect(t.steps.filter((s) => s.step === 'list').map((s) => s.args)).toEqual([['client_off', { data: { order: String(ORDER) } }]]);
    t.clear();
    // A late message under the closed path must reach nobody; a listener left attached would list
    // it.
    t.server.write('client', `chat/client/${ORDER}/c9`, clientMsg(ORDER));
    await t.advance(20);
    expect(t.names()).toEqual([]);
    // a second close finds nothing
    t.app.loadClientChat('close', ORDER, '', [], true);
    expect(t.names()).toEqual([]);
  });

  it('a second "load" of the same order does not list its messages twice', async () => {
    const t = chatApp({ page: 1 });
    t.server.write('client', `chat/client/${ORDER}/c1`, clientMsg(ORDER, { status: 1 }));
    t.app.loadClientChat('load', ORDER, '', [], true);
    // Both loads come before any delivery. If the second one added its own listeners, c1 would be
    // listed twice.
    t.app.loadClientChat('load', ORDER, '', [], true);
    await t.advance(20);
    expect(t.names((s) => s.step === 'list')).toEqual(['0 list']);
  });
});

describe('driver conversations', () => {
  const G = '1766480000000';
  // A group holds one entry per driver. The entry of 205 differs from the default of 101, so
  // settings taken from the wrong side would show up in the record.
  const group = (mine: Record<string, boolean> = { blocked: false, notify: true }) => ({ 101: mine, 205: { blocked: false, notify: false } });
  // The driver is left open because messages carry the call sign as a number or as a string; the
  // record holds it as a string.
  const msg = (driver: unknown, status = 0, text = 'Привет!') => ({ driver, text, timestamp: START, status });

  it('follows only groups of this driver and keeps a conversation record per group', async () => {
    const t = chatApp({ page: 1 });
    // This group has no entry for 101, so neither it nor its message below may leave a trace.
    t.server.write('main', 'chat/driver/groups/999', { 300: { blocked: false, notify: true }, 301: { blocked: false, notify: true } });
    t.server.write('main', 'chat/driver/chat_list/999/x', msg(300));
    t.server.write('main', `chat/driver/groups/${G}`, group());
    t.server.write('main', `chat/driver/chat_list/${G}/m1`, msg(101, 1));
    t.server.write('main', `chat/driver/chat_list/${G}/m2`, msg(205, 1));
    setChat(t.app);
    await t.advance(20);
    expect(Object.keys(t.app.chatRef_driver.ref)).toEqual([G]);
    // `driver` is the other side of the conversation, "205", although m1 was sent by 101. `last`
    // follows the newest message, and `count` is 0 because both are read. `blocked` and `notify`
    // come from the driver's own group entry.
    expect(t.app.chatRef_driver.chat[G]).toEqual({
      driver: '205',
      last: { id: 'm2', item: msg(205, 1) },
      count: 0,
      messages: [{ id: 'm1', item: msg(101, 1) }, { id: 'm2', item: msg(205, 1) }],
      blocked: false,
      notify: true,
      key: G,
    });
    expect(t.names()).toEqual(['0 chatDriver', '0 chatDriver']);
  });

  it('an unread message of the other driver raises the notice 10 ms later with a copy of the record then', async () => {
    const t = chatApp();
    t.server.write('main', `chat/driver/groups/${G}`, group());
    setChat(t.app);
    await t.advance(0);
    t.server.write('main', `chat/driver/chat_list/${G}/m1`, msg('205'));
    await flush();
    // Arrives before the 10 ms of the first message are over, so the notice must already contain
    // it. Being the driver's own, it raises no second notice.
    t.server.write('main', `chat/driver/chat_list/${G}/m2`, msg(101, 0, 'Да'));
    await t.advance(20);
    // Two delays follow one another: 10 ms from the message to the notice, then 10 ms more to the
    // sound.
    expect(t.names()).toEqual(['0 chatDriver', '0 chatDriver', '10 notify', '10 badge', '10 dialog', '20 sound']);
    const copy = t.steps.find((s) => s.step === 'notify')!.args[0] as any;
    expect(copy.messages.map((m: any) => m.id)).toEqual(['m1', 'm2']);
    expect(copy).not.toBe(t.app.chatRef_driver.chat[G]);
    expect(t.steps.find((s) => s.step === 'dialog')!.args).toEqual(['chat_driver_dialog', { number: '205' }]);
    expect(t.app.tmp_driver_chat).toEqual(copy);
  });

  it('changes of messages and of the own group entry reach the record', async () => {
    const t = chatApp({ page: 1 });
    t.server.write('main', `chat/driver/groups/${G}`, group());
    t.server.write('main', `chat/driver/chat_list/${G}/m1`, msg(205, 1));
    setChat(t.app);
    await t.advance(20);
    t.server.update('main', `chat/driver/chat_list/${G}`, { 'm1/text': 'Исправлено' });
    // The own entry gets `blocked` in the same update that changes the entry of 205; the record
    // must follow its own side.
    t.server.update('main', `chat/driver/groups/${G}`, { '101/blocked': true, '205/notify': true });
    await t.advance(20);
    const chat = t.app.chatRef_driver.chat[G];
    expect(chat.messages[0].item.text).toBe('Исправлено');
    // m1 is both the only message and the last one, so the correction has to reach both places.
    expect(chat.last.item.text).toBe('Исправлено');
    expect(chat).toMatchObject({ blocked: true, notify: true });
    // a change of a group with no conversation yet is ignored
    t.server.write('main', 'chat/driver/groups/777', { 101: { blocked: true, notify: true }, 300: { blocked: false, notify: false } });
    await t.advance(10);
    // Group 777 has no messages and so no conversation record. The change must neither fail nor
    // create one.
    t.server.update('main', 'chat/driver/groups/777', { '101/notify': false });
    await t.advance(10);
    expect(t.app.chatRef_driver.chat['777']).toBeUndefined();
  });
});

describe('notice of a driver message', () => {
  const record = (fields: Record<string, any> = {}) => ({ driver: '205', last: '', count: 1, messages: [], blocked: false, notify: true, key: 'g', ...fields });
  // Counts as an order in progress: it is assigned, and the driver's status is not "Принят".
  const current = { ID: 1, source: 'dis', status: 'Машина назначена', driver: { status: 'Выполняется' }, options: {} };

  // Each row has one reason to stay quiet. The application is in the background in all of them and
  // must remain there, and neither pop-up nor sound may follow.
  it.each([
    ['notify off', record({ notify: false }), {}],
    ['blocked', record({ blocked: true }), {}],
    ['an order in progress', record(), { order: true }],
    ['on the chat screen', record(), { page: 2 }],
    ['on the conversation screen', record(), { page: 6 }],
  ])('%s: the unread mark only', async (_, rec, o: { order?: boolean; page?: number }) => {
    const t = chatApp({ page: o.page ?? 0, background: true });
    if (o.order) t.app.ordersDB.push(current);
    t.app.notifyChat(rec);
    await t.advance(20);
    expect(t.names((s) => s.step !== 'notify')).toEqual(['0 badge']);
    expect(t.front()).toEqual([]);
  });

  it('an open pop-up is left as it is, and the application still comes to the front', async () => {
    const t = chatApp({ background: true });
    // Stands for the driver pop-up already being on the screen when the next message comes.
    t.app.dialogPage!.isOpen = (id: string) => id === 'chat_driver_dialog';
    t.app.notifyChat(record());
    await t.advance(20);
    expect(t.names((s) => s.step !== 'notify')).toEqual(['0 badge']);
    expect(t.front()).toEqual(['unlock', 'bringToFront']);
    // The pop-up is not opened again and no sound is played, but the record meant for it is still
    // put in tmp_driver_chat.
    expect(t.app.tmp_driver_chat).toMatchObject({ driver: '205' });
  });
});

describe('small call signs', () => {
  // Maps keyed 0, 1, 2… come back from the database as arrays.
  it('a broadcast read by driver 2 counts as read for him', async () => {
    const t = chatApp({ callSign: '2' });
    setChat(t.app);
    await t.advance(0);
    // With keys 1 and 2 the status returns as a list whose place 0 is empty. The mark of driver 2
    // must be found at index 2, not by counting filled places.
    t.server.write('main', 'chat/main/all/b1', { from: 'dis', text: 'Всем', time: '09:00', fulltime: '-', timestamp: START, status: { 1: true, 2: true } });
    await t.advance(20);
    expect(t.names()).toEqual(['0 list']);
  });

  it('a conversation between drivers 1 and 2 is followed', async () => {
    const t = chatApp({ callSign: '2', page: 1 });
    // The two entries hold opposite values, so reading the wrong index would be noticed. The empty
    // place 0 must not be taken for a driver either: the other side is "1".
    t.server.write('main', 'chat/driver/groups/g', { 1: { blocked: false, notify: true }, 2: { blocked: true, notify: false } });
    t.server.write('main', 'chat/driver/chat_list/g/m1', { driver: 1, text: 'Привет!', timestamp: START, status: 1 });
    setChat(t.app);
    await t.advance(20);
    expect(t.app.chatRef_driver.chat.g).toMatchObject({ driver: '1', blocked: true, notify: false, key: 'g' });
  });
});
