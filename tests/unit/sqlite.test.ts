// @vitest-environment happy-dom
// The query helpers on real SQLite, through the same client and engine as the app.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { alert } from '../../src/platform/dialogs';
import type { BatchError, Database, Row, SqlError } from '../../src/platform/sql';
import {
  db_debug,
  db_delete,
  db_get,
  db_insert,
  db_insert_json,
  db_rm,
  db_select,
  db_select_all,
  db_select_each,
  db_select_one_row,
  db_select_one_value,
  db_transactions,
  db_truncate,
  db_update,
} from '../../src/toolkit/sqlite';
import { errorLines, errorOf, logLines, newEngine, sql, start, utf8 } from './sqlite-fixture';

// Runs the query helpers on a fresh in-memory database per test and checks their results in three
// places: the callbacks, the returned promise and the rows read back with the fixture's own `sql`.
// The log and dialog modules are mocked, and the fixture's `start` clears the log before opening,
// so errorLines() holds what the current test caused. A helper that is given a failure callback
// reports there and leaves its promise pending; such calls are therefore started with `void` and
// followed by vi.waitFor, since awaiting them would hang.
vi.mock('../../src/platform/log', () => ({ log: vi.fn(), logError: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));

let db: Database;

beforeEach(async () => {
  // `start` clears the two log mocks but not this one, and a call left from an earlier test would
  // satisfy the db_delete check.
  vi.mocked(alert).mockClear();
  db = await start(newEngine());
});

/** The callbacks' calls, in order, as [name, argument]. */
function recorder() {
  // One list for both callbacks, so their order can be checked as well; of an error it keeps the
  // message alone.
  const calls: [string, unknown][] = [];
  return {
    calls,
    ok: (value?: unknown) => calls.push(['ok', value]),
    fail: (error: SqlError) => calls.push(['fail', error.message]),
  };
}

const zones = (rows: Row[]) => db_insert(db, 'zone', rows);
/**
 * Ordered by rowid, so rows come back in the order they were inserted.
 */
const zoneRows = () => sql(db, 'SELECT pk_zone, display FROM zone ORDER BY rowid');

type Insert = (
  table: string,
  rows: Row[],
  ok?: (count: number) => void,
  fail?: (error: SqlError) => void,
) => Promise<number>;

// the rows of a reply, given as its JSON text, are inserted as the same rows given as records
describe.each<[string, Insert]>([
  ['db_insert', (table, rows, ok, fail) => db_insert(db, table, rows, ok, fail)],
  [
    'db_insert_json',
    (table, rows, ok, fail) => db_insert_json(db, table, utf8(JSON.stringify(rows)), ok, fail),
  ],
])('%s', (_name, insert) => {
  // Null and the bare word NULL in any letter case become the empty text, but a text that merely
  // contains it, such as 'nullable', is kept. Records and lists are stored as their JSON text,
  // while a number stays a number.
  test.each<[string, unknown, unknown]>([
    ['null', null, ''],
    ['the text "NULL"', 'NULL', ''],
    ['the text "nUlL"', 'nUlL', ''],
    ['a text containing null', 'nullable', 'nullable'],
    ['a record', { a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['a list', [1, 'two'], '[1,"two"]'],
    ['a number', 12.5, 12.5],
    ['the empty text', '', ''],
  ])('%s is stored as %j', async (_name, value, stored) => {
    expect(await insert('zone', [{ pk_zone: 'Z1', display: value }])).toBe(1);
    expect(await zoneRows()).toEqual([{ pk_zone: 'Z1', display: stored }]);
  });

  test('upper-case names fill the lower-case columns; other names are dropped without a message', async () => {
    const count = await insert('wo_status', [
      { STATUS_PK: 'OPEN', Status_Name: 'Ouvert', NOT_A_COLUMN: 'x' },
      { nothing: 'here', either: 1 },
    ]);
    // The second record has no name that matches a column, so it is skipped and not counted: two
    // rows given, one inserted.
    expect(count).toBe(1);
    expect(await sql(db, 'SELECT * FROM wo_status')).toEqual([{ status_pk: 'OPEN', status_name: 'Ouvert' }]);
    expect(errorLines()).toEqual([]);
  });

  // Having nothing to insert is a success: the callback still comes, with the count 0, so a caller
  // waiting for it can go on.
  test.each<[string, Row[], [string, unknown][]]>([
    ['an empty list', [], [['ok', 0]]],
    ['a row without any column', [{ other: 1 }], [['ok', 0]]],
    ['two rows', [{ pk_zone: 'A' }, { pk_zone: 'B' }], [['ok', 2]]],
  ])('%s: callbacks', async (_name, rows, expected) => {
    const r = recorder();
    await insert('zone', rows, r.ok, r.fail);
    expect(r.calls).toEqual(expected);
  });

  test('a row that fails alone is logged and reported, the others stay, then success with their count', async () => {
    // RAISE(ABORT) undoes the failing statement and leaves the transaction open, which is what
    // allows the other rows to be stored.
    await sql(
      db,
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON zone WHEN NEW.pk_zone = 'BAD' BEGIN SELECT RAISE(ABORT, 'bad zone'); END",
    );
    const r = recorder();
    const count = await insert(
      'zone',
      [{ pk_zone: 'A' }, { PK_ZONE: 'BAD', display: null }, { pk_zone: 'C' }],
      r.ok,
      r.fail,
    );
    expect(count).toBe(2);
    // Both callbacks are called for one insert: fail for the refused row, then ok with the two
    // that were stored. A caller must not take a call of fail as the end of the work.
    expect(r.calls).toEqual([
      ['fail', 'bad zone'],
      ['ok', 2],
    ]);
    // Display is NULL here because the rows did not name the column; a null given explicitly would
    // have been stored as the empty text.
    expect(await zoneRows()).toEqual([
      { pk_zone: 'A', display: null },
      { pk_zone: 'C', display: null },
    ]);
    // The parameters are logged as bound: the null display of the refused row has already become
    // "". The column names appear in the table's lower case, though the row said PK_ZONE.
    expect(errorLines()).toEqual([
      'ERONOUS SQL QUERY: INSERT INTO `zone` (`pk_zone`, `display`) VALUES (?, ?)',
      'ERONOUS SQL PARAMS: ["BAD",""]',
    ]);
  });

  test('rows of one shape that fail one after the other are each logged with their own values', async () => {
    await sql(
      db,
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON zone WHEN NEW.pk_zone = 'BAD' BEGIN SELECT RAISE(ABORT, 'bad zone'); END",
    );
    const count = await insert('zone', [
      { pk_zone: 'BAD', display: 'one' },
      { pk_zone: 'BAD', display: 'two' },
      { pk_zone: 'C', display: 'three' },
    ]);
    expect(count).toBe(1);
    expect(await zoneRows()).toEqual([{ pk_zone: 'C', display: 'three' }]);
    // The statement text is the same for both refused rows, so the parameter lines are what tells
    // them apart in the log.
    expect(errorLines().filter((line) => line.startsWith('ERONOUS SQL PARAMS: '))).toEqual([
      'ERONOUS SQL PARAMS: ["BAD","one"]',
      'ERONOUS SQL PARAMS: ["BAD","two"]',
    ]);
  });

  test('a table outside the registry fails as a whole instead of dropping every row', async () => {
    const r = recorder();
    // With a failure callback the promise does not settle, so it is not awaited.
    void insert('no_such_table', [{ a: 1 }], r.ok, r.fail);
    await vi.waitFor(() =>
      expect(r.calls).toEqual([['fail', 'no such table in the registry: no_such_table']]),
    );
    expect(errorLines()).toEqual(['DATABASE INSERT ERRORS: no such table in the registry: no_such_table']);
    // Without callbacks the same failure arrives as a rejection.
    await expect(insert('no_such_table', [{ a: 1 }])).rejects.toMatchObject({ message: /registry/ });
  });
});

describe('db_insert', () => {
  test('ten thousand rows of the work-order table in one call', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      MAIN_PK: `WO${i}`,
      WORK_DES: `Travail ${i} é`,
      QTY: i,
    }));
    // Also a check on text order and accents: max() compares texts, and 'Travail 9999 é' is the
    // greatest because its fourth 9 beats the space that follows 'Travail 999'.
    expect(await db_insert(db, 'wo_workorder', rows)).toBe(10_000);
    expect(await sql(db, 'SELECT count(*) AS n, max(work_des) AS w FROM wo_workorder')).toEqual([
      { n: 10_000, w: 'Travail 9999 é' },
    ]);
  });
});

describe('db_insert_json', () => {
  // The first two expected messages are taken from JSON.parse itself at run time, so the test does
  // not depend on how this JavaScript engine words them. The record is valid JSON but not a list,
  // and gets a message of its own.
  test.each([
    ['a web page', '<html>Erreur</html>', errorOf(() => JSON.parse('<html>Erreur</html>'))],
    ['a cut text', '[{"pk_zone":"A"},{"pk_zo', errorOf(() => JSON.parse('[{"pk_zone":"A"},{"pk_zo'))],
    ['a record', '{"ERROR_MSG":"Panne"}', 'The reply is not a list of rows'],
  ])('%s is not a list of rows: it fails as a whole, nothing inserted', async (_name, json, message) => {
    const failures: BatchError[] = [];
    await new Promise<void>((resolve) => {
      // The wait ends through the failure callback alone; an insert that wrongly succeeded would
      // leave it pending until the test times out.
      void db_insert_json(db, 'zone', utf8(json), undefined, (error) => resolve(void failures.push(error)));
    });
    // The error carries the refused text along, so a caller can show or examine what came in place
    // of rows.
    expect(failures).toEqual([{ message, notRows: { text: json } }]);
    expect(await zoneRows()).toEqual([]);
    // no transaction was left open
    expect(await db_insert_json(db, 'zone', utf8('[{"PK_ZONE":"B"}]'))).toBe(1);
  });
});

describe('db_update', () => {
  // Two of the three keys are falsy on purpose, to prove that 0 and the empty text are treated as
  // keys.
  beforeEach(() => zones([{ pk_zone: 'A' }, { pk_zone: 0 }, { pk_zone: '' }]));

  // Undefined, null and false mean no key and update the whole table, whereas 0 and '' each select
  // their own row. A plain truthiness test on the key would turn those last two into an update of
  // every row.
  test.each<[string, unknown, unknown[]]>([
    ['no key: every row', undefined, ['x', 'x', 'x']],
    ['null key: every row', null, ['x', 'x', 'x']],
    ['false key: every row', false, ['x', 'x', 'x']],
    ['key "A"', 'A', ['x', null, null]],
    ['key 0', 0, [null, 'x', null]],
    ['key ""', '', [null, null, 'x']],
  ])('%s', async (_name, pk, displays) => {
    await db_update(db, 'zone', pk, { DISPLAY: 'x' });
    expect((await zoneRows()).map((row) => row.display)).toEqual(displays);
  });

  // Unlike an insert, which drops names it does not know, an update refuses them: the valid
  // display value in the same call is not written either.
  test('a name that is not a column fails as a whole and changes nothing', async () => {
    const r = recorder();
    void db_update(db, 'zone', 'A', { display: 'changed', nope: 1 }, r.ok, r.fail);
    await vi.waitFor(() => expect(r.calls).toEqual([['fail', 'no such column: nope']]));
    expect(errorLines()).toEqual(['DATABASE UPDATE ERROR: no such column: nope']);
    expect((await zoneRows()).map((row) => row.display)).toEqual([null, null, null]);
  });

  test('values are bound as they are', async () => {
    // An insert would store this word as the empty text; an update writes it unchanged.
    await db_update(db, 'zone', 'A', { display: 'NULL' });
    expect((await zoneRows())[0]).toEqual({ pk_zone: 'A', display: 'NULL' });
  });
});

describe('db_truncate', () => {
  beforeEach(async () => {
    await zones([{ pk_zone: 'A' }]);
    await db_insert(db, 'wo_team', [{ team_pk: 'T' }]);
  });
  // Reads both counts in one statement, giving a single row to compare.
  const counts = async () =>
    (await sql(db, 'SELECT (SELECT count(*) FROM zone) AS zone, (SELECT count(*) FROM wo_team) AS team'))[0];

  test.each<[string, string | string[], unknown]>([
    ['one name', 'zone', { zone: 0, team: 1 }],
    ['a list', ['zone', 'wo_team'], { zone: 0, team: 0 }],
  ])('%s', async (_name, tables, expected) => {
    await db_truncate(db, tables);
    expect(await counts()).toEqual(expected);
  });

  test('a failure empties no table', async () => {
    const r = recorder();
    // The missing table stands between two existing ones, so zone is emptied before the failure
    // and has to be restored by the rollback.
    void db_truncate(db, ['zone', 'missing', 'wo_team'], r.ok, r.fail);
    await vi.waitFor(() => expect(r.calls).toEqual([['fail', 'no such table: missing']]));
    expect(errorLines()).toEqual(['DATABASE TRUNCATE ERROR: no such table: missing']);
    expect(await counts()).toEqual({ zone: 1, team: 1 });
  });
});

describe('db_transactions', () => {
  test('texts alone, texts with their parameters, and a mix, in order', async () => {
    // In a list, each text is a statement without parameters.
    await db_transactions(db, [
      "INSERT INTO zone (pk_zone) VALUES ('A')",
      "INSERT INTO zone (pk_zone) VALUES ('B')",
    ]);
    // In a record, the key is the statement and the value its parameters.
    await db_transactions(db, { 'INSERT INTO zone (pk_zone) VALUES (?)': ['C'] });
    // A value that is a text is itself the statement, and its key is ignored. JavaScript puts
    // integer-like keys such as 0 first, so the update runs before the delete.
    const mixed: Record<string, string | unknown[]> = { 0: "UPDATE zone SET display = 'one'" };
    mixed['DELETE FROM zone WHERE pk_zone = ?'] = ['B'];
    await db_transactions(db, mixed);
    // A, B and C all received 'one' from the update, then B was deleted.
    expect(await zoneRows()).toEqual([
      { pk_zone: 'A', display: 'one' },
      { pk_zone: 'C', display: 'one' },
    ]);
  });

  test('an entry of another kind is skipped with a log line; a failing statement undoes the others', async () => {
    // The value 5 is neither a text nor a list of parameters, so its statement is not run; the
    // call as a whole still succeeds.
    await db_transactions(db, { 'INSERT INTO zone (pk_zone) VALUES (1)': 5 as unknown as unknown[] });
    expect(errorLines()).toEqual(['Invalid transactions types for db_transactions']);
    const r = recorder();
    void db_transactions(
      db,
      ["INSERT INTO zone (pk_zone) VALUES ('A')", 'INSERT INTO nowhere VALUES (1)'],
      r.ok,
      r.fail,
    );
    await vi.waitFor(() => expect(r.calls).toEqual([['fail', 'no such table: nowhere']]));
    // The line about the invalid entry is still in the log from the first call, so the whole list
    // is not compared.
    expect(errorLines()).toContain('DATABASE TRANSACTIONS ERROR: no such table: nowhere');
    // Empty for two reasons: the first call skipped its insert, and the second undid the insert of
    // A when its next statement failed.
    expect(await zoneRows()).toEqual([]);
  });
});

describe('selects', () => {
  beforeEach(() =>
    zones([
      { pk_zone: 'A', display: 'first' },
      { pk_zone: 'B', display: 'second' },
    ]),
  );

  const A = { pk_zone: 'A', display: 'first' };
  const B = { pk_zone: 'B', display: 'second' };

  // Absence has two forms: db_select_one_row and db_select_one_value give null, db_get gives an
  // empty record, so a caller of db_get cannot detect a missing row by testing for null. An
  // unknown field name in db_select_one_value also gives null and no error, unlike an unknown
  // column in the condition.
  test.each<[string, (ok: (v: unknown) => void) => Promise<unknown>, unknown]>([
    ['db_select_all, ordered', (ok) => db_select_all(db, 'zone', 'ORDER BY pk_zone DESC', [], ok), [B, A]],
    ['db_select_all with values', (ok) => db_select_all(db, 'zone', 'WHERE pk_zone = ?', ['B'], ok), [B]],
    ['db_select_all, no condition', (ok) => db_select_all(db, 'zone', undefined, undefined, ok), [A, B]],
    ['db_select_one_row', (ok) => db_select_one_row(db, 'zone', 'ORDER BY pk_zone DESC', [], ok), B],
    ['db_select_one_row, none', (ok) => db_select_one_row(db, 'zone', 'WHERE 0', [], ok), null],
    [
      'db_select_one_value',
      (ok) => db_select_one_value(db, 'zone', 'display', 'WHERE pk_zone = ?', ['A'], ok),
      'first',
    ],
    [
      'db_select_one_value, no row',
      (ok) => db_select_one_value(db, 'zone', 'display', 'WHERE 0', [], ok),
      null,
    ],
    ['db_select_one_value, no such field', (ok) => db_select_one_value(db, 'zone', 'nope', '', [], ok), null],
    ['db_get', (ok) => db_get(db, 'zone', 'B', ok), B],
    ['db_get, missing key', (ok) => db_get(db, 'zone', 'Z', ok), {}],
  ])('%s', async (_name, run, expected) => {
    const received: unknown[] = [];
    const promised = await run((value) => received.push(value));
    // The callback must come exactly once, and the promise must give the same value as the
    // callback.
    expect(received).toEqual([expected]);
    expect(promised).toEqual(expected);
  });

  test('db_select gives the row set', async () => {
    const rs = await db_select(db, 'zone', 'WHERE pk_zone > ?', ['A']);
    expect(rs.rows.length).toBe(1);
    expect(rs.rows.item(0)).toEqual(B);
  });

  test.each([
    ['two rows', '', [A, B]],
    ['no row', 'WHERE 0', []],
  ])('db_select_each: %s', async (_name, condition, expected) => {
    const each: Row[] = [];
    // Resolves after the row callback has been called for the rows found; with no row it resolves
    // without calling it.
    await db_select_each(db, 'zone', condition, [], (row) => each.push(row));
    expect(each).toEqual(expected);
  });

  // All of them fail on the same unknown column, so the log line and the message must be the same
  // whichever helper was used.
  test.each<[string, (fail: (e: SqlError) => void) => Promise<unknown>]>([
    ['db_select', (fail) => db_select(db, 'zone', 'WHERE nope = 1', [], undefined, fail)],
    ['db_select_all', (fail) => db_select_all(db, 'zone', 'WHERE nope = 1', [], undefined, fail)],
    ['db_select_each', (fail) => db_select_each(db, 'zone', 'WHERE nope = 1', [], undefined, fail)],
    ['db_select_one_row', (fail) => db_select_one_row(db, 'zone', 'WHERE nope = 1', [], undefined, fail)],
    [
      'db_select_one_value',
      (fail) => db_select_one_value(db, 'zone', 'x', 'WHERE nope = 1', [], undefined, fail),
    ],
  ])('%s failure: error log and failure callback', async (_name, run) => {
    const failures: string[] = [];
    void run((error) => failures.push(error.message));
    await vi.waitFor(() => expect(failures).toEqual(['no such column: nope']));
    expect(errorLines()).toEqual(['DATABASE SELECT ERROR: no such column: nope']);
  });

  test('without a failure callback the promise rejects with the error', async () => {
    await expect(db_select_all(db, 'nowhere')).rejects.toMatchObject({ message: 'no such table: nowhere' });
    // db_get needs the table's entry in the registry, so an unknown table is refused there with
    // another message than the one SQLite gives above.
    await expect(db_get(db, 'nowhere', 1)).rejects.toMatchObject({ message: /not in the registry/ });
    expect(errorLines()).toEqual([
      'DATABASE SELECT ERROR: no such table: nowhere',
      'DATABASE SELECT ERROR: The table nowhere is not in the registry of wo2.',
    ]);
  });
});

describe('db_delete and db_rm', () => {
  beforeEach(() => zones([{ pk_zone: 'A' }, { pk_zone: 'B' }, { pk_zone: 'C' }]));
  const keys = async () => (await zoneRows()).map((row) => row.pk_zone);

  // A condition of blanks counts as none. Without this refusal, a forgotten condition could end in
  // emptying the table.
  test.each([undefined, '', '   '])(
    'db_delete with the condition %j is refused with a blocking message',
    async (condition) => {
      const r = recorder();
      void db_delete(db, 'zone', condition, [], r.ok, r.fail);
      // Checked without a wait: the refusal is decided before db_delete returns.
      expect(alert).toHaveBeenCalledWith('MUST SPECIFY CONDITION FOR db_delete');
      expect(await keys()).toEqual(['A', 'B', 'C']);
      // Neither callback is called after a refusal, so code that waits for one of them does not
      // continue.
      expect(r.calls).toEqual([]);
    },
  );

  test('db_delete removes the rows where the condition holds and gives the statement result', async () => {
    // The condition is given without the word WHERE, unlike the one passed to the select helpers.
    const rs = await db_delete(db, 'zone', 'pk_zone IN (?, ?)', ['A', 'C']);
    expect(rs.rowsAffected).toBe(2);
    expect(await keys()).toEqual(['B']);
  });

  test('db_rm removes by key; failures are logged as delete errors', async () => {
    // The affected row count comes from the statement result, 1 for a key that exists.
    expect((await db_rm(db, 'zone', 'B')).rowsAffected).toBe(1);
    expect(await keys()).toEqual(['A', 'C']);
    const r = recorder();
    void db_delete(db, 'zone', 'nope = ?', [1], r.ok, r.fail);
    await vi.waitFor(() => expect(r.calls).toEqual([['fail', 'no such column: nope']]));
    expect(errorLines()).toEqual(['DATABASE DELETE ERROR: no such column: nope']);
  });
});

test('db_debug writes the rows to the log, and a failure to the error log', async () => {
  await zones([{ pk_zone: 'A' }]);
  // No database is passed in, yet the row inserted through `db` is found: db_debug works on the
  // database this test opened.
  expect(await db_debug('SELECT pk_zone FROM zone WHERE pk_zone = ?', ['A'])).toEqual([{ pk_zone: 'A' }]);
  expect(logLines()).toContain('resultSet');
  // There is no failure callback here and the promise is not awaited, so the error log is where
  // the failure is looked for.
  void db_debug('SELECT nope FROM zone');
  await vi.waitFor(() => expect(errorLines()).toEqual(['ERROR: no such column: nope']));
});

test('a promise given beside a failure callback does not reject', async () => {
  const failures: string[] = [];
  const promise = db_select_all(db, 'nowhere', '', [], undefined, (e) => failures.push(e.message));
  // The second statement is sent after the failing one. By the time it answers, a promise that was
  // going to settle would have done so and won the race; a rejection would make the race itself
  // reject and fail the test.
  const settled = await Promise.race([
    promise.then(() => 'settled'),
    sql(db, 'SELECT 1').then(() => 'pending'),
  ]);
  expect(settled).toBe('pending');
  // The failure was delivered all the same, through the callback, and just once.
  expect(failures).toEqual(['no such table: nowhere']);
});
