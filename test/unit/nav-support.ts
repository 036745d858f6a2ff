/** A controller on the recording platform fake, for the navigation, clock and sound tests. */
import { vi } from 'vitest';
import type { FakePlayer } from '../fakes/fake-platform';
import { memoryApp } from '../fakes/memory-app';
import type { MainScreen } from '../../src/core/screens';
import type { OrderCard } from '../../src/orders/order-card';

export function makeApp() {
  const { app, fake } = memoryApp({
    build: { companies: [{ title: 'Demo', id: 'demo', coordinate: '55.75,37.61' }], company: '' },
    makeTableStore: () => { throw new Error('not used'); },
    makeRealtime: () => { throw new Error('not used'); },
  });
  const args = (facility: string, method: string) => fake.callsOf(facility, method).map((c) => c.args);
  return {
    app,
    fake,
    players: fake.players,
    /** Values given to the brightness, in order. */
    brightness: () => args('brightness', 'setBrightness').map((a) => a[0]),
    /** Files players were made for, in order. */
    created: () => args('media', 'create').map((a) => a[0]),
    preloads: () => args('lowLatency', 'preload'),
    plays: () => args('lowLatency', 'play'),
    requests: () => fake.http.requests,
  };
}

/** What a player was asked, in order: "play", "pause", "seekTo 0", "setVolume 1", … */
export function playerLog(p: FakePlayer): string[] {
  return p.calls.map((c) => [c.method, ...c.args].join(' '));
}

/** A main screen as the controller sees it: card list and its three panels. */
export function fakeMainPage(init: Partial<{ empty: boolean; open: string[] }> = {}) {
  const open = new Set(init.open ?? []);
  const page = {
    orderData: [{ empty: init.empty ?? true, type: '', data: '', id: 123456 }] as OrderCard,
    isOpen: (id: string) => open.has(id),
    closeParking: vi.fn(() => { open.delete('main_parking'); }),
    setChatBadge: vi.fn(),
  } satisfies Partial<MainScreen>;
  return Object.assign(page as Partial<MainScreen> as MainScreen & typeof page, { open });
}
