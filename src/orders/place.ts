import { ORDER_SOURCES, isOrderId, type OrderRecord } from './record';

/** Where an order's real-time entry is: "orders/<driver>/<source>/<key>". */
export interface Place {
  source: string;
  key: string;
}

// Kept beside the records, not in them: a place is never written back or shown.
const places = new WeakMap<object, Place>();
/** Records whose entry the live copy removed (the order taken away): they have no place now. */
const gone = new WeakSet<object>();

export function setPlace(record: OrderRecord, place: Place): void {
  places.set(record, place);
  gone.delete(record);
}

export const placeGone = (record: OrderRecord): boolean => gone.has(record);

/**
 * The entry of a record: the one it was read from. A record the phone made itself (a
 * street-hail trip) or took from the archive has the entry its own source and ID name, when
 * they are a source and an ID at all.
 */
export function placeOf(record: OrderRecord): Place | undefined {
  if (gone.has(record)) return undefined;
  const read = places.get(record);
  if (read) return read;
  const source = record.source;
  if (source === undefined || !(ORDER_SOURCES as readonly string[]).includes(source) || !isOrderId(record.ID)) return undefined;
  return { source, key: String(record.ID) };
}

/** The live copy removed the record's entry: the phone writes nothing there any more. */
export function forgetPlace(record: OrderRecord): void {
  places.delete(record);
  gone.add(record);
}

/** A record that replaces another without a place of its own stays at the other's place. */
export function inheritPlace(from: OrderRecord, to: OrderRecord): void {
  const read = places.get(from);
  if (read && !places.has(to)) places.set(to, read);
}
