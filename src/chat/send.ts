/**
 * Sending from the chat screen, and writing the read marks that waited for it. Messages are
 * only pushed: they come back to the lists through the listeners.
 */
import type { ManageApp } from '../core/manage-app';
import { currentOrder, isBlank, isMap, type OrderRecord } from '../orders/record';
import { callSign } from '../orders/steps';
import { phoneDigits, postClientPush, pushSendUrl } from '../orders/client-notice';
import { chatTimes, isEmptyText, paths, type PendingMark } from './records';

export const CLIENT_PUSH_TITLE = 'Cообщение от водителя';
const PREVIEW_CHARS = 30;

/** To dispatch; answers whether the message went (then the input is emptied). */
export function sendToDispatch(app: ManageApp, text: string): boolean {
  const db = app.realtime.main;
  const me = callSign(app);
  if (isEmptyText(text) || !db || me === '') return false;
  void db.push(paths.dispatcher(me), { from: me, to: 'dis', text, ...chatTimes(app.clock), status: 0 });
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
    text,
    time: times.time,
    fulltime: times.fulltime,
    status: 0,
    timestamp: times.timestamp,
    order: order.ID,
  });
  return { order, time: times.time };
}

async function notifyClient(app: ManageApp, phone: string, time: string, orderId: unknown, input: InputLine): Promise<void> {
  const cfg = isMap(app.orvelaData) ? app.orvelaData : {};
  const table = isMap(cfg.aws) ? cfg.aws.clients : undefined;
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
    const res = await store.get(String(table), { phone });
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

/**
 * Writes the read marks kept while the chat screen was away: on the client tab those of the
 * current order's chat, on the other tabs the dispatcher chat's and the broadcasts'. Answers the
 * row ids of own messages read meanwhile, for the screen to recolour.
 */
export function writePendingMarks(app: ManageApp, tab: string): string[] {
  const me = callSign(app);
  if (tab === 'client') {
    const order = currentOrder(app);
    const entry = order ? app.chatRef_client[String(order.ID)] : undefined;
    const db = app.realtime.client;
    if (!isMap(entry) || !db) return [];
    const marks: PendingMark[] = Array.isArray(entry.tmp_chat) ? entry.tmp_chat : [];
    for (const m of marks) if (isMap(m) && m.key) void db.update(`${paths.client(order!.ID)}/${m.key}`, { status: 1 });
    entry.tmp_chat = [];
    return [];
  }
  const ref = app.chatRef_main;
  const db = app.realtime.main;
  if (!db || me === '') return [];
  const chat: PendingMark[] = Array.isArray(ref.tmp_chat) ? ref.tmp_chat : [];
  for (const m of chat) if (isMap(m) && m.key) void db.update(`${paths.dispatcher(me)}/${m.key}`, { status: 1 });
  ref.tmp_chat = [];
  const all: PendingMark[] = Array.isArray(ref.tmp_chat_all) ? ref.tmp_chat_all : [];
  for (const m of all) if (isMap(m) && m.key) void db.set(`${paths.all}/${m.key}/status/${me}`, true);
  ref.tmp_chat_all = [];
  const wait: string[] = Array.isArray(ref.tmp_chat_wait) ? ref.tmp_chat_wait : [];
  ref.tmp_chat_wait = [];
  return wait;
}
