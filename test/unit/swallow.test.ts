/*
 * Checks when swallow reports a caught error on console.debug and how much of the error the line
 * gives away. Each test stubs the DEV and MODE flags and spies on the console; afterEach undoes
 * both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { swallow } from '../../src/base/swallow';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('swallow', () => {
  // DEV alone does not decide: the unit tests have it true as well and must stay quiet, so MODE
  // counts too.
  it.each([
    ['a development build', { DEV: true, MODE: 'development' }, true],
    ['a release build', { DEV: false, MODE: 'release' }, false],
    ['a production build', { DEV: false, MODE: 'production' }, false],
    ['the unit tests', { DEV: true, MODE: 'test' }, false],
  ])('in %s reports on the console: %s', (_n, env, reports) => {
    vi.stubEnv('DEV', env.DEV);
    vi.stubEnv('MODE', env.MODE);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    swallow(new TypeError('x is not a function'), 'tracking.gpsStop');
    expect(debug.mock.calls).toEqual(reports ? [['[swallowed] tracking.gpsStop: TypeError: x is not a function']] : []);
  });

  it('says only the name and the start of the message, never what the error carries', () => {
    vi.stubEnv('DEV', true);
    vi.stubEnv('MODE', 'development');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const err = Object.assign(new Error(`refused ${'x'.repeat(300)}`), { request: { key: 'secret-key-1111' } });
    swallow(err, 'signin.step');
    swallow({ password: '1111' }, 'exit.step');
    swallow('plain text', 'sounds.tapClick');
    const lines = debug.mock.calls.map((c) => c.join(' '));
    // "refused " takes 8 characters and 112 of the x's follow, so the message is cut at 120.
    expect(lines[0]).toBe(`[swallowed] signin.step: Error: refused ${'x'.repeat(112)}`);
    // A thrown object that is no Error shows only its type, keeping its fields out of the log.
    expect(lines.slice(1)).toEqual(['[swallowed] exit.step: object', '[swallowed] sounds.tapClick: plain text']);
    expect(lines.join('\n')).not.toMatch(/secret|1111/);
  });
});
