import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** The window's shape: a desktop browser reports a landscape screen for a phone-sized window. */
export function orientationOf(win: { innerWidth: number; innerHeight: number }): 'portrait' | 'landscape' {
  return win.innerWidth > win.innerHeight ? 'landscape' : 'portrait';
}

/**
 * Hands every resize of the window and every turn the screen reports to `changed`, while the
 * host is in the DOM.
 */
export class TurnWatch implements ReactiveController {
  constructor(host: ReactiveControllerHost, private readonly changed: (e: Event) => void) {
    host.addController(this);
  }

  hostConnected(): void {
    window.addEventListener('resize', this.changed);
    screen.orientation?.addEventListener?.('change', this.changed);
  }

  hostDisconnected(): void {
    window.removeEventListener('resize', this.changed);
    screen.orientation?.removeEventListener?.('change', this.changed);
  }
}
