/**
 * Keyboard use of the blocks that act on a tap but are not buttons (list rows, cards, menu
 * entries): Enter and Space press them as a tap would, so the one click handler serves both.
 * Such a block also carries a role and `tabindex="0"` so the keyboard can reach it.
 */
export function pressOnKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (e.target !== e.currentTarget) return; // a field or button inside answers its own keys
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}
