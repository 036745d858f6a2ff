/// <reference types="vite/client" />
import type { ManageApp } from './app-state';
import type { MediaStatus } from '../platform/types';
import { swallow } from '../base/swallow';
import { driverSettings } from '../signin/driver-record';

export const SONGS = [
  { name: 'Мелодия 1', duration: 15 },
  { name: 'Мелодия 2', duration: 17 },
  { name: 'Мелодия 3', duration: 28 },
  { name: 'Мелодия 4', duration: 18 },
  { name: 'Мелодия 5', duration: 16 },
  { name: 'Мелодия 6', duration: 30 },
  { name: 'Мелодия 7', duration: 26 },
  { name: 'Мелодия 8', duration: 28 },
  { name: 'Мелодия 9', duration: 22 },
];

/** The event sounds shipped as "sounds/<name>.mp3". */
export const EVENT_SOUNDS = [
  'add', 'add_order', 'cancel', 'cancel_disp', 'change', 'comment', 'payment', 'phone', 'tarif',
  'route', 'settings', 'time', 'client', 'announcement', 'shift', 'sms', 'beep',
] as const;

/** How long a stopped melody stays paused before its player is stopped. */
export const MELODY_STOP_MS = 3000;

/**
 * File of a melody name: "Мелодия 3" -> "sounds/order_2.mp3". A name without a number names no
 * file (null), and then no melody sounds.
 */
export function melodyFile(song: unknown): string | null {
  if (typeof song !== 'string' && typeof song !== 'number') return null;
  const digits = String(song).replace(/\D/g, '');
  if (!digits) return null;
  const n = Number(digits) - 1;
  if (!Number.isInteger(n) || n < 0 || n >= SONGS.length) return null;
  return `sounds/order_${n}.mp3`;
}

/**
 * The cache the service worker answers the melodies from (named by the build after their
 * content); the precache leaves them out, as a driver plays one of nine.
 */
// A script run outside the build (a bench under tsx) has no import.meta.env.
export const MELODY_CACHE: string = (import.meta.env ? import.meta.env.VITE_MELODY_CACHE : '') || 'orvela-melodies';
const MELODY_CACHES = 'orvela-melodies';

/**
 * Keeps the driver's chosen melody on the phone, so that a new order plays it on time also
 * without a network; caches of an older build's melodies go. Through the page's own Cache
 * API, which works before the service worker is in control (a fresh install), and skipped
 * where there is none. A melody not kept yet is still fetched when it must play.
 */
export async function keepChosenMelody(app: ManageApp, store: CacheStorage | undefined = globalThis.caches): Promise<void> {
  const file = melodyFile(driverSettings(app).media?.song);
  if (!store || !file) return;
  try {
    for (const name of await store.keys()) {
      if (name.startsWith(MELODY_CACHES) && name !== MELODY_CACHE) await store.delete(name);
    }
    const cache = await store.open(MELODY_CACHE);
    if (!(await cache.match(file))) await cache.add(file);
  } catch (err) {
    // Offline, or a storage that is full: the melody is fetched when it plays.
    swallow(err, 'sounds.keepChosenMelody');
  }
}

/** Plays the new-order melody ("order" with "play" / "stop") or an event sound by name. */
export function playSound(app: ManageApp, name: string, command?: 'play' | 'stop'): void {
  try {
    if (name === 'order') playMelody(app, command);
    else playEvent(app, name);
  } catch (err) {
    // A sound that cannot play is never an error for the caller.
    swallow(err, 'sounds.playSound');
  }
}

function playMelody(app: ManageApp, command?: 'play' | 'stop'): void {
  if (command === 'play') {
    if (!app.orderSound) {
      const file = melodyFile(driverSettings(app).media?.song);
      if (!file) return;
      // Made once per run, with the melody chosen now; it loops while a play is wanted.
      const player = app.platform.media.create(file, (status: MediaStatus) => {
        if (status === 'stopped' && app.playOrderTimer) {
          player.seekTo(0);
          player.play();
        }
      });
      app.orderSound = player;
      app.playOrderTimer = true;
      player.play();
    } else if (!app.playOrderTimer) {
      app.playOrderTimer = true;
      app.orderSound.play();
    }
    return;
  }
  if (command === 'stop') {
    app.playOrderTimer = false;
    const player = app.orderSound;
    if (player) {
      player.pause();
      setTimeout(() => {
        try { player.stop(); } catch (err) { swallow(err, 'sounds: player.stop'); }
      }, MELODY_STOP_MS);
    }
  }
}

function playEvent(app: ManageApp, name: string): void {
  // Event names come from our own code; anything else would name a file outside the sounds.
  if (!/^[a-z_]+$/.test(name)) return;
  let player = app.playAudio[name];
  if (!player) {
    player = app.platform.media.create(`sounds/${name}.mp3`);
    app.playAudio[name] = player;
  }
  player.play();
  player.setVolume(1.0);
}

const clickLoaded = new WeakSet<ManageApp>();

/**
 * The tap click. The first tap loads the sound and plays it at once (it may still be loading,
 * so the very first tap can be silent); later taps only play.
 */
export function tapClick(app: ManageApp, clickStatus: boolean = app.appPage?.clickStatus ?? true): void {
  if (!clickStatus) return;
  const audio = app.platform.lowLatency;
  try {
    if (!clickLoaded.has(app)) {
      clickLoaded.add(app);
      audio.preload('click', 'sounds/click.mp3').catch((err: unknown) => swallow(err, 'sounds.tapClick'));
    }
    audio.play('click').catch((err: unknown) => swallow(err, 'sounds.tapClick'));
  } catch (err) {
    swallow(err, 'sounds.tapClick');
  }
}
