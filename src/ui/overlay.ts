import { LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';

/** One animation of an overlay's motion: keyframes and timing, as `Element.animate` takes them. */
export interface MotionStep {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
}

/** How an overlay comes and goes: the animations played together on its surface. */
export interface OverlayMotion {
  open: readonly MotionStep[];
  close: readonly MotionStep[];
}

/** The centred dialog: scales up from 0.6 and fades in; shrinks and fades out. */
export const DIALOG_MOTION: OverlayMotion = {
  open: [
    { keyframes: [{ transform: 'scale(0.6)' }, { transform: 'scale(1)' }], options: { duration: 500, easing: 'ease-out' } },
    { keyframes: [{ opacity: 0 }, { opacity: 1 }], options: { duration: 300, delay: 200, fill: 'backwards' } },
  ],
  close: [
    { keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(0.6)' }], options: { duration: 500, easing: 'ease-in' } },
    { keyframes: [{ opacity: 1 }, { opacity: 0 }], options: { duration: 200, fill: 'forwards' } },
  ],
};

/** The bottom sheet: slides up from below while fading in; leaves the same way, quicker. */
export const SHEET_MOTION: OverlayMotion = {
  open: [
    { keyframes: [{ opacity: 0 }, { opacity: 1 }], options: { duration: 300, delay: 80, fill: 'backwards' } },
    { keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], options: { duration: 300, easing: 'ease-out' } },
  ],
  close: [
    { keyframes: [{ opacity: 1 }, { opacity: 0 }], options: { duration: 100, fill: 'forwards' } },
    { keyframes: [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }], options: { duration: 100, fill: 'forwards' } },
  ],
};

/** Plays the steps together on `el`; none where the element cannot animate. */
export function playMotion(el: Element | null | undefined, steps: readonly MotionStep[]): Animation[] {
  if (!el || typeof el.animate !== 'function') return [];
  return steps.map((s) => el.animate(s.keyframes, s.options));
}

/** The overlays open now, the newest last: only the newest keeps the focus inside. */
const openOverlays: Overlay[] = [];

/** The element that has the focus, looked for through the shadow roots. */
function deepActive(): HTMLElement | null {
  let el = document.activeElement as HTMLElement | null;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
  return el;
}

/**
 * What the dialog and the bottom sheet share: a backdrop, a surface that comes and goes with
 * its motion, and what a screen reader and a keyboard need of a modal dialog, as the native
 * modal <dialog> gives it: the surface is a labelled `dialog` (or `alertdialog`) with
 * `aria-modal`, the focus moves into it when it opens, stays inside while it is the newest one
 * open, and goes back where it was when it closes; Escape closes it unless it is modal.
 *
 * It knows nothing of the application: it announces "opened" (drawn and open, before its
 * motion) and "closed" (at the start of its exit), both bubbling, and its host keeps the
 * controller's state. A newer open() cancels a running exit and the overlay stays.
 */
export abstract class Overlay extends LitElement {
  @property({ type: Boolean, reflect: true }) opened = false;
  /** A tap outside and Escape do not close it. */
  @property({ type: Boolean }) modal = false;
  /** Its name for a screen reader (the dialog's title, or its text when it has none). */
  @property() label = '';
  /** "alertdialog" for a question or a warning that waits for an answer. */
  @property() kind: 'dialog' | 'alertdialog' = 'dialog';
  /** Shown while open or while the exit motion runs. */
  @state() protected shown = false;

  private running: Animation[] = [];
  /** Where the focus was before the overlay opened. */
  private returnFocus: HTMLElement | null = null;

  protected abstract readonly motion: OverlayMotion;
  /** How dark the backdrop gets while open. */
  protected abstract backdropOpacity(): number;
  /** The element the motion plays on; it carries the dialog's role and takes the focus. */
  protected abstract surface(): HTMLElement | null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('keydown', this.onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this.onKey);
    this.untrack();
  }

  override updated(): void {
    this.toggleAttribute('data-shown', this.shown);
    const s = this.surface();
    if (!s) return;
    s.setAttribute('role', this.kind);
    s.setAttribute('aria-modal', 'true');
    s.tabIndex = -1;
    if (this.label) s.setAttribute('aria-label', this.label);
    else s.removeAttribute('aria-label');
  }

  protected onBackdrop(): void {
    if (!this.modal) void this.close();
  }

  private onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !this.opened || openOverlays.at(-1) !== this) return;
    e.stopPropagation();
    if (!this.modal) void this.close();
  };

  /** The focus went outside while this is the newest overlay: it comes back to the surface. */
  private onFocusIn = (e: FocusEvent): void => {
    if (openOverlays.at(-1) !== this || e.composedPath().includes(this)) return;
    this.surface()?.focus({ preventScroll: true });
  };

  private track(): void {
    this.untrack();
    openOverlays.push(this);
    document.addEventListener('focusin', this.onFocusIn);
  }

  private untrack(): void {
    const i = openOverlays.indexOf(this);
    if (i >= 0) openOverlays.splice(i, 1);
    document.removeEventListener('focusin', this.onFocusIn);
  }

  /** Into the overlay: its first `autofocus` element, else the surface itself. */
  private takeFocus(): void {
    const before = deepActive();
    if (before && !this.contains(before) && !this.renderRoot.contains(before)) this.returnFocus = before;
    const first = this.querySelector<HTMLElement>('[autofocus]');
    (first ?? this.surface())?.focus({ preventScroll: true });
  }

  /** Back where it was, unless the focus has moved on to something else meanwhile. */
  private giveFocusBack(): void {
    const back = this.returnFocus;
    this.returnFocus = null;
    const now = deepActive();
    const inside = !now || now === document.body || this.contains(now) || this.renderRoot.contains(now) || now === this;
    if (back?.isConnected && inside) back.focus({ preventScroll: true });
  }

  private cancelRunning(): void {
    for (const a of this.running) a.cancel();
    this.running = [];
  }

  private setBackdrop(opacity: number): void {
    const backdrop = this.renderRoot.querySelector<HTMLElement>('.backdrop');
    if (backdrop) backdrop.style.opacity = String(opacity);
  }

  async open(): Promise<void> {
    this.cancelRunning();
    const reopened = this.opened;
    this.opened = true;
    this.shown = true;
    await this.updateComplete;
    // Closed again before it was drawn.
    if (!this.opened) return;
    this.setBackdrop(this.backdropOpacity());
    this.track();
    if (!reopened) this.takeFocus();
    this.dispatchEvent(new Event('opened', { bubbles: true }));
    this.running = playMotion(this.surface(), this.motion.open);
    if (this.running.length) await Promise.allSettled(this.running.map((a) => a.finished));
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.cancelRunning();
    this.opened = false;
    this.setBackdrop(0);
    this.untrack();
    this.giveFocusBack();
    this.dispatchEvent(new Event('closed', { bubbles: true }));
    this.running = playMotion(this.surface(), this.motion.close);
    if (this.running.length) {
      const done = await Promise.allSettled(this.running.map((a) => a.finished));
      if (done.some((d) => d.status === 'rejected') || this.opened) return;
    }
    this.shown = false;
  }
}
