/**
 * What the app relies on from the table store, run against the in-memory store and against
 * the real adapter on dynalite.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { GUARD_FAILED, type Item, type TableStore } from '../../src/remote/table-store';

export type TableKind = 'drivers' | 'archive';

/** The key attributes of each kind of table, with their types. */
export const TABLE_KEYS: Record<TableKind, Record<string, 'S' | 'N'>> = {
  drivers: { driver: 'S' },
  archive: { doc: 'S', ID: 'N' },
};

/**
 * One implementation's side of the contract. The main store serves the ordinary cases, while the
 * last two members build separate stores for the two ways a server can fail to answer.
 */
export interface TableStoreFixture {
  store: TableStore;
  /** Makes a fresh, empty table: "drivers" keyed by `driver` (S), "archive" by `doc` (S) + `ID` (N). */
  makeTable(kind: TableKind): Promise<string>;
  /** A table name that does not exist. */
  missing: string;
  /** A store whose server cannot be reached. */
  unreachable(): Promise<TableStore>;
  /** A store whose server takes every request and never answers, waiting `timeoutMs` for each. */
  hung(timeoutMs: number): Promise<TableStore>;
}

/**
 * Unwraps an answer and throws on a failed one, so that a broken preparing write stops the test
 * right there with its code and message instead of showing up later as a wrong read.
 */
const value = <T>(r: { ok: true; value: T } | { ok: false; error: { code: string; message: string } }): T => {
  if (!r.ok) throw new Error(`remote call failed: ${r.error.code} ${r.error.message}`);
  return r.value;
};

type Tables = Record<TableKind, string>;

/**
 * A scan promises no order, so results are sorted before they are compared. The sort is by text,
 * which suits the string call signs used here.
 */
const byDriver = (items: Item[]) => items.map((i) => i.driver).sort();

/**
 * Registers the whole suite for one implementation; the label tells the runs apart in the report.
 * The fixture is made once and shared, and the tests stay independent because each makes its own
 * fresh table before writing.
 */
export function tableStoreContract(label: string, setup: () => Promise<TableStoreFixture>): void {
  describe(`TableStore contract: ${label}`, () => {
    let fx: TableStoreFixture;
    let store: TableStore;
    // This hook runs after the describe body has been collected, so fx and store are still
    // undefined while the case tables below are built. Test bodies may read them; case tables have
    // to take the store as a parameter.
    beforeAll(async () => {
      fx = await setup();
      store = fx.store;
    });

    it('get answers an empty answer for an absent key and the item for a present one', async () => {
      const drivers = await fx.makeTable('drivers');
      // An absent key is told by an answer without an Item property, not by an error or a null
      // Item.
      expect(value(await store.get(drivers, { driver: '404' }))).toEqual({});
      await store.update(drivers, { driver: '101' }, { carKey: '0042', name: 'Пётр' });
      expect(value(await store.get(drivers, { driver: '101' }))).toEqual({
        Item: { driver: '101', carKey: '0042', name: 'Пётр' },
      });
    });

    // The third case marks the difference from an absent key: an item that exists but has none of
    // the wanted attributes answers an empty Item, while an absent one answers no Item at all.
    it.each([
      ['one attribute', ['carKey'], { Item: { carKey: '0042' } }],
      ['a reserved word among them', ['name', 'shift'], { Item: { name: 'Пётр', shift: [{ label: 'Центр', array: '-' }] } }],
      ['one the item lacks', ['balance'], { Item: {} }],
    ])('get asking for %s answers only those attributes', async (_case, only, answer) => {
      const drivers = await fx.makeTable('drivers');
      await store.update(drivers, { driver: '101' }, { carKey: '0042', name: 'Пётр', shift: [{ label: 'Центр', array: '-' }] });
      expect(value(await store.get(drivers, { driver: '101' }, only))).toEqual(answer);
      // Asking for certain attributes must not turn a missing row into an empty Item.
      expect(value(await store.get(drivers, { driver: '404' }, only))).toEqual({});
    });

    // A dotted path reaches into nested maps, and the answer keeps the nesting: app.driver.name
    // comes back as name inside driver inside app. A path that finds nothing leaves no empty maps
    // behind, so asking for app.driver.photo and carStatus answers carStatus alone.
    it.each([
      ['map paths, one of them a reserved word', ['driver', 'app.driver.name', 'app.driver.label'],
        { driver: '101', app: { driver: { name: 'Пётр', label: 'Лада' } } }],
      ['a path the item lacks', ['app.driver.photo', 'carStatus'], { carStatus: 'Свободен' }],
      ['a whole map', ['app'], { app: { driver: { name: 'Пётр', label: 'Лада', number: 'А123ВС' } } }],
    ])('get asking for %s answers only those', async (_case, only, item) => {
      const drivers = await fx.makeTable('drivers');
      await store.update(drivers, { driver: '101' }, { carKey: '0042', carStatus: 'Свободен', app: { driver: { name: 'Пётр', label: 'Лада', number: 'А123ВС' } } });
      expect(value(await store.get(drivers, { driver: '101' }, only))).toEqual({ Item: item });
    });

    it('the cars scan asking for the map\'s attributes filters on others and answers only those', async () => {
      const drivers = await fx.makeTable('drivers');
      // Driver 2 has a late enough timeEvent and falls out by its status alone; drivers 1 and 3
      // pass both conditions.
      for (const [driver, carStatus, timeEvent] of [['1', 'Свободен', '1766480000500'], ['2', 'Неактивен', '1766480000600'], ['3', 'Занят', '1766480000700']]) {
        value(await store.update(drivers, { driver }, { carStatus, timeEvent, carCoordinate: '55.1,37.2', carKey: `key${driver}`, carDevice: 'a1' }));
      }
      // The filter reads timeEvent, which is not among the wanted attributes. It therefore has to
      // be applied to the full item before the answer is cut down, or no row could pass.
      const items = value(await store.scan(drivers, 'carStatus <> :val AND timeEvent > :val1', { ':val': 'Неактивен', ':val1': '1766480000000' }, {
        only: ['driver', 'carStatus', 'carCoordinate'],
      }));
      expect(items.sort((a, b) => String(a.driver).localeCompare(String(b.driver)))).toEqual([
        { driver: '1', carStatus: 'Свободен', carCoordinate: '55.1,37.2' },
        { driver: '3', carStatus: 'Занят', carCoordinate: '55.1,37.2' },
      ]);
    });

    it('the drivers scan asking for names and cars answers those, and the call sign where a driver has no name', async () => {
      const drivers = await fx.makeTable('drivers');
      value(await store.update(drivers, { driver: '11' }, { carDevice: 'a1', carKey: '11', app: { driver: { name: 'Анна', label: 'Киа', number: 'В1' }, power: { status: true } } }));
      value(await store.update(drivers, { driver: '12' }, { carDevice: 'block', carKey: '12', app: { driver: { name: 'Олег', label: 'Лада' } } }));
      // Here app is a text and not a map, so both paths below lead nowhere. The row must still be
      // answered with its call sign instead of failing the scan.
      value(await store.update(drivers, { driver: '13' }, { carDevice: '-', carKey: '13', app: '-' }));
      // Driver 12 is dropped by carDevice, which the answer itself does not carry. Driver 11 loses
      // its number and power, since just two of the paths under app are asked for.
      const items = value(await store.scan(drivers, 'carDevice <> :val', { ':val': 'block' }, { only: ['driver', 'app.driver.name', 'app.driver.label'] }));
      expect(items.sort((a, b) => String(a.driver).localeCompare(String(b.driver)))).toEqual([
        { driver: '11', app: { driver: { name: 'Анна', label: 'Киа' } } },
        { driver: '13' },
      ]);
    });

    it('a scan with names of its own and a projection keeps both apart', async () => {
      const drivers = await fx.makeTable('drivers');
      value(await store.update(drivers, { driver: '21' }, { name: 'Пётр', shift: 'день', carKey: '21' }));
      value(await store.update(drivers, { driver: '22' }, { name: 'Ирина', shift: 'ночь', carKey: '22' }));
      // The condition brings its own placeholder for shift, and the wanted name attribute, a
      // reserved word, needs one too. Both sets go into one request, so neither may overwrite the
      // other. Filtering on shift while answering name shows that each kept its meaning.
      const items = value(await store.scan(drivers, '#s = :val', { ':val': 'ночь' }, { names: { '#s': 'shift' }, only: ['name'] }));
      expect(items).toEqual([{ name: 'Ирина' }]);
    });

    // An update works per top-level attribute and needs no earlier row: the first call creates
    // driver 7, and the second changes one attribute and adds another.
    it('update PUTs each attribute: creates the item, overwrites named ones, keeps the rest, answers nothing', async () => {
      const drivers = await fx.makeTable('drivers');
      const app = { driver: { color: 'белый', label: 'Лада', number: 'А123ВС' }, push: '-', tax: [{ z: 1 }] };
      // The answer holds nothing of the item (the driver's own record holds the password).
      expect(value(await store.update(drivers, { driver: '7' }, { carKey: '0042', carStatus: 'Свободен', timeEvent: '1766480000000', app })))
        .toBeUndefined();
      expect(value(await store.get(drivers, { driver: '7' })).Item).toEqual({ driver: '7', carKey: '0042', carStatus: 'Свободен', timeEvent: '1766480000000', app });

      // Only carStatus and balance are named, so carKey, timeEvent and the whole app map have to
      // come through untouched.
      expect(value(await store.update(drivers, { driver: '7' }, { carStatus: 'Занят', balance: 125.5 }))).toBeUndefined();
      expect(value(await store.get(drivers, { driver: '7' })).Item).toEqual({
        driver: '7', carKey: '0042', carStatus: 'Занят', timeEvent: '1766480000000', app, balance: 125.5,
      });
    });

    // The hash key picks the order rows and the range key is compared as a number, strictly
    // greater. With the cut-off 1766480000000, the row 1766476000000 is too old, 1766480000001
    // passes by one, and the note row is left out although its ID is the highest.
    it('the archive query "#doc = :val AND #ID > :val1" answers the orders newer than the cut-off', async () => {
      const archive = await fx.makeTable('archive');
      for (const [doc, ID, status] of [
        ['order', 1766476000000, 'старый'],
        ['order', 1766480000001, 'Машина назначена'],
        ['order', 1766480500000, 'Выполнен'],
        ['note', 1766480600000, 'чужой'],
      ] as const) {
        value(await store.update(archive, { doc, ID }, { status, source: 'dis' }));
      }
      const items = value(
        await store.query(archive, '#doc = :val AND #ID > :val1', { '#doc': 'doc', '#ID': 'ID' }, { ':val': 'order', ':val1': 1766480000000 }),
      );
      // The default sort compares the pairs as joined text. That gives numeric order here because
      // the IDs have the same number of digits.
      expect(items.map((i) => [i.ID, i.status]).sort()).toEqual([
        [1766480000001, 'Машина назначена'],
        [1766480500000, 'Выполнен'],
      ]);
    });

    // Text comparison goes character by character. In the first style driver 4 passes because 9 is
    // greater than 1 at the first character, and driver 3 fails at the sixth, 7 against 8. In the
    // second style 09:59:59 fails at the first digit of the hour. Driver 2 passes on time in both
    // styles and is dropped by its status.
    it.each([
      {
        style: 'millisecond texts',
        cutoff: '1766480000000',
        // "999" is after the cut-off as text though far smaller as a number.
        rows: [['1', 'Свободен', '1766480000500'], ['2', 'Неактивен', '1766480000600'], ['3', 'Занят', '1766470000000'], ['4', 'Свободен', '999']],
        expected: ['1', '4'],
      },
      {
        style: 'date texts',
        cutoff: '2026-12-23 10:00:00',
        rows: [['1', 'Свободен', '2026-12-23 10:00:01'], ['2', 'Неактивен', '2026-12-23 11:00:00'], ['3', 'Занят', '2026-12-23 09:59:59'], ['4', 'Принят', '2026-12-24 00:00:00']],
        expected: ['1', '4'],
      },
    ])('the cars scan compares timeEvent as text ($style)', async ({ cutoff, rows, expected }) => {
      const drivers = await fx.makeTable('drivers');
      for (const [driver, carStatus, timeEvent] of rows) value(await store.update(drivers, { driver }, { carStatus, timeEvent }));
      // A record without timeEvent never passes the comparison.
      value(await store.update(drivers, { driver: '5' }, { carStatus: 'Свободен' }));
      const items = value(await store.scan(drivers, 'carStatus <> :val AND timeEvent > :val1', { ':val': 'Неактивен', ':val1': cutoff }));
      expect(byDriver(items)).toEqual(expected);
    });

    it('the drivers scan "carDevice <> :val" leaves out blocked drivers only', async () => {
      const drivers = await fx.makeTable('drivers');
      // A driver never bound to a phone has no carDevice, or a null one: listed too.
      const rows: [string, unknown][] = [['11', 'block'], ['12', 'a1b2c3'], ['13', '-'], ['14', 'block'], ['15', undefined], ['16', null]];
      for (const [driver, carDevice] of rows) {
        value(await store.update(drivers, { driver }, { carDevice, name: `Водитель ${driver}` }));
      }
      const items = value(await store.scan(drivers, 'carDevice <> :val', { ':val': 'block' }));
      expect(byDriver(items)).toEqual(['12', '13', '15', '16']);
      // Without a list of wanted attributes a scan answers the items whole.
      expect(items.find((i) => i.driver === '12')).toEqual({ driver: '12', carDevice: 'a1b2c3', name: 'Водитель 12' });
    });

    // Six items of 300,000 characters make about 1.8 MB, so the server hands out the result in
    // parts. The store has to ask on until no part is left; stopping after the first would
    // silently drop the later rows.
    it('query and scan answer every item of a read larger than one server answer (1 MB)', async () => {
      const archive = await fx.makeTable('archive');
      const drivers = await fx.makeTable('drivers');
      const bulk = 'x'.repeat(300_000); // 300 KB each: six of them span two answers
      const ids = [1766480000001, 1766480000002, 1766480000003, 1766480000004, 1766480000005, 1766480000006];
      for (const ID of ids) {
        value(await store.update(archive, { doc: 'order', ID }, { comment: bulk }));
        value(await store.update(drivers, { driver: String(ID) }, { carDevice: 'a1', comment: bulk }));
      }
      // A cut-off of 0 lies below every ID written here, so nothing but paging could make a row go
      // missing.
      const orders = value(await store.query(archive, '#doc = :val AND #ID > :val1', { '#doc': 'doc', '#ID': 'ID' }, { ':val': 'order', ':val1': 0 }));
      // Sorting numbers without a comparator orders them as text, which is correct for these IDs
      // of thirteen digits each.
      expect(orders.map((i) => i.ID).sort()).toEqual(ids);
      const cars = value(await store.scan(drivers, 'carDevice <> :val', { ':val': 'block' }));
      expect(byDriver(cars)).toEqual(ids.map(String));
    });

    // The typed form names the type beside each value and carries numbers as texts. Reading back
    // through the plain get shows that both forms meet in one item: the key text 1766480000123 is
    // found by the number, and seats nested two maps deep comes back as 4.
    it('a typed update round-trips S, N and nested M values and PUTs over earlier ones', async () => {
      const archive = await fx.makeTable('archive');
      const key = { doc: { S: 'order' }, ID: { N: '1766480000123' } };
      const driver = {
        M: { color: { S: '-' }, driver: { S: '101' }, label: { S: 'Лада' }, number: { S: 'А123ВС' }, status: { S: 'Принят' },
          car: { M: { seats: { N: '4' } } } },
      };
      value(await store.updateTyped(archive, key, { driver, status: { S: 'Машина назначена' }, price: { N: '350' }, revision: { N: '3' } }));
      // The second write overwrites status and price, from 350 to 412.5, and adds time_done. The
      // driver map and the revision are not named, so they stay from the first write.
      value(await store.updateTyped(archive, key, { status: { S: 'Выполнен' }, time_done: { S: '23.12.2026 10:15' }, price: { N: '412.5' } }));
      expect(value(await store.get(archive, { doc: 'order', ID: 1766480000123 })).Item).toEqual({
        doc: 'order',
        ID: 1766480000123,
        driver: { color: '-', driver: '101', label: 'Лада', number: 'А123ВС', status: 'Принят', car: { seats: 4 } },
        status: 'Выполнен',
        price: 412.5,
        revision: 3,
        time_done: '23.12.2026 10:15',
      });
    });

    // The fourth argument lists values the stored row must still hold at the moment of writing,
    // and one mismatch is enough to refuse. A missing row is refused as well, so a guarded update
    // never creates an item, unlike the plain one.
    it.each([
      ['the row still holds those values', { carDevice: 'a1', timeEvent: '5' }, true],
      ['another writer changed one of them', { carDevice: 'block', timeEvent: '5' }, false],
      ['there is no row', null, false],
    ])('an update only if named attributes still hold their values, when %s', async (_case, before, lands) => {
      const drivers = await fx.makeTable('drivers');
      if (before) value(await store.update(drivers, { driver: '101' }, before));
      const answer = await store.update(drivers, { driver: '101' }, { carDevice: 'open', carStatus: 'Неактивен' }, { carDevice: 'a1', timeEvent: '5' });
      // A lost guard comes back as its own code, so a caller can tell a row changed by someone
      // else from a failed call.
      expect(answer.ok ? 'ok' : answer.error.code).toBe(lands ? 'ok' : GUARD_FAILED);
      const row = value(await store.get(drivers, { driver: '101' })).Item;
      // After a refusal the row must be exactly as before, with neither carDevice nor carStatus
      // written, and still absent if it was absent.
      if (lands) expect(row).toMatchObject({ carDevice: 'open', carStatus: 'Неактивен' });
      else expect(row).toEqual(before ? { driver: '101', ...before } : undefined);
    });

    // This guard differs from the plain one above: it describes which rows may be overwritten
    // instead of listing exact values, and it lets the write create a missing row.
    describe('a guarded typed update', () => {
      const key = { doc: { S: 'order' }, ID: { N: '1766480000777' } };
      const accept = { driver: { M: { driver: { S: '101' }, status: { S: 'Принят' } } }, status: { S: 'Машина назначена' }, revision: { N: '5' } };
      // The row must belong to this driver or to nobody, must not have one of the listed statuses,
      // and must not carry a newer revision. With revision 5 in the guard, stored revisions 4 and
      // 5 let the write land and 6 stops it, so repeating the same write is allowed.
      const guard = { driver: '101', notStatus: ['Отменен_Диспетчером', 'Выполнен', 'Отменен'], revision: 5 };
      const row = (fields: Item) => ({ doc: 'order', ID: 1766480000777, ...fields });

      // A driver of "-" counts as nobody, and a call sign stored as the number 101 counts as the
      // text 101. Each refused case breaks one condition alone, so a failure points at the
      // condition that is not kept.
      it.each<[string, Item | null, boolean]>([
        ['no row yet', null, true],
        ['a row with no driver', { status: 'Машина назначена', revision: 4 }, true],
        ['a row whose driver is "-"', { driver: { driver: '-' }, revision: 5 }, true],
        ['a row of this driver, an older revision', { driver: { driver: '101', status: 'Получил' }, status: 'Машина назначена', revision: 4 }, true],
        ['a row of this driver held as a number', { driver: { driver: 101 }, revision: 5 }, true],
        ['a row given to another driver', { driver: { driver: '102', status: 'Принят' }, status: 'Машина назначена', revision: 5 }, false],
        ['a row cancelled by dispatch', { driver: { driver: '101' }, status: 'Отменен_Диспетчером', revision: 5 }, false],
        ['a row that ended otherwise', { driver: { driver: '101' }, status: 'Выполнен', revision: 5 }, false],
        ['a row with a newer revision', { driver: { driver: '101' }, status: 'Машина назначена', revision: 6 }, false],
      ])('on %s: lands %s', async (_case, before, lands) => {
        const archive = await fx.makeTable('archive');
        if (before) value(await store.update(archive, { doc: 'order', ID: 1766480000777 }, before));
        const answer = await store.updateTyped(archive, key, accept, guard);
        const stored = value(await store.get(archive, { doc: 'order', ID: 1766480000777 })).Item;
        if (lands) {
          expect(answer.ok).toBe(true);
          // A loose match is enough here, because attributes the write does not name may remain
          // from the earlier row.
          expect(stored).toMatchObject(row({ driver: { driver: '101', status: 'Принят' }, status: 'Машина назначена', revision: 5 }));
        } else {
          expect(answer.ok ? 'ok' : answer.error.code).toBe(GUARD_FAILED);
          // The non-null assertion holds because the one case without an earlier row is a case
          // that lands.
          expect(stored).toEqual(row(before!));
        }
      });

      it('without a revision to compare, the revision is not looked at', async () => {
        const archive = await fx.makeTable('archive');
        // The stored revision 9 is high enough to be refused if a guard without a revision were
        // taken as some low number.
        value(await store.update(archive, { doc: 'order', ID: 1766480000777 }, { driver: { driver: '101' }, revision: 9 }));
        value(await store.updateTyped(archive, key, { time_accept: { S: '1766480000800' } }, { driver: '101', notStatus: [] }));
        expect(value(await store.get(archive, { doc: 'order', ID: 1766480000777 })).Item?.time_accept).toBe('1766480000800');
      });
    });

    // These values are caught by number handling and get the code "rejected", not the
    // ValidationException of the key and range cases below. The last one, 2 to the power of 60, is
    // a finite whole number but lies beyond 2 to the power of 53, where neighbouring integers can
    // no longer be told apart.
    it.each([
      ['NaN', { carSpeed: NaN }],
      ['Infinity', { carSpeed: Infinity }],
      ['NaN inside a map', { app: { balance: NaN } }],
      ['a number beyond the safe integer range', { balance: 2 ** 60 }],
    ])('update with %s is refused as "rejected" and writes nothing', async (_case, attributes) => {
      const drivers = await fx.makeTable('drivers');
      // The valid carStatus travels with the bad value, and the read below shows that it was not
      // written on its own.
      const answer = await store.update(drivers, { driver: '101' }, { carStatus: 'Свободен', ...attributes });
      expect(answer.ok ? 'ok' : answer.error.code).toBe('rejected');
      expect(value(await store.get(drivers, { driver: '101' }))).toEqual({});
    });

    it('a query whose cut-off is NaN is refused as "rejected"', async () => {
      const archive = await fx.makeTable('archive');
      // NaN among the condition values is refused like NaN in an item. Answering an empty list
      // would look like a driver without orders.
      const answer = await store.query(archive, '#doc = :val AND #ID > :val1', { '#doc': 'doc', '#ID': 'ID' }, { ':val': 'order', ':val1': NaN });
      expect(answer.ok ? 'ok' : answer.error.code).toBe('rejected');
    });

    // Each call breaks the key schema or a condition's value in one way: wrong type, empty text,
    // an attribute too many or one too few. The calls take the store and the table names as
    // parameters, since neither exists yet while this list is built.
    it.each([
      ['get with a number for a text key', (s: TableStore, t: Tables) => s.get(t.drivers, { driver: 101 })],
      ['get with an empty text key', (s: TableStore, t: Tables) => s.get(t.drivers, { driver: '' })],
      ['get with an attribute beyond the key', (s: TableStore, t: Tables) => s.get(t.drivers, { driver: '101', carStatus: 'Свободен' })],
      ['get without the range key', (s: TableStore, t: Tables) => s.get(t.archive, { doc: 'order' })],
      ['get with a text for a number key', (s: TableStore, t: Tables) => s.get(t.archive, { doc: 'order', ID: '1766480000123' })],
      ['update with a number for a text key', (s: TableStore, t: Tables) => s.update(t.drivers, { driver: 101 }, { carStatus: 'Свободен' })],
      ['update with an empty text key', (s: TableStore, t: Tables) => s.update(t.drivers, { driver: '' }, { carStatus: 'Свободен' })],
      ['typed update with an S for a number key', (s: TableStore, t: Tables) =>
        s.updateTyped(t.archive, { doc: { S: 'order' }, ID: { S: '1766480000123' } }, { status: { S: 'Выполнен' } })],
      ['archive query with a text cut-off', (s: TableStore, t: Tables) =>
        s.query(t.archive, '#doc = :val AND #ID > :val1', { '#doc': 'doc', '#ID': 'ID' }, { ':val': 'order', ':val1': '1766480000000' })],
      ['cars scan with an undefined cut-off', (s: TableStore, t: Tables) =>
        s.scan(t.drivers, 'carStatus <> :val AND timeEvent > :val1', { ':val': 'Неактивен', ':val1': undefined })],
    ])('%s answers a ValidationException and makes nothing', async (_case, call) => {
      // Both tables are made for each case because the calls differ in which one they aim at, and
      // both are checked afterwards.
      const t = { drivers: await fx.makeTable('drivers'), archive: await fx.makeTable('archive') };
      const answer = await call(store, t);
      expect(answer.ok ? 'ok' : answer.error.code).toBe('ValidationException');
      // Not-equal also holds for an item without carStatus, so this scan would list any driver a
      // refused call had left behind.
      expect(value(await store.scan(t.drivers, 'carStatus <> :val', { ':val': '-' }))).toEqual([]);
      expect(value(await store.query(t.archive, '#doc = :val AND #ID > :val1', { '#doc': 'doc', '#ID': 'ID' }, { ':val': 'order', ':val1': 0 }))).toEqual([]);
    });

    // A typed N is a text, so a caller can pass something that is no number at all. It has to be
    // refused, not trimmed or read as 0: plain JavaScript conversion would make 0 of the empty
    // text and 7 of the one with a space.
    it.each([
      ['a word', 'abc'],
      ['an empty text', ''],
      ['a number with a space before it', ' 7'],
    ])('a typed N that is %s is refused and nothing of the write is stored', async (_case, N) => {
      const archive = await fx.makeTable('archive');
      const answer = await store.updateTyped(archive, { doc: { S: 'order' }, ID: { N: '1' } }, { status: { S: 'Выполнен' }, price: { N } });
      expect(answer.ok ? 'ok' : answer.error.code).toBe('ValidationException');
      expect(value(await store.get(archive, { doc: 'order', ID: 1 }))).toEqual({});
    });

    // DynamoDB numbers have limits on magnitude at both ends and on precision, 38 significant
    // digits. The long decimal is 7e-141 written out, so its size has to be judged by value and
    // not by exponent notation. The last text, a 1 and 38 twos, has one digit too many although
    // its magnitude is fine.
    it.each([
      ['above 9.99…E+125', '1e126'],
      ['a negative one above it', '-1.5e130'],
      ['the price of a fuzzed order', '1e+130'],
      ['nonzero below 1E-130', '1e-131'],
      ['a long decimal text far below it', '0.' + '0'.repeat(140) + '7'],
      ['39 significant digits', '1' + '2'.repeat(38)],
    ])('a typed N %s is refused and nothing of the write is stored', async (_case, N) => {
      const archive = await fx.makeTable('archive');
      const answer = await store.updateTyped(archive, { doc: { S: 'order' }, ID: { N: '1' } }, { status: { S: 'Выполнен' }, price: { N } });
      expect(answer.ok ? 'ok' : answer.error.code).toBe('ValidationException');
      expect(value(await store.get(archive, { doc: 'order', ID: 1 }))).toEqual({});
    });

    it('typed N texts at the edges of the range are stored', async () => {
      const archive = await fx.makeTable('archive');
      // The third text is 126 characters long but has a single significant digit, so its zeros
      // must not be counted against the precision limit. The fourth, a 1 and 37 twos, has exactly
      // the 38 digits allowed.
      const edges = { a: '9.9999999999999999999999999999999999999e125', b: '-1e-130', c: '1' + '0'.repeat(125), d: '1.' + '2'.repeat(37) };
      value(await store.updateTyped(archive, { doc: { S: 'order' }, ID: { N: '3' } }, Object.fromEntries(Object.entries(edges).map(([k, N]) => [k, { N }]))));
      // Reading turns each text into a JavaScript number, which cannot hold 38 digits. The
      // expected values go through the same conversion, so what is compared is the rounded number.
      expect(value(await store.get(archive, { doc: 'order', ID: 3 })).Item).toEqual({ doc: 'order', ID: 3, ...Object.fromEntries(Object.entries(edges).map(([k, N]) => [k, Number(N)])) });
    });

    it('update with a number below 1E-130 is refused as a ValidationException and writes nothing', async () => {
      const drivers = await fx.makeTable('drivers');
      // 1e-200 is an ordinary finite number in JavaScript, so it is not "rejected" like NaN. It
      // falls below the table's own range, which is why the code is ValidationException.
      const answer = await store.update(drivers, { driver: '101' }, { carStatus: 'Свободен', carSpeed: 1e-200 });
      expect(answer.ok ? 'ok' : answer.error.code).toBe('ValidationException');
      expect(value(await store.get(drivers, { driver: '101' }))).toEqual({});
    });

    it('an update that would take the item over the 400 KB item size is refused as a ValidationException and leaves the item as it was', async () => {
      const drivers = await fx.makeTable('drivers');
      value(await store.update(drivers, { driver: '101' }, { app: { quick: ['Еду'] }, carStatus: 'Свободен' }));
      // ASCII: the service counts UTF-8 bytes, dynalite characters; for these both are the same.
      const answer = await store.update(drivers, { driver: '101' }, { app: { quick: ['Еду', 'x'.repeat(420_000)] } });
      // The limit is 400 KB, 409,600 bytes, and the 420,000 characters alone exceed it.
      expect(answer.ok ? 'ok' : answer.error.code).toBe('ValidationException');
      // The refused write would have replaced the whole app map, so the old quick list and the
      // carStatus both have to survive.
      expect(value(await store.get(drivers, { driver: '101' })).Item).toEqual({ driver: '101', app: { quick: ['Еду'] }, carStatus: 'Свободен' });
    });

    it('typed N texts with an exponent, trailing zeros or a minus zero read back as plain numbers', async () => {
      const archive = await fx.makeTable('archive');
      // 1e3 must come back as 1000 and 412.50 as 412.5. The equality check tells 0 from minus
      // zero, so the sign of -0 has to be gone after reading.
      value(await store.updateTyped(archive, { doc: { S: 'order' }, ID: { N: '2' } }, { a: { N: '1e3' }, b: { N: '412.50' }, c: { N: '-0' } }));
      expect(value(await store.get(archive, { doc: 'order', ID: 2 })).Item).toEqual({ doc: 'order', ID: 2, a: 1000, b: 412.5, c: 0 });
    });

    // One call for each store method, run three times below against a missing table, an
    // unreachable server and a hung one. The store is a parameter because those runs use different
    // stores. The keys and conditions need not fit the drivers table: none of these calls gets as
    // far as an item.
    const everyOp = [
      ['get', (s: TableStore, t: string) => s.get(t, { driver: '1' })],
      ['update', (s: TableStore, t: string) => s.update(t, { driver: '1' }, { carStatus: 'Свободен' })],
      ['query', (s: TableStore, t: string) => s.query(t, '#doc = :val AND #ID > :val1', { '#doc': 'doc', '#ID': 'ID' }, { ':val': 'order', ':val1': 0 })],
      ['scan', (s: TableStore, t: string) => s.scan(t, 'carDevice <> :val', { ':val': 'block' })],
      ['updateTyped', (s: TableStore, t: string) => s.updateTyped(t, { doc: { S: 'order' }, ID: { N: '1' } }, { status: { S: 'x' } })],
    ] as const;

    it.each(everyOp)('%s on a missing table answers a typed error instead of throwing', async (_op, call) => {
      const answer = await call(store, fx.missing);
      expect(answer.ok).toBe(false);
      // The condition repeats the expectation above so that TypeScript narrows the answer to its
      // failed form and allows reading the error.
      if (!answer.ok) {
        expect(answer.error.code).toBe('ResourceNotFoundException');
        expect(typeof answer.error.message).toBe('string');
      }
    });

    it.each(everyOp)('%s with the server out of reach answers a "network" error', async (_op, call) => {
      const answer = await call(await fx.unreachable(), 'drivers');
      // A failed connection must become an answer like any other failure; a thrown error would
      // break the test at the call itself.
      expect(answer.ok ? 'ok' : answer.error.code).toBe('network');
    });

    it.each(everyOp)('%s with the server hung answers a "network" error once the time-out has passed', async (_op, call) => {
      const limit = 400;
      // The store is built before the clock starts, so the time measured is that of the call
      // alone.
      const hung = await fx.hung(limit);
      const started = performance.now();
      const answer = await call(hung, 'drivers');
      const waited = performance.now() - started;
      expect(answer.ok ? 'ok' : answer.error.code).toBe('network');
      // The lower bound shows that the store really waited and did not fail at once. Timers and
      // the performance clock can disagree slightly, hence the 5 ms of tolerance: with a limit of
      // 400, anything from 395 ms up to 5400 ms passes.
      expect(waited).toBeGreaterThanOrEqual(limit - 5);
      // It ends near its time-out, not whenever the server gives up (it never does).
      expect(waited).toBeLessThan(limit + 5000);
    });
  });
}
