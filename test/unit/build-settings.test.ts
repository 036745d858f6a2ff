/*
 * Checks how the page's settings are cleaned and where they are read from. The company cases pass
 * one entry through normaliseSettings beside two unusable ones and expect only that entry back,
 * with unusable texts replaced. The reading cases put a promise on globalThis under
 * EARLY_SETTINGS, stub fetch, and tell by the company name which of the two answered. Both are
 * global state, so they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normaliseSettings, readBuildSettings } from '../../src/build-settings';
import { EARLY_SETTINGS } from '../../src/core/start-hint';

describe('normaliseSettings: the company list', () => {
  it.each<[string, unknown, unknown]>([
    ['a full entry', { id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }, { id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }],
    ['no title', { id: 'demo' }, { id: 'demo', title: 'demo', coordinate: '' }],
    ['a numeric title', { id: 'demo', title: 7 }, { id: 'demo', title: '7', coordinate: '' }],
    ['a title and a position that are maps', { id: 'demo', title: { ru: 'Демо' }, coordinate: { lat: 1 } }, { id: 'demo', title: 'demo', coordinate: '' }],
  ])('%s', (_n, entry, company) => {
    // The entry without an id and the bare string are dropped, so each case also shows that bad
    // neighbours do not cost the good entry.
    expect(normaliseSettings({ companies: [entry, { title: 'no id' }, 'demo'] }).companies).toEqual([company]);
  });
});

describe('readBuildSettings: the request the page started before its code arrived', () => {
  const holder = globalThis as Record<string, unknown>;
  const answer = (company: string) => new Response(JSON.stringify({ company }), { status: 200 });
  afterEach(() => {
    delete holder[EARLY_SETTINGS];
    vi.unstubAllGlobals();
  });

  it('is taken by the first read of the page\'s own settings alone; the next ones ask the network', async () => {
    const fetch = vi.fn(async () => answer('from the network'));
    vi.stubGlobal('fetch', fetch);
    holder[EARLY_SETTINGS] = Promise.resolve(answer('early'));
    // Another folder's settings are never the page's early ones.
    expect((await readBuildSettings('/other/')).settings.company).toBe('from the network');
    expect((await readBuildSettings()).settings.company).toBe('early');
    // The single call is the one for /other/. The read after it used up the early answer, so the
    // next one has to fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((await readBuildSettings()).settings.company).toBe('from the network');
    expect(fetch.mock.calls.map((c: unknown[]) => c.slice(0, 2))).toEqual([
      ['/other/settings.json', { cache: 'no-store' }],
      ['settings.json', { cache: 'no-store' }],
    ]);
  });

  it('one that failed is asked again', async () => {
    const fetch = vi.fn(async () => answer('again'));
    vi.stubGlobal('fetch', fetch);
    holder[EARLY_SETTINGS] = Promise.reject(new TypeError('Failed to fetch'));
    expect(await readBuildSettings()).toEqual({ settings: expect.objectContaining({ company: 'again' }), read: true });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
