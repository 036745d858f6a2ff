import type { ManageApp, ScreensState, SessionState } from '../core/app-state';
import type { Off } from '../platform/types';
import { acceptFix, coordinateText } from './report';
import { swallow } from '../base/swallow';
import { isMap } from '../base/values';

export const GPS_WATCH = { distanceFilter: 0, interval: 4000 } as const;
export const TEXT_GPS_SETUP_FAILED =
  "Приложение не смогло настроить GPS. Хотите сами переключить gps датчик в режим 'Высокая точность'?";
/** Modes that are switched to high accuracy; "high_accuracy" itself is left alone. */
const LOW_MODES = new Set(['battery_saving', 'device_only', 'location_off']);

const pendingStarts = new WeakMap<ManageApp, ReturnType<typeof setTimeout>>();

/** GPS tracking with the accuracy filter, and the reports. */
export function gpsStart(app: ManageApp): void {
  try {
    app.platform.gps.watch(
      { ...GPS_WATCH },
      (fix) => {
        if (!acceptFix(app, fix)) return;
        app.last_coordinate = coordinateText(fix);
        app.last_speed = fix.speed;
      },
      () => {},
    );
  } catch (err) {
    swallow(err, 'tracking.gpsStart');
  }
  clearTimeout(pendingStarts.get(app));
  pendingStarts.set(app, setTimeout(() => {
    pendingStarts.delete(app);
    app.pollerPost.setTimer();
  }, 0));
}

/** Reports stop after one final report; then the GPS watch ends. */
export function gpsStop(app: ManageApp): void {
  const poller = app.pollerPost;
  // a start still on its way would turn the reports back on after this stop
  clearTimeout(pendingStarts.get(app));
  pendingStarts.delete(app);
  poller.stopTimer();
  poller.post = true;
  void poller.postData();
  try {
    app.platform.gps.stop();
  } catch (err) {
    swallow(err, 'tracking.gpsStop');
  }
}

const modeWatches = new WeakMap<ManageApp, Off>();

function stopModeWatch(app: ManageApp): void {
  const off = modeWatches.get(app);
  if (!off) return;
  modeWatches.delete(app);
  try {
    off();
  } catch (err) {
    swallow(err, 'tracking.stopModeWatch');
  }
}

/** Keeps the phone's location mode at high accuracy, now and at every change of mode. */
export function locationListener(app: ManageApp): void {
  const platform = app.platform;
  stopModeWatch(app);
  platform.diagnostics.getLocationMode().then(
    (mode) => {
      if (LOW_MODES.has(mode)) void requestHighAccuracy(app);
    },
    () => {},
  );
  setTimeout(() => {
    stopModeWatch(app);
    try {
      modeWatches.set(app, platform.backgroundLocation.watchLocationMode(() => void requestHighAccuracy(app)));
    } catch (err) {
      swallow(err, 'tracking.locationListener');
    }
  }, 0);
}

/** Asks the system to switch to high accuracy; when it cannot, offers the settings. */
export async function requestHighAccuracy(app: ScreensState & SessionState): Promise<void> {
  const { diagnostics, accuracy } = app.platform;
  try {
    await diagnostics.isLocationAvailable();
  } catch (err) {
    swallow(err, 'tracking.requestHighAccuracy');
  }
  try {
    if (accuracy.isRequesting()) return;
  } catch {
    return;
  }
  try {
    await accuracy.requestHighAccuracy();
  } catch (e: unknown) {
    if (isMap(e) && e.code === accuracy.declinedCode) return;
    if (await confirm(app, TEXT_GPS_SETUP_FAILED)) diagnostics.openLocationSettings();
  }
}

async function confirm(app: ScreensState, text: string): Promise<boolean> {
  const host = app.dialogPage;
  if (!host) return false;
  try {
    return !!(await host.confirm(text));
  } catch {
    return false;
  }
}
