/**
 * Openers of the dialogs that belong to no order (rows in `common-dialogs.ts`, loaded through
 * the registry). Each opens at once when the module is loaded, else as soon as it is.
 */
import { openWith, type DialogApp } from './registry';

export const CHAT_DRIVER_DIALOG = 'chat_driver_dialog';

export interface DriverMessageParams {
  /** The call sign of the sender. */
  number: string;
}

const plain = (id: string) => (app: DialogApp): void => openWith(app, 'common', (_m, host) => host.open(id));

/** The company publishes a newer version. */
export const showUpdateDialog = plain('update_confirm_dialog');
export const showExitDialog = plain('exit_dialog');
/** A message from dispatch arrived. */
export const showDispatchMessageDialog = plain('chat_dis_dialog');
/** A message from the client of the current order arrived. */
export const showClientMessageDialog = plain('chat_client_dialog');
/** "Не в работе": left only through its own button. */
export const showOutDialog = plain('out_dialog');
/** "Помощь": left only through its own button. */
export const showHelpDialog = plain('help_dialog');

/** A message from another driver arrived. */
export function showDriverMessageDialog(app: DialogApp, params: DriverMessageParams): void {
  openWith(app, 'common', (_m, host) => host.open(CHAT_DRIVER_DIALOG, params));
}
