/**
 * The one check of an order record from outside (a live child, a push's archive item, the
 * recovery): in place, so the object stays the one the listeners and lists hold. A field this
 * application reads keeps its value when it has the field's type and is dropped otherwise:
 * every reader took such a value for absent before, and screens treat absent, "-" and an empty
 * text alike. Fields it does not read stay as they came. Parsing a parsed record changes nothing.
 */
import { isMap } from '../core/values';
import { isOrderId, type OrderFields, type OrderRecord, type Shown } from './record';

/** The field's value when it fits, or undefined to drop it. */
type Field = (v: unknown) => unknown;
type Fields = Readonly<Record<string, Field>>;

const text: Field = (v) => (typeof v === 'string' ? v : undefined);
/** A text as shown, from a value of any type: numbers count, anything else is none. */
export const asShown = (v: unknown): Shown | undefined =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
const shown: Field = asShown;
const flag: Field = (v) => (typeof v === 'boolean' ? v : undefined);
/** Times, prices and revisions: numbers, or texts ("-", digits). */
const stamp: Field = (v) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

function checkFields(m: Record<string, unknown>, fields: Fields): void {
  for (const name in fields) {
    if (!Object.prototype.hasOwnProperty.call(m, name)) continue;
    const kept = fields[name](m[name]);
    if (kept === undefined) delete m[name];
    else if (kept !== m[name]) m[name] = kept;
  }
}

const map =
  (fields: Fields): Field =>
  (v) => {
    if (!isMap(v)) return undefined;
    checkFields(v, fields);
    return v;
  };

/**
 * A keyed collection (payment options, requirement entries): the real-time database turns a
 * list into a map and back, so both count; members that are not maps are left out.
 */
const keyed =
  (member: Field): Field =>
  (v) => {
    if (!isMap(v) && !Array.isArray(v)) return undefined;
    const out: Record<string, unknown> = {};
    for (const [k, m] of Object.entries(v as Record<string, unknown>)) {
      const kept = member(m);
      if (kept !== undefined) out[k] = kept;
    }
    return out;
  };

const address = map({ street: shown, build: shown, app: shown });
const coord: Field = (v) => (typeof v === 'string' ? v : map({ lat: shown, lng: shown })(v));
const placeData = map({ address, coord, comment: shown, tab: shown, label: shown });
const routePoint = map({ data: placeData });

/** The route in point order; a map (a list with gaps, as the database keeps it) counts as its values. A point that is no map stays as an empty one, so the pickup stays first. */
const route: Field = (v) => {
  const points = Array.isArray(v) ? v : isMap(v) ? Object.values(v) : undefined;
  return points?.map((p) => routePoint(p) ?? {});
};

const ORDER_FIELDS: Fields = {
  doc: text,
  revision: stamp,
  source: text,
  status: text,
  driver: map({ driver: shown, status: text, color: shown, label: shown, number: shown }),
  route,
  time_order: map({ type: text, now: map({ time: stamp, delay: stamp }), later: map({ time: stamp }) }),
  price: stamp,
  payment: keyed(map({ title: shown, selected: text })),
  comment: map({ text: shown, phone: shown }),
  phone: shown,
  settings: map({
    data: keyed(map({ icon: text, data: map({ icon: shown, label: shown, add1: shown, add2: shown }) })),
  }),
  options: map({
    app: flag,
    client: map({ id: shown, type: map({ label: shown }), address: shown, phone0: shown, phone1: shown }),
    company: map({ corp: shown }),
    time: map({ value: stamp }),
  }),
  radio: shown,
  promo: map({ code: shown, value: stamp }),
  typeorder: shown,
  alert: flag,
  time_accept: stamp,
  time_get: stamp,
  time_inplace: stamp,
  time_pickup: stamp,
  time_done: stamp,
};

/** The fields of a map from outside checked as those of an order record, its ID not required. */
export function parseFields(value: Record<string, unknown>): OrderFields {
  if (typeof value.driver === 'string' || (typeof value.driver === 'number' && Number.isFinite(value.driver))) {
    // A bare call sign stands for the driver map it names.
    value.driver = { driver: String(value.driver) };
  }
  if (Object.prototype.hasOwnProperty.call(value, 'ID') && !isOrderId(value.ID)) delete value.ID;
  checkFields(value, ORDER_FIELDS);
  return value as OrderFields;
}

/** An order record from outside, checked, or undefined when it is no map or has no order ID. */
export function parseOrder(value: unknown): OrderRecord | undefined {
  if (!isMap(value) || !isOrderId(value.ID)) return undefined;
  return parseFields(value) as OrderRecord;
}
