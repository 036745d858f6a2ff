import type { ManageApp } from './app-state';
import { isOpened } from './navigation';
import { swallow } from '../base/swallow';

/** Time allowed for the time endpoint to answer. */
export const TIME_TIMEOUT_MS = 5000;
/** One tick of the server clock. */
export const TICK_MS = 1000;
/**
 * The plausible server times, in seconds: 2000-01-01 to 2100-01-01. An endpoint answering in
 * milliseconds, or anything else outside, is a failed request.
 */
export const PLAUSIBLE_SECONDS = { from: 946_684_800, to: 4_102_444_800 } as const;

/**
 * Sets the server clock from the time endpoint; on failure, a bad or implausible answer (a
 * time in seconds outside 2000..2100: a millisecond answer, say) or no answer within 5000 ms,
 * from the phone's own time. Before sign-in there is no endpoint yet: the clock then
 * keeps the phone's time of loading and does not start ticking. A company without an endpoint
 * ("-" is the stored empty) gets the phone's time once the clock ticks, as on a failed request:
 * at the start of work, and on a return to the foreground after the background held the tick back.
 */
export function getTime(app: ManageApp): Promise<void> {
  const url = app.time_url;
  if (!url || url === '-') {
    // Answered like a failed request, after the caller's own steps: at the start of work the
    // first tick is started right after this call, and the phone's time must replace it (the
    // time of loading lies as far back as the driver stayed on the login screen).
    return Promise.resolve().then(() => {
      if (app.timeinterval !== null) app.updateClock(Date.now());
    });
  }
  return new Promise<void>((resolve) => {
    let settled = false;
    const settle = (time: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      app.updateClock(time);
      resolve();
    };
    // Our own guard as well as the client's, so a late answer can never set the clock twice.
    const timer = setTimeout(() => settle(Date.now()), TIME_TIMEOUT_MS);
    let request: Promise<{ ok: boolean; json<T = unknown>(): T | undefined }>;
    try {
      request = app.platform.http.request({ method: 'GET', url, noCache: true, timeoutMs: TIME_TIMEOUT_MS });
    } catch {
      settle(Date.now());
      return;
    }
    request.then(
      (res) => {
        let seconds = NaN;
        try {
          const body = res.ok ? res.json<{ timestamp?: unknown }>() : undefined;
          if (body && typeof body === 'object' && (typeof body.timestamp === 'number' || typeof body.timestamp === 'string')) {
            seconds = Number(body.timestamp);
          }
        } catch (err) {
          swallow(err, 'clock.settle');
        }
        settle(plausible(seconds) ? Math.round(seconds * 1000) : Date.now());
      },
      () => settle(Date.now()),
    );
  });
}

const plausible = (seconds: number): boolean =>
  Number.isFinite(seconds) && seconds >= PLAUSIBLE_SECONDS.from && seconds <= PLAUSIBLE_SECONDS.to;

/**
 * With a time: sets the clock (a new base) and restarts the tick. Without: one tick, the
 * clock read from its base, and the dimming test on every sixth tick. Either way one tick
 * stays pending.
 */
export function updateClock(app: ManageApp, time?: number): void {
  if (time !== undefined) {
    app.clock = Number.isFinite(time) ? time : Date.now();
    app.clockCounter = 0;
  } else {
    app.serverClock.tick();
    app.clockCounter += 1;
    if (app.clockCounter > 5) {
      app.clockCounter = 0;
      if (shouldDim(app)) app.powerScreen(0);
    }
  }
  scheduleTick(app);
}

function scheduleTick(app: ManageApp): void {
  if (app.timeinterval !== null) clearTimeout(app.timeinterval);
  app.timeinterval = setTimeout(() => {
    app.timeinterval = null;
    app.updateClock();
  }, TICK_MS);
}

/** Stops the tick (end of work). */
export function stopClock(app: ManageApp): void {
  if (app.timeinterval !== null) clearTimeout(app.timeinterval);
  app.timeinterval = null;
}

/** Power saving dims only an idle main screen: no order, nothing open over it. */
export function shouldDim(app: ManageApp): boolean {
  if (!app.powerStatus) return false;
  if (app.page !== 0) return false;
  if (app.dialogOpened) return false;
  if (app.main_status_btn) return false;
  const main = app.mainPage;
  if (!main) return false;
  const card = main.orderData?.[0];
  if (!card || card.empty !== true) return false;
  for (const id of ['main_dropdown_menu', 'main_parking', 'main_menu']) {
    if (isOpened(main, id)) return false;
  }
  return true;
}

/** 0 dims the screen to its darkest, -1 gives it back to the system; only with power saving on. */
export function powerScreen(app: ManageApp, value: number): void {
  if (!app.powerStatus) return;
  app.platform.brightness.setBrightness(value);
}
