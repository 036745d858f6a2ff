// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpeech, VOICES_WAIT_MS } from '../../src/platform/web/speech';
import { createMediaButtons } from '../../src/platform/web/media-buttons';

afterEach(() => {
  vi.useRealTimers();
});

/** The browser's speechSynthesis as the page sees it; ends and errors are fired by the test. */
function stubWindow(opts: { voices?: { lang: string; localService?: boolean }[]; active?: boolean } = {}) {
  // Acts as the engine's queue: speak() appends, cancel() empties it. A finished utterance is not
  // taken out, since the tests call onend by hand.
  const spoken: any[] = [];
  let voices = opts.voices ?? [{ lang: 'ru-RU', localService: true }];
  const voiceListeners = new Set<() => void>();
  const synth = {
    getVoices: () => voices,
    speak: (u: any) => void spoken.push(u),
    cancel: vi.fn(() => {
      // splice(0) empties the queue before the first onerror is called, so an utterance queued
      // from inside such a callback is not cancelled along with the old ones.
      for (const u of spoken.splice(0)) u.onerror?.({ error: 'interrupted' });
    }),
    // The event name is ignored: whatever listener is registered here gets called by setVoices().
    addEventListener: (_: string, cb: () => void) => void voiceListeners.add(cb),
    removeEventListener: (_: string, cb: () => void) => void voiceListeners.delete(cb),
  };
  class Utterance {
    lang = '';
    voice: unknown = null;
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const win = {
    speechSynthesis: synth,
    SpeechSynthesisUtterance: Utterance,
    navigator: { userActivation: { hasBeenActive: opts.active ?? true } },
  } as unknown as Window;
  return {
    win,
    spoken,
    synth,
    setVoices(v: { lang: string }[]) {
      voices = v;
      // Runs over a copy of the set, so a listener that removes itself or adds another while being
      // called does not change this round.
      for (const cb of [...voiceListeners]) cb();
    },
  };
}

describe('web speech', () => {
  it('speaks with the language\'s voice, answers true at the end, and an interrupt cuts what is said', async () => {
    // The list holds an English voice, a Russian one that is not local and is spelled with an
    // underscore, and a local Russian one. The last must be picked although another Russian voice
    // stands before it.
    const s = stubWindow({ voices: [{ lang: 'en-US' }, { lang: 'ru_RU', localService: false }, { lang: 'ru-RU', localService: true }] });
    const speech = createSpeech(s.win);
    const first = speech.speak('Сообщение', { lang: 'ru-RU', priority: 'queue' });
    expect(s.spoken[0]).toMatchObject({ text: 'Сообщение', lang: 'ru-RU', voice: { lang: 'ru-RU', localService: true } });
    const second = speech.speak('Новый заказ', { lang: 'ru-RU', priority: 'interrupt' });
    // The interrupt cancels the first utterance, whose onerror settles its promise with false. The
    // queue then holds only the new text, which is why spoken[0] below is the second utterance.
    expect(await first).toBe(false);
    expect(s.spoken.map((u) => u.text)).toEqual(['Новый заказ']);
    s.spoken[0].onend();
    expect(await second).toBe(true);
  });

  it('waits for the first touch of a page not yet touched', async () => {
    const s = stubWindow({ active: false });
    const speech = createSpeech(s.win);
    const said = speech.speak('Новый заказ', { lang: 'ru-RU', priority: 'interrupt' });
    expect(s.spoken).toEqual([]);
    // The touch goes to the global jsdom window, not to s.win: the stub has no addEventListener,
    // so the speech code has to listen on the real one.
    window.dispatchEvent(new Event('pointerdown'));
    expect(s.spoken.map((u) => u.text)).toEqual(['Новый заказ']);
    s.spoken[0].onend();
    expect(await said).toBe(true);
  });

  it('gives up on an engine that never reports the end', async () => {
    vi.useFakeTimers();
    const speech = createSpeech(stubWindow().win);
    const said = speech.speak('Заказ принят', { lang: 'ru-RU', priority: 'queue' });
    // The text has 12 characters, so the clock moves 15,000 + 12 × 150 = 16,800 ms. By then
    // speak() must have answered false, though neither onend nor onerror was called.
    await vi.advanceTimersByTimeAsync(15_000 + 'Заказ принят'.length * 150);
    expect(await said).toBe(false);
  });

  it('knows a Russian voice that arrives late, and none where there is no speech', async () => {
    vi.useFakeTimers();
    const late = stubWindow({ voices: [] });
    // The promise is kept without awaiting it, because the voice list is still empty and only the
    // setVoices() call below supplies a Russian voice.
    const asked = createSpeech(late.win).hasVoice('ru-RU');
    late.setVoices([{ lang: 'ru-RU' }]);
    expect(await asked).toBe(true);

    const english = createSpeech(stubWindow({ voices: [{ lang: 'en-GB' }] }).win).hasVoice('ru-RU');
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS);
    expect(await english).toBe(false);

    // A window without speechSynthesis must lead to plain false answers and not to an exception.
    const none = createSpeech({ navigator: {} } as unknown as Window);
    expect(await none.hasVoice('ru-RU')).toBe(false);
    expect(await none.speak('x', { lang: 'ru-RU', priority: 'queue' })).toBe(false);
    expect(none.canListen()).toBe(false);
  });
});

describe('web media buttons', () => {
  it('sets play and pause while a handler is on, and gives them back to the browser after', () => {
    const set: [string, unknown][] = [];
    const nav = { mediaSession: { setActionHandler: (a: string, h: unknown) => void set.push([a, h]) } } as unknown as Navigator;
    const buttons = createMediaButtons(nav);
    const presses: number[] = [];
    const off = buttons.onPress(() => presses.push(1));
    expect(set.map(([a, h]) => [a, typeof h])).toEqual([['play', 'function'], ['pause', 'function']]);
    // Calls the second handler registered, the one for pause; a press of either button is meant to
    // reach the same callback.
    (set[1][1] as () => void)();
    expect(presses).toEqual([1]);
    off();
    // The first two entries are the registrations checked above. Passing null is how the Media
    // Session API removes a handler.
    expect(set.slice(2)).toEqual([['play', null], ['pause', null]]);
    expect(createMediaButtons({} as Navigator).available()).toBe(false);
  });
});
