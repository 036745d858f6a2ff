/**
 * Intl date formatting is the dearest step of drawing a list row, and a shift's orders fall on
 * a few days: each formatter's text is kept per day, so a redraw of many rows formats each day
 * once. Days are counted on the clock already shifted into the firm's zone by the caller.
 */
const DAY = 86_400_000;
/** Far more days than a phone's list ever shows; past it the cache starts again. */
const LIMIT = 400;

export function perDay(format: Intl.DateTimeFormat): (shifted: Date) => string {
  const kept = new Map<number, string>();
  return (shifted) => {
    const day = Math.floor(shifted.getTime() / DAY);
    let text = kept.get(day);
    if (text === undefined) {
      if (kept.size >= LIMIT) kept.clear();
      text = format.format(shifted);
      kept.set(day, text);
    }
    return text;
  };
}
