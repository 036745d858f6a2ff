import { describe, expect, it } from 'vitest';
import { normaliseSettings } from '../../src/build-settings';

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
