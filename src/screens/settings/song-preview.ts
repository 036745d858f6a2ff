import type { Song } from '../../core/app-state';
import type { LowLatencyAudio } from '../../platform/types';
import { swallow } from '../../base/swallow';

export const PLAY_ICON = 'play-circle-outline';
export const PAUSE_ICON = 'pause-circle-outline';
/** The preview's sound id in the low-latency player. */
export const MUSIC_ID = 'music';
/** Steps of the progress bar per second of a melody: one per display frame. */
export const FRAMES_PER_SECOND = 60;

/** One row's play button and progress bar. */
export interface SongBar {
  icon: string;
  hidden: boolean;
  value: number;
  max: number;
  step: number;
}

/** The preview now playing: its row and the song's name. */
export interface SongItem {
  index: number;
  name: string;
}

const nextFrame = (fn: () => void): unknown =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 1000 / FRAMES_PER_SECOND);
const cancelFrame = (id: unknown): void => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id as number);
  else clearTimeout(id as ReturnType<typeof setTimeout>);
};

/**
 * Melody previews of the sounds tab: at most one plays; its bar advances one step per frame
 * until the melody's length, then the preview stops by itself.
 */
export class SongPreview {
  bars: SongBar[] = [];
  songItem: SongItem | '' = '';
  soundAnimation = false;

  private frame: unknown = null;
  /** Bumped by every start and stop: a load that finishes after a newer tap is dropped. */
  private token = 0;
  /** Loads run one after another, so one never picks up the sound of another under the same id. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly audio: () => LowLatencyAudio | undefined,
    private readonly songs: () => Song[],
    private readonly changed: () => void,
  ) {}

  /** The bar of row i (made at rest when first asked for). */
  bar(i: number): SongBar {
    while (this.bars.length <= i) this.bars.push({ icon: PLAY_ICON, hidden: true, value: 0, max: 0, step: 1 });
    return this.bars[i];
  }

  /** A play button at list position i was tapped. */
  playSong(i: number): void {
    const song = this.songs()[i];
    if (!song) return;
    const length = Number(song.duration) * FRAMES_PER_SECOND;
    if (this.songItem && this.songItem.name !== song.name) this.stop();
    const bar = this.bar(i);
    if (bar.icon !== PLAY_ICON) {
      this.stop();
      return;
    }
    const audio = this.audio();
    if (!audio) return;
    bar.max = Number.isFinite(length) && length > 0 ? length : 0;
    const token = ++this.token;
    const file = `sounds/order_${i}.mp3`;
    const run = this.chain.then(async () => {
      if (token !== this.token) return;
      try {
        await audio.preload(MUSIC_ID, file, 1);
        if (token !== this.token) {
          release(audio);
          return;
        }
        await audio.play(MUSIC_ID);
      } catch {
        // A sound that cannot be loaded or played leaves the preview stopped with its play icon.
        release(audio);
        if (token === this.token) this.stop();
        return;
      }
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (token !== this.token) {
        release(audio);
        return;
      }
      this.songItem = { index: i, name: song.name };
      bar.icon = PAUSE_ICON;
      bar.hidden = false;
      bar.value = 0;
      this.soundAnimation = true;
      this.changed();
      this.frame = nextFrame(this.tick);
    });
    this.chain = run.catch((err: unknown) => swallow(err, 'song-preview.playSong'));
  }

  /**
   * The stop routine: the recorded preview's sound is stopped and unloaded, its button shows
   * play again and its bar hides at its maximum, which ends the frame loop.
   */
  stop(): void {
    this.token++;
    if (this.frame !== null) cancelFrame(this.frame);
    this.frame = null;
    this.soundAnimation = false;
    const item = this.songItem;
    if (!item) return;
    this.songItem = '';
    const audio = this.audio();
    if (audio) release(audio);
    const bar = this.bar(item.index);
    bar.icon = PLAY_ICON;
    bar.hidden = true;
    bar.value = bar.max;
    this.changed();
  }

  private tick = (): void => {
    this.frame = null;
    const item = this.songItem;
    if (!this.soundAnimation || !item) return;
    const bar = this.bar(item.index);
    bar.value += bar.step || 1;
    if (bar.value >= bar.max) {
      this.stop();
      return;
    }
    this.changed();
    this.frame = nextFrame(this.tick);
  };
}

function release(audio: LowLatencyAudio): void {
  try {
    audio.stop(MUSIC_ID);
  } catch (err) {
    swallow(err, 'song-preview.release');
  }
  try {
    audio.unload(MUSIC_ID);
  } catch (err) {
    swallow(err, 'song-preview.release');
  }
}
