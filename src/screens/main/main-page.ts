import { textOf } from '../../base/values';
import { LitElement, css, html } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@material/web/ripple/ripple.js';
import '@material/web/elevation/elevation.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '../../ui/app-icon';
import '../../ui/option-fan';
import '../../ui/toast';
import './order-card';
import './side-menu';
import './person-menu';
import './parking-panel';
import type { ParkingPanel } from './parking-panel';
import { appContext } from '../../core/app-context';
import type { ManageApp } from '../../core/app-state';
import { refreshKey } from '../../orders/record';
import { emptyCard, type OrderCard as CardList } from '../../orders/order-card';
import { DragController, swipeAsGiven } from '../../ui/drag';
import { PageLifecycle } from '../../ui/page-lifecycle';
import { TurnWatch, orientationOf } from '../../ui/orientation';
import { findOnPath } from '../../ui/ripple';
import { OPEN_LOOK, STATUS_OPTIONS, layoutFor, layoutForAngle, statusChoice, statusLook, type Look } from './card-logic';
import type { MainScreen } from '../../core/screens';
import { configApp } from '../../signin/company-config';
import { driverSettings } from '../../signin/driver-record';
import type { DriverRecord } from '../../signin/driver-record';
import { headerStyles } from '../../ui/page-styles';

/** How far a toast lifts the bottom buttons, and for how long. */
export const LIFT_PX = 49;
export const LIFT_MS = 3050;
/** Distance between the status button and each option of its fan. */
export const FAN_OFFSET = 80;

type Layout = 'row' | 'column';

/**
 * `<main-page>`: page 0, the hub of a shift. Header, shortcut buttons or the order card,
 * the status button with its fan, the small parking button and the screen's toast.
 */
@customElement('main-page')
export class MainPage extends LitElement implements MainScreen {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  /** The order card: exactly one entry, replaced whole by the order operations. */
  @property({ attribute: false }) orderData: CardList = emptyCard();
  /** The driver header: one entry with a refresh key, the driver record and the photo. */
  @property({ attribute: false }) toolbarData: { id: number; data: DriverRecord | ''; photo: { img: string; icon: string } }[] = [];
  /** Whether the side menu was open when the current drag started. */
  menu_bar = false;

  /** Foot of the side menu. */
  get versionText(): string {
    return `версия ${this.app?.version_app ?? ''}`;
  }

  /** "Не в работе" in the person menu: only for the "Торвик" configuration. */
  @state() busyItemShown = false;
  /** The person menu's day/night switch (`media.wall` of the driver record). */
  @state() wall: unknown = undefined;
  /** The side menu and the parking panel draw over this page; both come with their own screens. */
  @state() sideMenuOpen = false;
  @state() personMenuOpen = false;
  @state() parkingOpen = false;

  @state() private chatBadge = false;
  @state() private ordersBadge = false;
  @state() private layout: Layout = 'column';
  @state() private shortcutsShown = false;
  @state() private look: Look = statusLook('Свободен');
  @state() private rotated = false;
  @state() private fanOpen = false;
  @state() private fanRaised = false;
  @state() private fanDirection: 'top' | 'left' = 'top';

  // The toast element, upgraded or (before its definition ran) a plain element given its properties.
  @query('#main_toast') private toastEl!: (HTMLElement & { show?: unknown; text?: string; open?: boolean }) | null;
  @query('#main_parking_btn_mini') private miniBtn!: HTMLElement | null;
  @query('#main_panel_status_btn') private statusBtn!: HTMLElement | null;
  @query('#main_parking') private parkingPanel!: ParkingPanel | null;

  private readonly life = new PageLifecycle(this, {
    index: 0,
    entryStart: () => this.onEntryStart(),
    entryFinish: () => this.onEntryFinish(),
    exitFinish: () => this.onExitFinish(),
  });
  private lastWidth = window.innerWidth;
  private readonly turns = new TurnWatch(this, (e) => this.onOrientation(e));

  constructor() {
    super();
    new DragController<{ menu: boolean }>(this, {
      swipe: () => swipeAsGiven(this.app?.swipe),
      start: () => {
        this.menu_bar = !!this.sideMenuOpen;
        return { menu: this.menu_bar };
      },
      left: (start) => {
        if (!this.parkingOpen && !start.menu) this.showOrders();
      },
    });
  }

  static override styles = [
    headerStyles,
    css`
    :host {
      display: block; position: relative; height: 100%; overflow: hidden; box-sizing: border-box;
      background: var(--page-bg); color: var(--main-text);
      touch-action: auto; user-select: none; -webkit-user-select: none;
    }
    header md-text-button { border-radius: 20px; --md-text-button-label-text-size: 16px; }
    /*
     * The unread blink: red for the first half of each second, on a layer of its own under the
     * label. Only its opacity animates, which the compositor plays without the page redrawing.
     */
    header md-text-button { position: relative; isolation: isolate; }
    header [blink_badge]::before {
      content: ''; position: absolute; inset: 0; z-index: -1; border-radius: inherit; background: #e53935;
      pointer-events: none; will-change: opacity; animation: blink 1s step-end infinite;
    }
    @keyframes blink { 0% { opacity: 1; } 50% { opacity: 0; } }
    #main_body { position: absolute; left: 0; right: 0; top: 56px; bottom: 0; }
    #main_parking_box {
      display: flex; height: 100%; align-items: center; justify-content: space-evenly; box-sizing: border-box; padding: 12px;
      visibility: hidden;
    }
    #main_parking_box.shown { visibility: visible; }
    #main_parking_box.column { flex-direction: column; }
    #main_parking_box.row { flex-direction: row; padding-bottom: 24px; }
    .shortcut {
      position: relative; border: none; border-radius: 50%; background: var(--shortcut-bg); color: var(--shortcut-icon);
      display: flex; align-items: center; justify-content: center; padding: 0; cursor: pointer;
      --md-elevation-level: 2; --md-ripple-pressed-color: currentColor;
    }
    .column .shortcut { width: min(24vh, 44vw, 150px); height: min(24vh, 44vw, 150px); --icon-size: min(11vh, 20vw, 68px); }
    .row .shortcut { width: min(44vh, 24vw, 150px); height: min(44vh, 24vw, 150px); --icon-size: min(20vh, 11vw, 68px); }
    .fab {
      position: absolute; border: none; border-radius: 50%; padding: 0; display: flex; align-items: center;
      justify-content: center; cursor: pointer; color: var(--status-icon); --md-elevation-level: 3;
    }
    #lift_status, #lift_mini { position: absolute; bottom: 16px; width: 56px; height: 56px; z-index: 3; }
    #lift_status { right: 16px; }
    #lift_mini { left: 16px; width: 48px; height: 48px; bottom: 20px; }
    #main_panel_status_btn { inset: 0; width: 56px; height: 56px; transition: transform 0.2s, background-color 0.2s; }
    #main_parking_btn_mini { inset: 0; width: 48px; height: 48px; background: var(--mini-bg); color: var(--mini-icon); opacity: 0; pointer-events: none; transition: opacity 0.5s; }
    /* Inherited, so that a lift (which turns taps off on the wrapper) reaches the button too. */
    #main_parking_btn_mini.shown { opacity: 1; pointer-events: inherit; }
    #main_panel_status_menu { right: 44px; bottom: 44px; z-index: 1; }
    #main_panel_status_menu.raised { z-index: 1000; }
    /* Over the fan's backdrop, so that the same button closes the fan. */
    #lift_status.raised { z-index: 1001; }
    .option {
      width: 56px; height: 56px; border: none; border-radius: 50%; padding: 0; display: flex; align-items: center;
      justify-content: center; color: var(--status-icon); cursor: pointer; position: absolute; --md-elevation-level: 3;
    }
    order-card { height: 100%; }
    /* Landscape: the round buttons get side gutters instead of covering the card's rows. */
    order-card.row { --card-padding: 8px 80px 16px 72px; }
    app-toast { z-index: 1001; --toast-color: orange; --toast-background: #333; text-align: center; }
  `,
  ];

  /** Once, when the element is created. */
  protected override firstUpdated(): void {
    // The card starts as the empty marker (field initialiser); an order put on it before the
    // first draw stays.
    this.layout = layoutFor(window.innerWidth, window.innerHeight);
    this.fanDirection = this.layout === 'row' ? 'left' : 'top';
    // The first entry may have run before this element was upgraded.
    this.life.catchUp(0, true);
  }

  override render() {
    const entry = this.orderData?.[0];
    const empty = !entry || entry.empty;
    return html`
      <header>
        <md-icon-button id="main_menu_btn" aria-label="Меню" @click=${this.openMenu}><app-icon icon="menu"></app-icon></md-icon-button>
        <md-text-button id="main_header_orders" ?blink_badge=${this.ordersBadge} @click=${this.showOrders}>ЗАКАЗЫ</md-text-button>
        <md-text-button id="main_header_chat" ?blink_badge=${this.chatBadge} @click=${this.showChat}>ЧАТ</md-text-button>
        <span class="grow"></span>
        <md-icon-button id="main_person_btn" aria-label="Водитель" @click=${this.openReport}><app-icon icon="person"></app-icon></md-icon-button>
      </header>
      <div id="main_body">
        ${empty
          ? html`<div id="main_parking_box" class="${this.layout} ${this.shortcutsShown ? 'shown' : ''}">
              ${this.shortcut('main_shortcut_orders', 'content-paste', 'Заказы', this.showOrders)}
              ${this.shortcut('main_shortcut_parking', 'local-parking', 'Стоянки', this.showParking)}
              ${this.shortcut('main_shortcut_chat', 'forum', 'Чат', this.showChat)}
            </div>`
          : html`<order-card id="main_order_card" class=${this.layout} .app=${this.app ?? null} .entry=${entry}></order-card>`}
      </div>
      <div id="lift_mini">
        <button id="main_parking_btn_mini" class="fab ${empty ? '' : 'shown'}" aria-label="Стоянки" @click=${this.showParking}>
          <md-elevation></md-elevation><md-ripple></md-ripple><app-icon icon="local-parking"></app-icon>
        </button>
      </div>
      <option-fan id="main_panel_status_menu" class=${this.fanRaised ? 'raised' : ''} ?opened=${this.fanOpen}
        direction=${this.fanDirection} offset=${FAN_OFFSET} @fan-dismiss=${this.toggleStatusMenu}>
        ${STATUS_OPTIONS.map((o) => html`<button class="option" label=${o.label} aria-label=${o.title}
          style="background:${o.color}" @click=${this.changeStatus}>
          <md-elevation></md-elevation><md-ripple></md-ripple><app-icon icon=${o.icon}></app-icon></button>`)}
      </option-fan>
      <div id="lift_status" class=${this.fanRaised ? 'raised' : ''}>
        <button id="main_panel_status_btn" class="fab" aria-label="Статус"
          style="background:${this.look.color};transform:${this.rotated ? 'rotate(45deg)' : 'none'}" @click=${this.toggleStatusMenu}>
          <md-elevation></md-elevation><md-ripple></md-ripple><app-icon icon=${this.look.icon}></app-icon>
        </button>
      </div>
      <side-menu id="main_menu" .app=${this.app ?? null} .opened=${this.sideMenuOpen} .toolbarData=${this.toolbarData}
        version=${this.versionText} @opened-changed=${(e: CustomEvent<{ value: boolean }>) => (this.sideMenuOpen = e.detail.value)}></side-menu>
      <person-menu id="main_dropdown_menu" .app=${this.app ?? null} .opened=${this.personMenuOpen} .busyShown=${this.busyItemShown}
        .wall=${this.wall} @opened-changed=${(e: CustomEvent<{ value: boolean }>) => (this.personMenuOpen = e.detail.value)}></person-menu>
      <parking-panel id="main_parking" .app=${this.app ?? null} .opened=${this.parkingOpen}
        @opened-changed=${(e: CustomEvent<{ value: boolean }>) => (this.parkingOpen = e.detail.value)}></parking-panel>
      <app-toast id="main_toast" class="main-toast"></app-toast>
    `;
  }

  private shortcut(id: string, icon: string, label: string, action: () => void) {
    return html`<button id=${id} class="shortcut" aria-label=${label} @click=${action}>
      <md-elevation></md-elevation><md-ripple></md-ripple><app-icon icon=${icon}></app-icon></button>`;
  }

  // --- header and shortcuts

  showOrders = (): void => {
    this.app?.appAction({ page: 'orders', from: 'main', data: '' });
  };

  showChat = (): void => {
    this.setChatBadge(false);
    this.app?.appAction({ page: 'chat', from: 'main', data: '' });
  };

  /** The unread mark of the chat button (set by the chat channels, removed on the way to the chat). */
  setChatBadge(on: boolean): void {
    this.chatBadge = on;
    // Others may have put the mark on the button itself; the drawn state follows either way.
    this.renderRoot?.querySelector?.('#main_header_chat')?.toggleAttribute('blink_badge', on);
  }

  get hasChatBadge(): boolean {
    return !!this.renderRoot?.querySelector?.('#main_header_chat')?.hasAttribute('blink_badge') || this.chatBadge;
  }

  /** The orders button blinks while a new order waits (kept by the orders list's redraw). */
  setOrdersBadge(on: boolean): void {
    this.ordersBadge = on;
    this.renderRoot?.querySelector?.('#main_header_orders')?.toggleAttribute('blink_badge', on);
  }

  /** Opens the parking panel (`main_parking`): queues and the drivers map. */
  showParking = (): void => {
    this.parkingPanel?.showParking();
  };

  /**
   * The back button and the update check close the panel but keep the last shift entry, so a
   * shift change meanwhile still sounds; only the panel's own "Закрыть" forgets it.
   */
  closeParking(): void {
    this.parkingPanel?.close();
    this.parkingOpen = false;
  }

  /** The shift listener's hand-over (`checkShift(screen, entry)`); the panel keeps the last entry. */
  checkShift(_screen: unknown, value: unknown): void {
    this.parkingPanel?.checkShift(value);
  }

  /** Opens the side menu (`main_menu`). */
  openMenu = (): void => {
    this.sideMenuOpen = true;
  };

  closeMenu(): void {
    this.sideMenuOpen = false;
  }

  /** `openReport`: opens the person menu (`main_dropdown_menu`). */
  openReport = (): void => {
    this.personMenuOpen = true;
  };

  isOpen(id: string): boolean {
    if (id === 'main_parking') return this.parkingOpen;
    if (id === 'main_menu') return this.sideMenuOpen;
    if (id === 'main_dropdown_menu') return this.personMenuOpen;
    if (id === 'main_panel_status_menu') return this.fanOpen;
    return false;
  }

  // --- status button and fan

  private toggleStatusMenu = (): void => {
    this.fanOpen = !this.fanOpen;
    this.openStatusMenu();
  };

  /**
   * Switches the status button between its open look and the look of the driver's status.
   * "orientation" always gives the status look (and the fan is shown closed).
   */
  openStatusMenu(mode?: string): void {
    if (!this.rotated && mode !== 'orientation') {
      this.fanRaised = true;
      this.rotated = true;
      this.look = OPEN_LOOK;
      this.fanOpen = true;
      if (this.app) this.app.main_status_btn = true;
    } else {
      this.fanRaised = false;
      this.rotated = false;
      this.look = statusLook(this.app?.status);
      this.fanOpen = false;
      if (this.app) this.app.main_status_btn = false;
    }
  }

  /** A status option was tapped: what it means is decided by the driver-status operation. */
  changeStatus = (e: Event): void => {
    const el = findOnPath(e, 'label');
    const request = statusChoice(el?.getAttribute('label'), this.orderData);
    if (request && this.app) this.app.updateOrder(request);
    else this.openStatusMenu('orientation');
  };

  // --- toast and the button lift

  showToast(text: unknown, _unused?: unknown): void {
    const t = this.toastEl;
    const msg = textOf(text);
    if (t && typeof t.show === 'function') t.show(msg);
    else if (t) { t.text = msg; t.open = true; }
    setTimeout(() => this.fabTransition(this.miniBtn?.parentElement ?? null), 0);
    setTimeout(() => this.fabTransition(this.statusBtn?.parentElement ?? null), 0);
  }

  /** Lifts a bottom button above the toast, and brings it back when the toast has gone. */
  fabTransition(el: HTMLElement | null): void {
    if (!el) return;
    el.style.transition = 'transform 0.3s';
    el.style.transform = `translateY(-${LIFT_PX}px)`;
    el.style.pointerEvents = 'none';
    setTimeout(() => {
      el.style.transition = 'transform 0.2s';
      el.style.transform = 'translateY(0)';
      el.style.pointerEvents = '';
    }, LIFT_MS);
  }

  // --- configuration and driver header

  /** After the company configuration has loaded. */
  updatePage(): void {
    const appname = configApp(this.app).appname;
    this.busyItemShown = appname === 'Торвик';
  }

  updateToolbar(): void {
    const app = this.app;
    this.toolbarData = [{ id: refreshKey(), data: app?.driver ?? '', photo: app?.photo ?? { img: '', icon: '' } }];
    this.wall = driverSettings(app).media?.wall;
  }

  // --- orientation

  private onOrientation = (e?: Event): void => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    // A soft keyboard changes only the height; a turn of the phone changes the width too.
    const resize = e?.type === 'resize';
    const turned = !resize || w !== this.lastWidth;
    this.lastWidth = w;
    if (!turned) return;
    // Older browsers put the orientation on the event itself, outside the DOM typings.
    const reported = (screen.orientation?.type ?? (e as { orientation?: unknown } | undefined)?.orientation ?? '') as string;
    const layout = layoutFor(w, h, reported);
    if (w <= 0 && h <= 0 && !this.statusBtn) return;
    // A window resized to the same shape changes nothing; a turn of the phone always closes the fan.
    if (resize && layout === this.layout && layout === (this.app?.orientation ?? this.layout)) return;
    this.applyLayout(layout);
  };

  private applyLayout(layout: Layout): void {
    this.fanOpen = false;
    this.openStatusMenu('orientation');
    this.layout = layout;
    if (this.app) this.app.orientation = layout;
    // The fan turns one turn later, once it is closed.
    setTimeout(() => {
      this.fanDirection = layout === 'row' ? 'left' : 'top';
    }, 0);
  }

  // --- screen power: any tap brings the normal brightness back

  private brightnessTap = (): void => {
    this.app?.powerScreen(-1);
  };

  // --- entry and exit

  onEntryStart(): void {
    this.life.entered = true;
    if (this.app?.driver) this.updateToolbar();
  }

  onEntryFinish(): void {
    // Older browsers have only the window's own angle, outside the DOM typings.
    const angle = screen.orientation?.angle ?? Number((window as { orientation?: unknown }).orientation ?? 0);
    // On a desktop screen the angle is 0 whatever the window's shape; the window then decides.
    const byAngle = layoutForAngle(angle);
    const layout = byAngle === 'column' && orientationOf(window) === 'landscape' ? 'row' : byAngle;
    this.layout = layout;
    this.fanDirection = layout === 'row' ? 'left' : 'top';
    if (this.app) this.app.orientation = layout;
    this.shortcutsShown = true;
  }

  onExitFinish(): void {
    this.sideMenuOpen = false;
    this.personMenuOpen = false;
  }

  protected override createRenderRoot() {
    const root = super.createRenderRoot();
    this.addEventListener('click', this.brightnessTap, { capture: true });
    return root;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'main-page': MainPage;
  }
}
