/*
 * Drives the sound functions of the core module with an app whose players, preloads and plays are
 * recorded, so the tests assert on what was asked of a player, not on audible output. The order
 * melody is looked up in the driver's media settings, which is why those cases build their app
 * through withSong, while event sounds and the tap click work without a driver. The cache cases
 * hand keepChosenMelody an in-memory CacheStorage and read back its caches and fetch list. Time is
 * faked throughout, because a stopped melody reaches its real stop only 3000 ms later.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { makeApp, playerLog } from './nav-support';
import { existsSync } from 'node:fs';
import { keepChosenMelody, melodyFile, tapClick, EVENT_SOUNDS, MELODY_CACHE, SONGS } from '../../src/core/sounds';
import type { RootScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldDriver } from '../fakes/memory-app';

// Must run before a test calls playSound: a delayed stop scheduled on the real clock would be out
// of reach of advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The song is unknown, not string, so that cases can also pass undefined or an object, as a driver
 * record might hold. The driver is set directly, with no sign-in.
 */
function withSong(song: unknown) {
  const env = makeApp();
  env.app.driver = { driver: '101', app: { media: { song, wall: false } } };
  return env;
}

/** A CacheStorage of named caches of URLs; `add` fails while `offline`. */
function cacheStorage(names: string[] = []) {
  // A Map keeps insertion order, so keys() lists the seeded names first and caches opened later
  // after them; the assertion on cache names relies on that.
  const caches = new Map<string, Set<string>>(names.map((n) => [n, new Set<string>()]));
  const state = { offline: false, fetched: [] as string[] };
  const store = {
    keys: async () => [...caches.keys()],
    delete: async (n: string) => caches.delete(n),
    open: async (n: string) => {
      // Opening creates a missing cache, like the browser's own open. A failed add can therefore
      // leave an empty cache behind, which still counts as nothing kept.
      if (!caches.has(n)) caches.set(n, new Set());
      const c = caches.get(n)!;
      return {
        match: async (u: string) => (c.has(u) ? ({} as Response) : undefined),
        add: async (u: string) => {
          // Throws before the URL is recorded or stored, so a failed fetch leaves both the log and
          // the cache unchanged. TypeError is what a browser's fetch rejects with when the network
          // fails.
          if (state.offline) throw new TypeError('Failed to fetch');
          state.fetched.push(u);
          c.add(u);
        },
      };
    },
  };
  return { store: store as unknown as CacheStorage, caches, state };
}

describe('the chosen melody kept on the phone', () => {
  it('is fetched into the melodies cache once; an older build\'s melodies go, the precache stays', async () => {
    const { store, caches, state } = cacheStorage(['workbox-precache-v2-x', 'orvela-melodies-0ld']);
    const { app } = withSong('Мелодия 3');
    await keepChosenMelody(app, store);
    // The second call has to find the URL already in the cache; fetching again would put a second
    // entry in state.fetched.
    await keepChosenMelody(app, store);
    expect(state.fetched).toEqual(['sounds/order_2.mp3']);
    expect([...caches.keys()]).toEqual(['workbox-precache-v2-x', MELODY_CACHE]);
    expect([...caches.get(MELODY_CACHE)!]).toEqual(['sounds/order_2.mp3']);
  });

  it.each([
    ['no melody chosen', '-', false, []],
    ['offline: nothing kept, nothing thrown', 'Мелодия 1', true, []],
  ] as const)('%s', async (_name, song, offline, kept) => {
    const { store, caches, state } = cacheStorage();
    state.offline = offline;
    await expect(keepChosenMelody(withSong(song).app, store)).resolves.toBeUndefined();
    // The cache may never have been opened, so a missing one and an empty one both read as an
    // empty list.
    expect([...(caches.get(MELODY_CACHE) ?? [])]).toEqual(kept);
  });

  it('a page without the Cache API keeps nothing and fails nothing', async () => {
    await expect(keepChosenMelody(withSong('Мелодия 1').app, undefined)).resolves.toBeUndefined();
  });
});

describe('melody list', () => {
  // The file index is the melody's number less one, for numbers 1 to 9: "Мелодия 3" gives order_2.
  // "Мелодия 10" must not be read as melody 1, 0 would give index -1, and an object is refused
  // even when its name would match.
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
    const lengths = [15, 17, 28, 18, 16, 30, 26, 28, 22];
    expect(SONGS).toEqual(lengths.map((duration, i) => ({ name: `Мелодия ${i + 1}`, duration })));
    expect(makeApp().app.songs).toEqual(SONGS);
    // Ties the list to the lookup: each listed name must resolve to the file at its own position,
    // so reordering SONGS or renaming an entry breaks this.
    expect(SONGS.map((s) => melodyFile(s.name))).toEqual(SONGS.map((_, i) => `sounds/order_${i}.mp3`));
  });
});

describe('new-order melody', () => {
  it('"stop" before any "play" does nothing', () => {
    const { app, created, fake } = withSong('Мелодия 3');
    app.playSound('order', 'stop');
    // Runs well past the 3000 ms delay, so a stop wrongly scheduled without a player would show up
    // in the calls.
    vi.advanceTimersByTime(5000);
    expect(created()).toEqual([]);
    expect(fake.calls).toEqual([]);
    expect(app.playOrderTimer).toBe(false);
  });

  it('two "play"s start the melody once, with one player for the driver\'s choice', () => {
    const { app, created, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'play');
    expect(created()).toEqual(['sounds/order_2.mp3']);
    expect(playerLog(players[0])).toEqual(['play']);
    // The flag stays true while the melody is wanted, and that is what tells a repeated "play"
    // from a first one.
    expect(app.playOrderTimer).toBe(true);
  });

  it('loops while wanted: a player that stopped by itself starts again from the beginning', () => {
    const { app, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    // The player reports its own end while no "stop" was asked for, so the melody is still wanted
    // and is rewound to 0 before it plays again.
    players[0].report('stopped'); // played out by itself
    expect(playerLog(players[0])).toEqual(['play', 'seekTo 0', 'play']);
    expect(players[0].status).toBe('running');
  });

  it('"stop" pauses at once and stops 3000 ms later, without starting again', () => {
    const { app, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    expect(playerLog(players[0])).toEqual(['play', 'pause']);
    // One millisecond short of the delay only the pause may be logged; the next millisecond brings
    // the stop, and no replay follows because the melody is no longer wanted.
    vi.advanceTimersByTime(2999);
    expect(playerLog(players[0])).toEqual(['play', 'pause']);
    vi.advanceTimersByTime(1);
    expect(playerLog(players[0])).toEqual(['play', 'pause', 'stop']);
    expect(players[0].status).toBe('stopped');
  });

  it('"play" within the 3000 ms of a "stop" resumes, and the melody goes on past the delayed stop', () => {
    const { app, players, created } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(1500);
    app.playSound('order', 'play');
    // 1500 + 1500 ms reaches the moment of the delayed stop, which the second "play" did not
    // cancel. The stop still hits the player, but the melody is wanted again, so the stopped
    // report leads to a rewind and a new play: the last three log entries.
    vi.advanceTimersByTime(1500);
    expect(created()).toHaveLength(1);
    expect(playerLog(players[0])).toEqual(['play', 'pause', 'play', 'stop', 'seekTo 0', 'play']);
    expect(players[0].status).toBe('running');
  });

  it('"play" after a full stop plays the same player again', () => {
    const { app, players, created } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(3000);
    app.playSound('order', 'play');
    expect(created()).toHaveLength(1);
    // No "seekTo 0" here: the rewind belongs to the loop, while a "play" after a completed stop
    // just plays the existing player.
    expect(playerLog(players[0])).toEqual(['play', 'pause', 'stop', 'play']);
    expect(players[0].status).toBe('running');
  });

  it('keeps the melody chosen at the first play for the whole run', () => {
    const { app, players } = withSong('Мелодия 3');
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    // Changes the choice after the player exists. The source is settled when the player is
    // created, so the next "play" still uses order_2.
    heldDriver(app).app.media.song = 'Мелодия 5';
    app.playSound('order', 'play');
    expect(players.map((p) => p.src)).toEqual(['sounds/order_2.mp3']);
  });

  it.each(['-', undefined, 'Без мелодии'])('a melody name without a number (%j) plays nothing', (song) => {
    const { app, created } = withSong(song);
    app.playSound('order', 'play');
    app.playSound('order', 'stop');
    vi.advanceTimersByTime(3000);
    expect(created()).toEqual([]);
  });

  it('plays nothing and throws nothing before sign-in', () => {
    const { app, created } = makeApp();
    expect(() => app.playSound('order', 'play')).not.toThrow();
    expect(created()).toEqual([]);
  });
});

describe('event sounds', () => {
  it('make one player per name at full volume and play it again on the next call', () => {
    const { app, created, players } = makeApp();
    app.playSound('sms');
    app.playSound('sms');
    expect(created()).toEqual(['sounds/sms.mp3']);
    // The volume is set after each play, not just when the player is made, so a replay gets full
    // volume too.
    expect(playerLog(players[0])).toEqual(['play', 'setVolume 1', 'play', 'setVolume 1']);
    expect(app.playAudio.sms).toBe(players[0].player);
  });

  it('different names play over each other', () => {
    const { app, players } = makeApp();
    app.playSound('comment');
    app.playSound('payment');
    expect(players.map((p) => [p.src, p.status])).toEqual([
      ['sounds/comment.mp3', 'running'],
      ['sounds/payment.mp3', 'running'],
    ]);
  });

  it('every event sound plays its own shipped file', () => {
    const { app, created, players } = makeApp();
    for (const name of EVENT_SOUNDS) app.playSound(name);
    const files = EVENT_SOUNDS.map((name) => `sounds/${name}.mp3`);
    expect(created()).toEqual(files);
    expect(players.map((p) => p.status)).toEqual(files.map(() => 'running'));
    // The paths are relative to the working directory, so the tests must run from the folder that
    // holds public. Filtering for absent files makes a failure name them.
    const shipped = [...files, ...SONGS.map((s) => melodyFile(s.name)), 'sounds/click.mp3'];
    expect(shipped.filter((f) => !existsSync(`public/${f}`))).toEqual([]);
  });

  it('a name that is no plain sound name opens no file', () => {
    const { app, created } = makeApp();
    // The name becomes part of a path under sounds/, so one with dots and slashes would point
    // outside that folder; no player may be created for it.
    app.playSound('../../secret');
    expect(created()).toEqual([]);
  });
});

describe('tap click', () => {
  it('loads the click on the first tap and plays it; later taps only play', () => {
    const { app, preloads, plays } = makeApp();
    // clickStatus on the root screen is the switch tapClick obeys; the next test shows that when
    // it is off, not even the preload happens.
    app.appPage = fakeScreen<RootScreen>({ clickStatus: true });
    tapClick(app);
    tapClick(app);
    expect(preloads()).toEqual([['click', 'sounds/click.mp3']]);
    expect(plays()).toEqual([['click'], ['click']]);
  });

  it('is silent with the click sound off', () => {
    const { app, preloads, plays } = makeApp();
    app.appPage = fakeScreen<RootScreen>({ clickStatus: false });
    tapClick(app);
    expect(preloads()).toEqual([]);
    expect(plays()).toEqual([]);
  });

  it('a failing low-latency player is not an error for the tap', async () => {
    const { app, fake } = makeApp();
    fake.platform.lowLatency.preload = () => Promise.reject(new Error('not loaded'));
    // play before the load has finished rejects in the fake
    expect(() => tapClick(app, true)).not.toThrow();
    // The rejection arrives after tapClick has returned, so not.toThrow cannot see it. Flushing
    // the timers and promises here lets an unhandled rejection surface during this test.
    await vi.runAllTimersAsync();
  });
});
