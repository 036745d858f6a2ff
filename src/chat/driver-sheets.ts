/*
 * Lets the driver start conversations with other drivers and change the flags of existing ones,
 * with the scan and the database writes left to driver-conversation.ts. A press of the button
 * opens the picker and, while no drivers are held, starts a scan whose answer goes through onScan
 * into the list the rows are drawn from. A picked row or a toggled checkbox ends in a database
 * write. The options menu works on the conversation last given to openDriverOptions, so that call
 * has to come before setDriverOptions. A failed scan closes the picker again and ends in a toast
 * with the button lifted.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/ripple/ripple.js';
import '../ui/app-icon';
import '../dialogs/menu-page';
import type { MenuPage } from '../dialogs/menu-page';
import type { ManageApp } from '../core/app-state';
import { isMap } from '../orders/record';
import { callSign } from '../signin/driver-record';
import type { Conversation } from './chat-types';
import { shownText } from './records';
import {
  createConversation,
  pickerEntries,
  pickerText,
  scanDrivers,
  writeDriverOptions,
  type DriverEntry,
} from './driver-conversation';
import { pressOnKey } from '../ui/keys';
import { OverlayFlags } from '../dialogs/overlay-flags';

export const SCAN_ERROR_TOAST = 'Ошибка связи с сервером';
/** The lifted button stays clear of the toast for this long. */
export const FAB_LIFT_MS = 3050;

/**
 * `<driver-chat-sheets>`: what the drivers tab of the chat screen offers beside its list: the
 * floating button that starts a conversation, the picker of drivers (`chat_driver_list`) and
 * the options menu of one conversation (`chat_driver_menu`).
 */
@customElement('driver-chat-sheets')
export class DriverChatSheets extends LitElement {
  /**
   * Handed over as a property, never as an attribute. Until it is set, the button, the picker rows
   * and the checkboxes write nothing.
   */
  @property({ attribute: false }) app: ManageApp | undefined;

  /** The picker's drivers; filled by the first scan of the run and then kept. */
  @state() driver_list: DriverEntry[] = [];
  /** The conversation whose options menu is open. */
  @state() optionsChat: Conversation | null = null;
  /**
   * True from the start of a scan until its answer is handled; the spinner covers the rows
   * meanwhile.
   */
  @state() private loading = false;
  @state() private lifted = false;

  @query('#chat_driver_list') private picker?: MenuPage;
  @query('#chat_driver_menu') private menu?: MenuPage;

  /**
   * The pending lowering of the button, null when none is due. It is kept so that a second lift
   * can cancel the first one's timer.
   */
  private liftTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * With display: contents the host has no box of its own, so the button's absolute position is
   * taken from an ancestor outside this element. The sheet of the picker lies in menu-page's own
   * shadow tree and can be styled from here only through ::part.
   */
  static override styles = css`
    :host { display: contents; }
    #chat_driver_fab {
      position: absolute; right: 16px; bottom: 16px; z-index: 4; width: 56px; height: 56px; border-radius: 50%;
      border: none; padding: 0; cursor: pointer; background: var(--accent); color: #fff;
      display: flex; align-items: center; justify-content: center; box-shadow: 0 3px 8px rgba(0,0,0,.4);
      transform: translateY(0); transition: transform .2s ease; --icon-size: 24px;
    }
    #chat_driver_fab.lifted { transform: translateY(-49px); transition: transform .3s ease; pointer-events: none; }
    menu-page { --sheet-background: var(--card-bg); --sheet-color: var(--main-text); }
    #chat_driver_list::part(sheet) { height: 80vh; max-height: 80vh; display: flex; flex-direction: column; }
    .picker { position: relative; height: 80vh; display: flex; flex-direction: column; }
    .picker h3 { margin: 0; padding: 16px; font-size: 18px; font-weight: 500; flex: none; border-bottom: 1px solid rgba(0,0,0,.12); }
    .picker .rows { flex: 1; overflow-y: auto; }
    .pick, .option {
      position: relative; display: flex; align-items: center; gap: 12px; padding: 8px 16px; min-height: 48px; cursor: pointer;
    }
    .pick .avatar {
      flex: none; width: 40px; height: 40px; border-radius: 50%; background: #546e7a; color: #fff;
      display: flex; align-items: center; justify-content: center; font-weight: 500; font-size: 14px;
    }
    .pick .name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    #chat_driver_list_spinner {
      position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
      background: var(--sheet-background, #fff); z-index: 1;
    }
    #chat_driver_list_spinner[hidden] { display: none; }
    .option { justify-content: space-between; padding-right: 8px; }
  `;

  /**
   * A click ticks a checkbox without a render, so its state can differ from what was last bound.
   * live() compares with the element itself: if notify was drawn false, the driver ticks it, and
   * then a conversation with notify false is opened, a plain binding would see false twice and
   * leave the tick standing.
   */
  override render() {
    const c = this.optionsChat;
    return html`
      <button id="chat_driver_fab" class=${this.lifted ? 'lifted' : ''} aria-label="Новый собеседник" @click=${this.newDriverChat}>
        <md-ripple></md-ripple><app-icon icon="comment"></app-icon>
      </button>
      <menu-page id="chat_driver_list" label="Водители">
        <div class="picker">
          <h3>Выбрать собеседника</h3>
          <div class="rows">
            ${this.driver_list.map((e) => html`<div class="pick" data-driver=${e.driver} role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.createDriverChat(e)}>
              <md-ripple></md-ripple><div class="avatar">${e.driver}</div><div class="name">${pickerText(e)}</div>
            </div>`)}
          </div>
          <div id="chat_driver_list_spinner" ?hidden=${!this.loading}><md-circular-progress indeterminate></md-circular-progress></div>
        </div>
      </menu-page>
      <menu-page id="chat_driver_menu" label="Чат с водителем">
        <div class="options" data-group=${shownText(c?.key)}>
          <label class="option"><span>Уведомления</span>
            <md-checkbox id="chat_driver_notify" touch-target="wrapper" .checked=${live(c?.notify === true)}
              @change=${(e: Event) => this.setDriverOptions('notify', (e.target as HTMLInputElement).checked)}></md-checkbox>
          </label>
          <label class="option"><span>Блокировка</span>
            <md-checkbox id="chat_driver_blocked" touch-target="wrapper" .checked=${live(c?.blocked === true)}
              @change=${(e: Event) => this.setDriverOptions('blocked', (e.target as HTMLInputElement).checked)}></md-checkbox>
          </label>
        </div>
      </menu-page>
    `;
  }

  // Keeps the controller's dialogOpened as the overlays below open and close.
  private readonly flags = new OverlayFlags(this, () => this.app);

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.liftTimer) clearTimeout(this.liftTimer);
    this.liftTimer = null;
  }

  /** The floating button: the picker opens at once and fills when the scan answers. */
  newDriverChat = (): void => {
    const app = this.app;
    if (!app) return;
    // An empty list stands for "nothing fetched yet", so a scan that failed or left no rows is
    // repeated at the next press, while a filled list opens without a scan.
    if (this.driver_list.length === 0) {
      this.loading = true;
      void scanDrivers(app).then((items) => this.onScan(items));
    }
    void this.picker?.open();
  };

  private onScan(items: unknown[] | null): void {
    const app = this.app;
    if (!app) return;
    // Null means the scan failed; an empty array is a valid answer and leaves the picker open with
    // no rows.
    if (items === null) {
      void this.picker?.close();
      this.loading = false;
      // The toast and the lift come together, 100 ms after the picker is told to close. Without a
      // dialogPage there is no toast, but the button still lifts.
      setTimeout(() => {
        app.dialogPage?.toast(SCAN_ERROR_TOAST);
        this.fabTransition();
      }, 100);
      return;
    }
    // Partners are taken from the conversations held at this moment. For call sign 12 with a
    // conversation with 7, scanned drivers 30, 7, 12 and 5 become the rows 5 and 30. With no
    // conversations only the driver himself is left out.
    const chats = isMap(app.chatRef_driver?.chat) ? Object.values(app.chatRef_driver.chat) : [];
    const partners = chats.filter(isMap).map((c) => c.driver);
    this.driver_list = pickerEntries(items, callSign(app), partners);
    this.loading = false;
  }

  /** A picked driver: a new group and its greeting; it comes back through the listeners. */
  createDriverChat(entry: DriverEntry): void {
    void this.picker?.close();
    // The call sign is already trimmed digits from pickerEntries, the form createConversation
    // insists on.
    if (this.app) createConversation(this.app, entry.driver);
  }

  openDriverOptions(chat: Conversation): void {
    if (!isMap(chat)) return;
    // The caller's own object is kept, not a copy, so a flag changed in the menu shows on that
    // record at once.
    this.optionsChat = chat;
    void this.menu?.open();
  }

  /** The checkbox has toggled the record's flag; the driver's entry of the group is written. */
  setDriverOptions(field: 'notify' | 'blocked', checked: boolean): void {
    const chat = this.optionsChat;
    if (!chat || !this.app) return;
    // The flag has to be set before the write, because writeDriverOptions sends both flags from
    // the record: ticking notify on an unblocked conversation writes blocked false and notify
    // true.
    chat[field] = checked;
    writeDriverOptions(this.app, chat);
    void this.menu?.close();
  }

  /** Lifts the button out of the toast's way, and lowers it again later. */
  fabTransition(): void {
    this.lifted = true;
    // A repeated lift starts the wait afresh: lifted at 0 and again at 1000 ms, the button comes
    // down at 4050 ms. While lifted it takes no presses, by its style.
    if (this.liftTimer) clearTimeout(this.liftTimer);
    this.liftTimer = setTimeout(() => {
      this.liftTimer = null;
      this.lifted = false;
    }, FAB_LIFT_MS);
  }

  /** The back button with a sheet open. */
  close(): void {
    void this.picker?.close();
    void this.menu?.close();
  }

  /** Whether the picker or the options menu is open. */
  anyOpen(): boolean {
    // Before the first render the queries find no sheet, which counts as closed.
    return !!this.picker?.opened || !!this.menu?.opened;
  }

  /**
   * Takes the element ids of the two sheets; any other id answers false.
   */
  isOpen(id: string): boolean {
    if (id === 'chat_driver_list') return !!this.picker?.opened;
    if (id === 'chat_driver_menu') return !!this.menu?.opened;
    return false;
  }
}

declare global {
  // Gives DOM lookups by this tag the class as their type; the key must match the name passed to
  // customElement.
  interface HTMLElementTagNameMap {
    'driver-chat-sheets': DriverChatSheets;
  }
}
