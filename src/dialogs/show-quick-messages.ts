/**
 * Opener of "Быстрые сообщения" (rows in `quick-messages.ts`, loaded through the registry):
 * opens at once when the module is loaded, else as soon as it is.
 */
import type { ManageApp } from '../core/app-state';
import { openWith } from './registry';

/** The driver's list, unless the soft keyboard is up. */
export function showQuickMessagesDialog(app: ManageApp): void {
  openWith(app, 'quick', (m, host) => m.showQuickSMS(app, host));
}
