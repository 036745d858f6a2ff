// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mount, settle, textOf } from './main-dom';
import { ordersApp, type OrdersApp } from '../fakes/orders-app';
import '../../src/screens/main/parking-panel';
import '../../src/screens/main/main-page';
import type { MainPage } from '../../src/screens/main/main-page';
import {
  ACCESS_DENIED,
  BADGE_COLORS,
  MAP_TAB,
  QUEUE_TAB,
  badgeLook,
  queueZones,
  type ParkingPanel,
} from '../../src/screens/main/parking-panel';
import { checkShift } from '../../src/screens/main/shift';
import { heldConfig } from '../fakes/memory-app';

/**
 * Green is the default zone colour; tests that check a badge's border pass another.
 */
const entry = (driver: string, status: string, zone = '#4caf50') => ({ driver, shift: { status, zone } });
/**
 * The data covers the odd shapes on purpose: "-" in place of an array means an empty queue, and
 * "0101" is the same number as "101".
 */
const ZONES = [
  { label: 'Центр', array: [entry('103', 'Свободен'), entry('101', 'Обед'), entry('105', 'Занят')] },
  { label: 'Вокзал', array: [entry('102', 'Борт', '#2196f3'), entry('0101', 'В помощь', '#2196f3')] },
  { label: 'Аэропорт', array: '-' },
];

/**
 * The defaults hold only when no argument is given. setUp() allows both tabs, setUp({ shift: true
 * }) leaves the map off, and setUp({}) allows neither.
 */
function setUp(flags: { shift?: boolean; map?: boolean } = { shift: true, map: true }): OrdersApp {
  const t = ordersApp();
  heldConfig(t.app).app.shift = flags.shift ?? false;
  heldConfig(t.app).app.map = flags.map ?? false;
  t.app.tmp_coordinate = '55.7558,37.6173';
  t.store.seed('demo_shift', [{ company: 'demo', shift: ZONES }]);
  return t;
}

async function panel(t: OrdersApp): Promise<ParkingPanel> {
  const el = document.createElement('parking-panel');
  el.app = t.app;
  await mount(el);
  // Forgets the store calls made while mounting, so the counts in the tests begin with their own
  // first action.
  t.store.calls.length = 0;
  return el;
}

const shiftReads = (t: OrdersApp) => t.store.calls.filter((c) => c.op === 'get' && c.table === 'demo_shift');

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('queue page', () => {
  // The status must match exactly: "Занят" looks busy, but "Занят_Аэропорт" falls back to the
  // common look, as does a missing status.
  it.each([
    ['Занят', BADGE_COLORS.busy],
    ['Не в работе', BADGE_COLORS.busy],
    ['Борт', BADGE_COLORS.bort],
    ['Обед', BADGE_COLORS.lunch],
    ['В помощь', BADGE_COLORS.help],
    ['Свободен', BADGE_COLORS.other],
    ['Занят_Аэропорт', BADGE_COLORS.other],
    [undefined, BADGE_COLORS.other],
  ])('a badge for %s', (status, look) => {
    expect(badgeLook(status)).toEqual(look);
  });

  // One bad entry must not cost a zone its good ones, so only 106 is left in "Битая". The bare
  // string is no zone and is dropped, the label 42 becomes text, and an object in place of an
  // array gives an empty queue. For call sign 101 both "101" and "0101" are marked.
  it('keeps zone order, leaves broken entries out alone, marks the own call sign in every queue by number', () => {
    const zones = queueZones(
      [
        ...ZONES,
        { label: 'Битая', array: [null, 'x', { shift: {} }, entry('106', 'Свободен')] },
        'not a zone',
        { label: 42, array: { 0: entry('1', 'x') } },
      ],
      '101',
    );
    expect(zones.map((z) => [z.label, z.badges.map((b) => `${b.driver}${b.own ? '*' : ''}`)])).toEqual([
      ['Центр', ['103', '101*', '105']],
      ['Вокзал', ['102', '0101*']],
      ['Аэропорт', []],
      ['Битая', ['106']],
      ['42', []],
    ]);
  });

  it('draws the zones as text with their badges once the read answers', async () => {
    const t = setUp();
    // Points the app at a second company, so the read finds the row with the markup in it and not
    // the one setUp stored.
    heldConfig(t.app).company = 'demo2';
    t.store.seed('demo_shift', [{ company: 'demo2', shift: [...ZONES, { label: '<img src=x onerror=alert(1)>', array: [entry('<b>7</b>', 'Обед')] }] }]);
    const el = await panel(t);
    el.showParking();
    // The loading mark is set in the same call that opens the panel, before the read has answered.
    expect(el.parkingData[0].load).toBe(true);
    await t.advance(0);
    await settle(el);
    expect($(el, '#main_parking_spinner')).toBeNull();
    // Markup in a label or call sign must appear as plain characters. The next check makes sure
    // that no img element was created from it.
    expect($$(el, '.zone-label').map(textOf)).toEqual(['Центр', 'Вокзал', 'Аэропорт', '<img src=x onerror=alert(1)>']);
    expect($(el, '#main_parking_queue img')).toBeNull();
    const badges = $$(el, '.badge');
    expect(badges.map(textOf)).toEqual(['103', '101', '105', '102', '0101', '<b>7</b>']);
    expect(badges.filter((b) => b.classList.contains('own')).map(textOf)).toEqual(['101', '0101']);
    // The border takes the zone colour: #2196f3 is 33, 150, 243.
    expect(badges[3].style.borderColor).toBe('rgb(33, 150, 243)');
    expect(badges[2].style.color).toBe('rgb(255, 255, 255)');
    // "-" became an empty queue in the panel's data.
    expect((el.parkingData[0].shift as any[])[2].array).toEqual([]);
  });
});

describe('opening and the queue poller', () => {
  it('neither tab allowed: the toast and no panel', async () => {
    const t = setUp({});
    const el = await panel(t);
    el.showParking();
    // Twice the polling period passes, so a poller started by mistake would show up as a store
    // call.
    await t.advance(20000);
    expect(el.opened).toBe(false);
    expect(t.timeline((s) => s.step === 'mainToast')).toEqual(['0 mainToast']);
    expect(t.steps.find((s) => s.step === 'mainToast')!.args[0]).toBe(ACCESS_DENIED);
    expect(t.store.calls).toEqual([]);
  });

  it('map only: opens on the map tab with the queue tab hidden, and shows the map after 10 ms', async () => {
    const t = setUp({ map: true });
    const el = await panel(t);
    // The map itself is replaced by an empty spy, because only the moment of the call matters
    // here.
    const manage = vi.spyOn(el.driversMap, 'manageMap').mockImplementation(() => undefined);
    el.showParking();
    await settle(el);
    expect(el.opened).toBe(true);
    // A tab that is not allowed has the status "none", and the selection goes straight to the one
    // that is.
    expect(el.parkingData[0]).toMatchObject({ load: true, selected: MAP_TAB, shift: '', status: { shift: 'none', map: '' } });
    expect($(el, '#main_parking_tab_queue')!.hidden).toBe(true);
    expect($(el, '#main_parking_tab_map')!.hidden).toBe(false);
    await t.advance(9);
    expect(manage).not.toHaveBeenCalled();
    await t.advance(1);
    expect(manage).toHaveBeenCalledTimes(1);
    expect(shiftReads(t)).toEqual([]);
  });

  it('reads at once and then every 10 s while open; nothing after the close', async () => {
    const t = setUp({ shift: true });
    const el = await panel(t);
    t.start();
    el.showParking();
    expect(el.parkingData[0]).toMatchObject({ load: true, selected: QUEUE_TAB, shift: '', status: { shift: '', map: 'none' } });
    // The first read is sent within showParking itself, for this company's row and only its shift
    // field.
    expect(shiftReads(t)).toEqual([expect.objectContaining({ key: { company: 'demo' }, only: ['shift'] })]);
    // Reads are due at 0, 10 and 20 s. After the close a whole minute brings no fourth.
    await t.advance(9999);
    expect(shiftReads(t)).toHaveLength(1);
    await t.advance(1);
    expect(shiftReads(t)).toHaveLength(2);
    await t.advance(10000);
    expect(shiftReads(t)).toHaveLength(3);
    el.closeParking();
    expect(el.opened).toBe(false);
    await t.advance(60000);
    expect(shiftReads(t)).toHaveLength(3);
    expect(el.parkingTimer).toBeNull();
  });

  it('five quick openings and closings leave no read running', async () => {
    const t = setUp({ shift: true, map: true });
    const el = await panel(t);
    // Each opening lasts 3 s, less than one period, so every close happens with the next read
    // still pending. A timer that survived would read within the following 100 s.
    for (let i = 0; i < 5; i++) {
      el.showParking();
      await t.advance(3000);
      el.closeParking();
      await t.advance(1000);
    }
    const before = shiftReads(t).length;
    await t.advance(100000);
    expect(shiftReads(t)).toHaveLength(before);
    expect(el.pollerParking).toBe(false);
    expect(el.driversMap.pollerDrivers).toBe(false);
  });

  it('opened twice without a close: still one read every 10 s', async () => {
    const t = setUp({ shift: true });
    const el = await panel(t);
    el.showParking();
    await t.advance(5000);
    // The second opening must replace the first poller. In the next 30 s one poller makes 3 reads,
    // while two would make 6.
    el.showParking();
    await t.advance(0);
    const after = shiftReads(t).length;
    await t.advance(30000);
    expect(shiftReads(t).length - after).toBe(3);
  });

  it('a failed read keeps the spinner and is retried after 10 s; a missing item ends the reads', async () => {
    const t = setUp({ shift: true });
    const el = await panel(t);
    // Only the first read fails. The spinner stays, and the read after 10 s succeeds and ends the
    // loading.
    t.store.failNext('get');
    el.showParking();
    await t.advance(0);
    await settle(el);
    expect($(el, '#main_parking_spinner')).not.toBeNull();
    await t.advance(10000);
    expect(shiftReads(t)).toHaveLength(2);
    expect(el.parkingData[0].load).toBe(false);

    const t2 = setUp({ shift: true });
    // No row is stored for this company. Unlike a failure, a missing item stops the polling: one
    // read in 50 s, with the loading mark still set.
    heldConfig(t2.app).company = 'other';
    const el2 = await panel(t2);
    el2.showParking();
    await t2.advance(50000);
    expect(shiftReads(t2)).toHaveLength(1);
    expect(el2.parkingData[0].load).toBe(true);
  });

  it('keeps the tab the driver chose when the next read redraws', async () => {
    const t = setUp({ shift: true, map: true });
    const el = await panel(t);
    vi.spyOn(el.driversMap, 'manageMap').mockImplementation(() => undefined);
    el.showParking();
    await t.advance(0);
    await settle(el);
    // The driver changes the tab after the first read, so the read at 10 s is the one that could
    // wrongly put the queue tab back.
    $(el, '#main_parking_tab_map')!.click();
    await t.advance(10000);
    expect(el.parkingData[0].selected).toBe(MAP_TAB);
    expect(el.parkingData[0].load).toBe(false);
  });

  it('the backdrop closes the panel and its pollers but keeps the shift memory; "Закрыть" forgets it', async () => {
    const t = setUp({ shift: true });
    const el = await panel(t);
    // Collects every change event, to show that each opening and each closing reports exactly
    // once.
    const changes: boolean[] = [];
    el.addEventListener('opened-changed', (e) => changes.push((e as CustomEvent).detail.value));
    // Fills the shift memory before opening, so the two ways of closing can be told apart by what
    // is left in it.
    el.checkShift({ label: 'Центр', timestamp: 1 });
    el.showParking();
    await settle(el);
    $(el, '#main_parking_backdrop')!.click();
    expect(el.pollerParking).toBe(false);
    expect(el.check_shift).toEqual({ label: 'Центр', timestamp: 1 });
    el.showParking();
    await settle(el);
    $(el, '#main_parking_close')!.click();
    expect(el.check_shift).toBe('');
    expect(changes).toEqual([true, false, true, false]);
  });
});

describe('shift alarm', () => {
  const first = { label: 'Центр', timestamp: 1000, note: 'a' };
  it.each([
    ['another label', { label: 'Вокзал', timestamp: 1000 }, true],
    ['the same label, another time stamp', { label: 'Центр', timestamp: 2000 }, true],
    ['label and time stamp kept, another field changed', { label: 'Центр', timestamp: 1000, note: 'b' }, false],
    ['not an entry at all', 'Вокзал', false],
  ])('%s', (_name, next, alarm) => {
    const t = ordersApp();
    const memory = { check_shift: '' as unknown };
    // With an empty memory the first entry is only stored. There is nothing to compare it with, so
    // no sound is due.
    checkShift(t.app, memory, first);
    expect(t.timeline((s) => s.step === 'sound')).toEqual([]);
    checkShift(t.app, memory, next);
    expect(t.steps.filter((s) => s.step === 'sound').map((s) => s.args[0])).toEqual(alarm ? ['shift'] : []);
    // An object replaces the memory even when no alarm sounds; a plain string leaves the earlier
    // entry in place.
    expect(memory.check_shift).toEqual(typeof next === 'object' ? next : first);
  });

  // The app must come to the front whatever the locker answers, so a refusal and a rejected
  // promise are tried beside success.
  it.each([
    ['unlocked', () => Promise.resolve(true)],
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('no locker'))],
  ])('in the background, the locker %s: unlock, the sound without waiting, then the front once it answers', async (_case, answer) => {
    const t = ordersApp();
    t.fake.state.backgroundEnabled = true;
    t.fake.state.backgroundActive = true;
    const log: string[] = [];
    t.app.playSound = ((name: string) => log.push(`sound:${name}`)) as any;
    const screen = t.fake.platform.screen;
    screen.unlock = () => {
      log.push('unlock');
      return answer();
    };
    const front = screen.bringToFront.bind(screen);
    screen.bringToFront = () => {
      log.push('front');
      front();
    };
    const memory = { check_shift: { label: 'Центр', timestamp: 1 } as unknown };
    checkShift(t.app, memory, { label: 'Центр', timestamp: 2 });
    // Checked before any promise can settle: the unlock has been asked for and the sound has
    // already played, but the front still waits for the answer.
    expect(log).toEqual(['unlock', 'sound:shift']);
    await t.advance(0);
    expect(log).toEqual(['unlock', 'sound:shift', 'front']);
  });

  it('in the foreground: only the sound', async () => {
    const t = ordersApp();
    const memory = { check_shift: { label: 'Центр', timestamp: 1 } as unknown };
    checkShift(t.app, memory, { label: 'Вокзал', timestamp: 1 });
    await t.advance(0);
    // A visible app has no need to unlock or come forward, so the platform's screen is not called
    // at all.
    expect(t.fake.callsOf('screen')).toEqual([]);
    expect(t.steps.filter((s) => s.step === 'sound').map((s) => s.args[0])).toEqual(['shift']);
  });

  // Only "Закрыть" forgets the entry: after it the next change only sets the memory.
  it.each([
    ['"Закрыть"', (_main: MainPage, el: ParkingPanel) => $(el, '#main_parking_close')!.click(), ['Вокзал 3']],
    ['the backdrop', (_main: MainPage, el: ParkingPanel) => $(el, '#main_parking_backdrop')!.click(), ['Вокзал 2', 'Вокзал 3']],
    ['the back button or the update check', (main: MainPage) => main.closeParking(), ['Вокзал 2', 'Вокзал 3']],
    ["the phone's back button, no dialog open", (main: MainPage) => { main.app!.page = 0; main.app!.dialogOpened = false; main.app!.backbutton(); }, ['Вокзал 2', 'Вокзал 3']],
  ])('closed by %s, then two shift changes: the alarms', async (_way, close, alarms) => {
    const t = setUp({ shift: true });
    const main = document.createElement('main-page');
    main.app = t.app;
    t.app.mainPage = main;
    await mount(main);
    const el = main.renderRoot.querySelector('parking-panel')!;
    const heard: string[] = [];
    // Notes what the memory holds at the moment of the sound, which also shows that the new entry
    // is stored before the alarm plays.
    t.app.playSound = (() => heard.push(`${(el.check_shift as any).label} ${(el.check_shift as any).timestamp}`)) as any;
    // The first entry fills the memory silently, so a later alarm depends on whether the close
    // kept it.
    main.checkShift(main, { label: 'Центр', timestamp: 1 });
    main.showParking();
    await settle(main);
    expect(el.opened).toBe(true);
    close(main, el);
    await settle(main);
    expect([el.opened, el.pollerParking, main.isOpen('main_parking')]).toEqual([false, false, false]);
    // If the close kept "Центр 1", both changes differ from the memory and both sound. After
    // "Закрыть" the memory is empty, so "Вокзал 2" is only stored and "Вокзал 3" is the first to
    // sound.
    main.checkShift(main, { label: 'Вокзал', timestamp: 2 });
    main.checkShift(main, { label: 'Вокзал', timestamp: 3 });
    expect(heard).toEqual(alarms);
  });
});
