import type { ManageApp, AppOperations, ClockState, LocationState, ScreensState, SessionState } from '../core/app-state';
import type { Fix } from '../platform/types';
import { swallow } from '../base/swallow';
import { configApp } from '../signin/company-config';

export const TEXT_CHECK_STATUS = 'Проверьте статус заказа!';
/** Fixes less accurate than this (metres) are dropped unless the company sets its own. */
export const DEFAULT_ACCURACY = 35;
/** Driving faster than this (km/h) while "at the address" raises the speed alert. */
export const ALERT_KMH = 20;

export const signedIn = (app: SessionState): boolean =>
  app.driver !== '' && app.driver !== null && app.driver !== undefined;

/** The call sign as text: the key of the driver's item in the drivers table. */
export function reportKey(app: SessionState): string {
  const d = app.driver;
  return String(d && typeof d === 'object' ? d.driver : d);
}

/** `app.gpsAccurancy` of the company in metres; 35 when absent, 0 or no number. */
export function accuracyThreshold(app: ManageApp): number {
  const v = Number(configApp(app).gpsAccurancy);
  return Number.isFinite(v) && v > 0 ? v : DEFAULT_ACCURACY;
}

export const coordinateText = (fix: Fix): string => `${fix.latitude},${fix.longitude}`;

/** Whether a GPS fix replaces the last position. */
export function acceptFix(app: ManageApp, fix: Fix): boolean {
  if (!fix || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return false;
  return coordinateText(fix) !== app.last_coordinate && signedIn(app) && fix.accuracy < accuracyThreshold(app);
}

/** What the drivers table receives every five seconds. */
export function positionReport(app: ClockState & LocationState & SessionState): Record<string, string> {
  const speed = Number(app.last_speed);
  const known = app.last_speed !== '' && app.last_speed !== null && Number.isFinite(speed) && speed !== 0;
  return {
    carSpeed: known ? String(speed) : '0',
    timeEvent: String(app.clock),
    // stored records hold no empty values: with no fix and no company position, "-"
    carCoordinate: app.last_coordinate || app.tmp_coordinate || '-',
  };
}

/** A driver who drives off while the status still says "at the address" is reminded of it. */
export function speedAlert(app: AppOperations & LocationState & ScreensState & SessionState): void {
  const kmh = Number(app.last_speed) * 3.6;
  if (!(kmh > ALERT_KMH) || app.status !== 'На адресе') return;
  try {
    app.mainPage?.showToast(TEXT_CHECK_STATUS);
  } catch (err) {
    swallow(err, 'report.speedAlert');
  }
  try {
    app.playSound('beep');
  } catch (err) {
    swallow(err, 'report.speedAlert');
  }
}
