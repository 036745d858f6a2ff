/**
 * Driver-to-driver conversations: what the phone writes (messages, read marks, new groups with
 * their greeting, the driver's own flags) and the picker's list of drivers. The listeners that
 * bring everything back live in channels.ts.
 */
import type { ManageApp, ChatState, ClockState, SessionState } from '../core/app-state';
import { isBlank, isMap } from '../orders/record';
import { sameCallSign } from '../signin/driver-record';
import { callSign } from '../signin/driver-record';
import type { Conversation } from './chat-types';
import { deepCopy, isEmptyText, isUnreadDriverMessage, paths } from './records';
import { companyTables } from '../signin/company-tables';
import type { LooseMap } from '../base/values';
import { boundedMember, CHAT_TEXT_MAX } from '../base/text-bounds';

export const GREETING = 'Привет!';
export const DRIVERS_FILTER = 'carDevice <> :val';
export const DRIVERS_FILTER_VALUES = { ':val': 'block' };
/** What the picker shows of each driver; nothing else of other drivers' records reaches the phone. */
export const PICKER_FIELDS = ['driver', 'app.driver.name', 'app.driver.label'] as const;

/** One row of the picker: a driver a new conversation can be started with. */
export interface DriverEntry {
  driver: string;
  name: string;
  label: string;
}

const asText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The conversation record the listeners keep under this group key, if any. */
export function liveConversation(app: ChatState, key: unknown): Conversation | undefined {
  if (typeof key !== 'string' || key === '') return undefined;
  const chat = app.chatRef_driver?.chat?.[key];
  return isMap(chat) ? (chat as Conversation) : undefined;
}

/** A copy of the listed messages of the controller's record; null when it holds none for the key. */
export function freshMessages(app: ChatState, key: unknown): Conversation['messages'] | null {
  const live = liveConversation(app, key);
  if (!live || !Array.isArray(live.messages)) return null;
  return deepCopy(live.messages);
}

/** Into the conversation: the own call sign as the driver record holds it, the server clock. */
export function sendDriverMessage(app: ClockState & SessionState, chat: unknown, text: unknown): boolean {
  const db = app.realtime.main;
  const driver = isMap(app.driver) ? app.driver.driver : undefined;
  if (isEmptyText(text) || !db || !isMap(chat) || typeof chat.key !== 'string' || chat.key === '') return false;
  if (driver === undefined || driver === null || driver === '') return false;
  void db.push(paths.conversation(chat.key), { driver, text: boundedMember(text, CHAT_TEXT_MAX), timestamp: app.clock, status: 0 });
  return true;
}

/** Read marks for the other driver's unread messages of the conversation shown. */
export function markConversationRead(app: ManageApp, chat: unknown): void {
  const db = app.realtime.main;
  const me = callSign(app);
  if (!db || me === '' || !isMap(chat) || typeof chat.key !== 'string' || chat.key === '') return;
  const messages: unknown[] = Array.isArray(chat.messages) ? chat.messages : [];
  for (const m of messages) {
    if (!isMap(m) || typeof m.id !== 'string' || m.id === '') continue;
    if (isUnreadDriverMessage(m.item, me)) void db.set(`${paths.conversation(chat.key)}/${m.id}/status`, 1);
  }
}

/** The driver's own entry of the group, written whole; the group listener brings it back. */
export function writeDriverOptions(app: ManageApp, chat: unknown): void {
  const db = app.realtime.main;
  const me = callSign(app);
  if (!db || me === '' || !isMap(chat) || typeof chat.key !== 'string' || chat.key === '') return;
  void db.set(`${paths.group(chat.key)}/${me}`, { blocked: chat.blocked === true, notify: chat.notify === true });
}

/**
 * A new two-member group keyed by the phone's own clock, then the greeting. Both members start
 * silenced and unblocked; the new conversation comes back through the group listener.
 */
export function createConversation(app: ManageApp, other: unknown, now = Date.now()): string | null {
  const db = app.realtime.main;
  const me = callSign(app);
  const peer = asText(isMap(other) ? other.driver : other);
  if (!db || me === '' || !/^\d+$/.test(peer)) return null;
  const key = String(now);
  const flags = { blocked: false, notify: false };
  void db.set(paths.group(key), { [me]: { ...flags }, [peer]: { ...flags } });
  void db.push(paths.conversation(key), { driver: Number(me), status: 0, text: GREETING, timestamp: Number(key) });
  return key;
}

/**
 * The picker's rows from the drivers scan: by call sign as a number, without the driver
 * himself and without the partners of the conversations already listed. Records with a call
 * sign that is not digits are left out.
 */
export function pickerEntries(items: unknown, me: string, partners: unknown[]): DriverEntry[] {
  if (!Array.isArray(items)) return [];
  const excluded = [me, ...partners];
  return items
    .filter((it): it is LooseMap => isMap(it) && /^\d+$/.test(asText(it.driver).trim()))
    .map((it) => ({ it, n: Number(asText(it.driver).trim()) }))
    .sort((a, b) => a.n - b.n)
    .filter(({ it }) => !excluded.some((x) => sameCallSign(it.driver, x)))
    .map(({ it }) => {
      const app = isMap(it.app) && isMap(it.app.driver) ? it.app.driver : {};
      return { driver: asText(it.driver).trim(), name: asText(app.name), label: asText(app.label) };
    });
}

/** Scans the drivers table for every driver who is not blocked; null when it fails. */
export async function scanDrivers(app: SessionState): Promise<unknown[] | null> {
  const table = companyTables(app.orvelaData).drivers;
  const store = app.aws;
  if (!store || isBlank(table)) return null;
  try {
    const res = await store.scan(String(table), DRIVERS_FILTER, { ...DRIVERS_FILTER_VALUES }, { only: PICKER_FIELDS });
    return res.ok && Array.isArray(res.value) ? res.value : null;
  } catch {
    return null;
  }
}

/** The picker's text of a row: the name, a blank and the car make in parentheses. */
export const pickerText = (e: DriverEntry): string => `${e.name} (${e.label})`;
