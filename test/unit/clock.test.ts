/*
 * Checks the app's own clock, which starts from a server or phone time and is carried on by
 * one-second ticks. Each test makes an app under fake timers; getTime chooses the base, from the
 * endpoint's answer or else the phone, and updateClock sets a base or reads the time passed since
 * the last one. Both lead to one pending tick, so a new base replaces the old tick instead of
 * adding a second. The tick also raises clockCounter, and on every sixth one an idle main screen
 * is dimmed when power saving is on.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { makeApp, fakeMainPage } from './nav-support';
import type { FakeHttpAnswer } from '../fakes/fake-platform';

const PHONE_NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
/**
 * In seconds, and about three weeks after PHONE_NOW, so a clock reading shows clearly which of the
 * two sources it came from.
 */
const SERVER_S = 1_800_000_000;

beforeEach(() => {
  // The fake time is set before any test makes its app, so the app loads at exactly PHONE_NOW.
  vi.useFakeTimers();
  vi.setSystemTime(PHONE_NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getTime', () => {
  it('asks the endpoint without cache and with a 5000 ms time-out, and sets timestamp x 1000', async () => {
    const env = makeApp();
    env.app.time_url = 'http://time.example/now';
    env.fake.http.respond('http://time.example/', () => ({ body: { timestamp: SERVER_S } }));
    await env.app.getTime();
    expect(env.requests()).toEqual([{ method: 'GET', url: 'http://time.example/now', noCache: true, timeoutMs: 5000 }]);
    expect(env.app.clock).toBe(SERVER_S * 1000);
    // updateClock was not called here, so the answer itself must have started the tick.
    vi.advanceTimersByTime(3000);
    expect(env.app.clock).toBe(SERVER_S * 1000 + 3000);
  });

  // The 500 answer carries a good timestamp, so the status alone must rule it out. The last two
  // rows lie one second outside the limits, and the string shows that digits in text are read as a
  // number before the range is tested.
  it.each<[string, () => FakeHttpAnswer | Promise<FakeHttpAnswer>]>([
    ['a network failure', () => Promise.reject(new Error('offline'))],
    ['a server error', () => ({ status: 500, body: { timestamp: SERVER_S } })],
    ['an answer without timestamp', () => ({ body: { time: 5 } })],
    ['a timestamp that is no number', () => ({ body: { timestamp: 'soon' } })],
    ['a body that is no JSON', () => ({ body: '<html>' })],
    ['a JSON body that is no record', () => ({ body: [SERVER_S] })],
    // Not a time in seconds between the years 2000 and 2100:
    ['a timestamp in milliseconds', () => ({ body: { timestamp: SERVER_S * 1000 } })],
    ['a timestamp of 1 (1970)', () => ({ body: { timestamp: 1 } })],
    ['a negative timestamp', () => ({ body: { timestamp: -SERVER_S } })],
    ['a timestamp just before 2000', () => ({ body: { timestamp: 946_684_799 } })],
    ['a timestamp just after 2100', () => ({ body: { timestamp: '4102444801' } })],
  ])('falls back to the phone time on %s and restarts the tick', async (_name, answer) => {
    const env = makeApp();
    env.app.time_url = 'http://time.example/now';
    env.app.clock = 1; // far from either time
    env.app.updateClock(); // a tick already running
    env.fake.http.respond('http://time.example/', answer);
    // The running tick has 600 ms to go when the request fails. The fallback drops it and starts a
    // full second anew, leaving one timer and exactly 2000 more after 2000 ms.
    vi.advanceTimersByTime(400);
    await env.app.getTime();
    expect(env.app.clock).toBe(PHONE_NOW + 400);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(env.app.clock).toBe(PHONE_NOW + 400 + 2000);
  });

  // Both limits belong to the accepted range. A fraction is kept to the millisecond: 1800000000.25
  // s becomes 1,800,000,000,250 ms.
  it.each([
    [946_684_800, 946_684_800_000],
    [4_102_444_800, 4_102_444_800_000],
    ['1800000000.25', 1_800_000_000_250],
  ])('takes a timestamp of %j at the bounds of the plausible as the server time', async (timestamp, clock) => {
    const env = makeApp();
    env.app.time_url = 'http://time.example/now';
    env.fake.http.respond('http://time.example/', () => ({ body: { timestamp } }));
    await env.app.getTime();
    expect(env.app.clock).toBe(clock);
  });

  it('takes the phone time when no answer comes within 5000 ms, and ignores the late answer', async () => {
    const env = makeApp();
    env.app.time_url = 'http://time.example/now';
    // Keeps the resolve function, so that the test can deliver the answer long after the time-out.
    let late: (a: FakeHttpAnswer) => void = () => {};
    env.fake.http.respond('http://time.example/', () => new Promise((resolve) => { late = resolve; }));
    const done = env.app.getTime();
    vi.advanceTimersByTime(4999);
    expect(env.app.clock).toBe(PHONE_NOW);
    vi.advanceTimersByTime(1);
    await done;
    expect(env.app.clock).toBe(PHONE_NOW + 5000);
    late({ body: { timestamp: SERVER_S } });
    // Gives the promise callbacks of the late answer a chance to run. Without this the check below
    // would pass simply because nothing had happened yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.app.clock).toBe(PHONE_NOW + 5000);
  });

  // Here no tick runs yet, and getTime must not start one: the clock keeps standing at the time of
  // loading.
  it.each(['', '-'])('before sign-in (endpoint %j) keeps the phone time and starts no tick', async (url) => {
    const env = makeApp();
    env.app.time_url = url;
    const before = env.app.clock;
    await env.app.getTime();
    expect(env.requests()).toEqual([]);
    expect(env.app.clock).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['', '-'])('with no endpoint (%j) once ticking, catches up to the phone time like a failed request', async (url) => {
    const env = makeApp();
    env.app.time_url = url;
    env.app.updateClock(5_000_000);
    // Held back in the background for a minute: only one tick ran.
    vi.setSystemTime(PHONE_NOW + 60_000);
    vi.advanceTimersByTime(1000);
    expect(env.app.clock).toBe(5_001_000);
    await env.app.getTime();
    expect(env.requests()).toEqual([]);
    expect(env.app.clock).toBe(PHONE_NOW + 61_000);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('start of work', () => {
  // The driver spent 90 s on the login screen: the clock still stands at the time of loading.
  const WAIT = 90_000;
  // Delays an answer through setTimeout, so it arrives when the fake time is advanced and not at
  // once.
  const later = (ms: number, answer: () => FakeHttpAnswer | Promise<FakeHttpAnswer>) => () =>
    new Promise<FakeHttpAnswer>((resolve) => setTimeout(() => resolve(answer()), ms));

  // The fourth column is the moment after sign-in when the answer takes effect, and the last one
  // computes the clock expected then from the phone time at sign-in.
  it.each<[string, string, (() => FakeHttpAnswer | Promise<FakeHttpAnswer>) | null, number, (now: number) => number]>([
    ['the server answers after 700 ms', 'http://time.example/now', later(700, () => ({ body: { timestamp: SERVER_S } })), 700, () => SERVER_S * 1000],
    ['the request fails after 700 ms', 'http://time.example/now', () => new Promise((_, reject) => setTimeout(() => reject(new Error('offline')), 700)), 700, (now) => now + 700],
    ['no answer comes', 'http://time.example/now', () => new Promise(() => {}), 5000, (now) => now + 5000],
    ['the company has no endpoint ("-")', '-', null, 0, (now) => now],
    ['the company names no endpoint at all', '', null, 0, (now) => now],
  ])('when %s, the first tick runs from loading until the answer replaces it', async (_name, url, answer, at, expected) => {
    const env = makeApp();
    const { app } = env;
    vi.advanceTimersByTime(WAIT);
    expect(app.clock).toBe(PHONE_NOW);
    if (answer) env.fake.http.respond('http://time.example/', answer);
    // The sign-in's own order: time endpoint set, request sent, one tick at once, tick started.
    // That tick reads the time of loading plus the time spent since.
    app.time_url = url;
    // Not awaited on purpose: updateClock has to run while the request is still open.
    void app.getTime();
    app.updateClock();
    expect(app.clock).toBe(PHONE_NOW + WAIT);
    if (at > 0) {
      await vi.advanceTimersByTimeAsync(at - 1);
      // Whole ticks only. One millisecond before an answer at 700 no tick has passed, so 0 is
      // added; one before 5000 four have, so 4000 is added.
      expect(app.clock).toBe(PHONE_NOW + WAIT + Math.floor((at - 1) / 1000) * 1000);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      // Without an endpoint the phone time is also taken after updateClock has run. The counter
      // shows it: updateClock without a time leaves 1 there, and the check below expects 0.
      await vi.advanceTimersByTimeAsync(0);
    }
    const set = expected(PHONE_NOW + WAIT);
    expect(app.clock).toBe(set);
    expect(app.clockCounter).toBe(0);
    // The answer's tick replaced the first one: the next +1000 comes 1000 ms after the answer.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.clock).toBe(set);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.clock).toBe(set + 1000);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('updateClock', () => {
  // The second call replaces the base and the tick of the first. Two ticks side by side would make
  // the clock run at double speed.
  it('with a time, sets it and ticks exactly 1000 per second, one tick pending at a time', () => {
    const { app } = makeApp();
    app.updateClock(5_000_000);
    app.updateClock(6_000_000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(7000);
    expect(app.clock).toBe(6_007_000);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('follows neither the phone clock stepping nor its own ticks, but the time that passed', () => {
    const { app } = makeApp();
    app.updateClock(5_000_000);
    // The driver sets the phone a minute ahead: the server clock keeps its own time.
    vi.setSystemTime(PHONE_NOW + 60_000);
    vi.advanceTimersByTime(1000);
    expect(app.clock).toBe(5_001_000);
  });

  /** The event loop busy for `ms` at once: monotonic time passes, no timer runs meanwhile. */
  function blockFor(ms: number) {
    // Needs performance.now to be spied on already. It wraps the current implementation, so delays
    // add up: after two calls with 300 the reading is 600 ahead.
    const spy = vi.mocked(performance.now);
    const before = spy.getMockImplementation()!;
    spy.mockImplementation(() => before() + ms);
  }

  // A tick adds the time that really passed, not a fixed 1000. Ten ticks each 300 ms late
  // therefore show 13,000 ms in all, where counting ticks would have lost 3000.
  it.each([
    ['one tick held back 59 s', [59_000]],
    ['ten ticks each 300 ms late', Array(10).fill(300)],
    ['ticks late by a few ms (an idle timer)', [3, 1, 4, 1, 5]],
  ])('%s: each tick shows the time really passed since the server time', (_name, late: number[]) => {
    const { app } = makeApp();
    // Bound before the spy goes in, so the wrapper calls the underlying function and not itself.
    const real = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(real);
    app.updateClock(5_000_000);
    const seen: number[] = [];
    for (const ms of late) {
      blockFor(ms);
      vi.advanceTimersByTime(1000);
      seen.push(app.clock);
    }
    let passed = 0;
    // The sum runs across the ticks: delays of 3 and 1 ms give 5,001,003 and then 5,002,004.
    expect(seen).toEqual(late.map((ms) => 5_000_000 + (passed += 1000 + ms)));
    expect(vi.getTimerCount()).toBe(1);
  });

  // The clock stands still until the first call, which adds the 1500 ms spent since loading and
  // counts as a tick. Two more ticks bring it to 3500.
  it('without a time reads the clock at once and starts the tick (start of work)', () => {
    const { app } = makeApp();
    const start = app.clock;
    vi.advanceTimersByTime(1500);
    expect(app.clock).toBe(start);
    app.updateClock();
    expect(app.clock).toBe(start + 1500);
    expect(app.clockCounter).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(app.clock).toBe(start + 3500);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The ticks measure from the assigned value on, so the time before the assignment is not added
  // to it.
  it('a clock set by hand is the new base of the ticks', () => {
    const { app } = makeApp();
    app.updateClock();
    app.clock = 7_000_000;
    vi.advanceTimersByTime(3000);
    expect(app.clock).toBe(7_003_000);
  });

  // The dimming goes by this counter, so a new server time also puts the next dimming off.
  it('a new server time resets the tick counter', () => {
    const { app } = makeApp();
    app.updateClock(1000);
    vi.advanceTimersByTime(4000);
    expect(app.clockCounter).toBe(4);
    app.updateClock(2000);
    expect(app.clockCounter).toBe(0);
  });
});

describe('power saving', () => {
  type Cond = Partial<{ power: boolean; page: number; order: boolean; open: string[]; dialog: boolean; fan: boolean; noMain: boolean }>;

  // The defaults describe a screen that may dim: saving on, main page, no order, nothing open.
  // Each case below changes one of them, so that one must be what prevents the dimming.
  function idleApp(c: Cond = {}) {
    const env = makeApp();
    const { app } = env;
    app.powerStatus = c.power ?? true;
    app.page = c.page ?? 0;
    app.mainPage = c.noMain ? null : fakeMainPage({ empty: !c.order, open: c.open });
    app.dialogOpened = c.dialog ?? false;
    app.main_status_btn = c.fan ?? false;
    return env;
  }

  // Five ticks do nothing and the sixth sets brightness 0. The twelfth sets it again although the
  // screen is already dim.
  it('dims an idle main screen on the sixth tick, and again every sixth', () => {
    const { app, brightness } = idleApp();
    app.updateClock(1_000_000);
    vi.advanceTimersByTime(5000);
    expect(brightness()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(brightness()).toEqual([0]);
    vi.advanceTimersByTime(6000);
    expect(brightness()).toEqual([0, 0]);
  });

  // Without the reset, a server time after five ticks would let the screen dim one second later
  // instead of six.
  it.each([1, 3, 5])('a server time after %i ticks starts the six ticks again', (ticks) => {
    const { app, brightness } = idleApp();
    app.updateClock(1_000_000);
    vi.advanceTimersByTime(ticks * 1000);
    app.updateClock(2_000_000);
    vi.advanceTimersByTime(5999);
    expect(brightness()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(brightness()).toEqual([0]);
  });

  // The sixth tick finds the menu open and skips the dimming. Closing the menu does not make up
  // for it; the next test comes on the twelfth tick.
  it('tests again on the sixth tick: a panel closed meanwhile lets the screen dim then', () => {
    const { app, brightness } = idleApp({ open: ['main_menu'] });
    app.updateClock(1_000_000);
    vi.advanceTimersByTime(6000);
    (app.mainPage as ReturnType<typeof fakeMainPage>).open.clear();
    vi.advanceTimersByTime(5999);
    expect(brightness()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(brightness()).toEqual([0]);
  });

  it.each<[string, Cond]>([
    ['power saving off', { power: false }],
    ['another page on show', { page: 3 }],
    ['an order on the card', { order: true }],
    ['the person menu open', { open: ['main_dropdown_menu'] }],
    ['the parking panel open', { open: ['main_parking'] }],
    ['the side menu open', { open: ['main_menu'] }],
    ['a dialog open', { dialog: true }],
    ['the status fan open', { fan: true }],
    ['no main screen yet', { noMain: true }],
  ])('never dims with %s', (_name, cond) => {
    const { app, brightness } = idleApp(cond);
    app.updateClock(1_000_000);
    // Sixty ticks cover ten of the sixth-tick tests, so a condition that held only the first time
    // would show up.
    vi.advanceTimersByTime(60_000);
    expect(brightness()).toEqual([]);
  });

  // With saving off neither value gets through, so powerScreen leaves the brightness alone in both
  // directions.
  it.each([
    [true, [0, -1]],
    [false, []],
  ])('powerScreen with power saving %s touches the brightness %j', (power, calls) => {
    const { app, brightness } = makeApp();
    app.powerStatus = power;
    app.powerScreen(0);
    app.powerScreen(-1);
    expect(brightness()).toEqual(calls);
  });
});
