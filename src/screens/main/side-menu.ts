import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import '../../ui/app-icon';
import type { ManageApp } from '../../core/app-state';
import { rippleItem } from '../../ui/ripple';
import { setOpened } from '../../ui/opened';
import { swipeAsGiven, watchDrag, type Swipe } from '../../ui/drag';
import { EDIT_ITEM, PHOTO_ITEM, SIDE_ITEMS, sideMenuAction } from './menu-actions';
import { isMap } from '../../base/values';
import type { DriverRecord } from '../../signin/driver-record';

/** Menus act right after the ripple. */
const MENU_WAIT = 0;

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

const PICTURE = /^background-image:\s*url\((["']?)(data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2})\1\)\s*;?$/;

/**
 * The photo record holds style texts; only its one legitimate form is drawn (a Base64 picture
 * as the circle's background, the placeholder hidden), so a stored text cannot style anything else.
 */
export function photoLook(photo: unknown): { picture: string; placeholderHidden: boolean } {
  const p = isMap(photo) ? photo : {};
  const m = typeof p.img === 'string' ? PICTURE.exec(p.img.trim()) : null;
  const hide = typeof p.icon === 'string' && /^display:\s*none;?$/.test(p.icon.trim());
  return { picture: m ? m[2] : '', placeholderHidden: hide };
}

/**
 * `<side-menu id="main_menu">`: the drawer of the main screen. It slides in from the left over
 * the screen (at least 300 px and 80 % wide), shows who is signed in and leads to the other
 * pages, the update check, a call to dispatch and the exit. Opened by the menu button or by a
 * drag in from the left edge; a tap on the shade or a drag to the left closes it.
 * Fires `opened-changed` (detail `{ value }`) whenever it opens or closes by itself.
 */
@customElement('side-menu')
export class SideMenu extends LitElement {
  @property({ attribute: false }) app: ManageApp | null | undefined = null;
  @property({ type: Boolean, reflect: true }) opened = false;
  /** The driver header: one entry with the driver record (`data`) and the photo record (`photo`). */
  @property({ attribute: false }) toolbarData: { id: number; data: DriverRecord | ''; photo: { img: string; icon: string } }[] = [];
  /** "версия 2.22". */
  @property() version = '';

  private stops: (() => void)[] = [];

  static override styles = css`
    /* Over the page's own layers, under the dialog host (200 and up) so its dialogs cover the menu. */
    :host { position: absolute; inset: 0; z-index: 120; pointer-events: none; }
    #shade {
      position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); opacity: 0; transition: opacity 0.25s;
      pointer-events: none;
    }
    :host([opened]) #shade { opacity: 1; pointer-events: auto; }
    #edge { position: absolute; left: 0; top: 56px; bottom: 0; width: 12px; pointer-events: auto; touch-action: pan-y; }
    :host([opened]) #edge { display: none; }
    #drawer {
      position: absolute; left: 0; top: 0; bottom: 0; width: min(100%, max(300px, 80%)); box-sizing: border-box;
      display: flex; flex-direction: column; background: var(--card-bg); color: var(--main-text);
      box-shadow: 2px 0 12px rgba(0, 0, 0, 0.35); transform: translateX(-105%); transition: transform 0.25s ease-out;
      visibility: hidden; pointer-events: auto; touch-action: pan-y;
    }
    :host([opened]) #drawer { transform: none; visibility: visible; }
    #main_drawer_header {
      position: relative; flex: none; display: flex; align-items: center; gap: 14px; padding: 18px 8px 16px 16px;
      background: var(--header-bg); color: var(--header-text);
    }
    #main_drawer_photo {
      position: relative; flex: none; width: 64px; height: 64px; border-radius: 50%; overflow: hidden;
      background-color: rgba(255, 255, 255, 0.18); background-size: cover; background-position: center;
      display: flex; align-items: center; justify-content: center; --icon-size: 40px; cursor: pointer;
    }
    .who { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
    .who div { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    #main_drawer_name { font-size: 18px; font-weight: 500; }
    #main_drawer_car, #main_drawer_number { font-size: 14px; opacity: 0.85; }
    #main_drawer_edit {
      position: relative; flex: none; align-self: flex-start; width: 48px; height: 48px; margin-top: -4px; border-radius: 50%;
      display: flex; align-items: center; justify-content: center; cursor: pointer;
    }
    #main_drawer_list { flex: 1; overflow-y: auto; padding: 6px 0; }
    .item {
      position: relative; display: flex; align-items: center; gap: 28px; height: 48px; padding: 0 16px;
      font-size: 16px; cursor: pointer; -webkit-tap-highlight-color: transparent;
    }
    .item app-icon { color: var(--icon-muted); }
    hr { margin: 6px 0; border: none; border-top: 1px solid var(--card-line); }
    #main_drawer_version { flex: none; padding: 10px 16px 14px; font-size: 13px; opacity: 0.7; }
  `;

  override render() {
    const entry = this.toolbarData?.[0];
    const driver = isMap(entry?.data) && isMap(entry.data.app) && isMap(entry.data.app.driver) ? entry.data.app.driver : {};
    const photo = photoLook(entry?.photo);
    const label = text(driver.label);
    const color = text(driver.color);
    return html`
      <div id="edge"></div>
      <div id="shade" aria-hidden="true" @click=${this.close}></div>
      <nav id="drawer" aria-hidden=${this.opened ? 'false' : 'true'} @click=${this.onTap}>
        <div id="main_drawer_header">
          <div id=${PHOTO_ITEM} main_item role="button" aria-label="Фото"
            style=${styleMap({ backgroundImage: photo.picture ? `url("${photo.picture}")` : undefined })}>
            <app-icon id="main_drawer_photo_icon" icon="front-car" style=${styleMap({ display: photo.placeholderHidden ? 'none' : undefined })}></app-icon>
          </div>
          <div class="who">
            <div id="main_drawer_name">${text(driver.name)}</div>
            <div id="main_drawer_car">${label || color ? `${label} (${color})` : ''}</div>
            <div id="main_drawer_number">${text(driver.number)}</div>
          </div>
          <div id=${EDIT_ITEM} main_item role="button" aria-label="Изменить"><app-icon icon="edit"></app-icon></div>
        </div>
        <div id="main_drawer_list">
          ${SIDE_ITEMS.map((item) => html`${item.line ? html`<hr>` : nothing}
            <div class="item" id=${item.id} main_item role="button">
              <app-icon icon=${item.icon}></app-icon><span>${item.text}</span>
            </div>`)}
        </div>
        <div id="main_drawer_version">${this.version}</div>
      </nav>
    `;
  }

  /** Drags are watched while the element is connected and drawn. */
  private watchDrags(): void {
    if (this.stops.length) return;
    const swipe = (): Swipe => swipeAsGiven(this.app?.swipe);
    const edge = this.renderRoot.querySelector<HTMLElement>('#edge')!;
    const drawer = this.renderRoot.querySelector<HTMLElement>('#drawer')!;
    const shade = this.renderRoot.querySelector<HTMLElement>('#shade')!;
    // A mouse drag leaves the thin strip at once; keep its pointer so that the drag's end comes back here.
    const capture = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') edge.setPointerCapture?.(e.pointerId);
    };
    edge.addEventListener('pointerdown', capture);
    this.stops.push(
      () => edge.removeEventListener('pointerdown', capture),
      watchDrag(edge, { swipe, right: () => this.open() }),
      watchDrag(drawer, { swipe, left: () => this.close() }),
      watchDrag(shade, { swipe, left: () => this.close() }),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stops.forEach((stop) => stop());
    this.stops = [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this.watchDrags();
  }

  protected override updated(changed: PropertyValues<this>): void {
    this.watchDrags();
    // Every opening and closing gives the screen its brightness back.
    if (changed.has('opened') && changed.get('opened') !== undefined) this.app?.powerScreen?.(-1);
  }

  open = (): void => setOpened(this, true);
  close = (): void => setOpened(this, false);
  toggle = (): void => setOpened(this, !this.opened);

  /** Every tap inside the drawer: the item on the path ripples, then acts. */
  private onTap = (e: Event): void => {
    const app = this.app;
    if (app) rippleItem(e, 'main_item', MENU_WAIT, (id) => sideMenuAction(app, id));
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'side-menu': SideMenu;
  }
}
