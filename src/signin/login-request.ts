import type { ManageApp, SessionState } from '../core/app-state';
import type { SettingsRecord, StoredPhoto } from '../core/settings-db';
import { savedPassword } from '../core/settings-store';
import { swallow } from '../base/swallow';

export const TOAST_NO_COMPANY = 'Укажите место работы';
/** A saved driver without a saved password (none could be kept on this device). */
export const TOAST_TYPE_KEY = 'Введите пароль';

/**
 * A call sign is digits, at most this many: it names the driver's places in the real-time
 * database. Firms that use phone numbers as call signs need 11 and more; 15 is the longest
 * phone number, and still a safe whole number, so call signs keep comparing as numbers.
 */
export const CALL_SIGN_MAX = 15;
const CALL_SIGN = new RegExp(`^\\d{1,${CALL_SIGN_MAX}}$`);
export const validCallSign = (callSign: string): boolean => CALL_SIGN.test(callSign);

/** What the sign-in request needs of the login screen. */
export interface LoginScreen {
  /** The call sign and password as typed. */
  typed(): { driver: string; key: string };
  /** The company remembered by the selector (none when none was chosen). */
  chosen(): { id?: string; coordinate?: string };
  /** The screen's own toast. */
  toast(text: string): void;
  /** The manual view with this call sign typed in and its company chosen: the password is asked for. */
  manual(callSign: string, company?: string): void;
}

/** Saved drivers sorted by call sign read as a number (9 before 10). */
export function sortDrivers(records: SettingsRecord[]): SettingsRecord[] {
  return [...records].sort((a, b) => {
    const d = Number(a.driver) - Number(b.driver);
    return Number.isNaN(d) ? String(a.driver).localeCompare(String(b.driver)) : d;
  });
}

/**
 * The sign-in request from a saved driver's button or from "Ок", 300 ms after the tap. With a
 * configuration held it signs in at once; with a company known it loads that company's
 * configuration, which signs in when it has loaded; otherwise the driver is asked for the company.
 */
export function checkPIN(app: ManageApp, screen: LoginScreen, saved?: SettingsRecord): Promise<void> {
  const chosen = screen.chosen();
  let driver: string;
  let key: Promise<string>;
  // The saved photo record, kept as it was stored (see logIn).
  let photo: StoredPhoto;
  let company: string | undefined;
  if (saved) {
    driver = String(saved.driver);
    // Read while the 300 ms run: the request still leaves 300 ms after the tap.
    key = savedPassword(app, saved).catch(() => '');
    photo = saved.photo ?? '';
    company = saved.login?.company || chosen.id;
  } else {
    const typed = screen.typed();
    driver = typed.driver;
    key = Promise.resolve(typed.key);
    photo = '';
    company = chosen.id;
  }
  const coordinate = chosen.coordinate;
  setTimeout(() => void key.then((key) => send(key)), 300);
  return Promise.resolve();

  function send(key: string): void {
    // A one-tap sign-in never sends an empty password: the driver types it instead.
    if (saved && key === '') {
      screen.manual(driver, company);
      screen.toast(TOAST_TYPE_KEY);
      return;
    }
    if (app.orvelaData) {
      app.dialogPage?.open('spinner_dialog');
      void app.logIn(driver, key, photo);
    } else if (company || app.company) {
      // A build company needs no choice: the configuration load falls back to it.
      app.dialogPage?.open('spinner_dialog');
      app.login = { status: true, driver, key, company, coordinate };
      // The configuration load signs in with the controller's photo: the one of this request.
      app.photo = photo;
      void app.loadConfig();
    } else {
      screen.toast(TOAST_NO_COMPANY);
    }
  }
}

/** "Выйти" before any sign-in: the phone's services let go, nothing written anywhere. */
export function exitApp(app: SessionState): void {
  setTimeout(() => {
    const p = app.platform;
    try { p.keepAwake.allowSleep(); } catch (err) { swallow(err, 'login-request: p.keepAwake.allowSleep'); }
    try { p.background.disable(); } catch (err) { swallow(err, 'login-request: p.background.disable'); }
    try { app.realtime.main?.goOffline(); } catch (err) { swallow(err, 'login-request: app.realtime.main.goOffline'); }
    try { app.realtime.client?.goOffline(); } catch (err) { swallow(err, 'login-request: app.realtime.client.goOffline'); }
  }, 0);
  setTimeout(() => app.platform.process.kill(), 300);
}
