import type { ManageApp, ClockState, LocationState, MotionPoller, PositionPoller, SessionState } from '../core/app-state';
import type { Acceleration, Off } from '../platform/types';
import { positionReport, reportKey, signedIn, speedAlert } from './report';
import { companyTables } from '../signin/company-tables';
import { swallow } from '../base/swallow';

/** Pause between two position reports, counted from the end of the previous one. */
export const REPORT_DELAY = 5000;
/** The speed alert looks at the speed this long after a report. */
export const ALERT_DELAY = 10;

/** The five-second position reporter. A pending `timer` means tracking and reports are on. */
export class PollerPost implements PositionPoller {
  timer: ReturnType<typeof setTimeout> | null = null;
  checker = false;
  post = false;
  constructor(readonly app: ManageApp) {}

  setTimer(): void {
    if (this.timer !== null) return;
    this.checker = true;
    const next = () => {
      this.timer = setTimeout(() => {
        try {
          void this.postData();
        } catch (err) {
          swallow(err, 'pollers.next');
        }
        // stopTimer may have run during the report
        if (this.timer !== null) next();
      }, REPORT_DELAY);
    };
    next();
  }

  stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.checker = false;
  }

  /** One report when due; answers once the table has answered (nobody waits for it). */
  async postData(): Promise<void> {
    const app = this.app;
    if (!signedIn(app) || !(this.checker || this.post)) return;
    this.post = false;
    const sent = send(app);
    setTimeout(() => speedAlert(app), ALERT_DELAY);
    await sent;
  }
}

/** The report itself; a failed one is dropped, the next follows in five seconds anyway. */
async function send(app: ClockState & LocationState & SessionState): Promise<void> {
  const table = companyTables(app.orvelaData).drivers;
  if (!app.aws || !table) return;
  try {
    await app.aws.update(table, { driver: reportKey(app) }, positionReport(app));
  } catch (err) {
    swallow(err, 'pollers.send');
  }
}

/** Change of the acceleration's magnitude (m/s²) above which a sample counts as moving. */
export const MOVE_THRESHOLD = 0.2;
export const MOTION_PERIOD = 1000;

/** The motion detector: GPS and the reports go off while the phone lies still. */
export class PollerMotion implements MotionPoller {
  last_move = 9.81;
  movement: Off | null = null;
  move_device = true;
  move_arr: number[] = [];
  stop_arr: number[] = [];
  constructor(readonly app: ManageApp) {}

  start(): void {
    if (this.movement) return;
    this.movement = this.app.platform.accelerometer.watch(MOTION_PERIOD, (a) => this.sample(a), () => {});
  }

  private sample(a: Acceleration): void {
    const m = Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
    if (!Number.isFinite(m)) return;
    const change = Math.abs(m - this.last_move);
    this.last_move = m;
    this.move_device = change > MOVE_THRESHOLD;
    (this.move_device ? this.move_arr : this.stop_arr).push(m);
    this.check();
  }

  check(): void {
    const app = this.app;
    const tracking = app.pollerPost.timer !== null;
    const moving = this.move_device;
    if (moving && !tracking && this.move_arr.length > 2) {
      this.reset();
      app.gpsStart();
    } else if (!moving && tracking && this.stop_arr.length > 10) {
      app.last_speed = 0;
      this.reset();
      app.gpsStop();
    } else if (moving && tracking && this.move_arr.length > 5) {
      this.reset();
    } else if (!moving && !tracking && this.stop_arr.length > 10) {
      this.reset();
    }
  }

  private reset(): void {
    this.move_arr = [];
    this.stop_arr = [];
  }
}
