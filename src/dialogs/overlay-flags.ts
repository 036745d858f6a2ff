import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ManageApp } from '../core/app-state';

/**
 * The controller's single `dialogOpened` flag, kept by the element that holds overlays (the
 * dialog host, the chat's sheets, the login screen's company menu) from the "opened" and
 * "closed" its overlays announce: a flag, not a count, so closing any overlay clears it.
 * A centred dialog coming up also brings the normal screen brightness back.
 */
export class OverlayFlags implements ReactiveController {
  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement & { readonly renderRoot: HTMLElement | DocumentFragment },
    private readonly app: () => ManageApp | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.host.renderRoot.addEventListener('opened', this.opened);
    this.host.renderRoot.addEventListener('closed', this.closed);
  }

  hostDisconnected(): void {
    this.host.renderRoot.removeEventListener('opened', this.opened);
    this.host.renderRoot.removeEventListener('closed', this.closed);
  }

  private opened = (e: Event): void => {
    const a = this.app();
    if (!a) return;
    a.dialogOpened = true;
    if ((e.target as Element | null)?.localName === 'dialog-panel') a.powerScreen(-1);
  };

  private closed = (): void => {
    const a = this.app();
    if (a) a.dialogOpened = false;
  };
}
