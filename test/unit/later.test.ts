// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { built } from '../../src/core/later';

describe('a page whose module has not arrived', () => {
  it('is told nothing until its element is defined; then the same reference is the built page', () => {
    const page = document.createElement('later-probe-page') as HTMLElement & { redraw?: () => string };
    // The element must be in the document: `customElements.define` upgrades connected elements
    // only, and a detached one would stay plain.
    document.body.append(page);
    expect(built(page)).toBeNull();
    // What a call through it would have met: a plain element without the page's methods.
    expect(built(page)?.redraw?.()).toBeUndefined();
    // Defining the tag upgrades the waiting element in place and synchronously, so `page` gains
    // `redraw` without being looked up again.
    customElements.define('later-probe-page', class extends HTMLElement {
      redraw() {
        return 'drawn';
      }
    });
    expect(built(page)).toBe(page);
    expect(built(page)?.redraw?.()).toBe('drawn');
  });

  it.each([
    ['absent', null, null],
    ['a screen without a tag (a test double)', { redraw: () => 'x' }, 'same'],
    ['a plain element', document.createElement('div'), 'same'],
  ] as const)('%s', (_name, page, expected) => {
    // `toBe` compares identity: an object without a tag and a `div`, whose tag needs no
    // definition, come back as the very object passed in, while null stays null.
    expect(built(page as object | null)).toBe(expected === 'same' ? page : null);
  });
});
