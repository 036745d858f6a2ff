import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/**
 * `<option-fan>`: the options of a floating button, fanned out from its place (`top` or
 * `left`) at `offset` px steps, over a backdrop. Placed over the button it belongs to; the
 * slotted children are the options, the first one nearest to the button. A tap on the
 * backdrop fires `fan-dismiss`; the owner decides what closing means.
 */
@customElement('option-fan')
export class OptionFan extends LitElement {
  @property({ type: Boolean, reflect: true }) opened = false;
  @property({ reflect: true }) direction: 'top' | 'left' = 'top';
  @property({ type: Number }) offset = 80;

  static override styles = css`
    :host { position: absolute; display: block; width: 0; height: 0; }
    .backdrop {
      position: fixed; inset: 0; background: rgba(0, 0, 0, 0.35); opacity: 0; pointer-events: none;
      transition: opacity 0.2s;
    }
    :host([opened]) .backdrop { opacity: 1; pointer-events: auto; }
    .options { position: absolute; left: 0; top: 0; }
    ::slotted(*) {
      position: absolute; transform: translate(-50%, -50%) scale(0.3); opacity: 0; pointer-events: none;
      transition: transform 0.2s ease-out, opacity 0.2s ease-out;
    }
  `;

  override render() {
    return html`<div class="backdrop" part="backdrop" aria-hidden="true" @click=${this.onBackdrop}></div>
      <div class="options"><slot @slotchange=${this.place}></slot></div>`;
  }

  protected override updated(): void {
    this.place();
  }

  private place(): void {
    Array.from(this.children).forEach((child, i) => {
      const el = child as HTMLElement;
      const step = (i + 1) * this.offset;
      const dx = this.direction === 'left' ? -step : 0;
      const dy = this.direction === 'top' ? -step : 0;
      el.style.transform = this.opened
        ? `translate(calc(-50% + ${dx}px), calc(-50% + ${dy}px)) scale(1)`
        : 'translate(-50%, -50%) scale(0.3)';
      el.style.opacity = this.opened ? '1' : '0';
      el.style.pointerEvents = this.opened ? 'auto' : 'none';
      el.style.transitionDelay = this.opened ? `${i * 30}ms` : '0ms';
    });
  }

  private onBackdrop(e: Event): void {
    e.stopPropagation();
    this.dispatchEvent(new CustomEvent('fan-dismiss', { bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'option-fan': OptionFan;
  }
}
