import type { ManageApp } from '../core/manage-app';

/**
 * The controller's single `dialogOpened` flag, kept by the element that holds overlays (the
 * dialog host, the chat's sheets, the login screen's company menu) from the "opened" and
 * "closed" its overlays announce: a flag, not a count, so closing any overlay clears it.
 * A centred dialog coming up also brings the normal screen brightness back.
 */
export function flagOverlays(root: EventTarget, app: () => ManageApp | undefined): () => void {
  const opened = (e: Event) => {
    const a = app();
    if (!a) return;
    a.dialogOpened = true;
    if ((e.target as Element | null)?.localName === 'dialog-panel') a.powerScreen(-1);
  };
  const closed = () => {
    const a = app();
    if (a) a.dialogOpened = false;
  };
  root.addEventListener('opened', opened);
  root.addEventListener('closed', closed);
  return () => {
    root.removeEventListener('opened', opened);
    root.removeEventListener('closed', closed);
  };
}
