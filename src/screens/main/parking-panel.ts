/*
 * Draws the parking overlay as two tab pages, zone queues and a drivers map, from raw
 * configuration and zone data that small helpers first check and flatten. Everything on screen
 * comes from the single entry in parkingData, which is replaced by a new array on each change
 * because Lit compares by identity. Opening picks the first permitted tab, sets the opened flag,
 * then starts the queue read or the map. Answers return through showQueues or the map's redraw
 * callback, and both rebuild the entry while keeping the selected tab. Closing stops both pollers
 * whichever tab is in front.
 */
import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import '@material/web/progress/circular-progress.js';
import '@material/web/ripple/ripple.js';
import '../../ui/app-icon';
import { setOpened } from '../../ui/opened';
import { Poller } from '../../ui/poller';
import type { ManageApp } from '../../core/app-state';
import { refreshKey } from '../../orders/record';
import { DriversMap } from './drivers-map';
import { sameCallSign } from '../../signin/driver-record';
import { checkShift, readQueues, type ShiftMemory } from './shift';
import { isMap } from '../../base/values';

export const QUEUE_TAB = 'drivers_row';
export const MAP_TAB = 'drivers_map';
export type ParkingTab = typeof QUEUE_TAB | typeof MAP_TAB;
export const ACCESS_DENIED = 'Доступ ограничен!';
/** The pause between an answer of the queue read and the next read. */
export const QUEUE_POLL_MS = 10000;

/**
 * One snapshot of what render draws. Build a new one instead of changing fields in place: an
 * in-place change leaves the array the same and triggers no update.
 */
export interface ParkingEntry {
  /**
   * Taken anew from refreshKey when entry() builds a snapshot; a plain tab switch copies the old
   * one.
   */
  id: number;
  /**
   * True while the spinner covers the pages. The tab buttons and the close button lie outside the
   * covered area, so they still work during loading.
   */
  load: boolean;
  selected: ParkingTab;
  /** The zone list last read, or "" before the first read. */
  shift: unknown;
  /**
   * 'none' hides the tab button and '' leaves it visible. The pages themselves follow only the
   * selected tab.
   */
  status: { shift: '' | 'none'; map: '' | 'none' };
}

/**
 * render compares the result of badgeLook with BADGE_COLORS.busy by identity, so these objects
 * must be handed out as they are. A copy would break the text colour of the driver's own badge.
 */
export const BADGE_COLORS = {
  busy: { background: 'var(--queue-busy-bg)', color: '#ffffff' },
  bort: { background: '#ffd700', color: '#212121' },
  lunch: { background: '#87cefa', color: '#212121' },
  help: { background: '#ffb6c1', color: '#212121' },
  other: { background: '#90ee90', color: '#212121' },
} as const;

/** Background and text colour of a queue badge by the entry's state. */
export function badgeLook(status: unknown): { background: string; color: string } {
  // The match is exact: a different letter case, an extra space, a missing status or a value that
  // is not a string ends in the default colours.
  switch (status) {
    case 'Занят':
    case 'Не в работе':
      return BADGE_COLORS.busy;
    case 'Борт':
      return BADGE_COLORS.bort;
    case 'Обед':
      return BADGE_COLORS.lunch;
    case 'В помощь':
      return BADGE_COLORS.help;
    default:
      return BADGE_COLORS.other;
  }
}

/**
 * Keeps objects, booleans and null from being printed: 12 gives "12" and 0 gives "0", but null,
 * true or {} give "".
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export interface QueueBadge {
  driver: string;
  status: unknown;
  /**
   * Drawn as the border colour of the badge; an empty text leaves the border transparent.
   */
  zone: string;
  own: boolean;
}

export interface QueueZone {
  label: string;
  badges: QueueBadge[];
}

/**
 * The zones as the queue page draws them. Dispatch writes "-" for an empty queue; anything else
 * that is not a list of entries counts as empty too, and a broken entry is left out alone.
 */
export function queueZones(shift: unknown, ownCallSign: unknown): QueueZone[] {
  if (!Array.isArray(shift)) return [];
  const zones: QueueZone[] = [];
  for (const zone of shift) {
    if (!isMap(zone)) continue;
    // A zone without a usable list is still pushed below, so its label appears with no badges
    // under it.
    const entries = Array.isArray(zone.array) ? zone.array : [];
    const badges: QueueBadge[] = [];
    for (const e of entries) {
      if (!isMap(e)) continue;
      const driver = text(e.driver);
      // The test runs on the text, not the raw value, so call sign 0 survives as "0" while a
      // missing or empty one is dropped.
      if (!driver) continue;
      // An entry without shift details still gets a badge: its status is undefined, which means
      // the default colours, and its border is transparent.
      const s = isMap(e.shift) ? e.shift : {};
      badges.push({ driver, status: s.status, zone: text(s.zone), own: sameCallSign(driver, ownCallSign) });
    }
    // For example, a zone { label: 'A', array: [{ driver: 12, shift: { status: 'Обед' } }, 5] }
    // becomes label "A" with one badge, driver "12" in the lunch colours; the bare 5 was skipped
    // above.
    zones.push({ label: text(zone.label), badges });
  }
  return zones;
}

/** The panel's flags from the company configuration. */
export function allowed(app: ManageApp | null | undefined): { shift: boolean; map: boolean } {
  // Absent or malformed configuration falls back to an empty object, which turns both flags off.
  // The optional chaining in the test covers a null app, and the assertions are needed because
  // that test does not narrow app itself.
  const cfg = isMap(app?.orvelaData) && isMap(app!.orvelaData.app) ? app!.orvelaData.app : {};
  // Only a real true counts; the text "true" or the number 1 leaves the page switched off.
  return { shift: cfg.shift === true, map: cfg.map === true };
}

/**
 * The flags are read again for each snapshot, so a configuration change reaches the tab buttons
 * with the next rebuild. A tab switch copies the old flags instead.
 */
function entry(app: ManageApp | null | undefined, load: boolean, selected: ParkingTab, shift: unknown): ParkingEntry {
  const a = allowed(app);
  return { id: refreshKey(), load, selected, shift, status: { shift: a.shift ? '' : 'none', map: a.map ? '' : 'none' } };
}

/**
 * `<parking-panel id="main_parking">`: the parking queues and the drivers map over the main
 * screen. Its pollers run only while it is open. It also keeps the last shift entry seen for the
 * shift alarm. Fires `opened-changed` (detail `{ value }`) whenever it opens or closes.
 */
@customElement('parking-panel')
export class ParkingPanel extends LitElement implements ShiftMemory {
  @property({ attribute: false }) app: ManageApp | null | undefined = null;
  /**
   * Has to be reflected: the stylesheet shows the host only through the opened attribute, so
   * without it the panel would stay at display: none.
   */
  @property({ type: Boolean, reflect: true }) opened = false;
  /**
   * Built with a null app, so both tabs start hidden until a later snapshot is made with the real
   * one.
   */
  @state() parkingData: ParkingEntry[] = [entry(null, true, QUEUE_TAB, '')];

  /**
   * An empty text means nothing is remembered: the next entry is stored without an alarm. It is a
   * plain field because nothing drawn depends on it, so writing it causes no update.
   */
  check_shift: unknown = '';

  /** The queues: read at once on opening, then 10 s after each answer while the panel stays open. */
  readonly queues = new Poller<unknown[] | null>(this, {
    every: QUEUE_POLL_MS,
    open: () => this.opened && allowed(this.app).shift,
    // Without an app this resolves to a failed result instead of throwing, the same shape
    // readQueues gives when it cannot read.
    read: () => (this.app ? readQueues(this.app) : Promise.resolve({ ok: false } as const)),
    onValue: (zones) => this.showQueues(zones),
  });

  /**
   * Gets functions instead of values because this field is set up during construction, when app is
   * still null and nothing has been rendered.
   */
  readonly driversMap = new DriversMap({
    app: () => this.app ?? undefined,
    // The container lives in the shadow root, where a document-wide query would not find it. The
    // optional calls give no element while the render root does not exist yet.
    container: () => this.renderRoot?.querySelector?.('#main_drivers_map') as HTMLElement | null,
    redraw: () => {
      // Removes the spinner but carries over the tab and the zones last read; without the latter,
      // a map redraw would empty the queue page.
      this.parkingData = [entry(this.app, false, this.selectedTab(), this.parkingData[0]?.shift ?? '')];
    },
    mapAllowed: () => allowed(this.app).map,
    isOpen: () => this.opened,
  }, this);

  /** The queue poller's switch. */
  get pollerParking(): boolean {
    return this.queues.running;
  }

  /** The queue poller's next read, while one is armed. */
  get parkingTimer(): ReturnType<typeof setTimeout> | null {
    return this.queues.timer;
  }

  /**
   * Leaflet's stylesheet has to be included here because page styles do not reach into a shadow
   * root. Unselected pages are hidden with visibility, not display, so the map container keeps its
   * size while the queue tab is in front.
   */
  static override styles = [
    unsafeCSS(leafletCss),
    css`
      /* Not drawn at all while closed: a shown page inside would otherwise stay visible. */
      :host { position: absolute; inset: 0; z-index: 960; display: none; }
      :host([opened]) { display: block; }
      #main_parking_backdrop { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); }
      #main_parking_sheet {
        position: absolute; inset: 8px; display: flex; flex-direction: column; overflow: hidden;
        background: var(--card-bg); color: var(--main-text); border-radius: 4px;
        box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45);
      }
      #main_parking_tabs { flex: none; display: flex; background: var(--header-bg); color: var(--header-text); }
      .tab {
        position: relative; flex: 0 0 50%; height: 48px; border: none; background: none; color: inherit;
        font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.05em; cursor: pointer;
        border-bottom: 3px solid transparent; opacity: 0.75;
      }
      .tab[selected] { border-bottom-color: var(--accent); opacity: 1; }
      .tab[hidden] { display: none; }
      #main_parking_pages { position: relative; flex: 1; min-height: 0; }
      .page { position: absolute; inset: 0; visibility: hidden; }
      .page[selected] { visibility: visible; }
      #main_parking_queue { overflow-y: auto; padding: 4px 12px 12px; box-sizing: border-box; }
      .zone-label { font-size: 16px; font-weight: 500; padding: 14px 2px 8px; border-bottom: 1px solid var(--card-line); }
      .badges { display: flex; flex-wrap: wrap; gap: 8px; padding-top: 10px; }
      .badge {
        width: 40px; height: 40px; box-sizing: border-box; border-radius: 50%; border: 3px solid transparent;
        display: flex; align-items: center; justify-content: center; font-size: 13px; overflow: hidden;
      }
      .badge.own { width: 52px; height: 52px; font-size: 17px; font-weight: bold; color: var(--queue-own-text) !important; text-shadow: 1px 1px 2px #000; }
      .badge.own.dark { color: #ffffff !important; }
      #main_drivers_map { position: absolute; inset: 0; background: #dfe6e9; }
      .leaflet-container { font: inherit; }
      .car-marker { background: none; border: none; }
      .car-pin {
        width: 30px; height: 30px; box-sizing: border-box; border-radius: 50%; border: 2px solid #fff;
        color: #fff; font-size: 11px; font-weight: bold; display: flex; align-items: center; justify-content: center;
        box-shadow: 0 1px 4px rgba(0, 0, 0, 0.5); overflow: hidden; white-space: nowrap;
      }
      .map-btn {
        position: absolute; z-index: 1000; width: 44px; height: 44px; border: none; border-radius: 50%; padding: 0;
        background: rgba(255, 255, 255, 0.75); color: #212121; display: flex; align-items: center; justify-content: center;
        cursor: pointer; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      }
      #main_map_zoom_in { right: 10px; top: calc(50% - 50px); }
      #main_map_zoom_out { right: 10px; top: calc(50% + 6px); }
      #main_map_position { left: 10px; top: calc(50% - 50px); }
      #main_map_route { left: 10px; top: calc(50% + 6px); }
      #main_parking_spinner {
        position: absolute; inset: 0; z-index: 1100; display: flex; align-items: center; justify-content: center;
        background: var(--card-bg);
      }
      #main_parking_close {
        position: relative; flex: none; height: 48px; border: none; border-top: 1px solid var(--card-line);
        background: none; color: var(--accent); font: inherit; font-size: 15px; font-weight: 500; cursor: pointer;
      }
    `,
  ];

  override render() {
    const data = this.parkingData[0] ?? entry(this.app, true, QUEUE_TAB, '');
    const selected = data.selected;
    const zones = queueZones(data.shift, isMap(this.app?.driver) ? this.app!.driver.driver : undefined);
    // Both pages stay in the template whichever tab is selected. Rendering the map page
    // conditionally would discard the element Leaflet draws into on each switch.
    return html`
      <div id="main_parking_backdrop" aria-hidden="true" @click=${this.onBackdrop}></div>
      <div id="main_parking_sheet">
        <div id="main_parking_tabs">
          <button class="tab" id="main_parking_tab_queue" ?hidden=${data.status.shift === 'none'} ?selected=${selected === QUEUE_TAB}
            @click=${this.selectQueue}><md-ripple></md-ripple>ОЧЕРЕДЬ</button>
          <button class="tab" id="main_parking_tab_map" ?hidden=${data.status.map === 'none'} ?selected=${selected === MAP_TAB}
            @click=${this.selectMap}><md-ripple></md-ripple>КАРТА</button>
        </div>
        <div id="main_parking_pages">
          <div id="main_parking_queue" class="page" ?selected=${selected === QUEUE_TAB}>
            ${zones.map((z) => html`<div class="zone">
              <div class="zone-label">${z.label}</div>
              <div class="badges">${z.badges.map((b) => {
                const look = badgeLook(b.status);
                // The own mark's red cannot be read on the dark "busy" background: there it keeps that text colour.
                const dark = look === BADGE_COLORS.busy;
                return html`<div class="badge ${b.own ? 'own' : ''} ${b.own && dark ? 'dark' : ''}"
                  style=${styleMap({ background: look.background, color: look.color, borderColor: b.zone || 'transparent' })}>${b.driver}</div>`;
              })}</div>
            </div>`)}
          </div>
          <div id="main_parking_map" class="page" ?selected=${selected === MAP_TAB}>
            <div id="main_drivers_map"></div>
            <button class="map-btn" id="main_map_zoom_in" aria-label="Приблизить" @click=${this.driversMap.zoomIn}><app-icon icon="add"></app-icon></button>
            <button class="map-btn" id="main_map_zoom_out" aria-label="Отдалить" @click=${this.driversMap.zoomOut}><app-icon icon="remove"></app-icon></button>
            <button class="map-btn" id="main_map_position" aria-label="Моя позиция" @click=${this.driversMap.myPosition}><app-icon icon="gps-fixed"></app-icon></button>
            <button class="map-btn" id="main_map_route" aria-label="Все машины" @click=${this.driversMap.showRoute}><app-icon icon="route"></app-icon></button>
          </div>
          ${data.load ? html`<div id="main_parking_spinner"><md-circular-progress indeterminate></md-circular-progress></div>` : nothing}
        </div>
        <button id="main_parking_close" @click=${this.closeParking}><md-ripple></md-ripple>Закрыть</button>
      </div>
    `;
  }

  private selectedTab(): ParkingTab {
    // Anything other than the map tab, a missing entry included, counts as the queue tab.
    return this.parkingData[0]?.selected === MAP_TAB ? MAP_TAB : QUEUE_TAB;
  }

  private setSelected(tab: ParkingTab): void {
    const cur = this.parkingData[0];
    // Tapping the current tab changes nothing. The copy keeps load as it was, so switching tabs
    // during the first read does not remove the spinner.
    if (cur && cur.selected !== tab) this.parkingData = [{ ...cur, selected: tab }];
  }

  private selectQueue = (): void => this.setSelected(QUEUE_TAB);

  private selectMap = (): void => {
    // Selected before the map starts, so that a redraw rebuilding the entry finds the map tab and
    // does not jump back to the queues.
    this.setSelected(MAP_TAB);
    this.manageMap();
  };

  manageMap(): void {
    this.driversMap.manageMap();
  }

  private toast(text: string): void {
    // The toast of the main screen the panel is drawn on.
    this.app?.mainPage?.showToast(text);
  }

  /** The parking shortcut and the small parking button. */
  showParking = (): void => {
    // With both flags on, or the queue alone, the panel opens on the queue tab; with the map
    // alone, on the map tab; with neither it stays closed and only the toast appears.
    const a = allowed(this.app);
    if (!a.shift && !a.map) {
      this.toast(ACCESS_DENIED);
      return;
    }
    if (a.shift) {
      // Each opening begins with an empty list under the spinner, so zones from an earlier opening
      // are not shown as current.
      this.parkingData = [entry(this.app, true, QUEUE_TAB, '')];
      // Must come before updateShift: the queue poller's open callback answers false until the
      // flag is set.
      setOpened(this, true);
      this.updateShift();
      return;
    }
    this.parkingData = [entry(this.app, true, MAP_TAB, '')];
    setOpened(this, true);
    // Lit applies the opened attribute asynchronously, and until then display: none leaves the map
    // container without a size. The short wait lets that update run first.
    setTimeout(() => {
      // Closed within these 10 ms: the map is not shown and its poller not started.
      if (this.opened) this.manageMap();
    }, 10);
  };

  /** Switches the queue poller on with one read now; a failed read keeps what the panel shows. */
  updateShift(): void {
    this.queues.start();
  }

  private showQueues(zones: unknown[] | null): void {
    // No item for the company: the spinner stays and no further read is armed.
    if (zones === null) return this.queues.stop();
    // An empty list arrives here too and, unlike null, removes the spinner and draws a page
    // without zones.
    this.parkingData = [entry(this.app, false, this.selectedTab(), zones)];
  }

  /** Every way the panel closes stops both pollers; the shift memory stays. */
  close(): void {
    // Switching tabs stops neither poller, so either may be running here regardless of the
    // selected tab.
    this.queues.stop();
    this.driversMap.stopPoller();
    setOpened(this, false);
  }

  /** "Закрыть": closes and forgets the last shift entry. */
  closeParking = (): void => {
    this.close();
    // Suppose label "A" with time stamp 5 is remembered and "A" with 6 arrives next. After this
    // button it is merely stored; after a tap on the backdrop, which keeps the memory, it raises
    // the alarm.
    this.check_shift = '';
  };

  private onBackdrop = (): void => this.close();

  /** The listener's hand-over of the driver's shift entry. */
  checkShift(value: unknown): void {
    // The panel passes itself as the memory, so the called function writes check_shift here. This
    // works while the panel is closed too, and without an app the entry is remembered but no alarm
    // is raised.
    checkShift(this.app ?? undefined, this, value);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'parking-panel': ParkingPanel;
  }
}
