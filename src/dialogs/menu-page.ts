/*
 * Supplies the markup and styles of a sheet attached to the bottom edge, while the behaviour comes
 * from the inherited `Overlay`. The motion, the backdrop opacity and the sheet element are exposed
 * as protected members for that base class.
 */
import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Overlay, SHEET_MOTION } from '../ui/overlay';

/** A bottom sheet: slides up from the bottom over a black backdrop. */
@customElement('menu-page')
export class MenuPage extends Overlay {
  /** The sheet darkens the screen behind it. */
  @property({ type: Boolean }) backdrop = true;

  protected readonly motion = SHEET_MOTION;

  static override styles = css`
    :host { position: fixed; inset: 0; z-index: 210; display: none; }
    :host([data-shown]) { display: block; }
    .backdrop { position: absolute; inset: 0; background: #000; opacity: 0; transition: opacity 0.3s; }
    .sheet {
      position: absolute; left: 0; right: 0; bottom: 0; max-height: 80vh; overflow: auto;
      background: var(--sheet-background, #fff); color: var(--sheet-color, #212121);
      box-shadow: 0 -4px 16px rgba(0, 0, 0, 0.3); border-radius: 12px 12px 0 0;
    }
  `;

  override render() {
    // With `backdrop` false the element is left out altogether, so nothing here calls
    // `onBackdrop`; the shown host still covers the whole window.
    return html`${this.backdrop ? html`<div class="backdrop" aria-hidden="true" @click=${this.onBackdrop}></div>` : null}
      <div class="sheet" part="sheet"><slot></slot></div>`;
  }

  /**
   * Fixed, and returned even when no backdrop is rendered.
   */
  protected backdropOpacity(): number {
    return 0.5;
  }

  protected surface(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>('.sheet');
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'menu-page': MenuPage;
  }
}
