/*
 * Plays short sounds by id from decoded buffers held in memory. Preloading fetches and decodes a
 * file into the sounds map, while the loading map lets callers asking for the same id share one
 * job. Playing waits for such a job, then starts a fresh source node on the one shared context,
 * which is created when first needed and closed on dispose.
 */
import type { LowLatencyAudio } from '../types';
import { onNextGesture } from './gesture';
import { swallow } from '../../base/swallow';

interface Loaded {
  buffer: AudioBuffer;
  volume: number;
  /**
   * Sources started and not yet ended: a sound can overlap itself, and stop() has to reach each
   * copy.
   */
  playing: Set<AudioBufferSourceNode>;
}

/**
 * Short sounds decoded once into Web Audio buffers and started without delay. The audio
 * context stays suspended until the first gesture on the page, which resumes it.
 */
export function createLowLatencyAudio(fetchImpl: typeof fetch = (...a) => fetch(...a)): LowLatencyAudio & { dispose(): void } {
  let ctx: AudioContext | null = null;
  const sounds = new Map<string, Loaded>();
  const loading = new Map<string, Promise<void>>();

  const context = (): AudioContext => {
    if (!ctx) {
      // Older Safari has only the prefixed constructor; some environments have neither.
      const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      if (!Ctor) throw new Error('Web Audio unavailable');
      ctx = new Ctor() as AudioContext;
      if (ctx.state !== 'running') onNextGesture(() => void ctx?.resume().catch((err: unknown) => swallow(err, 'low-latency.context')));
    }
    return ctx;
  };

  const preload = (id: string, src: string, volume = 1): Promise<void> => {
    // The first load of an id wins: a later call with another src or volume changes nothing until
    // unload.
    if (sounds.has(id)) return Promise.resolve();
    const held = loading.get(id);
    if (held) return held;
    // The entry leaves loading on failure too, so a later preload of the id tries again.
    const job = (async () => {
      const res = await fetchImpl(src);
      if (!res.ok) throw new Error(`${src}: ${res.status}`);
      const data = await res.arrayBuffer();
      const buffer = await context().decodeAudioData(data);
      sounds.set(id, { buffer, volume, playing: new Set() });
    })().finally(() => loading.delete(id));
    loading.set(id, job);
    return job;
  };

  function stop(id: string): void {
    const s = sounds.get(id);
    if (!s) return;
    for (const src of s.playing) {
      try {
        src.stop();
      } catch (err) {
        swallow(err, 'low-latency.stop');
      }
    }
    s.playing.clear();
  }
  function unload(id: string): void {
    // Stopping comes first, since stop() finds the playing sources through the map entry.
    stop(id);
    sounds.delete(id);
  }

  return {
    preload,
    async play(id) {
      const held = loading.get(id);
      // A failed load does not reject here; it shows up below as a sound that is not loaded.
      if (held) await held.catch((err: unknown) => swallow(err, 'low-latency.play'));
      const s = sounds.get(id);
      if (!s) throw new Error(`sound not loaded: ${id}`);
      const c = context();
      if (c.state === 'suspended') c.resume().catch((err: unknown) => swallow(err, 'low-latency.play'));
      // A source node can be started only once, so each play makes its own and shares the decoded
      // buffer.
      const source = c.createBufferSource();
      source.buffer = s.buffer;
      const gain = c.createGain();
      gain.gain.value = s.volume;
      source.connect(gain).connect(c.destination);
      s.playing.add(source);
      source.onended = () => s.playing.delete(source);
      source.start();
    },
    stop,
    unload,
    duration: (id) => sounds.get(id)?.buffer.duration ?? 0,
    dispose() {
      for (const id of [...sounds.keys()]) unload(id);
      void ctx?.close().catch((err: unknown) => swallow(err, 'low-latency.dispose'));
      ctx = null;
    },
  };
}
