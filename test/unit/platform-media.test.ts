// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMedia } from '../../src/platform/web/media';
import type { MediaStatus } from '../../src/platform/types';

describe('web media player status', () => {
  it('reports starting, running, paused and stopped as the phone plug-in does', () => {
    const made: HTMLAudioElement[] = [];
    // The original method is kept before the spy replaces it; calling document.createElement
    // inside the mock would recurse.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      if (tag === 'audio') {
        made.push(el as HTMLAudioElement);
        // jsdom does not implement playback. play() resolves without firing anything, so the test
        // chooses when playing arrives, while pause() fires its event at once.
        (el as HTMLAudioElement).play = () => Promise.resolve();
        (el as HTMLAudioElement).pause = () => void el.dispatchEvent(new Event('pause'));
      }
      return el;
    });
    const statuses: MediaStatus[] = [];
    const media = createMedia(document);
    const player = media.create('sounds/order_0.mp3', (s) => statuses.push(s));
    const audio = made[0];
    // jsdom has no playback: the element's events are fired the way a browser fires them
    player.play();
    audio.dispatchEvent(new Event('playing'));
    player.play(); // already running: nothing new
    player.pause();
    player.play();
    audio.dispatchEvent(new Event('playing'));
    // The natural end reports stopped just as stop() does, and the next play() begins again with
    // starting.
    audio.dispatchEvent(new Event('ended'));
    player.play();
    audio.dispatchEvent(new Event('playing'));
    player.stop();
    // Stopping a stopped player adds no second stopped.
    player.stop();
    expect(statuses).toEqual(['starting', 'running', 'paused', 'starting', 'running', 'stopped', 'starting', 'running', 'stopped']);
    media.dispose();
    vi.restoreAllMocks();
  });
});
