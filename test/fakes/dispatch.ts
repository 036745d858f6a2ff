/**
 * Fixtures as dispatch sends them, through the entry check every real record passes first, so a
 * broken shape is tested on the path it really takes: the check, then the screen.
 */
import { isMap } from '../../src/base/values';
import { parseOrder } from '../../src/orders/parse-order';
import type { OrderRecord, PlaceData, RoutePoint } from '../../src/orders/record';

/** The parsed record, or undefined when the check refuses it; a fixture without an ID gets one. */
export const maybeFromDispatch = (raw: unknown): OrderRecord | undefined =>
  parseOrder(isMap(raw) && raw.ID === undefined ? { ID: 1, ...raw } : raw);

/** The parsed record; throws when the check refuses it. */
export function fromDispatch(raw: unknown): OrderRecord {
  const rec = maybeFromDispatch(raw);
  if (!rec) throw new Error(`refused at entry: ${JSON.stringify(raw)}`);
  return rec;
}

/** A route point as the parsed record holds it. */
export const pointFromDispatch = (raw: unknown): RoutePoint => fromDispatch({ route: [raw] }).route?.[0] ?? {};

/** The place of a route point, as the parsed record holds it. */
export const placeFromDispatch = (raw: unknown): PlaceData => pointFromDispatch({ data: raw }).data ?? {};

/** What enters `ordersDB` from a list of fixtures: the records the check lets in, in order. */
export const listFromDispatch = (raws: readonly unknown[]): OrderRecord[] => raws.flatMap((r) => parseOrder(r) ?? []);
