/**
 * Openers of the driver card and of the photo editor beside it (rows in `driver-card.ts` and
 * `edit-photo.ts`, loaded through the registry): each opens at once when its module is loaded,
 * else as soon as it is.
 */
import type { ManageApp } from '../core/app-state';
import { openWith } from './registry';

export const DRIVER_CARD = 'driver_info_dialog';

/** The card with a fresh editable copy of the driver record. */
export function showDriverCardDialog(app: ManageApp): void {
  openWith(app, 'driverCard', (m, host) => m.openDriverCard(app, host));
}

/** The photo editor with the current photo in its frame. */
export function showEditPhotoDialog(app: ManageApp): void {
  openWith(app, 'photo', (m, host) => m.openPhotoEditor(app, host));
}
