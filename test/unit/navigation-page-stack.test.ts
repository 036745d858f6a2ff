// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../../src/ui/page-stack';
import type { PageStack } from '../../src/ui/page-stack';
import { selectPage, type PageName } from '../../src/core/navigation';
import type { DetailContext } from '../../src/orders/detail-view';
import { makeApp } from './nav-support';
import type { RootScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';

/**
 * One entry per `animate` call: the element, its first and last frame, and the handle with which a
 * test ends the slide.
 */
type Call = { el: Element; frames: Keyframe[]; anim: { finish: () => void; cancel: () => void } };
let calls: Call[] = [];

beforeEach(() => {
  calls = [];
  // jsdom has no Web Animations; record what would run, finishing on demand.
  (HTMLElement.prototype as any).animate = function (frames: Keyframe[]) {
    // The promise executor runs at once, so `done` is already the resolver when `anim` is built.
    // `finish` and `cancel` both resolve `finished`, and nothing else does: a slide lasts until a
    // test or the stack ends it.
    let done: () => void = () => {};
    const finished = new Promise<void>((r) => { done = r; });
    const anim = { finished, finish: () => done(), cancel: () => done() };
    // `this` is the animated element, which is why `animate` is a plain function and not an arrow
    // function.
    calls.push({ el: this, frames, anim });
    return anim;
  };
});
afterEach(() => {
  // The method sits on the shared prototype and would otherwise stay there after the test.
  delete (HTMLElement.prototype as any).animate;
  document.body.innerHTML = '';
});

/**
 * The listener is added before the stack enters the document, so the event of the first selection
 * is caught too. This is why each list of events starts with 0.
 */
async function makeStack(): Promise<{ stack: PageStack; pages: HTMLElement[]; events: number[] }> {
  const stack = document.createElement('page-stack');
  const pages = ['main-page', 'settings-page', 'chat-page'].map((n) => document.createElement(n));
  stack.append(...pages);
  const events: number[] = [];
  stack.addEventListener('page-selected', (e) => events.push(e.detail.index));
  document.body.append(stack);
  await stack.updateComplete;
  return { stack, pages, events };
}

const active = (pages: HTMLElement[]) => pages.map((p) => p.hasAttribute('page-active'));

describe('page-stack', () => {
  it('shows only the selected page', async () => {
    const { pages, events } = await makeStack();
    expect(active(pages)).toEqual([true, false, false]);
    expect(events).toEqual([0]);
  });

  // "left" acts like "onNextClick" and "right" like "onPrevClick". The two pages move the same
  // way: when the new one comes in from 100%, the old one leaves to -100%.
  it.each([
    ['onNextClick', 'translateX(100%)', 'translateX(-100%)'],
    ['left', 'translateX(100%)', 'translateX(-100%)'],
    ['onPrevClick', 'translateX(-100%)', 'translateX(100%)'],
    ['right', 'translateX(-100%)', 'translateX(100%)'],
  ])('%s: the new page enters from %s and the old one leaves to %s', async (direction, enterFrom, leaveTo) => {
    const { stack, pages, events } = await makeStack();
    // Not awaited yet: the promise settles only once the slides end, and the test ends them
    // further down. The calls are checked straight away, so `select` must start both slides
    // synchronously, the entering page first.
    const done = stack.select(1, direction as any);
    expect(calls.map((c) => [c.el, c.frames[0].transform, c.frames[1].transform])).toEqual([
      [pages[1], enterFrom, 'translateX(0)'],
      [pages[0], 'translateX(0)', leaveTo],
    ]);
    // Both pages are drawn while they slide.
    expect(pages[0].hasAttribute('page-leaving')).toBe(true);
    calls.forEach((c) => c.anim.finish());
    await done;
    expect(active(pages)).toEqual([false, true, false]);
    expect(pages[0].hasAttribute('page-leaving')).toBe(false);
    expect(stack.selected).toBe(1);
    expect(events).toEqual([0, 1]);
  });

  it('selecting the page on show changes nothing', async () => {
    const { stack, events } = await makeStack();
    // Can be awaited directly, because no slide starts that would have to be finished first.
    await stack.select(0, 'onNextClick');
    expect(calls).toEqual([]);
    expect(events).toEqual([0]);
  });

  it('a new slide during a running one finishes it first', async () => {
    const { stack, pages } = await makeStack();
    // This slide is left running on purpose; `void` marks the promise as not awaited.
    void stack.select(1, 'left');
    const first = calls.slice();
    const finish = first.map((c) => vi.spyOn(c.anim, 'finish'));
    const second = stack.select(2, 'left');
    // Checked before anything is awaited: `select` ends both running animations itself, each
    // exactly once.
    expect(finish.every((f) => f.mock.calls.length === 1)).toBe(true);
    // The first two calls belong to the interrupted slide, so only the new pair is finished here.
    calls.slice(2).forEach((c) => c.anim.finish());
    await second;
    // One more microtask turn lets the clean-up of the interrupted slide run. Page 1 must then be
    // neither active nor leaving, although it was entering when the second slide began.
    await Promise.resolve();
    expect(active(pages)).toEqual([false, false, true]);
    expect(pages.map((p) => p.hasAttribute('page-leaving'))).toEqual([false, false, false]);
  });

  it('without direction switches at once', async () => {
    const { stack, pages } = await makeStack();
    await stack.select(2, 'none');
    expect(calls).toEqual([]);
    expect(active(pages)).toEqual([false, false, true]);
  });
});

describe('navigation on the page stack', () => {
  /** The seven pages under a controller, wired as the root screen wires them. */
  async function wired() {
    const env = makeApp();
    const stack = document.createElement('page-stack');
    stack.append(...Array.from({ length: 7 }, () => document.createElement('div')));
    const events: number[] = [];
    // Closes the loop between the two sides: `appAction` moves the stack, and the stack's event
    // hands the index back through `selectPage`. Without it `app.page` would not follow the stack.
    stack.addEventListener('page-selected', (e) => {
      events.push(e.detail.index);
      selectPage(env.app, e.detail.index);
    });
    document.body.append(stack);
    await stack.updateComplete;
    env.app.appPage = fakeScreen<RootScreen>({ pageStack: stack, clickStatus: true });
    env.app.powerStatus = true;
    return { ...env, stack, events };
  }

  // The last column holds the fields expected after the repeated request. In the orders row
  // `tmpManageOrder` has to be emptied, although no slide takes place.
  it.each<[string, { page: string; from?: string; data?: unknown }, Record<string, unknown>]>([
    ['information without data', { page: 'work', from: 'main', data: '' }, { work_page: 'news' }],
    ['information on another tab', { page: 'work', from: 'main', data: 'corps' }, { work_page: 'corps' }],
    ['chat on the client tab', { page: 'chat', from: 'main', data: 'client' }, { chat_page: 'client' }],
    ['settings on another tab', { page: 'settings', from: 'main', data: 'song' }, { settings_page: 'song' }],
    ['the orders list from elsewhere', { page: 'orders', from: 'main' }, { tmpManageOrder: '' }],
  ])('%s, already on show: the stack stays, the fields still change', async (_name, action, fields) => {
    const { app, stack, events, brightness } = await wired();
    // First the page is entered with other data, then asked for again.
    app.appAction({ ...action, data: 'rules' } as any);
    calls.forEach((c) => c.anim.finish());
    const index = app.page;
    // The events are copied because that array keeps growing; comparing it with itself would pass
    // whatever happened.
    const shown = [events.slice(), calls.length, brightness()];
    // A value other than the empty string, so that the orders row can show that the repeated
    // request clears it.
    app.tmpManageOrder = { page: 'done' } as DetailContext;
    app.appAction(action as any);
    for (const [k, v] of Object.entries(fields)) expect((app as any)[k]).toEqual(v);
    expect([events, calls.length, brightness()]).toEqual(shown);
    expect(stack.selected).toBe(index);
    expect(app.page).toBe(index);
  });

  it('every move slides the way the target asks and keeps the controller in step', async () => {
    const { app, stack, events, brightness } = await wired();
    // Page, origin, expected index and the side it enters from. The side depends on the origin and
    // not only on the page: "orders" comes in from the right after "main" but from the left after
    // "detail".
    const steps: [PageName, string, number, string][] = [
      ['orders', 'main', 3, 'translateX(100%)'],
      ['order_detail', 'orders', 4, 'translateX(100%)'],
      ['orders', 'detail', 3, 'translateX(-100%)'],
      ['main', 'orders', 0, 'translateX(-100%)'],
      ['chat', 'main', 2, 'translateX(100%)'],
      ['chat_driver', 'chat', 6, 'translateX(100%)'],
      ['chat', 'chat_driver', 2, 'translateX(-100%)'],
    ];
    for (const [page, from, index, enterFrom] of steps) {
      // Emptied before each move so that `calls[0]` is the page entering in this step.
      calls = [];
      app.appAction({ page, from, data: '' });
      expect([page, app.page, stack.selected, calls[0]?.frames[0].transform]).toEqual([page, index, index, enterFrom]);
      calls.forEach((c) => c.anim.finish());
      await Promise.resolve();
    }
    // The leading 0 comes from the first draw, and the seven moves follow.
    expect(events).toEqual([0, 3, 4, 3, 0, 2, 6, 2]);
    // Brightness back on every page but the main screen.
    expect(brightness()).toEqual([-1, -1, -1, -1, -1, -1]);
  });
});
