// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The list virtualizer takes the observer when its module loads; jsdom has none.
vi.hoisted(() => {
  // Hoisting runs this before the static imports; written as a plain statement it would come after
  // them. The ??= keeps a real observer where the environment has one.
  (globalThis as any).ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} };
});
import { render } from 'lit';
import { $, $$, addLayoutShims, mount, mouseDrag, settle, textOf } from './main-dom';
import { appAction } from '../../src/core/navigation';
import { cardView, RENDER_LIST_MS } from '../../src/screens/info/info-logic';
import type { WorkPage } from '../../src/screens/info/work-page';
import { createFakePlatform } from '../fakes/fake-platform';

/**
 * The type query loads nothing at run time. The value arrives in beforeAll, so use it inside
 * tests, not while the describe bodies are being collected.
 */
let workCard: typeof import('../../src/screens/info/work-page').workCard;

beforeAll(async () => {
  addLayoutShims();
  // Imported after the shims are installed, so whatever the page module touches while loading can
  // already use them.
  ({ workCard } = await import('../../src/screens/info/work-page'));
});

afterEach(() => {
  // The scrolling test switches to fake timers; without this they would carry over into the tests
  // after it.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Two probes in one string: a b element that a selector can find, and an image whose error handler
 * would set a global.
 */
const MARKUP = '<b id="bold">жирный</b><img src="x" onerror="window.__owned=1">';

/**
 * Shared by the tests, which replace app.orvelaData instead of changing this object. Months count
 * from zero in Date.UTC, so 11 is December. Of the two corps rows one has a place and the other
 * has none.
 */
const work = {
  news: { ver: 2, status: 2, items: [{ icon: 'app-icons:info', label: MARKUP, date: Date.UTC(2026, 11, 21, 6, 5), rows: [{ icon: 'check', text: MARKUP }] }] },
  rules: { ver: 1, status: 1, items: [{ icon: 'assignment', label: 'Общие правила', date: 1, rows: [] }] },
  corps: {
    ver: 1, status: 1, items: [{
      icon: 'business', label: 'ООО «Ромашка»', date: 2,
      rows: [{ icon: 'place', text: 'ул. Тверская, 7', navigator: { lat: 55.7587, lng: 37.6117 } }, { icon: 'phone', text: '+7 (495) 123-00-00' }],
    }],
  },
};

/**
 * The given fields are spread last and so override the defaults. The app starts on page 5, the
 * page under test; tests of entering it pass page 0.
 */
function fakeApp(fields: Record<string, any> = {}) {
  const fake = createFakePlatform();
  const app: Record<string, any> = {
    page: 5, work_page: 'news', swipe: { x: 40, y: 60 }, orvelaData: { company: 'demo', work },
    platform: fake.platform, powerScreen: vi.fn(), ...fields,
  };
  // The real navigation runs against this fake app. It is assigned after the spread, so an
  // appAction among the fields would be replaced.
  app.appAction = (t: any, o?: any) => appAction(app as any, t, o);
  return { app, fake };
}

/**
 * Element and app are linked both ways before mounting, so the first render already has its app.
 */
async function page(app: Record<string, any>): Promise<WorkPage> {
  const el = document.createElement('work-page');
  el.app = app as any;
  app.workPage = el;
  await mount(el);
  return el;
}

describe('a card', () => {
  it('shows texts from the company as text, never as markup', () => {
    const host = document.createElement('div');
    // The explicit zone makes the date independent of the machine: 06:05 UTC is 09:05 in Moscow.
    render(workCard(cardView(work.news.items[0], 'news', 'Europe/Moscow'), () => {}), host);
    expect(host.querySelector('#bold, img')).toBeNull();
    expect(textOf(host.querySelector('.label'))).toBe(MARKUP);
    expect(textOf(host.querySelector('.line .text'))).toBe(MARKUP);
    expect(textOf(host.querySelector('.date'))).toBe('пн, 21 дек. 2026 г. 09:05');
    expect((window as any).__owned).toBeUndefined();
  });

  it('a corps row without a place has no navigator button; the button hands over its place', () => {
    const host = document.createElement('div');
    const onNav = vi.fn();
    render(workCard(cardView(work.corps.items[0], 'corps'), onNav), host);
    const lines = Array.from(host.querySelectorAll('.line'));
    expect(lines.map((l) => !!l.querySelector('md-icon-button.nav'))).toEqual([true, false]);
    expect(lines[0].querySelector('.nav app-icon')?.getAttribute('icon')).toBe('navigator');
    (lines[0].querySelector('.nav') as HTMLElement).click();
    expect(onNav).toHaveBeenCalledExactlyOnceWith({ lat: 55.7587, lng: 37.6117 });
  });
});

describe('<work-page>', () => {
  it('draws the header and the tabs in capitals; updatePage fills the three lists', async () => {
    const { app } = fakeApp();
    const el = await page(app);
    expect(textOf($(el, 'header .title'))).toBe('Инструкции');
    expect($$(el, 'md-primary-tab').map((t) => textOf(t))).toEqual(['НОВОСТИ', 'ОБЩИЕ', 'БЕЗНАЛ']);
    // The configuration is already on the app here, yet mounting alone leaves the lists empty;
    // updatePage is what copies them.
    expect(el.work_news_items).toEqual([]);
    el.updatePage();
    await settle(el);
    expect(el.work_news_items).toEqual(work.news.items);
    expect(el.work_rules_items).toEqual(work.rules.items);
    expect(el.work_corps_items).toEqual(work.corps.items);
    expect(($(el, '#work_corps_list') as any).items).toEqual(work.corps.items);
    // A configuration loaded again replaces the lists; one without a work section empties them.
    app.orvelaData = { company: 'demo', work: '-' };
    el.updatePage();
    expect([el.work_news_items, el.work_rules_items, el.work_corps_items]).toEqual([[], [], []]);
  });

  it('a navigation to the page selects the asked tab; without data the news tab, even after another', async () => {
    const { app } = fakeApp({ page: 0 });
    const el = await page(app);
    app.work_page = 'rules';
    el.onEntryStart();
    expect(el.workpage).toBe('rules');
    // Empty data has to lead to the news tab. The page stands on rules from the step before, so a
    // tab that was merely kept would fail the check.
    appAction(app as any, 'work', { from: 'main', data: '' });
    el.onEntryStart();
    await Promise.resolve();
    expect(el.workpage).toBe('news');
  });

  it('several navigations in one go (sign-in check of every part) end on the last asked tab', async () => {
    const { app } = fakeApp({ page: 0 });
    const el = await page(app);
    // Only the first navigation enters the page; the others find it already on show.
    let entered = false;
    // Stands in for the page stack: it records the page and runs the entry hook inside the first
    // select call, so the entry happens while the first navigation is still in progress.
    app.appPage = { pageStack: { select: (i: number) => { app.page = i; if (!entered) { entered = true; el.onEntryStart(); } } } };
    for (const part of ['news', 'rules', 'corps']) app.appAction('work', { from: 'main', data: part });
    // Right after the loop the tab is still the one from the entry. The later requests take effect
    // in a microtask, and the last of them, corps, wins.
    expect(el.workpage).toBe('news');
    await Promise.resolve();
    expect(el.workpage).toBe('corps');
  });

  it('a tab change redraws the new list and scrolls it to its end 100 ms later', async () => {
    // Switched on before mounting, so the delay of the tab change is under the test's control.
    vi.useFakeTimers();
    const { app } = fakeApp();
    const el = await page(app);
    el.updatePage();
    await settle(el);
    const list = $(el, '#work_corps_list') as any;
    // jsdom lays nothing out: a list 300 px high holding 900 px.
    const scrolled = vi.fn();
    let top = 0;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 900 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 300 });
    // Limits the position as a browser would: 900 px of content in a 300 px window can scroll to
    // 600 at most, so writing 900 leaves top at 600.
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => { scrolled(v); top = Math.min(v, 600); } });
    el.selectTab('corps');
    // One millisecond short of the delay nothing may have scrolled; the next one reaches it, and
    // 50 more leave room for work that follows the timer.
    await vi.advanceTimersByTimeAsync(RENDER_LIST_MS - 1);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(scrolled).toHaveBeenCalledWith(900);
    expect(top).toBe(600);
    // The pages' strip itself is never scrolled sideways.
    expect(($(el, '#work_pages') as HTMLElement).scrollLeft).toBe(0);
    await settle(el);
    expect(($(el, 'md-tabs') as any).activeTabIndex).toBe(2);
  });

  // Columns: starting tab, horizontal and vertical travel, expected page and tab. A positive dx
  // goes back, a negative one forward. Leaving from news must exceed the 40 px of swipe.x, so 50
  // leaves and 40 does not.
  it.each([
    ['news', 50, 0, 0, 'news'],     // leaves for the main screen
    ['news', 50, 70, 5, 'news'],    // too steep: nothing
    ['news', 40, 0, 5, 'news'],     // exactly the threshold: nothing
    ['rules', 50, 0, 5, 'news'],    // one tab back, stays on the page
    ['corps', 50, 0, 5, 'rules'],
    ['news', -37, 0, 5, 'rules'],   // a tenth of 360 px is enough between the tabs
    ['corps', -100, 0, 5, 'corps'], // no wrap to the first tab
  ] as const)('a drag on %s by (%i, %i) ends on page %i, tab %s', async (tab, dx, dy, pageAfter, tabAfter) => {
    // Fixes the width on which the tab threshold depends: a tenth of 360 is 36 px, so a drag of
    // -37 just passes.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
    const { app } = fakeApp();
    const el = await page(app);
    el.selectTab(tab);
    mouseDrag(el, dx, dy);
    expect(app.page).toBe(pageAfter);
    expect(el.workpage).toBe(tabAfter);
  });

  it('the back arrow goes to the main screen', async () => {
    const { app } = fakeApp();
    const el = await page(app);
    ($(el, '#work_back') as HTMLElement).click();
    expect(app.page).toBe(0);
  });

  it('navigator: the chooser when Yandex Navigator is missing', async () => {
    const { app, fake } = fakeApp();
    const el = await page(app);
    await el.navigator({ lat: 55.7075, lng: 37.5853 });
    // Looks at the last navigator call, so earlier ones do not matter. Latitude and longitude go
    // as separate numbers, followed by the chooser's title and its cancel label.
    expect(fake.calls.filter((c) => c.facility === 'navigator').at(-1)).toMatchObject({
      method: 'chooseAndNavigate', args: [55.7075, 37.5853, 'Выберите навигатор', 'Отмена'],
    });
  });
});
