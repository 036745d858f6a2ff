/**
 * The dialogs through which the driver decides about an order (cancel, postpone, finish, the
 * street-hail trip), sees what it demands, calls the client, looks at an address, changes the
 * price or deletes all orders. Confirmations only hand the decision to `updateOrder`.
 */
import { html, nothing } from 'lit';
import '@material/web/textfield/outlined-text-field.js';
import '@material/web/button/text-button.js';
import '../ui/app-icon';
import type { ManageApp, AppOperations, OrdersState, ScreensState } from '../core/app-state';
import type { DialogScreen } from '../core/screens';
import { emptyCard } from '../orders/order-card';
import { refreshKey, type OrderRecord, type PlaceCoord, type PlaceData } from '../orders/record';
import { addressText } from '../orders/texts';
import { bortQuestions, buildRequirements, dialNumber, isContent, orderRequest, type DecisionKind, type RequirementsView } from '../orders/order-rules';
import { removeAllOrders } from '../orders/write-back';
import { convertPrice, keepDigits } from '../orders/texts';
import { registerDialogs, registerHostHooks, type DialogCtx, type DialogHost } from './registry';
import type { AddressParams, CallClientParams, OrderDecisionDialog, OrderDialogParams } from './show-order-dialogs';
import { swallow } from '../base/swallow';
import { configApp } from '../signin/company-config';
import { built } from '../core/later';

/**
 * Text passes unchanged and finite numbers become text; null, undefined, NaN, infinities and
 * objects give an empty string. So 450 gives "450", while NaN does not show up as the word "NaN".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The address dialog's point, as its opener took it. */
interface AddressEntry {
  data: PlaceData;
  id: number;
  length: number;
  index: number;
}

/** The price dialog's own state: the order and the sum as typed so far. */
interface PriceState {
  order: OrderRecord;
  /**
   * Held as text in the form `convertPrice` returns. The field's handlers write to it while the
   * driver types; the order's own price stays untouched until the confirmation.
   */
  price: string;
}

/** The street-hail questions, with the configured name, per host (set once the configuration has loaded). */
const bortTexts = new WeakMap<DialogHost, { done: string; cancel: string }>();

// --- dialogs

const decide = (type: DecisionKind, status?: string) => ({ app, params }: DialogCtx<OrderDialogParams>) => {
  // The order is read when the button is pressed, not when the dialog is registered. Without
  // params `orderRequest` receives undefined as the order.
  app.updateOrder(orderRequest(params?.order, type, status));
};

/**
 * The id and the decision are fixed at registration, the context comes with the tap. The dialog is
 * closed before `updateOrder` runs, so it is already gone if that call throws or opens something
 * else. The order is still at hand afterwards, because the handler holds the context itself.
 */
const closeThen = (id: string, type: DecisionKind) => (ctx: DialogCtx<OrderDialogParams>) => {
  ctx.host.close(id);
  decide(type)(ctx);
};

/**
 * The reverse order of `closeThen`: the request goes out first, and if `updateOrder` throws, the
 * close is not reached. It also passes a status, so the finish button of the street-hail dialog
 * asks for type "status" with "bort_done".
 */
const thenClose = (id: string, type: DecisionKind, status: string) => (ctx: DialogCtx<OrderDialogParams>) => {
  decide(type, status)(ctx);
  ctx.host.close(id);
};

/**
 * Draws the view prepared by `openRequirements`. Each section appears only when its own flag is
 * set, and the two extra lines of a row only when `isContent` accepts them, so an order with just
 * a comment shows a single title and text.
 */
function requirementsBody({ params: v }: DialogCtx<RequirementsView>) {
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

/**
 * A comment of "-" counts as empty, like a blank one. The navigator button is offered only when
 * the point has a coordinate, though the coordinate's numbers are checked later, in
 * `startNavigation`. The buttons are drawn here because this dialog is registered without any.
 */
function addressBody({ app, host, params: entry }: DialogCtx<AddressEntry>) {
  const data = entry?.data ?? {};
  const comment = str(data.comment);
  const coord = data.coord;
  return html`<div class="text" id="main_address_text" style="word-break:break-word">${addressText(data, true)}</div>
    ${comment !== '' && comment !== '-' ? html`<div class="text" id="main_address_comment" style="word-break:break-word">Комментарий: ${comment}</div>` : nothing}
    <div class="buttons">
      ${coord ? html`<md-text-button dialog_item id="main_address_navigator" @click=${() => {
        host.close('main_address_dialog');
        void startNavigation(app, coord);
      }}>Навигатор</md-text-button>` : nothing}
      <md-text-button dialog_item data-dismiss>Закрыть</md-text-button>
    </div>`;
}

/**
 * While typing, the input handler stores the converted sum but leaves the field's text alone. On
 * key release and on change `fix` also rewrites the field, and only when the converted text
 * differs. Both paths write to the same state object that the confirm button receives.
 */
function priceBody({ params: state }: DialogCtx<PriceState>) {
  const fix = (e: Event) => {
    const field = e.target as HTMLInputElement;
    const v = convertPrice(field.value);
    if (field.value !== v) field.value = v;
    if (state) state.price = v;
  };
  return html`<div class="text">Изменить тариф</div>
    <md-outlined-text-field id="orders_change_sum_input" label="Сумма заказа" type="number" inputmode="numeric"
      style="width:100%" .value=${str(state?.price)} @beforeinput=${keepDigits} @keyup=${fix} @change=${fix}
      @input=${(e: Event) => { if (state) state.price = convertPrice((e.target as HTMLInputElement).value); }}></md-outlined-text-field>`;
}

// Runs once on import, so this module has to be loaded before any opener below can show its
// dialog. The ids are shared by the handlers, the openers and the element lookups; a renamed id
// must be changed in all of them.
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
    // Read when the text is needed, as the configured name is not known at registration. Until
    // `updatePage` has run for this host there is no entry and the question is empty.
    text: ({ host }) => str(bortTexts.get(host)?.cancel),
    buttons: [
      { id: 'orders_cancel_bort_ok', label: 'Отменить', action: thenClose('orders_cancel_bort_dialog', 'status', 'bort_cancel') },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'orders_done_bort_dialog',
    title: 'Внимание',
    text: ({ host }) => str(bortTexts.get(host)?.done),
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
    label: 'Требования',
    render: requirementsBody,
    buttons: [{ label: 'Хорошо' }],
  },
  {
    id: 'call_client_dialog',
    title: 'Внимание',
    text: 'Позвонить клиенту?',
    render: ({ params }: DialogCtx<CallClientState>) => html`<div class="text" id="call_client_number">Номер: ${str(params?.phone)}</div>`,
    buttons: [
      {
        id: 'call_client_ok',
        label: 'Позвонить',
        // The dialog closes in any case. When `dialNumber` finds nothing to dial, no call is made;
        // a rejected call is passed to `swallow` and not shown to the driver.
        action: ({ app, host, params }: DialogCtx<CallClientState>) => {
          host.close('call_client_dialog');
          const number = dialNumber(params?.phone);
          if (number) app.platform.phone.call(number, false).catch((err: unknown) => swallow(err, 'order-dialogs.action'));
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
    label: 'Сумма заказа',
    render: priceBody,
    buttons: [
      { id: 'orders_change_sum_ok', label: 'Изменить', action: ({ app, host, params }: DialogCtx<PriceState>) => changePriceConfirm(app, host, params) },
      { label: 'Закрыть' },
    ],
  },
]);

/** "Удалить": the driver's whole order tree goes, then the list, the card and a toast. */
export async function deleteAllOrders(app: ManageApp, host: DialogScreen): Promise<void> {
  // The question disappears before the wait, so it cannot be confirmed a second time while the
  // removal runs. The local list is cleared only after a successful removal; on failure the orders
  // on screen stay as they were.
  host.close('delete_orders');
  if (!(await removeAllOrders(app))) {
    host.toast('Ошибка!');
    return;
  }
  // Emptied in place: whoever holds a reference to this array sees it empty too, which assigning a
  // new array would not achieve. It has to happen before `manageOrder` so that the call works on
  // the empty list.
  app.ordersDB.splice(0, app.ordersDB.length);
  app.manageOrder();
  if (app.mainPage) app.mainPage.orderData = emptyCard();
  host.toast('Заказы удалены');
}

/** "Изменить": the order ends with the driver's price (see `change_price`) and the change is written. */
function changePriceConfirm(app: AppOperations & OrdersState & ScreensState, host: DialogHost, state: PriceState | undefined): void {
  const order = state?.order;
  if (!order) return;
  const field = host.element('orders_change_sum_input') as HTMLInputElement | null;
  // The field's current text wins over the state, which serves only when the element is not found.
  // A field reading "450" gives the number 450, not text.
  const value = Number(convertPrice(field ? field.value : state?.price));
  app.change_price = true;
  order.price = value;
  // The order being shown may be a different object from the one in the dialog, so it gets the new
  // price as well, before the details page is redrawn.
  const shown = app.tmpManageOrder ? app.tmpManageOrder.data?.item : undefined;
  if (shown) shown.price = value;
  built(app.ordersDetailPage)?.redraw();
  app.updateOrder(orderRequest(order, 'update'));
  host.close('orders_change_sum_dialog');
}

/** Pins the price dialog to the top while the soft keyboard is up. */
function pinPriceDialog(host: DialogHost, shown: boolean): void {
  // Closed with the keyboard still up, it must not reopen pinned: a hide always unpins.
  if (shown && !host.isOpen('orders_change_sum_dialog')) return;
  // The panel is looked up when the timer fires, not before, and may be missing by then. Pinning
  // overrides the centring of the panel's flex container through inline styles; clearing them to
  // empty strings lets the stylesheet centre it again.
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
  // Each call replaces both questions for this host, so a changed name reaches the dialogs the
  // next time their text is read.
  updatePage(host) {
    bortTexts.set(host, bortQuestions(configApp(host.app).bortName));
  },
});

// --- openers (called by ./show-order-dialogs once this module is loaded)

export function openDecision(host: DialogScreen, id: OrderDecisionDialog, params: OrderDialogParams): void {
  host.open(id, { order: params.order } satisfies OrderDialogParams);
}

export function openRequirements(host: DialogScreen, { order }: OrderDialogParams): void {
  // An order that demands nothing worth showing opens no dialog: `buildRequirements` decides that
  // through `opens`.
  const view = buildRequirements(order);
  if (view.opens) host.open('orders_options_dialog', view);
}

interface CallClientState {
  phone: string;
}

export function openCallClient(host: DialogScreen, { phone }: CallClientParams): void {
  host.open('call_client_dialog', { phone: str(phone) } satisfies CallClientState);
}

export function openAddress(host: DialogScreen, { point }: AddressParams): void {
  const entry: AddressEntry = { data: point.data, id: refreshKey(), length: point.length, index: point.index };
  host.open('main_address_dialog', entry);
}

export function openPriceChange(host: DialogScreen, { order }: OrderDialogParams): void {
  // The order is held by reference, the price as a separate text. Closing without confirming
  // therefore leaves the order's price unchanged.
  const state: PriceState = { order, price: convertPrice(order.price) };
  const field = host.element('orders_change_sum_input') as HTMLInputElement | null;
  // A field left from an earlier opening is reset by hand, because Lit compares a binding with the
  // value it last rendered, not with what was typed. If 300 was rendered, 450 typed and 300 is due
  // again, Lit could skip the write and leave 450 standing.
  if (field) field.value = state.price;
  host.open('orders_change_sum_dialog', state);
  // The field is looked up only after the delay, as it may not exist before the dialog has
  // rendered; if it is still absent, nothing is focused.
  setTimeout(() => (host.element('orders_change_sum_input') as HTMLElement | null)?.focus(), 300);
}

/** A coordinate as a number or its decimal text; blanks and nulls are no position (not 0°). */
const degrees = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

/** Yandex Navigator when it is installed, else the driver picks an app. Failures are ignored. */
export async function startNavigation(app: ManageApp | undefined, point: PlaceCoord | undefined): Promise<void> {
  if (!app || !point) return;
  const lat = degrees(point.lat);
  const lng = degrees(point.lng);
  // A zero passes, since it is a valid coordinate; a simple truth test would refuse it. Text
  // "55.75" becomes 55.75, while blank text or null becomes NaN and ends here without opening a
  // navigator.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const nav = app.platform.navigator;
  try {
    // Both starts are awaited inside the try, so a rejection of either ends in the catch. The
    // address dialog does not wait for this function, and a rejection that got out would go
    // unhandled.
    if (await nav.isYandexInstalled()) await nav.navigateYandex(lat, lng);
    else await nav.chooseAndNavigate(lat, lng, 'Выберите навигатор', 'Отмена');
  } catch (err) {
    // The navigator is outside the application; a failed start changes nothing here.
    swallow(err, 'order-dialogs.startNavigation');
  }
}
