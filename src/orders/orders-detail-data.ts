/// <reference types="vite/client" />
import { LitElement, css, html, nothing, unsafeCSS, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@material/web/iconbutton/icon-button.js';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import '../ui/app-icon';
// The host's address, call and price dialogs this screen opens.
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/app-state';
import { DragController, swipeOf } from '../ui/drag';
import { PageLifecycle } from '../ui/page-lifecycle';
import { parseLatLng } from '../location/position';
import { type OrderRecord } from './record';
import { paymentText, pickupTimeText } from './texts';
import { priceOf } from './orders-list';
import {
  addressComments, canAccept, clientCard, commentView, corpName, currentIfShown, detailContext, markerPoints,
  radioText, requirementLines, routeRows, withMap, type DetailContext, type MapMode,
} from './detail-view';
import { DetailMap, type LineName } from './detail-map';
import type { RouteLine } from './route';
import type { OrdersDetailScreen } from '../core/screens';
import { showAddressDialog, showCallClientDialog, showChangePriceDialog, type AddressPoint } from '../dialogs/show-order-dialogs';
import { pressOnKey } from '../ui/keys';
import { headerStyles } from '../ui/page-styles';

/** Taps on an address or a phone open their dialog after this wait. */
export const TAP_WAIT_MS = 250;

/**
 * `<orders-detail-data>`: page 4, one order in full — its route on a map with the driving route
 * and an alternative, pickup time, fare, payment, comments, requirements, client card and radio.
 * From here the driver accepts the order, changes the current order's fare and calls the client.
 */
@customElement('orders-detail-data')
export class OrdersDetailData extends LitElement implements OrdersDetailScreen {
  /**
   * Until the context provider answers, `app` is undefined, so each use below goes through `?.` or
   * a check. With `subscribe: true` a newly provided value replaces it and redraws the page. It is
   * an object, hence no HTML attribute.
   */
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  /** The one context item every card is drawn from. */
  @state() order_data_box: DetailContext[] = [];
  /** Route summary of the main and the alternative line. */
  @state() route_line: RouteLine = {};
  /**
   * These two flags copy the map's zoom limits into reactive state, because a change inside
   * `detailMap` alone would not redraw the buttons. `updateZoomButtons` refreshes them whenever
   * the map reports a view change.
   */
  @state() private zoomIn = true;
  @state() private zoomOut = true;

  /** Made on the first opening and kept. */
  detailMap: DetailMap | null = null;

  /**
   * Opening has two steps. The start draws the order while the page is still sliding in; the
   * finish touches only the map, which has to measure its box once the slide is over.
   */
  private readonly life = new PageLifecycle(this, {
    index: 4,
    entryStart: () => this.onEntryStart(),
    entryFinish: () => this.onEntryFinish(),
  });
  /** The next render comes from an opening: the markers are placed anew. */
  private opening = false;
  /**
   * The mode last handed to the map. It starts as '', which equals neither "standart" nor "full",
   * so the first `applyMode` goes through even when the mode is the plain "standart".
   */
  private appliedMode: MapMode | '' = '';

  /**
   * A drag to the right leaves the page. The mode is noted when the drag starts and passed to
   * `right` when it ends.
   */
  constructor() {
    super();
    new DragController(this, {
      swipe: () => swipeOf(this.app?.swipe),
      start: () => this.mapMode,
      right: (mode) => {
        // Both the mode at the start of the drag and the present one must be other than "full".
        // Panning the full-screen map therefore does not leave the page, and neither does a drag
        // begun on it if the map was closed meanwhile ("full" at the start, "standart" now).
        if (mode !== 'full' && this.mapMode !== 'full') this.goBack();
      },
    });
  }

  /**
   * Document style sheets do not reach into a shadow root, so Leaflet's sheet is taken in as text
   * and added here. It stands before the page's own block so that the rule for
   * `.leaflet-container` wins at equal weight.
   */
  static override styles = [
    headerStyles,
    unsafeCSS(leafletCss),
    css`
      :host {
        display: block; position: relative; height: 100%; overflow: hidden; box-sizing: border-box;
        /* The map's own layers stack high; they stay inside this page, below the dialogs. */
        isolation: isolate;
        background: var(--page-bg); color: var(--main-text);
        user-select: none; -webkit-user-select: none;
      }
      #orders_data_scroll { position: absolute; left: 0; right: 0; top: 56px; bottom: 0; overflow-y: auto; padding: 8px; box-sizing: border-box; }
      .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 8px; align-items: start; }
      .card { background: var(--card-bg); border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.3); padding: 8px 12px; min-width: 0; }
      .card.map-card { grid-column: 1 / -1; }
      .card h3 { margin: 0 0 6px; font-size: 13px; font-weight: 500; color: var(--card-title); text-transform: none; }
      .row { display: flex; align-items: center; gap: 10px; min-height: 32px; font-size: 16px; }
      .row .text { flex: 1; min-width: 0; overflow-wrap: anywhere; }
      .row app-icon { --icon-size: 22px; color: var(--icon-muted); flex: none; }
      .row img { width: 24px; height: 24px; flex: none; }
      .sub { font-size: 14px; color: var(--icon-muted); }
      .tap { cursor: pointer; }
      /* A thumb-sized tap area (48 px) without moving the rows: padding taken back by the margins. */
      .row.tap { padding-block: 8px; margin-block: -8px; }
      .row .text.tap { align-self: stretch; display: flex; align-items: center; padding-block: 8px; margin-block: -8px; }
      .phone { color: var(--accent); }
      .req .lines { display: flex; flex-direction: column; }
      #orders_data_map_box { position: relative; height: 220px; border-radius: 6px; overflow: hidden; background: #dde3e6; }
      #orders_data_map_box[hidden] { display: none; }
      #orders_data_map { position: absolute; inset: 0; }
      #orders_data_map_box:not(.full) #orders_data_map { pointer-events: none; }
      #orders_data_map_box.full { position: fixed; inset: 0; height: auto; border-radius: 0; z-index: 30; }
      .ctl { position: absolute; z-index: 1000; }
      .round {
        width: 44px; height: 44px; border-radius: 50%; border: none; background: rgba(255,255,255,.85); color: #37474f;
        display: flex; align-items: center; justify-content: center; box-shadow: 0 1px 4px rgba(0,0,0,.35); cursor: pointer; padding: 0;
      }
      .round[disabled] { opacity: .4; cursor: default; }
      #orders_data_map_full { right: 8px; bottom: 8px; }
      #orders_data_map_bar {
        left: 0; right: 0; top: 0; height: 48px; display: flex; align-items: center; gap: 10px; padding: 0 12px;
        background: var(--header-bg); color: var(--header-text); cursor: pointer; font-size: 18px; box-shadow: 0 2px 4px rgba(0,0,0,.3);
      }
      #orders_data_map_bar .grow { flex: 1; }
      #orders_data_summary { left: 8px; top: 56px; display: flex; flex-direction: column; gap: 6px; }
      .entry {
        display: flex; align-items: center; gap: 8px; padding: 6px 10px; border-radius: 16px; background: rgba(255,255,255,.92);
        color: #212121; font-size: 15px; box-shadow: 0 1px 3px rgba(0,0,0,.3); cursor: pointer;
      }
      .swatch { width: 18px; height: 6px; border-radius: 3px; flex: none; }
      #orders_data_zoom { right: 8px; top: 50%; transform: translateY(-50%); display: flex; flex-direction: column; gap: 10px; }
      .leaflet-container { font: inherit; }
    `,
  ];

  protected override firstUpdated(): void {
    // The first entry may have come before this element was upgraded.
    this.life.catchUp(0);
  }

  // --- what navigation, the controller and the dialogs call

  /** The map mode on show: "standart" in its card, "full" over the screen. */
  get mapMode(): MapMode {
    // The mode lives in the context item and has no field of its own, so replacing the item
    // replaces the mode with it. An empty box counts as "standart", so a page without an order
    // never reports a full-screen map.
    return this.order_data_box[0]?.map ?? 'standart';
  }

  /** The order on show (a copy of the context's record). */
  get order(): OrderRecord | undefined {
    return this.order_data_box[0]?.data.item;
  }

  /** Redraws from a fresh copy of the detail context (after a fare change). */
  updateData(): void {
    // Lit compares state by identity, so a new array triggers an update even if the order in it is
    // the same. Without a context the box becomes empty: the header and the route card stay, the
    // map is hidden and the other cards disappear.
    const ctx = detailContext(this.app?.tmpManageOrder);
    this.order_data_box = ctx ? [ctx] : [];
  }

  /**
   * As with any change of the box, this runs the whole of `updated`, which also scrolls the cards
   * back to the top.
   */
  redraw(): void {
    this.updateData();
  }

  /** Leaves the full-screen map. */
  closeMap(): void {
    const ctx = this.order_data_box[0];
    // A new array is assigned because changing the item in place would not redraw. The mode check
    // makes a repeated close do nothing, so the cards are not scrolled to the top for it.
    if (ctx && ctx.map === 'full') this.order_data_box = [withMap(ctx, 'standart')];
  }

  openMap(): void {
    const ctx = this.order_data_box[0];
    if (ctx && ctx.map !== 'full') this.order_data_box = [withMap(ctx, 'full')];
  }

  /**
   * The full-screen map is the one thing on this page that can be open over it; every other id
   * answers false.
   */
  isOpen(id: string): boolean {
    return id === 'orders_data_map' ? this.mapMode === 'full' : false;
  }

  // --- entry

  /** The screen starts to open: drawn from the detail context, the markers placed anew. */
  onEntryStart(): void {
    this.life.entered = true;
    // Set in the same turn as `updateData`: Lit updates later, in a microtask, and `updated` then
    // finds both the new box and this flag.
    this.opening = true;
    this.updateData();
    this.requestUpdate();
  }

  /** The slide has ended: the map has its final size. */
  onEntryFinish(): void {
    // For a dispatch order the map box is hidden and has no size to measure, so a map kept from an
    // earlier order is left alone.
    if (!this.detailMap || this.isDispatch()) return;
    // The size is measured again before the route is shown, since fitting a route to the box
    // depends on that size.
    this.detailMap.invalidate();
    // A route already drawn stays in view with its lines.
    this.detailMap.showRoute(this.detailMap.mainLine ? 'fit' : undefined);
  }

  private isDispatch(): boolean {
    return this.order?.source === 'dis';
  }

  // --- the map

  private ensureMap(): DetailMap | null {
    // One map serves every order shown here. It needs both the app and the rendered container, so
    // it is called from `updated`, after the template is in place. If either is absent it returns
    // null and keeps nothing, and the next change of the box tries again.
    if (this.detailMap) return this.detailMap;
    const app = this.app;
    const container = this.renderRoot.querySelector<HTMLElement>('#orders_data_map');
    if (!app || !container) return null;
    const build = app.deps?.build;
    this.detailMap = new DetailMap(container, {
      http: app.platform.http,
      routingBase: build?.routingBase ?? '',
      tileBase: build?.tileBase ?? '',
      // A function rather than a value: the coordinate is read each time the map asks, so a
      // position that arrives after the map was made is still used.
      defaultPosition: () => parseLatLng(this.app?.tmp_coordinate),
      // Assigning the summary redraws the route entries. `updated` ignores this change, so a route
      // that reports its summary does not start the route again.
      onSummary: (line) => {
        this.route_line = line;
      },
      onView: () => this.updateZoomButtons(),
    });
    return this.detailMap;
  }

  private updateZoomButtons(): void {
    const m = this.detailMap;
    // While `detailMap` is still null, both flags become false and both buttons are disabled.
    this.zoomIn = !!m && m.canZoomIn();
    this.zoomOut = !!m && m.canZoomOut();
  }

  /**
   * Hands a changed mode to the map. Going from "standart" to "full", for example, turns
   * interaction on, and the box grows from 220 px high to the whole screen. The new class is
   * already rendered by then, so `invalidate` measures the new size, and it has to come before
   * `showRoute`.
   */
  private applyMode(map: DetailMap): void {
    const mode = this.mapMode;
    if (mode === this.appliedMode) return;
    this.appliedMode = mode;
    map.setInteractive(mode === 'full');
    map.invalidate();
    map.showRoute();
  }

  protected override updated(changed: PropertyValues<this>): void {
    // Only a new context item concerns the map. Zoom flags and route summaries are state too, and
    // they are set from the map's own callbacks; reacting to them here would call `showRoute`
    // again from its own results.
    if (!changed.has('order_data_box')) return;
    const opening = this.opening;
    // Cleared before the early returns, so the flag serves a single update. A later fare change or
    // mode change finds it false and keeps the markers where they are.
    this.opening = false;
    const ctx = this.order_data_box[0];
    if (!ctx) return;
    const scroll = this.renderRoot.querySelector<HTMLElement>('#orders_data_scroll');
    if (scroll) scroll.scrollTop = 0;
    if (this.isDispatch()) {
      // The map stays hidden for dispatch orders: nothing is placed or routed on it.
      this.detailMap?.clear();
      return;
    }
    const map = this.ensureMap();
    if (!map) return;
    if (opening) {
      // The box may have been hidden for a dispatch order shown before, so its size is measured
      // anew before markers are placed.
      map.invalidate();
      map.setMarkers(markerPoints(ctx.data.item));
    }
    this.applyMode(map);
    map.invalidate();
    map.showRoute();
    map.closePopup();
  }

  // --- taps

  /** To the main screen when opened from its card, else to the orders list (on the tab it came from). */
  private goBack = (): void => {
    // The page name comes from the item on show, else from the app's context. Anything but "main"
    // leads to the list: an order opened from the done tab has page "done" and goes to "orders",
    // where `onEntryStart` picks the tab from `tmpManageOrder`.
    const page = this.order_data_box[0]?.page ?? (this.app?.tmpManageOrder ? this.app.tmpManageOrder.page : '');
    this.app?.appAction(page === 'main' ? 'main' : 'orders', { from: 'detail' });
  };

  private accept = (): void => {
    const order = this.order;
    if (!order) return;
    // The order on show is a copy, so it is named by its ID and not handed over. Whether it may be
    // accepted is decided in `render`, which draws the button only if `canAccept` agrees.
    this.app?.updateOrder({ id: order.ID, type: 'get', order: '', check: '' });
  };

  /**
   * The fare row can be tapped on every order, so the choice is made here: the dialog opens only
   * if `currentIfShown` finds a current order, and it receives that record, not the copy on show.
   */
  private tapPrice = (): void => {
    const current = currentIfShown(this.app, this.order);
    if (current && this.app) showChangePriceDialog(this.app, { order: current });
  };

  private callLater(phone: string): void {
    // The phone is fixed at the tap, but `app` is read when the wait is over, so nothing opens if
    // it is gone by then.
    setTimeout(() => this.app && showCallClientDialog(this.app, { phone }), TAP_WAIT_MS);
  }

  private addressLater(model: AddressPoint): void {
    setTimeout(() => this.app && showAddressDialog(this.app, { point: model }), TAP_WAIT_MS);
  }

  private selectLine(name: LineName): void {
    this.detailMap?.selectLine(name);
  }

  // --- drawing

  override render() {
    // Without an item `order` is undefined, yet the route card is still drawn, so the map's
    // container exists from the first render.
    const ctx = this.order_data_box[0];
    const order = ctx?.data.item;
    return html`
      <header>
        <md-icon-button id="orders_data_back" aria-label="Назад" @click=${this.goBack}><app-icon icon="arrow-back"></app-icon></md-icon-button>
        <h2 class="title">Детали заказа</h2>
        ${order && canAccept(order)
          ? html`<md-icon-button id="orders_data_accept" aria-label="Принять" @click=${this.accept}><app-icon icon="check"></app-icon></md-icon-button>`
          : nothing}
      </header>
      <div id="orders_data_scroll">
        <div class="cards">
          ${this.mapCard(order)}
          ${order ? this.cards(order) : nothing}
        </div>
      </div>
    `;
  }

  /**
   * The map's container stays in the template in every case; only the class and the hidden
   * attribute of its box change. This matters because `detailMap` is made once and holds on to
   * that element. Dispatch orders list their route points as rows instead.
   */
  private mapCard(order: OrderRecord | undefined) {
    const dispatch = order?.source === 'dis';
    const full = this.mapMode === 'full';
    return html`<div class="card map-card" id="orders_data_route_card">
      <h3>Маршрут</h3>
      ${dispatch && order
        ? routeRows(order).map((r) => html`<div class="row route-point" data-kind=${r.kind}>
            <img src=${r.icon} alt="" /><span class="text tap" role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.addressLater(r.model)}>${r.text}</span>
          </div>`)
        : nothing}
      <div id="orders_data_map_box" class=${full ? 'full' : ''} ?hidden=${dispatch || !order}>
        <div id="orders_data_map"></div>
        ${full ? this.fullControls() : html`<button class="ctl round" id="orders_data_map_full" aria-label="Во весь экран" @click=${() => this.openMap()}>
            <app-icon icon="fullscreen"></app-icon></button>`}
      </div>
    </div>`;
  }

  private fullControls() {
    // Starts as an empty object, so neither entry shows before a summary arrives. The main entry
    // also needs a main line on the map; the alternative needs a status of exactly true.
    const { main, alt } = this.route_line;
    // Colour and opacity come from the summary, not from the style sheet. The name also forms the
    // id: "alt" gives `orders_data_route_alt`.
    const entry = (name: LineName, s: NonNullable<RouteLine['main']>) => html`<div class="entry" id=${`orders_data_route_${name}`}
        style="opacity:${s.opacity}" role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.selectLine(name)}>
        <span class="swatch" style="background:${s.color}"></span><span class="dist">${s.dist}</span><span>~</span><span class="time">${s.time}</span>
      </div>`;
    return html`
      <div class="ctl" id="orders_data_map_bar" role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.closeMap()}>
        <app-icon icon="route"></app-icon><span class="grow">Маршрут</span><app-icon icon="close"></app-icon>
      </div>
      <div class="ctl" id="orders_data_summary">
        ${main && this.detailMap?.mainLine ? entry('main', main) : nothing}
        ${alt && alt.status === true ? entry('alt', alt) : nothing}
      </div>
      <div class="ctl" id="orders_data_zoom">
        <button class="round" id="orders_data_fit" aria-label="Все точки" @click=${() => this.detailMap?.showRoute()}><app-icon icon="zoom-out-map"></app-icon></button>
        <button class="round" id="orders_data_zoom_in" aria-label="Приблизить" ?disabled=${!this.zoomIn} @click=${() => this.detailMap?.zoomIn()}><app-icon icon="add"></app-icon></button>
        <button class="round" id="orders_data_zoom_out" aria-label="Отдалить" ?disabled=${!this.zoomOut} @click=${() => this.detailMap?.zoomOut()}><app-icon icon="remove"></app-icon></button>
      </div>`;
  }

  /**
   * Time, fare and payment are drawn for every order. The other cards are worked out first, so
   * that one with nothing to say is left out with its heading. A comment can hold a text, a phone
   * or both, each in its own row.
   */
  private cards(order: OrderRecord) {
    const comment = commentView(order);
    const requirements = requirementLines(order);
    const addressNotes = addressComments(order);
    const client = clientCard(order);
    const radio = radioText(order);
    const corp = corpName(order);
    return html`
      <div class="card" id="orders_data_time"><h3>Время подачи</h3>
        <div class="row"><app-icon icon="schedule"></app-icon><span class="text">${pickupTimeText(order.time_order)}</span></div></div>
      <div class="card" id="orders_data_price"><h3>Тариф</h3>
        <div class="row tap" role="button" tabindex="0" @keydown=${pressOnKey} @click=${this.tapPrice}><app-icon icon="ruble"></app-icon><span class="text" id="orders_data_price_text">${priceOf(order)}</span></div></div>
      <div class="card" id="orders_data_payment"><h3>Способ оплаты</h3>
        <div class="row"><app-icon icon="credit-card"></app-icon><span class="text">${paymentText(order.payment, 'full')}</span></div>
        ${corp ? html`<div class="row sub" id="orders_data_corp"><span class="text">${corp}</span></div>` : nothing}</div>
      ${comment ? html`<div class="card" id="orders_data_comment"><h3>Комментарий</h3>
        ${comment.text ? html`<div class="row"><app-icon icon="comment"></app-icon><span class="text">${comment.text}</span></div>` : nothing}
        ${comment.phone ? html`<div class="row tap phone" role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.callLater(comment.phone)}><app-icon icon="phone"></app-icon><span class="text">${comment.phone}</span></div>` : nothing}
      </div>` : nothing}
      ${requirements.length > 0 ? html`<div class="card" id="orders_data_settings"><h3>Требования</h3>
        ${requirements.map((r) => html`<div class="row req"><app-icon icon=${r.icon}></app-icon>
          <span class="text lines"><span>${r.label}</span>${r.lines.map((l) => html`<span class="sub">${l}</span>`)}</span></div>`)}
      </div>` : nothing}
      ${addressNotes.length > 0 ? html`<div class="card" id="orders_data_address_comment"><h3>Комментарий к адресу</h3>
        ${addressNotes.map((n) => html`<div class="row" data-kind=${n.kind}><img src=${n.icon} alt="" /><span class="text">${n.comment}</span></div>`)}
      </div>` : nothing}
      ${client ? html`<div class="card" id="orders_data_client"><h3>Карточка клиента</h3>
        <div class="row"><app-icon icon="person"></app-icon><span class="text">${client.head}</span></div>
        ${client.address ? html`<div class="row"><app-icon icon="home"></app-icon><span class="text">${client.address}</span></div>` : nothing}
        ${client.phones.map((p) => html`<div class="row tap phone" role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.callLater(p)}><app-icon icon="phone"></app-icon><span class="text">${p}</span></div>`)}
      </div>` : nothing}
      ${radio ? html`<div class="card" id="orders_data_radio"><h3>Любимое радио</h3>
        <div class="row"><app-icon icon="radio"></app-icon><span class="text">${radio}</span></div></div>` : nothing}
    `;
  }
}

/**
 * For the type checker alone: `querySelector('orders-detail-data')` and `createElement` then give
 * this class instead of a plain element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'orders-detail-data': OrdersDetailData;
  }
}
