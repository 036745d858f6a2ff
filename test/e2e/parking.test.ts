/**
 * The parking panel in Chromium on the local stack: the demo company's queues by zone, a shift
 * alarm from the simulator that plays the shift sound and brings the app to the front while it
 * is in the background, and cars moved by the simulator showing on the map.
 * Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, POLL, screenshot, shotsDir, signIn, waitForMainScreen } from './steps';
import { moveCar, shiftAlarm } from '../../devstack/dispatch-lib';

/**
 * The driver who signs in. Both shift alarms are sent to this sign, and it is the one badge
 * expected to carry the own mark.
 */
const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-parking-shots');

// The tests share one page and build on each other in order: sign-in happens once, the map test
// starts from the panel the queue test left open, and the last test expects the car positions set
// earlier. Running a later test alone leaves it without that state.
describeInBrowser('parking panel', {
  geolocation: DEMO_FIX,
  // Record what the page plays and when it asks to come to the front; let a test send it to
  // the background.
  opened: async (b) => {
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // wrapped functions from its first call. A reload also starts the records and counters afresh.
    await b.page.addInitScript(() => {
      const w = window as any;
      w.__played = [];
      w.__focused = 0;
      const play = HTMLMediaElement.prototype.play;
      // The source is recorded before the real call, so a play the browser refuses still counts.
      // The catch turns such a refusal into a resolved promise, and the caller sees no error.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__played.push(this.src);
        (w.__audios ??= []).push(this);
        return play.call(this).catch(() => undefined);
      };
      // The original is captured, bound to the window, before it is replaced; calling window.focus
      // inside the replacement would recurse.
      const focus = window.focus.bind(window);
      window.focus = () => {
        w.__focused++;
        focus();
      };
      // Properties on the document itself shadow the built-in getters. They read the flag at each
      // access, but changing the flag fires no event, so a test must also dispatch
      // visibilitychange.
      w.__hidden = false;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__hidden });
    });
  },
}, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const panel = () => s.page.locator('#main_parking');
  // The function runs inside the page: it cannot use variables of the test, and its result comes
  // back serialised. Callers therefore reduce live objects to booleans, numbers or plain records.
  const evalPanel = <T>(fn: (el: any) => T) => panel().evaluate(fn) as Promise<T>;
  const played = () => s.page.evaluate(() => (window as any).__played as string[]);
  const focused = () => s.page.evaluate(() => (window as any).__focused as number);

  it('signs in through the login screen', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page, { dialogsClosed: true });
    // The first shift entry after sign-in only sets the memory.
    await expect.poll(() => evalPanel((el) => !!el.check_shift), POLL).toBe(true);
    // The poll above has to come first, since an empty list read before the shift entry arrived
    // would prove nothing.
    expect((await played()).filter((s) => s.endsWith('/shift.mp3'))).toEqual([]);
  }, 60_000);

  it('the parking shortcut opens the queues by zone, the own call sign marked', async () => {
    await s.page.locator('#main_shortcut_parking').click();
    await expect.poll(() => evalPanel((el) => el.opened), POLL).toBe(true);
    await expect.poll(() => s.page.locator('#main_parking .zone-label').allTextContents(), POLL).toEqual(['Центр', 'Вокзал', 'Аэропорт']);
    expect(await s.page.locator('#main_parking_spinner').count()).toBe(0);
    const badges = s.page.locator('#main_parking .badge');
    // Badges are read in document order across the zones, so this fixes the whole sequence but not
    // which zone a badge belongs to.
    expect(await badges.allTextContents()).toEqual(['103', '101', '105', '102', '106', '107']);
    expect(await s.page.locator('#main_parking .badge.own').allTextContents()).toEqual(['101']);
    // Computed values are compared in the browser's own form: an rgb() string and weight 700 as
    // text. The width is that of the border box, so padding and borders count towards the 52
    // pixels.
    const own = await s.page.locator('#main_parking .badge.own').evaluate((e) => {
      const s = getComputedStyle(e);
      return { color: s.color, weight: s.fontWeight, width: e.getBoundingClientRect().width };
    });
    expect(own).toEqual({ color: 'rgb(160, 0, 0)', weight: '700', width: 52 });
    expect(await s.page.locator('#main_parking_tab_queue').textContent()).toBe('ОЧЕРЕДЬ');
    expect(await s.page.locator('#main_parking_tab_map').textContent()).toBe('КАРТА');
    expect(await s.page.locator('#main_parking_close').textContent()).toBe('Закрыть');
    expect(await s.page.evaluate(() => (window as any).orvela.app.mainPage.isOpen('main_parking'))).toBe(true);
    await shot('parking-queue');
  });

  it('a shift alarm from the simulator plays the shift sound; in the background it comes to the front', async () => {
    await shiftAlarm(s.stack, { driver: CALL_SIGN, label: 'Вокзал' });
    await expect.poll(async () => (await played()).filter((s) => s.endsWith('/sounds/shift.mp3')).length, POLL).toBe(1);
    // Checked after the sound was seen, when the alarm has reached the app; in the foreground it
    // must not ask for focus.
    expect(await focused()).toBe(0);
    // A sound still playing is not restarted; the next alarm comes after this one has ended.
    await expect.poll(() => s.page.evaluate(() => (window as any).__audios.every((a: HTMLAudioElement) => a.ended)), POLL).toBe(true);

    // In the background the app asks to unlock and to come to the front.
    await s.page.evaluate(() => {
      // The flag is set before the event because a listener reads the visibility while the event
      // is being dispatched.
      (window as any).__hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The second alarm must wait for this state. Sent earlier, it could be handled as a foreground
    // alarm, and the focus count would stay at 0.
    await expect.poll(() => s.page.evaluate(() => (window as any).orvela.platform.background.isActive()), POLL).toBe(true);
    await shiftAlarm(s.stack, { driver: CALL_SIGN, label: 'Вокзал', at: Date.now() + 1 });
    await expect.poll(async () => (await played()).filter((s) => s.endsWith('/sounds/shift.mp3')).length, POLL).toBe(2);
    // Unlock and bring-to-front each focus the window.
    await expect.poll(focused, POLL).toBe(2);
    // Later tests use the same page, so it goes back to the foreground.
    await s.page.evaluate(() => {
      (window as any).__hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }, 40_000);

  it('the map tab shows tiles, the own car and a car the simulator moves', async () => {
    await s.page.locator('#main_parking_tab_map').click();
    await expect.poll(() => evalPanel((el) => !!el.driversMap.gmaps_marker), POLL).toBe(true);
    await expect.poll(() => s.page.locator('#main_drivers_map .leaflet-tile-loaded').count(), POLL).toBeGreaterThan(0);
    // The own car is held apart in gmaps_marker, which is why the list has 103 alone although 101
    // is drawn too.
    await expect.poll(() => evalPanel((el) => el.driversMap.markers.map((r: any) => r.driver)), POLL).toEqual(['103']);
    const attribution = s.page.locator('#main_drivers_map .leaflet-control-attribution');
    expect(await attribution.textContent()).toBe('Спутник | © Ростелеком | © OpenStreetMap');
    expect(await attribution.evaluate((e) => getComputedStyle(e).fontSize)).toBe('7px');
    await shot('parking-map');

    // The position crosses to the test as a copy, so it keeps the starting point while the marker
    // moves on.
    const before = await evalPanel((el) => el.driversMap.markers[0].marker.getLatLng());
    await moveCar(s.stack, { driver: '103', lat: 55.7650, lng: 37.6400, status: 'Занят' });
    await moveCar(s.stack, { driver: '102', lat: 55.7450, lng: 37.6000, status: 'Свободен' });
    // The next fetch (within 10 s) draws 102 and starts 103 gliding; the colour changes at once.
    await expect.poll(() => evalPanel((el) => el.driversMap.markers.map((r: any) => r.driver).sort()), { timeout: 20000, interval: 250 }).toEqual(['102', '103']);
    // A plain string would match any pin containing it; the anchored pattern requires the exact
    // sign.
    const pin = (sign: string) => s.page.locator('#main_drivers_map .car-pin', { hasText: new RegExp(`^${sign}$`) });
    await expect.poll(() => pin('103').evaluate((e) => getComputedStyle(e).backgroundColor), POLL).toBe('rgb(230, 81, 0)');
    expect(await pin('102').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
    await s.page.waitForTimeout(3000);
    // Three seconds on, 103 must lie strictly between its old latitude and 55.765. A jump straight
    // to the target fails here, and so would a glide shorter than the wait.
    const mid = await evalPanel((el) => el.driversMap.markers.find((r: any) => r.driver === '103').marker.getLatLng());
    expect(mid.lat).toBeGreaterThan(before.lat);
    expect(mid.lat).toBeLessThan(55.765);
    await s.page.locator('#main_map_route').click();
    await s.page.waitForTimeout(500);
    await shot('parking-map-moved');
    // All three cars are inside the view after "fit all".
    const inside = await evalPanel((el) => {
      const map = el.driversMap.gmaps;
      const all = [...el.driversMap.markers.map((r: any) => r.marker), el.driversMap.gmaps_marker];
      return all.every((m: any) => map.getBounds().contains(m.getLatLng()));
    });
    expect(inside).toBe(true);

    // A tap on a car brings it to the middle, at zoom 16 at most; the own-car button flies home.
    await pin('102').click();
    await s.page.waitForTimeout(500);
    const view = await evalPanel((el) => ({ c: el.driversMap.gmaps.getCenter(), z: el.driversMap.gmaps.getZoom() }));
    expect(view.z).toBeLessThanOrEqual(16);
    // The tolerance is in degrees: a centre at 55.7454 is 0.0004 off and passes, one at 55.747 is
    // 0.002 off and fails.
    expect(Math.abs(view.c.lat - 55.745)).toBeLessThan(0.001);
    expect(Math.abs(view.c.lng - 37.6)).toBeLessThan(0.001);
    await s.page.locator('#main_map_position').click();
    // Polled because the flight takes time. The target is the own marker's current position, with
    // a tolerance ten times tighter than for the tapped car, and the zoom must be exactly 16.
    await expect.poll(() => evalPanel((el) => {
      const c = el.driversMap.gmaps.getCenter();
      const own = el.driversMap.gmaps_marker.getLatLng();
      return el.driversMap.gmaps.getZoom() === 16 && Math.abs(c.lat - own.lat) < 1e-4 && Math.abs(c.lng - own.lng) < 1e-4;
    }), POLL).toBe(true);
  }, 60_000);

  it('night look and landscape: the panel follows the night palette and fills the turned screen', async () => {
    // The class is set by hand, so this covers the styling and not how the app decides that it is
    // night.
    await s.page.evaluate(() => (window as any).orvela.app.mainPage.classList.add('app_night'));
    await s.page.locator('#main_parking_tab_queue').click();
    const sheet = s.page.locator('#main_parking_sheet');
    expect(await sheet.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(66, 66, 66)');
    await shot('parking-queue-night');
    await s.page.setViewportSize({ width: 740, height: 360 });
    await s.page.locator('#main_parking_tab_map').click();
    await s.page.waitForTimeout(800);
    const box = await s.page.locator('#main_drivers_map').boundingBox();
    expect(box!.width).toBeGreaterThan(700);
    await shot('parking-map-landscape');
    // The portrait size and day look are put back for the tests that follow. The reopened map must
    // be over 500 pixels high, which a 360-pixel-high screen could not give.
    await s.page.setViewportSize({ width: 360, height: 740 });
    await s.page.evaluate(() => (window as any).orvela.app.mainPage.classList.remove('app_night'));
  });

  it('"Закрыть" closes the panel and stops both polls', async () => {
    await s.page.locator('#main_parking_close').click();
    await expect.poll(() => evalPanel((el) => el.opened), POLL).toBe(false);
    // Flags and timers are read in one call, so they belong to the same moment. A cleared flag
    // alone would not show that no further fetch is scheduled.
    const state = await evalPanel((el) => ({
      queue: el.pollerParking,
      queueTimer: el.parkingTimer,
      cars: el.driversMap.pollerDrivers,
      carsTimer: el.driversMap.driversTimer,
      memory: el.check_shift,
    }));
    expect(state).toEqual({ queue: false, queueTimer: null, cars: false, carsTimer: null, memory: '' });
    expect(await s.page.evaluate(() => (window as any).orvela.app.mainPage.isOpen('main_parking'))).toBe(false);
    expect(await s.page.locator('#main_drivers_map').isVisible()).toBe(false);
    expect(await s.page.locator('#main_map_zoom_in').isVisible()).toBe(false);
    await expect.poll(() => s.page.locator('#main_parking_box.shown').isVisible(), POLL).toBe(true);
    await shot('parking-closed');
  });

  it('opened again, the kept map is re-measured and shows the cars at their fresh positions', async () => {
    await s.page.locator('#main_shortcut_parking').click();
    await expect.poll(() => s.page.locator('#main_parking .zone-label').count(), POLL).toBe(3);
    await s.page.locator('#main_parking_tab_map').click();
    // Until the cars are fetched, rec is undefined and the condition is false, so the poll goes
    // on. The margin of 1e-6 degrees demands that 103 stands at 55.765, 37.64, not still on its
    // way from an old position.
    await expect.poll(() => evalPanel((el) => {
      const size = el.driversMap.gmaps.getSize();
      const rec = el.driversMap.markers.find((r: any) => r.driver === '103');
      const p = rec?.marker.getLatLng();
      return size.x > 300 && size.y > 500 && !!p && Math.abs(p.lat - 55.765) < 1e-6 && Math.abs(p.lng - 37.64) < 1e-6;
    }), POLL).toBe(true);
    // Order is ignored and further pins would be accepted; the own car's pin counts among the
    // three.
    expect(await s.page.locator('#main_drivers_map .car-pin').allTextContents()).toEqual(expect.arrayContaining(['101', '102', '103']));
    await shot('parking-map-again');
    await s.page.locator('#main_parking_close').click();
    await expect.poll(() => evalPanel((el) => el.opened), POLL).toBe(false);
  });
});
