/**
 * The one check of an order record from outside (a live child, a push's archive item, the
 * recovery): in place, so the object stays the one the listeners and lists hold. A field this
 * application reads keeps its value when it has the field's type and is dropped otherwise:
 * every reader took such a value for absent before, and screens treat absent, "-" and an empty
 * text alike. Fields it does not read stay as they came. Parsing a parsed record changes nothing.
 */
import { isMap } from '../base/values';
import { isOrderId, type OrderRecord, type Shown, type Stamp } from './record';

/** The field's value when it fits, or undefined to drop it. */
type Field = (v: unknown) => unknown;
type Fields = Readonly<Record<string, Field>>;

const ofType =
  (type: 'string' | 'boolean'): Field =>
  (v) => (typeof v === type ? v : undefined);
const text = ofType('string');
/** A text as shown, from a value of any type: numbers count, anything else is none. */
export const asShown = (v: unknown): Shown | undefined =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
const flag = ofType('boolean');
/** Times, prices and revisions: numbers, or texts ("-", digits); anything else is none. */
export const asStamp = (v: unknown): Stamp | undefined => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
const stamp: Field = asStamp;

function checkFields(m: Record<string, unknown>, fields: Fields): void {
  for (const name in fields) {
    // The names are the record's own fields, none of them a member every object has.
    if (!(name in m)) continue;
    const kept = fields[name](m[name]);
    if (kept === undefined) delete m[name];
    else m[name] = kept;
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
    // A map or a list.
    if (typeof v !== 'object' || !v) return undefined;
    const out: Record<string, unknown> = {};
    for (const [k, m] of Object.entries(v)) {
      const kept = member(m);
      if (kept !== undefined) out[k] = kept;
    }
    return out;
  };

const address = map({ street: asShown, build: asShown, app: asShown });
// A point without a position has "-", which every reader took for none.
const placeData = map({ address, coord: map({ lat: asShown, lng: asShown }), comment: asShown, tab: asShown, label: asShown });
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
  driver: map({ driver: asShown, status: text, color: asShown, label: asShown, number: asShown }),
  route,
  time_order: map({ type: text, now: map({ time: stamp, delay: stamp }), later: map({ time: stamp }) }),
  price: stamp,
  payment: keyed(map({ title: asShown, selected: text })),
  comment: map({ text: asShown, phone: asShown }),
  phone: asShown,
  settings: map({
    data: keyed(map({ icon: text, data: map({ icon: asShown, label: asShown, add1: asShown, add2: asShown }) })),
  }),
  options: map({
    app: flag,
    client: map({ id: asShown, type: map({ label: asShown }), address: asShown, phone0: asShown, phone1: asShown }),
    company: map({ corp: asShown }),
    time: map({ value: stamp }),
  }),
  radio: asShown,
  promo: map({ code: asShown, value: stamp }),
  typeorder: asShown,
  time_accept: stamp,
  time_get: stamp,
  time_inplace: stamp,
  time_pickup: stamp,
  time_done: stamp,
};

/** An order record from outside, checked, or undefined when it is no map or has no order ID. */
export function parseOrder(value: unknown): OrderRecord | undefined {
  if (!isMap(value) || !isOrderId(value.ID)) return undefined;
  // A bare call sign stands for the driver map it names.
  const driver = asShown(value.driver);
  if (driver !== undefined) value.driver = { driver: String(driver) };
  checkFields(value, ORDER_FIELDS);
  return value as OrderRecord;
}
