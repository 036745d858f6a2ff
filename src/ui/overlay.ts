import { LitElement } from 'lit';
import { property, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/manage-app';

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

/**
 * What the dialog and the bottom sheet share: a backdrop, a surface that comes and goes with
 * its motion, and the controller's single `dialogOpened` flag (a flag, not a count: closing any
 * overlay clears it). "opened" and "closed" are dispatched once the motion has ended; a newer
 * open() cancels a running exit and the overlay stays.
 */
export abstract class Overlay extends LitElement {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app?: ManageApp;

  @property({ type: Boolean, reflect: true }) opened = false;
  /** A tap outside does not close it. */
  @property({ type: Boolean }) modal = false;
  /** Shown while open or while the exit motion runs. */
  @state() protected shown = false;

  private running: Animation[] = [];

  protected abstract readonly motion: OverlayMotion;
  /** How dark the backdrop gets while open. */
  protected abstract backdropOpacity(): number;
  /** The element the motion plays on. */
  protected abstract surface(): HTMLElement | null;
  /** Once open and flagged, before the motion. */
  protected afterFlagged(): void {}

  override updated(): void {
    this.toggleAttribute('data-shown', this.shown);
  }

  protected onBackdrop(): void {
    if (!this.modal) void this.close();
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
    this.opened = true;
    this.shown = true;
    await this.updateComplete;
    // Closed again before it was drawn.
    if (!this.opened) return;
    this.setBackdrop(this.backdropOpacity());
    if (this.app) this.app.dialogOpened = true;
    this.afterFlagged();
    this.running = playMotion(this.surface(), this.motion.open);
    if (this.running.length) await Promise.allSettled(this.running.map((a) => a.finished));
    this.dispatchEvent(new Event('opened'));
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.cancelRunning();
    this.opened = false;
    this.setBackdrop(0);
    if (this.app) this.app.dialogOpened = false;
    this.running = playMotion(this.surface(), this.motion.close);
    if (this.running.length) {
      const done = await Promise.allSettled(this.running.map((a) => a.finished));
      if (done.some((d) => d.status === 'rejected') || this.opened) return;
    }
    this.shown = false;
    this.dispatchEvent(new Event('closed'));
  }
}
