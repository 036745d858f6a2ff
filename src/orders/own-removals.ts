/**
 * The phone's own removals of its order branch (the end of a shift, "Удалить заказы"). The
 * live copy then says the orders are gone, but that is the phone's doing, not dispatch's: what
 * waits for their table rows must still go out.
 */
const removing = new WeakMap<object, number>();

export const removingOwnOrders = (app: object): boolean => (removing.get(app) ?? 0) > 0;

/** Runs the removal with the mark set; the mark outlives it by a turn, for the events it caused. */
export async function ownRemoval<T>(app: object, removal: () => Promise<T>): Promise<T> {
  removing.set(app, (removing.get(app) ?? 0) + 1);
  try {
    return await removal();
  } finally {
    setTimeout(() => removing.set(app, Math.max(0, (removing.get(app) ?? 1) - 1)), 0);
  }
}
