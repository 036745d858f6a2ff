import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import { swallow } from '../base/swallow';

/**
 * Shows the last of a virtual list's `count` items: brought into view, then, once the list has
 * laid out the heights it measured on the way, scrolled to the very bottom.
 */
export async function scrollListToEnd<T>(v: LitVirtualizer<T> | null | undefined, count: number): Promise<void> {
  if (!v || count === 0) return;
  try {
    v.element(count - 1)?.scrollIntoView({ block: 'end' });
  } catch (err) {
    // not laid out yet
    swallow(err, 'virtual-list.scrollListToEnd');
  }
  try {
    await v.layoutComplete;
  } catch (err) {
    // layout cancelled by a newer one
    swallow(err, 'virtual-list.scrollListToEnd');
  }
  v.scrollTop = v.scrollHeight;
}
