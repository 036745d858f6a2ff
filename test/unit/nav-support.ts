/**
 * A controller on a small recording platform for the navigation, clock and sound tests: only the
 * facilities these parts use (media, low-latency audio, brightness, HTTP) are modelled; any other
 * facility answers every call with undefined.
 */
import { vi } from 'vitest';
import { ManageApp } from '../../src/core/manage-app';
import type { HttpRequest, HttpResponse, MediaPlayer, MediaStatus, Platform } from '../../src/platform/types';

export class RecordingPlayer implements MediaPlayer {
  log: string[] = [];
  playing = false;
  constructor(readonly src: string, private readonly onStatus?: (s: MediaStatus) => void) {}
  play(): void {
    this.log.push('play');
    this.playing = true;
    this.onStatus?.('running');
  }
  pause(): void {
    this.log.push('pause');
    this.playing = false;
    this.onStatus?.('paused');
  }
  stop(): void {
    this.log.push('stop');
    this.playing = false;
    this.onStatus?.('stopped');
  }
  seekTo(ms: number): void {
    this.log.push(`seek ${ms}`);
  }
  setVolume(v: number): void {
    this.log.push(`volume ${v}`);
  }
  release(): void {
    this.log.push('release');
  }
  /** The file came to its end by itself. */
  ended(): void {
    this.playing = false;
    this.onStatus?.('stopped');
  }
}

export function makeApp() {
  const players: RecordingPlayer[] = [];
  const lowLatency = {
    preload: vi.fn(async (_id: string, _src: string) => {}),
    play: vi.fn(async (_id: string) => {}),
    stop: vi.fn(),
    unload: vi.fn(),
    duration: vi.fn(() => 0),
  };
  const brightness = { setBrightness: vi.fn((_v: number) => {}) };
  let answer: (req: HttpRequest) => Promise<HttpResponse> = () => Promise.reject(new Error('offline'));
  const http = { request: vi.fn((req: HttpRequest) => answer(req)) };
  const media = {
    create: vi.fn((src: string, onStatus?: (s: MediaStatus) => void) => {
      const p = new RecordingPlayer(src, onStatus);
      players.push(p);
      return p;
    }),
  };
  const known: Record<string, unknown> = { media, lowLatency, brightness, http };
  const idle = new Proxy({}, { get: () => () => undefined });
  const platform = new Proxy(known, { get: (t, k: string) => t[k] ?? idle }) as unknown as Platform;
  const app = new ManageApp({
    platform,
    build: {
      companies: [{ title: 'Demo', id: 'demo', coordinate: '55.75,37.61' }], company: '', version: '2.22',
      tableAccessKeyId: '', tableSecretAccessKey: '', tableEndpoint: '', tableRegion: 'us-west-2',
      pushHost: '', routingBase: '', tileBase: '', pushRelay: '',
    },
    makeTableStore: () => { throw new Error('not used'); },
    makeRealtime: () => { throw new Error('not used'); },
    openSettingsDb: () => Promise.reject(new Error('not used')),
  });
  return {
    app,
    players,
    media,
    lowLatency,
    brightness,
    http,
    /** Sets how the HTTP client answers. */
    answerHttp(fn: (req: HttpRequest) => Promise<HttpResponse>) { answer = fn; },
  };
}

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  const text = JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, text, json: () => JSON.parse(text) };
}

/** A main screen as the controller sees it: card list and its three panels. */
export function fakeMainPage(init: Partial<{ empty: boolean; open: string[] }> = {}) {
  const open = new Set(init.open ?? []);
  return {
    orderData: [{ empty: init.empty ?? true, type: '', data: '', id: 123456 }],
    open,
    isOpen: (id: string) => open.has(id),
    closeParking: vi.fn(() => { open.delete('main_parking'); }),
    setChatBadge: vi.fn(),
  };
}
