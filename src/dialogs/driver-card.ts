/**
 * The driver card: a full-screen form the driver must fill in when his record lacks his name or
 * the car's make, colour or plate. It edits a copy of the record; the record itself changes only
 * when the card is confirmed with every required field filled.
 */
import { html } from 'lit';
import { live } from 'lit/directives/live.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import '../ui/app-icon';
import type { AppOperations, ScreensState, SessionState } from '../core/app-state';
import { isMap, refreshKey } from '../orders/record';
import type { DialogScreen } from '../core/screens';
import { registerDialogs, registerHostHooks, type DialogCtx, type DialogHost } from './registry';
import { DRIVER_CARD } from './show-driver-card';
import { SMOKE_ICONS, ownSettings, rowIcon } from '../signin/driver-record';
import type { LooseMap } from '../base/values';
import { bounded, boundedMember, CAR_FIELD_MAX } from '../base/text-bounds';

export { DRIVER_CARD };
/** The four fields the card insists on. */
export const REQUIRED_FIELDS = ['name', 'label', 'color', 'number'] as const;
/** After a valid confirmation the main screen says so this much later. */
export const SAVED_TOAST_MS = 500;
/** The list is fitted to the keyboard this long after it shows or hides. */
export const KEYBOARD_FIT_MS = 100;
const HEADER_PX = 56;

type Field = (typeof REQUIRED_FIELDS)[number];

/** The card's own state for one opening: the edited copy of the driver record. */
export interface DriverInfo {
  id: number;
  data: LooseMap;
}

const asText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** At least two characters that are not blanks: one letter or only spaces count as empty. */
export const filled = (v: unknown): boolean => asText(v).replace(/\s+/g, '').length >= 2;

/** The personal data of the edited copy, made a map when the record had none. */
function editedDriver(info: DriverInfo | undefined): LooseMap {
  const data = info?.data;
  if (!isMap(data)) return {};
  if (!isMap(data.app)) data.app = {};
  if (!isMap(data.app.driver)) data.app.driver = {};
  return data.app.driver;
}

/** A fresh editable copy of the driver record, then the card. */
export function openDriverCard(app: AppOperations & SessionState, host: DialogScreen): void {
  if (!isMap(app.driver)) return;
  const info: DriverInfo = { data: app.pruneDash(app.driver), id: refreshKey() };
  editedDriver(info);
  host.open(DRIVER_CARD, info);
}

/** The check button: takes the edited data when all four fields are filled, else asks for them. */
export function confirmDriverCard(app: AppOperations & ScreensState & SessionState, host: DialogScreen, info: DriverInfo | undefined): void {
  const edited = editedDriver(info);
  if (!REQUIRED_FIELDS.every((f) => filled(edited[f]))) {
    host.toast('Введите данные');
    return;
  }
  if (isMap(app.driver)) {
    // The held record keeps the stored form ("-" for empties), as every other reader expects.
    // A field left as it was still holds the stored text, which an older phone may have written whole.
    for (const f of REQUIRED_FIELDS) edited[f] = boundedMember(edited[f], CAR_FIELD_MAX);
    ownSettings(app.driver).driver = app.pruneEmpty(edited);
  }
  app.mainPage?.updateToolbar();
  host.close(DRIVER_CARD);
  // A failed write is not reported (the phone keeps the data for this run), but it is not
  // called a success either: the toast waits for the table's answer as well as for its time.
  let written: Promise<unknown>;
  try {
    written = Promise.resolve(app.updateSettings()).catch(() => false);
  } catch {
    written = Promise.resolve(false);
  }
  const due = new Promise((resolve) => setTimeout(resolve, SAVED_TOAST_MS));
  void Promise.all([written, due]).then(([ok]) => {
    if (ok === true) app.mainPage?.showToast('Данные успешно сохранены');
  });
}

function setField(info: DriverInfo | undefined, field: Field, value: string): void {
  editedDriver(info)[field] = bounded(value, CAR_FIELD_MAX);
}

function setSmoke(host: DialogHost, info: DriverInfo | undefined, checked: boolean): void {
  const edited = editedDriver(info);
  const smoke = isMap(edited.smoke) ? edited.smoke : {};
  edited.smoke = { ...smoke, status: checked, icon: checked ? SMOKE_ICONS.on : SMOKE_ICONS.off };
  host.refresh();
}

const list = (host: DialogScreen) => host.element('driver_info_list');

/** Keeps the field being typed in above the soft keyboard. */
export function fitToKeyboard(host: DialogScreen, shown: boolean, keyboardHeight: () => number = viewportKeyboardHeight): void {
  setTimeout(() => {
    const el = list(host);
    if (!el) return;
    if (shown && host.isOpen(DRIVER_CARD)) {
      const kb = Math.max(0, Math.round(keyboardHeight()));
      el.style.height = `calc(100vh - ${HEADER_PX + kb}px)`;
      const typing = el.querySelector<HTMLInputElement>('input:focus');
      typing?.scrollIntoView?.({ block: 'nearest' });
    } else if (!shown) {
      el.style.height = '';
    }
  }, KEYBOARD_FIT_MS);
}

/** How much of the window the keyboard covers; 0 where the view is resized instead. */
function viewportKeyboardHeight(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return vv ? window.innerHeight - vv.height : 0;
}

const row = (field: Field, label: string, edited: LooseMap, info: DriverInfo | undefined) => html`
  <label class="dc-row">
    <span class="dc-label">${label}</span>
    <input id=${`driver_info_${field}`} type="text" autocomplete="off" maxlength=${CAR_FIELD_MAX} .value=${live(asText(edited[field]))}
      @input=${(e: Event) => setField(info, field, (e.target as HTMLInputElement).value)}>
  </label>`;

function renderCard({ host, params: info }: DialogCtx<DriverInfo>) {
  const edited = editedDriver(info);
  const smoke = isMap(edited.smoke) ? edited.smoke : {};
  const smokes = smoke.status === true;
  // As on the settings page: the stored icon when it is one of the two smoking icons, else by the answer.
  const icon = rowIcon(smoke.icon, smokes, SMOKE_ICONS.on, SMOKE_ICONS.off);
  return html`
    <div class="dc-header">
      <div class="dc-title">Карточка водителя</div>
      <md-icon-button dialog_item id="driver_info_ok" aria-label="Сохранить"><app-icon icon="check"></app-icon></md-icon-button>
    </div>
    <div id="driver_info_list" class="dc-list">
      <div class="dc-section">Персональные данные</div>
      ${row('name', 'Имя', edited, info)}
      <label class="dc-row dc-smoke">
        <app-icon id="driver_info_smoke_icon" icon=${icon}></app-icon>
        <span class="dc-question">Вы курите?</span>
        <md-checkbox id="driver_info_smoke" touch-target="wrapper" .checked=${live(smokes)}
          @change=${(e: Event) => setSmoke(host, info, (e.target as HTMLInputElement).checked)}></md-checkbox>
      </label>
      <div class="dc-section">Автомобиль</div>
      ${row('label', 'Марка', edited, info)}
      ${row('color', 'Цвет', edited, info)}
      ${row('number', 'Гос. номер', edited, info)}
    </div>
    <style>
      #driver_info_dialog::part(panel) { padding: 0; display: flex; flex-direction: column; overflow: hidden; }
      .dc-header {
        flex: none; height: ${HEADER_PX}px; display: flex; align-items: center; padding: 0 4px 0 16px;
        background: var(--card-header-bg); color: var(--card-header-text);
        --md-sys-color-on-surface: var(--card-header-text); --md-sys-color-on-surface-variant: var(--card-header-text);
      }
      .dc-title { flex: 1; font-size: 20px; font-weight: 500; }
      .dc-list { flex: 1; overflow-y: auto; padding: 0 16px 16px; box-sizing: border-box; -webkit-overflow-scrolling: touch; }
      .dc-section { margin: 20px 0 4px; font-size: 14px; font-weight: 500; color: var(--md-sys-color-primary, #37474f); }
      .dc-row { display: flex; flex-direction: column; padding: 8px 0; }
      .dc-label { font-size: 12px; opacity: 0.7; }
      .dc-row input {
        font: inherit; font-size: 16px; color: inherit; background: transparent; border: none;
        border-bottom: 1px solid rgba(127, 127, 127, 0.6); padding: 6px 0 5px; outline: none;
      }
      .dc-row input:focus { border-bottom: 2px solid var(--md-sys-color-primary, #37474f); padding-bottom: 4px; }
      .dc-smoke { flex-direction: row; align-items: center; gap: 16px; padding: 12px 0; }
      .dc-question { flex: 1; font-size: 16px; }
    </style>`;
}

registerDialogs([
  {
    id: DRIVER_CARD,
    label: 'Карточка водителя',
    fullscreen: true,
    persistent: true,
    // Only a valid confirmation leaves it; the host's "close all" of other screens does not.
    keepOnClose: true,
    render: renderCard,
    buttons: [{ id: 'driver_info_ok', label: '', placed: true, action: ({ app, host, params }: DialogCtx<DriverInfo>) => confirmDriverCard(app, host, params) }],
  },
]);

registerHostHooks({
  ready(host) {
    host.app?.platform?.device?.onKeyboard?.((shown) => fitToKeyboard(host, shown));
  },
});
