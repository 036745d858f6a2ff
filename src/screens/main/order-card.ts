/*
 * Draws the current entry of the main screen as one of two cards, a dispatched order or a
 * street-hail trip, and turns taps into dialogs or page changes. The parent passes `app` and
 * `entry` in; Lit redraws when either is replaced, not when the record inside is edited. Row taps
 * find their row on the event path, let the ripple run and then act, while the buttons act at
 * once. The street-hail sum is the one thing written here: typing stores it straight in the order
 * record, where the finishing check later reads it.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/textfield/outlined-text-field.js';
import '../../ui/app-icon';
import { findOrder, refreshKey } from '../../orders/record';
import { addressText, convertPrice, keepDigits, paymentText, pickupTimeText, routePoints } from '../../orders/texts';
import { findOnPath, rippleThen } from '../../ui/ripple';
import {
  fareEntered, hasComment, hasCoord, hasPhone, indicators, isIN, priceText, routeBadge,
} from './card-logic';
import type { OrderCardEntry as CardEntry } from '../../orders/order-card';
import type { DialogScreen, MainScreen } from '../../core/screens';
import {
  showAddressDialog, showCallClientDialog, showCancelBortDialog, showCancelOrderDialog, showDoneBortDialog, showDoneOrderDialog,
  showOrderRequirementsDialog, type AddressPoint,
} from '../../dialogs/show-order-dialogs';
import { configApp, type CompanyConfig } from '../../signin/company-config';
import type { ManageApp } from '../../core/app-state';
import type { OrderRecord, PlaceData } from '../../orders/record';
import { pressOnKey } from '../../ui/keys';

/** What the card needs of the controller; the rest of it is reached through page references. */
export interface CardApp {
  ordersDB: OrderRecord[];
  orvelaData: CompanyConfig | '';
  appAction: ManageApp['appAction'];
  dialogPage: DialogScreen | null;
  /**
   * May be null: toasts go through it with `?.`, so without a main page the message is dropped
   * silently.
   */
  mainPage: MainScreen | null;
}

/** Wait between the end of a card ripple and its action. */
export const CARD_RIPPLE_WAIT = 200;


/**
 * `<order-card>`: the body of the main screen while an order or a street-hail trip is current.
 * It changes no order: each button opens a dialog of the dialog host or navigates.
 */
@customElement('order-card')
export class OrderCard extends LitElement {
  @property({ attribute: false }) app: CardApp | null = null;
  /**
   * Compared by identity. To redraw after a change inside the record, assign a new entry object,
   * as the day/night switch does with its copies.
   */
  @property({ attribute: false }) entry: CardEntry | null = null;

  /**
   * The default bottom padding of 88px lets the last row scroll clear of the main page's round
   * buttons: the taller one ends 16 + 56 = 72px above the edge. In landscape the page sets
   * `--card-padding` to side gutters instead, 80px on the right against the same 72px.
   */
  static override styles = css`
    :host { display: block; box-sizing: border-box; height: 100%; overflow-y: auto; padding: var(--card-padding, 8px 8px 88px); color: var(--main-text); }
    .card { background: var(--card-bg); border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.3); overflow: hidden;
      max-width: var(--content-max, 640px); margin: 0 auto; }
    [main_item] { position: relative; cursor: pointer; }
    .detail { padding: 10px 12px; border-bottom: 1px solid var(--card-line); min-height: 56px; }
    .line { display: flex; align-items: center; gap: 6px; min-height: 28px; font-size: 16px; }
    .line .time { flex: 1; font-weight: 500; }
    .line .ind { display: flex; gap: 4px; color: var(--accent); }
    .line .price { font-weight: 500; margin-right: 12px; }
    .line .pay { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .route { display: flex; align-items: center; gap: 10px; min-height: 52px; padding: 6px 12px; border-bottom: 1px solid var(--card-line); }
    .badge { flex: none; width: 30px; height: 30px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
      font-weight: 700; color: #212121; --icon-size: 20px; border: 1px solid rgba(0,0,0,.15); }
    .badge.none { border-color: transparent; }
    .addr { flex: 1; font-size: 16px; word-break: break-word; }
    .route app-icon { color: var(--icon-muted); flex: none; }
    .buttons { display: flex; gap: 8px; padding: 8px; }
    .buttons > * { flex: 1; min-height: 48px; }
    md-filled-button, md-outlined-button { --md-filled-button-container-height: 48px; --md-outlined-button-container-height: 48px; font-size: 15px; }
    .bort { padding: 16px; display: flex; flex-direction: column; gap: 16px; }
    .bort h2 { margin: 0; text-align: center; font-size: 22px; font-weight: 500; }
    md-outlined-text-field { width: 100%; }
  `;

  override render() {
    const entry = this.entry;
    // An entry can be marked non-empty and still have no record; both renderers read the record
    // without checking, so this guard has to stay ahead of them.
    if (!entry || entry.empty || !entry.data) return nothing;
    // Only the exact type 'bort' gets the sum form; any other type is drawn as an ordinary order.
    return entry.type === 'bort' ? this.renderBort(entry.data) : this.renderOrder(entry.data);
  }

  private renderOrder(order: OrderRecord) {
    const ind = indicators(order);
    const points = routePoints(order);
    // Lets the card draw before the app is set; the badges are then worked out against an empty
    // order list.
    const app = this.app ?? { ordersDB: [] };
    // The tappable rows are plain divs, so the role, the tabindex and `pressOnKey` are what make
    // them usable from a keyboard. `isIN` chooses between finishing and accepting, so the two
    // buttons never appear together.
    return html`<div class="card">
      <div class="detail" main_item id="main_current_detail" role="button" tabindex="0" @keydown=${pressOnKey} @click=${this.showDetail}>
        <div class="line">
          <app-icon icon="schedule"></app-icon><span class="time">${pickupTimeText(order.time_order)}</span>
          <span class="ind">
            ${ind.comment ? html`<app-icon icon="comment" data-ind="comment"></app-icon>` : nothing}
            ${ind.person ? html`<app-icon icon="person" data-ind="person"></app-icon>` : nothing}
            ${ind.radio ? html`<app-icon icon="radio" data-ind="radio"></app-icon>` : nothing}
            ${ind.settings ? html`<app-icon icon="settings" data-ind="settings"></app-icon>` : nothing}
          </span>
        </div>
        <div class="line">
          <app-icon icon="ruble"></app-icon><span class="price" id="main_current_tarif">${priceText(order)}</span>
          <app-icon icon="credit-card"></app-icon><span class="pay">${paymentText(order.payment, 'short')}</span>
        </div>
      </div>
      ${points.map((point, index) => {
        const data = point.data ?? {};
        const badge = routeBadge(app, index);
        return html`<div class="route" main_item data-index=${index} role="button" tabindex="0" @keydown=${pressOnKey} @click=${(e: Event) => this.showAddress(e, data, index, points.length)}>
          <span class="badge ${badge.color ? '' : 'none'}" style="background:${badge.color || 'transparent'}">${badge.icon
            ? html`<app-icon icon=${badge.icon}></app-icon>` : badge.letter}</span>
          <span class="addr">${addressText(data, true)}</span>
          ${hasCoord(data) ? html`<app-icon icon="navigator"></app-icon>` : nothing}
          ${hasComment(data) ? html`<app-icon icon="message"></app-icon>` : nothing}
        </div>`;
      })}
      <div class="buttons">
        <md-outlined-button id="main_cancel" @click=${() => this.app && showCancelOrderDialog(this.app, { order })}>Отмена</md-outlined-button>
        ${isIN(order)
          ? html`<md-filled-button id="main_done" @click=${() => this.app && showDoneOrderDialog(this.app, { order })}>Завершить</md-filled-button>`
          : html`<md-filled-button id="main_get" @click=${() => this.app && showOrderRequirementsDialog(this.app, { order })}>Принять</md-filled-button>`}
      </div>
      <div class="buttons">
        ${order.source === 'app'
          ? html`<md-outlined-button id="main_chat" @click=${this.chatClient}>Чат</md-outlined-button>` : nothing}
        <md-outlined-button id="main_call" @click=${() => this.callClient(order)}>Позвонить</md-outlined-button>
      </div>
    </div>`;
  }

  private renderBort(order: OrderRecord) {
    const name = configApp(this.app).bortName;
    // A price of 250 or "250" fills the field with "250"; a missing price or any other type leaves
    // it blank.
    const price = typeof order.price === 'number' || typeof order.price === 'string' ? String(order.price) : '';
    return html`<div class="card bort">
      <h2>${typeof name === 'string' ? name : ''}</h2>
      <md-outlined-text-field id="main_bort_input" label="Введите сумму" type="number" min="100" inputmode="numeric"
        .value=${price} @beforeinput=${keepDigits} @input=${(e: Event) => this.priceInput(e, order)} @keyup=${(e: Event) => this.priceKeyup(e, order)}>
      </md-outlined-text-field>
      <div class="buttons">
        <md-outlined-button id="main_bort_cancel" main_item @click=${this.doneBort}>Отменить</md-outlined-button>
        <md-filled-button id="main_bort_done" main_item @click=${this.doneBort}>Завершить</md-filled-button>
      </div>
    </div>`;
  }

  private priceInput(e: Event, order: OrderRecord): void {
    // Edits the record in place, so `entry` stays the same object and typing causes no redraw. The
    // field itself is tidied only on key release.
    order.price = convertPrice((e.target as HTMLInputElement).value);
  }

  /** After each key release the field shows the digits of its whole part ("0" when emptied). */
  private priceKeyup(e: Event, order: OrderRecord): void {
    const field = e.target as HTMLInputElement;
    const v = convertPrice(field.value);
    // Writes back only on a difference, since assigning the value during typing can disturb the
    // caret.
    if (field.value !== v) field.value = v;
    order.price = v;
  }

  private showDetail = (e: Event): void => {
    const el = findOnPath(e, 'main_item');
    const entry = this.entry;
    if (!el || !entry || !entry.data) return;
    // Taken at the tap, so if the card gets another entry during the 200 ms ripple, the details
    // still open for the order that was tapped.
    const item = entry.data;
    rippleThen(el, CARD_RIPPLE_WAIT, () => {
      this.app?.appAction({ page: 'order_detail', from: 'main', data: { page: 'main', data: { item }, map: 'standart', id: refreshKey() } });
    }, e);
  };

  private showAddress(e: Event, data: PlaceData, index: number, length: number): void {
    const el = findOnPath(e, 'main_item');
    if (!el) return;
    // `index` counts from 0 and goes with the total, so the last of three points is index 2 with
    // length 3. A point without data arrives here as an empty object.
    const model: AddressPoint = { data, index, length };
    rippleThen(el, CARD_RIPPLE_WAIT, () => this.app && showAddressDialog(this.app, { point: model }), e);
  }

  private chatClient = (): void => {
    // The 'client' value sets this apart from the page header's chat button, which opens the same
    // page with an empty value.
    this.app?.appAction({ page: 'chat', from: 'main', data: 'client' });
  };

  private callClient(order: OrderRecord): void {
    const app = this.app;
    if (!app) return;
    // `String` is needed because the dialog is given text, whatever type the record holds the
    // number in.
    if (hasPhone(order)) showCallClientDialog(app, { phone: String(order.phone) });
    else app.mainPage?.showToast('Нет номера телефона');
  }

  /** Ends or cancels the street-hail trip on the card, after the sum check for ending. */
  doneBort = (e: Event): void => {
    // Both buttons share this handler and are found by their `main_item` attribute, then told
    // apart by id. Dropping the attribute or renaming an id would leave a button doing nothing.
    const button = findOnPath(e, 'main_item');
    const entry = this.entry;
    const app = this.app;
    if (!button || !app || !entry || !entry.data) return;
    // Looks the order up again by ID at the tap, so a card whose order is no longer found does
    // nothing. The sum check below reads this record, so the typed sum counts only while the
    // card's entry holds the very same object.
    const order = findOrder(app, entry.data.ID);
    if (!order) return;
    if (button.id === 'main_bort_done') {
      if (fareEntered(order.price)) showDoneBortDialog(app, { order });
      else app.mainPage?.showToast('Введите сумму');
    } else if (button.id === 'main_bort_cancel') {
      // Cancelling skips the sum check: a trip can be dropped with no fare typed.
      showCancelBortDialog(app, { order });
    }
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'order-card': OrderCard;
  }
}
