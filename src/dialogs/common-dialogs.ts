/**
 * Dialogs of the host that belong to no order: the update offer, the chat pop-ups, the exit
 * question and the two states the driver leaves only with their own button ("Не в работе"
 * and "Помощь").
 */
import { html } from 'lit';
import { ref } from 'lit/directives/ref.js';
import '@material/web/ripple/ripple.js';
import '../ui/app-icon';
import type { AppOperations, ScreensState, SessionState } from '../core/app-state';
import { DRIVER_STATUS } from '../orders/record';
import type { DialogScreen } from '../core/screens';
import { registerDialogs, type DialogCtx } from './registry';
import { CHAT_DRIVER_DIALOG, type DriverMessageParams } from './show-common-dialogs';
import { configApp } from '../signin/company-config';

/**
 * Before the main page exists this does nothing, so the chat actions below can call it without
 * checking first.
 */
const clearChatMark = (app: ScreensState) => app.mainPage?.setChatBadge(false);

/** Leaves "Не в работе" or "Помощь": the driver is free again and the status is published. */
export function backToWork(app: AppOperations & SessionState, host: DialogScreen): void {
  // Both dialogs are closed by id because the same function serves either round button. A bare
  // `host.close()` would not do, as the host skips these two when it is given no id.
  host.close('out_dialog');
  host.close('help_dialog');
  app.status = DRIVER_STATUS.free;
  // The new status is set before this runs, and the call waits for a later task, so the tap's
  // handler and the two close calls finish first.
  setTimeout(() => { void app.editStatus(); }, 0);
}

/**
 * Builds the `render` function of a dialog row, so one template serves both states with its own
 * id, icon and colour. The button carries no `dialog_item` mark, so the host's tap listener passes
 * it by and its own click handler does the work.
 */
function roundButton(id: string, icon: string, color: string) {
  return ({ app, host }: DialogCtx) => html`<button id=${id} class="round-state" style="--state-color:${color}"
      aria-label="Вернуться к работе" @click=${() => backToWork(app, host)}>
      <md-ripple></md-ripple><app-icon icon=${icon}></app-icon></button>
    <style>
      .round-state {
        position: relative; width: 160px; height: 160px; border-radius: 50%; border: none; padding: 0; cursor: pointer;
        display: flex; align-items: center; justify-content: center; background: #fafafa; color: var(--state-color);
        box-shadow: 0 6px 18px rgba(0,0,0,.45); --icon-size: 96px;
      }
    </style>`;
}

/** The call sign of the sender; the chat channels may also write it into the element directly. */
function driverNumber({ params }: DialogCtx<DriverMessageParams>) {
  // The host draws every row of the table, opened or not, so this also runs before any message has
  // set `params`; the number is then undefined.
  const number: unknown = params && typeof params === 'object' ? params.number : undefined;
  // The text is set through `ref` and not as a template value, because a chat channel may
  // overwrite the element's content, which would remove the markers Lit needs to update a value
  // there. Without a number the callback leaves the element alone, so a redraw keeps what a
  // channel wrote; a number 0 is still shown as "0".
  return html`<div class="text">Получено сообщение от водителя: <b id="chat_driver_dialog_number" ${ref((el) => {
    if (el && (typeof number === 'string' || typeof number === 'number')) el.textContent = String(number);
  })}></b></div>`;
}

// A button without an `action` is drawn with `data-dismiss`, and the host closes its dialog on a
// tap. One with an `action` is found by its `id` and must close the dialog itself.
registerDialogs([
  {
    id: 'update_confirm_dialog',
    title: 'Обновление',
    text: 'Доступна новая версия программы. Обновить сейчас?',
    buttons: [
      {
        id: 'update_confirm_ok',
        label: 'Обновить',
        action: ({ app, host }) => {
          host.close('update_confirm_dialog');
          const market = configApp(app).market;
          // A market setting that is missing or not text becomes an empty string, so `openStore`
          // gets a string in either case.
          app.platform.navigator.openStore(typeof market === 'string' ? market : '');
        },
      },
      { label: 'Отмена' },
    ],
  },
  {
    id: 'chat_dis_dialog',
    title: 'Сообщение',
    text: 'Получено сообщение от диспетчера',
    buttons: [
      {
        id: 'chat_dis_ok',
        label: 'Прочитать',
        action: ({ app, host }) => {
          host.close('chat_dis_dialog');
          clearChatMark(app);
          app.appAction({ page: 'chat', from: 'main', data: '' });
        },
      },
      { label: 'Закрыть' },
    ],
  },
  {
    id: CHAT_DRIVER_DIALOG,
    title: 'Сообщение',
    render: driverNumber,
    buttons: [
      {
        id: 'chat_driver_ok',
        label: 'Прочитать',
        action: ({ app, host }) => {
          host.close('chat_driver_dialog');
          clearChatMark(app);
          // The conversation is handed over before the page is asked for. Without a driver chat
          // page the copy is skipped, but the page is still requested.
          if (app.chatDriverPage) app.chatDriverPage.chat = app.tmp_driver_chat;
          app.appAction({ page: 'chat_driver', from: 'chat' });
        },
      },
      { label: 'Закрыть' },
    ],
  },
  {
    id: 'chat_client_dialog',
    title: 'Сообщение',
    text: 'Получено сообщение от клиента',
    buttons: [
      {
        id: 'chat_client_ok',
        label: 'Прочитать',
        action: ({ app, host }) => {
          host.close('chat_client_dialog');
          clearChatMark(app);
          // Same page as for the dispatcher's message; only `data` differs, 'client' here and
          // empty there.
          app.appAction({ page: 'chat', from: 'main', data: 'client' });
        },
      },
      { label: 'Закрыть' },
    ],
  },
  {
    // No dismiss button: a tap outside closes it.
    id: 'exit_dialog',
    title: 'Внимание',
    text: 'Выйти из программы?',
    buttons: [
      { id: 'exit_ok', label: 'Перезагрузка', action: ({ app, host }) => { host.close('exit_dialog'); void app.exit(); } },
      { id: 'exit_shift_ok', label: 'Завершить смену', action: ({ app, host }) => { host.close('exit_dialog'); void app.exit('shift'); } },
    ],
  },
  {
    id: 'out_dialog',
    label: 'Не в работе',
    persistent: true,
    transparent: true,
    keepOnClose: true,
    backdrop: 0.8,
    render: roundButton('out_dialog_btn', 'app-icons:schedule', '#37474f'),
  },
  {
    id: 'help_dialog',
    label: 'Помощь',
    persistent: true,
    transparent: true,
    keepOnClose: true,
    backdrop: 0.8,
    render: roundButton('help_dialog_btn', 'app-icons:error', '#f57c00'),
  },
]);
