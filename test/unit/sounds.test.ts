import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { makeApp } from './nav-support';
import { melodyFile, tapClick, SONGS } from '../../src/core/sounds';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function withSong(song: unknown) {
  const env = makeApp();
  env.app.driver = { driver: '101', app: { media: { song, wall: false } } };
  return env;
}

describe('melody list', () => {
  it.each([
    ['Мелодия 1', 'sounds/order_0.mp3'],
    ['Мелодия 3', 'sounds/order_2.mp3'],
    ['Мелодия 9', 'sounds/order_8.mp3'],
    ['-', null],
    ['', null],
    [undefined, null],
    [{ name: 'Мелодия 2' }, null],
    ['Мелодия 10', null],
    ['Мелодия 0', null],
  ])('%j plays %s', (song, file) => {
    expect(melodyFile(song)).toBe(file);
  });

  it('lists nine melodies with their lengths', () => {
    expect(SONGS.map((s) => s.duration)).toEqual([15, 17, 28, 18, 16, 30, 26, 28, 22]);
    expect(SONGS.map((s) => melodyFile(s.name))).toEqual(SONGS.map((_, i) => `sounds/order_${i}.mp3`));
  });
});

describe('new-order melody', () => {
  it('"stop" before any "play" does nothing', () => {
    const { app, media } = withSong('Мелодия 3');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(5000);
    expect(media.create).not.toHaveBeenCalled();
    expect(app.playOrderTimer).toBe(false);
  });

  it('two "play"s start the melody once, with one player for the driver\'s choice', () => {
    const { app, media, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'play');
    expect(media.create).toHaveBeenCalledOnce();
    expect(players[0].src).toBe('sounds/order_2.mp3');
    expect(players[0].log).toEqual(['play']);
    expect(app.playOrderTimer).toBe(true);
  });

  it('loops while wanted: a player that stopped by itself starts again from the beginning', () => {
    const { app, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    players[0].ended();
    expect(players[0].log).toEqual(['play', 'seek 0', 'play']);
  });

  it('"stop" pauses at once and stops 3000 ms later, without starting again', () => {
    const { app, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    expect(players[0].log).toEqual(['play', 'pause']);
    vi.advanceTimersByTime(2999);
    expect(players[0].log).toEqual(['play', 'pause']);
    vi.advanceTimersByTime(1);
    expect(players[0].log).toEqual(['play', 'pause', 'stop']);
    expect(players[0].playing).toBe(false);
  });

  it('"play" within the 3000 ms of a "stop" resumes, and the melody goes on past the delayed stop', () => {
    const { app, players, media } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(1500);
    app.playSound('order', 'play');
    vi.advanceTimersByTime(1500);
    expect(media.create).toHaveBeenCalledOnce();
    expect(players[0].log).toEqual(['play', 'pause', 'play', 'stop', 'seek 0', 'play']);
    expect(players[0].playing).toBe(true);
  });

  it('"play" after a full stop plays the same player again', () => {
    const { app, players, media } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(3000);
    app.playSound('order', 'play');
    expect(media.create).toHaveBeenCalledOnce();
    expect(players[0].log.at(-1)).toBe('play');
    expect(players[0].playing).toBe(true);
  });

  it('keeps the melody chosen at the first play for the whole run', () => {
    const { app, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    app.driver.app.media.song = 'Мелодия 5';
    app.playSound('order', 'play');
    expect(players.map((p) => p.src)).toEqual(['sounds/order_2.mp3']);
  });

  it.each(['-', undefined, 'Без мелодии'])('a melody name without a number (%j) plays nothing', (song) => {
    const { app, media } = withSong(song);
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(3000);
    expect(media.create).not.toHaveBeenCalled();
  });

  it('plays nothing and throws nothing before sign-in', () => {
    const { app, media } = makeApp();
    expect(() => app.playSound('order', 'play')).not.toThrow();
    expect(media.create).not.toHaveBeenCalled();
  });
});

describe('event sounds', () => {
  it('make one player per name at full volume and play it again on the next call', () => {
    const { app, media, players } = makeApp();
    app.playSound('sms');
    app.playSound('sms');
    expect(media.create).toHaveBeenCalledOnce();
    expect(players[0].src).toBe('sounds/sms.mp3');
    expect(players[0].log).toEqual(['play', 'volume 1', 'play', 'volume 1']);
    expect(app.playAudio.sms).toBe(players[0]);
  });

  it('different names play over each other', () => {
    const { app, players } = makeApp();
    app.playSound('comment');
    app.playSound('payment');
    expect(players.map((p) => [p.src, p.playing])).toEqual([
      ['sounds/comment.mp3', true],
      ['sounds/payment.mp3', true],
    ]);
  });

  it('a name that is no plain sound name opens no file', () => {
    const { app, media } = makeApp();
    app.playSound('../../secret');
    expect(media.create).not.toHaveBeenCalled();
  });
});

describe('tap click', () => {
  it('loads the click on the first tap and plays it; later taps only play', () => {
    const { app, lowLatency } = makeApp();
    app.appPage = { clickStatus: true };
    tapClick(app);
    tapClick(app);
    expect(lowLatency.preload.mock.calls).toEqual([['click', 'sounds/click.mp3']]);
    expect(lowLatency.play.mock.calls).toEqual([['click'], ['click']]);
  });

  it('is silent with the click sound off', () => {
    const { app, lowLatency } = makeApp();
    app.appPage = { clickStatus: false };
    tapClick(app);
    expect(lowLatency.preload).not.toHaveBeenCalled();
    expect(lowLatency.play).not.toHaveBeenCalled();
  });

  it('a failing low-latency player is not an error for the tap', async () => {
    const { app, lowLatency } = makeApp();
    lowLatency.preload.mockRejectedValueOnce(new Error('not loaded'));
    lowLatency.play.mockRejectedValueOnce(new Error('still loading'));
    expect(() => tapClick(app, true)).not.toThrow();
    await vi.runAllTimersAsync();
  });
});
