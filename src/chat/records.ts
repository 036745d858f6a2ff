/**
 * Chat message records as they travel through the real-time database, and the small rules
 * every chat part shares (who sent it, is it unread, how times are written).
 */
import { textOf } from '../base/values';
import { isMap, type OrderKey } from '../orders/record';
import { sameCallSign } from '../signin/driver-record';
import type { LooseMap } from '../base/values';

/** One listed message: its database key and the record as delivered. */
export interface ChatEntry {
  key: string;
  data: LooseMap;
}

/** A read mark waiting for the chat screen to be entered. */
export interface PendingMark {
  key: string;
  driver: unknown;
  order?: unknown;
}

export const ONE_HOUR_MS = 3_600_000;
/** Client chats and driver conversations load only their latest messages. */
export const LAST_MESSAGES = 50;

export const DIS = 'dis';
export const CLIENT = 'client';

export const paths = {
  all: 'chat/main/all',
  dispatcher: (callSign: string) => `chat/main/${callSign}`,
  client: (orderId: OrderKey) => `chat/client/${orderId}`,
  groups: 'chat/driver/groups',
  group: (key: string) => `chat/driver/groups/${key}`,
  conversation: (key: string) => `chat/driver/chat_list/${key}`,
};

/** Row id of the status mark of one of the driver's own messages. */
export const statusRowId = (key: string): string => `chat_status_${key}`;

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05" of the given instant, 24-hour clock. */
export function chatTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** `fulltime`'s fields of the Russian rendering: short weekday, day, short month, year, hour and minute. */
export const FULL_TIME_FIELDS: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** The platform's Russian rendering with short weekday, day, short month, year, hour and minute. */
export function chatFullTime(ms: number): string {
  return new Date(ms).toLocaleString('ru-RU', FULL_TIME_FIELDS);
}

export function chatTimes(ms: number): { time: string; fulltime: string; timestamp: number } {
  return { time: chatTime(ms), fulltime: chatFullTime(ms), timestamp: ms };
}

/** Only whitespace (blanks, tabs, line breaks) counts as nothing to send. */
export const isEmptyText = (text: unknown): boolean => typeof text !== 'string' || text.replace(/\s/g, '') === '';

/** Messages from dispatch or the client are incoming; every other is the driver's own. */
export const isIncoming = (m: unknown): boolean => isMap(m) && (m.from === DIS || m.from === CLIENT);

/**
 * A map keyed by call signs. The database hands back maps whose keys are small dense numbers
 * (call signs 0, 1, 2, …) as arrays; those are turned back into maps.
 */
export function callSignMap(v: unknown): LooseMap | null {
  if (isMap(v)) return v;
  if (!Array.isArray(v)) return null;
  const out: LooseMap = {};
  v.forEach((value, i) => {
    if (value !== undefined && value !== null) out[String(i)] = value;
  });
  return out;
}

/** A broadcast nobody under this call sign has read yet. */
export function isUnreadBroadcast(m: unknown, callSign: string): boolean {
  if (!isMap(m) || m.from !== DIS) return false;
  const status = callSignMap(m.status);
  if (!status) return true;
  return !Object.keys(status).some((k) => sameCallSign(k, callSign) && status[k] !== null && status[k] !== undefined);
}

/** An unread message of the dispatcher chat ("dis") or of a client chat ("client"). */
export const isUnreadFrom = (m: unknown, from: string): boolean => isMap(m) && m.from === from && m.status === 0;

/** The driver's own message, now read by the other side. */
export const isOwnRead = (m: unknown, callSign: string): boolean =>
  isMap(m) && (m.from === callSign || sameCallSign(m.from, callSign)) && m.status === 1;

/** A message of a driver conversation that came from the other driver and is still unread. */
export const isUnreadDriverMessage = (m: unknown, callSign: string): boolean =>
  isMap(m) && !sameCallSign(m.driver, callSign) && m.status === 0;

/** Text as it should be shown: outside records may carry anything. */
export const shownText = (v: unknown): string => textOf(v);

export function deepCopy<T>(v: T): T {
  try {
    return structuredClone(v);
  } catch {
    return JSON.parse(JSON.stringify(v)) as T;
  }
}
