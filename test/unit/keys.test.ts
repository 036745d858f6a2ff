// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit';
import { pressOnKey } from '../../src/ui/keys';

describe('pressOnKey', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('%j on a row presses it %i time(s)', (key, presses) => {
    const tap = vi.fn();
    // lit keeps the same div for each case of this table, since the template is the same, and
    // swaps only the click listener, so a new `tap` counts its own case alone.
    render(html`<div role="button" tabindex="0" @keydown=${pressOnKey} @click=${tap}><input /></div>`, document.body);
    const row = document.body.querySelector('div')!;
    // Without `cancelable`, `preventDefault()` would do nothing and `defaultPrevented` would stay
    // false even for Enter.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    row.dispatchEvent(ev);
    expect(tap).toHaveBeenCalledTimes(presses);
    expect(ev.defaultPrevented).toBe(presses > 0);
  });

  it('leaves the keys of a field inside the row to the field', () => {
    const tap = vi.fn();
    render(html`<div role="button" tabindex="0" @keydown=${pressOnKey} @click=${tap}><input /></div>`, document.body);
    // A space pressed on the row itself counts as a press, so only the target differs here. It has
    // to bubble, or the row's listener would never see it and the test would prove nothing.
    const ev = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    document.body.querySelector('input')!.dispatchEvent(ev);
    expect(tap).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(false);
  });
});
