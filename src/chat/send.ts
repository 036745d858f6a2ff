/**
 * Sending from the chat screen, and writing the read marks that waited for it. Messages are
 * only pushed: they come back to the lists through the listeners.
 */
import type { ManageApp } from '../core/app-state';
import type { RealtimeDb } from '../remote/realtime';
import { currentOrder, isBlank, isMap, type OrderRecord } from '../orders/record';
import { callSign } from '../signin/driver-record';
import { phoneDigits, postClientPush, pushSendUrl } from '../orders/client-notice';
import { chatTimes, isEmptyText, paths } from './records';
import { companyTables } from '../signin/company-tables';
import { companyConfig } from '../signin/company-config';
import { bounded, CHAT_TEXT_MAX } from '../base/text-bounds';

export const CLIENT_PUSH_TITLE = 'Cообщение от водителя';
const PREVIEW_CHARS = 30;

/** To dispatch; answers whether the message went (then the input is emptied). */
export function sendToDispatch(app: ManageApp, text: string): boolean {
  const db = app.realtime.main;
  const me = callSign(app);
  if (isEmptyText(text) || !db || me === '') return false;
  void db.push(paths.dispatcher(me), { from: me, to: 'dis', text: bounded(text, CHAT_TEXT_MAX), ...chatTimes(app.clock), status: 0 });
  return true;
}

/** The notification text: the message's time and the start of the text. */
export function pushPreview(time: string, text: string): string {
  const cut = text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}...` : text;
  return `${time} ${cut}`;
}

/** Body of the push that tells the client of a new message of the driver. */
export function clientChatPushBody(token: string, time: string, text: string, orderId: unknown): Record<string, unknown> {
  return {
    to: token,
    data: {
      registration_ids: [token],
      data: {
        title: CLIENT_PUSH_TITLE,
        message: pushPreview(time, text),
        priority: 2,
        style: 'inbox',
        summaryText: 'Сообщений: %n%',
        soundname: 'default',
        driver: { status: 'Чат' },
        chat: 'driver',
        orderID: orderId,
      },
    },
  };
}

export interface InputLine {
  /** The input's text now (read again when the client lookup answers). */
  text(): string;
  clear(): void;
}

/**
 * To the client of the current order: the message first, then on a 0 ms timer the client's
 * registration is looked up and told. The input is emptied only once the client was found.
 */
export function sendToClient(app: ManageApp, input: InputLine): boolean {
  const sent = pushClientMessage(app, input.text());
  if (!sent) return false;
  const { order, time } = sent;
  const phone = phoneDigits(order.phone);
  setTimeout(() => void notifyClient(app, phone, time, order.ID, input), 0);
  return true;
}

/** The client chat message of the current order alone, without telling the client's phone. */
export function pushClientMessage(app: ManageApp, text: string): { order: OrderRecord; time: string } | null {
  const order = currentOrder(app);
  const db = app.realtime.client;
  const me = callSign(app);
  if (isEmptyText(text) || !order || !db || me === '') return null;
  const times = chatTimes(app.clock);
  void db.push(paths.client(order.ID), {
    from: me,
    to: 'client',
    text: bounded(text, CHAT_TEXT_MAX),
    time: times.time,
    fulltime: times.fulltime,
    status: 0,
    timestamp: times.timestamp,
    order: order.ID,
  });
  return { order, time: times.time };
}

async function notifyClient(app: ManageApp, phone: string, time: string, orderId: unknown, input: InputLine): Promise<void> {
  const cfg = companyConfig(app);
  const table = companyTables(cfg).clients;
  const serverKey = isMap(cfg.app) ? cfg.app.googleApi : undefined;
  const store = app.aws;
  if (!store || isBlank(table)) return;
  // No push host: the message is in the chat, the client's phone is simply not told.
  if (pushSendUrl(app) === null) {
    input.clear();
    return;
  }
  let item: unknown;
  try {
    const res = await store.get(String(table), { phone }, ['push']);
    if (!res.ok) return;
    item = res.value?.Item;
  } catch {
    return;
  }
  // No client, or a client without a registration: nobody to tell, the text stays.
  if (!isMap(item) || isBlank(item.push)) return;
  const token = String(item.push);
  if (!isBlank(serverKey)) void postClientPush(app, clientChatPushBody(token, time, input.text(), orderId), serverKey);
  input.clear();
}

/** The database fields of the given marks, each set to `value`. */
function markFields(marks: unknown, field: (key: string) => string, value: unknown): [string, unknown][] {
  const out: [string, unknown][] = [];
  if (!Array.isArray(marks)) return out;
  for (const m of marks) if (isMap(m) && m.key) out.push([field(String(m.key)), value]);
  return out;
}

/**
 * Most marks written in one task. The real-time client applies an update to the listened chat
 * synchronously, at some 0.1 ms a path: a larger backlog goes as several multi-path updates,
 * one per task, so that no task holds the screen for long.
 */
export const MARKS_PER_TASK = 100;

interface MarkWrite {
  db: RealtimeDb;
  path: string;
  fields: [string, unknown][];
}

function writeMarks(writes: MarkWrite[]): void {
  let room = MARKS_PER_TASK;
  const rest: MarkWrite[] = [];
  for (const w of writes) {
    if (w.fields.length === 0) continue;
    if (room === 0) {
      rest.push(w);
      continue;
    }
    const now = w.fields.slice(0, room);
    void w.db.update(w.path, Object.fromEntries(now));
    room -= now.length;
    if (w.fields.length > now.length) rest.push({ ...w, fields: w.fields.slice(now.length) });
  }
  if (rest.length) setTimeout(() => writeMarks(rest), 0);
}

/**
 * Writes the read marks kept while the chat screen was away: on the client tab those of the
 * current order's chat, on the other tabs the dispatcher chat's and the broadcasts'. Each chat's
 * marks go in one multi-path update (a long absence can leave thousands; one write each would
 * hold up the connection and everything sent after them), split only past MARKS_PER_TASK.
 * Answers the row ids of own messages read meanwhile, for the screen to recolour.
 */
export function writePendingMarks(app: ManageApp, tab: string): string[] {
  const me = callSign(app);
  if (tab === 'client') {
    const order = currentOrder(app);
    const entry = order ? app.chatRef_client[String(order.ID)] : undefined;
    const db = app.realtime.client;
    if (!isMap(entry) || !db) return [];
    writeMarks([{ db, path: paths.client(order!.ID), fields: markFields(entry.tmp_chat, (key) => `${key}/status`, 1) }]);
    entry.tmp_chat = [];
    return [];
  }
  const ref = app.chatRef_main;
  const db = app.realtime.main;
  if (!db || me === '') return [];
  writeMarks([
    { db, path: paths.dispatcher(me), fields: markFields(ref.tmp_chat, (key) => `${key}/status`, 1) },
    { db, path: paths.all, fields: markFields(ref.tmp_chat_all, (key) => `${key}/status/${me}`, true) },
  ]);
  ref.tmp_chat = [];
  ref.tmp_chat_all = [];
  const wait: string[] = Array.isArray(ref.tmp_chat_wait) ? ref.tmp_chat_wait : [];
  ref.tmp_chat_wait = [];
  return wait;
}
