/*
 * Draws the settings screen as a strip of three tab panes and turns taps, typing and drags into
 * changes of the shared driver record. Entering the page builds one entry holding the tab, the
 * playlist and the record, and render draws its rows from that entry and from the live record.
 * Control handlers hand each change to the settings actions, which mutate the record in place, so
 * most handlers ask for a redraw themselves. Melody playback lives in a separate preview object
 * that calls back for redraws, and leaving or removing the page stops it.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { consume } from '@lit/context';
import '@material/web/tabs/tabs.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/switch/switch.js';
import '@material/web/radio/radio.js';
import '../../ui/app-icon';
import { appContext } from '../../core/app-context';
import type { ManageApp } from '../../core/app-state';
import { dragAction } from '../../core/navigation';
import { DragController, swipeOf, tabDrags } from '../../ui/drag';
import { PageLifecycle } from '../../ui/page-lifecycle';
import { changedTab, neighbourTab } from '../../ui/tabs';
import { KeyboardPin } from '../../ui/keyboard-pin';
import {
  CAR_FIELDS, SETTINGS_PAGE, SWITCHES, TABS, TAB_TITLES, buildEntry, changeData, changeSong, fieldText,
  peek, setCarField, toggleSmoke, toggleSwitch, type CarField, type SettingsEntry, type SettingsTab,
  type SwitchKind, VOICE_ROW,
} from './settings-actions';
import { SongPreview, type SongItem } from './song-preview';
import { switchVoice } from '../../orders/voice';
import { tabPageStyles, headerStyles } from '../../ui/page-styles';
import { CAR_FIELD_MAX } from '../../base/text-bounds';
import { SMOKE_ICONS, rowIcon } from '../../signin/driver-record';

/** After the keyboard shows or hides, the driver list follows its height. */
export const KEYBOARD_MS = 100;
/** After a tap in a car field, its row is scrolled to the top of the list. */
export const SCROLL_MS = 300;
/** Between the tabs a drag of this share of the width is enough. */
const TAB_DRAG_SHARE = 0.05;

/**
 * `<settings-page>`: page 1, the driver's own settings: the application switches, the personal
 * and car data, and the order melody with previews. Every control edits the live driver record.
 */
@customElement('settings-page')
export class SettingsPage extends LitElement {
  /**
   * Subscribed, so a new context value redraws the page. It is undefined until the context
   * delivers it, which is why the handlers check it first.
   */
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  /** The one entry on show, rebuilt on every entry into the page. */
  @state() settingsdata: SettingsEntry[] = [];
  /**
   * Pixels taken off the height of the driver pane; 0 leaves the pane at its full height.
   */
  @state() private keyboardHeight = 0;
  /** The entry shows its tab at once; only later tab changes slide. */
  @state() private instant = false;

  /**
   * The preview gets functions instead of values because the app is not there yet when this field
   * is initialised. Each call reads the current app and playlist, and the third function redraws
   * the page as the bar advances.
   */
  readonly preview = new SongPreview(
    () => this.app?.platform?.lowLatency,
    () => this.settingsdata[0]?.playlist ?? this.app?.songs ?? [],
    () => this.requestUpdate(),
  );

  @query('#settings_driver_list') private driverList?: HTMLElement;

  /**
   * Entry and exit reach the page through these two callbacks. The arrows look the methods up when
   * called, so they may be declared further down.
   */
  private readonly life = new PageLifecycle(this, {
    index: SETTINGS_PAGE,
    entryStart: () => this.onEntryStart(),
    exitStart: () => this.onExitStart(),
  });
  /**
   * The layout follows the height alone; the shown flag is ignored.
   */
  private readonly keyboard = new KeyboardPin(this, {
    app: () => this.app,
    page: SETTINGS_PAGE,
    delay: KEYBOARD_MS,
    change: (_shown, height) => {
      this.keyboardHeight = height;
    },
  });

  /**
   * The swipe settings are read through a function, since the app is still undefined while the
   * constructor runs. The tab drag threshold scales with the width: at 400 pixels, 0.05 of it
   * gives 20 pixels.
   */
  constructor() {
    super();
    const swipe = () => swipeOf(this.app?.swipe);
    // Back to the main screen: only a drag begun on the first tab.
    new DragController<SettingsTab>(this, {
      swipe,
      start: () => this.tab,
      right: (tab) => this.swipe(tab),
    });
    // Between the tabs, without wrapping around.
    tabDrags<SettingsTab>(this, { part: (w) => w * TAB_DRAG_SHARE, y: () => swipe().y, tab: () => this.tab, step: (t, s) => this.stepTab(t, s) });
  }

  /**
   * A pane takes a third of the strip, matching the three tabs and the 100 / 3 step in render; a
   * fourth tab would need both changed. A hidden song track keeps its box through visibility, so
   * the play button does not move when the bar appears.
   */
  static override styles = [
    headerStyles,
    tabPageStyles,
    css`
    :host {
      display: block; position: relative; height: 100%; overflow: hidden; box-sizing: border-box;
      background: var(--page-bg); color: var(--main-text);
      user-select: none; -webkit-user-select: none;
    }
    #settings_pages { position: absolute; left: 0; right: 0; top: 104px; bottom: 0; overflow: hidden; }
    .strip.instant { transition: none; }
    .pane {
      position: relative; width: calc(100% / 3); height: 100%; overflow-y: auto; box-sizing: border-box;
      padding: 8px 0 24px; touch-action: pan-x pan-y;
    }
    .inner { max-width: var(--content-max, 640px); margin: 0 auto; }
    .row {
      display: flex; align-items: center; gap: 16px; min-height: 56px; padding: 0 16px; font-size: 16px;
      border-bottom: 1px solid var(--line); background: var(--card-bg);
    }
    .row > app-icon { flex: none; color: var(--icon-muted); }
    .row .text { flex: 1; min-width: 0; }
    .heading { padding: 16px 16px 6px; font-size: 14px; font-weight: 500; color: var(--card-title); }
    .field { display: flex; align-items: flex-end; gap: 16px; padding: 8px 16px 10px; background: var(--card-bg);
      border-bottom: 1px solid var(--line); }
    .field > app-icon { flex: none; color: var(--icon-muted); margin-bottom: 6px; }
    .box { flex: 1; min-width: 0; display: flex; flex-direction: column; }
    .caption { font-size: 12px; color: var(--caption); line-height: 16px; }
    input {
      font: inherit; font-size: 16px; color: inherit; background: transparent; border: none; outline: none;
      border-bottom: 1px solid var(--icon-muted); padding: 6px 0 5px; width: 100%; box-sizing: border-box;
      user-select: text; -webkit-user-select: text; border-radius: 0;
    }
    input:focus { border-bottom: 2px solid var(--accent); padding-bottom: 4px; }
    .song { display: flex; align-items: center; gap: 8px; min-height: 56px; padding: 0 4px 0 14px;
      border-bottom: 1px solid var(--line); background: var(--card-bg); --md-icon-button-icon-color: var(--icon-muted); }
    .song label { display: flex; align-items: center; align-self: stretch; gap: 8px; flex: none; min-width: 128px; font-size: 16px; cursor: pointer; }
    .song .track { flex: 1; height: 4px; border-radius: 2px; background: var(--line); overflow: hidden; }
    .song .track[hidden] { visibility: hidden; display: block; }
    .song .fill { height: 100%; background: var(--accent); }
    .song md-icon-button app-icon { color: var(--accent); }
  `,
  ];

  /**
   * An element taken out of the document must not leave a melody or its frame loop running.
   * Stopping also advances the preview's token, so a load still under way is dropped when it
   * finishes.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.preview.stop();
  }

  /**
   * Runs before render, so state changed here is drawn in the same update without causing another
   * one.
   */
  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    this.keyboard.follow(changed);
  }

  protected override firstUpdated(): void {
    // The first entry may have come before this element was upgraded.
    this.life.catchUp(0);
  }

  /** The tab on show. */
  get tab(): SettingsTab {
    // Before the first entry there is no tab, and the fallback keeps the index in render at 0
    // instead of -1.
    return this.settingsdata[0]?.page ?? 'app';
  }

  /** The preview now playing, or empty. */
  get songItem(): SongItem | '' {
    return this.preview.songItem;
  }

  get soundAnimation(): boolean {
    return this.preview.soundAnimation;
  }

  // --- drawing

  override render() {
    // Undefined until the page is first entered; the panes stay empty until then.
    const entry = this.settingsdata[0];
    // Also sets the strip's position: "car" has index 1 and moves the strip left by 33.33% of its
    // own width, which is one pane. The other two panes are inert, so focus and taps cannot reach
    // them while they are out of view.
    const index = TABS.indexOf(this.tab);
    return html`
      <header>
        <md-icon-button id="settings_back" aria-label="Назад" @click=${this.showMain}><app-icon icon="arrow-back"></app-icon></md-icon-button>
        <h2 class="title">Настройки</h2>
      </header>
      <md-tabs id="settings_tabs" .activeTabIndex=${index} @change=${this.onTabChange}>
        ${TABS.map((t) => html`<md-primary-tab id=${`settings_tab_${t}`} data-tab=${t}>${TAB_TITLES[t]}</md-primary-tab>`)}
      </md-tabs>
      <div id="settings_pages">
        <div class="strip ${this.instant ? 'instant' : ''}" style="transform:translateX(${-index * (100 / 3)}%)">
          <section class="pane" id="settings_app_list" data-tab="app" ?inert=${this.tab !== 'app'}>
            <div class="inner">${entry ? this.appRows() : nothing}</div>
          </section>
          <section class="pane" id="settings_driver_list" data-tab="car" ?inert=${this.tab !== 'car'}
            style=${this.keyboardHeight > 0 ? `height:calc(100% - ${this.keyboardHeight}px)` : ''}>
            <div class="inner">${entry ? this.driverRows() : nothing}</div>
          </section>
          <section class="pane" id="settings_song_list" data-tab="song" ?inert=${this.tab !== 'song'}>
            <div class="inner">${entry ? this.songRows(entry) : nothing}</div>
          </section>
        </div>
      </div>
    `;
  }

  /**
   * Rows are read with peek, which never adds missing maps, so drawing leaves the record
   * untouched. The live directive compares with the switch's actual state, which a tap changes on
   * its own, and not with the last value drawn.
   */
  private appRows() {
    return SWITCHES.map((s) => {
      const rec = peek(this.app, s.kind);
      // Strictly true counts as on; a missing status, 1 or the string "true" shows the switch off.
      const on = rec.status === true;
      return html`<div class="row" data-kind=${s.kind}>
        <app-icon icon=${rowIcon(rec.icon, on, s.on, s.off)}></app-icon>
        <span class="text">${s.text}</span>
        <md-switch id=${`settings_${s.kind}`} aria-label=${s.text} .selected=${live(on)}
          @change=${(e: Event) => this.toggle(s.kind, (e.target as HTMLInputElement & { selected: boolean }).selected)}></md-switch>
      </div>`;
    }).concat(this.voiceRow());
  }

  /**
   * This state comes from the app, not from the driver record. If switching on fails to take, the
   * value drawn is false both before and after, and live is what still moves the tapped switch
   * back.
   */
  private voiceRow() {
    const on = this.app?.voiceStatus === true;
    return html`<div class="row" data-kind="voice">
      <app-icon icon=${on ? VOICE_ROW.on : VOICE_ROW.off}></app-icon>
      <span class="text">${VOICE_ROW.text}</span>
      <md-switch id="settings_voice" aria-label=${VOICE_ROW.text} .selected=${live(on)}
        @change=${(e: Event) => this.toggleVoice((e.target as HTMLInputElement & { selected: boolean }).selected)}></md-switch>
    </div>`;
  }

  private driverRows() {
    const car = peek(this.app, 'driver');
    const smoke = peek(this.app, 'driver', 'smoke');
    const smokes = smoke.status === true;
    // Relies on the name being first in CAR_FIELDS: the first entry goes under the personal
    // heading and the rest under the car heading.
    const [name, ...carFields] = CAR_FIELDS;
    return html`
      <div class="heading">Персональные данные</div>
      ${this.textField(name.field, name.label, name.icon, name.scroll, car[name.field])}
      <div class="row" data-kind="smoke">
        <app-icon icon=${rowIcon(smoke.icon, smokes, SMOKE_ICONS.on, SMOKE_ICONS.off)}></app-icon>
        <span class="text">Вы курите?</span>
        <md-switch id="settings_smoke" aria-label="Вы курите?" .selected=${live(smokes)}
          @change=${(e: Event) => this.toggleSmoke((e.target as HTMLInputElement & { selected: boolean }).selected)}></md-switch>
      </div>
      <div class="heading">Автомобиль</div>
      ${carFields.map((f) => this.textField(f.field, f.label, f.icon, f.scroll, car[f.field]))}
    `;
  }

  /**
   * Two events with different jobs: input puts each edit into the record, and change, fired when
   * the edit is committed, sends the record to the drivers table. Live compares with the text now
   * in the box, so a redraw during typing does not put back an older value.
   */
  private textField(field: CarField, label: string, icon: string, scroll: boolean, value: unknown) {
    return html`<label class="field" id=${`settings_row_${field}`} data-field=${field}>
      <app-icon icon=${icon}></app-icon>
      <span class="box">
        <span class="caption">${label}</span>
        <input id=${`settings_${field}`} type="text" autocomplete="off" maxlength=${CAR_FIELD_MAX} .value=${live(fieldText(value))}
          @input=${(e: Event) => this.onInput(field, (e.target as HTMLInputElement).value)}
          @change=${this.changeData}
          @click=${scroll ? (e: Event) => this.scrollToElem(e) : nothing}>
      </span>
    </label>`;
  }

  /**
   * The row index links a song to its bar and to its sound file, so playlist order matters, while
   * the chosen melody is matched by name.
   */
  private songRows(entry: SettingsEntry) {
    const chosen = peek(this.app, 'media').song;
    return entry.playlist.map((song, i) => {
      const bar = this.preview.bar(i);
      // The maximum is the duration times 60 frames: a 4 second melody has 240 steps, so step 60
      // gives 25%. A maximum of 0, used for an unusable duration, gives width 0 and avoids
      // dividing by zero.
      const width = bar.max > 0 ? Math.min(100, (bar.value / bar.max) * 100) : 0;
      return html`<div class="song" data-index=${i}>
        <label>
          <md-radio id=${`settings_song_${i}`} name="settings_song" value=${song.name} .checked=${live(chosen === song.name)}
            @change=${() => this.changeSong(song.name)}></md-radio>
          <span>${song.name}</span>
        </label>
        <div class="track" ?hidden=${bar.hidden} role="progressbar" aria-label=${`Воспроизведение: ${song.name}`} aria-valuemin="0" aria-valuemax=${bar.max} aria-valuenow=${bar.value}>
          <div class="fill" style="width:${width}%"></div>
        </div>
        <md-icon-button id=${`settings_play_${i}`} aria-label="Прослушать" data-icon=${bar.icon} @click=${() => this.playSong(i)}>
          <app-icon icon=${bar.icon}></app-icon>
        </md-icon-button>
      </div>`;
    });
  }

  // --- entry and exit

  /** Entry: the entry is built from the current driver record, on the tab the navigation asked for. */
  onEntryStart(): void {
    // Set ahead of the app check, so the entry is marked even when there is no app to build it
    // from.
    this.life.entered = true;
    if (!this.app) return;
    // Call buildEntry once per entry: it resets the requested tab to "app", so a second call would
    // lose the tab the navigation asked for.
    this.settingsdata = [buildEntry(this.app)];
    this.instant = true;
    // A keyboard that went away while another page was on show left no word here.
    if (!this.app.platform?.device?.isKeyboardShown?.()) this.keyboardHeight = 0;
  }

  protected override updated(): void {
    // Drawn on its entry tab: later tab changes slide again.
    if (!this.instant) return;
    // Clearing the flag causes one more update, which ends at the check above, so this does not
    // loop.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => (this.instant = false));
    else this.instant = false;
  }

  /** Leaving the page stops a playing preview. */
  onExitStart(): void {
    this.preview.stop();
  }

  // --- tabs and drags

  selectTab(tab: SettingsTab): void {
    // A new array and object are needed because Lit compares state by identity; changing the page
    // in place would not redraw. A playing preview carries on across tab changes.
    const entry = this.settingsdata[0];
    if (!entry || entry.page === tab) return;
    this.settingsdata = [{ ...entry, page: tab }];
  }

  private onTabChange = (e: Event): void => {
    const tab = changedTab(e, TABS);
    if (tab) this.selectTab(tab);
  };

  private stepTab(from: SettingsTab, step: 1 | -1): void {
    const next = neighbourTab(TABS, from, step);
    if (next) this.selectTab(next);
  }

  /** A counting drag to the right: back to the main screen when it began on the first tab. */
  swipe(startTab: SettingsTab): void {
    if (startTab === 'app' && this.app) dragAction(this.app, SETTINGS_PAGE);
  }

  showMain = (): void => {
    this.app?.appAction({ page: 'main', from: 'settings', data: '' });
  };

  // --- controls

  private toggle(kind: SwitchKind, checked: boolean): void {
    // The record is changed in place, which Lit cannot notice, so the redraw is requested by hand.
    // Before sign-in nothing is stored, and that redraw returns the switch to off.
    if (!this.app) return;
    toggleSwitch(this.app, kind, checked);
    this.requestUpdate();
  }

  toggleLock = (checked: boolean) => this.toggle('lock', checked);
  toggleClick = (checked: boolean) => this.toggle('click', checked);
  togglePower = (checked: boolean) => this.toggle('power', checked);

  /** Drawn again once the answer is in: a phone without a Russian voice keeps it off. */
  toggleVoice = async (checked: boolean): Promise<void> => {
    if (!this.app) return;
    await switchVoice(this.app, checked);
    this.requestUpdate();
  };

  /**
   * Inside this arrow the bare name means the imported action, not this field; changeData and
   * changeSong below work the same way.
   */
  toggleSmoke = (checked: boolean): void => {
    if (!this.app) return;
    toggleSmoke(this.app, checked);
    this.requestUpdate();
  };

  /**
   * No redraw is needed, as the box already shows what was typed.
   */
  private onInput(field: CarField, value: string): void {
    if (this.app) setCarField(this.app, field, value);
  }

  changeData = (): void => {
    if (this.app) changeData(this.app);
  };

  changeSong = (name: string): void => {
    if (!this.app) return;
    changeSong(this.app, name);
    this.requestUpdate();
  };

  /**
   * Tapping the row that is playing stops it. A start finishes later, after loading, and then
   * redraws through the preview's own callback.
   */
  playSong = (i: number): void => {
    this.preview.playSong(i);
    this.requestUpdate();
  };

  /** A tap in a car field: its row goes to the top of the driver list once the keyboard is up. */
  scrollToElem(e: Event): void {
    // Found before the delay, because the event's target is dependable only while the event is
    // being handled.
    const row = (e.target as HTMLElement | null)?.closest?.('.field') as HTMLElement | null;
    setTimeout(() => {
      const list = this.driverList;
      if (!list || !row) return;
      // The difference of the two tops is the row's distance inside the visible list, and adding
      // the current scroll makes it a content offset. With the row at 500, the list at 100 and a
      // scroll of 50, the result is 450. The browser limits it to the scrollable range.
      list.scrollTop = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    }, SCROLL_MS);
  }

  // --- keyboard

  /** Hooks the keyboard: while this page is on show, the driver list makes room for it. */
  ready(): void {
    this.keyboard.watch();
  }
}

/**
 * Gives DOM calls such as querySelector('settings-page') the class type without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'settings-page': SettingsPage;
  }
}
