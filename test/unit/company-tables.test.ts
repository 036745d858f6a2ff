/*
 * Checks that companyTables reduces a configuration value to five table names, whether the section
 * is complete, holds values that are not text, or is no map at all.
 */
import { describe, expect, it } from 'vitest';
import { companyTables } from '../../src/signin/company-tables';

const NONE = { drivers: '', orders: '', archive: '', clients: '', shift: '' };

describe('companyTables', () => {
  it.each([
    ['a full aws section', { aws: { drivers: 'd', orders: 'o', archive: 'a', clients: 'c', shift: 's', region: 'x' } },
      { drivers: 'd', orders: 'o', archive: 'a', clients: 'c', shift: 's' }],
    ['names held as no text, and "-" kept for the caller to judge', { aws: { drivers: 5, orders: null, archive: ['a'], clients: '-', shift: {} } },
      { ...NONE, clients: '-' }],
    ['a section that is no map', { aws: '-' }, NONE],
    ['no configuration yet (the empty text)', '', NONE],
  ])('%s', (_name, config, tables) => {
    // toEqual compares whole objects, so the region key of the first row must not come through.
    expect(companyTables(config)).toEqual(tables);
  });
});
