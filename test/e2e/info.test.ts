/**
 * The information screen in Chromium on the local stack: opened by itself at sign-in on the tab
 * of the changed part, the tabs with the demo company's news, rules and corporate clients, the
 * navigator chooser, drags between the tabs and back, and the side menu's opening on the news.
 * Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { POLL, drag, enterCredentials, onApp, openSideMenu, pageErrors, putSettings, screenshot, shotsDir } from './steps';
import { DEMO_COORDINATE } from '../../devstack/seed';
import { computeDate } from '../../src/screens/info/info-logic';

const CALL_SIGN = '101';
/**
 * Used twice, as the browser's time zone and in the expected dates, so the result does not depend
 * on the zone of the machine running the tests.
 */
const TZ = 'Europe/Moscow';
const SHOTS = shotsDir('orvela-info-shots');
const [lat, lng] = DEMO_COORDINATE.split(',').map(Number);

// One page serves all the tests, and each starts on the screen where the one before left it: the
// first signs in, the third ends on the corps tab that the drags start from, and the drags end on
// the main screen. The suite object is empty until the set-up has run, so the helpers read the
// page from it at each call instead of keeping it.
describeInBrowser('information screen', { geolocation: { latitude: lat, longitude: lng, accuracy: 5 }, timezoneId: TZ }, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  // In these tests 5 is the information screen and 0 the main screen.
  const onPage = () => app<number>('(a) => a.page');
  const tab = () => s.page.locator('work-page').evaluate((el: any) => el.workpage as string);
  const labels = (t: string) => s.page.locator(`#work_${t}_list .card .label`).allTextContents();
  const dates = (t: string) => s.page.locator(`#work_${t}_list .card .date`).allTextContents();
  // The records as the running app holds them, not as they were seeded.
  const configItems = (t: string) => app<any[]>(`(a) => a.orvelaData.work.${t}.items`);
  const settle = () => s.page.waitForTimeout(450);
  /** Where the tab's page sits: 0 when it fills the screen, not shifted sideways. */
  const paneLeft = async (t: string) => Math.round((await s.page.locator(`#work_${t}_list`).boundingBox())?.x ?? -999);
  // Positive is to the right: 120 goes through x 120, 180 and 240, and -60 through 120, 90 and 60.
  // The few pixels of vertical drift leave the drag clearly sideways.
  const mouseDrag = (dx: number) => drag(s.page, [[120, 420], [120 + dx / 2, 422], [120 + dx, 424]]);

  it('at sign-in opens by itself on the last changed part: "ОБЩИЕ" after news and rules changed', async () => {
    const p = s.page;
    await p.goto(s.stack.baseUrl + '/');
    await expect.poll(() => p.locator('pin-box[data-shown]').count(), POLL).toBe(1);
    // The phone last saw news and rules before version 1 of the demo company.
    await putSettings(p, [{ driver: CALL_SIGN, login: { status: false, company: 'demo' }, photo: '', work: { news: 0, rules: 0, corps: 1 } }]);
    await enterCredentials(p, { callSign: CALL_SIGN, password: '1111' });
    await expect.poll(onPage, { timeout: 30000, interval: 200 }).toBe(5);
    await expect.poll(tab, POLL).toBe('rules');
    await expect.poll(() => p.locator('#work_tabs md-primary-tab[active]').textContent(), POLL).toBe('ОБЩИЕ');
    await expect.poll(() => labels('rules'), POLL).toEqual(['Общие правила']);
    expect(await p.locator('#work_rules_list .card .line .text').allTextContents()).toEqual([
      'Принимайте заказ в течение минуты.', 'Сообщайте о прибытии кнопкой «На месте».',
    ]);
    expect(await p.locator('work-page header .title').textContent()).toBe('Инструкции');
    await settle();
    expect(await paneLeft('rules')).toBe(0);
    await shot('info-rules');
  }, 60_000);

  it('the news tab shows the company\'s news with their dates in the phone\'s time zone', async () => {
    const p = s.page;
    await p.locator('#work_tab_news').click();
    await expect.poll(tab, POLL).toBe('news');
    await expect.poll(() => labels('news'), POLL).toEqual(['Добро пожаловать в Демо Такси', 'Новый тариф с понедельника']);
    const items = await configItems('news');
    // The expected text comes from the app's own formatting function, so this proves the right
    // record and time zone but not the format itself. The pattern below covers that, with a shape
    // such as "пн, 5 янв. 2026 г. 09:00".
    expect(await dates('news')).toEqual(items.map((i) => computeDate(i.date, TZ)));
    expect((await dates('news'))[0]).toMatch(/^[а-я]{2}, \d{1,2} [а-я]+\.? \d{4} г\. \d{2}:\d{2}$/);
    expect(await p.locator('#work_news_list .card').first().locator('.line .text').allTextContents()).toEqual([
      'Это демонстрационная компания локального стенда.', 'Заказы назначает симулятор диспетчерской.',
    ]);
    // The icons of the records are drawn.
    expect(await p.locator('#work_news_list .card .head app-icon').first().evaluate((i) => i.shadowRoot?.querySelector('path')?.getAttribute('d')?.length ?? 0)).toBeGreaterThan(10);
    await settle();
    expect(await paneLeft('news')).toBe(0);
    await shot('info-news');
  }, 30_000);

  it('the corps tab: navigator buttons on the rows with a place, the list shown to its end; the chooser', async () => {
    const p = s.page;
    await p.locator('#work_tab_corps').click();
    await expect.poll(tab, POLL).toBe('corps');
    await expect.poll(() => labels('corps'), POLL).toEqual(['ООО «Ромашка»', 'АО «Вектор»']);
    const rows = p.locator('#work_corps_list .card .line');
    expect(await rows.allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['ул. Тверская, 7', '+7 (495) 123-00-00', 'Ленинский пр., 30']);
    // The two addresses get a navigator button, the phone number between them does not.
    expect(await rows.evaluateAll((ls) => ls.map((l) => !!l.querySelector('md-icon-button.nav')))).toEqual([true, false, true]);
    // Scrolled to its end: the last card's bottom is inside the list.
    await settle();
    // Holds for a short list as well: with nothing to scroll, 0 plus a height of 600 still reaches
    // 600 less 1. The one pixel allows for fractional sizes.
    const fits = await p.locator('#work_corps_list').evaluate((list) => {
      const cards = list.querySelectorAll('.card');
      const last = cards[cards.length - 1].getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return last.bottom <= box.bottom + 1 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    });
    expect(fits).toBe(true);
    expect(await paneLeft('corps')).toBe(0);
    await shot('info-corps');

    // The rows of all cards form one flat list here, so index 2 is the address "Ленинский пр.,
    // 30".
    await rows.nth(2).locator('md-icon-button.nav').click();
    const chooser = p.locator('#orvela-nav-chooser');
    await expect.poll(() => chooser.count(), POLL).toBe(1);
    expect(await chooser.locator('.nav-chooser-header').textContent()).toBe('Выберите навигатор');
    expect(await chooser.locator('.nav-chooser-cancel').textContent()).toBe('Отмена');
    await shot('info-navigator-chooser');
    await chooser.locator('.nav-chooser-cancel').click();
    // Cancelling must remove the chooser from the page, not merely hide it, and leave the
    // information screen open.
    await expect.poll(() => chooser.count(), POLL).toBe(0);
    expect(await onPage()).toBe(5);
  }, 30_000);

  it('a right drag on corps steps back one tab and stays; on news it leaves for the main screen', async () => {
    await mouseDrag(120);
    await expect.poll(tab, POLL).toBe('rules');
    expect(await onPage()).toBe(5);
    // Half the distance of the other drags is still enough to change the tab.
    await mouseDrag(-60);
    await expect.poll(tab, POLL).toBe('corps');
    // Corps is the last tab, so a further left drag must change nothing. There is no change to
    // poll for, hence the fixed wait before the single check.
    await mouseDrag(-120);
    await settle();
    expect(await tab()).toBe('corps');
    // Two drags with no wait between them must count as two steps, from corps over rules to news.
    // From news, the first tab, the next one leaves the screen.
    await mouseDrag(120);
    await mouseDrag(120);
    await expect.poll(tab, POLL).toBe('news');
    expect(await onPage()).toBe(5);
    await mouseDrag(120);
    await expect.poll(onPage, POLL).toBe(0);
  }, 30_000);

  it('a long list is shown to its last item after a tab change; texts with markup stay text (night look)', async () => {
    const p = s.page;
    // Replaces the rules in the app's memory with 14 records, dated 1 to 14 January 2026, so that
    // the list outgrows the screen, and has the screen redrawn from them. Opening with empty data
    // lands on news, which makes the later click on rules a real tab change.
    await app(`(a) => {
      const rows = [{ icon: 'check', text: '<img src=x onerror="window.__owned=1"><b>не жирный</b>' }];
      a.orvelaData.work.rules.items = Array.from({ length: 14 }, (_, i) => ({
        icon: 'assignment', label: '<b>Правило</b> ' + (i + 1), date: Date.UTC(2026, 0, i + 1, 9, 0), rows,
      }));
      a.workPage.updatePage();
      a.appPage.backgroundColor = 'app_night';
      a.appAction('work', { from: 'main', data: '' });
    }`);
    await expect.poll(onPage, POLL).toBe(5);
    await expect.poll(tab, POLL).toBe('news');
    await p.locator('#work_tab_rules').click();
    await expect.poll(tab, POLL).toBe('rules');
    // The label is matched with its tags as plain characters, so a label parsed as HTML would not
    // be found and the result stays false. A scroll position above 0 proves that the list really
    // overflowed and was moved to its end, not that it simply fitted.
    const atEnd = () => p.locator('#work_rules_list').evaluate((list) => {
      const last = Array.from(list.querySelectorAll('.card .label')).find((l) => l.textContent === '<b>Правило</b> 14');
      if (!last) return false;
      const box = list.getBoundingClientRect();
      return list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1
        && last.getBoundingClientRect().bottom <= box.bottom;
    });
    await expect.poll(atEnd, POLL).toBe(true);
    expect(await p.locator('#work_rules_list s.b, #work_rules_list img').count()).toBe(0);
    // The image's error handler in the record's text would have set this, had the text become an
    // element.
    expect(await p.evaluate(() => (window as any).__owned)).toBeUndefined();
    // The tab's slide may still be running when the list has reached its end.
    await expect.poll(() => paneLeft('rules'), POLL).toBe(0);
    await settle();
    await shot('info-rules-long-night');
    await app(`(a) => { a.appPage.backgroundColor = 'app_day'; }`);
    await p.locator('#work_back').click();
    await expect.poll(onPage, POLL).toBe(0);
  }, 30_000);

  it('from the side menu it opens on "НОВОСТИ" even after another tab; the back arrow returns', async () => {
    const p = s.page;
    // Opened on corps first, so that a screen which merely remembered its last tab would show
    // corps, not news, when opened from the side menu.
    await app('(a) => a.appAction("work", { from: "main", data: "corps" })');
    await expect.poll(onPage, POLL).toBe(5);
    await expect.poll(tab, POLL).toBe('corps');
    await p.locator('#work_back').click();
    await expect.poll(onPage, POLL).toBe(0);
    await settle();
    await openSideMenu(p);
    await settle();
    await p.locator('#main_drawer_work').click();
    await expect.poll(onPage, POLL).toBe(5);
    await expect.poll(tab, POLL).toBe('news');
    await expect.poll(() => p.locator('#work_tabs md-primary-tab[active]').textContent(), POLL).toBe('НОВОСТИ');
    // The harness gathers uncaught errors from the moment the page is created, and the same page
    // has run all the tests, so the check belongs at the very end.
    expect(pageErrors(s.page)).toEqual([]);
  }, 30_000);
});
