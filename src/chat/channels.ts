/**
 * The chat channels: dispatch broadcasts, the private dispatcher chat, the client chat of the
 * current order and the driver conversations. Everything that arrives goes through the
 * listeners here; the screens only show and send.
 */
import type { ManageApp, AppOperations, ChatState, ScreensState, SessionState } from '../core/app-state';
import { isOpened } from '../core/navigation';
import type { RealtimeDb } from '../remote/realtime';
import { currentOrder, isMap, type OrderKey } from '../orders/record';
import { sameCallSign } from '../signin/driver-record';
import { callSign } from '../signin/driver-record';
import {
  CLIENT,
  DIS,
  callSignMap,
  LAST_MESSAGES,
  ONE_HOUR_MS,
  deepCopy,
  isOwnRead,
  isUnreadBroadcast,
  isUnreadDriverMessage,
  isUnreadFrom,
  paths,
  statusRowId,
  type PendingMark,
} from './records';
import { CHAT_DRIVER_DIALOG, showClientMessageDialog, showDispatchMessageDialog, showDriverMessageDialog } from '../dialogs/show-common-dialogs';
import { DRIVER_CARD } from '../dialogs/show-driver-card';
import { swallow } from '../base/swallow';
import { announceMessage } from '../orders/voice';
import type { LooseMap } from '../base/values';
import { CHAT_DRIVER_PAGE, CHAT_PAGE, type Conversation } from './chat-types';
import { chatScreen } from './chat-screen';

// --- small helpers --------------------------------------------------------------------------

const later = (ms: number, fn: () => void): void => {
  setTimeout(() => {
    try {
      fn();
    } catch (err) {
      // a screen that is not there, or a record it cannot take: the rest carries on
      swallow(err, 'channels.later');
    }
  }, ms);
};

const guard = (fn: () => void): void => {
  try {
    fn();
  } catch (err) {
    // one bad child never stops the listener
    swallow(err, 'channels.guard');
  }
};

/** The chat screen shows the given tab. */
function chatShown(app: ScreensState, tab: string): boolean {
  return app.page === CHAT_PAGE && app.chatPage?.chatpage === tab;
}

const driverCardOpen = (app: ScreensState): boolean => isOpened(app.dialogPage, DRIVER_CARD);

/** The blinking mark on the main screen's "ЧАТ" button. */
export function setUnreadMark(app: ScreensState): void {
  app.mainPage?.setChatBadge(true);
}

/** When the application runs in the background: unlock the screen, then come to the front. */
export function bringToFront(app: SessionState): void {
  const { background, screen } = app.platform;
  let behind: boolean;
  try {
    behind = background.isActive();
  } catch {
    behind = false;
  }
  if (!behind) return;
  const front = () => {
    try {
      screen.bringToFront();
    } catch (err) {
      // nothing more to do
      swallow(err, 'channels.front');
    }
  };
  let unlocking: Promise<unknown>;
  try {
    unlocking = Promise.resolve(screen.unlock());
  } catch (e) {
    unlocking = Promise.reject(e);
  }
  unlocking.then(front, front);
}

const sms = (app: AppOperations) => app.playSound('sms');

// --- dispatch channels ----------------------------------------------------------------------

/** Starts the chat listeners of a sign-in: broadcasts, the dispatcher chat, the driver groups. */
export function setChat(app: ManageApp): void {
  const db = app.realtime.main;
  const me = callSign(app);
  if (!db || me === '') return;
  const dispatcher = paths.dispatcher(me);
  app.chatRef_main = { all: paths.all, main: dispatcher, tmp_chat: [], tmp_chat_all: [], tmp_chat_wait: [] };
  // Older dispatch messages are never loaded.
  const since = { orderByChild: 'timestamp', startAt: app.clock - ONE_HOUR_MS };

  db.onChild(paths.all, 'added', since, (key, value) => guard(() => onBroadcast(app, db, key, value)));
  db.onChild(dispatcher, 'added', since, (key, value) => guard(() => onDispatcherMessage(app, db, key, value)));
  db.onChild(dispatcher, 'changed', since, (key, value) => guard(() => onDispatcherChange(app, key, value)));
  db.onChild(paths.groups, 'added', null, (key, value) => guard(() => onGroup(app, db, key, value)));
  db.onChild(paths.groups, 'changed', null, (key, value) => guard(() => onGroupChange(app, key, value)));
}

function pending(app: ChatState, list: 'tmp_chat' | 'tmp_chat_all'): PendingMark[] {
  const ref = app.chatRef_main;
  if (!Array.isArray(ref[list])) ref[list] = [];
  return ref[list];
}

/** A dispatch message for the driver: read mark (now or pending), then the notices. */
// `value` is a dispatch chat record as the server sent it; its members are checked where read.
function incomingDispatch(app: ManageApp, markNow: () => void, list: 'tmp_chat' | 'tmp_chat_all', key: string, value: LooseMap): void {
  if (chatShown(app, DIS)) markNow();
  else pending(app, list).push({ key, driver: value.from });
  if (app.page !== CHAT_PAGE) {
    setUnreadMark(app);
    if (!driverCardOpen(app)) showDispatchMessageDialog(app);
    bringToFront(app);
    announceMessage(app, value);
  }
  later(10, () => sms(app));
}

const listDispatch = (app: ScreensState, key: string, value: unknown) =>
  later(0, () => chatScreen(app)?.manageChat('dis_add', { key, data: value }));

function onBroadcast(app: ManageApp, db: RealtimeDb, key: string, value: unknown): void {
  // The first broadcast of a run is handled like every other; the flag only says one has come.
  app.chat_loaded = true;
  if (!isMap(value)) return;
  const me = callSign(app);
  if (isUnreadBroadcast(value, me)) {
    incomingDispatch(app, () => void db.set(`${paths.all}/${key}/status/${me}`, true), 'tmp_chat_all', key, value);
  }
  listDispatch(app, key, value);
}

function onDispatcherMessage(app: ManageApp, db: RealtimeDb, key: string, value: unknown): void {
  if (!isMap(value)) return;
  const me = callSign(app);
  if (isUnreadFrom(value, DIS)) {
    incomingDispatch(app, () => void db.update(`${paths.dispatcher(me)}/${key}`, { status: 1 }), 'tmp_chat', key, value);
  }
  listDispatch(app, key, value);
}

/** Dispatch has read one of the driver's messages: the double check, now or on the next entry. */
function onDispatcherChange(app: ManageApp, key: string, value: unknown): void {
  if (!isOwnRead(value, callSign(app))) return;
  const shown = chatScreen(app)?.showReceipt(DIS, key) === true;
  if (!shown) {
    const ref = app.chatRef_main;
    if (!Array.isArray(ref.tmp_chat_wait)) ref.tmp_chat_wait = [];
    ref.tmp_chat_wait.push(statusRowId(key));
  }
}

// --- client chat ----------------------------------------------------------------------------

/**
 * Opens ("load") or closes ("close") the client chat of an order booked in the client
 * application; `optionsApp` false or empty leaves other orders alone. The third argument is
 * not read; `initial` becomes the pending read marks of the chat.
 */
export function loadClientChat(
  app: ManageApp,
  type: string,
  orderId: OrderKey | null | undefined,
  _location?: unknown,
  initial?: unknown,
  optionsApp?: unknown,
): void {
  if (!optionsApp) return;
  if (orderId === undefined || orderId === null || orderId === '') return;
  const id = String(orderId);
  if (type === 'load') openClientChat(app, id, Array.isArray(initial) ? [...initial] : []);
  else if (type === 'close') closeClientChat(app, id);
}

function openClientChat(app: ManageApp, id: string, initial: PendingMark[]): void {
  const db = app.realtime.client;
  chatScreen(app)?.loadChat(id);
  // Already listened to (a second "load" of the same order): listing it twice would double it.
  if (!db || isMap(app.chatRef_client[id])) return;
  const path = paths.client(id);
  const query = { limitToLast: LAST_MESSAGES };
  db.onChild(path, 'added', query, (key, value) => guard(() => onClientMessage(app, db, id, key, value)));
  db.onChild(path, 'changed', query, (key, value) => guard(() => onClientChange(app, key, value)));
  app.chatRef_client[id] = { ref: path, tmp_chat: initial };
}

/** A usable `order` of a client message: a number or a non-empty text. */
const hasOrder = (value: LooseMap): boolean =>
  (typeof value.order === 'number' && Number.isFinite(value.order)) || (typeof value.order === 'string' && value.order !== '');

/**
 * The order a client message is filed under: its own `order`, else (missing or of no usable
 * kind) the chat it came through, so that a broken record never takes the list elsewhere.
 */
const orderOf = (value: LooseMap, id: string): string => (hasOrder(value) ? String(value.order) : id);

function onClientMessage(app: ManageApp, db: RealtimeDb, id: string, key: string, value: unknown): void {
  if (!isMap(value)) return;
  const order = orderOf(value, id);
  if (isUnreadFrom(value, CLIENT)) {
    if (chatShown(app, CLIENT)) {
      void db.update(`${paths.client(id)}/${key}`, { status: 1 });
    } else {
      const entry = app.chatRef_client[order] ?? app.chatRef_client[id];
      if (isMap(entry)) {
        if (!Array.isArray(entry.tmp_chat)) entry.tmp_chat = [];
        entry.tmp_chat.push({ order: hasOrder(value) ? value.order : order, key, driver: value.from });
      }
    }
    if (app.page !== CHAT_PAGE) {
      setUnreadMark(app);
      if (!driverCardOpen(app)) showClientMessageDialog(app);
      bringToFront(app);
    }
    sms(app);
  }
  const data = hasOrder(value) ? value : { ...value, order };
  later(0, () => chatScreen(app)?.manageChat('client_add', { key, data }));
}

/** A read receipt of the client; lost when the row is not listed. */
function onClientChange(app: ManageApp, key: string, value: unknown): void {
  if (isOwnRead(value, callSign(app))) chatScreen(app)?.showReceipt(CLIENT, key);
}

function closeClientChat(app: ChatState & ScreensState & SessionState, id: string): void {
  const entry = app.chatRef_client[id];
  if (!isMap(entry)) return;
  app.realtime.client?.off(typeof entry.ref === 'string' ? entry.ref : paths.client(id));
  delete app.chatRef_client[id];
  chatScreen(app)?.manageChat('client_off', { data: { order: id } });
}

// --- driver conversations -------------------------------------------------------------------

/** The driver's own entry of a group record, when the driver is a member. */
function ownEntry(group: unknown, me: string): { key: string; entry: LooseMap; other: string } | null {
  const members = callSignMap(group);
  if (!members) return null;
  const key = Object.keys(members).find((k) => sameCallSign(k, me));
  if (key === undefined) return null;
  const other = Object.keys(members).find((k) => !sameCallSign(k, me)) ?? '';
  return { key, entry: isMap(members[key]) ? members[key] : {}, other };
}

function onGroup(app: ManageApp, db: RealtimeDb, groupKey: string, group: unknown): void {
  const me = callSign(app);
  const own = ownEntry(group, me);
  if (!own) return;
  const refs = app.chatRef_driver.ref;
  if (refs[groupKey]) return;
  const path = paths.conversation(groupKey);
  refs[groupKey] = path;
  const other = own.other;
  const flags = { blocked: own.entry.blocked === true, notify: own.entry.notify === true };
  const query = { limitToLast: LAST_MESSAGES };
  db.onChild(path, 'added', query, (key, value) => guard(() => onDriverMessage(app, groupKey, other, flags, key, value)));
  db.onChild(path, 'changed', query, (key, value) => guard(() => onDriverMessageChange(app, groupKey, key, value)));
}

function onDriverMessage(
  app: ManageApp,
  groupKey: string,
  other: string,
  flags: { blocked: boolean; notify: boolean },
  key: string,
  value: unknown,
): void {
  if (!isMap(value)) return;
  const chats = app.chatRef_driver.chat;
  let chat = chats[groupKey] as Conversation | undefined;
  if (!chat) {
    chat = { driver: other, last: '', count: 0, messages: [], blocked: flags.blocked, notify: flags.notify, key: groupKey };
    chats[groupKey] = chat;
  }
  chat.last = { id: key, item: value };
  chat.messages.push({ id: key, item: value });
  chatScreen(app)?.chatDriver();
  if (isUnreadDriverMessage(value, callSign(app))) {
    later(10, () => {
      const now = app.chatRef_driver.chat[groupKey];
      if (now) app.notifyChat(deepCopy(now));
    });
  }
}

function onDriverMessageChange(app: ChatState & ScreensState, groupKey: string, key: string, value: unknown): void {
  if (!isMap(value)) return;
  const chat = app.chatRef_driver.chat[groupKey] as Conversation | undefined;
  if (!chat) return;
  const i = chat.messages.findIndex((m) => m.id === key);
  if (i >= 0) chat.messages[i] = { id: key, item: value };
  if (chat.last && chat.last.id === key) chat.last = { id: key, item: value };
  chatScreen(app)?.chatDriver();
}

function onGroupChange(app: ManageApp, groupKey: string, group: unknown): void {
  const own = ownEntry(group, callSign(app));
  const chat = app.chatRef_driver.chat[groupKey] as Conversation | undefined;
  if (!own || !chat) return;
  chat.blocked = own.entry.blocked === true;
  chat.notify = own.entry.notify === true;
  chatScreen(app)?.chatDriver();
}

/** The notice of an incoming driver message: the mark always, the pop-up only when wanted. */
export function notifyChat(app: ManageApp, record: unknown): void {
  setUnreadMark(app);
  if (!isMap(record)) return;
  const wanted =
    !currentOrder(app) &&
    record.notify === true &&
    record.blocked !== true &&
    app.page !== CHAT_PAGE &&
    app.page !== CHAT_DRIVER_PAGE;
  if (!wanted) return;
  // A copy of one of the channels' own conversations (see onDriverMessage).
  app.tmp_driver_chat = record as Conversation;
  const host = app.dialogPage;
  if (!driverCardOpen(app) && !isOpened(host, CHAT_DRIVER_DIALOG)) {
    const number = record.driver === undefined || record.driver === null ? '' : String(record.driver);
    const el = host?.element(`${CHAT_DRIVER_DIALOG}_number`);
    if (el) el.textContent = number;
    showDriverMessageDialog(app, { number });
    later(10, () => sms(app));
  }
  bringToFront(app);
}
