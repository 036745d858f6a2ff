/*
 * Supplies the markup, styles and settings of a dialog centred over a dimmed screen, while the
 * behaviour comes from the inherited `Overlay`. The motion, the backdrop opacity and the panel
 * element are exposed as protected members for that base class. The content arrives through the
 * slot, so it belongs to whoever uses the element.
 */
import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { DIALOG_MOTION, Overlay } from '../ui/overlay';

const DEFAULT_BACKDROP = 0.32;

/** A centred dialog: backdrop, scale-and-fade entry and exit. */
@customElement('dialog-panel')
export class DialogPanel extends Overlay {
  @property({ type: Number }) backdrop = DEFAULT_BACKDROP;
  /**
   * Reflected because the style rules match the attribute on the host; a property set from code
   * alone would not change the panel's look.
   */
  @property({ type: Boolean, reflect: true }) transparent = false;
  @property({ type: Boolean, reflect: true }) fullscreen = false;

  protected readonly motion = DIALOG_MOTION;

  /**
   * The wrap lies over the backdrop but ignores pointer events, and the panel takes them back.
   * Without that pair a tap beside the panel would never reach the backdrop's click handler.
   */
  static override styles = css`
    :host { position: fixed; inset: 0; z-index: 200; display: none; }
    :host([data-shown]) { display: block; }
    .backdrop { position: absolute; inset: 0; background: #000; opacity: 0; transition: opacity 0.3s; }
    .wrap { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; }
    .panel {
      pointer-events: auto; min-width: 260px; max-width: calc(100vw - 48px); max-height: calc(100vh - 48px);
      overflow: auto; box-sizing: border-box; padding: 20px 24px 8px; border-radius: 8px;
      background: var(--dialog-background, #fff); color: var(--dialog-color, #212121);
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35); transform-origin: center;
    }
    :host([transparent]) .panel { background: transparent; box-shadow: none; padding: 0; min-width: 0; }
    :host([fullscreen]) .panel { width: 100vw; height: 100vh; max-width: none; max-height: none; border-radius: 0; }
  `;

  override render() {
    return html`<div class="backdrop" aria-hidden="true" @click=${this.onBackdrop}></div>
      <div class="wrap"><div class="panel" part="panel"><slot></slot></div></div>`;
  }

  protected backdropOpacity(): number {
    return this.backdrop;
  }

  protected surface(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>('.panel');
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dialog-panel': DialogPanel;
  }
}
