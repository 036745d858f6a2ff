import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import '@lit-labs/virtualizer';
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import '../ui/app-icon';
import { scrollListToEnd } from '../ui/virtual-list';
import { isIncoming, shownText, statusRowId, type ChatEntry } from './records';
import type { LooseMap } from '../base/values';

export type ListKind = 'dis' | 'client';

/** The time line of a row: a dispatcher message of another day shows its full date. */
export function rowTime(kind: ListKind, m: LooseMap, now = Date.now()): string {
  if (kind === 'client') return shownText(m.time);
  const ts = Number(m.timestamp);
  const otherDay = Number.isFinite(ts) && new Date(ts).getDate() !== new Date(now).getDate();
  return shownText(otherDay ? m.fulltime : m.time);
}

/** One message row; the text and times are bound as text. */
export function messageRow(kind: ListKind, entry: ChatEntry, readKeys: ReadonlySet<string>, now = Date.now()) {
  const m = entry?.data ?? {};
  const text = shownText(m.text);
  const time = rowTime(kind, m, now);
  if (isIncoming(m)) {
    // The avatar belongs to the list: dispatch in the dispatcher list, the client in the client list.
    const client = kind === 'client';
    return html`<div class="row in" data-key=${entry.key}>
      <div class="avatar ${client ? 'client' : ''}">${client ? 'К' : 'Д'}</div>
      <div class="bubble"><div class="text">${text}</div><div class="time">${time}</div></div>
    </div>`;
  }
  const green = readKeys.has(entry.key);
  const read = green || (m.status !== undefined && m.status !== null && m.status !== 0 && m.status !== false);
  return html`<div class="row own" data-key=${entry.key}>
    <div class="bubble"><div class="text">${text}</div><div class="time">${time}</div></div>
    <app-icon id=${statusRowId(entry.key)} class="status ${green ? 'read' : ''}"
      icon=${read ? 'app-icons:done-all' : 'app-icons:check'}></app-icon>
  </div>`;
}

/**
 * `<chat-message-list>`: one chat's messages, oldest first, only the rows on screen drawn.
 * Incoming messages (dispatch, client) sit on the left with a round letter avatar; the driver's
 * own on the right with their status mark. Every text is shown as text.
 */
@customElement('chat-message-list')
export class ChatMessageList extends LitElement {
  @property() kind: ListKind = 'dis';
  @property({ attribute: false }) items: ChatEntry[] = [];
  /** Keys of own messages whose read receipt came while they were listed: green double check. */
  @property({ attribute: false }) readKeys: ReadonlySet<string> = new Set();

  @query('lit-virtualizer') private virtualizer?: LitVirtualizer<ChatEntry>;

  static override styles = css`
    :host { display: block; position: relative; overflow: hidden; touch-action: pan-x pan-y; }
    /* The virtualizer sets its own position and a small minimum height inline: fill the list. */
    lit-virtualizer { height: 100%; box-sizing: border-box; overflow-y: auto; overflow-x: hidden; padding-bottom: 4px; }
    .row { display: flex; align-items: flex-end; gap: 8px; padding: 6px 10px; box-sizing: border-box; width: 100%; }
    .row.own { justify-content: flex-end; }
    .avatar {
      flex: none; width: 36px; height: 36px; border-radius: 50%; display: flex; align-items: center;
      justify-content: center; font-weight: 500; color: #fff; background: var(--chat-dis-avatar, #546e7a);
    }
    .avatar.client { background: var(--chat-client-avatar, #ef6c00); }
    .bubble {
      max-width: 75%; padding: 6px 10px; border-radius: 10px; background: var(--chat-in-bg);
      color: var(--chat-text); box-shadow: 0 1px 2px rgba(0,0,0,.2);
    }
    .own .bubble { background: var(--chat-own-bg); }
    .text { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 15px; }
    .time { font-size: 11px; color: var(--chat-time); text-align: right; margin-top: 2px; }
    .status { flex: none; --icon-size: 18px; color: var(--chat-check, #9e9e9e); margin-bottom: 4px; }
    .status.read { color: #43a047; }
  `;

  override render() {
    return html`<lit-virtualizer scroller .items=${this.items} .keyFunction=${(e: ChatEntry) => e.key}
      .renderItem=${(e: ChatEntry) => messageRow(this.kind, e, this.readKeys)}></lit-virtualizer>`;
  }

  /** Shows the newest message. */
  scrollToEnd(): Promise<void> {
    return scrollListToEnd(this.virtualizer, this.items.length);
  }

  /** Measures again after the size of the screen changed. */
  remeasure(): void {
    this.virtualizer?.requestUpdate();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'chat-message-list': ChatMessageList;
  }
}
