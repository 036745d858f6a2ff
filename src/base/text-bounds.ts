/**
 * Upper bounds of the texts the phone writes. Each input carries its bound as `maxlength`, and
 * the write applies the same bound again, since a text can also arrive pasted, from an older
 * record or through a script: a single long text must not blow up every write that carries it
 * (the car goes into each order write and each client push) nor push the driver's item over
 * the table's item size.
 */
import { isMap } from './values';

/** A chat message (dispatcher, client, another driver). */
export const CHAT_TEXT_MAX = 1000;
/** A quick message of the driver's list. */
export const QUICK_TEXT_MAX = 200;
/** The driver's name, car make, colour and plate. */
export const CAR_FIELD_MAX = 60;

/** The legacy push service takes at most this many bytes of data in one message. */
export const PUSH_DATA_MAX_BYTES = 4096;

/** `text` cut to `max` characters, without leaving half of a surrogate pair at the end. */
export function bounded(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A text member of a record, cut; a member that is not text is left as it is for its reader. */
export const boundedMember = (v: unknown, max: number): unknown => (typeof v === 'string' ? bounded(v, max) : v);

/** The car of the driver record (`app.driver`): name, make, colour and plate, each within its bound. */
export function boundedCar(app: { driver?: unknown }): Record<string, unknown> {
  const d = app.driver;
  const car = isMap(d) && isMap(d.app) && isMap(d.app.driver) ? d.app.driver : {};
  return {
    name: boundedMember(car.name, CAR_FIELD_MAX),
    label: boundedMember(car.label, CAR_FIELD_MAX),
    color: boundedMember(car.color, CAR_FIELD_MAX),
    number: boundedMember(car.number, CAR_FIELD_MAX),
  };
}

/** Bytes of `v` as the push service receives it (JSON, UTF-8). */
export const jsonBytes = (v: unknown): number => new TextEncoder().encode(JSON.stringify(v) ?? '').length;

/**
 * A push's data within the service's limit: when it is over, its `message` is cut (marked with
 * "...") until it fits. The chat push cuts its message this way from the start.
 */
export function fitPushData<T extends { message?: unknown }>(data: T, limit = PUSH_DATA_MAX_BYTES): T {
  if (jsonBytes(data) <= limit || typeof data.message !== 'string') return data;
  const message = data.message;
  const cut = (n: number): T => ({ ...data, message: `${bounded(message, n)}...` });
  // The longest start of the message that still fits (0 when even the rest is too big).
  let lo = 0;
  let hi = message.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (jsonBytes(cut(mid)) <= limit) lo = mid;
    else hi = mid - 1;
  }
  return cut(lo);
}

/** Shown when the drivers table refuses the settings write (an item over its size, a bad value). */
export const SETTINGS_REFUSED = 'Данные не сохранены';

/** Error codes that mean the write never got an answer: kept quiet, as every failed settings write was. */
const UNANSWERED = new Set(['network', 'timeout', 'closed']);

/**
 * The answer of a settings write. A refusal is said on the dialog host's toast, which shows over
 * every page: the driver would otherwise take the new data for kept, and another phone would
 * not have it.
 */
export function reportSettingsWrite(app: { dialogPage?: { toast(text: string): void } | null }, res: unknown): void {
  const error = isMap(res) && res.ok === false && isMap(res.error) ? res.error : null;
  if (error && !UNANSWERED.has(String(error.code))) app.dialogPage?.toast(SETTINGS_REFUSED);
}
