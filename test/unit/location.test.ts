/*
 * Checks how a driver's position travels from the phone to the drivers table, using a fake
 * platform, an in-memory store and fake time. Accepted fixes set last_coordinate and last_speed on
 * the app; pollerPost writes these to the driver's item every 5000 ms, and a speed alert may
 * follow each report. The motion detector switches that tracking on and off, while the
 * location-mode check and background tracking deal with the system's settings. Each test builds
 * its own phone after the fake timers are in place, fires platform events and advances the clock,
 * so the order of events and advances decides the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManageApp } from '../../src/core/manage-app';
import type { FakePlatform } from '../fakes/fake-platform';
import type { MemoryTableStore } from '../fakes/memory-table-store';
import { START, TABLES, followClock, memoryApp } from '../fakes/memory-app';
import { TEXT_CHECK_STATUS } from '../../src/location/report';
import { TEXT_GPS_SETUP_FAILED } from '../../src/location/tracking';
import { startBackgroundLocation, TEXT_LOCATION_OFF, TEXT_NO_PERMISSION } from '../../src/location/background';
import type { Fix } from '../../src/platform/types';
import { createAccelerometer } from '../../src/platform/web/accelerometer';
import { motionWindow, sensorlessMotion } from '../fakes/motion-window';
import type { DialogScreen, MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import type { CompanyConfig } from '../../src/signin/company-config';

const DRIVERS = TABLES.drivers;
/**
 * Goes into the build as the company's coordinate; a report made before any fix is expected to
 * carry it.
 */
const DEFAULT_POS = '55.75,37.61';

/**
 * The arrays are live and grow as the app speaks, beeps or asks. The answer is an object so that a
 * test can change it after the phone is built.
 */
interface Phone {
  app: ManageApp;
  fake: FakePlatform;
  store: MemoryTableStore;
  toasts: string[];
  sounds: string[];
  confirms: string[];
  answer: { yes: boolean };
  reports: () => { key: unknown; attributes: unknown }[];
  advance: (ms: number) => Promise<void>;
}

/**
 * Signed in as driver 101 unless signedIn is false. Call it after the fake timers are set, since
 * reports and alerts depend on them.
 */
function phone(opts: { signedIn?: boolean; gpsAccurancy?: unknown } = {}): Phone {
  const { app, fake, store } = memoryApp({
    build: { companies: [{ id: 'demo', title: 'Демо', coordinate: DEFAULT_POS }], company: 'demo' },
    // Throws so that a test fails loudly if the location code ever asks for a real-time client.
    makeRealtime: () => {
      throw new Error('not used');
    },
  });
  app.aws = store;
  // Reports are stamped from app.clock and compared with START plus elapsed time, so that clock
  // has to move together with the fake one.
  followClock(app);
  // Tests for the key, not its value: a threshold of 0 still reaches the configuration, and
  // without the option the setting is absent altogether.
  app.orvelaData = { aws: { drivers: DRIVERS }, app: 'gpsAccurancy' in opts ? { gpsAccurancy: opts.gpsAccurancy } : {} };
  if (opts.signedIn !== false) app.driver = { driver: '101', carStatus: 'Свободен' };
  const toasts: string[] = [];
  const sounds: string[] = [];
  const confirms: string[] = [];
  const answer = { yes: true };
  app.mainPage = fakeScreen<MainScreen>({ showToast: (t: string) => toasts.push(t) });
  app.dialogPage = fakeScreen<DialogScreen>({
    // Records the question, then reads the answer at the moment of asking, so a later change of
    // answer.yes counts.
    confirm: async (t: string) => {
      confirms.push(t);
      return answer.yes;
    },
  });
  app.playSound = (name: string) => void sounds.push(name);
  return {
    app, fake, store, toasts, sounds, confirms, answer,
    // Built afresh from the store's log of updates at each call; call it again after advancing
    // time, because an earlier result does not grow.
    reports: () => store.calls.filter((c) => c.op === 'update').map((c) => ({ key: c.key, attributes: c.attributes })),
    // The async form also lets promises settle between timers, which the chain of asynchronous
    // writes needs.
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  };
}

/**
 * The defaults make an acceptable fix: an accuracy of 10 m is below the standard limit of 35 m.
 */
const fix = (latitude: number, longitude: number, speed = 3, accuracy = 10): Fix => ({ latitude, longitude, speed, accuracy });

beforeEach(() => {
  // Names what is faked; microtasks stay real, so awaited promises still settle while the timers
  // stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GPS fixes', () => {
  // Columns: phone options, the fix, whether it is accepted. The limit itself is excluded: 34.9
  // passes under 35 and 35 does not. A limit of 0 falls back to 35, so 36 is dropped, and the text
  // 50 works as a number.
  it.each([
    ['a new position within the default 35 m', {}, fix(55.1, 37.2, 4, 34.9), true],
    ['accuracy exactly at the default threshold', {}, fix(55.1, 37.2, 4, 35), false],
    ['the company threshold of 50 m lets 40 m in', { gpsAccurancy: 50 }, fix(55.1, 37.2, 4, 40), true],
    ['the company threshold of 50 m drops 50 m', { gpsAccurancy: 50 }, fix(55.1, 37.2, 4, 50), false],
    ['a threshold of 0 means 35 m', { gpsAccurancy: 0 }, fix(55.1, 37.2, 4, 36), false],
    ['a threshold given as text', { gpsAccurancy: '50' }, fix(55.1, 37.2, 4, 40), true],
    ['no driver signed in', { signedIn: false }, fix(55.1, 37.2, 4, 5), false],
    ['the same position as the last one', {}, fix(55, 37, 9, 5), false],
  ])('%s', (_name, opts, f, accepted) => {
    const t = phone(opts);
    // A known position and speed make a dropped fix visible: both must stay. In the last case the
    // place repeats, so even its new speed of 9 is not taken.
    t.app.last_coordinate = '55,37';
    t.app.last_speed = 2;
    t.app.gpsStart();
    expect(t.fake.state.gpsWatch).toEqual({ distanceFilter: 0, interval: 4000 });
    t.fake.fire.gpsFix(f);
    expect([t.app.last_coordinate, t.app.last_speed]).toEqual(accepted ? ['55.1,37.2', 4] : ['55,37', 2]);
  });

  it('watch errors change nothing', () => {
    const t = phone();
    t.app.gpsStart();
    expect(() => t.fake.fire.gpsError(new Error('no fix'))).not.toThrow();
    expect(t.app.last_coordinate).toBe('');
  });
});

describe('position reports', () => {
  it('every 5000 ms to the driver item, one chain however often tracking is started', async () => {
    const t = phone();
    t.app.gpsStart();
    await t.advance(1);
    t.app.gpsStart();
    t.app.pollerPost.setTimer();
    t.fake.fire.gpsFix(fix(55.1, 37.2, 5.5));
    // The advances add up to 4999 ms here and to 5000 with the next one, counted from the first
    // start. A chain restarted by the calls at 1 ms would be due at 5001 and fail.
    await t.advance(4998);
    expect(t.reports()).toEqual([]);
    await t.advance(1);
    expect(t.reports()).toEqual([
      { key: { driver: '101' }, attributes: { carSpeed: '5.5', timeEvent: String(t.app.clock), carCoordinate: '55.1,37.2' } },
    ]);
    t.fake.fire.gpsFix(fix(55.2, 37.3, 7));
    // Covers the reports at 10000 and 15000. Both carry the second fix, because a report goes out
    // even when the position has not changed.
    await t.advance(10000);
    expect(t.reports().map((r: any) => r.attributes.carCoordinate)).toEqual(['55.1,37.2', '55.2,37.3', '55.2,37.3']);
    // Each gpsStart opens a watch of its own, although the report chain stays single.
    expect(t.fake.callsOf('gps', 'watch')).toHaveLength(2);
  });

  it.each([
    ['no position and no speed yet', '', '', { carSpeed: '0', carCoordinate: DEFAULT_POS }],
    ['speed 0', '55.1,37.2', 0, { carSpeed: '0', carCoordinate: '55.1,37.2' }],
    ['speed as text from an older fix', '55.1,37.2', '12.25', { carSpeed: '12.25', carCoordinate: '55.1,37.2' }],
    ['no position known at all', '', '', { carSpeed: '0', carCoordinate: '-' }, ''],
  ])('%s', async (_n, coordinate, speed, expected, companyPosition?: string) => {
    const t = phone();
    // tmp_coordinate is the fallback when there is no last position. Undefined keeps the one the
    // phone was built with; the case that clears it expects a dash.
    if (companyPosition !== undefined) t.app.tmp_coordinate = companyPosition;
    t.app.last_coordinate = coordinate;
    t.app.last_speed = speed;
    t.app.pollerPost.setTimer();
    await t.advance(5000);
    expect(t.reports()[0].attributes).toMatchObject(expected);
  });

  it('before sign-in nothing is reported, though background tracking fills the position', async () => {
    const t = phone({ signedIn: false });
    startBackgroundLocation(t.app, async () => false);
    await t.advance(0);
    // An accuracy of 500 m is far beyond the GPS limit, yet the position is taken: background
    // fixes are not held to that threshold.
    t.fake.fire.backgroundFix(fix(55.1, 37.2, 3, 500));
    expect(t.app.last_coordinate).toBe('55.1,37.2');
    expect(t.fake.callsOf('backgroundLocation', 'acknowledge')).toHaveLength(1);
    t.app.pollerPost.setTimer();
    // Long enough for four reports, and gpsStop would add a final one; with no driver signed in,
    // none may be written.
    await t.advance(20000);
    t.app.gpsStop();
    expect(t.reports()).toEqual([]);
  });

  // A failure reported by the store, a synchronous throw and a rejected promise reach the caller
  // by different routes. Each case breaks just the first write.
  it.each([
    ['a failed write', (t: Phone) => t.store.failNext('update')],
    ['a write that throws', (t: Phone) => {
      // Bound before the method is replaced, so later writes still run on the store with the right
      // this.
      const update = t.store.update.bind(t.store);
      let first = true;
      t.store.update = (...a) => {
        if (first) {
          first = false;
          throw new Error('client broken');
        }
        return update(...a);
      };
    }],
    ['a write that rejects', (t: Phone) => {
      const update = t.store.update.bind(t.store);
      let first = true;
      t.store.update = (...a) => {
        if (!first) return update(...a);
        first = false;
        return Promise.reject(new Error('gone'));
      };
    }],
  ])('%s is dropped without a word and the reports go on', async (_n, breakIt) => {
    const t = phone();
    breakIt(t);
    t.app.pollerPost.setTimer();
    await t.advance(10000);
    // The write at 5000 was the broken one, so this stamp proves that the report at 10000 got
    // through.
    expect(t.store.item(DRIVERS, { driver: '101' })).toMatchObject({ timeEvent: String(START + 10000) });
    expect(t.toasts).toEqual([]);
  });

  it('a configuration without a drivers table sends nothing and keeps the chain', async () => {
    const t = phone();
    t.app.orvelaData = { app: {} } as CompanyConfig;
    t.app.pollerPost.setTimer();
    await t.advance(5000);
    // The table name returns after the first report time has passed without a write. The single
    // report at 10000 shows that the chain survived and read the configuration anew.
    t.app.orvelaData = { aws: { drivers: DRIVERS } };
    await t.advance(5000);
    expect(t.reports()).toHaveLength(1);
  });
});

describe('gpsStop', () => {
  it.each([
    ['while reporting', true],
    ['after the end of work cleared the checker', false],
  ])('%s: one final report at once, before the GPS watch ends, then none', async (_n, checker) => {
    const t = phone();
    t.app.gpsStart();
    await t.advance(5000);
    t.app.pollerPost.checker = checker;
    // Starts at -1, so a stop that is not called cannot be mistaken for one made with no reports.
    let reportsAtStop = -1;
    const stop = t.fake.platform.gps.stop;
    t.fake.platform.gps.stop = () => {
      reportsAtStop = t.reports().length;
      stop();
    };
    t.app.gpsStop();
    // One report from the chain at 5000 and the final one, already recorded when the watch is
    // ended.
    expect(reportsAtStop).toBe(2);
    expect(t.fake.state.gpsWatch).toBeNull();
    expect(t.app.pollerPost).toMatchObject({ timer: null, checker: false, post: false });
    await t.advance(20000);
    expect(t.reports()).toHaveLength(2);
  });

  it('a stop right after a start leaves the reports off', async () => {
    const t = phone();
    t.app.gpsStart();
    t.app.gpsStop();
    await t.advance(20000);
    // The single report is the final one from gpsStop; the chain begun by gpsStart does not get to
    // fire.
    expect(t.reports()).toHaveLength(1);
    expect(t.app.pollerPost.timer).toBeNull();
  });
});

describe('speed alert', () => {
  // Columns: last speed, status, whether an alert is due. It takes both the status "На адресе" and
  // a speed above 5.5, so 5.5 itself stays silent, as does 30 with another status.
  it.each([
    [5.6, 'На адресе', true],
    [5.5, 'На адресе', false],
    [30, 'Свободен', false],
    ['', 'На адресе', false],
  ])('speed %s m/s with status %s', async (speed, status, alert) => {
    const t = phone();
    t.app.last_speed = speed;
    t.app.status = status;
    t.app.pollerPost.setTimer();
    // The report falls at 5000 and the alert 10 ms after it: nothing yet at 5009, toast and beep
    // at 5010.
    await t.advance(5009);
    expect(t.toasts).toEqual([]);
    await t.advance(1);
    expect([t.toasts, t.sounds]).toEqual(alert ? [[TEXT_CHECK_STATUS], ['beep']] : [[], []]);
  });

  it('follows the final report too', async () => {
    const t = phone();
    t.app.last_speed = 8;
    t.app.status = 'На адресе';
    t.app.gpsStop();
    await t.advance(10);
    expect(t.toasts).toEqual([TEXT_CHECK_STATUS]);
  });
});

describe('motion detector', () => {
  /** One sample a second, as the watch gives them: "m" moving, "s" still (the magnitude of the one before). */
  async function feed(t: Phone, samples: string) {
    // Begins from the detector's own last value, so a leading "s" counts as still and not as a
    // jump.
    let z = t.app.pollerMotion.last_move;
    for (const c of samples) {
      await t.advance(1000);
      // Switches between two magnitudes 0.69 apart, which the detector takes as movement;
      // repeating the value is stillness.
      if (c === 'm') z = z === 10.5 ? 9.81 : 10.5;
      t.fake.fire.motion({ x: 0, y: 0, z });
    }
    await t.advance(1);
  }
  const tracking = (t: Phone) => t.app.pollerPost.timer !== null;

  it('watches once, every 1000 ms, and ignores sensor errors', () => {
    const t = phone();
    t.app.pollerMotion.start();
    t.app.pollerMotion.start();
    expect(t.fake.callsOf('accelerometer', 'watch').map((c) => c.args)).toEqual([[1000]]);
    expect(() => t.fake.fire.accelerometerError(new Error('sensor'))).not.toThrow();
  });

  // Columns: tracking on at first, samples, tracking on at the end. Eleven still samples stop it
  // and three moving ones start it. Each count survives a few samples of the other kind: 5 still,
  // 5 moving and 6 still make 11 still, so tracking stops. A sixth moving sample clears the still
  // count, and an eleventh still one clears the moving count.
  it.each([
    ['ten still samples keep tracking on', true, 'ssssssssss', true],
    ['the eleventh still sample stops it', true, 'sssssssssss', false],
    ['a sixth moving sample resets the still count', true, 'mmmmmsssssssssm' + 'ssssssssss', true],
    ['moving and still samples count apart', true, 'sssssmmmmmssssss', false],
    ['two moving samples do not start it', false, 'mm', false],
    ['the third moving sample starts it', false, 'mmssssm', true],
    ['an eleventh still sample resets the moving count', false, 'mmsssssssssss' + 'mm', false],
  ])('%s', async (_n, on, samples, expected) => {
    const t = phone();
    if (on) t.app.gpsStart();
    await t.advance(1);
    t.app.pollerMotion.start();
    await feed(t, samples);
    expect(tracking(t)).toBe(expected);
    // The GPS watch and the report chain have to start and stop together.
    expect(t.fake.state.gpsWatch !== null).toBe(expected);
  });

  it('a phone lying still at the start of work stops reporting after eleven seconds with speed 0', async () => {
    const t = phone();
    t.app.last_coordinate = '55.1,37.2';
    t.app.last_speed = 4;
    t.app.pollerMotion.start();
    t.app.gpsStart();
    // Three rounds of eleven samples. The first round ends tracking at 11000 with a final report
    // at speed 0; the other two show that nothing more is sent.
    await feed(t, 'sssssssssss'.repeat(3));
    const reports = t.store.calls.filter((c) => c.op === 'update').map((c) => c.attributes);
    expect(reports.map((a: any) => a.carSpeed)).toEqual(['4', '4', '0']);
    expect(reports.map((a: any) => Number(a.timeEvent) - START)).toEqual([5000, 10000, 11000]);
    expect(t.app.last_speed).toBe(0);
    expect(t.fake.state.gpsWatch).toBeNull();
  });
});

describe('a phone without a motion sensor', () => {
  it('keeps tracking and the five-second reports on though the browser sends motion events with null axes', async () => {
    const t = phone();
    const win = motionWindow();
    // Puts the web accelerometer in place of the fake before the detector starts, so the browser
    // events pass through the real adapter.
    t.app.platform.accelerometer = createAccelerometer(win);
    t.app.pollerMotion.start();
    t.app.gpsStart();
    // Sixty events 500 ms apart make 30 seconds, hence six reports. Were null axes counted as
    // still samples, tracking would stop well before the end.
    for (let i = 0; i < 60; i++) {
      win.dispatchEvent(sensorlessMotion());
      await t.advance(500);
    }
    expect(t.app.pollerPost.timer).not.toBeNull();
    expect(t.fake.state.gpsWatch).not.toBeNull();
    expect(t.reports().map((r: any) => Number(r.attributes.timeEvent) - START)).toEqual([5000, 10000, 15000, 20000, 25000, 30000]);
  });
});

describe('location-mode check', () => {
  const requests = (t: Phone) => t.fake.callsOf('accuracy', 'requestHighAccuracy').length;

  // Every mode in the table except high_accuracy leads to one request, location_off included, and
  // each request is preceded by one availability check.
  it.each([
    ['high_accuracy', 0],
    ['battery_saving', 1],
    ['device_only', 1],
    ['location_off', 1],
  ])('mode %s: %i high-accuracy requests', async (mode, expected) => {
    const t = phone();
    t.fake.answers.locationMode = mode;
    t.app.locationListener();
    await t.advance(0);
    expect(requests(t)).toBe(expected);
    expect(t.fake.callsOf('diagnostics', 'isLocationAvailable')).toHaveLength(expected);
  });

  it('watches the mode 0 ms later, asks at every change, and a new check replaces the watch', async () => {
    const t = phone();
    t.app.locationListener();
    expect(t.fake.callsOf('backgroundLocation', 'watchLocationMode')).toHaveLength(0);
    await t.advance(0);
    // The value passed does not matter: false here and true further down each lead to one more
    // request.
    t.fake.fire.locationMode(false);
    await t.advance(0);
    expect(requests(t)).toBe(1);
    t.app.locationListener();
    await t.advance(0);
    expect(t.fake.callsOf('backgroundLocation', 'stopWatchingLocationMode')).toHaveLength(1);
    t.fake.fire.locationMode(true);
    await t.advance(0);
    expect(requests(t)).toBe(2);
  });

  it('a failed mode read is ignored', async () => {
    const t = phone();
    // The rejection has to be caught by the app; left unhandled it would make the test run fail.
    t.fake.platform.diagnostics.getLocationMode = () => Promise.reject(new Error('no plug-in'));
    t.app.locationListener();
    await t.advance(0);
    expect(requests(t)).toBe(0);
  });

  it('asks about availability, then about a running request, then for high accuracy', async () => {
    const t = phone();
    t.fake.answers.locationMode = 'battery_saving';
    t.app.locationListener();
    await t.advance(0);
    // Both facilities write to one shared log, so filtering it keeps their relative order.
    const steps = t.fake.calls
      .filter((c) => c.facility === 'diagnostics' || c.facility === 'accuracy')
      .map((c) => `${c.facility}.${c.method}`);
    expect(steps).toEqual(['diagnostics.getLocationMode', 'diagnostics.isLocationAvailable', 'accuracy.isRequesting', 'accuracy.requestHighAccuracy']);
  });

  it('no second request while one runs', async () => {
    const t = phone();
    t.fake.answers.locationMode = 'battery_saving';
    t.fake.answers.accuracyRequesting = true;
    t.app.locationListener();
    await t.advance(0);
    expect(requests(t)).toBe(0);
  });

  // Columns: error, answer to the question, questions asked, settings opened. Code 4 ends quietly;
  // any other error here, even one without a code, asks, and the settings open on a yes.
  it.each([
    ['the driver declined', { code: 4 }, true, [], 0],
    ['the system could not switch, "yes"', { code: 1 }, true, [TEXT_GPS_SETUP_FAILED], 1],
    ['the system could not switch, "no"', { code: 1 }, false, [TEXT_GPS_SETUP_FAILED], 0],
    ['an error without a code', new Error('broken'), true, [TEXT_GPS_SETUP_FAILED], 1],
  ])('%s', async (_n, error, yes, asked, opened) => {
    const t = phone();
    t.fake.answers.locationMode = 'device_only';
    t.fake.answers.accuracyError = error;
    t.answer.yes = yes;
    t.app.locationListener();
    await t.advance(0);
    expect(t.confirms).toEqual(asked);
    expect(t.fake.callsOf('diagnostics', 'openLocationSettings')).toHaveLength(opened);
  });
});

describe('background tracking at device ready', () => {
  it.each([
    ['demo', 'demo'],
    ['', ''],
  ])('build company %j: the configuration, with the notification titled %j', async (company, title) => {
    const t = phone({ signedIn: false });
    // Set after the phone is built and before tracking starts, so the title shows that the company
    // is read from the app at that moment.
    t.app.company = company;
    startBackgroundLocation(t.app, async () => false);
    expect(t.fake.callsOf('backgroundLocation', 'configure').map((c) => c.args)).toEqual([[{
      desiredAccuracy: 10,
      stationaryRadius: 10,
      distanceFilter: 10,
      provider: 'activity',
      interval: 5000,
      fastestInterval: 3000,
      activitiesInterval: 3000,
      stopOnStillActivity: false,
      notificationTitle: title,
      notificationText: 'Определение местоположения',
      notificationIconColor: '#FEDD1E',
    }]]);
    // The start comes behind a deferred step, so time has to be advanced by 0 ms before it can be
    // seen.
    await t.advance(0);
    expect(t.fake.callsOf('backgroundLocation', 'start')).toHaveLength(1);
  });

  it.each([
    ['location off', { locationEnabled: false }, [TEXT_LOCATION_OFF], 'openLocationSettings'],
    ['no permission', { startError: { code: 2 } }, [TEXT_NO_PERMISSION], 'openAppSettings'],
    ['another start error', { startError: { code: 1 } }, [], ''],
  ])('%s', async (_n, answers, asked, opened) => {
    const t = phone({ signedIn: false });
    Object.assign(t.fake.answers, answers);
    const confirms: string[] = [];
    // Notes the question and answers yes, so each question asked should also open a settings
    // screen.
    startBackgroundLocation(t.app, async (text) => (confirms.push(text), true));
    await t.advance(0);
    expect(confirms).toEqual(asked);
    // Matches both settings screens, so opening the wrong one or both would fail the comparison
    // below.
    const openings = t.fake.calls.filter((c) => c.facility === 'backgroundLocation' && c.method.startsWith('open'));
    expect(openings.map((c) => c.method)).toEqual(opened ? [opened] : []);
  });
});
