// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackSentinel, createDeviceEvents } from '../../src/platform/web/device';
import { createBrightness, DIM_ID } from '../../src/platform/web/brightness';
import { createProcessControl, CLOSED_TEXT, RESTART_TEXT } from '../../src/platform/web/process';

/**
 * Resolves one timer tick after popstate, so all listeners of that event have run by then,
 * whatever order they were added in. Create the promise before calling history.back(), or the
 * event could be missed.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('back button through a history sentinel', () => {
  let sentinel: BackSentinel | undefined;
  // The window and its history are shared by the tests here, so a sentinel left alive could answer
  // a later test's popstate. The variable is not reset: after the Escape test, which makes no
  // sentinel of its own, dispose() runs a second time on the earlier one and has to tolerate that.
  afterEach(() => sentinel?.dispose());

  it('calls the handler on every back and keeps the page where it is', async () => {
    // The history keeps entries from earlier tests, so the length is compared with this start
    // value and not with a fixed number.
    const start = history.length;
    sentinel = new BackSentinel(window);
    const handler = vi.fn();
    sentinel.add(handler);
    expect(history.length).toBe(start + 1);

    // Two rounds are needed: the second back reaches the handler only if the first one put the
    // sentinel entry on top again.
    for (let i = 1; i <= 2; i++) {
      const p = popped();
      history.back();
      await p;
      expect(handler).toHaveBeenCalledTimes(i);
      expect(history.state?.orvelaBackSentinel).toBe(true); // pushed again on top
    }
  });

  it('lets the browser go back once no handler is set', async () => {
    sentinel = new BackSentinel(window);
    const handler = vi.fn();
    const off = sentinel.add(handler);
    // The only handler is gone before the back step, so the sentinel must let the browser leave
    // its entry and not push a new one.
    off();
    const p = popped();
    history.back();
    await p;
    expect(handler).not.toHaveBeenCalled();
    expect(history.state?.orvelaBackSentinel).not.toBe(true);
  });

  it('Escape counts as back only while a handler is set', () => {
    const device = createDeviceEvents(window);
    const handler = vi.fn();
    // dispatchEvent returns false only when a listener called preventDefault on a cancelable
    // event. Without cancelable: true it would return true in both checks.
    const esc = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(esc()).toBe(true);
    const off = device.onBackButton(handler);
    expect(esc()).toBe(false); // default prevented
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    device.dispose();
  });
});

describe('device events', () => {
  it('device ready fires at once once the page is loaded', () => {
    const device = createDeviceEvents(window);
    const cb = vi.fn();
    // The jsdom page has finished loading by now, so the callback has to run inside this call;
    // nothing is awaited before the check.
    device.onDeviceReady(cb);
    expect(cb).toHaveBeenCalledTimes(1);
    device.dispose();
  });

  it('pause and resume follow page visibility', () => {
    const device = createDeviceEvents(window);
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    for (const v of ['hidden', 'visible']) {
      // An own property on document hides the built-in getter. It must be configurable, or the
      // second round could not redefine it.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(seen).toEqual(['pause', 'resume']);
    device.dispose();
  });

  it('focus of a text field shows the keyboard; hideKeyboard blurs it and hides it', async () => {
    // Fake timers go in before the device events are created, so that timers set by that code run
    // on the fake clock.
    vi.useFakeTimers();
    const device = createDeviceEvents(window);
    const seen: boolean[] = [];
    device.onKeyboard((s) => seen.push(s));
    const input = document.createElement('input');
    const box = document.createElement('input');
    box.type = 'checkbox';
    document.body.append(input, box);
    // A checkbox takes focus but no typed text, so it must not count as opening the keyboard.
    box.focus();
    expect(device.isKeyboardShown()).toBe(false);
    input.focus();
    expect(device.isKeyboardShown()).toBe(true);
    device.hideKeyboard();
    // Fires only the timers already due. A hide reported with a real delay after the blur would
    // fail the check below.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).not.toBe(input);
    expect(seen).toEqual([true, false]);
    device.dispose();
    vi.useRealTimers();
  });
});

describe('keyboard on a touch screen', () => {
  it('follows the visual viewport: shown when it shrinks under focus, hidden when it grows back', () => {
    // A bare event target with a height is enough here, because the test changes the height and
    // fires resize by hand.
    const vv = Object.assign(new EventTarget(), { height: 740 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 740, configurable: true });
    // Only the coarse-pointer query matches, which makes the device look like a touch screen. It
    // has to be set before createDeviceEvents runs.
    window.matchMedia = ((q: string) => ({ matches: q === '(pointer: coarse)' })) as any;
    const device = createDeviceEvents(window);
    const seen: boolean[] = [];
    device.onKeyboard((s) => seen.push(s));
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(seen).toEqual([]); // focus alone: the keyboard is not up yet
    const resize = (h: number) => {
      vv.height = h;
      vv.dispatchEvent(new Event('resize'));
    };
    // With a window height of 740, a viewport of 700 is only 40 px shorter and reports nothing. At
    // 420 the gap is 320 px and counts as a keyboard; back at 740 it is gone.
    resize(700); // address bar, not a keyboard
    resize(420);
    resize(740); // keyboard dismissed while the field keeps focus
    expect(seen).toEqual([true, false]);
    device.dispose();
    // Both globals are removed so that later tests do not take the touch-screen path.
    delete (window as any).visualViewport;
    delete (window as any).matchMedia;
  });
});

describe('brightness overlay', () => {
  it.each([
    [0, '0.85'],
    [0.5, '0.425'],
  ])('brightness %d dims with opacity %s and lets taps through', (value, opacity) => {
    // The expected opacities fit 0.85 × (1 − brightness): 0 gives 0.85 and 0.5 gives 0.425, so
    // even full dimming leaves the page faintly visible.
    createBrightness(document).setBrightness(value);
    const el = document.getElementById(DIM_ID)!;
    expect(el.style.opacity).toBe(opacity);
    expect(el.style.pointerEvents).toBe('none');
  });

  it.each([-1, 1])('brightness %d removes the overlay', (value) => {
    const b = createBrightness(document);
    // Dimming first makes sure an overlay exists, so the null check below proves a removal and not
    // a mere absence.
    b.setBrightness(0);
    b.setBrightness(value);
    expect(document.getElementById(DIM_ID)).toBeNull();
  });
});

describe('process end', () => {
  it('runs the teardown hooks, stops timers and leaves the closed screen', () => {
    vi.useFakeTimers();
    const proc = createProcessControl(window);
    const order: string[] = [];
    // Hooks run in reverse order of registration: the platform registers first and is torn down
    // last, after the app that uses it.
    proc.onKill(() => order.push('platform'));
    proc.onKill(() => order.push('app'));
    const tick = vi.fn();
    setInterval(tick, 1000);
    proc.kill();
    // The second kill must do nothing, otherwise each hook name would appear twice in the order.
    proc.kill();
    // Five seconds would give five ticks of the interval set above if kill() had left it running.
    vi.advanceTimersByTime(5000);
    expect(order).toEqual(['app', 'platform']);
    expect(tick).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain(CLOSED_TEXT);
    expect(document.querySelector('button')?.textContent).toBe(RESTART_TEXT);
    vi.useRealTimers();
  });
});
