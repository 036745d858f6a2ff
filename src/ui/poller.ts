import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** What one read gives: a value, or a failure, which keeps the last value. */
export type Reading<T> = { ok: true; value: T } | { ok: false };

export interface PollerOptions<T, C> {
  /** The pause between an answer and the next read, in ms. */
  every: number;
  /** The host's own condition besides being connected (a panel that is open); once false the polling ends. */
  open(): boolean;
  /** One read. A rejection counts as a failed read. */
  read(): Promise<Reading<T>>;
  /**
   * A fresh value, once the next read is armed (so slow drawing does not put it off). `context`
   * is what `start` was given for the read it started, undefined for the reads that follow. It
   * may stop the poller.
   */
  onValue?(value: T, context: C | undefined): void;
}

/**
 * A read run at once and then again `every` ms after each answer, while the host is connected
 * and open: in the manner of `@lit/task`, but on a timer. A failed read keeps the last value;
 * an answer that a newer run superseded (a new start, a stop, a host closed or disconnected
 * while it was out) is dropped. A disconnected host holds the polling, and a host connected
 * again while it is still on and open reads at once.
 */
export class Poller<T, C = undefined> implements ReactiveController {
  private last: T | undefined = undefined;
  private on = false;
  private armed: ReturnType<typeof setTimeout> | null = null;
  private connected = false;
  /** The current run; an answer of an earlier one is dropped. */
  private run = 0;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: PollerOptions<T, C>,
  ) {
    host.addController(this);
  }

  /** The last value read. */
  get value(): T | undefined {
    return this.last;
  }

  /** Whether the polling is on. */
  get running(): boolean {
    return this.on;
  }

  /** The next read, while one is armed. */
  get timer(): ReturnType<typeof setTimeout> | null {
    return this.armed;
  }

  hostConnected(): void {
    this.connected = true;
    if (this.on) void this.poll(undefined);
  }

  hostDisconnected(): void {
    this.connected = false;
    this.hold();
  }

  /** Switches the polling on and reads now, in place of a read armed or still out. */
  start(context?: C): void {
    this.on = true;
    void this.poll(context);
  }

  /** Switches the polling off: nothing armed, and the answer of a read still out is dropped. */
  stop(): void {
    this.on = false;
    this.hold();
  }

  private hold(): void {
    this.run += 1;
    if (this.armed !== null) clearTimeout(this.armed);
    this.armed = null;
  }

  private async poll(context: C | undefined): Promise<void> {
    this.hold();
    if (!this.on || !this.connected) return;
    if (!this.options.open()) return this.stop();
    const run = this.run;
    let reading: Reading<T>;
    try {
      reading = await this.options.read();
    } catch {
      reading = { ok: false };
    }
    if (run !== this.run) return;
    if (!this.options.open()) return this.stop();
    this.armed = setTimeout(() => {
      this.armed = null;
      void this.poll(undefined);
    }, this.options.every);
    if (!reading.ok) return;
    this.last = reading.value;
    this.host.requestUpdate();
    this.options.onValue?.(reading.value, context);
  }
}
