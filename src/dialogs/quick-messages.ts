/**
 * "Быстрые сообщения": the driver's own ready-made texts, kept in the driver record (`app.quick`)
 * so they follow him to any phone, and sent with one tap into the chat on screen.
 */
import { html } from 'lit';
import '@material/web/ripple/ripple.js';
import '@material/web/iconbutton/icon-button.js';
import '../ui/app-icon';
import type { ManageApp, AppOperations, ScreensState, SessionState } from '../core/app-state';
import { currentOrder, isMap } from '../orders/record';
import { CHAT_DRIVER_PAGE } from '../chat/chat-types';
import { isEmptyText } from '../chat/records';
import { sendDriverMessage } from '../chat/driver-conversation';
import { pushClientMessage, sendToDispatch } from '../chat/send';
import type { DialogScreen } from '../core/screens';
import { registerDialogs, registerItemActions, type DialogCtx, type DialogHost } from './registry';
import { swallow } from '../base/swallow';
import { ownSettings } from '../signin/driver-record';
import type { LooseMap } from '../base/values';
import { bounded, QUICK_TEXT_MAX } from '../base/text-bounds';

export const CHAT_QUICK = 'chat_quick_dialog';
const ROW_CLASS = 'chat_quick_item';
/** The record is written this long after an add; longer when the keyboard has to close first. */
export const ADD_WRITE_MS = 100;
export const ADD_WRITE_KEYBOARD_MS = 500;
export const DELETE_WRITE_MS = 100;

/** The stored list as it is; "-" (an emptied list as stored) or nothing reads as no messages. */
export function quickList(app: ManageApp): unknown[] {
  const settings = isMap(app.driver) && isMap(app.driver.app) ? app.driver.app : undefined;
  return settings && Array.isArray(settings.quick) ? settings.quick : [];
}

/** The record's own list, made an empty one first when it is stored as "-" or missing. */
function ownList(app: SessionState): unknown[] {
  if (!isMap(app.driver)) return [];
  const settings = ownSettings(app.driver);
  if (!Array.isArray(settings.quick)) settings.quick = [];
  return settings.quick;
}

export const quickText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function keyboardShown(app: ScreensState & SessionState): boolean {
  try {
    return app.platform.device.isKeyboardShown();
  } catch {
    return app.keyboard === 'show';
  }
}

/** Opens the dialog with the driver's list, unless the soft keyboard is up. */
export function showQuickSMS(app: ScreensState & SessionState, host: DialogScreen): void {
  if (app.keyboard === 'show') return;
  ownList(app);
  host.open(CHAT_QUICK);
}

const inputOf = (host: DialogScreen) => host.element('chat_quick_input') as HTMLInputElement | null;

function scrollToEnd(host: DialogScreen): void {
  const list = host.element('chat_quick_list');
  if (list) list.scrollTop = list.scrollHeight;
}

/** The check button: the typed text joins the list and the record is written. */
export function addQuick(app: AppOperations & ScreensState & SessionState, host: DialogHost): void {
  const input = inputOf(host);
  const text = input ? input.value : '';
  const shown = keyboardShown(app);
  if (shown) {
    try {
      app.platform.device.hideKeyboard();
    } catch (err) {
      // the keyboard stays; the text is added all the same
      swallow(err, 'quick-messages.addQuick');
    }
  }
  if (!isEmptyText(text)) {
    ownList(app).push(bounded(text, QUICK_TEXT_MAX));
    setTimeout(() => {
      scrollToEnd(host);
      void app.updateSettings();
    }, shown ? ADD_WRITE_KEYBOARD_MS : ADD_WRITE_MS);
  }
  if (input) input.value = '';
  host.refresh();
}

/** A row's delete button. */
export function deleteQuick(app: AppOperations & SessionState, host: DialogHost, index: number): void {
  const list = ownList(app);
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
  list.splice(index, 1);
  host.refresh();
  setTimeout(() => void app.updateSettings(), DELETE_WRITE_MS);
}

export type QuickTarget =
  | { kind: 'dis' }
  | { kind: 'client' }
  | { kind: 'driver'; chat: LooseMap }
  | { kind: 'none' };

/** The conversation the conversation screen holds (the one opened last), if it has a key. */
function conversation(app: ScreensState): LooseMap | undefined {
  const chat = app.chatDriverPage?.chat;
  return isMap(chat) && typeof chat.key === 'string' && chat.key !== '' ? chat : undefined;
}

/**
 * Where a quick message goes: the chat screen's selected tab; on the conversation screen the
 * conversation on show, whatever that tab says; the drivers tab needs a conversation opened
 * before, and the client tab a current order of the client application.
 */
export function quickTarget(app: ManageApp): QuickTarget {
  const chat = conversation(app);
  if (app.page === CHAT_DRIVER_PAGE) return chat ? { kind: 'driver', chat } : { kind: 'none' };
  const tab = app.chatPage?.chatpage ?? app.chat_page;
  if (tab === 'client') {
    const order = currentOrder(app);
    return order && order.source === 'app' ? { kind: 'client' } : { kind: 'none' };
  }
  if (tab === 'driver') return chat ? { kind: 'driver', chat } : { kind: 'none' };
  return { kind: 'dis' };
}

/** Sends one quick message; answers whether it went. No notification reaches the client's phone. */
export function sendQuick(app: ManageApp, text: string): boolean {
  if (isEmptyText(text)) return false;
  const target = quickTarget(app);
  switch (target.kind) {
    case 'dis':
      return sendToDispatch(app, text);
    case 'client':
      return pushClientMessage(app, text) !== null;
    case 'driver':
      return sendDriverMessage(app, target.chat, text);
    default:
      return false;
  }
}

function renderQuick({ app, host }: DialogCtx) {
  const list = app ? quickList(app) : [];
  return html`
    <div class="cq-add">
      <label class="cq-field">
        <span class="cq-label">Добавить в список</span>
        <input id="chat_quick_input" type="text" autocomplete="off" maxlength=${QUICK_TEXT_MAX}>
      </label>
      <md-icon-button id="chat_quick_add" aria-label="Добавить" @click=${() => app && addQuick(app, host)}>
        <app-icon icon="check"></app-icon></md-icon-button>
    </div>
    <div id="chat_quick_list" class="cq-list">
      ${list.map((entry, i) => html`<div class="cq-row">
          <div dialog_item class=${ROW_CLASS} data-index=${i} role="button"><md-ripple></md-ripple>${quickText(entry)}</div>
          <md-icon-button class="cq-delete" data-index=${i} aria-label="Удалить" @click=${() => app && deleteQuick(app, host, i)}>
            <app-icon icon="delete"></app-icon></md-icon-button>
        </div>`)}
    </div>
    <style>
      #chat_quick_dialog::part(panel) { width: calc(100vw - 48px); max-width: 480px; }
      .cq-add { display: flex; align-items: flex-end; gap: 4px; margin-bottom: 8px; }
      .cq-field { flex: 1; display: flex; flex-direction: column; min-width: 0; }
      .cq-label { font-size: 12px; opacity: 0.7; }
      .cq-field input {
        font: inherit; font-size: 16px; color: inherit; background: transparent; border: none; outline: none;
        border-bottom: 1px solid rgba(127, 127, 127, 0.6); padding: 6px 0 5px; min-width: 0;
      }
      .cq-field input:focus { border-bottom: 2px solid var(--md-sys-color-primary, #37474f); padding-bottom: 4px; }
      .cq-list { max-height: calc(100vh - 260px); overflow-y: auto; margin: 0 -24px; -webkit-overflow-scrolling: touch; }
      .cq-row { display: flex; align-items: center; border-bottom: 1px solid rgba(127, 127, 127, 0.25); padding-right: 12px; }
      .cq-row:last-child { border-bottom: none; }
      .${ROW_CLASS} {
        position: relative; flex: 1; min-width: 0; min-height: 48px; display: flex; align-items: center;
        padding: 4px 8px 4px 24px; font-size: 16px; cursor: pointer; overflow-wrap: anywhere;
      }
    </style>`;
}

registerDialogs([
  {
    id: CHAT_QUICK,
    title: 'Быстрые сообщения',
    render: renderQuick,
    buttons: [{ label: 'Закрыть' }],
  },
]);

// A row's text is sent after its ripple, and the dialog closes.
registerItemActions([
  {
    match: (el) => el.classList.contains(ROW_CLASS),
    run: ({ app, host, target }) => {
      const index = Number(target?.getAttribute('data-index'));
      const list = quickList(app);
      if (Number.isInteger(index) && index >= 0 && index < list.length) sendQuick(app, quickText(list[index]));
      host.close(CHAT_QUICK);
    },
  },
]);
