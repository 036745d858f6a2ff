/*
 * Covers the pure functions behind the information screen: date text, the lists taken from the
 * configuration, the contents of a card, stepping between tabs, and the start of a navigator. The
 * lists feed the cards, and a usable place on a card row is what navigateTo later receives. Most
 * cases are tables of odd input, where the expected answer is an empty text, an empty list or null
 * and not an exception. Only the navigation tests need a fake platform.
 */
import { describe, expect, it } from 'vitest';
import {
  cardView, computeDate, navPlace, navigateTo, parseDate, shownText, stepTab, workItems,
} from '../../src/screens/info/info-logic';
import { createFakePlatform } from '../fakes/fake-platform';

const MSK = 'Europe/Moscow';

describe('date text', () => {
  // Months in Date.UTC count from 0, so 11 is December. Moscow is three hours ahead of UTC: 21:00
  // on 3 May becomes 00:00 on 4 May, while 20:59 on 9 September stays on the same day as 23:59.
  // Milliseconds given as text and ISO text are read as well.
  it.each([
    // weekday, day without a leading zero, month as it reads after a day, "г.", 24-hour time
    [Date.UTC(2026, 11, 21, 6, 5), MSK, 'пн, 21 дек. 2026 г. 09:05'],
    [Date.UTC(2026, 4, 3, 21, 0), MSK, 'пн, 4 мая 2026 г. 00:00'],
    [Date.UTC(2026, 8, 9, 20, 59), MSK, 'ср, 9 сент. 2026 г. 23:59'],
    [Date.UTC(2026, 8, 9, 20, 59), 'UTC', 'ср, 9 сент. 2026 г. 20:59'],
    [String(Date.UTC(2026, 0, 1, 13, 7)), 'UTC', 'чт, 1 янв. 2026 г. 13:07'],
    ['2026-03-08T10:30:00Z', MSK, 'вс, 8 мар. 2026 г. 13:30'],
  ])('%s in %s reads "%s"', (date, tz, text) => {
    expect(computeDate(date, tz)).toBe(text);
  });

  it('uses the phone time zone when none is given', () => {
    const d = Date.UTC(2026, 6, 15, 23, 45);
    // The expected text is computed with the zone of the machine running the test, since a fixed
    // text would hold in one zone only.
    const tz = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(computeDate(d)).toBe(computeDate(d, tz));
  });

  // 1e20 is a finite number but lies beyond the range a Date can hold, and `true` must not be read
  // as the number 1.
  it.each([undefined, null, '', '-', 'вчера', NaN, Infinity, {}, [], true, 1e20])('an unreadable date %s shows nothing', (date) => {
    expect(computeDate(date, MSK)).toBe('');
    expect(parseDate(date)).toBeNull();
  });
});

const config = (work: unknown) => ({ company: 'demo', work });

describe('lists from the configuration', () => {
  it('keeps the company\'s order of the items (no sorting by date)', () => {
    const items = [{ label: 'старая', date: 1 }, { label: 'новая', date: 3 }, { label: 'средняя', date: 2 }];
    // The dates run 1, 3, 2, so sorting in either direction would change this result.
    expect(workItems(config({ news: { items } }), 'news').map((i) => i.label)).toEqual(['старая', 'новая', 'средняя']);
  });

  it.each([
    ['no configuration', undefined],
    ['no work section', config(undefined)],
    ['work is "-"', config('-')],
    ['part missing', config({ rules: { items: [{ label: 'x' }] } })],
    ['part is "-"', config({ news: '-' })],
    ['items "-" (an empty list stored)', config({ news: { ver: 1, items: '-' } })],
    ['items a record', config({ news: { items: { 0: { label: 'x' } } } })],
  ])('%s: an empty list', (_name, data) => {
    // Only a real array counts as a list: "-" and a record with the key 0 both give an empty one.
    expect(workItems(data, 'news')).toEqual([]);
  });

  it('skips entries that are not records, keeping the others', () => {
    const good = { label: 'Ромашка' };
    // An array such as ['x'] is an object to typeof, yet it is not accepted as an entry.
    expect(workItems(config({ corps: { items: [null, '-', 7, good, ['x']] } }), 'corps')).toEqual([good]);
  });
});

describe('what a card shows', () => {
  const corps = {
    icon: 'app-icons:business',
    label: 'ООО «Ромашка»',
    date: Date.UTC(2026, 11, 1, 9, 0),
    rows: [
      { icon: 'app-icons:place', text: 'ул. Тверская, 7', navigator: { lat: 55.7587, lng: 37.6117 } },
      { icon: 'app-icons:phone', text: '+7 (495) 123-00-00' },
      { icon: 'place', text: 'строки', navigator: { lat: '55.1', lng: '37.2' } },
      { icon: 'place', text: 'пусто', navigator: '-' },
      'не запись',
    ],
  };

  it('corps: a navigator button only on rows with a usable place', () => {
    const view = cardView(corps, 'corps', 'UTC');
    expect(view).toMatchObject({ icon: 'app-icons:business', label: 'ООО «Ромашка»', date: 'вт, 1 дек. 2026 г. 09:00' });
    // Five rows go in and four come out: the plain string is dropped. Coordinates given as text
    // are converted to numbers, and "-" as navigator gives no place.
    expect(view.rows.map((r) => [r.text, r.place])).toEqual([
      ['ул. Тверская, 7', { lat: 55.7587, lng: 37.6117 }],
      ['+7 (495) 123-00-00', null],
      ['строки', { lat: 55.1, lng: 37.2 }],
      ['пусто', null],
    ]);
  });

  it.each(['news', 'rules'] as const)('%s: no navigator buttons even when a row names a place', (tab) => {
    expect(cardView(corps, tab).rows.every((r) => r.place === null)).toBe(true);
  });

  it('missing and "-" fields show nothing', () => {
    expect(cardView({}, 'news')).toEqual({ icon: '', label: '', date: '', rows: [] });
    expect(cardView({ icon: '-', label: '-', date: '-', rows: '-' }, 'corps')).toEqual({ icon: '', label: '', date: '', rows: [] });
    // A number is shown as text, so 5 becomes "5", while a record has no text form and shows
    // nothing.
    expect(cardView({ rows: [{}, { icon: 5, text: { a: 1 } }] }, 'corps').rows).toEqual([
      { icon: '', text: '', place: null },
      { icon: '5', text: '', place: null },
    ]);
  });

  // Zero is a valid coordinate and must not be taken for an absent one. Both values are required,
  // a latitude of 95 is past the limit of 90, and an array is refused even when it holds two good
  // numbers.
  it.each([
    [{ navigator: { lat: 55, lng: 37 } }, { lat: 55, lng: 37 }],
    [{ navigator: { lat: 0, lng: 0 } }, { lat: 0, lng: 0 }],
    [{ navigator: { lat: 55 } }, null],
    [{ navigator: { lat: '', lng: '' } }, null],
    [{ navigator: { lat: 'север', lng: 37 } }, null],
    [{ navigator: { lat: 95, lng: 37 } }, null],
    [{ navigator: [55, 37] }, null],
    [{}, null],
  ])('place of %j is %j', (row, place) => {
    expect(navPlace(row)).toEqual(place);
  });

  it.each([['текст', 'текст'], ['-', ''], [12, '12'], [NaN, ''], [null, ''], [true, '']])('text %j shows "%s"', (v, t) => {
    expect(shownText(v)).toBe(t);
  });
});

describe('tabs', () => {
  it.each([
    ['news', 1, 'rules'], ['rules', 1, 'corps'], ['corps', 1, null],
    ['corps', -1, 'rules'], ['rules', -1, 'news'], ['news', -1, null],
  ] as const)('from %s by %i: %s (no wrap)', (from, step, to) => {
    // Null means there is no tab on that side; the caller gets no wrap from the last tab to the
    // first.
    expect(stepTab(from, step)).toBe(to);
  });
});

describe('navigation to a corporate client', () => {
  const place = { lat: 55.7587, lng: 37.6117 };

  it('starts Yandex Navigator when it is installed', async () => {
    const fake = createFakePlatform();
    fake.answers.yandexInstalled = true;
    // The app passed in has nothing but a platform, so navigateTo can rely on no other part of it
    // here.
    await navigateTo({ platform: fake.platform } as any, place);
    // The list is exact and ordered: the question comes first, then one launch, and the chooser is
    // not shown as well.
    expect(fake.calls.filter((c) => c.facility === 'navigator').map((c) => [c.method, ...c.args])).toEqual([
      ['isYandexInstalled'], ['navigateYandex', 55.7587, 37.6117],
    ]);
  });

  it('otherwise offers the chooser "Выберите навигатор" with "Отмена"', async () => {
    const fake = createFakePlatform();
    fake.answers.yandexInstalled = false;
    await navigateTo({ platform: fake.platform } as any, place);
    expect(fake.calls.filter((c) => c.facility === 'navigator').map((c) => [c.method, ...c.args])).toEqual([
      ['isYandexInstalled'], ['chooseAndNavigate', 55.7587, 37.6117, 'Выберите навигатор', 'Отмена'],
    ]);
  });

  it('a launcher that fails changes nothing and throws nothing', async () => {
    const platform = { navigator: { isYandexInstalled: async () => { throw new Error('нет плагина'); } } };
    // A rejected question about the installed navigator has to end inside navigateTo, because a
    // rejection passed on would fail this check.
    await expect(navigateTo({ platform } as any, place)).resolves.toBeUndefined();
  });
});
