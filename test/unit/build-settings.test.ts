import { afterEach, describe, expect, it, vi } from 'vitest';
import { normaliseSettings, readBuildSettings } from '../../src/build-settings';

describe('normaliseSettings: the company list', () => {
  it.each<[string, unknown, unknown]>([
    ['a full entry', { id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }, { id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }],
    ['no title', { id: 'demo' }, { id: 'demo', title: 'demo', coordinate: '' }],
    ['a numeric title', { id: 'demo', title: 7 }, { id: 'demo', title: '7', coordinate: '' }],
    ['a title and a position that are maps', { id: 'demo', title: { ru: 'Демо' }, coordinate: { lat: 1 } }, { id: 'demo', title: 'demo', coordinate: '' }],
  ])('%s', (_n, entry, company) => {
    expect(normaliseSettings({ companies: [entry, { title: 'no id' }, 'demo'] }).companies).toEqual([company]);
  });
});

describe('readBuildSettings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as { orvelaSettings?: unknown }).orvelaSettings;
  });
  const answer = (company: string) => new Response(JSON.stringify({ company }));

  it('takes the answer of the request the page sent before its code arrived, once; the next read asks again', async () => {
    const asked: unknown[][] = [];
    vi.stubGlobal('fetch', async (...args: unknown[]) => (asked.push(args), answer('asked')));
    (globalThis as { orvelaSettings?: unknown }).orvelaSettings = Promise.resolve(answer('early'));
    expect(await readBuildSettings()).toMatchObject({ settings: { company: 'early' }, read: true });
    expect(asked).toEqual([]);
    expect(await readBuildSettings()).toMatchObject({ settings: { company: 'asked' }, read: true });
    expect(asked).toEqual([['settings.json', { cache: 'no-store' }]]);
  });

  it('an early request that failed is a read that failed: the load error follows', async () => {
    vi.stubGlobal('fetch', async () => answer('never'));
    const offline = Promise.reject(new TypeError('Failed to fetch'));
    offline.catch(() => {});
    (globalThis as { orvelaSettings?: unknown }).orvelaSettings = offline;
    expect((await readBuildSettings()).read).toBe(false);
  });
});
