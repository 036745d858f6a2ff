import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/manage-app';

/** A bottom sheet: slides up from the bottom over a black backdrop; keeps `dialogOpened`. */
@customElement('menu-page')
export class MenuPage extends LitElement {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app?: ManageApp;

  @property({ type: Boolean, reflect: true }) opened = false;
  /** The sheet darkens the screen behind it. */
  @property({ type: Boolean }) backdrop = true;
  @property({ type: Boolean }) modal = false;
  @state() private shown = false;

  private running: Animation[] = [];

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
    return html`${this.backdrop ? html`<div class="backdrop" @click=${this.onBackdrop}></div>` : null}
      <div class="sheet" part="sheet"><slot></slot></div>`;
  }

  override updated(): void {
    this.toggleAttribute('data-shown', this.shown);
  }

  private onBackdrop(): void {
    if (!this.modal) this.close();
  }

  private cancelRunning(): void {
    for (const a of this.running) a.cancel();
    this.running = [];
  }

  async open(): Promise<void> {
    this.cancelRunning();
    this.opened = true;
    this.shown = true;
    await this.updateComplete;
    // Closed again before it was drawn.
    if (!this.opened) return;
    const backdrop = this.renderRoot.querySelector<HTMLElement>('.backdrop');
    if (backdrop) backdrop.style.opacity = '0.5';
    if (this.app) this.app.dialogOpened = true;
    const sheet = this.renderRoot.querySelector<HTMLElement>('.sheet');
    if (sheet && typeof sheet.animate === 'function') {
      const fade = sheet.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, delay: 80, fill: 'backwards' });
      const slide = sheet.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], { duration: 300, easing: 'ease-out' });
      this.running = [fade, slide];
      await Promise.allSettled([fade.finished, slide.finished]);
    }
    this.dispatchEvent(new Event('opened'));
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.cancelRunning();
    this.opened = false;
    const backdrop = this.renderRoot.querySelector<HTMLElement>('.backdrop');
    if (backdrop) backdrop.style.opacity = '0';
    if (this.app) this.app.dialogOpened = false;
    const sheet = this.renderRoot.querySelector<HTMLElement>('.sheet');
    if (sheet && typeof sheet.animate === 'function') {
      const fade = sheet.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 100, fill: 'forwards' });
      const slide = sheet.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }], { duration: 100, fill: 'forwards' });
      this.running = [fade, slide];
      const done = await Promise.allSettled([fade.finished, slide.finished]);
      if (done.some((d) => d.status === 'rejected') || this.opened) return;
    }
    this.shown = false;
    this.dispatchEvent(new Event('closed'));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'menu-page': MenuPage;
  }
}
