import type { ManageApp } from '../core/manage-app';

/** The five-second position reporter. */
export class PollerPost {
  timer: ReturnType<typeof setTimeout> | null = null;
  checker = false;
  post = false;
  constructor(readonly app: ManageApp) {}
  setTimer(): void {}
  stopTimer(): void {}
  async postData(): Promise<void> {}
}

/** The motion detector on the accelerometer. */
export class PollerMotion {
  constructor(readonly app: ManageApp) {}
  start(): void {}
  check(): void {}
}
