/*
 * Turns chat records into three tab pages: the dispatcher's list, the conversations with drivers,
 * and one order's client chat. Outside calls push messages, receipts and rebuilt conversations
 * into reactive fields, and Lit redraws when those fields get new objects, so lists, sets and
 * badges are replaced rather than edited in place. `clientOrder` and `clientItems` belong
 * together: the first names the order whose list the second shows. Entry picks the tab, loads that
 * order's list and writes the waiting read marks, while later messages update the badges after a
 * short delay. The time helpers and `openQuickMessages` are exported, and the driver conversation
 * page uses them too.
 */
import { css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import '../ui/app-icon';
import './message-list';
import type { ChatMessageList } from './message-list';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/app-state';
import { currentOrder, isMap } from '../orders/record';
import { callSign } from '../signin/driver-record';
import { swipeOf, tabDrags, watchDrag } from '../ui/drag';
import { PageLifecycle } from '../ui/page-lifecycle';
import { neighbourTab } from '../ui/tabs';
import { KeyboardPin } from '../ui/keyboard-pin';
import { TurnWatch, orientationOf } from '../ui/orientation';
import { CHAT_PAGE, type ChatTab, type Conversation } from './chat-types';
import { isUnreadDriverMessage, shownText, type ChatEntry } from './records';
import { sendToClient, sendToDispatch, writePendingMarks } from './send';
import './driver-sheets';
import type { DriverChatSheets } from './driver-sheets';
import type { ChatScreen } from '../core/screens';
import { showQuickMessagesDialog } from '../dialogs/show-quick-messages';
import { built } from '../core/later';
import { DeferredPage } from '../ui/page-build';
import { pressOnKey } from '../ui/keys';
import { CHAT_TEXT_MAX } from '../base/text-bounds';
import { headerStyles } from '../ui/page-styles';

/**
 * The order here fixes the order of the buttons, the side each hidden page waits on and the
 * neighbour a drag leads to, so moving an entry changes all three together.
 */
const TABS: ChatTab[] = ['dis', 'driver', 'client'];
const TAB_TITLES: Record<ChatTab, string> = { dis: 'ДИСПЕТЧЕР', driver: 'ВОДИТЕЛИ', client: 'КЛИЕНТ' };
const isTab = (v: unknown): v is ChatTab => TABS.includes(v as ChatTab);

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the list must start with "вс".
 */
const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const two = (n: number) => String(n).padStart(2, '0');

/** A message time as the record holds it: a number or its text; anything else is no time. */
export function messageTime(ts: unknown): number {
  // A blank string is turned away first because `Number('')` is 0, which would show as a date in
  // 1970. A numeric text such as "1512370800000" becomes the number 1512370800000.
  const t = typeof ts === 'number' ? ts : typeof ts === 'string' && ts.trim() !== '' ? Number(ts) : NaN;
  // `Date` accepts only about 8.64e15 milliseconds either side of 1970. A larger number or
  // Infinity gives an invalid date, so it comes back as NaN and callers need a single check.
  return Number.isNaN(new Date(t).getTime()) ? NaN : t;
}

/** Time of a conversation's last message in the drivers tab: "9:05", "вчера" or "пн, 04.12.17". */
export function computeChatTime(ts: unknown, now: number): string {
  // Another phone's record may carry anything: no time rather than 1970 or "NaN".
  const t = messageTime(ts);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  const n = new Date(now);
  // The clock is in the phone's local time zone. Only the minutes are padded, so five past nine
  // reads "9:05". `computeTime` on the driver page compares its own text with this result to
  // recognise today, so both must keep the same format.
  if (d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) return `${d.getHours()}:${two(d.getMinutes())}`;
  const yesterday = new Date(now);
  // On the first of a month this passes 0, which `setDate` rolls back to the last day of the month
  // before: 1 December becomes 30 November.
  yesterday.setDate(n.getDate() - 1);
  if (t < now && d.getDate() === yesterday.getDate()) return 'вчера';
  // `getMonth()` counts from 0, hence the added 1. For Monday 4 December 2017, day 1 gives "пн",
  // month 11 gives "12" and 2017 % 100 gives "17", so the text is "пн, 04.12.17".
  return `${WEEKDAYS[d.getDay()]}, ${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

/** The quick messages, only while the soft keyboard is hidden. */
export function openQuickMessages(app: ManageApp): void {
  // Without a `dialogPage` the request is dropped, not kept for later, so the user has to tap
  // again.
  if (app.keyboard === 'show' || !app.dialogPage) return;
  showQuickMessagesDialog(app);
}

/**
 * `<chat-page>`: page 2, the chat with dispatch (broadcasts and the private chat in one list),
 * the drivers' conversations and the client of the current order.
 */
@customElement('chat-page')
export class ChatPage extends DeferredPage implements ChatScreen {
  /**
   * The app arrives through the context and stays undefined until a provider answers. That is why
   * the methods below test it or use optional chaining.
   */
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  /** The tab on show, shared by the tab bar and the tab pages. */
  @property() chatpage: ChatTab = 'dis';
  /**
   * Replaced by a fresh object on each change, because Lit compares by identity and would not
   * redraw after a flag was set in place.
   */
  @state() chat_badge = { dis: false, driver: false, client: false };
  /** Dispatcher tab: every dispatch message of the run, in arrival order. */
  @state() chat_dis_items: ChatEntry[] = [];
  /** Client chats by order ID. */
  chat: Record<string, ChatEntry[]> = {};
  /**
   * Holds the controller's own conversation objects, not copies, in the order `chatDriver` met
   * them; sorting happens at render time.
   */
  @state() chat_driver_items: Conversation[] = [];
  @state() orientation: 'portrait' | 'landscape' = 'portrait';

  /** What the client list shows: the chat of one order. */
  @state() private clientItems: ChatEntry[] = [];
  /**
   * The order whose chat is in `clientItems`, or an empty string when entry found no current
   * order. It is not reactive because the template never reads it. Set it together with
   * `clientItems`, or `client_off` and the badge check would work on the wrong order.
   */
  private clientOrder = '';
  /**
   * Starts true, so the "Чат закрыт" panel covers the client tab until an order with an open chat
   * is found. `sendClient` refuses to send while it is true.
   */
  @state() private clientClosed = true;
  /**
   * Keys in here come from two directions: own messages the dispatcher has read, added by
   * `showReceipt`, and listed messages whose waiting marks were written on entry.
   */
  @state() private disRead: Set<string> = new Set();
  @state() private clientRead: Set<string> = new Set();
  @state() private keyboardHeight = 0;
  @state() private headerHidden = false;

  /**
   * These queries look into the rendered template on access and find nothing before the first
   * render, so users of the fields have to allow for a missing element.
   */
  @query('#chat_dis_list') private disList?: ChatMessageList;
  @query('#chat_client_list') private clientList?: ChatMessageList;
  @query('#chat_dis_send_input') private disInput?: HTMLTextAreaElement;
  @query('#chat_client_send_input') private clientInput?: HTMLTextAreaElement;
  @query('#chat_driver_sheets') private driverSheets?: DriverChatSheets;

  private readonly life = new PageLifecycle(this, { index: CHAT_PAGE, entryStart: () => this.onEntryStart() });
  private readonly turns = new TurnWatch(this, () => this.onOrientation());
  private readonly keyboard = new KeyboardPin(this, {
    app: () => this.app,
    page: CHAT_PAGE,
    delay: 100,
    change: (shown, height) => {
      this.keyboardHeight = height;
      // The header gives way only when the keyboard is up in landscape, where height is scarcest;
      // in portrait it stays. Hiding the keyboard passes `shown` as false and brings the header
      // back.
      this.headerHidden = shown && this.orientation === 'landscape';
      // The new bottom edge reaches the DOM only with the next update. Scrolling before that would
      // aim at the end of the old, taller list and leave the last messages out of view.
      void this.updateComplete.then(() => this.scrollBoth());
    },
  });
  private stopListDrag: (() => void) | null = null;

  constructor() {
    super();
    // A function rather than a value, because `app` is not yet set in the constructor. The
    // thresholds are read from the app each time they are asked for.
    const swipe = () => swipeOf(this.app?.swipe);
    // Between the tabs: a tenth of the width is enough, and there is no wrap-around. A drag begun
    // on an open sheet of the drivers tab belongs to the sheet: the tab beneath stays.
    tabDrags<ChatTab | null>(this, {
      // On a page 360 pixels wide, a horizontal drag of 36 pixels is the limit.
      part: (w) => w / 10,
      y: () => swipe().y,
      // Null stands for "no tab to leave" while a sheet is open, and `step` below ignores it.
      tab: () => (this.driverSheets?.anyOpen() ? null : this.chatpage),
      step: (t, s) => {
        if (t !== null) this.stepTab(t, s);
      },
    });
    // Kept for `firstUpdated`, so the drag back to the main page reads the same configured
    // thresholds.
    this.swipeThresholds = swipe;
  }

  private swipeThresholds: () => { x: number; y: number };

  static override styles = [
    headerStyles,
    css`
    :host {
      display: block; position: relative; height: 100%; overflow: hidden; box-sizing: border-box;
      background: var(--page-bg); color: var(--main-text);
      user-select: none; -webkit-user-select: none;
    }
    #chat_tabs {
      position: absolute; left: 0; right: 0; top: 56px; height: 48px; display: flex; background: var(--tab-bg); z-index: 2;
      box-shadow: 0 2px 4px rgba(0,0,0,.3);
    }
    #chat_tabs.top { top: 0; }
    .tab {
      position: relative; flex: 1; border: none; background: transparent; color: var(--tab-text); font: inherit;
      font-size: 14px; font-weight: 500; letter-spacing: .5px; cursor: pointer; display: flex; align-items: center;
      justify-content: center; gap: 4px; border-bottom: 3px solid transparent; padding: 0;
    }
    .tab[selected] { color: var(--tab-text-selected); border-bottom-color: var(--accent); }
    .badge { width: 8px; height: 8px; border-radius: 50%; background: #e53935; display: inline-block; }
    #chat_pages { position: absolute; left: 0; right: 0; top: 104px; bottom: 0; overflow: hidden; }
    #chat_pages.top { top: 48px; }
    /* Tab pages lie on top of each other; only the selected one is visible, so that focus or
       scrolling into view never shifts the row of pages. */
    .tab-page {
      position: absolute; inset: 0; display: flex; flex-direction: column; visibility: hidden;
      transform: translateX(var(--offset, 100%)); transition: transform .25s ease, visibility 0s linear .25s;
    }
    .tab-page[shown] { visibility: visible; transform: none; transition: transform .25s ease; }
    chat-message-list { flex: 1; min-height: 0; }
    .send {
      flex: none; display: flex; align-items: flex-end; gap: 4px; padding: 6px 4px 6px 10px; background: var(--input-bg);
      border-top: 1px solid var(--line);
      --md-icon-button-icon-color: var(--accent);
    }
    textarea {
      flex: 1; resize: none; border: none; outline: none; background: transparent; color: inherit; font: inherit;
      font-size: 16px; line-height: 22px; max-height: 110px; min-height: 22px; padding: 9px 0; user-select: text;
      -webkit-user-select: text;
    }
    #chat_empty {
      position: absolute; inset: 0; z-index: 3; display: flex; flex-direction: column; align-items: center;
      justify-content: center; gap: 12px; background: var(--page-bg); color: var(--caption); font-size: 18px;
      --icon-size: 72px;
    }
    #chat_empty[hidden] { display: none; }
    .drivers { flex: 1; overflow-y: auto; }
    .conv {
      position: relative; display: flex; align-items: center; gap: 12px; padding: 10px 8px 10px 12px;
      border-bottom: 1px solid var(--line); cursor: pointer;
    }
    .conv .avatar {
      position: relative; flex: none; width: 44px; height: 44px; border-radius: 50%; background: #546e7a; color: #fff;
      display: flex; align-items: center; justify-content: center; font-weight: 500;
    }
    .conv .avatar app-icon { position: absolute; inset: 0; margin: auto; --icon-size: 44px; color: #e53935; }
    .conv .last { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .conv .meta { flex: none; display: flex; flex-direction: column; align-items: flex-end; gap: 4px; font-size: 12px; }
    .conv .meta .unread { color: #64dd17; }
    .conv .count {
      min-width: 20px; height: 20px; border-radius: 10px; background: #43a047; color: #fff; font-size: 12px;
      display: flex; align-items: center; justify-content: center; padding: 0 4px; box-sizing: border-box;
    }
    .conv .count[hidden] { display: none; }
    .conv .bell { --icon-size: 18px; color: var(--chat-time); }
  `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    // Measured on connection so the first render has the real shape; `onOrientation` only reacts
    // to later turns.
    this.orientation = orientationOf(window);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopListDrag?.();
    this.stopListDrag = null;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    this.keyboard.follow(changed);
    // Catches tab changes that bypass `selectTab`, such as the one made on entry or through the
    // attribute. Reactive fields set during `willUpdate` go into the render about to run and do
    // not schedule another.
    if (changed.has('chatpage')) this.onTabSelected();
  }

  protected override firstUpdated(): void {
    // Back to the main screen: a drag to the right on the dispatcher list.
    if (this.disList) {
      // Only the dispatcher list gets this gesture. It is the leftmost tab, so a drag to the right
      // has no neighbouring tab to go to.
      this.stopListDrag = watchDrag(this.disList, {
        swipe: this.swipeThresholds,
        right: () => this.goMain(),
      });
    }
    // The first entry may have come before this element was upgraded.
    this.life.catchUp(0);
  }

  override render() {
    const tabIndex = TABS.indexOf(this.chatpage);
    const landscapeKeyboard = this.headerHidden;
    const pagesStyle = this.keyboardHeight > 0 ? `bottom:${this.keyboardHeight}px` : '';
    return html`
      <header class=${landscapeKeyboard ? 'hidden' : ''}>
        <md-icon-button id="chat_back" aria-label="Назад" @click=${this.goMain}><app-icon icon="chevron-left"></app-icon></md-icon-button>
        <h2 class="title">Чат</h2>
        <md-icon-button id="chat_star" aria-label="Быстрые сообщения" @click=${this.quickMessages}><app-icon icon="star"></app-icon></md-icon-button>
      </header>
      <nav id="chat_tabs" class=${landscapeKeyboard ? 'top' : ''} role="tablist">
        ${TABS.map((tab) => html`<button class="tab" role="tab" data-tab=${tab} ?selected=${tab === this.chatpage}
            aria-selected=${tab === this.chatpage ? 'true' : 'false'} @click=${() => this.selectTab(tab)}>
            <md-ripple></md-ripple>${TAB_TITLES[tab]}${this.chat_badge[tab] ? html`<span class="badge" data-badge=${tab}></span>` : nothing}
          </button>`)}
      </nav>
      <div id="chat_pages" class=${landscapeKeyboard ? 'top' : ''} style=${pagesStyle} @scroll=${this.keepInPlace}>
        <section class="tab-page" data-page="dis" ?shown=${this.chatpage === 'dis'} ?inert=${this.chatpage !== 'dis'}
          style=${this.pageOffset('dis', tabIndex)}>
          <chat-message-list id="chat_dis_list" kind="dis" .items=${this.chat_dis_items} .readKeys=${this.disRead}
            @click=${this.quickMessages}></chat-message-list>
          <div class="send">
            <textarea id="chat_dis_send_input" rows="1" maxlength=${CHAT_TEXT_MAX} placeholder="Введите сообщение"></textarea>
            <md-icon-button id="chat_dis_send" aria-label="Отправить" @click=${this.sendDis}><app-icon icon="send"></app-icon></md-icon-button>
          </div>
        </section>
        <section class="tab-page" data-page="driver" ?shown=${this.chatpage === 'driver'} ?inert=${this.chatpage !== 'driver'}
          style=${this.pageOffset('driver', tabIndex)}>
          <div class="drivers" id="chat_driver_box">${this.sortChatDriver().map((c) => this.conversationRow(c))}</div>
          <driver-chat-sheets id="chat_driver_sheets" .app=${this.app}></driver-chat-sheets>
        </section>
        <section class="tab-page" data-page="client" ?shown=${this.chatpage === 'client'} ?inert=${this.chatpage !== 'client'}
          style=${this.pageOffset('client', tabIndex)}>
          <chat-message-list id="chat_client_list" kind="client" .items=${this.clientItems} .readKeys=${this.clientRead}
            @click=${this.quickMessages}></chat-message-list>
          <div class="send">
            <textarea id="chat_client_send_input" rows="1" maxlength=${CHAT_TEXT_MAX} placeholder="Введите сообщение"></textarea>
            <md-icon-button id="chat_client_send" aria-label="Отправить" @click=${this.sendClient}><app-icon icon="send"></app-icon></md-icon-button>
          </div>
          <div id="chat_empty" ?hidden=${!this.clientClosed}><app-icon icon="block"></app-icon><span>Чат закрыт</span></div>
        </section>
      </div>
    `;
  }

  /** Where a tab page waits while another is selected: to the left or to the right. */
  private pageOffset(tab: ChatTab, selected: number): string {
    // With "driver" selected (index 1), "dis" (0) waits at -100% and "client" (2) at 100%. The
    // selected page is given 100% as well, but its `shown` style sets the transform to none, so
    // the offset has no effect on it.
    return `--offset: ${TABS.indexOf(tab) < selected ? '-100%' : '100%'}`;
  }

  /**
   * A box with hidden overflow can still be scrolled by the browser, for instance to bring a
   * focused field into view. Resetting both offsets at once keeps the stacked pages aligned.
   */
  private keepInPlace = (e: Event): void => {
    const box = e.currentTarget as HTMLElement;
    box.scrollLeft = 0;
    box.scrollTop = 0;
  };

  /**
   * A conversation may have no last message, in which case the text and time fall back to what the
   * helpers give for undefined. The options button stops its click from bubbling, since the row's
   * own handler would otherwise open the conversation as well.
   */
  private conversationRow(c: Conversation) {
    const last = c.last ? c.last.item : undefined;
    const now = this.app?.clock ?? Date.now();
    return html`<div class="conv" data-group=${c.key} role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.selectDriverChat(c)}>
      <div class="avatar">${shownText(c.driver)}${c.blocked ? html`<app-icon icon="block"></app-icon>` : nothing}</div>
      <div class="last">${shownText(last?.text)}</div>
      ${c.notify && !c.blocked ? html`<app-icon class="bell" icon="app-icons:notifications"></app-icon>` : nothing}
      <div class="meta">
        <span class=${c.count > 0 ? 'unread' : ''}>${computeChatTime(last?.timestamp, now)}</span>
        <span class="count" ?hidden=${!(c.count > 0)}>${c.count}</span>
      </div>
      <md-icon-button class="more" aria-label="Настройки" @click=${(e: Event) => { e.stopPropagation(); this.driverSheets?.openDriverOptions(c); }}>
        <app-icon icon="app-icons:more-vert"></app-icon></md-icon-button>
    </div>`;
  }

  // --- what the controller calls

  /** A new message for a list ("dis_add", "client_add"), or a closed client chat ("client_off"). */
  // `data` is a chat record as the channels took it from the real-time server; checked per kind.
  manageChat(kind: string, entry: { key?: string; data?: unknown }): void {
    // Malformed entries and unknown kinds return before the timers at the end, so they cause
    // neither scrolling nor a badge check.
    if (!isMap(entry)) return;
    if (kind === 'dis_add') {
      if (typeof entry.key !== 'string' || !isMap(entry.data)) return;
      this.chat_dis_items = [...this.chat_dis_items, { key: entry.key, data: entry.data }];
    } else if (kind === 'client_add') {
      if (typeof entry.key !== 'string' || !isMap(entry.data)) return;
      // The order ID becomes text, so 15 and "15" reach the same list. `loadChat` and
      // `onEntryStart` convert the same way and must keep doing so.
      const order = String(entry.data.order ?? '');
      const list = [...(this.chat[order] ?? []), { key: entry.key, data: entry.data }];
      this.chat[order] = list;
      // A client message switches the client tab to its own order, even if another order's chat
      // was on show.
      this.clientOrder = order;
      this.clientItems = list;
    } else if (kind === 'client_off') {
      // A closing record without usable data maps to the empty ID. The list is emptied, but
      // `clientClosed` is left alone: it follows the current order and is worked out on entry and
      // on tab selection.
      const order = isMap(entry.data) ? String(entry.data.order ?? '') : '';
      this.chat[order] = [];
      if (this.clientOrder === order) this.clientItems = [];
    } else return;
    setTimeout(() => this.scrollBoth(), 100);
    // Runs later than the scroll and reads the marks as they stand by then, so a message whose
    // mark has gone within those 300 ms raises no badge.
    setTimeout(() => this.checkBadges(), 300);
  }

  /** Makes an empty client list for an order that has none. */
  loadChat(orderId: string | number): void {
    const id = `${orderId}`;
    // An existing list is kept, so calling this again for the same order loses no messages.
    if (!Array.isArray(this.chat[id])) this.chat[id] = [];
  }

  /** Rebuilds the drivers tab's conversations and their unread counts. */
  chatDriver(): void {
    const me = this.app ? callSign(this.app) : '';
    const chats = this.app?.chatRef_driver?.chat ?? {};
    const list: Conversation[] = [];
    let total = 0;
    for (const c of Object.values(chats) as Conversation[]) {
      if (!isMap(c)) continue;
      // The count is written into the controller's own record, where `conversationRow` reads it.
      // Messages that are not an array count as none.
      c.count = (Array.isArray(c.messages) ? c.messages : []).filter((m) => isUnreadDriverMessage(m?.item, me)).length;
      list.push(c);
      total += c.count;
    }
    this.chat_driver_items = list;
    // Page 6 is the open driver conversation. It keeps its own copy of the rows and would not show
    // the new messages without this call.
    if (this.app?.page === 6) built(this.app.chatDriverPage)?.manageChat();
    // This only raises the badge. Selecting the tab or entering on it clears it, so a total of 0
    // does not.
    if (this.chatpage !== 'driver' && total > 0) this.chat_badge = { ...this.chat_badge, driver: true };
    this.requestUpdate();
  }

  /** The drivers tab's order: newest last message first. */
  sortChatDriver(): Conversation[] {
    // A missing or unreadable time counts as 0 and sinks to the bottom; a NaN in the comparison
    // would make the order unpredictable. The list is copied before sorting because `sort` works
    // in place.
    const ts = (c: Conversation) => (c.last ? Number(c.last.item?.timestamp) || 0 : 0);
    return [...this.chat_driver_items].sort((a, b) => ts(b) - ts(a));
  }

  /** The other side read an own message: answers whether that message is listed here. */
  showReceipt(kind: string, key: string): boolean {
    if (kind === 'dis') {
      if (!this.chat_dis_items.some((e) => e.key === key)) return false;
      this.disRead = new Set([...this.disRead, key]);
      return true;
    }
    if (kind === 'client') {
      // Only the order on show is searched. A receipt for another order's message answers false
      // and is not remembered here.
      if (!this.clientItems.some((e) => e.key === key)) return false;
      this.clientRead = new Set([...this.clientRead, key]);
      return true;
    }
    return false;
  }

  /** The back button with a dialog open: the drivers tab's sheets close (they belong to that tab). */
  close(): void {
    // No sheets are open on the dispatcher and client tabs.
    this.driverSheets?.close();
  }

  // --- tabs

  selectTab(tab: ChatTab): void {
    this.chatpage = tab;
    // Called directly as well, because selecting the tab already on show changes no property and
    // `willUpdate` would not notice. Pressing the client tab again thus rechecks whether its chat
    // is open.
    this.onTabSelected();
  }

  private stepTab(from: ChatTab, step: 1 | -1): void {
    const next = neighbourTab(TABS, from, step);
    // At either end there is no neighbour, so a drag past "dis" or "client" leaves the tab as it
    // is.
    if (next) this.selectTab(next);
  }

  private onTabSelected(): void {
    if (this.chatpage === 'client') this.clientClosed = !this.clientChatOpen();
    // The test avoids building a new badge object, and with it a redraw, when there is nothing to
    // clear.
    if (this.chat_badge[this.chatpage]) this.chat_badge = { ...this.chat_badge, [this.chatpage]: false };
  }

  private clientChatOpen(): boolean {
    const order = this.app ? currentOrder(this.app) : undefined;
    // The client chat is open only if the current order has an options record with a truthy `app`;
    // no order at all means closed.
    return !!order && isMap(order.options) && !!order.options.app;
  }

  /**
   * Tab badges: a dispatcher or client message counts while its read mark still waits, so a
   * message read meanwhile (on this screen or by entering it) does not raise the badge again.
   */
  private checkBadges(): void {
    const badge = { ...this.chat_badge };
    // Collects the keys of the marks still waiting as text, to match the string keys of the
    // entries. If there is no array of marks, the set is empty and no badge is raised.
    const waiting = (marks: unknown): Set<string> =>
      new Set(Array.isArray(marks) ? marks.filter(isMap).map((m) => String(m.key)) : []);
    const dis = waiting(this.app?.chatRef_main?.tmp_chat);
    const client = waiting(this.app?.chatRef_client?.[this.clientOrder]?.tmp_chat);
    // All conditions must hold for one entry: the tab is not on show, the message came from the
    // dispatcher, its status is exactly the number 0, and its mark still waits. Own messages
    // therefore never raise the badge, and a flag already set is not lowered here.
    if (this.chatpage !== 'dis' && this.chat_dis_items.some((e) => e.data?.from === 'dis' && e.data?.status === 0 && dis.has(e.key))) badge.dis = true;
    if (this.chatpage !== 'client' && this.clientItems.some((e) => e.data?.from === 'client' && e.data?.status === 0 && client.has(e.key))) badge.client = true;
    if (badge.dis !== this.chat_badge.dis || badge.client !== this.chat_badge.client) this.chat_badge = badge;
  }

  // --- entry

  /** Entry: the controller's tab, the current order's client chat, and the marks that waited. */
  onEntryStart(): void {
    this.life.entered = true;
    // Passes on whether the layout still carries a keyboard from before, either as a raised bottom
    // edge or as a hidden header.
    this.keyboard.entered(this.keyboardHeight > 0 || this.headerHidden);
    const app = this.app;
    // A missing or unknown tab name falls back to the dispatcher.
    const tab = isTab(app?.chat_page) ? app!.chat_page as ChatTab : 'dis';
    this.chatpage = tab;
    this.chat_badge = { ...this.chat_badge, [tab]: false };
    const order = app ? currentOrder(app) : undefined;
    // Replaces whatever order an earlier client message had switched to. Without a current order
    // both the ID and the list are empty.
    this.clientOrder = order ? String(order.ID) : '';
    this.clientItems = order ? (this.chat[this.clientOrder] ?? []) : [];
    this.clientClosed = !this.clientChatOpen();
    this.requestUpdate();
    setTimeout(() => this.scrollBoth(), 100);
    if (!app) return;
    const waiting = writePendingMarks(app, tab);
    // The returned IDs may carry a prefix: "chat_status_k1" becomes "k1", the key its entry has in
    // the list. Keys not in the dispatcher list are dropped, so marks of other chats do not end up
    // in `disRead`.
    const shown = waiting
      .map((id) => (id.startsWith('chat_status_') ? id.slice('chat_status_'.length) : id))
      .filter((key) => this.chat_dis_items.some((e) => e.key === key));
    if (shown.length) this.disRead = new Set([...this.disRead, ...shown]);
  }

  // --- sending

  private sendDis = (): void => {
    const input = this.disInput;
    if (!input || !this.app) return;
    // The field is cleared only when sending reports success, so a refused text stays for another
    // try.
    if (sendToDispatch(this.app, input.value)) input.value = '';
  };

  private sendClient = (): void => {
    const input = this.clientInput;
    if (!input || !this.app || this.clientClosed) return;
    // Hands over functions instead of the text, so `sendToClient` decides when the field is read
    // and whether it is emptied.
    sendToClient(this.app, { text: () => input.value, clear: () => { input.value = ''; } });
  };

  private quickMessages = (): void => {
    if (this.app) openQuickMessages(this.app);
  };

  private selectDriverChat(c: Conversation): void {
    const page = this.app?.chatDriverPage;
    // Must come before the navigation, because the page builds its rows from `chat` when its entry
    // starts. It receives the same object as this list, and later writes fresh messages into it.
    if (page) page.chat = c;
    this.app?.appAction({ page: 'chat_driver', from: 'chat', data: '' });
  }

  private goMain = (): void => {
    this.app?.appAction({ page: 'main', from: 'chat', data: '' });
  };

  // --- keyboard, orientation, scrolling

  private scrollBoth(): void {
    void this.disList?.scrollToEnd();
    void this.clientList?.scrollToEnd();
  }

  /**
   * The page turns by its own shape (see orientationOf). Resizes while the keyboard is shown are
   * ignored, so a soft keyboard that shrinks the window never turns the page.
   */
  private onOrientation = (): void => {
    if (this.app?.platform?.device?.isKeyboardShown?.()) return;
    const next = orientationOf(window);
    if (next === this.orientation) return;
    this.orientation = next;
    // Rows wrap differently at the new width, so the dispatcher list is remeasured before the
    // delayed scroll looks for its end.
    this.disList?.remeasure();
    setTimeout(() => void this.disList?.scrollToEnd(), 100);
  };
}

/**
 * Lets `querySelector` and `createElement` return the right class for this tag without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'chat-page': ChatPage;
  }
}
