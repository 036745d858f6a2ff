import type { ReactiveController, ReactiveControllerHost } from 'lit';

export interface Swipe {
  x: number;
  y: number;
}

/** The company's drag thresholds: the sizes of its `swipe`, 40 × 60 where it gives no numbers. */
export function swipeOf(swipe: { x?: unknown; y?: unknown } | null | undefined): Swipe {
  const s = swipe ?? { x: 40, y: 60 };
  const x = Math.abs(Number(s.x));
  const y = Math.abs(Number(s.y));
  return { x: Number.isFinite(x) ? x : 40, y: Number.isFinite(y) ? y : 60 };
}

/**
 * The company's drag thresholds as the main screen and its side menu read them: the width's size,
 * the height limit as given (one that is no number, or negative, lets no drag count).
 */
export function swipeAsGiven(swipe: { x?: unknown; y?: unknown } | null | undefined): Swipe {
  const s = swipe ?? { x: 40, y: 60 };
  return { x: Math.abs(Number(s.x)), y: Number(s.y) };
}

/**
 * Which way a finished drag counts: 'left' when it went further left than `swipe.x`, 'right'
 * when further right, in both cases with a vertical travel under `swipe.y`; otherwise null.
 * `dx` is positive to the right. Exactly `swipe.x` does not count.
 */
export function dragTarget(dx: number, dy: number, swipe: Swipe): 'left' | 'right' | null {
  if (!(Math.abs(dy) < swipe.y)) return null;
  if (dx > swipe.x) return 'right';
  if (dx < -swipe.x) return 'left';
  return null;
}

export interface DragOptions<S = unknown> {
  /** The thresholds, read when each drag ends (the company configuration may replace them). */
  swipe: () => Swipe;
  /** Taken when the drag starts; the page's conditions are judged on this state. */
  start?: () => S;
  left?: (state: S) => void;
  right?: (state: S) => void;
}

/**
 * Watches one element for drags and reports those that count. Touch drags through touch events
 * (they keep coming while the page scrolls), mouse drags through pointer events.
 * Returns the function that stops watching.
 */
export function watchDrag<S>(target: HTMLElement, options: DragOptions<S>): () => void {
  let origin: { x: number; y: number; state: S } | null = null;

  const begin = (x: number, y: number) => {
    origin = { x, y, state: options.start ? options.start() : (undefined as S) };
  };
  const end = (x: number, y: number) => {
    const o = origin;
    origin = null;
    if (!o) return;
    const way = dragTarget(x - o.x, y - o.y, options.swipe());
    if (way === 'left') options.left?.(o.state);
    else if (way === 'right') options.right?.(o.state);
  };
  const cancel = () => { origin = null; };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) { cancel(); return; }
    begin(e.touches[0].clientX, e.touches[0].clientY);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (t) end(t.clientX, t.clientY);
    else cancel();
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.clientX, e.clientY);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return;
    end(e.clientX, e.clientY);
  };

  target.addEventListener('touchstart', onTouchStart, { passive: true });
  target.addEventListener('touchend', onTouchEnd, { passive: true });
  target.addEventListener('touchcancel', cancel, { passive: true });
  target.addEventListener('pointerdown', onPointerDown);
  target.addEventListener('pointerup', onPointerUp);
  return () => {
    target.removeEventListener('touchstart', onTouchStart);
    target.removeEventListener('touchend', onTouchEnd);
    target.removeEventListener('touchcancel', cancel);
    target.removeEventListener('pointerdown', onPointerDown);
    target.removeEventListener('pointerup', onPointerUp);
  };
}

/**
 * Drags between a page's tabs, without wrapping around: a drag counts once it went `part` of the
 * page's width (1 px at least), within the company's height limit `y`.
 */
export function tabDrags<T>(
  host: ReactiveControllerHost & HTMLElement,
  tabs: { part: (width: number) => number; y: () => number; tab: () => T; step: (from: T, step: 1 | -1) => void },
): DragController<T> {
  return new DragController<T>(host, {
    swipe: () => ({ x: Math.max(1, tabs.part(host.clientWidth || window.innerWidth)), y: tabs.y() }),
    start: tabs.tab,
    left: (tab) => tabs.step(tab, 1),
    right: (tab) => tabs.step(tab, -1),
  });
}

/**
 * The drag recogniser as a Lit controller: `new DragController(this, { swipe: () => app.swipe,
 * start: () => this.tab, right: (tab) => { if (tab === 'app') app.appAction(...) } })`.
 * It watches the host element while it is connected.
 */
export class DragController<S = unknown> implements ReactiveController {
  private stop: (() => void) | null = null;

  constructor(private readonly host: ReactiveControllerHost & HTMLElement, private readonly options: DragOptions<S>) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stop?.();
    this.stop = watchDrag(this.host, this.options);
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = null;
  }
}
