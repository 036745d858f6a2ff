import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '@material/web/switch/switch.js';
import '../../ui/app-icon';
import type { ManageApp } from '../../core/app-state';
import { rippleItem } from '../../ui/ripple';
import { setOpened } from '../../ui/opened';
import { changeWall, personMenuAction } from './menu-actions';
import { pressOnKey } from '../../ui/keys';

/** Menus act right after the ripple. */
const MENU_WAIT = 0;

/**
 * `<person-menu id="main_dropdown_menu">`: drops down at the top right corner from the header's
 * person button. The day/night switch, "Не в работе" (only where the configuration asks for it)
 * and "Требуется помощь". A tap outside closes it. Fires `opened-changed` (detail `{ value }`)
 * whenever it opens or closes by itself.
 */
@customElement('person-menu')
export class PersonMenu extends LitElement {
  @property({ attribute: false }) app: ManageApp | null | undefined = null;
  @property({ type: Boolean, reflect: true }) opened = false;
  /** Whether the row "Не в работе" is shown. */
  @property({ type: Boolean }) busyShown = false;
  /** `media.wall` of the driver record: anything but false is the night look. */
  @property({ attribute: false }) wall: unknown = undefined;

  static override styles = css`
    :host { position: absolute; inset: 0; z-index: 130; pointer-events: none; }
    #outside { position: absolute; inset: 0; display: none; pointer-events: auto; }
    :host([opened]) #outside { display: block; }
    #main_dropdown_box {
      position: absolute; top: 10px; right: 16px; min-width: 220px; padding: 8px 0; border-radius: 4px;
      background: var(--card-bg); color: var(--main-text); box-shadow: 0 4px 16px rgba(0, 0, 0, 0.35);
      transform-origin: top right; transform: scale(0.6); opacity: 0; visibility: hidden; pointer-events: auto;
      transition: transform 0.15s ease-out, opacity 0.15s ease-out, visibility 0s linear 0.15s;
    }
    :host([opened]) #main_dropdown_box { transform: none; opacity: 1; visibility: visible; transition-delay: 0s; }
    .row {
      position: relative; display: flex; align-items: center; gap: 20px; height: 48px; padding: 0 16px;
      font-size: 16px; cursor: pointer; -webkit-tap-highlight-color: transparent;
    }
    .row app-icon { color: var(--icon-muted); }
    #main_menu_color { justify-content: space-between; gap: 12px; }
    #main_menu_help, #main_menu_help app-icon { color: var(--help-text); }
  `;

  override render() {
    return html`
      <div id="outside" aria-hidden="true" @click=${this.close}></div>
      <div id="main_dropdown_box" role="group" aria-label="Водитель" aria-hidden=${this.opened ? 'false' : 'true'} @click=${this.onTap}>
        <div class="row" id="main_menu_color" main_item>
          <app-icon icon="wb-sunny"></app-icon>
          <md-switch id="main_menu_wall" aria-label="Ночной вид" ?selected=${this.wall !== false}
            @change=${this.onWall}></md-switch>
          <app-icon icon="brightness-3"></app-icon>
        </div>
        ${this.busyShown
          ? html`<div class="row" id="main_menu_busy" main_item role="button" tabindex="0" @keydown=${pressOnKey}>
              <app-icon icon="schedule"></app-icon><span>Не в работе</span></div>`
          : nothing}
        <div class="row" id="main_menu_help" main_item role="button" tabindex="0" @keydown=${pressOnKey}>
          <app-icon icon="error"></app-icon><span>Требуется помощь</span>
        </div>
      </div>
    `;
  }

  open = (): void => setOpened(this, true);
  close = (): void => setOpened(this, false);
  toggle = (): void => setOpened(this, !this.opened);

  private onWall = (e: Event): void => {
    const sw = e.target as { selected?: boolean } | null;
    if (!this.app || !sw) return;
    const night = !!sw.selected;
    this.wall = night;
    changeWall(this.app, night, this.close);
  };

  /** Every tap on a row: it ripples, then acts. */
  private onTap = (e: Event): void => {
    const app = this.app;
    if (app) rippleItem(e, 'main_item', MENU_WAIT, (id) => personMenuAction(app, id, this.close));
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'person-menu': PersonMenu;
  }
}
