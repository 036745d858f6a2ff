/**
 * What the phone says aloud about orders and dispatch messages, in the words the screens use
 * (`texts.ts`). Records are checked where they enter (`parseOrder`): a rule leaves out what a
 * record does not give.
 */
import { isBlank, type OrderFields, type RoutePoint } from './record';
import { addressText, paymentText, pickupTime, routePoints } from './texts';

export const NEW_ORDER = 'Новый заказ.';
export const CHANGED = 'Изменился заказ.';
export const FROM_DISPATCHER = 'Сообщение от диспетчера:';
export const ACCEPTED = 'Заказ принят';
export const FINISH_CURRENT = 'Завершите текущий заказ';
export const BUTTON_HINT = 'Чтобы принять, нажмите кнопку гарнитуры';
export const NO_VOICE = 'Озвучивание недоступно на этом устройстве';
export const VOICE_SETTING = 'Озвучивать заказы';
/** A longer dispatch message is read this far; the rest is on the chat screen. */
export const MESSAGE_CHARS = 300;

const HOUR = 3_600_000;
// The firm works in UTC+3 whatever the phone says, as on the screens.
const dayMonth = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', timeZone: 'UTC' });
const two = (n: number) => String(n).padStart(2, '0');

/** A sentence: a full stop unless the text ends in one of its own. */
const sentence = (s: string): string => {
  const t = s.trim();
  return t === '' ? '' : /[.!?…]$/.test(t) ? t : `${t}.`;
};
const join = (parts: string[]): string => parts.filter((p) => p !== '').join(' ');

const number = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*\d+([.,]\d+)?\s*$/.test(v)) return Number(v.replace(',', '.'));
  return NaN;
};

/** "1 рубль", "22 рубля", "450 рублей", "12,5 рубля"; empty for no price. */
export function rubles(price: unknown): string {
  const n = number(price);
  if (!Number.isFinite(n) || n < 0) return '';
  if (!Number.isInteger(n)) return `${String(n).replace('.', ',')} рубля`;
  const last = n % 10;
  const lastTwo = n % 100;
  const word = lastTwo >= 11 && lastTwo <= 14 ? 'рублей' : last === 1 ? 'рубль' : last >= 2 && last <= 4 ? 'рубля' : 'рублей';
  return `${n} ${word}`;
}

/** A route point as said: "Ленинский проспект, 12", a named place by its label. */
export function spokenAddress(point: RoutePoint | undefined): string {
  return addressText(point?.data, false, ', ').replace(/^[,\s]+/, '');
}

/** "14:30" on the day of `clock`, "5 января, 14:30" on another (both in UTC+3); empty for none. */
export function spokenClock(ms: number | null, clock: number): string {
  if (ms === null) return '';
  const d = new Date(ms + 3 * HOUR);
  const today = new Date(clock + 3 * HOUR);
  if (Number.isNaN(d.getTime())) return '';
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  const sameDay = d.toISOString().slice(0, 10) === (Number.isNaN(today.getTime()) ? '' : today.toISOString().slice(0, 10));
  return sameDay ? time : `${dayMonth.format(d)}, ${time}`;
}

/** The pickup time of an order booked for later; nothing for "now". */
function bookedTime(order: OrderFields, clock: number): string {
  const t = order.time_order;
  if (t?.type !== 'later') return '';
  const when = spokenClock(pickupTime(t), clock);
  return when === '' ? '' : `На ${when}.`;
}

function destination(order: OrderFields): string {
  const points = routePoints(order);
  if (points.length < 2) return '';
  const to = spokenAddress(points[points.length - 1]);
  return to === '' ? '' : `До: ${sentence(to)}`;
}

function payAndPrice(order: OrderFields): string {
  const pay = paymentText(order.payment, 'short');
  const price = rubles(order.price);
  return sentence(price === '' ? pay : `${pay}, ${price}`);
}

/** «Новый заказ. Ленинский проспект, 12. На 14:30. До: Вокзал. Наличными, 450 рублей.» */
export function newOrderWords(order: OrderFields | undefined, clock: number): string {
  const o = order ?? {};
  const from = routePoints(o)[0];
  return join([NEW_ORDER, sentence(spokenAddress(from)), bookedTime(o, clock), destination(o), payAndPrice(o)]);
}

const commentText = (order: OrderFields): string => {
  const t = order.comment?.text;
  return typeof t === 'string' && !isBlank(t) ? t : '';
};

/** One sentence per changed detail, by the name of the sound that announces it. */
const CHANGE_WORDS: Record<string, (o: OrderFields, clock: number) => string> = {
  comment: (o) => {
    const t = commentText(o);
    return t === '' ? 'Комментарий удалён.' : `Комментарий: ${sentence(t)}`;
  },
  payment: (o) => `Оплата: ${sentence(paymentText(o.payment, 'short'))}`,
  phone: () => 'Новый телефон клиента.',
  tarif: (o) => {
    const price = rubles(o.price);
    return price === '' ? 'Цена изменилась.' : `Новая цена ${price}.`;
  },
  route: (o) => {
    const from = spokenAddress(routePoints(o)[0]);
    return join([from === '' ? 'Изменился маршрут.' : `Новый адрес: ${sentence(from)}`, destination(o)]);
  },
  settings: () => 'Изменились требования к заказу.',
  time: (o, clock) => {
    const when = spokenClock(pickupTime(o.time_order), clock);
    return when === '' ? 'Изменилось время подачи.' : `Время подачи: ${when}.`;
  },
  client: () => 'Изменились данные клиента.',
};

/** «Изменился заказ. Новая цена 700 рублей. Комментарий: подъезд 3.», in the order of `sounds`. */
export function changeWords(order: OrderFields | undefined, sounds: readonly string[], clock: number): string {
  const o = order ?? {};
  const parts = sounds.map((s) => CHANGE_WORDS[s]?.(o, clock) ?? '');
  return join([CHANGED, ...parts]);
}

/** «Сообщение от диспетчера: …»; empty for a message with no text. */
export function messageWords(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return '';
  const t = String(text).replace(/\s+/g, ' ').trim();
  if (t === '') return '';
  const cut = t.length > MESSAGE_CHARS ? `${t.slice(0, MESSAGE_CHARS)}…` : t;
  return `${FROM_DISPATCHER} ${cut}`;
}

/** Whether a phrase heard is the word that accepts: «Принять», whatever the case and punctuation. */
export function isAcceptWord(phrase: unknown): boolean {
  if (typeof phrase !== 'string') return false;
  return phrase.toLowerCase().replace(/ё/g, 'е').split(/[^a-zа-я0-9]+/).includes('принять');
}

