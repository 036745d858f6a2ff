import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/manage-app';

const DEFAULT_BACKDROP = 0.32;

/**
 * A centred dialog: backdrop, scale-and-fade entry and exit. Opening and closing keep the
 * controller's single `dialogOpened` flag (a flag, not a count: closing any dialog clears it).
 */
@customElement('dialog-panel')
export class DialogPanel extends LitElement {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app?: ManageApp;

  @property({ type: Boolean, reflect: true }) opened = false;
  /** A tap outside does not close it. */
  @property({ type: Boolean }) modal = false;
  @property({ type: Number }) backdrop = DEFAULT_BACKDROP;
  @property({ type: Boolean, reflect: true }) transparent = false;
  @property({ type: Boolean, reflect: true }) fullscreen = false;
  /** Shown while open or while the exit animation runs. */
  @state() private shown = false;

  private running: Animation[] = [];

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
    return html`<div class="backdrop" @click=${this.onBackdrop}></div>
      <div class="wrap"><div class="panel" part="panel"><slot></slot></div></div>`;
  }

  override updated(): void {
    this.toggleAttribute('data-shown', this.shown);
  }

  private cancelRunning(): void {
    for (const a of this.running) a.cancel();
    this.running = [];
  }

  private onBackdrop(): void {
    if (!this.modal) this.close();
  }

  async open(): Promise<void> {
    this.cancelRunning();
    this.opened = true;
    this.shown = true;
    await this.updateComplete;
    // Closed again before it was drawn.
    if (!this.opened) return;
    const backdrop = this.renderRoot.querySelector<HTMLElement>('.backdrop');
    if (backdrop) backdrop.style.opacity = String(this.backdrop);
    if (this.app) {
      this.app.dialogOpened = true;
      this.app.powerScreen(-1);
    }
    const panel = this.renderRoot.querySelector<HTMLElement>('.panel');
    if (panel && typeof panel.animate === 'function') {
      const scale = panel.animate([{ transform: 'scale(0.6)' }, { transform: 'scale(1)' }], { duration: 500, easing: 'ease-out' });
      const fade = panel.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, delay: 200, fill: 'backwards' });
      this.running = [scale, fade];
      await Promise.allSettled([scale.finished, fade.finished]);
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
    const panel = this.renderRoot.querySelector<HTMLElement>('.panel');
    if (panel && typeof panel.animate === 'function') {
      const scale = panel.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.6)' }], { duration: 500, easing: 'ease-in' });
      const fade = panel.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 200, fill: 'forwards' });
      this.running = [scale, fade];
      const done = await Promise.allSettled([scale.finished, fade.finished]);
      // A newer open() cancelled this exit: stay shown.
      if (done.some((d) => d.status === 'rejected') || this.opened) return;
    }
    this.shown = false;
    this.dispatchEvent(new Event('closed'));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dialog-panel': DialogPanel;
  }
}
