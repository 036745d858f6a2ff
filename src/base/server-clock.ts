/** Milliseconds that never step with the phone's clock and keep counting while a timer runs late. */
const monotonic = (): number => performance.now();

/**
 * The server clock: a base time (from the server, or the phone) and the monotonic time it was
 * taken at. The value on show moves only on a tick, as a one-second clock does, but each tick
 * reads base + monotonic time elapsed, so late ticks (a busy event loop, a held-back timer)
 * never make it fall behind.
 */
export class ServerClock {
  private base: number;
  private at: number;
  private shown: number;

  constructor(time: number) {
    this.base = this.shown = time;
    this.at = monotonic();
  }

  /** The time as of the last tick or setting, in whole milliseconds. */
  get now(): number {
    return this.shown;
  }

  /** A new base: the time is `time` as of now. */
  set(time: number): void {
    this.base = this.shown = time;
    this.at = monotonic();
  }

  /** One tick: the base plus the monotonic time since it was taken. */
  tick(): void {
    this.shown = this.base + Math.round(monotonic() - this.at);
  }
}
