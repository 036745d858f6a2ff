import type { DeviceEvents, Off } from '../types';
import { swallow } from '../../base/swallow';

type Listener<T extends unknown[] = []> = (...args: T) => void;

function listeners<T extends unknown[] = []>() {
  const set = new Set<Listener<T>>();
  return {
    add(cb: Listener<T>): Off {
      set.add(cb);
      return () => set.delete(cb);
    },
    emit(...args: T): void {
      for (const cb of [...set]) {
        try {
          cb(...args);
        } catch (e) {
          swallow(e, 'device: listener');
        }
      }
    },
    get size() {
      return set.size;
    },
    clear() {
      set.clear();
    },
  };
}

const SENTINEL = 'orvelaBackSentinel';

/**
 * The hardware back button of a phone becomes the browser's back: one extra history entry
 * (the sentinel) is kept on top while a handler is set, so "back" pops it, we hear `popstate`,
 * call the handlers and push the sentinel again. Without handlers the browser goes back.
 */
export class BackSentinel {
  private readonly handlers = listeners();
  private armed = false;

  constructor(private readonly win: Window) {
    win.addEventListener('popstate', this.onPop);
  }

  add(cb: () => void): Off {
    const off = this.handlers.add(cb);
    this.arm();
    return off;
  }

  get handlerCount(): number {
    return this.handlers.size;
  }

  /** The Escape key counts as back while a handler is set. */
  press(): boolean {
    if (!this.handlers.size) return false;
    this.handlers.emit();
    return true;
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
    this.handlers.clear();
  }

  private isSentinel(state: unknown): boolean {
    return !!state && typeof state === 'object' && (state as Record<string, unknown>)[SENTINEL] === true;
  }

  private arm(): void {
    if (this.armed || this.isSentinel(this.win.history.state)) {
      this.armed = true;
      return;
    }
    const prev = this.win.history.state && typeof this.win.history.state === 'object' ? this.win.history.state : {};
    this.win.history.pushState({ ...prev, [SENTINEL]: true }, '');
    this.armed = true;
  }

  private readonly onPop = (ev: PopStateEvent): void => {
    if (this.isSentinel(ev.state)) return; // forward onto our own entry
    this.armed = false;
    if (!this.handlers.size) return;
    this.arm();
    this.handlers.emit();
  };
}

function isEditable(el: EventTarget | null | undefined): boolean {
  if (!el || !(el as Element).tagName) return false;
  const e = el as HTMLElement;
  const tag = e.tagName.toLowerCase();
  if (tag === 'textarea') return !(e as HTMLTextAreaElement).readOnly;
  if (tag === 'input') {
    const t = ((e as HTMLInputElement).type || 'text').toLowerCase();
    const noKeys = ['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'image', 'color', 'hidden'];
    return !noKeys.includes(t) && !(e as HTMLInputElement).readOnly;
  }
  return e.isContentEditable === true;
}

/** The focused element, looking through open shadow roots. */
export function deepActiveElement(doc: Document): Element | null {
  let el: Element | null = doc.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** The viewport shrinks by at least this much when a soft keyboard opens. */
const KEYBOARD_MIN_PX = 150;

export function createDeviceEvents(win: Window = window): DeviceEvents & { dispose(): void } {
  const doc = win.document;
  const ready = listeners();
  let isReady = doc.readyState !== 'loading';
  const pause = listeners();
  const resume = listeners();
  const keyboard = listeners<[boolean]>();
  const back = new BackSentinel(win);
  let shown = false;
  let editing = false;
  let fullHeight = win.visualViewport?.height ?? win.innerHeight;
  const touch = !!win.visualViewport && !!win.matchMedia?.('(pointer: coarse)').matches;

  const onReady = () => {
    if (isReady) return;
    isReady = true;
    ready.emit();
    ready.clear();
  };
  if (!isReady) doc.addEventListener('DOMContentLoaded', onReady, { once: true });

  const onVisibility = () => (doc.visibilityState === 'hidden' ? pause.emit() : resume.emit());
  doc.addEventListener('visibilitychange', onVisibility);

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented && back.press()) ev.preventDefault();
  };
  win.addEventListener('keydown', onKey);

  const update = () => {
    const vv = win.visualViewport;
    const h = vv?.height ?? win.innerHeight;
    if (!editing) fullHeight = Math.max(h, win.innerHeight);
    const shrunk = fullHeight - h >= KEYBOARD_MIN_PX;
    // a touch screen shows its keyboard by shrinking the viewport (and may hide it while the
    // field keeps focus); elsewhere a focused text field is the nearest there is
    const next = touch ? shrunk : editing;
    if (next !== shown) {
      shown = next;
      keyboard.emit(shown);
    }
  };
  const onFocusIn = (ev: FocusEvent) => {
    editing = isEditable(ev.composedPath()[0] ?? ev.target);
    update();
  };
  const onFocusOut = () => {
    // focus moves to the next element after focusout; look once it has settled
    setTimeout(() => {
      editing = isEditable(deepActiveElement(doc));
      update();
    }, 0);
  };
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('focusout', onFocusOut);
  win.visualViewport?.addEventListener('resize', update);

  return {
    onDeviceReady(cb) {
      if (isReady) cb();
      else ready.add(cb);
    },
    onPause: (cb) => pause.add(cb),
    onResume: (cb) => resume.add(cb),
    onBackButton: (cb) => back.add(cb),
    onKeyboard: (cb) => keyboard.add(cb),
    isKeyboardShown: () => shown,
    hideKeyboard() {
      const el = deepActiveElement(doc) as HTMLElement | null;
      el?.blur?.();
    },
    dispose() {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('focusout', onFocusOut);
      win.removeEventListener('keydown', onKey);
      win.visualViewport?.removeEventListener('resize', update);
      back.dispose();
      pause.clear();
      resume.clear();
      keyboard.clear();
    },
  };
}
