/*
 * Checks the fake platform that other tests use in place of the real device. Calls made through
 * fake.platform end up in a log, while fake.fire pushes events the other way, into the callbacks
 * the app registered. Prepared answers decide how a start or an HTTP request ends. The checks
 * cover what is logged, which listeners hear an event and at what moment a request fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../fakes/fake-platform';

describe('recording platform fake', () => {
  it('records every call with its facility and arguments, keeping saved passwords out of the log', async () => {
    const fake = createFakePlatform();
    const p = fake.platform;
    p.brightness.setBrightness(0);
    // The two callbacks do not appear in the expected log entry, which holds plain data only and
    // can be compared with toEqual.
    p.gps.watch({ distanceFilter: 0, interval: 4000 }, () => {}, () => {});
    await p.credentials.set('101', 'secret');
    await p.phone.call('89001234567', false);
    expect(fake.calls).toEqual([
      { facility: 'brightness', method: 'setBrightness', args: [0] },
      { facility: 'gps', method: 'watch', args: [{ distanceFilter: 0, interval: 4000 }] },
      { facility: 'credentials', method: 'set', args: ['101', '***'] },
      { facility: 'phone', method: 'call', args: ['89001234567', false] },
    ]);
    // The real password is kept in the credentials map, so reading it back works although the log
    // shows only asterisks.
    expect(fake.credentials.get('101')).toBe('secret');
    expect(await p.credentials.get('101')).toBe('secret');
    expect(JSON.stringify(fake.calls)).not.toContain('secret');
  });

  it('delivers fired events only to what is running', async () => {
    const fake = createFakePlatform();
    const p = fake.platform;
    const ready = vi.fn();
    p.device.onDeviceReady(ready);
    fake.fire.deviceReady();
    fake.fire.deviceReady();
    p.device.onDeviceReady(ready);
    // Two fires and one late subscription must add up to exactly two calls; only the total is
    // checked.
    expect(ready).toHaveBeenCalledTimes(2);

    const bg = vi.fn();
    const gps = vi.fn();
    p.backgroundLocation.onLocation(bg);
    const fix = { latitude: 55, longitude: 37, speed: 1, accuracy: 5 };
    // The same fix is fired three times: before anything runs, while both watchers run, and after
    // both stop. Only the middle one may arrive, hence one call each.
    fake.fire.fix(fix);
    await p.backgroundLocation.start();
    p.gps.watch({ distanceFilter: 0, interval: 4000 }, gps, () => {});
    fake.fire.fix(fix);
    p.backgroundLocation.stop();
    p.gps.stop();
    fake.fire.fix(fix);
    expect([bg.mock.calls.length, gps.mock.calls.length]).toEqual([1, 1]);

    // The error is set after a successful start, so it affects the next start only; the promise
    // rejects with this very value.
    fake.answers.startError = { code: 2 };
    await expect(p.backgroundLocation.start()).rejects.toEqual({ code: 2 });

    const notes = vi.fn();
    const handle = p.push.init({ android: { senderID: 'S' } });
    handle.onNotification(notes);
    fake.fire.push({ additionalData: { order: { id: 1 } } });
    handle.unregister();
    fake.fire.push({ additionalData: {} });
    expect(notes.mock.calls).toEqual([[{ additionalData: { order: { id: 1 } } }]]);
  });

  it('media players keep their own calls and report status like the plug-in', () => {
    const fake = createFakePlatform();
    const statuses: string[] = [];
    const player = fake.platform.media.create('sounds/order_2.mp3', (s) => statuses.push(s));
    player.play();
    // The volume change is logged as a call but adds no status, so four calls give four statuses
    // only because play() reports two.
    player.setVolume(1);
    player.pause();
    player.stop();
    const rec = fake.player('sounds/order_2.mp3')!;
    expect(rec.calls.map((c) => c.method)).toEqual(['play', 'setVolume', 'pause', 'stop']);
    expect(statuses).toEqual(['starting', 'running', 'paused', 'stopped']);
    player.play();
    // Simulates the sound reaching its end, where the status comes from the player and not from a
    // call by the app.
    rec.report('stopped'); // played out
    expect(statuses.slice(-1)).toEqual(['stopped']);
  });

  it('answers HTTP by URL prefix, fails unknown URLs, and times out at the asked delay', async () => {
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.respond('http://t/time', () => ({ body: { timestamp: 10 } }));
    fake.http.respond('http://t/slow', () => 'timeout');
    const http = fake.platform.http;
    expect((await http.request({ method: 'GET', url: 'http://t/time?x', timeoutMs: 5000 })).json()).toEqual({ timestamp: 10 });
    await expect(http.request({ method: 'GET', url: 'http://nowhere', timeoutMs: 5000 })).rejects.toThrow();
    // The catch is attached at once, so the later rejection is handled and slow resolves to the
    // error's name.
    const slow = http.request({ method: 'GET', url: 'http://t/slow', timeoutMs: 5000 }).catch((e) => e.name);
    let done = false;
    void slow.then(() => (done = true));
    // The async variant also lets promise callbacks run, so done would already be true here if the
    // request had failed early.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBe('TimeoutError');
    // Requests that fail or time out are recorded as well.
    expect(fake.http.requests.map((r) => r.url)).toEqual(['http://t/time?x', 'http://nowhere', 'http://t/slow']);
    vi.useRealTimers();
  });
});
