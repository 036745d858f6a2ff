import { css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { guard } from 'lit/directives/guard.js';
import { consume } from '@lit/context';
import '@material/web/tabs/tabs.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/iconbutton/icon-button.js';
import { iconStyles, inlineIcon } from '../ui/app-icon';
// The host's confirmations this list opens.
import { appContext } from '../core/app-context';
import type { MainScreen, OrdersScreen } from '../core/screens';
import type { ManageApp } from '../core/app-state';
import { isMap, refreshKey, type OrderRecord } from './record';
import { paymentText, pickupTimeText } from './texts';
import { DragController, swipeOf, tabDrags } from '../ui/drag';
import { PageLifecycle } from '../ui/page-lifecycle';
import { neighbourTab } from '../ui/tabs';
import { rippleItem } from '../ui/ripple';
import {
  TABS, bortBand, canTakeBack, doneDate, emptyGroups, groupOrders, isBort, isNew, itemIcons, priceOf, routeRows, sourceIcon,
  statusBand, taxSummary, timeRange, waitsForDriver, type Groups, type Tab, type TaxSummary,
} from './orders-list';
import { tabPageStyles, headerStyles } from '../ui/page-styles';
import { showCancelBortDialog, showCancelOrderPageDialog, showDeleteOrdersDialog } from '../dialogs/show-order-dialogs';
import { configApp } from '../signin/company-config';
import { DeferredPage } from '../ui/page-build';
import { pressOnKey } from '../ui/keys';

/** How long the takings bar stays. */
export const TAX_SHOWN_MS = 5000;
/** Wait after the ripple of a tapped item block, and of a menu entry. */
export const ITEM_RIPPLE_WAIT = 200;
export const MENU_RIPPLE_WAIT = 0;

const TAB_LABELS: Record<Tab, string> = { current: 'ТЕКУЩИЕ', done: 'ВЫПОЛНЕННЫЕ', cancel: 'ОТМЕНЕННЫЕ' };

const isTab = (v: unknown): v is Tab => v === 'current' || v === 'done' || v === 'cancel';

/** The main screen's "ЗАКАЗЫ" button blinks while a new order waits. */
export function setOrdersBlink(mainPage: MainScreen | null | undefined, on: boolean): void {
  mainPage?.setOrdersBadge(on);
}

/** Everything a row shows of its record, worked out once per redraw; what its tab does not show stays empty. */
interface RowView {
  id: string;
  bort: boolean;
  isNew: boolean;
  band: { text: string; color: string } | null;
  bortBand: string;
  route: { text: string; first: boolean }[];
  pickup: string;
  icons: { comment: boolean; requirements: string[] };
  pay: string;
  price: string;
  doneDate: string;
  range: string;
  source: string;
  takeBack: boolean;
}

const NO_ICONS = { comment: false, requirements: [] };

function rowView(tab: Tab, order: OrderRecord, bortSign: unknown, short: boolean): RowView {
  const bort = isBort(order, bortSign);
  const current = tab === 'current';
  // The current tab shows a band and the details; the other two a head line, and the details
  // only when not short. A street-hail trip shows its band or its head line alone.
  const details = !bort && (current || !short);
  return {
    id: String(order.ID ?? ''),
    bort,
    isNew: current && !bort && isNew(order),
    band: current && !bort ? statusBand(order) : null,
    bortBand: current && bort ? bortBand(order) : '',
    route: details ? routeRows(order) : [],
    pickup: details ? pickupTimeText(order.time_order) : '',
    icons: details ? itemIcons(order) : NO_ICONS,
    pay: details ? paymentText(order.payment, 'short') : '',
    price: current || !bort || tab === 'done' ? priceOf(order) : '',
    doneDate: current ? '' : doneDate(order),
    range: current ? '' : timeRange(order, bort),
    source: current || bort ? '' : sourceIcon(order),
    takeBack: tab === 'cancel' && !bort && canTakeBack(order),
  };
}

/**
 * The order operations change records in place, so an unchanged record object may still show
 * something new; a row is drawn again only when what it shows changed (or the short view), which
 * keeps a new order from redrawing the other hundred rows. The shown values are a few short
 * texts: much less to compare than the whole record.
 */
const viewKey = (v: RowView): string => JSON.stringify(v);

/**
 * What a row's view is worked out from. The order steps change a record's statuses, times and
 * price in place, so those compare by value; its nested maps (route, payment, settings, comment,
 * pickup time) are never changed in place (an edit from outside brings a new record), so they
 * compare by identity. Read through a table, so that an unchanged row (nearly every row of a
 * redraw) is checked without building anything.
 */
const VIEW_INPUTS: ReadonlyArray<(o: OrderRecord) => unknown> = [
  (o) => o.ID, (o) => o.typeorder, (o) => o.source, (o) => o.status, (o) => o.price, (o) => o.time_done, (o) => o.time_pickup,
  (o) => o.time_get, (o) => o.time_accept, (o) => o.driver, (o) => o.driver?.status, (o) => o.route,
  (o) => o.time_order, (o) => o.comment, (o) => o.settings, (o) => o.payment,
];

interface CachedRow {
  tab: Tab;
  bortSign: unknown;
  short: boolean;
  inputs: unknown[];
  view: RowView;
  key: string;
}

function unchanged(row: CachedRow, tab: Tab, o: OrderRecord, bortSign: unknown, short: boolean): boolean {
  if (row.tab !== tab || row.bortSign !== bortSign || row.short !== short) return false;
  for (let i = 0; i < VIEW_INPUTS.length; i++) if (!Object.is(VIEW_INPUTS[i](o), row.inputs[i])) return false;
  return true;
}

/** Rows per block of the list (see `.block`). */
const BLOCK = 12;

const blocksOf = <T>(list: readonly T[]): T[][] =>
  Array.from({ length: Math.ceil(list.length / BLOCK) }, (_, i) => list.slice(i * BLOCK, (i + 1) * BLOCK));

/**
 * `<orders-page>`: page 3, every order of the shift in three tabs (current, done, cancelled).
 * Accepts and cancels orders, opens their details, deletes all orders, and shows the takings.
 */
@customElement('orders-page')
export class OrdersPage extends DeferredPage implements OrdersScreen {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  @state() current_orders: OrderRecord[] = [];
  @state() done_orders: OrderRecord[] = [];
  @state() cancel_orders: OrderRecord[] = [];
  /** The tab on show, shared by the tab bar and the pages. */
  @state() orderspage: Tab = 'current';
  /** Done and cancelled items without their detail rows. */
  @state() shortItems = true;

  @state() private menuOpen = false;
  @state() private shortLabel = 'Показать заказы';
  @state() private tax: TaxSummary | null = null;

  private taxTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly life = new PageLifecycle(this, {
    index: 3,
    entryStart: () => this.onEntryStart(),
    entryFinish: () => this.onEntryFinish(),
    exitFinish: () => this.onExitFinish(),
  });

  constructor() {
    super();
    const swipe = () => swipeOf(this.app?.swipe);
    // Back to the main screen: only a drag begun on the current tab.
    new DragController<Tab>(this, {
      swipe,
      start: () => this.orderspage,
      right: (tab) => {
        if (tab === 'current' && !this.menuOpen) this.goMain();
      },
    });
    // Between the tabs: a tenth of the width is enough, and there is no wrap-around.
    tabDrags<Tab>(this, { part: (w) => w / 10, y: () => swipe().y, tab: () => this.orderspage, step: (t, s) => this.stepTab(t, s) });
  }

  static override styles = [
    headerStyles,
    tabPageStyles,
    iconStyles,
    css`
    :host {
      display: block; position: relative; height: 100%; box-sizing: border-box;
      /* clip, not hidden: the sheet parked below the edge must never be scrolled into view */
      overflow: hidden; overflow: clip;
      background: var(--page-bg); color: var(--main-text);
      user-select: none; -webkit-user-select: none;
    }
    #orders_pages { position: absolute; left: 0; right: 0; top: 104px; bottom: 0; overflow: hidden; }
    .pane { width: calc(100% / 3); height: 100%; overflow-y: auto; box-sizing: border-box; padding: 8px 8px 72px; position: relative; }
    /*
     * The rows go in blocks of a dozen, each its own grid with the same columns: a dozen fills
     * whole grid rows at one to four and six columns, so the blocks line up as one grid would.
     * A block that is not the last is full and never grows; out of sight it is skipped whole, so
     * a new row at the end lays out, paints and hit-tests the last block and not every row.
     */
    .list { display: flex; flex-direction: column; gap: 8px; }
    .block {
      display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 8px; align-items: start;
      /* its size is remembered from the start, for the time it is full and out of sight */
      contain-intrinsic-size: auto 2368px;
    }
    .block.full { content-visibility: auto; }
    /* drawn, a full block draws its rows whole: the block is what is skipped out of sight */
    .block.full > .item { content-visibility: visible; }
    .empty { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: var(--icon-muted);
      opacity: .45; --icon-size: 96px; pointer-events: none; }
    .empty[hidden] { display: none; }
    /* Rows out of sight are not laid out or painted: a long shift's list stays cheap to change. */
    .item {
      background: var(--card-bg); border-radius: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.3); overflow: hidden;
      content-visibility: auto; contain-intrinsic-size: auto 190px;
    }
    .band { padding: 6px 12px; font-weight: 500; color: var(--band-text); display: flex; align-items: center; gap: 8px; }
    .band .icon { --icon-size: 20px; }
    [item_detail] { position: relative; cursor: pointer; padding: 4px 12px 8px; }
    .row { display: flex; align-items: center; gap: 8px; min-height: 28px; font-size: 15px; }
    .row .text { flex: 1; min-width: 0; overflow-wrap: anywhere; }
    .dot { flex: none; width: 10px; height: 10px; border-radius: 50%; background: var(--icon-muted); margin: 0 7px; }
    .dot.first { background: var(--accent); }
    .row .icon { --icon-size: 20px; color: var(--icon-muted); flex: none; }
    .icons { display: flex; gap: 4px; color: var(--accent); }
    .row .icons .icon { color: var(--accent); }
    .price { font-weight: 500; }
    .head { display: flex; align-items: center; gap: 8px; padding: 8px 12px; min-height: 28px; font-size: 15px; }
    .head .date { font-weight: 500; }
    .head .range { flex: 1; min-width: 0; }
    .head .icon { --icon-size: 20px; flex: none; }
    .head .ok { color: var(--done-mark); }
    .head .no { color: var(--warning); }
    .head .src { color: var(--icon-muted); }
    .details { border-top: 1px solid var(--card-line); }
    .buttons { display: flex; gap: 8px; padding: 8px; }
    .buttons > * { flex: 1; }
    /*
     * Plain buttons drawn like the Material ones elsewhere: a row is made for every new order of
     * the shift, and a Material button costs a shadow root, a ripple and a focus ring of its own.
     */
    .buttons button {
      position: relative; overflow: hidden; box-sizing: border-box; height: 48px; min-width: 48px; margin: 0; padding: 0 24px;
      border-radius: 24px; font: 500 14px/20px var(--md-ref-typeface-plain, Roboto, sans-serif); letter-spacing: .1px;
      cursor: pointer; outline: none; -webkit-tap-highlight-color: transparent;
    }
    .buttons button.filled { border: none; background: var(--md-sys-color-primary); color: var(--md-sys-color-on-primary); }
    .buttons button.outlined { border: 1px solid var(--md-sys-color-outline, #79747e); background: transparent; color: var(--md-sys-color-primary); }
    .buttons button::after {
      content: ''; position: absolute; inset: 0; background: currentColor; opacity: 0; pointer-events: none; transition: opacity 15ms linear;
    }
    .buttons button:hover::after { opacity: .08; }
    .buttons button:active::after { opacity: .12; }
    .buttons button:focus-visible { outline: 3px solid var(--md-sys-color-secondary, #625b71); outline-offset: 2px; }
    #orders_tax {
      position: absolute; left: 8px; right: 8px; bottom: 8px; z-index: 3; display: flex; justify-content: space-around;
      align-items: center; min-height: 48px; border-radius: 8px; background: #323232; color: #fff; font-size: 16px;
      box-shadow: 0 3px 6px rgba(0,0,0,.4); transform: translateY(150%); visibility: hidden; pointer-events: none;
      transition: transform 0.25s, visibility 0s 0.25s;
    }
    #orders_tax.shown { transform: translateY(0); visibility: visible; transition: transform 0.25s; }
    #orders_tax span { display: inline-flex; align-items: center; gap: 6px; }
    #orders_tax app-icon { --icon-size: 20px; color: #ffb74d; }
    #orders_menu_backdrop { position: absolute; inset: 0; z-index: 10; background: rgba(0,0,0,.5); opacity: 0; pointer-events: none; transition: opacity .2s; }
    #orders_menu_backdrop.shown { opacity: 1; pointer-events: auto; }
    #orders_menu {
      position: absolute; left: 0; right: 0; bottom: 0; z-index: 11; background: var(--card-bg); color: var(--main-text);
      border-radius: 12px 12px 0 0; padding: 8px 0 12px; transform: translateY(100%); visibility: hidden;
      transition: transform .2s, visibility 0s .2s; box-shadow: 0 -2px 8px rgba(0,0,0,.3);
    }
    #orders_menu.shown { transform: translateY(0); visibility: visible; transition: transform .2s; }
    .entry { position: relative; display: flex; align-items: center; gap: 16px; padding: 0 20px; height: 52px; font-size: 16px; cursor: pointer; }
    .entry app-icon { color: var(--icon-muted); }
    .entry.warn, .entry.warn app-icon { color: var(--warning); }
  `,
  ];

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.taxTimer);
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // A list drawn for the first time, or handed a controller, starts from what is there.
    if (changed.has('app')) this.manageOrders();
  }

  protected override firstUpdated(): void {
    // The first entry may have come before this element was upgraded.
    this.life.catchUp(0);
  }

  // --- what the controller calls

  /**
   * Redraw: `ordersDB` walked into the three groups (fresh ones from the caller, or new), then the
   * main screen's "ЗАКАЗЫ" button blinks while any current record still waits for the driver.
   */
  manageOrders(groups?: Partial<Groups>): void {
    const fresh = emptyGroups();
    if (isMap(groups)) {
      for (const tab of TABS) if (Array.isArray(groups[tab]) && groups[tab]!.length === 0) fresh[tab] = groups[tab]!;
    }
    const g = groupOrders(this.app?.ordersDB, fresh);
    this.current_orders = g.current;
    // Set once: off and on again would redraw the main screen for a blink that goes on as it was.
    setOrdersBlink(this.app?.mainPage, g.current.length > 0 && waitsForDriver(g.current));
    this.done_orders = g.done;
    this.cancel_orders = g.cancel;
  }

  /** The back button with a dialog open: the menu closes too. */
  close(): void {
    this.showMenu(false);
  }

  /** The menu is a bottom sheet: while open it holds the dialog flag, so the back button closes it and the list stays. */
  private showMenu(open: boolean): void {
    const was = this.menuOpen;
    this.menuOpen = open;
    if (this.app && open !== was) this.app.dialogOpened = open;
  }

  isOpen(id: string): boolean {
    return id === 'orders_menu' ? this.menuOpen : false;
  }

  // --- drawing

  override render() {
    const index = TABS.indexOf(this.orderspage);
    return html`
      <header>
        <md-icon-button id="orders_header_back" aria-label="Назад" @click=${this.goMain}><app-icon icon="arrow-back"></app-icon></md-icon-button>
        <span class="grow"></span>
        <md-icon-button id="orders_header_tax" aria-label="Выручка и комиссия" @click=${this.showTax}><app-icon icon="percent"></app-icon></md-icon-button>
        <md-icon-button id="orders_header_menu" aria-label="Меню" @click=${this.openMenu}><app-icon icon="more-vert"></app-icon></md-icon-button>
      </header>
      <md-tabs id="orders_tabs" .activeTabIndex=${index} @change=${this.onTabChange}>
        ${TABS.map((t) => html`<md-primary-tab id=${`orders_tab_${t}`} data-tab=${t}>${TAB_LABELS[t]}</md-primary-tab>`)}
      </md-tabs>
      <div id="orders_pages">
        <div class="strip" style="transform:translateX(${-index * (100 / 3)}%)">
          ${this.pane('current', this.current_orders)}
          ${this.pane('done', this.done_orders)}
          ${this.pane('cancel', this.cancel_orders)}
        </div>
      </div>
      <div id="orders_tax" class=${this.tax ? 'shown' : ''} aria-hidden=${this.tax ? 'false' : 'true'}>
        ${this.tax
          ? html`<span id="orders_tax_count"><app-icon icon="done-all"></app-icon>${this.tax.count}</span>
            <span id="orders_tax_income"><app-icon icon="ruble"></app-icon>${this.tax.income}</span>
            <span id="orders_tax_sum"><app-icon icon="percent"></app-icon>${this.tax.tax}</span>`
          : nothing}
      </div>
      <div id="orders_menu_backdrop" class=${this.menuOpen ? 'shown' : ''} aria-hidden="true" @click=${this.close}></div>
      <div id="orders_menu" class=${this.menuOpen ? 'shown' : ''} role="menu" aria-hidden=${this.menuOpen ? 'false' : 'true'}>
        <div class="entry warn" id="orders_menu_delete" menu_item role="menuitem" tabindex="0" @keydown=${pressOnKey} @click=${this.deleteOrders}>
          <app-icon icon="delete"></app-icon><span>Удалить заказы</span></div>
        <div class="entry" id="orders_menu_short" menu_item role="menuitem" tabindex="0" @keydown=${pressOnKey} @click=${this.flipShort}>
          <app-icon icon=${this.shortItems ? 'keyboard-arrow-down' : 'keyboard-arrow-up'}></app-icon><span>${this.shortLabel}</span></div>
      </div>
    `;
  }

  private pane(tab: Tab, list: OrderRecord[]) {
    const bortSign = configApp(this.app).bortSign;
    const blocks = blocksOf(list);
    return html`<div class="pane" id=${`orders_${tab}_page`} data-tab=${tab}>
      <div class="list" id=${`orders_${tab}_list`}>
        ${repeat(blocks, (_, i) => i, (rows, i) => html`<div class="block ${i < blocks.length - 1 ? 'full' : ''}">
          ${repeat(rows, (o) => o, (o) => {
            const row = this.rowOf(tab, o, bortSign);
            return guard([o, row.key, this.shortItems], () => this.item(tab, o, row.view));
          })}
        </div>`)}
      </div>
      <div class="empty" id=${`orders_${tab}_empty`} ?hidden=${list.length > 0}><app-icon icon="content-paste"></app-icon></div>
    </div>`;
  }

  /** Views of the rows last drawn, so that a redraw works out only the rows whose record changed. */
  private rows = new WeakMap<OrderRecord, CachedRow>();

  private rowOf(tab: Tab, order: OrderRecord, bortSign: unknown): CachedRow {
    const short = this.shortItems;
    const kept = this.rows.get(order);
    if (kept && unchanged(kept, tab, order, bortSign, short)) return kept;
    const view = rowView(tab, order, bortSign, short);
    const row = { tab, bortSign, short, inputs: VIEW_INPUTS.map((input) => input(order)), view, key: viewKey(view) };
    this.rows.set(order, row);
    return row;
  }

  private item(tab: Tab, order: OrderRecord, v: RowView) {
    if (tab === 'current') {
      if (v.bort) {
        return html`<div class="item" data-id=${v.id} data-kind="bort">
          <div class="band" style="background:gold">${inlineIcon('bort')}<span class="band-text">${v.bortBand}</span></div>
          <div class="buttons"><button class="outlined cancel" @click=${() => this.cancelBort(order)}>Отменить</button></div>
        </div>`;
      }
      return html`<div class="item" data-id=${v.id} data-kind="order">
        <div class="band" style="background:${v.band?.color}"><span class="band-text">${v.band?.text}</span></div>
        ${this.details(tab, order, v)}
        <div class="buttons">
          <button class="outlined cancel" @click=${() => this.cancelOrder(order)}>Отменить</button>
          ${v.isNew ? html`<button class="filled accept" @click=${() => this.accept(order)}>Принять</button>` : nothing}
        </div>
      </div>`;
    }
    const done = tab === 'done';
    const mark = done ? inlineIcon('check', 'ok') : inlineIcon('cancel', 'no');
    const head = (icon: string, price: boolean) => html`<div class="head">
      ${mark}<span class="date">${v.doneDate}</span><span class="range">${v.range}</span>
      ${inlineIcon(icon, 'src')}${price ? html`<span class="price">${v.price}</span>` : nothing}
    </div>`;
    if (v.bort) {
      return html`<div class="item" data-id=${v.id} data-kind="bort">${head('bort', done)}</div>`;
    }
    return html`<div class="item" data-id=${v.id} data-kind="order">
      ${head(v.source, this.shortItems)}
      ${this.shortItems ? nothing : html`<div class="details">
        ${this.details(tab, order, v)}
        ${done || !v.takeBack ? nothing : html`<div class="buttons"><button class="filled accept" @click=${() => this.accept(order)}>Принять</button></div>`}
      </div>`}
    </div>`;
  }

  /** Route, pickup time, icons, payment and price: the block that opens the details. */
  private details(tab: Tab, order: OrderRecord, v: RowView) {
    return html`<div item_detail role="button" tabindex="0" @keydown=${pressOnKey} @click=${(e: Event) => this.openDetail(e, tab, order)}>
      ${v.route.map((r) => html`<div class="row route"><span class="dot ${r.first ? 'first' : ''}"></span><span class="text">${r.text}</span></div>`)}
      <div class="row">
        ${inlineIcon('schedule')}<span class="text pickup">${v.pickup}</span>
        <span class="icons">
          ${v.icons.comment ? inlineIcon('comment', '', 'comment') : nothing}
          ${v.icons.requirements.map((i) => inlineIcon(i, '', 'requirement'))}
        </span>
      </div>
      <div class="row">
        ${inlineIcon('credit-card')}<span class="text pay">${v.pay}</span>
        ${inlineIcon('ruble')}<span class="price">${v.price}</span>
      </div>
    </div>`;
  }

  // --- taps

  private goMain = (): void => {
    this.app?.appAction({ page: 'main', from: 'orders', data: '' });
  };

  private accept(order: OrderRecord): void {
    this.app?.updateOrder({ id: order.ID, type: 'get', order: '', check: '' });
  }

  private cancelOrder(order: OrderRecord): void {
    if (this.app) showCancelOrderPageDialog(this.app, { order });
  }

  private cancelBort(order: OrderRecord): void {
    if (this.app) showCancelBortDialog(this.app, { order });
  }

  private openDetail(e: Event, tab: Tab, order: OrderRecord): void {
    const run = () => {
      const app = this.app;
      if (!app) return;
      app.playSound('order', 'stop');
      app.appAction({ page: 'order_detail', from: 'orders', data: { page: tab, data: { item: order }, map: 'standart', id: refreshKey() } });
    };
    if (!rippleItem(e, 'item_detail', ITEM_RIPPLE_WAIT, () => run())) run();
  }

  private onTabChange = (e: Event): void => {
    const tabs = e.target as HTMLElement & { activeTabIndex?: number };
    const tab = TABS[tabs.activeTabIndex ?? -1];
    if (tab) this.selectTab(tab);
  };

  /** Changes the tab on show; the done tab also brings up the takings. */
  selectTab(tab: Tab): void {
    if (!isTab(tab)) return;
    this.orderspage = tab;
    if (tab === 'done') this.showTax();
  }

  private stepTab(from: Tab, step: 1 | -1): void {
    if (this.menuOpen) return;
    const next = neighbourTab(TABS, from, step);
    if (next) this.selectTab(next);
  }

  /** The takings of the done list as last drawn, for five seconds; nothing when they cannot be worked out. */
  showTax = (): void => {
    let summary: TaxSummary | null;
    try {
      summary = taxSummary(this.done_orders, this.app?.driver, configApp(this.app).appname);
    } catch {
      summary = null;
    }
    if (!summary) return;
    clearTimeout(this.taxTimer);
    this.tax = summary;
    this.taxTimer = setTimeout(() => { this.tax = null; }, TAX_SHOWN_MS);
  };

  get taxShown(): TaxSummary | null {
    return this.tax;
  }

  private openMenu = (): void => {
    this.shortLabel = this.shortItems ? 'Показать заказы' : 'Скрыть заказы';
    this.showMenu(true);
  };

  private menuAction(e: Event, action: () => void): void {
    if (!rippleItem(e, 'menu_item', MENU_RIPPLE_WAIT, () => action())) action();
  }

  private deleteOrders = (e: Event): void => {
    this.menuAction(e, () => {
      this.showMenu(false);
      if (this.app) showDeleteOrdersDialog(this.app);
    });
  };

  private flipShort = (e: Event): void => {
    this.menuAction(e, () => {
      this.showMenu(false);
      this.shortItems = !this.shortItems;
      this.manageOrders();
    });
  };

  // --- entry and exit

  /** Back from the details: the tab they were opened from; from anywhere else: the current tab. */
  onEntryStart(): void {
    this.life.entered = true;
    const context = this.app?.tmpManageOrder;
    this.orderspage = context && isTab(context.page) ? context.page : 'current';
    this.manageOrders();
  }

  onEntryFinish(): void {
    this.shortItems = true;
    this.manageOrders();
  }

  onExitFinish(): void {
    this.showMenu(false);
    this.app?.playSound('order', 'stop');
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'orders-page': OrdersPage;
  }
}
