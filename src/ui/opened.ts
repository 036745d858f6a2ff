/**
 * Opens or closes a panel and, only when that changes it, tells the page holding it with
 * `opened-changed` (detail `{ value }`).
 */
export function setOpened(panel: HTMLElement & { opened: boolean }, value: boolean): void {
  if (panel.opened === value) return;
  panel.opened = value;
  panel.dispatchEvent(new CustomEvent('opened-changed', { detail: { value } }));
}
