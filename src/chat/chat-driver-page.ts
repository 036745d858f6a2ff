import { LitElement, css, html } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@lit-labs/virtualizer';
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import '@material/web/iconbutton/icon-button.js';
import '../ui/app-icon';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/app-state';
import { isMap } from '../orders/record';
import { sameCallSign } from '../signin/driver-record';
import { callSign } from '../signin/driver-record';
import { swipeOf, watchDrag } from '../ui/drag';
import { PageLifecycle } from '../ui/page-lifecycle';
import { KeyboardPin } from '../ui/keyboard-pin';
import { TurnWatch, orientationOf } from '../ui/orientation';
import { scrollListToEnd } from '../ui/virtual-list';
import { SLIDE_MS } from '../ui/page-stack';
import { CHAT_DRIVER_PAGE, type Conversation } from './chat-types';
import { computeChatTime, messageTime, openQuickMessages } from './chat-page';
import { deepCopy, shownText } from './records';
import { freshMessages, markConversationRead, sendDriverMessage } from './driver-conversation';
import type { ChatDriverScreen } from '../core/screens';
import { CHAT_TEXT_MAX } from '../base/text-bounds';
import { headerStyles } from '../ui/page-styles';

/**
 * Derived from the conversation's own type, so a change to its message shape reaches the rows
 * without an edit here.
 */
type Row = Conversation['messages'][number];

/**
 * Pads to two digits: 5 minutes give "05", 12 stay "12". The hour is left unpadded, as in "9:05".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Time of a message in the conversation: "9:05", "вчера в 9:05" or "пн, 04.12.17 - 9:05". */
export function computeTime(ts: unknown, now: number): string {
  const t = messageTime(ts);
  // An unusable timestamp gives an empty time; the message itself still gets its row.
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  const hm = `${d.getHours()}:${two(d.getMinutes())}`;
  const day = computeChatTime(t, now);
  // For a message of today `computeChatTime` returns only the hour and minute, built the same way
  // as `hm`, so equal strings mean there is no day to add. If the two formats drifted apart, a
  // message from today would read like "9:05 - 09:05".
  if (day === hm) return hm;
  if (day === 'вчера') return `вчера в ${hm}`;
  return `${day} - ${hm}`;
}

/** One message; every text from the record is bound as text. */
export function driverMessageRow(row: Row, me: string, other: string, now: number) {
  // A row without a usable record is treated as an empty map, so the reads below give undefined
  // instead of throwing.
  const m = isMap(row?.item) ? row.item : {};
  const text = shownText(m.text);
  const time = computeTime(m.timestamp, now);
  // The sender decides the layout: another call sign gets the avatar and no read mark, the
  // driver's own messages get the mark and no avatar. The avatar text is the caller's `other`, not
  // the call sign in the message.
  if (!sameCallSign(m.driver, me)) {
    return html`<div class="row in" data-key=${row?.id ?? ''}>
      <div class="avatar">${other}</div>
      <div class="bubble"><div class="text">${text}</div><div class="time">${time}</div></div>
    </div>`;
  }
  // Only a missing, null, 0 or false status counts as unread. A status of 1 or true therefore
  // shows the double check, a status of 0 the single one.
  const read = m.status !== undefined && m.status !== null && m.status !== 0 && m.status !== false;
  return html`<div class="row own" data-key=${row?.id ?? ''}>
    <div class="bubble"><div class="text">${text}</div><div class="time">${time}</div></div>
    <app-icon class="status" icon=${read ? 'app-icons:done-all' : 'app-icons:check'}></app-icon>
  </div>`;
}

/** A drag that moved this far is no tap on the list. */
const TAP_SLOP = 10;

/**
 * `<chat-driver-page>`: page 6, one conversation with another driver. Messages are only pushed
 * from here; they appear when the listeners bring them back and the chat screen calls
 * `manageChat`.
 */
@customElement('chat-driver-page')
export class ChatDriverPage extends LitElement implements ChatDriverScreen {
  /**
   * The context may deliver the controller after the element exists, so `app` can be undefined and
   * the methods check it before use.
   */
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  /** The conversation shown; set by whoever navigates here. */
  @property({ attribute: false }) chat: Conversation | '' | null = '';

  /** The rows on show: a copy of the conversation's messages. */
  @state() private rows: Row[] = [];
  /**
   * Pixels by which the content is lifted from the bottom; 0 leaves the style sheet's own bottom
   * in force.
   */
  @state() private keyboardHeight = 0;
  @state() private headerHidden = false;
  @state() orientation: 'portrait' | 'landscape' = 'portrait';

  /**
   * Empty until the first render has put the list into the shadow root, hence the optional calls
   * on it.
   */
  @query('#chat_list') private list?: LitVirtualizer<Row>;
  @query('#chat_send_input') private input?: HTMLTextAreaElement;

  private readonly life = new PageLifecycle(this, {
    index: CHAT_DRIVER_PAGE,
    // The start fills the rows and the finish marks them read, so the marking works on the
    // messages that `showChat` has just put on `chat`.
    entryStart: () => this.showChat(),
    entryFinish: () => this.entryFinished(),
  });
  /**
   * The arrow function is needed: `onOrientation` is a field initialized further down, so reading
   * it directly here would pass undefined.
   */
  private readonly turns = new TurnWatch(this, () => this.onOrientation());
  private readonly keyboard = new KeyboardPin(this, {
    app: () => this.app,
    page: CHAT_DRIVER_PAGE,
    delay: 100,
    // The header gives up its 56px only when the keyboard is shown in landscape, where height is
    // scarcest. Scrolling waits for the render, because the list has its new height only after the
    // changed bottom and top are applied.
    change: (shown, height) => {
      this.keyboardHeight = height;
      this.headerHidden = shown && this.orientation === 'landscape';
      void this.updateComplete.then(() => this.scrollToEnd());
    },
  });
  /**
   * Undoes the `watchDrag` of `firstUpdated`; null while no drag is being watched.
   */
  private stopDrag: (() => void) | null = null;
  /**
   * Where the last press on the list began, until the click that follows uses it up.
   */
  private pressAt: { x: number; y: number } | null = null;

  static override styles = [
    headerStyles,
    css`
    :host {
      display: block; position: relative; height: 100%; overflow: hidden; box-sizing: border-box;
      background: var(--page-bg); color: var(--main-text);
      user-select: none; -webkit-user-select: none;
    }
    #chat_content { position: absolute; left: 0; right: 0; top: 56px; bottom: 0; display: flex; flex-direction: column; }
    #chat_content.top { top: 0; }
    .list-box { flex: 1; min-height: 0; position: relative; touch-action: pan-x pan-y; }
    #chat_list { height: 100%; box-sizing: border-box; overflow-y: auto; overflow-x: hidden; padding-bottom: 4px; }
    .row { display: flex; align-items: flex-end; gap: 8px; padding: 6px 10px; box-sizing: border-box; width: 100%; }
    .row.own { justify-content: flex-end; }
    .avatar {
      flex: none; width: 36px; height: 36px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
      font-size: 13px; font-weight: 500; color: #fff; background: #546e7a; overflow: hidden;
    }
    .bubble {
      max-width: 75%; padding: 6px 10px; border-radius: 10px; background: var(--chat-in-bg); color: var(--chat-text);
      box-shadow: 0 1px 2px rgba(0,0,0,.2);
    }
    .own .bubble { background: var(--chat-own-bg); }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 15px; user-select: text; -webkit-user-select: text; }
    .time { font-size: 11px; color: var(--chat-time); text-align: right; margin-top: 2px; }
    .status { flex: none; --icon-size: 18px; color: #9e9e9e; margin-bottom: 4px; }
    .send {
      flex: none; display: flex; align-items: flex-end; gap: 4px; padding: 6px 4px 6px 10px; background: var(--input-bg);
      border-top: 1px solid var(--line); --md-icon-button-icon-color: var(--accent);
    }
    textarea {
      flex: 1; resize: none; border: none; outline: none; background: transparent; color: inherit; font: inherit;
      font-size: 16px; line-height: 22px; max-height: 110px; min-height: 22px; padding: 9px 0; user-select: text;
      -webkit-user-select: text;
    }
  `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    // Measured on connection so that the first render and the first keyboard change do not rely on
    // the portrait default.
    this.orientation = orientationOf(window);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopDrag?.();
    this.stopDrag = null;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // Runs before rendering, so reactive properties changed at this point join the render under
    // way instead of causing another.
    this.keyboard.follow(changed);
  }

  protected override firstUpdated(): void {
    const box = this.renderRoot.querySelector<HTMLElement>('.list-box');
    if (box) {
      // The thresholds are handed over as a function, so they can be read from `app` when needed;
      // the controller may not be there yet when the drag is set up.
      this.stopDrag = watchDrag(box, { swipe: () => this.swipe(), right: () => this.goBack() });
    }
    // The first entry may have come before this element was upgraded.
    this.life.catchUp(SLIDE_MS);
  }

  // A tap anywhere on the messages is a touch shortcut to the quick messages; the star button
  // in the header is the way there for the keyboard and the screen reader.
  /* eslint-disable lit-a11y/click-events-have-key-events */
  override render() {
    const chat = isMap(this.chat) ? this.chat : null;
    const other = shownText(chat?.driver);
    const me = this.app ? callSign(this.app) : '';
    const now = this.app?.clock ?? Date.now();
    const style = this.keyboardHeight > 0 ? `bottom:${this.keyboardHeight}px` : '';
    return html`
      <header class=${this.headerHidden ? 'hidden' : ''}>
        <md-icon-button id="chat_driver_back" aria-label="Назад" @click=${this.goBack}><app-icon icon="chevron-left"></app-icon></md-icon-button>
        <h2 class="title" id="chat_driver_title">${other}</h2>
        <md-icon-button id="chat_driver_star" aria-label="Быстрые сообщения" @click=${this.showQuickSMS}><app-icon icon="star"></app-icon></md-icon-button>
      </header>
      <div id="chat_content" class=${this.headerHidden ? 'top' : ''} style=${style}>
        <div class="list-box" @pointerdown=${this.onPress} @click=${this.onListTap}>
          <lit-virtualizer id="chat_list" scroller .items=${this.rows} .keyFunction=${(r: Row) => r?.id}
            .renderItem=${(r: Row) => driverMessageRow(r, me, other, now)}></lit-virtualizer>
        </div>
        <div class="send">
          <textarea id="chat_send_input" rows="1" maxlength=${CHAT_TEXT_MAX} placeholder="Введите сообщение"></textarea>
          <md-icon-button id="chat_driver_send" aria-label="Отправить" @click=${this.sendMessage}><app-icon icon="send"></app-icon></md-icon-button>
        </div>
      </div>
    `;
  }
  /* eslint-enable lit-a11y/click-events-have-key-events */

  /** The messages on show, oldest first. */
  get shownMessages(): readonly Row[] {
    return this.rows;
  }

  // --- what the controller and the chat screen call

  /** The controller's record of the conversation changed: show a copy of its messages. */
  manageChat(): void {
    const chat = isMap(this.chat) ? this.chat : null;
    // A change may be reported while no conversation is set or before the controller is known; the
    // rows then stay as they are.
    if (!chat || !this.app) return;
    const messages = freshMessages(this.app, chat.key);
    // No answer means there is nothing newer to take, so the rows on show are kept rather than
    // emptied.
    if (!messages) return;
    chat.messages = messages;
    // Assigning a new array is what makes Lit render; the list does not work on the array kept in
    // `chat.messages`.
    this.rows = deepCopy(messages);
    setTimeout(() => void this.scrollToEnd(), 100);
  }

  /**
   * Entry: the conversation's messages, newest at the bottom. When the controller has newer ones
   * for it (the pop-up hands over a copy taken when the message came), those are shown.
   */
  showChat(): void {
    this.life.entered = true;
    // Passes true when the layout still carries a keyboard offset or a hidden header from before
    // this entry.
    this.keyboard.entered(this.keyboardHeight > 0 || this.headerHidden);
    const chat = isMap(this.chat) ? this.chat : null;
    if (chat && this.app) {
      const messages = freshMessages(this.app, chat.key);
      if (messages) chat.messages = messages;
    }
    // Without a conversation or a message array the list is emptied, so rows of the conversation
    // shown before do not remain.
    this.rows = chat && Array.isArray(chat.messages) ? deepCopy(chat.messages) : [];
    this.requestUpdate();
    // The pause lets the new rows be rendered and laid out before the list is scrolled.
    setTimeout(() => void this.scrollToEnd(), 100);
  }

  /** The slide has ended: the other driver's messages on show are read. */
  entryFinished(): void {
    if (this.app && isMap(this.chat)) markConversationRead(this.app, this.chat);
  }

  sendMessage = (): void => {
    const input = this.input;
    if (!input || !this.app) return;
    // The text is cleared only when the send is accepted; otherwise it stays in the box for
    // another try.
    if (sendDriverMessage(this.app, this.chat, input.value)) input.value = '';
  };

  /** The quick messages, only while the soft keyboard is hidden. */
  showQuickSMS = (): void => {
    if (this.app) openQuickMessages(this.app);
  };

  /** Drag thresholds of the company configuration. */
  swipe(): { x: number; y: number } {
    return swipeOf(this.app?.swipe);
  }

  computeTime(ts: unknown): string {
    return computeTime(ts, this.app?.clock ?? Date.now());
  }

  // --- leaving, taps

  private goBack = (): void => {
    // The page does not hide itself: the controller is asked for the chat screen, with `data`
    // naming the drivers tab.
    this.app?.appAction({ page: 'chat', from: 'chat_driver', data: 'driver' });
  };

  private onPress = (e: PointerEvent): void => {
    this.pressAt = { x: e.clientX, y: e.clientY };
  };

  /** A tap on the list (not the end of a drag) offers the quick messages. */
  private onListTap = (e: MouseEvent): void => {
    const at = this.pressAt;
    this.pressAt = null;
    // Distance in a straight line from press to release: 6px across and 8px down make exactly 10
    // and still count as a tap, 7 and 8 make about 10.6 and do not. A click without a recorded
    // press, as from a script, counts as a tap.
    if (at && Math.hypot(e.clientX - at.x, e.clientY - at.y) > TAP_SLOP) return;
    this.showQuickSMS();
  };

  // --- keyboard, orientation, scrolling

  async scrollToEnd(): Promise<void> {
    // The list must have received its rows first. The length is read after the wait, so it is that
    // of the rows on show by then.
    await this.updateComplete;
    await scrollListToEnd(this.list, this.rows.length);
  }

  /**
   * The page turns by its own shape (see orientationOf). Resizes while the keyboard is shown are
   * ignored, so a soft keyboard that shrinks the window never turns the page.
   */
  private onOrientation = (): void => {
    // Without a platform or device the chain gives undefined, which counts as a hidden keyboard.
    if (this.app?.platform?.device?.isKeyboardShown?.()) return;
    const next = orientationOf(window);
    if (next === this.orientation) return;
    this.orientation = next;
    // The new orientation is stored even when another page is on show, since the keyboard handler
    // reads it later. Laying out and scrolling the list is left out then; `showChat` scrolls on
    // the next entry.
    if (this.app?.page !== CHAT_DRIVER_PAGE) return;
    this.list?.requestUpdate();
    setTimeout(() => void this.scrollToEnd(), 100);
  };
}

/**
 * Gives `querySelector` and `createElement` the right element type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'chat-driver-page': ChatDriverPage;
  }
}
