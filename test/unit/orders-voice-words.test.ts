/*
 * Checks the sentences spoken to a driver about a new order, a changed order or a dispatch
 * message, and the recognition of the spoken reply that accepts an order. The word functions get
 * the current time as an argument, so the fixed NOW decides whether a pickup time is said with its
 * date. Parts that cannot be read are left out or said in general words, so a broken record still
 * yields a usable sentence.
 */
import { describe, expect, it } from 'vitest';
import { changeWords, isAcceptWord, messageWords, newOrderWords, rubles } from '../../src/orders/voice-words';
import { parseOrder } from '../../src/orders/parse-order';
import { fromDispatch } from '../fakes/dispatch';

// 09:00 UTC = 12:00 in the firm's UTC+3.
const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
/**
 * Takes hours in UTC+3 and gives the UTC moment: at(14, 30) is 11:30 UTC and must be spoken as
 * 14:30.
 */
const at = (h: number, m: number, day = 23) => Date.UTC(2026, 11, day, h - 3, m, 0);

const point = (street: string, build: string, extra: Record<string, unknown> = {}) => ({
  data: { tab: 'search', address: { street, build, app: '-' }, ...extra },
});
const place = (label: string) => ({ data: { tab: 'places', label } });
const pay = (title: string) => ({ cash: { title, selected: 'app-icons:radio-button-checked' } });

describe('a new order, said', () => {
  // The pickup on the 24th differs from the day of NOW, so the date is said before the time; on
  // the same day the time alone is enough. A house of '-' leaves just the street. Ruble endings
  // follow the number: 450 рублей, 351 рубль, 22 рубля.
  it.each([
    [
      'later, with a destination, by card',
      { route: [point('Ленинский проспект', '12'), place('Вокзал')], time_order: { type: 'later', later: { time: at(14, 30) } }, payment: pay('Картой в машине'), price: 450 },
      'Новый заказ. Ленинский проспект, 12. На 14:30. До: Вокзал. Картой, 450 рублей.',
    ],
    [
      '"now" says no time; one point, no destination; the default payment',
      { route: [point('ул. Тверская', '7')], time_order: { type: 'now', now: { time: NOW, delay: 10 } }, price: '351' },
      'Новый заказ. ул. Тверская, 7. Наличными, 351 рубль.',
    ],
    [
      'another day gives the date',
      { route: { a: point('Арбат', '1'), b: point('Тверская', '-') }, time_order: { type: 'later', later: { time: at(7, 5, 24) } }, price: 22 },
      'Новый заказ. Арбат, 1. На 24 декабря, 07:05. До: Тверская. Наличными, 22 рубля.',
    ],
    [
      'a broken record says what it can',
      { route: 'Вокзал', time_order: { type: 'later', later: { time: 'скоро' } }, payment: 5, price: { v: 1 } },
      'Новый заказ. Наличными.',
    ],
    ['not a record at all', null, 'Новый заказ. Наличными.'],
  ])('%s', (_, order, words) => {
    // For null, parseOrder returns undefined, so this row also shows that newOrderWords copes with
    // having no record at all.
    expect(newOrderWords(order === null ? parseOrder(order) : fromDispatch(order), NOW)).toBe(words);
  });
});

describe('an edit of the current order, said in the order of its sounds', () => {
  const order = {
    price: 700,
    comment: { text: 'подъезд 3', phone: '-' },
    payment: pay('Картой в машине'),
    route: [point('Арбат', '1'), place('Аэропорт')],
    time_order: { type: 'later', later: { time: at(15, 0) } },
  };
  // The sentences follow the order of the list, not a fixed one: the comment comes second in the
  // first row and first in the next. The payment is said in its short form, and a new phone is
  // announced without reading out the number.
  it.each([
    [['tarif', 'comment'], 'Изменился заказ. Новая цена 700 рублей. Комментарий: подъезд 3.'],
    [['comment', 'payment', 'phone'], 'Изменился заказ. Комментарий: подъезд 3. Оплата: Картой. Новый телефон клиента.'],
    [['route', 'time'], 'Изменился заказ. Новый адрес: Арбат, 1. До: Аэропорт. Время подачи: 15:00.'],
    [['settings', 'client'], 'Изменился заказ. Изменились требования к заказу. Изменились данные клиента.'],
  ])('%j', (sounds, words) => {
    expect(changeWords(fromDispatch(order), sounds, NOW)).toBe(words);
  });

  it('says a removed comment and a price it cannot read', () => {
    // A comment of '-' means there is none now, so it is announced as removed. With no readable
    // price, the change is still announced, just without a figure.
    expect(changeWords(fromDispatch({ comment: { text: '-' }, price: 'договорная' }), ['comment', 'tarif'], NOW)).toBe(
      'Изменился заказ. Комментарий удалён. Цена изменилась.',
    );
  });
});

describe('small words', () => {
  // The last digit picks the ending, except that 11 to 14 take the plural, also inside 112: hence
  // 21 рубль but 11 рублей. A fraction takes the form of 2, and a negative or unreadable price
  // gives no words.
  it.each([
    [1, '1 рубль'], [2, '2 рубля'], [5, '5 рублей'], [11, '11 рублей'], [14, '14 рублей'], [21, '21 рубль'],
    [104, '104 рубля'], [112, '112 рублей'], ['12,5', '12,5 рубля'], [-3, ''], ['-', ''], [NaN, ''],
  ])('%j is %j', (price, words) => {
    expect(rubles(price)).toBe(words);
  });

  it('reads a dispatch message, without blanks, cut when long', () => {
    expect(messageWords('  Всем  на линию ')).toBe('Сообщение от диспетчера: Всем на линию');
    expect(messageWords({ text: 'x' })).toBe('');
    expect(messageWords('   ')).toBe('');
    // The cut applies to the message, not to the prefix: of 400 letters 300 remain, and the
    // ellipsis marks the loss.
    expect(messageWords('а'.repeat(400))).toBe(`Сообщение от диспетчера: ${'а'.repeat(300)}…`);
  });

  // Case and punctuation do not matter, but the word must stand whole: 'принятье' begins with it
  // and is refused. A \b in a JavaScript regular expression would not find that border, since it
  // counts only ASCII letters, digits and the underscore as word characters.
  it.each([
    ['Принять', true], ['принять заказ', true], ['ПРИНЯТЬ!', true], ['не принимать', false], ['принятье', false], [42, false],
  ])('%j accepts: %s', (phrase, yes) => {
    expect(isAcceptWord(phrase)).toBe(yes);
  });
});
