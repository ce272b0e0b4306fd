// A reply's text inserted by one INSERT … SELECT FROM jsonb_each stores exactly what its records inserted one
// by one store: every cell compared as SQLite quotes it, and the path each reply takes checked, so that a case
// meant for the one statement cannot pass by quietly going down the row path.
import { beforeEach, describe, expect, test } from 'vitest';
import sqlite3InitModule, { type Database as Oo1Database } from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/worker/sql-engine';
import { insertRuns, quoteIdentifier } from '../../src/shared/insert-plan';
import { planJsonbInsert } from '../../src/worker/jsonb-rows';
import type { EngineReply } from '../../src/shared/sql-wire';
import { errorOf, utf8 } from './sqlite-fixture';

const sqlite3 = await sqlite3InitModule();
let oo1: Oo1Database;
let engine: SqlEngine;

// Each test gets a new in-memory database, because `createTables` uses plain CREATE TABLE, which
// fails when the tables are already there.
beforeEach(() => {
  oo1 = new sqlite3.oo1.DB(':memory:', 'c');
  engine = new SqlEngine(sqlite3, oo1);
});

/** Odd names on purpose: quotes, back-quotes, dots, brackets, spaces, a dollar, accents, another script. */
const COLUMNS = ['a', 'b', 'a"b', 'a`b', 'a.b', "a'b", 'a b', '$', 'a]b', 'é', 'ключ'];

/**
 * The columns get no declared type, so SQLite applies no conversion and a cell keeps the type it
 * was inserted with: the text "1" stays text beside the integer 1. With declared types, a
 * difference between the two paths could be converted away.
 */
function createTables(): void {
  for (const table of ['by_text', 'by_rows']) {
    oo1.exec(`CREATE TABLE ${quoteIdentifier(table)} (${COLUMNS.map(quoteIdentifier).join(', ')})`);
  }
}

/** Every cell of the table as SQLite quotes it (type and bytes both show), row by row. */
function quoted(table: string): string[][] {
  // `quote` turns NULL into the word NULL, so the concatenation cannot itself become NULL. The
  // integer 1 reads `1:integer`, the text "1" reads `'1':text` and a missing value reads
  // `NULL:null`.
  const cells = COLUMNS.map((c) => `quote(${quoteIdentifier(c)}) || ':' || typeof(${quoteIdentifier(c)})`);
  return oo1.selectArrays(
    `SELECT ${cells.join(', ')} FROM ${quoteIdentifier(table)} ORDER BY rowid`,
  ) as string[][];
}

/**
 * Asks the planner alone and inserts nothing: a plan means the one statement, a falsy result the
 * row path. Only the table's name goes in, so this may be called before the table exists, as the
 * first group of tests does.
 */
function wayOf(json: string): 'one statement' | 'rows' {
  // each element's jsonb, as the engine reads them (a value that is not a container is none)
  const records = oo1
    .selectValues('SELECT value FROM jsonb_each(?1)', [json])
    .map((value) => (value instanceof Uint8Array ? value : new Uint8Array(0)));
  return planJsonbInsert(records, 'by_text', COLUMNS) ? 'one statement' : 'rows';
}

/**
 * Sends the same reply to the engine twice, as JSON bytes into `by_text` and as parsed records
 * into `by_rows`. It creates both tables itself, so a test can call it once per database.
 */
function insertBothWays(json: string): { text: EngineReply; rows: EngineReply } {
  createTables();
  const text = engine.handle({
    op: 'batch',
    input: { table: 'by_text', columns: COLUMNS, json: utf8(json) },
  });
  // JSON.parse sets the expected values, with its own losses: 9007199254740993 becomes
  // 9007199254740992, 6.0 is the same number as 6, and a repeated key keeps its last value. The
  // path that reads the text has to arrive at the same cells.
  const records = JSON.parse(json) as Record<string, unknown>[];
  const rows = engine.handle({ op: 'batch', input: insertRuns('by_rows', COLUMNS, records) });
  return { text, rows };
}

function expectSameRows(json: string): void {
  const { text, rows } = insertBothWays(json);
  expect(text.failure).toBeUndefined();
  expect(text.count).toBe(rows.count);
  expect(quoted('by_text')).toEqual(quoted('by_rows'));
}

/** One column's values, each in a row of its own, written as the reply's text writes them. */
const column = (...values: string[]) => `[${values.map((v) => `{"a":${v},"b":"x"}`).join(',')}]`;

// The third entry of a case is the path the planner must choose. By these cases it gives up the
// one statement for escaped surrogates, a record or list in a known column, a column named twice
// in one record, a column first named by a later row, a row with no known column, elements that
// are not records, and an empty list.
describe('one statement per reply stores what the row path stores', () => {
  test.each<[string, string, 'one statement' | 'rows']>([
    ['plain texts', column('"abc"', '""', '"é"', '"😀"', '"{\\"x\\":1}"', '"[1]"'), 'one statement'],
    [
      '"null" in any case, and texts that only contain it',
      column('"null"', '"NULL"', '"nUlL"', '"nullable"', '" null"'),
      'one statement',
    ],
    [
      'escaped texts',
      column(
        '"\\u00e9"',
        '"a\\u0000b"',
        '"line\\nbreak\\ttab"',
        '"quote\\"s"',
        '"back\\\\slash"',
        '"\\/"',
        '"\\u006eull"',
      ),
      'one statement',
    ],
    ['an escaped surrogate pair', column('"\\ud83d\\ude00"'), 'rows'],
    ['an escaped lone surrogate', column('"\\ud800x"'), 'rows'],
    ['JSON null, true and false', column('null', 'true', 'false'), 'one statement'],
    [
      'small integers',
      column('0', '-0', '7', '-2147483649', '2147483648', '123456789012345', '-123456789012345'),
      'one statement',
    ],
    [
      'integers about ±2^53 and beyond 64 bits',
      column(
        '9007199254740991',
        '-9007199254740991',
        '9007199254740992',
        '9007199254740993',
        '-9007199254740993',
        '9223372036854775807',
        '-9223372036854775808',
        '9223372036854775808',
        '12345678901234567890123',
      ),
      'one statement',
    ],
    [
      'reals, integral ones included',
      column(
        '6.0',
        '-0.0',
        '1e2',
        '1E+2',
        '1.5',
        '0.1',
        '-2.5e-3',
        '0.30000000000000004',
        '1.0000000000000002',
      ),
      'one statement',
    ],
    [
      'reals at the ends of the range',
      column(
        '1e400',
        '-1e400',
        '5e-324',
        '2.2250738585072014e-308',
        '1.7976931348623157e308',
        '123456789012345678901234567890e-10',
      ),
      'one statement',
    ],
    ['a record as a value', column('{"x":1.0,"y":"\\u00e9"}'), 'rows'],
    ['a list as a value', column('[1,"two"]'), 'rows'],
    ['a record where no column takes it', '[{"a":1,"other":{"x":1.0}}]', 'one statement'],
    [
      'a key missing from a later row, JSON null in the same column',
      '[{"a":null,"b":1},{"b":2},{"a":3,"b":4}]',
      'one statement',
    ],
    ['a key missing from a later row', '[{"a":"x","b":1},{"b":2}]', 'one statement'],
    ['the same keys in another order', '[{"a":1,"b":2},{"b":3,"a":4}]', 'one statement'],
    ['a column only a later row names', '[{"a":1},{"a":2,"b":3}]', 'rows'],
    ['a later row naming a column in another case', '[{"a":1},{"A":2}]', 'rows'],
    ['a key given twice: the record keeps the last value', '[{"a":1,"a":2}]', 'rows'],
    ['a key given twice in a later row', '[{"a":1,"b":1},{"a":1,"b":1,"a":2}]', 'rows'],
    [
      'upper-case and odd names',
      '[{"A":1,"A\\"B":2,"A`B":3,"A.B":4,"A\'B":5,"A B":6,"$":7,"A]B":8,"É":9,"КЛЮЧ":10,"zz":11}]',
      'one statement',
    ],
    ['two names of one column', '[{"a":1,"A":2}]', 'rows'],
    ['a row with no column', '[{"a":1},{"other":2}]', 'rows'],
    ['a first row with no column', '[{"other":1},{"a":2}]', 'rows'],
    ['rows that are not records', '[{"a":1},5,"text",[1,2],true]', 'rows'],
    ['no rows', '[]', 'rows'],
  ])('%s (%s)', (_name, json, way) => {
    expect(wayOf(json)).toBe(way);
    expectSameRows(json);
  });

  test('a thousand random reals and integers, as JSON.stringify writes them and in exponent form', () => {
    let seed = 7;
    // A multiplicative generator with a fixed start, so each run tests the same numbers. The seed
    // stays between 1 and 2147483646 and its product with 16807 stays below 2^53, hence exact; the
    // result lies in [0, 1). The first seed is 117649, which gives about 0.0000548.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const values: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 40 - 20);
      // Each draw gives three spellings, so the reply has 3,000 rows. The first value is about
      // -4.99945e+15; a million times that is past 1e21, where String writes an exponent, while
      // smaller products come out as plain digits.
      values.push(JSON.stringify(value), value.toExponential(), String(Math.round(value * 1e6)));
    }
    expect(wayOf(column(...values))).toBe('one statement');
    expectSameRows(column(...values));
  });

  test('bytes that are not UTF-8 are stored as a text decode gives them, with U+FFFD, not as they came', () => {
    // a stray continuation byte, an overlong "/", an encoded surrogate, a cut-off character at the end of a text
    const bytes = Uint8Array.from([
      ...utf8('[{"a":"x'),
      0x80,
      ...utf8('y","b":"'),
      0xc0,
      0xaf,
      ...utf8('"},{"a":"'),
      0xed,
      0xa0,
      0x80,
      ...utf8('","b":"'),
      0xe2,
      0x82,
      ...utf8('"}]'),
    ]);
    createTables();
    const text = engine.handle({ op: 'batch', input: { table: 'by_text', columns: COLUMNS, json: bytes } });
    const records = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>[];
    engine.handle({ op: 'batch', input: insertRuns('by_rows', COLUMNS, records) });
    expect(text.count).toBe(2);
    expect(quoted('by_text')).toEqual(quoted('by_rows'));
    // Looks for the replacement character itself, so the test does not rest on the two tables
    // merely agreeing. Both rows have one in `a`: from the stray byte in the first, from the
    // encoded surrogate in the second.
    expect(oo1.selectValue("SELECT count(*) FROM by_text WHERE a LIKE '%' || char(65533) || '%'")).toBe(2);
  });

  test('a row that fails makes the reply go row by row: the others are stored, the failing one reported', () => {
    createTables();
    for (const table of ['by_text', 'by_rows']) {
      oo1.exec(
        `CREATE TRIGGER ${table}_refuse BEFORE INSERT ON ${table} WHEN NEW.a = 'BAD' ` +
          `BEGIN SELECT RAISE(FAIL, 'bad row'); END`,
      );
    }
    const json = '[{"a":"one"},{"a":"BAD"},{"a":"three"}]';
    // The planner sees only the records and not the trigger, so the one statement is chosen and
    // fails while it runs.
    expect(wayOf(json)).toBe('one statement');
    const text = engine.handle({
      op: 'batch',
      input: { table: 'by_text', columns: COLUMNS, json: utf8(json) },
    });
    const rows = engine.handle({ op: 'batch', input: insertRuns('by_rows', COLUMNS, JSON.parse(json)) });
    // The report describes a single-row insert for either path: the SQL names just the column that
    // record has, and 19 is SQLite's constraint error code.
    const failure = (table: string) => ({
      sql: `INSERT INTO \`${table}\` (\`a\`) VALUES (?)`,
      params: ['BAD'],
      error: { message: 'bad row', code: 19 },
    });
    expect(text).toEqual({ outcomes: [], count: 2, failures: [failure('by_text')] });
    expect(rows).toEqual({ outcomes: [], count: 2, failures: [failure('by_rows')] });
    // RAISE(FAIL) keeps what the statement did before: the savepoint undoes it before the rows go again
    expect(quoted('by_text')).toEqual(quoted('by_rows'));
  });
});

describe('a reply of several slices (SQLite parses about a megabyte at a time) is one reply', () => {
  /** 60,000 records, 2.6 MB: three slices; `last` replaces the final record. */
  const large = (last: string) =>
    `[${Array.from({ length: 59_999 }, (_, i) => `{"a":"row ${i}","b":${i % 7 ? i : i / 8},"é":null}`).join(',')},${last}]`;

  test.each<[string, string, 'one statement' | 'rows']>([
    ['records alike', large('{"a":"last","b":1.5,"é":"x"}'), 'one statement'],
    ['a column only the last record names', large('{"a":"last","ключ":"new"}'), 'rows'],
    ['a list as the last value', large('{"a":"last","b":[1]}'), 'rows'],
  ])('%s: stored as record by record', (_what, json, way) => {
    expect(wayOf(json)).toBe(way);
    expectSameRows(json);
  });

  test('a failing record in the last slice: the others stored once, counted once, that one reported', () => {
    createTables();
    oo1.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON by_text WHEN NEW.a = 'BAD' BEGIN SELECT RAISE(FAIL, 'bad row'); END",
    );
    const json = large('{"a":"BAD"}');
    const reply = engine.handle({
      op: 'batch',
      input: { table: 'by_text', columns: COLUMNS, json: utf8(json) },
    });
    expect(reply.failures?.map((failure) => failure.params)).toEqual([['BAD']]);
    expect(reply.count).toBe(59_999);
    // Slices inserted before the failure must be undone before the rows are sent singly; otherwise
    // their records would be in the table twice and this would exceed 59,999.
    expect(oo1.selectValue('SELECT count(*) FROM by_text')).toBe(59_999);
  });
});

describe('texts JSON.parse refuses are refused, though SQLite reads them', () => {
  test.each([
    ['a trailing comma', '[{"a":1},]'],
    ['single quotes', "[{'a':1}]"],
    ['a name without quotes', '[{a:1}]'],
    ['a hexadecimal number', '[{"a":0x10}]'],
    ['Infinity', '[{"a":Infinity}]'],
    ['a comment', '/* c */[{"a":1}]'],
    ['a NUL character after the list', '[{"a":1}]\u0000'],
    ['a byte-order mark', '\ufeff[{"a":1}]'],
    ['a JSON5 escape', '[{"a":"\\x41"}]'],
    ['a raw tab inside a text', '[{"a":"a\tb"}]'],
  ])('%s', (_name, json) => {
    expect(() => JSON.parse(json)).toThrow();
    createTables();
    const reply = engine.handle({
      op: 'batch',
      input: { table: 'by_text', columns: COLUMNS, json: utf8(json) },
    });
    // The refused text has to come back character for character, the leading byte-order mark and
    // the trailing NUL included. A default TextDecoder drops that mark, after which the list would
    // parse and be stored.
    expect(reply).toEqual({
      outcomes: [],
      notRows: { message: errorOf(() => JSON.parse(json)), text: json },
    });
    expect(quoted('by_text')).toEqual([]);
  });
});
