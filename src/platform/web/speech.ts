import { textOf } from '../../base/values';
import type { Off, SpeakOptions, Speech } from '../types';
import { onNextGesture } from './gesture';
import { swallow } from '../../base/swallow';

/** Voices of the platform may arrive after the page has started: wait this long for them. */
export const VOICES_WAIT_MS = 1500;
/** Listening ends by itself after a silence and is started again, at most this often per `listen`. */
export const LISTEN_RESTARTS = 30;
const LISTEN_RESTART_MS = 250;
/** Errors after which listening again cannot help. */
const LISTEN_FATAL = new Set(['not-allowed', 'service-not-allowed', 'network', 'audio-capture', 'language-not-supported']);

/** "ru-RU" takes "ru", "ru-RU", "ru_RU", "ru-UA". */
export function sameLanguage(voiceLang: unknown, lang: string): boolean {
  if (typeof voiceLang !== 'string') return false;
  const base = lang.toLowerCase().split(/[-_]/)[0];
  const v = voiceLang.toLowerCase().replace('_', '-');
  return v === base || v.startsWith(`${base}-`);
}

// The parts of the Web Speech API used here, as a browser may or may not have them.
interface RecognitionResult {
  readonly isFinal?: boolean;
  readonly length: number;
  readonly [alternative: number]: { transcript?: unknown } | undefined;
}
interface RecognitionEvent {
  resultIndex?: number;
  results?: ArrayLike<RecognitionResult | undefined>;
}
interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error?: string } | undefined) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type Win = Window & {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  SpeechRecognition?: new () => Recognizer;
  webkitSpeechRecognition?: new () => Recognizer;
};

/**
 * Speech on the Web Speech API: `speechSynthesis` for speaking, `SpeechRecognition` (the
 * prefixed one in Chrome) for listening. A page that has not been touched yet may not speak:
 * such a text waits for the first tap, as the media player's sounds do.
 */
export function createSpeech(win: Win = window as Win): Speech & { dispose(): void } {
  const synth = win.speechSynthesis;
  const Utterance = win.SpeechSynthesisUtterance;
  const Recognition = win.SpeechRecognition ?? win.webkitSpeechRecognition;
  const canSpeak = !!synth && typeof Utterance === 'function';
  /** Texts not yet ended, each with the way to settle its answer. */
  const live = new Map<(said: boolean) => void, unknown>();
  const listening = new Set<Off>();

  const voices = (): SpeechSynthesisVoice[] => {
    try {
      return synth?.getVoices() ?? [];
    } catch {
      return [];
    }
  };
  const voiceFor = (lang: string) => {
    const all = voices().filter((v) => sameLanguage(v.lang, lang));
    return all.find((v) => v.localService) ?? all[0];
  };

  const cancel = () => {
    for (const settle of [...live.keys()]) settle(false);
    try {
      synth?.cancel();
    } catch (err) {
      swallow(err, 'speech.cancel');
    }
  };

  const speak = (text: string, { lang, priority }: SpeakOptions): Promise<boolean> => {
    if (!canSpeak || !text) return Promise.resolve(false);
    if (priority === 'interrupt') cancel();
    return new Promise<boolean>((resolve) => {
      const u = new Utterance(text);
      let settled = false;
      // An engine that never reports the end must not hold the caller (and a lowered melody) for good.
      const limit = setTimeout(() => settle(false), 15_000 + text.length * 150);
      function settle(said: boolean) {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        live.delete(settle);
        resolve(said);
      }
      // Kept here until it ends: an utterance nobody holds may be collected before its end event.
      live.set(settle, u);
      u.lang = lang;
      const voice = voiceFor(lang);
      try {
        if (voice) u.voice = voice;
      } catch (err) {
        // a voice the engine will not take: the language alone picks one
        swallow(err, 'speech.voice');
      }
      u.onend = () => settle(true);
      u.onerror = () => settle(false);
      const start = () => {
        if (settled) return;
        try {
          synth!.speak(u);
        } catch (err) {
          swallow(err, 'speech.speak');
          settle(false);
        }
      };
      const activation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
      if (activation && activation.hasBeenActive === false) onNextGesture(start);
      else start();
    });
  };

  const hasVoice = (lang: string): Promise<boolean> => {
    if (!canSpeak) return Promise.resolve(false);
    if (voiceFor(lang)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth!.removeEventListener?.('voiceschanged', check);
        resolve(!!voiceFor(lang));
      };
      const check = () => {
        if (voiceFor(lang)) done();
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth!.addEventListener?.('voiceschanged', check);
    });
  };

  const listen = (lang: string, onPhrase: (phrase: string) => void): Off => {
    if (typeof Recognition !== 'function') return () => {};
    let stopped = false;
    let restarts = 0;
    let current: Recognizer | null = null;
    const start = () => {
      if (stopped) return;
      const rec = new Recognition();
      current = rec;
      rec.lang = lang;
      rec.continuous = true;
      rec.interimResults = false;
      rec.maxAlternatives = 3;
      rec.onresult = (e) => {
        const results = e.results ?? [];
        for (let i = e.resultIndex ?? 0; i < results.length; i++) {
          const result = results[i];
          if (!result?.isFinal) continue;
          for (let j = 0; j < result.length; j++) {
            try {
              onPhrase(textOf(result[j]?.transcript));
            } catch (err) {
              swallow(err, 'speech.listen');
            }
          }
        }
      };
      rec.onerror = (e) => {
        if (LISTEN_FATAL.has(e?.error ?? '')) stopped = true;
      };
      rec.onend = () => {
        current = null;
        if (!stopped && ++restarts <= LISTEN_RESTARTS) setTimeout(start, LISTEN_RESTART_MS);
      };
      try {
        rec.start();
      } catch (err) {
        swallow(err, 'speech.listen');
        stopped = true;
      }
    };
    start();
    const off = () => {
      stopped = true;
      listening.delete(off);
      try {
        current?.abort();
      } catch (err) {
        swallow(err, 'speech.listen');
      }
    };
    listening.add(off);
    return off;
  };

  return {
    hasVoice,
    speak,
    cancel,
    canListen: () => typeof Recognition === 'function',
    listen,
    dispose() {
      for (const off of [...listening]) off();
      if (live.size > 0) cancel();
    },
  };
}
