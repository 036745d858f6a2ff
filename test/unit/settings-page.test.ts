// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, addLayoutShims, mount, mouseDrag, settle } from './main-dom';
import type { ManageApp } from '../../src/core/manage-app';
import { openSettingsDb, type SettingsRecord } from '../../src/core/settings-db';
import type { MemoryTableStore } from '../fakes/memory-table-store';
import type { FakePlatform } from '../fakes/fake-platform';
import { memoryApp } from '../fakes/memory-app';
import '../../src/screens/settings/settings-page';
import type { SettingsPage } from '../../src/screens/settings/settings-page';
import { KEYBOARD_MS, SCROLL_MS } from '../../src/screens/settings/settings-page';
import { PAUSE_ICON, PLAY_ICON } from '../../src/screens/settings/song-preview';
import type { DialogScreen, RootScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldDriver } from '../fakes/memory-app';
import type { DriverRecord } from '../../src/signin/driver-record';

beforeAll(addLayoutShims);

const DRIVERS = 'demo_drivers';
const FRAME = 16; // one display frame of the fake clock

/** The drivers table's copy of the driver record. */
function driverRecord(app: Record<string, any> = {}): Record<string, any> {
  return {
    driver: '101',
    carKey: '1111',
    app: {
      driver: { name: 'Иван', label: 'Kia Rio', color: 'белый', number: 'А101МР77', smoke: { status: false, icon: 'smoke-free' }, tax: { z: { label: 'Б', value: 0 } } },
      media: { wall: false, song: 'Мелодия 1' },
      click: { status: true, icon: 'touch-app' },
      power: { status: false, icon: 'battery-full' },
      lock: { status: true, icon: 'lock-outline' },
      push: '-',
      quick: ['Буду через 5 минут'],
      ...app,
    },
  };
}

/**
 * The two stores are read through separate functions: stored gives the phone's own settings
 * record, remote the row in the drivers table. Tests compare both against the live record on the
 * controller.
 */
interface Fixture {
  app: ManageApp;
  fake: FakePlatform;
  store: MemoryTableStore;
  page: SettingsPage;
  /** Order of the store writes the page asked for. */
  writes: string[];
  stored: () => Promise<SettingsRecord | undefined>;
  remote: () => Record<string, any>;
}

/** A signed-in driver "101" whose phone holds a settings record; the page mounted and entered. */
async function setup(own: Record<string, any> = {}, settingsPage = 'app'): Promise<Fixture> {
  // A new factory is an empty database, so no settings record is carried over from the test
  // before.
  (globalThis as any).indexedDB = new IDBFactory();
  const { app, fake, store } = memoryApp({ openSettingsDb });
  const record = driverRecord(own);
  // The table gets its own copy. Were the object shared with app.driver, every edit on the page
  // would show up in the "remote" row without any write having been made.
  store.seed(DRIVERS, [structuredClone(record)]);
  app.aws = store;
  app.orvelaData = { company: 'demo', aws: { drivers: DRIVERS } };
  app.driver = record as DriverRecord;
  app.db = await openSettingsDb();
  await app.db.putSettings({ driver: '101', login: { status: true, company: 'demo' }, photo: '' });
  app.appPage = fakeScreen<RootScreen>({ clickStatus: true });
  // Set before the page is entered, because onEntryStart reads it to choose the tab.
  app.settings_page = settingsPage;
  app.page = 1;
  const writes: string[] = [];
  // The originals are kept and still called, so the writes really happen. The list records the
  // moment each one is asked for, not when it finishes.
  const changeSettings = app.changeSettings;
  const updateSettings = app.updateSettings;
  app.changeSettings = (kind: string) => {
    writes.push(`local:${kind}`);
    return changeSettings(kind);
  };
  app.updateSettings = () => {
    writes.push('drivers');
    return updateSettings();
  };
  // Navigation is only recorded, so a tap on the back arrow does not carry the test off to another
  // screen.
  app.appAction = vi.fn() as any;

  const page = document.createElement('settings-page') as SettingsPage;
  page.app = app;
  await mount(page);
  page.onEntryStart();
  await settle(page);
  return {
    app, fake, store, page, writes,
    stored: async () => (await app.db!.listSettings()).find((r) => r.driver === '101'),
    remote: () => store.item(DRIVERS, { driver: '101' }) as Record<string, any>,
  };
}

/** Lets the store writes (IndexedDB, promise chains) finish; fake timers stay still. */
async function drain(): Promise<void> {
  // setImmediate is not among the faked timers, so these are twenty real turns of the event loop.
  // IndexedDB requests and promise chains move on while timeouts and frames stand still.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Does what a component does after a tap: the property is changed first, then a bubbling change
 * event is sent, so a handler reading the element finds the new value.
 */
function change(el: Element, prop: 'selected' | 'checked', value: boolean): void {
  (el as any)[prop] = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The child selector takes the row's own icon and passes over icons nested deeper in the row.
 */
const rowIconOf = (page: SettingsPage, kind: string) => $(page, `.row[data-kind="${kind}"] > app-icon`)!.getAttribute('icon');

const drag = (page: SettingsPage, dx: number, dy = 0): void => mouseDrag(page, dx, dy, { x: 200, y: 300 });

beforeEach(() => {
  // Only timeouts and animation frames are faked. Faking setImmediate too would stop drain, and
  // with it every wait for a store write.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('settings page controls', () => {
  it.each([
    // control, on, record path, new icon, immediate effect, local kind, settings record field
    ['settings_lock', false, 'lock', 'lock-open', null, 'lock', { login: { status: false, company: 'demo' } }],
    ['settings_lock', true, 'lock', 'lock-outline', null, 'lock', { login: { status: true, company: 'demo' } }],
    ['settings_click', false, 'click', 'touch-app', ['clickStatus', false], 'click', { click: { status: false, icon: 'touch-app' } }],
    ['settings_click', true, 'click', 'touch-app', ['clickStatus', true], 'click', { click: { status: true, icon: 'touch-app' } }],
    ['settings_power', true, 'power', 'battery-charging-full', ['powerStatus', true], 'power', { power: { status: true, icon: 'battery-charging-full' } }],
    ['settings_power', false, 'power', 'battery-full', ['powerStatus', false], 'power', { power: { status: false, icon: 'battery-full' } }],
    ['settings_smoke', true, 'driver.smoke', 'smoking-rooms', null, null, null],
    ['settings_smoke', false, 'driver.smoke', 'smoke-free', null, null, null],
  ] as const)('%s set to %s: icon, effect, then the local store before the drivers table', async (id, on, path, icon, effect, kind, local) => {
    // The control starts in the opposite state, so that each row of the table is a real change.
    const initial = !on;
    // Smoke lies inside the driver section, which the override replaces whole, so the rest of that
    // section is copied in. The icon 'x' matches no real one, so a correct icon afterwards must
    // have been set by the switch.
    const own = path === 'driver.smoke'
      ? { driver: { ...driverRecord().app.driver, smoke: { status: initial, icon: 'x' } } }
      : { [path]: { status: initial, icon: 'x' } };
    const t = await setup(own);
    // The effect's flag also starts at the opposite value; otherwise the later check could pass
    // without the switch doing anything.
    if (effect) {
      if (effect[0] === 'clickStatus') t.app.appPage!.clickStatus = initial;
      else t.app.powerStatus = initial;
    }
    const sw = $(t.page, `#${id}`)!;
    expect((sw as any).selected).toBe(initial);
    change(sw, 'selected', on);
    await settle(t.page);

    // At once: the live record, its icon and the effect; nothing written yet.
    const rec = path.split('.').reduce((v: any, k) => v[k], heldDriver(t.app).app);
    expect(rec).toEqual({ status: on, icon });
    expect(rowIconOf(t.page, path === 'driver.smoke' ? 'smoke' : path)).toBe(icon);
    if (effect) expect(effect[0] === 'clickStatus' ? t.app.appPage!.clickStatus : t.app.powerStatus).toBe(on);
    expect(t.writes).toEqual([]);

    // The writes are put off by a 0 ms timeout. Running that timeout starts them, and drain then
    // lets them finish.
    vi.advanceTimersByTime(0);
    await drain();
    // The local store is asked first, the drivers table second. Smoking has no local kind, so it
    // goes to the table alone.
    expect(t.writes).toEqual(kind ? [`local:${kind}`, 'drivers'] : ['drivers']);
    const remote = t.remote().app;
    expect(path.split('.').reduce((v: any, k) => v[k], remote)).toEqual({ status: on, icon });
    // The whole `app` map goes, with "-" for the empties.
    expect(remote.push).toBe('-');
    expect(remote.driver.tax).toEqual({ z: { label: 'Б', value: 0 } });
    const stored = await t.stored();
    if (local) expect(stored).toMatchObject(local);
    else expect(stored).toEqual({ driver: '101', login: { status: true, company: 'demo' }, photo: '' });
  });

  it('choosing a melody: the record at once, then the local "song" store and the drivers table', async () => {
    const t = await setup();
    const radios = $$(t.page, 'md-radio');
    expect(radios.map((r) => (r as any).checked)).toEqual([true, false, false, false, false, false, false, false, false]);
    // The third radio, index 2, is 'Мелодия 3': the names count from 1 and the list from 0.
    change(radios[2], 'checked', true);
    expect(heldDriver(t.app).app.media.song).toBe('Мелодия 3');
    // As with the switches, the record changes inside the event while both writes wait for the 0
    // ms step.
    expect(t.writes).toEqual([]);
    vi.advanceTimersByTime(0);
    await drain();
    expect(t.writes).toEqual(['local:song', 'drivers']);
    expect(t.remote().app.media).toEqual({ wall: false, song: 'Мелодия 3' });
    expect((await t.stored())!.media).toEqual({ wall: false, song: 'Мелодия 3' });
  });

  it.each([
    ['name', 'Пётр'],
    ['label', 'Lada Vesta'],
    ['color', ''],
    ['number', 'В202ОР99'],
  ] as const)('text field %s: typing edits the record, the committed change writes the drivers table at once', async (field, value) => {
    const t = await setup();
    const input = $<HTMLInputElement>(t.page, `#settings_${field}`)!;
    input.value = value;
    // The input event is fired on every keystroke and edits only the live record. The change event
    // below comes when the field is committed, and that one causes the write.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(heldDriver(t.app).app.driver[field]).toBe(value);
    expect(t.writes).toEqual([]);
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // Checked with no timer run in between: unlike the switches, a text field asks for its write
    // inside the event handler.
    expect(t.writes).toEqual(['drivers']);
    await drain();
    // An emptied field is stored as "-" in the drivers table, while the live record holds the
    // empty string. The colour row of the table covers this.
    expect(t.remote().app.driver[field]).toBe(value === '' ? '-' : value);
    expect((await t.stored())!.login).toEqual({ status: true, company: 'demo' });
  });

  it('stored "-" shows as an empty field; markup in a name stays text', async () => {
    const markup = '<img src=x onerror="window.hacked=1">';
    // Values a table may really hold: "-" in place of a text or a whole section, a number where
    // text is expected, and an icon name the page does not use.
    const t = await setup({
      driver: { name: markup, label: '-', color: '-', number: 77, smoke: '-' },
      lock: '-',
      power: { status: true, icon: 'app-icons:check-box' },
    });
    // An icon that is not one of the row's own: the row shows the one of its state.
    expect(rowIconOf(t.page, 'power')).toBe('battery-charging-full');
    // A section held as "-" has no status and counts as off, hence the open lock.
    expect(rowIconOf(t.page, 'lock')).toBe('lock-open');
    expect($<HTMLInputElement>(t.page, '#settings_name')!.value).toBe(markup);
    expect($<HTMLInputElement>(t.page, '#settings_label')!.value).toBe('');
    expect($<HTMLInputElement>(t.page, '#settings_number')!.value).toBe('77');
    // Had the name been inserted as markup, an img element would exist somewhere in the page.
    expect($(t.page, 'img')).toBeNull();
    // A section the store held as "-" becomes a map when switched.
    change($(t.page, '#settings_smoke')!, 'selected', true);
    change($(t.page, '#settings_lock')!, 'selected', true);
    expect(heldDriver(t.app).app.driver.smoke).toEqual({ status: true, icon: 'smoking-rooms' });
    expect(heldDriver(t.app).app.lock).toEqual({ status: true, icon: 'lock-outline' });
  });

  it('a car field scrolls its row to the top of the list 300 ms after a tap', async () => {
    const t = await setup({}, 'car');
    const list = $(t.page, '#settings_driver_list')!;
    const row = $(t.page, '#settings_row_color')!;
    // jsdom does no layout, so the two positions are given by hand. The row lies 330 - 104 = 226
    // px below the top of the list, and that is the scroll offset expected at the end.
    list.getBoundingClientRect = () => ({ top: 104 }) as DOMRect;
    row.getBoundingClientRect = () => ({ top: 330 }) as DOMRect;
    $<HTMLInputElement>(t.page, '#settings_color')!.click();
    // One millisecond before the delay is over nothing may have moved, which pins the scroll to
    // the timer instead of the tap.
    vi.advanceTimersByTime(SCROLL_MS - 1);
    expect(list.scrollTop).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.scrollTop).toBe(226);
  });

  it('the driver list makes room for the keyboard 100 ms after it shows, and takes it back after it hides', async () => {
    const t = await setup({}, 'car');
    // A visible area 300 px shorter than the window stands for a keyboard 300 px high, from which
    // the page takes the height it subtracts. It is configurable so that the test can delete it
    // again.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: window.innerHeight - 300 } });
    const list = $(t.page, '#settings_driver_list')!;
    t.fake.fire.keyboard(true);
    vi.advanceTimersByTime(KEYBOARD_MS - 1);
    await settle(t.page);
    expect(list.getAttribute('style')).toBe('');
    vi.advanceTimersByTime(1);
    await settle(t.page);
    expect(list.getAttribute('style')).toBe('height:calc(100% - 300px)');
    t.fake.fire.keyboard(false);
    vi.advanceTimersByTime(KEYBOARD_MS);
    await settle(t.page);
    expect(list.getAttribute('style')).toBe('');
    // Off this page the keyboard changes nothing here.
    t.app.page = 0;
    t.fake.fire.keyboard(true);
    vi.advanceTimersByTime(KEYBOARD_MS);
    await settle(t.page);
    expect(list.getAttribute('style')).toBe('');
    // window is shared by the tests of this file, so a viewport left behind would change the
    // heights seen by later ones.
    delete (window as any).visualViewport;
  });

  it.each([
    // keyboard hidden while the main screen was on show, list style at the next entry
    [true, ''],
    [false, 'height:calc(100% - 300px)'],
  ])('keyboard hidden off the page: %s; the next entry gives the list "%s"', async (hidden, style) => {
    const t = await setup({}, 'car');
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: window.innerHeight - 300 } });
    const list = $(t.page, '#settings_driver_list')!;
    t.fake.fire.keyboard(true);
    vi.advanceTimersByTime(KEYBOARD_MS);
    await settle(t.page);
    expect(list.getAttribute('style')).toBe('height:calc(100% - 300px)');
    // The back arrow leaves at once; the keyboard goes down after it.
    t.app.page = 0;
    if (hidden) t.fake.fire.keyboard(false);
    vi.advanceTimersByTime(KEYBOARD_MS);
    await settle(t.page);
    // Holds in both cases: once the page has been left, the list keeps its last height, even if
    // the keyboard has gone down since.
    expect(list.getAttribute('style')).toBe('height:calc(100% - 300px)');
    t.app.page = 1;
    // Entering works out the height again from the keyboard's current state. Without that the list
    // would stay 300 px short after a keyboard that closed while another page was shown.
    t.page.onEntryStart();
    await settle(t.page);
    expect(list.getAttribute('style')).toBe(style);
    delete (window as any).visualViewport;
  });
});

describe('"Озвучивать заказы"', () => {
  it.each([
    ['with a Russian voice it goes on and is kept on the phone only', ['ru-RU'], true, 'record-voice-over', [], ['local:voice']],
    ['without one it stays off and says why', ['en-US'], false, 'voice-off', ['Озвучивание недоступно на этом устройстве'], []],
  ])('%s', async (_n, voices, on, icon, toasts, writes) => {
    const t = await setup();
    const toasted: string[] = [];
    t.app.dialogPage = fakeScreen<DialogScreen>({ toast: (text: string) => void toasted.push(text) });
    t.fake.speech.answers.voices = voices;
    const sw = $(t.page, '#settings_voice')!;
    expect((sw as any).selected).toBe(false);
    change(sw, 'selected', true);
    // The switch first asks for the voices, which is answered through promises. The 0 ms step then
    // starts the local write, and the second drain lets that finish.
    await drain();
    vi.advanceTimersByTime(0);
    await drain();
    await settle(t.page);
    // Without a Russian voice the control itself has to go back to off, although the tap had
    // already turned it on.
    expect((sw as any).selected).toBe(on);
    expect(rowIconOf(t.page, 'voice')).toBe(icon);
    expect(toasted).toEqual(toasts);
    expect(t.writes).toEqual(writes);
    expect((await t.stored())?.voice).toEqual(on ? { status: true } : undefined);
    // The voice setting depends on the device, so it must not reach the drivers row, where another
    // phone would pick it up.
    expect(t.remote().app.voice).toBeUndefined();
  });
});

describe('settings page tabs and routes', () => {
  it('an action with "car" opens ВОДИТЕЛЬ; the next plain opening shows ПРИЛОЖЕНИЕ', async () => {
    const t = await setup({}, 'car');
    expect(t.page.tab).toBe('car');
    // The requested tab is used once. Entering puts the field back to 'app', which is why the
    // second entry below opens the first tab again.
    expect(t.app.settings_page).toBe('app');
    t.page.onEntryStart();
    expect(t.page.tab).toBe('app');
  });

  it('the entry shows the live driver record and the melody list', async () => {
    const t = await setup();
    const entry = t.page.settingsdata[0];
    // Identity, not equality: the page works on the controller's own record, so edits take effect
    // without being copied back.
    expect(entry.data).toBe(t.app.driver);
    expect(entry.playlist).toBe(t.app.songs);
    expect(entry.id).toBeGreaterThanOrEqual(100000);
    expect(entry.id).toBeLessThanOrEqual(999999);
  });

  // A drag to the right goes one tab back, and from the first tab on to the main screen, for which
  // 41 px are enough and 40 are not. A drag to the left goes one tab on; on 'song', the last tab,
  // it changes nothing.
  it.each([
    // tab at the start, drag, goes to main, tab after
    ['app', 41, true, 'app'],
    ['app', 40, false, 'app'],
    ['app', -100, false, 'car'],
    ['car', 100, false, 'app'],
    ['song', 100, false, 'car'],
    ['song', -100, false, 'song'],
  ] as const)('a drag begun on "%s" of %i px: main %s, tab %s', async (tab, dx, main, after) => {
    const t = await setup({}, tab);
    drag(t.page, dx);
    // Without a page stack the navigation selects the page on the controller directly.
    expect(t.app.page).toBe(main ? 0 : 1);
    expect(t.page.tab).toBe(after);
  });

  // 30 px is more than 18 and changes the tab, 10 px is less and does not. Both stay under the 40
  // px at which the first tab would give way to the main screen.
  it.each([
    // on a 360 px page a twentieth (18 px) moves between the tabs
    ['app', -30, 'car'],
    ['car', 30, 'app'],
    ['car', -10, 'car'],
  ] as const)('on a narrow page a drag begun on "%s" of %i px ends on "%s"', async (tab, dx, after) => {
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
    try {
      // The page is built after the width has been changed, and inside the try, so the old width
      // is restored even if the set-up fails.
      const t = await setup({}, tab);
      drag(t.page, dx);
      expect(t.page.tab).toBe(after);
      expect(t.app.page).toBe(1);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });

  it('a drag with too much vertical travel does not count', async () => {
    const t = await setup();
    // 100 px to the right would be enough to leave for the main screen; the 60 px of vertical
    // travel are what rules the drag out.
    drag(t.page, 100, 60);
    expect(t.app.page).toBe(1);
  });

  it('the back arrow goes to the main screen from "settings" with empty data', async () => {
    const t = await setup();
    $(t.page, '#settings_back')!.click();
    expect(t.app.appAction).toHaveBeenCalledWith({ page: 'main', from: 'settings', data: '' });
  });

  it('texts of the header and tabs', async () => {
    const t = await setup();
    expect($(t.page, 'header .title')!.textContent).toBe('Настройки');
    expect($$(t.page, 'md-primary-tab').map((e) => e.textContent!.trim())).toEqual(['ПРИЛОЖЕНИЕ', 'ВОДИТЕЛЬ', 'ЗВУКИ']);
    expect($$(t.page, '.row .text').map((e) => e.textContent)).toEqual(['Сохранить водителя', 'Звуки нажатия', 'Энергосбережение', 'Озвучивать заказы', 'Вы курите?']);
    expect($$(t.page, '.heading').map((e) => e.textContent)).toEqual(['Персональные данные', 'Автомобиль']);
    expect($$(t.page, '.caption').map((e) => e.textContent)).toEqual(['Имя', 'Марка', 'Цвет', 'Гос. номер']);
  });
});

describe('melody preview', () => {
  // Reduces the platform's call log to the sound player, each call as its method followed by its
  // arguments, so that tests can compare whole sequences in order.
  const lowLatency = (t: Fixture) => t.fake.calls.filter((c) => c.facility === 'lowLatency').map((c) => [c.method, ...c.args]);
  const button = (t: Fixture, i: number) => $(t.page, `#settings_play_${i}`)!;
  const bar = (t: Fixture, i: number) => t.page.preview.bar(i);

  /** Lets the load and play answers arrive, then the 0 ms step. */
  async function started(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('plays "Мелодия 1" for 15 × 60 frames, then stops by itself', async () => {
    const t = await setup({}, 'song');
    button(t, 0).click();
    await started();
    await settle(t.page);
    expect(lowLatency(t)).toEqual([['preload', 'music', 'sounds/order_0.mp3', 1], ['play', 'music']]);
    expect(t.page.songItem).toEqual({ index: 0, name: 'Мелодия 1' });
    expect(button(t, 0).dataset.icon).toBe(PAUSE_ICON);
    expect(bar(t, 0)).toMatchObject({ hidden: false, value: 0, max: 900 });
    expect(t.page.soundAnimation).toBe(true);

    // The bar moves one step a frame and ends at 15 × 60 = 900. After 899 frames the preview still
    // plays; the next frame ends it.
    vi.advanceTimersByTime(FRAME * 899);
    expect(bar(t, 0).value).toBe(899);
    expect(t.page.songItem).not.toBe('');
    vi.advanceTimersByTime(FRAME);
    await settle(t.page);
    expect(t.page.songItem).toBe('');
    // A stopped bar rests at its maximum and is hidden, so the value 900 here means "at rest" as
    // well as "finished".
    expect(bar(t, 0)).toMatchObject({ icon: PLAY_ICON, hidden: true, value: 900 });
    expect(button(t, 0).dataset.icon).toBe(PLAY_ICON);
    expect(lowLatency(t).slice(2)).toEqual([['stop', 'music'], ['unload', 'music']]);
    // The loop has ended.
    vi.advanceTimersByTime(FRAME * 10);
    expect(bar(t, 0).value).toBe(900);
  });

  it('starting "Мелодия 3" while "Мелодия 1" plays stops the first; the second is order_2.mp3 with 1680 steps', async () => {
    const t = await setup({}, 'song');
    button(t, 0).click();
    await started();
    vi.advanceTimersByTime(FRAME * 100);
    button(t, 2).click();
    // Checked before any answer has arrived: the first preview is reset inside the tap itself, not
    // after the second sound has loaded.
    expect(bar(t, 0)).toMatchObject({ icon: PLAY_ICON, hidden: true, value: 900 });
    await started();
    // Both previews use the same id 'music', so the first must be stopped and unloaded before the
    // second is preloaded under that id.
    expect(lowLatency(t)).toEqual([
      ['preload', 'music', 'sounds/order_0.mp3', 1], ['play', 'music'],
      ['stop', 'music'], ['unload', 'music'],
      ['preload', 'music', 'sounds/order_2.mp3', 1], ['play', 'music'],
    ]);
    expect(t.page.songItem).toEqual({ index: 2, name: 'Мелодия 3' });
    expect(bar(t, 2)).toMatchObject({ icon: PAUSE_ICON, max: 1680, value: 0 });
    vi.advanceTimersByTime(FRAME * 10);
    expect(bar(t, 2).value).toBe(10);
    // The first bar stays at its resting value while the second counts, so the first animation
    // loop is no longer running.
    expect(bar(t, 0).value).toBe(900);
  });

  it('tapping the pause icon stops the preview and resets its bar', async () => {
    const t = await setup({}, 'song');
    button(t, 4).click();
    await started();
    vi.advanceTimersByTime(FRAME * 30);
    await settle(t.page);
    expect(button(t, 4).dataset.icon).toBe(PAUSE_ICON);
    button(t, 4).click();
    await settle(t.page);
    expect(t.page.songItem).toBe('');
    // Stopped by hand after 30 frames, the bar still goes to its full 16 × 60 = 960, the same
    // resting state as after playing to the end.
    expect(bar(t, 4)).toMatchObject({ icon: PLAY_ICON, hidden: true, value: 16 * 60, max: 16 * 60 });
    expect($(t.page, '.song[data-index="4"] .track')!.hasAttribute('hidden')).toBe(true);
    expect(lowLatency(t).slice(-2)).toEqual([['stop', 'music'], ['unload', 'music']]);
    // Further frames must not move the bar, which shows that the loop was ended and not just
    // hidden.
    vi.advanceTimersByTime(FRAME * 10);
    expect(bar(t, 4).value).toBe(16 * 60);
  });

  it('a sound that cannot be loaded leaves the play icon and unloads what it held', async () => {
    const t = await setup({}, 'song');
    // Replaced after the page is mounted, so the page has to look up the player when the button is
    // tapped for this to take effect.
    t.fake.platform.lowLatency.preload = () => Promise.reject(new Error('no file'));
    button(t, 1).click();
    await started();
    await settle(t.page);
    expect(t.page.songItem).toBe('');
    expect(bar(t, 1).icon).toBe(PLAY_ICON);
    expect(button(t, 1).dataset.icon).toBe(PLAY_ICON);
  });

  it('a second tap while the first is still loading: only the second plays', async () => {
    const t = await setup({}, 'song');
    button(t, 0).click();
    // Both taps come in the same turn, before the first one's load has been asked for. The second
    // takes over, and the check on the preloads shows that order_0.mp3 is never requested.
    button(t, 5).click();
    await started();
    await started();
    expect(t.page.songItem).toEqual({ index: 5, name: 'Мелодия 6' });
    expect(bar(t, 0).icon).toBe(PLAY_ICON);
    expect(lowLatency(t).filter((c) => c[0] === 'preload').map((c) => c[2])).toEqual(['sounds/order_5.mp3']);
  });

  it('leaving the page stops the preview', async () => {
    const t = await setup({}, 'song');
    const stack = document.createElement('div');
    // An empty first child makes the settings page the second one in the stack, index 1, matching
    // the 'previous' value of the event below.
    stack.append(document.createElement('div'));
    document.body.append(stack);
    stack.append(t.page);
    button(t, 0).click();
    await started();
    expect(t.page.songItem).not.toBe('');
    // The event goes to the stack, the page's parent, and names index 0 as selected. From this the
    // page learns that it is no longer the one shown.
    stack.dispatchEvent(new CustomEvent('page-selected', { detail: { index: 0, previous: 1 } }));
    expect(t.page.songItem).toBe('');
    expect(lowLatency(t).slice(-2)).toEqual([['stop', 'music'], ['unload', 'music']]);
  });

  it('the preview is recorded and shown 0 ms after playing has started, not before', async () => {
    const t = await setup({}, 'song');
    button(t, 3).click();
    // Load and play answer; the 0 ms step has not run yet.
    await drain();
    expect(lowLatency(t)).toEqual([['preload', 'music', 'sounds/order_3.mp3', 1], ['play', 'music']]);
    // The sound is already playing, yet the page still shows the resting state. Marking the
    // preview as started is left to the timeout, so both the record and the bar change together.
    expect(bar(t, 3)).toMatchObject({ icon: PLAY_ICON, hidden: true, max: 18 * 60 });
    expect(t.page.songItem).toBe('');
    expect(t.page.soundAnimation).toBe(false);
    vi.advanceTimersByTime(0);
    await settle(t.page);
    expect(t.page.songItem).toEqual({ index: 3, name: 'Мелодия 4' });
    expect(bar(t, 3)).toMatchObject({ icon: PAUSE_ICON, hidden: false, value: 0 });
    expect(button(t, 3).dataset.icon).toBe(PAUSE_ICON);
    expect(t.page.soundAnimation).toBe(true);
    vi.advanceTimersByTime(FRAME);
    expect(bar(t, 3).value).toBe(1);
  });

  it('without the low-latency player nothing happens', async () => {
    const t = await setup({}, 'song');
    // Removed after the set-up, as on a platform without this player. The tap must then end
    // quietly, leaving no preview recorded and the play icon in place.
    (t.fake.platform as any).lowLatency = undefined;
    button(t, 0).click();
    await started();
    expect(t.page.songItem).toBe('');
    expect(bar(t, 0).icon).toBe(PLAY_ICON);
  });
});
