/**
 * Touch feedback before an action: a tapped block first shows a ripple, and its action runs
 * once the ripple's transition has ended plus a fixed wait (0 ms in menus, 200 ms on cards and
 * in the dialog host). A block that is already rippling ignores further taps, so a double tap
 * acts once.
 */

/** Length of the ripple's spread. */
export const RIPPLE_MS = 350;

const BUSY = 'data-rippling';

/** The first element on the event's path that carries `attr`; path entries that are not elements are skipped. */
export function findOnPath(event: Event, attr: string): HTMLElement | null {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  for (const node of path) {
    const el = node as Partial<HTMLElement>;
    if (typeof el.hasAttribute === 'function' && el.hasAttribute(attr)) return el as HTMLElement;
  }
  return null;
}

/**
 * A tap on an item that carries `attr` (the first on the event's path): the item ripples, then
 * `action` runs with the item's id as it was at the tap. Returns false when no such item was tapped.
 */
export function rippleItem(event: Event, attr: string, wait: number, action: (id: string) => void): boolean {
  const el = findOnPath(event, attr);
  if (!el) return false;
  const id = el.id;
  rippleThen(el, wait, () => action(id), event);
  return true;
}

/**
 * Plays the ripple on `el` from the tap point (or its centre), waits for its transition to end,
 * then `wait` ms, removes it and runs `action`. Returns false when `el` was already rippling.
 */
export function rippleThen(el: HTMLElement, wait: number, action: () => void, event?: Event): boolean {
  if (el.hasAttribute(BUSY)) return false;
  el.setAttribute(BUSY, '');
  const doc = el.ownerDocument;
  const wave = doc.createElement('span');
  const rect = typeof el.getBoundingClientRect === 'function' ? el.getBoundingClientRect() : { left: 0, top: 0, width: 0, height: 0 };
  const size = Math.max(rect.width, rect.height) * 2 || 200;
  const pe = event as PointerEvent | undefined;
  const x = pe && typeof pe.clientX === 'number' && pe.clientX ? pe.clientX - rect.left : rect.width / 2;
  const y = pe && typeof pe.clientY === 'number' && pe.clientY ? pe.clientY - rect.top : rect.height / 2;
  Object.assign(wave.style, {
    position: 'absolute', left: `${x - size / 2}px`, top: `${y - size / 2}px`, width: `${size}px`, height: `${size}px`,
    borderRadius: '50%', background: 'currentColor', opacity: '0.25', transform: 'scale(0)', pointerEvents: 'none',
    transition: `transform ${RIPPLE_MS}ms ease-out, opacity ${RIPPLE_MS}ms ease-out`,
  } as Partial<CSSStyleDeclaration>);
  const style = el.style;
  const oldPosition = style.position;
  const oldOverflow = style.overflow;
  const computed = doc.defaultView?.getComputedStyle?.(el);
  if (!computed || computed.position === 'static' || computed.position === '') style.position = 'relative';
  style.overflow = 'hidden';
  el.appendChild(wave);

  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    wave.removeEventListener('transitionend', finish);
    clearTimeout(guard);
    setTimeout(() => {
      wave.remove();
      style.position = oldPosition;
      style.overflow = oldOverflow;
      el.removeAttribute(BUSY);
      action();
    }, wait);
  };
  wave.addEventListener('transitionend', finish);
  // Without a running transition (hidden element, reduced motion) no transitionend comes.
  const guard = setTimeout(finish, RIPPLE_MS + 50);
  // Next frame, so the start state is drawn before the spread.
  const raf = doc.defaultView?.requestAnimationFrame?.bind(doc.defaultView) ?? ((cb: () => void) => setTimeout(cb, 0));
  raf(() => {
    wave.style.transform = 'scale(1)';
    wave.style.opacity = '0.12';
  });
  return true;
}
