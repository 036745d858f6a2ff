/*
 * Shows one short text over the page and takes it away after a time. show() sets the text and the
 * visible flag, which are reactive, so Lit renders again and CSS slides the box in; a timer then
 * clears the flag. hide() clears it at once. Both cancel the pending timer first, so at most one
 * is running.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';

/** A toast at the bottom of the screen: one text at a time, for `duration` ms (3000 by default). */
@customElement('app-toast')
export class AppToast extends LitElement {
  @property({ type: Number }) duration = 3000;
  @state() private text = '';
  @state() private visible = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  static override styles = css`
    :host { position: fixed; left: 0; right: 0; bottom: 24px; z-index: 400; display: flex; justify-content: center; pointer-events: none; }
    .toast {
      max-width: calc(100vw - 48px); padding: 12px 18px; border-radius: 4px; background: var(--toast-background, #323232); color: var(--toast-color, #f1f1f1);
      font-size: 15px; line-height: 1.35; box-shadow: 0 3px 10px rgba(0, 0, 0, 0.35);
      opacity: 0; transform: translateY(20px); transition: opacity 0.25s, transform 0.25s;
    }
    .toast.visible { opacity: 1; transform: translateY(0); }
  `;

  override render() {
    return html`<div class="toast ${this.visible ? 'visible' : ''}" role="status" aria-live="polite">${this.text}</div>`;
  }

  /** The text on show, empty when none. */
  get shownText(): string {
    return this.visible ? this.text : '';
  }

  show(text: string, duration = this.duration): void {
    // A second call restarts the clock: without this, a text shown 2900 ms into a 3000 ms toast
    // would vanish after 100 ms.
    if (this.timer) clearTimeout(this.timer);
    this.text = text;
    this.visible = true;
    this.timer = setTimeout(() => {
      // The text stays in place, so the words don't disappear while the box fades out over 0.25 s.
      this.visible = false;
      this.timer = null;
    }, duration);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.visible = false;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-toast': AppToast;
  }
}
