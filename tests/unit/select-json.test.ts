// Selects whose rows come back as one JSON buffer give the very values the flat list gives, of the same
// type; whatever JSON cannot carry comes back as it always has.
import { beforeEach, describe, expect, test } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/worker/sql-engine';
import { openDatabase, resultRows, type Database, type Row } from '../../src/platform/sql';
import type { StatementResult } from '../../src/shared/sql-wire';

/**
 * Checks that a select gives the same JavaScript values whether the engine returns its rows as one
 * JSON text or as a flat list of values. Two helpers look at the same in-memory database: `run`
 * talks to the engine directly and shows which form the reply took, `select` goes through the
 * client and gives the finished rows. Most tests use both, since right values alone would not show
 * which of the two paths produced them. Engine and client are renewed for each test, so tables of
 * the same name do not collide.
 */
const sqlite3 = await sqlite3InitModule();
let engine: SqlEngine;
let db: Database;

beforeEach(() => {
  engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  db = openDatabase('select-json.db', { engine });
});

/**
 * Sends one statement with one set of parameters, hence the extra brackets. A reply without an
 * outcome and an outcome holding an error both throw, with the whole reply as message.
 */
function run(sql: string, params: unknown[] = []): StatementResult {
  const reply = engine.handle({ op: 'exec', mode: 'none', runs: [{ sql, params: [params] }] });
  const outcome = reply.outcomes[0];
  if (!outcome || 'error' in outcome) throw new Error(JSON.stringify(reply));
  return outcome;
}

function select(sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    db.executeSql(
      sql,
      params,
      (rs) => resolve(resultRows(rs)),
      (error) => reject(new Error(error.message)),
    ),
  );
}

describe('rows as one JSON buffer', () => {
  // JSON numbers are read as doubles: 9007199254740993 is 2^53 + 1, which no double can hold, so
  // 9007199254740992 comes back, and the largest integer, 2^63 - 1, becomes 2^63.
  test.each<[string, string, unknown[], unknown]>([
    ['an integral REAL stays a number', 'SELECT 6.0', [], 6],
    ['a REAL -0.0 stays -0', 'SELECT -0.0', [], -0],
    ['-0.0 computed', 'SELECT 0.0 * -1', [], -0],
    ['0.0 stays 0', 'SELECT 0.0', [], 0],
    ['an INTEGER 0', 'SELECT 0', [], 0],
    ['an integer beyond 2^53, as a double', 'SELECT 9007199254740993', [], 9007199254740992],
    ['the largest integer, as a double', 'SELECT 9223372036854775807', [], 2 ** 63],
    ['a real with 17 digits', 'SELECT 0.30000000000000004', [], 0.30000000000000004],
    ['the smallest real', 'SELECT 5e-324', [], 5e-324],
    ['infinity', 'SELECT 1e999', [], Infinity],
    ['a text of digits stays a text', "SELECT '0123'", [], '0123'],
    ['a text that looks like JSON stays a text', 'SELECT ?', ['{"a":1}'], '{"a":1}'],
    ['a text with a NUL and a line break', 'SELECT ?', ['a\u0000b\nc'], 'a\u0000b\nc'],
    ['accents and an emoji', 'SELECT ?', ['é 😀'], 'é 😀'],
    ['the empty text', "SELECT ''", [], ''],
    ['NULL', 'SELECT NULL', [], null],
  ])('%s', async (_name, sql, params, value) => {
    expect(run(sql, params)).toHaveProperty('rowsJson');
    const [row] = await select(`${sql} AS v`, params);
    // Object.is tells -0 from 0, which === would take as equal, and a number from a text of the
    // same digits.
    expect(Object.is(row?.v, value)).toBe(true);
  });

  test('random reals read back as the flat list reads them', async () => {
    await select('CREATE TABLE r (v)').catch(() => []);
    // Spreads the sizes: the exponent i % 40 - 20 runs from -20 to 19, and the sine adds both
    // signs and long fractions.
    const values = Array.from({ length: 500 }, (_, i) => Math.sin(i + 1) * 10 ** ((i % 40) - 20));
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => values.forEach((v) => tx.executeSql('INSERT INTO r VALUES (?)', [v])),
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
    expect(run('SELECT v FROM r ORDER BY rowid')).toHaveProperty('rowsJson');
    expect((await select('SELECT v FROM r ORDER BY rowid')).map((row) => row.v)).toEqual(values);
  });

  test('rows keep their order, duplicate and odd column names keep their place', async () => {
    await select('CREATE TABLE t (a, "b c", "é")');
    await select("INSERT INTO t VALUES (2, 'deux', 2.5), (1, 'un', NULL), (3, 'trois', -1)");
    // The column asked for twice gives one key in the row. The trailing line comment would swallow
    // anything added to the statement on the same line.
    expect(await select('SELECT a, a, "b c", "é" AS e FROM t ORDER BY a DESC -- a comment')).toEqual([
      { a: 3, 'b c': 'trois', e: -1 },
      { a: 2, 'b c': 'deux', e: 2.5 },
      { a: 1, 'b c': 'un', e: null },
    ]);
  });

  // Both cases ask for the same column names; the BLOB in the second cannot be carried by JSON and
  // forces the flat list.
  test.each([
    ['one JSON buffer', "SELECT 2 AS b, 'x' AS __proto__, 1 AS a", 'rowsJson', 1],
    ['the flat list', "SELECT 2 AS b, 'x' AS __proto__, x'01' AS a", 'values', new Uint8Array([1])],
  ])('through %s, a row has its columns in order, __proto__ one of them', async (_name, sql, form, a) => {
    expect(run(sql)).toHaveProperty(form);
    const [row] = (await select(sql)) as [Row];
    expect(Object.keys(row)).toEqual(['b', '__proto__', 'a']);
    // Plain assignment to __proto__ would go to the prototype setter, which ignores a text, and
    // the column would be lost. It must be an own property, with the row's prototype unchanged.
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe('x');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row.a).toEqual(a);
  });

  test.each([
    ['a BLOB', "SELECT x'00ff' AS v", [{ v: new Uint8Array([0, 255]) }]],
    ['a PRAGMA', 'PRAGMA user_version', [{ user_version: 0 }]],
  ])('%s comes back as the flat list', async (_name, sql, rows) => {
    expect(run(sql)).toHaveProperty('values');
    expect(await select(sql)).toEqual(rows);
  });

  // The select has the same text each time, so column names remembered from its first run would
  // give b instead of c and miss d.
  test('a kept statement reads its columns again after the table changed', async () => {
    await select('CREATE TABLE t (a, b)');
    await select("INSERT INTO t VALUES (1, 'x')");
    expect(await select('SELECT * FROM t')).toEqual([{ a: 1, b: 'x' }]);
    await select('ALTER TABLE t RENAME COLUMN b TO c');
    expect(await select('SELECT * FROM t')).toEqual([{ a: 1, c: 'x' }]);
    await select('ALTER TABLE t ADD COLUMN d');
    expect(await select('SELECT * FROM t')).toEqual([{ a: 1, c: 'x', d: null }]);
    expect(run('SELECT * FROM t')).toHaveProperty('rowsJson');
  });
});
