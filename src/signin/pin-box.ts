/*
 * Draws the sign-in screen over the pages with two views: typing a call sign and password, or
 * tapping a saved driver. Both end in checkPIN, which hands the element itself to the shared
 * request logic; that reads the inputs and the company back through typed() and chosen(), and
 * answers through toast() and manual(). Two flags drive visibility: opened says where the screen
 * is heading, shown whether it is displayed, so it stays in view while it slides out. show() and
 * hide() animate, open() appears at once, and each cancels a slide still running.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@material/web/textfield/outlined-text-field.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/ripple/ripple.js';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/app-state';
import type { SettingsRecord } from '../core/settings-db';
import type { CompanyEntry } from '../build-settings';
import { clearSettings } from '../core/settings-store';
import '../ui/app-icon';
import '../ui/toast';
import type { AppToast } from '../ui/toast';
import '../dialogs/menu-page';
import type { MenuPage } from '../dialogs/menu-page';
import { CALL_SIGN_MAX, checkPIN, exitApp, sortDrivers, type LoginScreen } from './login-request';
import type { PinScreen } from '../core/screens';
import { pressOnKey } from '../ui/keys';
import { OverlayFlags } from '../dialogs/overlay-flags';

const HOME_TEXT = 'Место работы';
// The screen leaves faster than it came, on an accelerating curve, as a surface the driver is
// done with does: once signed in, the main screen is what he waits for.
const ENTRY = { duration: 400, easing: 'ease-in-out' };
const EXIT = { duration: 200, easing: 'cubic-bezier(0.3, 0, 0.8, 0.15)' };

/** The login screen: manual entry or the saved drivers, above the pages until a driver is signed in. */
@customElement('pin-box')
export class PinBox extends LitElement implements LoginScreen, PinScreen {
  /**
   * Undefined until the context delivers the controller, hence the optional access throughout;
   * with subscribe, a controller provided later replaces it and renders again.
   */
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  @property({ type: Boolean, reflect: true }) opened = false;
  @property({ attribute: false }) drivers: SettingsRecord[] = [];
  /**
   * True shows the saved drivers, false the manual inputs.
   */
  @property({ type: Boolean }) drivers_status = false;
  /**
   * Whether there are saved drivers to go back to. Both corner buttons depend on it: the manual
   * view then offers the way back, the saved view the clearing.
   */
  @property({ type: Boolean }) is_drivers = false;
  /**
   * Whether the manual view offers the workplace picker; recomputed from the controller's company
   * list when the screen opens, and again after it has slid in.
   */
  @property({ type: Boolean }) manageHome = true;
  /**
   * Filled from the controller when the picker is opened; null until then, which renders as no
   * rows.
   */
  @property({ attribute: false }) home_list: CompanyEntry[] | null = null;

  @state() private homeTitle = HOME_TEXT;
  @state() private homeChosen = false;
  @state() private shown = false;
  /** The input that takes the focus once the screen has slid in. */
  private entryFocus: 'driver' | 'key' = 'driver';
  // Keeps the controller's dialogOpened as the overlays below open and close.
  private readonly flags = new OverlayFlags(this, () => this.app);

  /**
   * Plain fields, not reactive state: nothing renders them, they are read through chosen() when a
   * request is made.
   */
  private homeId: string | undefined;
  private homeCoordinate: string | undefined;
  /**
   * The slide in progress, kept so that a later call can cancel it.
   */
  private running: Animation | null = null;

  /**
   * Null before the first render. After it both inputs stay in the DOM even while the saved
   * drivers are shown, because render() hides the manual view instead of removing it.
   */
  @query('#pin_driver') private driverField!: HTMLInputElement | null;
  @query('#pin_key') private keyField!: HTMLInputElement | null;
  @query('#pin_home_menu') private homeMenu!: MenuPage | null;
  @query('#pin_toast') private toastEl!: AppToast | null;

  static override styles = css`
    :host { position: absolute; inset: 0; z-index: 100; display: none; }
    :host([data-shown]) { display: block; }
    .box {
      /* "safe": on a low landscape screen the top stays reachable by scrolling instead of being cut off. */
      position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: safe center;
      gap: 14px; padding: 24px; box-sizing: border-box; background: #eceff1; color: #263238; overflow: auto;
    }
    .corner { position: absolute; top: 8px; left: 8px; }
    .shield { --icon-size: 72px; color: #455a64; margin-bottom: 8px; }
    .view { display: flex; flex-direction: column; align-items: stretch; gap: 14px; width: 100%; max-width: 320px; }
    .view[hidden] { display: none; }
    md-outlined-text-field { width: 100%; }
    .home {
      position: relative; display: flex; align-items: center; gap: 12px; padding: 14px 12px; border-radius: 4px;
      border: 1px solid #90a4ae; color: #9e9e9e; cursor: pointer; user-select: none;
    }
    .home.chosen { color: #212121; }
    .buttons { display: flex; gap: 12px; }
    .buttons > * { flex: 1; }
    .saved { display: flex; flex-wrap: wrap; justify-content: center; gap: 12px; max-height: 35vh; overflow-y: auto; padding: 4px; }
    .driver-btn {
      position: relative; width: 64px; height: 64px; border-radius: 50%; border: none; font-size: 18px; font-weight: 500;
      background: #455a64; color: #fff; cursor: pointer;
    }
    .sheet-header { padding: 16px; font-size: 18px; font-weight: 500; border-bottom: 1px solid #e0e0e0; }
    .row { position: relative; padding: 14px 16px; font-size: 16px; cursor: pointer; }
  `;

  override render() {
    const manual = !this.drivers_status;
    const homes = this.home_list ?? [];
    return html`
      <div class="box" id="pin_box_panel">
        <div class="corner">
          ${manual && this.is_drivers
            ? html`<md-icon-button id="pin_back" aria-label="Назад" @click=${() => this.openDrivers()}><app-icon icon="chevron-left"></app-icon></md-icon-button>`
            : nothing}
          ${!manual && this.is_drivers
            ? html`<md-icon-button id="pin_clear" aria-label="Очистить" @click=${() => this.resetDrivers()}><app-icon icon="clear-all"></app-icon></md-icon-button>`
            : nothing}
        </div>
        <app-icon class="shield" icon="verified-user"></app-icon>
        <div class="view" id="pin_manual" ?hidden=${!manual}>
          <md-outlined-text-field id="pin_driver" label="Позывной" inputmode="numeric" autocomplete="off" maxlength=${CALL_SIGN_MAX} @input=${this.digitsOnly}>
            <app-icon slot="leading-icon" icon="person"></app-icon>
          </md-outlined-text-field>
          <md-outlined-text-field id="pin_key" label="Пароль" type="password" inputmode="numeric" autocomplete="off" @input=${this.digitsOnly}>
            <app-icon slot="leading-icon" icon="vpn-key"></app-icon>
          </md-outlined-text-field>
          ${this.manageHome
            ? html`<div id="pin_home" class="home ${this.homeChosen ? 'chosen' : ''}" role="button" tabindex="0" @keydown=${pressOnKey} @click=${this.openHome}>
                <md-ripple></md-ripple><app-icon icon="home"></app-icon><span>${this.homeTitle}</span>
              </div>`
            : nothing}
          <div class="buttons">
            <md-filled-button id="pin_ok" @click=${() => void this.checkPIN()}>Ок</md-filled-button>
            <md-outlined-button id="pin_exit" @click=${this.exitApp}>Выйти</md-outlined-button>
          </div>
        </div>
        <div class="view" id="pin_saved" ?hidden=${manual}>
          <div class="saved">
            ${this.drivers.map(
              (d) => html`<button class="driver-btn" data-driver=${String(d.driver)} @click=${() => this.pickDriver(d)}>
                <md-ripple></md-ripple>${String(d.driver)}
              </button>`,
            )}
          </div>
          <div class="buttons">
            <md-filled-button id="pin_login" @click=${this.openLogin}>Вход</md-filled-button>
            <md-outlined-button id="pin_exit_saved" @click=${this.exitApp}>Выйти</md-outlined-button>
          </div>
        </div>
      </div>
      <menu-page id="pin_home_menu" label="Место работы">
        <div class="sheet-header">Выберите место работы</div>
        ${homes.map(
          (h) => html`<div class="row" data-company=${h.id} role="button" tabindex="0" @keydown=${pressOnKey} @click=${() => this.selectHome(h)}><md-ripple></md-ripple>${h.title}</div>`,
        )}
      </menu-page>
      <app-toast id="pin_toast"></app-toast>
    `;
  }

  /**
   * The styles display the host just while data-shown is present. The attribute is set before
   * updateComplete resolves, so slide() can wait for that and then animate a box that has a
   * layout.
   */
  override updated(): void {
    this.toggleAttribute('data-shown', this.shown);
  }

  private digitsOnly(e: Event): void {
    const f = e.target as HTMLInputElement;
    // Stripping comes before the cut, so separators in a pasted call sign use up none of its 15
    // places: "12-34" becomes "1234", and 16 digits lose the last one. The password is stripped
    // but not shortened.
    let digits = String(f.value ?? '').replace(/\D/g, '');
    if (f.id === 'pin_driver') digits = digits.slice(0, CALL_SIGN_MAX);
    if (digits !== f.value) f.value = digits;
  }

  // --- LoginScreen

  typed(): { driver: string; key: string } {
    return { driver: String(this.driverField?.value ?? ''), key: String(this.keyField?.value ?? '') };
  }

  chosen(): { id?: string; coordinate?: string } {
    return { id: this.homeId, coordinate: this.homeCoordinate };
  }

  toast(text: string): void {
    this.toastEl?.show(text);
  }

  // --- operations used by the sign-in

  /** Shows the screen with the saved drivers that do not sign in by themselves. */
  async show(records: SettingsRecord[] = []): Promise<void> {
    // An empty list leaves the view and the drivers as they were, so a first show without records
    // comes up with the manual inputs.
    if (records.length) {
      this.drivers_status = true;
      this.is_drivers = true;
      this.drivers = sortDrivers(records);
    }
    await this.slide(true);
  }

  /**
   * Shown at once, with empty inputs when it comes up for an automatic sign-in. A sign-in sent
   * from the open screen keeps what the driver typed: a refusal then empties only what it names.
   */
  open(): void {
    // Taken before the flags change, and both are needed: a screen sliding out is still shown but
    // no longer opened, so it counts as coming up anew and its inputs are emptied.
    const alreadyUp = this.opened && this.shown;
    this.running?.cancel();
    if (!alreadyUp) this.clearInputs('both');
    this.opened = true;
    this.shown = true;
    this.manageHome = (this.app?.company_array.length ?? 0) > 0;
  }

  async hide(): Promise<void> {
    // The soft keyboard goes with the screen.
    const focused = (this.renderRoot as ShadowRoot).activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    await this.slide(false);
  }

  openDrivers(): void {
    this.drivers_status = true;
  }

  /** The manual view with this call sign typed in and its company chosen: the password is asked for. */
  manual(callSign: string, company?: string): void {
    this.drivers_status = false;
    // A company that is not in the list leaves the current choice untouched.
    const entry = this.app?.company_array.find((c) => c.id === company);
    if (entry) this.selectHome(entry);
    // If the screen is still sliding in, the focus step at the end of slide() then goes to the
    // password too.
    this.entryFocus = 'key';
    // The manual view may have been hidden until now, and a hidden input cannot take the focus, so
    // this waits for the render.
    void this.updateComplete.then(() => {
      if (this.driverField) this.driverField.value = callSign;
      this.clearInputs('key');
      this.focusInput('key');
    });
  }

  clearInputs(which: 'both' | 'key' = 'both'): void {
    if (which === 'both' && this.driverField) this.driverField.value = '';
    if (this.keyField) this.keyField.value = '';
  }

  focusInput(which: 'driver' | 'key' = 'driver'): void {
    const f = which === 'key' ? this.keyField : this.driverField;
    f?.focus();
  }

  checkPIN(saved?: SettingsRecord): Promise<void> {
    // Inside this method the bare checkPIN is the imported function, not a recursion. Without a
    // saved driver it reads the inputs at the tap; its promise resolves at once, before the
    // request leaves 300 ms later.
    if (!this.app) return Promise.resolve();
    return checkPIN(this.app, this, saved);
  }

  // --- controls

  private async slide(open: boolean): Promise<void> {
    // Cancelling rejects the finished promise of the earlier animation, so the slide() call
    // awaiting it returns from its catch and leaves the flags to this one.
    this.running?.cancel();
    this.opened = open;
    // Set for leaving as well: the box must stay displayed until its way out has ended.
    this.shown = true;
    await this.updateComplete;
    const box = this.renderRoot.querySelector<HTMLElement>('.box');
    if (box && typeof box.animate === 'function') {
      const frames = open
        ? [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }]
        : [{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }];
      // A leaving box holds its last frame above the screen; without that it would jump back into
      // view until the next render hides the host. An entering one ends at its natural place and
      // needs no hold.
      const anim = box.animate(frames, { ...(open ? ENTRY : EXIT), fill: open ? 'none' : 'forwards' });
      this.running = anim;
      try {
        await anim.finished;
      } catch {
        return;
      }
      if (this.running === anim) this.running = null;
    }
    // Reads the field instead of the argument, so a screen reopened in the meantime is not hidden
    // by the older call.
    if (!this.opened) {
      this.shown = false;
      return;
    }
    // Not awaited: show() resolves when the slide ends, and the focus follows 250 ms later. A
    // hide() may have begun in between, so opened is checked again first.
    setTimeout(() => {
      if (!this.opened) return;
      this.focusInput(this.entryFocus);
      this.manageHome = (this.app?.company_array.length ?? 0) > 0;
    }, 250);
  }

  private openHome = (): void => {
    this.home_list = this.app?.company_array ?? [];
    // Opened after the render, so the sheet already holds the rows of the fresh list.
    void this.updateComplete.then(() => this.homeMenu?.open());
  };

  private selectHome(h: CompanyEntry): void {
    this.homeTitle = h.title;
    this.homeChosen = true;
    this.homeId = h.id;
    this.homeCoordinate = h.coordinate;
    void this.homeMenu?.close();
  }

  private pickDriver(d: SettingsRecord): void {
    void this.checkPIN(d);
  }

  private openLogin = (): void => {
    this.drivers_status = false;
    // The delay lets the manual view render first; its inputs cannot be focused while it is
    // hidden.
    setTimeout(() => {
      this.homeTitle = HOME_TEXT;
      this.homeChosen = false;
      this.clearInputs('both');
      this.focusInput('driver');
    }, 100);
  };

  private resetDrivers(): void {
    // Not awaited: the view switches without waiting for the stored settings to be cleared.
    if (this.app) void clearSettings(this.app);
    this.drivers_status = false;
    this.is_drivers = false;
    this.drivers = [];
    setTimeout(() => {
      this.clearInputs('both');
      this.focusInput('driver');
    }, 100);
  }

  private exitApp = (): void => {
    // Calls the imported function of the same name, which lets the phone's services go and ends
    // the process 300 ms later.
    if (this.app) exitApp(this.app);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'pin-box': PinBox;
  }
}
