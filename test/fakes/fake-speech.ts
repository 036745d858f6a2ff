/**
 * Recording stand-ins of the speech and media-button facilities. An utterance takes `sayMs` of
 * (fake) time, one after another as the platform speaks them; a test can also end it at once
 * with `finish`, press the button with `press` and say words with `hear`.
 */
import type { MediaButtons, Off, SpeakOptions, Speech, SpeechPriority } from '../../src/platform/types';

export interface FakeUtterance {
  text: string;
  lang: string;
  priority: SpeechPriority;
  /** Fake time of the `speak` call, of the start and of the end (null while not there). */
  askedAt: number;
  startedAt: number | null;
  endedAt: number | null;
  /** "said" when it played out, "cut" when cancelled before its end. */
  state: 'waiting' | 'speaking' | 'said' | 'cut';
}

export interface FakeSpeechAnswers {
  /** Languages with a voice; empty: none at all. */
  voices: string[];
  canListen: boolean;
  /** How long one utterance speaks. */
  sayMs: number;
}

export interface FakeSpeech {
  speech: Speech;
  answers: FakeSpeechAnswers;
  utterances: FakeUtterance[];
  /** The texts that were started, in order. */
  said(): string[];
  speaking(): FakeUtterance | undefined;
  /** Runs at each start, e.g. to look at the melody's volume then. */
  onStart(cb: (u: FakeUtterance) => void): void;
  finish(): void;
  /** Number of listens running. */
  listens(): number;
  hear(phrase: string): void;
}

export function createFakeSpeech(): FakeSpeech {
  const answers: FakeSpeechAnswers = { voices: ['ru-RU'], canListen: false, sayMs: 2000 };
  const utterances: FakeUtterance[] = [];
  const queue: { u: FakeUtterance; settle: (said: boolean) => void }[] = [];
  const starts: ((u: FakeUtterance) => void)[] = [];
  const listeners = new Set<(phrase: string) => void>();
  let active: { u: FakeUtterance; settle: (said: boolean) => void; timer: ReturnType<typeof setTimeout> } | null = null;

  const next = () => {
    const item = queue.shift();
    if (!item) return;
    item.u.state = 'speaking';
    item.u.startedAt = Date.now();
    for (const cb of starts) cb(item.u);
    active = { ...item, timer: setTimeout(() => end(true), answers.sayMs) };
  };
  const end = (said: boolean) => {
    if (!active) return;
    const { u, settle, timer } = active;
    clearTimeout(timer);
    active = null;
    u.state = said ? 'said' : 'cut';
    u.endedAt = Date.now();
    settle(said);
    if (said) next();
  };
  const cancel = () => {
    for (const { u, settle } of queue.splice(0)) {
      u.state = 'cut';
      settle(false);
    }
    end(false);
  };

  const speech: Speech = {
    async hasVoice(lang) {
      return answers.voices.some((v) => v.split('-')[0] === lang.split('-')[0]);
    },
    speak(text: string, { lang, priority }: SpeakOptions) {
      if (answers.voices.length === 0) return Promise.resolve(false);
      if (priority === 'interrupt') cancel();
      const u: FakeUtterance = { text, lang, priority, askedAt: Date.now(), startedAt: null, endedAt: null, state: 'waiting' };
      utterances.push(u);
      return new Promise<boolean>((settle) => {
        queue.push({ u, settle });
        if (!active) next();
      });
    },
    cancel,
    canListen: () => answers.canListen,
    listen(_lang, onPhrase): Off {
      if (!answers.canListen) return () => {};
      listeners.add(onPhrase);
      return () => void listeners.delete(onPhrase);
    },
  };

  return {
    speech,
    answers,
    utterances,
    said: () => utterances.filter((u) => u.startedAt !== null).map((u) => u.text),
    speaking: () => active?.u,
    onStart: (cb) => void starts.push(cb),
    finish: () => end(true),
    listens: () => listeners.size,
    hear(phrase) {
      for (const cb of [...listeners]) cb(phrase);
    },
  };
}

export interface FakeMediaButtons {
  buttons: MediaButtons;
  answers: { available: boolean };
  /** Whether a handler is set now. */
  armed(): boolean;
  /** How many times a handler was set. */
  sets: number;
  press(): void;
}

export function createFakeMediaButtons(): FakeMediaButtons {
  const answers = { available: true };
  let handler: (() => void) | null = null;
  const fake: FakeMediaButtons = {
    answers,
    sets: 0,
    armed: () => handler !== null,
    press: () => handler?.(),
    buttons: {
      available: () => answers.available,
      onPress(cb) {
        if (!answers.available) return () => {};
        fake.sets++;
        handler = cb;
        return () => {
          if (handler === cb) handler = null;
        };
      },
    },
  };
  return fake;
}
