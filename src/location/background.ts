import type { LocationState, SessionState } from '../core/app-state';
import { isMap } from '../base/values';

export const TEXT_NO_PERMISSION = 'Приложение не авторизовано для определения местоположения. Хотите дать разрешение?';
export const TEXT_LOCATION_OFF = 'Геолокация выключена. Перейти в настройки?';

/** Error code of a start refused for want of the location permission. */
const NO_PERMISSION = 2;

/**
 * Background tracking gives the first positions from device ready until sign-in hands over to
 * GPS. Its fixes are taken as they come: no driver is signed in yet, so nothing is reported.
 * `confirm` asks a yes/no question once the dialog host is there.
 */
export function startBackgroundLocation(app: LocationState & SessionState, confirm: (text: string) => Promise<boolean>): void {
  const bl = app.platform.backgroundLocation;
  try {
    bl.configure({
      desiredAccuracy: 10,
      stationaryRadius: 10,
      distanceFilter: 10,
      provider: 'activity',
      interval: 5000,
      fastestInterval: 3000,
      activitiesInterval: 3000,
      stopOnStillActivity: false,
      notificationTitle: app.company || '',
      notificationText: 'Определение местоположения',
      notificationIconColor: '#FEDD1E',
    });
    bl.onLocation((fix) => {
      app.last_coordinate = `${fix.latitude},${fix.longitude}`;
      app.last_speed = fix.speed;
      bl.acknowledge(fix);
    });
  } catch {
    return;
  }
  const ask = (text: string, open: () => void) =>
    void confirm(text).then((yes) => yes && open(), () => {});
  bl.isLocationEnabled().then(
    (enabled) => {
      if (enabled) {
        bl.start().catch((e: unknown) => {
          if (isMap(e) && e.code === NO_PERMISSION) ask(TEXT_NO_PERMISSION, () => bl.openAppSettings());
        });
      } else {
        ask(TEXT_LOCATION_OFF, () => bl.openLocationSettings());
      }
    },
    () => {},
  );
}
