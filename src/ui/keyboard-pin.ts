import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { DeviceEvents } from '../platform/types';

/** Height the soft keyboard takes off the window: what the visual viewport lost, 0 without one. */
export function keyboardHeight(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return vv ? Math.max(0, Math.round(window.innerHeight - vv.height)) : 0;
}

/** What the pin reads of the page's controller: the device's keyboard and the page on show. */
export interface KeyboardHost {
  readonly platform?: { readonly device?: Pick<DeviceEvents, 'onKeyboard' | 'isKeyboardShown'> };
  readonly page: number;
}

export interface KeyboardPinOptions {
  app: () => KeyboardHost | undefined;
  /** The page index: the keyboard is followed only while this page is on show. */
  page: number;
  /** Wait after the keyboard's show/hide, so that the viewport has its new size. */
  delay: number;
  /** `height` is 0 when the keyboard went away. */
  change: (shown: boolean, height: number) => void;
}

/**
 * Follows the phone's soft keyboard for one page: hooked to the device of the page's controller
 * (again whenever the page is handed another controller), unhooked when the page leaves the DOM.
 */
export class KeyboardPin implements ReactiveController {
  private off: (() => void) | null = null;
  private hooked: KeyboardHost | undefined;

  constructor(host: ReactiveControllerHost, private readonly options: KeyboardPinOptions) {
    host.addController(this);
  }

  /** From the page's willUpdate: hooks anew when the controller was changed. */
  follow(changed: ReadonlyMap<PropertyKey, unknown>): void {
    if (changed.has('app') && this.options.app() !== this.hooked) this.watch();
  }

  watch(): void {
    this.off?.();
    this.off = null;
    const app = this.options.app();
    this.hooked = app;
    const device = app?.platform?.device;
    if (!device || typeof device.onKeyboard !== 'function') return;
    this.off = device.onKeyboard((shown) => this.onKeyboard(shown));
  }

  hostDisconnected(): void {
    this.off?.();
    this.off = null;
    this.hooked = undefined;
  }

  /**
   * At the page's entry: a keyboard that went away while another page was on show (the driver
   * left while typing) left no word here, so a page still `pinned` to it takes its full height
   * back now.
   */
  entered(pinned: boolean): void {
    const device = this.options.app()?.platform?.device;
    if (pinned && typeof device?.isKeyboardShown === 'function' && !device.isKeyboardShown()) this.options.change(false, 0);
  }

  private onKeyboard(shown: boolean): void {
    if (this.options.app()?.page !== this.options.page) return;
    setTimeout(() => this.options.change(shown, shown ? keyboardHeight() : 0), this.options.delay);
  }
}
