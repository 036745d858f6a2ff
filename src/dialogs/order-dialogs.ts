/**
 * The dialogs through which the driver decides about an order (cancel, postpone, finish, the
 * street-hail trip), sees what it demands, calls the client, looks at an address, changes the
 * price or deletes all orders. Confirmations only hand the decision to `updateOrder`.
 */
import { html, nothing } from 'lit';
import '@material/web/textfield/outlined-text-field.js';
import '@material/web/button/text-button.js';
import '../ui/app-icon';
import type { ManageApp } from '../core/manage-app';
import { emptyCard } from '../orders/order-card';
import { isMap, refreshKey } from '../orders/record';
import { addressText } from '../orders/texts';
import { removeAllOrders } from '../orders/write-back';
import { convertPrice, keepDigits } from '../screens/main/card-logic';
import { registerDialogs, registerHostHooks, registerHostMethods, type DialogCtx, type DialogHost } from './registry';

// --- rules without DOM

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A value worth a line: not "-", not "Бесплатно", not empty or only blanks. */
export function isContent(v: unknown): boolean {
  const s = str(v);
  return s.trim() !== '' && s !== '-' && s !== 'Бесплатно';
}

/** At least two characters other than whitespace. */
const substantial = (v: unknown): boolean => str(v).replace(/\s/g, '').length >= 2;

export interface Requirement {
  icon: string;
  label: string;
  add1: string;
  add2: string;
  add: unknown;
}

const REQUESTED = new Set(['app-icons:check-box', 'app-icons:stars']);

/** The requested members of `settings.data`, in the record's key order. */
export function requirementEntries(order: unknown): Requirement[] {
  const data = isMap(order) && isMap(order.settings) ? order.settings.data : undefined;
  const members = isMap(data) || Array.isArray(data) ? Object.values(data) : [];
  const out: Requirement[] = [];
  for (const m of members) {
    if (!isMap(m) || !REQUESTED.has(m.icon)) continue;
    const d = isMap(m.data) ? m.data : {};
    out.push({ icon: str(d.icon), label: str(d.label), add1: str(d.add1), add2: str(d.add2), add: m.add });
  }
  return out;
}

/** Rounds to the nearest ten, halves upward. */
const toTen = (n: number): number => Math.floor(n / 10 + 0.5) * 10;

/**
 * The promo line: a value above 1 is a sum in roubles; otherwise a fraction of the full fare,
 * shown as the full fare minus the price, rounded to tens. Empty when it cannot be worked out.
 */
export function promoText(price: unknown, value: unknown): string {
  const v = typeof value === 'number' ? value : Number(str(value).replace(',', '.'));
  if (!Number.isFinite(v) || str(value).trim() === '') return '';
  if (v > 1) return `${str(value)} р.`;
  const p = typeof price === 'number' ? price : Number(str(price));
  if (!Number.isFinite(p) || v >= 1) return '';
  const full = p / (1 - v);
  // Tiny float errors (900 / 0.9) must not move a half across the rounding line.
  const diff = Math.round((full - p) * 1e6) / 1e6;
  return `${toTen(diff)} р.`;
}

export interface Section {
  status: boolean;
  text: string;
}

export interface RequirementsView {
  dialog_settings: Requirement[];
  dialog_set: boolean;
  dialog_comment: Section;
  dialog_radio: Section;
  dialog_corp: Section;
  dialog_promo: Section;
  /** A promo code alone does not open the dialog. */
  opens: boolean;
}

export function buildRequirements(order: unknown): RequirementsView {
  const o = isMap(order) ? order : {};
  const settings = requirementEntries(o);
  const commentText = isMap(o.comment) ? str(o.comment.text) : '';
  const comment = { status: substantial(commentText), text: commentText };
  const radioText = str(o.radio);
  const radio = { status: o.source === 'app' && radioText !== '' && radioText !== 'Не выбрано' && radioText !== '-', text: radioText };
  const corpText = isMap(o.options) && isMap(o.options.company) ? str(o.options.company.corp) : '';
  const corp = { status: substantial(corpText), text: corpText };
  const promoMap = isMap(o.promo) ? o.promo : {};
  const promoLine = substantial(promoMap.code) ? promoText(o.price, promoMap.value) : '';
  const promo = { status: promoLine !== '', text: promoLine };
  return {
    dialog_settings: settings,
    dialog_set: settings.length > 0,
    dialog_comment: comment,
    dialog_radio: radio,
    dialog_corp: corp,
    dialog_promo: promo,
    opens: settings.length > 0 || comment.status || radio.status || corp.status,
  };
}

/**
 * What the dialler gets for the shown number. Russian numbers (11 digits from 7 or 8, or the
 * bare 10) are dialled as "8" and the ten digits; anything else as its digits, keeping a leading
 * "+" so a foreign number stays international. No digits: nothing to dial ("").
 */
export function dialNumber(phone: unknown): string {
  const shown = str(phone).trim();
  const digits = shown.replace(/\D/g, '');
  if (digits.length === 11 && (digits[0] === '7' || digits[0] === '8')) return `8${digits.slice(1)}`;
  if (digits.length === 10) return `8${digits}`;
  if (!digits) return '';
  return shown.startsWith('+') ? `+${digits}` : digits;
}

/** The street-hail dialogs' questions, with the configured name in lower case. */
export function bortQuestions(bortName: unknown): { done: string; cancel: string } {
  const name = str(bortName).toLowerCase();
  return { done: `Завершить ${name}?`, cancel: `Отменить ${name}?` };
}

/** A decision for the order lifecycle. */
export function orderRequest(order: unknown, type: string, status?: string): Record<string, unknown> {
  const id = isMap(order) ? order.ID : '';
  const req: Record<string, unknown> = { id, type, order: '', check: '' };
  if (status !== undefined) req.status = status;
  return req;
}

// --- dialogs

const decide = (type: string, status?: string) => ({ app, host }: DialogCtx) => {
  app.updateOrder(orderRequest(host.data.orderItem, type, status));
};

const closeThen = (id: string, type: string) => (ctx: DialogCtx) => {
  ctx.host.close(id);
  decide(type)(ctx);
};

const thenClose = (id: string, type: string, status: string) => (ctx: DialogCtx) => {
  decide(type, status)(ctx);
  ctx.host.close(id);
};

function requirementsBody({ host }: DialogCtx) {
  const v = host.data.requirements as RequirementsView | undefined;
  if (!v) return nothing;
  return html`<div class="order-req">
    ${v.dialog_corp.status ? html`<div class="req-title">Поездка по безналу</div><div class="req-text">${v.dialog_corp.text}</div>` : nothing}
    ${v.dialog_promo.status ? html`<div class="req-title">Квитанция  для диспетчера "Промо-код"</div><div class="req-text">${v.dialog_promo.text}</div>` : nothing}
    ${v.dialog_set ? html`<div class="req-title">Требования к заказу</div>
      ${v.dialog_settings.map((r) => html`<div class="req-row" style="display:flex;gap:10px;align-items:flex-start;margin:6px 0">
        <app-icon icon=${r.icon}></app-icon>
        <div><div>${r.label}</div>
          ${isContent(r.add2) ? html`<div style="font-size:13px;opacity:.75">${r.add2}</div>` : nothing}
          ${isContent(r.add1) ? html`<div style="font-size:13px;opacity:.75">${r.add1}</div>` : nothing}</div>
      </div>`)}` : nothing}
    ${v.dialog_comment.status ? html`<div class="req-title">Комментарий к заказу</div><div class="req-text">${v.dialog_comment.text}</div>` : nothing}
    ${v.dialog_radio.status ? html`<div class="req-title">Любимое радио</div><div class="req-text">${v.dialog_radio.text}</div>` : nothing}
    <style>
      .order-req { max-height: 60vh; overflow-y: auto; word-break: break-word; }
      .req-title { font-weight: 500; margin-top: 10px; }
      .req-text { margin-top: 2px; white-space: pre-wrap; }
    </style>
  </div>`;
}

function addressBody({ host }: DialogCtx) {
  const entry = Array.isArray(host.data.orderAddress) ? host.data.orderAddress[0] : undefined;
  const data = isMap(entry?.data) ? entry.data : {};
  const comment = str(data.comment);
  const coord = isMap(data.coord) ? data.coord : null;
  return html`<div class="text" id="main_address_text" style="word-break:break-word">${addressText(data, true)}</div>
    ${comment !== '' && comment !== '-' ? html`<div class="text" id="main_address_comment" style="word-break:break-word">Комментарий: ${comment}</div>` : nothing}
    <div class="buttons">
      ${coord ? html`<md-text-button dialog_item id="main_address_navigator" @click=${() => {
        host.close('main_address_dialog');
        host.navigator?.(coord);
      }}>Навигатор</md-text-button>` : nothing}
      <md-text-button dialog_item data-dismiss>Закрыть</md-text-button>
    </div>`;
}

function priceBody({ host }: DialogCtx) {
  const fix = (e: Event) => {
    const field = e.target as HTMLInputElement;
    const v = convertPrice(field.value);
    if (field.value !== v) field.value = v;
    host.data.tmp_price = v;
  };
  return html`<div class="text">Изменить тариф</div>
    <md-outlined-text-field id="orders_change_sum_input" label="Сумма заказа" type="number" inputmode="numeric"
      style="width:100%" .value=${str(host.data.tmp_price)} @beforeinput=${keepDigits} @keyup=${fix} @change=${fix}
      @input=${(e: Event) => { host.data.tmp_price = convertPrice((e.target as HTMLInputElement).value); }}></md-outlined-text-field>`;
}

registerDialogs([
  {
    id: 'orders_cancel_dialog',
    title: 'Внимание',
    text: 'Отменить заказ или выполнить позже?',
    buttons: [
      { id: 'orders_cancel_later', label: 'Позже', action: closeThen('orders_cancel_dialog', 'later') },
      { id: 'orders_cancel_ok', label: 'Отменить', action: closeThen('orders_cancel_dialog', 'cancel') },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'orders_page_cancel_dialog',
    title: 'Внимание',
    text: 'Отменить заказ?',
    buttons: [
      { id: 'orders_page_cancel_ok', label: 'Отменить', action: closeThen('orders_page_cancel_dialog', 'cancel') },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'orders_done_dialog',
    title: 'Внимание',
    text: 'Завершить заказ?',
    buttons: [
      { id: 'orders_done_ok', label: 'Завершить', action: closeThen('orders_done_dialog', 'done') },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'orders_cancel_bort_dialog',
    title: 'Внимание',
    text: ({ host }) => str(host.data.bortCancelText),
    buttons: [
      { id: 'orders_cancel_bort_ok', label: 'Отменить', action: thenClose('orders_cancel_bort_dialog', 'status', 'bort_cancel') },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'orders_done_bort_dialog',
    title: 'Внимание',
    text: ({ host }) => str(host.data.bortDoneText),
    buttons: [
      { id: 'orders_done_bort_ok', label: 'Завершить', action: thenClose('orders_done_bort_dialog', 'status', 'bort_done') },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'orders_cancel_dis_dialog',
    title: 'Внимание',
    text: 'Текущий заказ отменен диспетчером',
    buttons: [{ label: 'Ок' }],
  },
  {
    id: 'delete_orders',
    title: 'Внимание',
    text: 'Удалить все заказы?',
    buttons: [
      { id: 'delete_orders_ok', label: 'Удалить', action: ({ app, host }) => { void deleteAllOrders(app, host); } },
      { label: 'Отмена' },
    ],
  },
  {
    id: 'orders_options_dialog',
    render: requirementsBody,
    buttons: [{ label: 'Хорошо' }],
  },
  {
    id: 'call_client_dialog',
    title: 'Внимание',
    text: 'Позвонить клиенту?',
    render: ({ host }) => html`<div class="text" id="call_client_number">Номер: ${str(host.data.callPhone)}</div>`,
    buttons: [
      {
        id: 'call_client_ok',
        label: 'Позвонить',
        action: ({ app, host }) => {
          host.close('call_client_dialog');
          const number = dialNumber(host.data.callPhone);
          if (number) app.platform.phone.call(number, false).catch(() => {});
        },
      },
      { label: 'Отмена' },
    ],
  },
  {
    id: 'main_address_dialog',
    title: 'Адрес',
    render: addressBody,
  },
  {
    id: 'orders_change_sum_dialog',
    render: priceBody,
    buttons: [
      { id: 'orders_change_sum_ok', label: 'Изменить', action: ({ app, host }) => changePriceConfirm(app, host) },
      { label: 'Закрыть' },
    ],
  },
]);

/** "Удалить": the driver's whole order tree goes, then the list, the card and a toast. */
export async function deleteAllOrders(app: ManageApp, host: DialogHost): Promise<void> {
  host.close('delete_orders');
  if (!(await removeAllOrders(app))) {
    host.toast('Ошибка!');
    return;
  }
  app.ordersDB.splice(0, app.ordersDB.length);
  app.manageOrder();
  if (app.mainPage) app.mainPage.orderData = emptyCard();
  host.toast('Заказы удалены');
}

/** "Изменить": the order ends with the driver's price (see `change_price`) and the change is written. */
function changePriceConfirm(app: ManageApp, host: DialogHost): void {
  const order = host.data.tmp_order;
  if (!isMap(order)) return;
  const field = host.element('orders_change_sum_input') as HTMLInputElement | null;
  const value = Number(convertPrice(field ? field.value : host.data.tmp_price));
  app.change_price = true;
  order.price = value;
  const shown = isMap(app.tmpManageOrder) && isMap(app.tmpManageOrder.data) ? app.tmpManageOrder.data.item : undefined;
  if (isMap(shown)) shown.price = value;
  app.ordersDetailPage?.redraw();
  app.updateOrder(orderRequest(order, 'update'));
  host.close('orders_change_sum_dialog');
}

/** Pins the price dialog to the top while the soft keyboard is up. */
function pinPriceDialog(host: DialogHost, shown: boolean): void {
  // Closed with the keyboard still up, it must not reopen pinned: a hide always unpins.
  if (shown && !host.isOpen?.('orders_change_sum_dialog')) return;
  setTimeout(() => {
    const panel = host.element('orders_change_sum_dialog')?.shadowRoot?.querySelector<HTMLElement>('.panel');
    if (!panel) return;
    if (shown) {
      panel.style.alignSelf = 'flex-start';
      panel.style.marginTop = '8px';
    } else {
      panel.style.alignSelf = '';
      panel.style.marginTop = '';
    }
  }, 100);
}

registerHostHooks({
  ready(host) {
    const device = host.app?.platform?.device;
    device?.onKeyboard?.((shown) => pinPriceDialog(host, shown));
  },
  updatePage(host) {
    const q = bortQuestions(host.app?.orvelaData?.app?.bortName);
    host.data.bortDoneText = q.done;
    host.data.bortCancelText = q.cancel;
  },
});

const openAbout = (id: string) => (host: DialogHost, order: unknown) => {
  host.data.orderItem = order;
  host.open(id);
};

registerHostMethods({
  cancelOrder: openAbout('orders_cancel_dialog'),
  cancelOrderPage: openAbout('orders_page_cancel_dialog'),
  doneOrder: openAbout('orders_done_dialog'),
  cancelBort: openAbout('orders_cancel_bort_dialog'),
  doneBort: openAbout('orders_done_bort_dialog'),
  deleteOrders: (host: DialogHost) => host.open('delete_orders'),
  getOrder(host: DialogHost, order: unknown) {
    const view = buildRequirements(order);
    host.data.requirements = view;
    Object.assign(host.data, view);
    host.refresh();
    if (view.opens) host.open('orders_options_dialog');
  },
  callClient(host: DialogHost, phone: unknown) {
    host.data.callPhone = str(phone);
    host.open('call_client_dialog');
  },
  showAddress(host: DialogHost, point: unknown) {
    const p = isMap(point) ? point : {};
    host.data.orderAddress = [{ data: isMap(p.data) ? p.data : {}, id: refreshKey(), length: p.length, index: p.index }];
    host.open('main_address_dialog');
  },
  changePrice(host: DialogHost, order: unknown) {
    if (!isMap(order)) return;
    host.data.tmp_order = order;
    host.data.tmp_price = convertPrice(order.price);
    const field = host.element('orders_change_sum_input') as HTMLInputElement | null;
    if (field) field.value = host.data.tmp_price;
    host.open('orders_change_sum_dialog');
    setTimeout(() => (host.element('orders_change_sum_input') as HTMLElement | null)?.focus(), 300);
  },
  navigator(host: DialogHost, point: unknown) {
    void startNavigation(host.app, point);
  },
});

/** A coordinate as a number or its decimal text; blanks and nulls are no position (not 0°). */
const degrees = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

/** Yandex Navigator when it is installed, else the driver picks an app. Failures are ignored. */
export async function startNavigation(app: ManageApp | undefined, point: unknown): Promise<void> {
  if (!app || !isMap(point)) return;
  const lat = degrees(point.lat);
  const lng = degrees(point.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const nav = app.platform.navigator;
  try {
    if (await nav.isYandexInstalled()) await nav.navigateYandex(lat, lng);
    else await nav.chooseAndNavigate(lat, lng, 'Выберите навигатор', 'Отмена');
  } catch {
    // The navigator is outside the application; a failed start changes nothing here.
  }
}
