/*
 * Wraps each sound file in its own audio element and turns the element's events into status
 * reports. The reports pass through one function that drops repeats and anything after release, so
 * a method and an event may both announce the same change. When the browser blocks playback, the
 * start is queued for the next gesture, and pausing, stopping or releasing the player takes it
 * back.
 */
import type { Media, MediaPlayer, MediaStatus } from '../types';
import { onNextGesture } from './gesture';
import { swallow } from '../../base/swallow';

/**
 * A player per file on an HTMLAudioElement, reporting its status as the phone's media plug-in
 * does: "starting" when asked to play, "running" once sound comes, "paused", and "stopped"
 * when it ends or is stopped. A file that cannot load reports nothing (it never played).
 */
export function createMedia(doc: Document = document): Media & { dispose(): void } {
  const players = new Set<MediaPlayer>();

  const create = (src: string, onStatus?: (status: MediaStatus) => void): MediaPlayer => {
    const audio = doc.createElement('audio');
    audio.preload = 'auto';
    audio.src = src;
    let status: MediaStatus | null = null;
    let stopping = false;
    let released = false;
    let cancelQueued: (() => void) | null = null;

    const report = (s: MediaStatus) => {
      if (released || s === status) return;
      status = s;
      try {
        onStatus?.(s);
      } catch (e) {
        swallow(e, 'media: status listener');
      }
    };
    audio.addEventListener('playing', () => report('running'));
    audio.addEventListener('pause', () => {
      // At the natural end the browser fires pause before ended; checking ended keeps a "paused"
      // from slipping in before "stopped".
      if (!stopping && !audio.ended) report('paused');
    });
    audio.addEventListener('ended', () => report('stopped'));
    audio.addEventListener('error', () => {
      // With the status forgotten, a later stop() stays silent and another play() reports
      // "starting" again.
      status = null;
    });

    const start = () => {
      let started: Promise<void> | undefined;
      try {
        started = audio.play();
      } catch {
        return;
      }
      started?.catch((e: unknown) => {
        // blocked until the user touches the page: play at the first tap
        if ((e as { name?: string })?.name === 'NotAllowedError' && !cancelQueued) {
          cancelQueued = onNextGesture(() => {
            cancelQueued = null;
            if (!released && status === 'starting') start();
          });
        }
      });
    };

    const player: MediaPlayer = {
      play() {
        if (released) return;
        if (status === 'running') return;
        report('starting');
        start();
      },
      pause() {
        if (released) return;
        cancelQueued?.();
        cancelQueued = null;
        audio.pause();
        // A blocked start leaves the element paused, so audio.pause() fires no event and the
        // status is reported by hand.
        if (status === 'starting') report('paused');
      },
      stop() {
        if (released) return;
        cancelQueued?.();
        cancelQueued = null;
        stopping = true;
        audio.pause();
        try {
          audio.currentTime = 0;
        } catch (err) {
          swallow(err, 'media.stop');
        }
        stopping = false;
        if (status !== null && status !== 'stopped') report('stopped');
      },
      seekTo(ms) {
        if (released) return;
        try {
          // The element counts in seconds: 1500 ms becomes 1.5, and a negative position becomes 0.
          audio.currentTime = Math.max(0, ms) / 1000;
        } catch (err) {
          swallow(err, 'media.seekTo');
        }
      },
      setVolume(volume) {
        // Values out of range are clamped, so 1.7 becomes 1, and anything that is not a number
        // gives 0.
        audio.volume = Math.min(1, Math.max(0, Number(volume) || 0));
      },
      release() {
        cancelQueued?.();
        audio.pause();
        // Removing src alone does not unload the file; the load() after it makes the element let
        // go.
        audio.removeAttribute('src');
        audio.load();
        released = true;
        players.delete(player);
      },
    };
    players.add(player);
    return player;
  };

  return {
    create,
    dispose() {
      for (const p of [...players]) p.release();
    },
  };
}
