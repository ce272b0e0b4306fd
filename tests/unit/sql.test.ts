// The web-view-like SQL client over the real engine (SQLite wasm, in memory, in this thread).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/platform/sql-engine';
import {
  openDatabase,
  type Database,
  type Row,
  type SqlError,
  type SqlTransaction,
  type StatementRun,
} from '../../src/platform/sql';

const sqlite3 = await sqlite3InitModule();
let db: Database;

beforeEach(() => {
  db = openDatabase('test.db', { engine: new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')) });
});

function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    db.executeSql(
      sql,
      params,
      (rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
      (err) => reject(new Error(err.message)),
    ),
  );
}

/** Runs a transaction; resolves with its outcome instead of rejecting. */
function transaction(
  body: (tx: SqlTransaction) => void,
): Promise<{ ok: true } | { ok: false; error: SqlError }> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

async function values(): Promise<unknown[]> {
  return (await query('SELECT a FROM t ORDER BY rowid')).map((row) => row.a);
}

describe('values round trip', () => {
  test.each<[string, unknown, unknown, string]>([
    ['text with accents and emoji', 'Demandé par 🛠', 'Demandé par 🛠', 'text'],
    ['empty text', '', '', 'text'],
    ['text holding a NUL', 'a\u0000b', 'a\u0000b', 'text'],
    ['small integer', 42, 42, 'integer'],
    ['negative integer', -7, -7, 'integer'],
    ['integer beyond 32 bits', 2 ** 40 + 1, 2 ** 40 + 1, 'integer'],
    ['real', 1.5, 1.5, 'real'],
    ['null', null, null, 'null'],
    ['undefined', undefined, null, 'null'],
    ['true', true, 1, 'integer'],
    ['blob', new Uint8Array([1, 2, 255]), new Uint8Array([1, 2, 255]), 'blob'],
    ['a record, bound by its text', { a: 1 }, '[object Object]', 'text'],
  ])('%s', async (_name, bound, read, type) => {
    await query('CREATE TABLE t (a)');
    await query('INSERT INTO t (a) VALUES (?)', [bound]);
    const [row] = await query('SELECT a, typeof(a) AS type FROM t');
    expect(row).toEqual({ a: read, type });
  });

  test('long texts (megabytes, as attached files are) then short ones again', async () => {
    const long = 'é'.repeat(600_000);
    await query('CREATE TABLE t (a, b, c)');
    await query('INSERT INTO t VALUES (?, ?, ?)', [long, 'x', long + 'z']);
    await query('INSERT INTO t VALUES (?, ?, ?)', ['short', '', 'ü']);
    expect(await query('SELECT length(a) AS a, b, length(c) AS c, substr(c, -1) AS last FROM t')).toEqual([
      { a: 600_000, b: 'x', c: 600_001, last: 'z' },
      { a: 5, b: '', c: 1, last: 'ü' },
    ]);
  });
});

describe('result sets', () => {
  test('rows by index, row count, rowsAffected and insertId', async () => {
    await query('CREATE TABLE t (a, b)');
    const inserted = await new Promise<{ rowsAffected: number; insertId?: number }>((resolve) =>
      db.executeSql('INSERT INTO t VALUES (?, ?), (?, ?)', [1, 'x', 2, 'y'], resolve),
    );
    expect(inserted.rowsAffected).toBe(2);
    expect(inserted.insertId).toBe(2);
    const updated = await new Promise<{ rowsAffected: number; insertId?: number }>((resolve) =>
      db.executeSql("UPDATE t SET b = 'z' WHERE a = 1", [], resolve),
    );
    expect(updated).toMatchObject({ rowsAffected: 1 });
    expect(updated.insertId).toBeUndefined();
    const selected = await new Promise<{
      rowsAffected: number;
      rows: { length: number; item(i: number): Row };
    }>((resolve) => db.executeSql('SELECT * FROM t ORDER BY a', [], resolve));
    expect(selected.rowsAffected).toBe(0);
    expect(selected.rows.length).toBe(2);
    expect(selected.rows.item(1)).toEqual({ a: 2, b: 'y' });
    expect(() => selected.rows.item(2)).toThrow(RangeError);
  });

  test('an error in a single statement reaches its callback and does not stop the next ones', async () => {
    await query('CREATE TABLE t (a)');
    const errors: string[] = [];
    db.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, (err) => errors.push(err.message));
    db.executeSql('INSERT INTO t VALUES (1)');
    expect(await values()).toEqual([1]);
    expect(errors).toEqual(['no such table: nowhere']);
  });

  test('more distinct statements than the statement cache keeps, then the first ones again', async () => {
    await query('CREATE TABLE t (a)');
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 100; i++) db.executeSql(`INSERT INTO t (a) VALUES (${i})`);
    }
    expect(await query('SELECT count(*) AS n, sum(a) AS s FROM t')).toEqual([{ n: 200, s: 9900 }]);
  });

  test('a kept statement follows a change of the table it reads', async () => {
    await query('CREATE TABLE t (a)');
    await query("INSERT INTO t VALUES ('one')");
    expect(await query('SELECT * FROM t')).toEqual([{ a: 'one' }]);
    await query('DROP TABLE t');
    await query('CREATE TABLE t (x, y, z)');
    await query('INSERT INTO t VALUES (1, 2, 3)');
    expect(await query('SELECT * FROM t')).toEqual([{ x: 1, y: 2, z: 3 }]);
  });

  test('a request that fails as a whole reaches the callbacks and the queue goes on', async () => {
    const failing = openDatabase('failing.db', { engine: Promise.reject(new Error('engine gone')) });
    const errors: string[] = [];
    failing.executeSql('SELECT 1', [], undefined, (err) => errors.push(err.message));
    failing.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (err) => errors.push(`tx: ${err.message}`),
    );
    await vi.waitFor(() => expect(errors).toEqual(['engine gone', 'tx: engine gone']));
  });

  test.each([
    ['two statements in one text', 'SELECT 1; SELECT 2', 'Only one statement may be given at a time'],
    ['an empty text', '  ', 'Empty SQL statement'],
    ['too many parameters', 'SELECT ?', 'column index out of range'],
  ])('%s is refused', async (_name, sql, message) => {
    await expect(query(sql, [1, 2])).rejects.toThrow(message);
  });
});

describe('transactions', () => {
  beforeEach(() => query('CREATE TABLE t (a UNIQUE)'));

  test('an error callback returning false lets the transaction go on', async () => {
    const seen: string[] = [];
    const outcome = await transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, (_tx, err) => {
        seen.push(err.message);
        return false;
      });
      tx.executeSql('INSERT INTO t VALUES (2)');
    });
    expect(outcome).toEqual({ ok: true });
    expect(seen).toEqual(['UNIQUE constraint failed: t.a']);
    expect(await values()).toEqual([1, 2]);
  });

  test.each<[string, ((tx: SqlTransaction, err: SqlError) => boolean | void) | undefined]>([
    ['no error callback', undefined],
    ['an error callback returning true', () => true],
    ['an error callback returning nothing', () => undefined],
    [
      'an error callback that throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('%s rolls the whole transaction back', async (_name, onError) => {
    const outcome = await transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, onError);
      tx.executeSql('INSERT INTO t VALUES (2)');
    });
    expect(outcome.ok).toBe(false);
    expect(await values()).toEqual([]);
  });

  test('statements queued by callbacks run after the rest of the batch, in order, before the commit', async () => {
    const order: string[] = [];
    const outcome = await transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)', [], (tx2) => {
        order.push('cb1');
        tx2.executeSql('INSERT INTO t VALUES (3)', [], (tx3) => {
          order.push('cb3');
          tx3.executeSql('INSERT INTO t VALUES (5)');
        });
      });
      tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, (tx2) => {
        order.push('err');
        tx2.executeSql('INSERT INTO t VALUES (4)');
        return false;
      });
      tx.executeSql('INSERT INTO t VALUES (2)', [], () => order.push('cb2'));
    });
    expect(outcome).toEqual({ ok: true });
    expect(order).toEqual(['cb1', 'err', 'cb2', 'cb3']);
    expect(await values()).toEqual([1, 2, 3, 4, 5]);
  });

  test('a result callback sees the rows written earlier in the same transaction', async () => {
    let counted: unknown;
    await transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, rs) => (counted = rs.rows.item(0).n));
    });
    expect(counted).toBe(1);
  });

  test.each([
    [
      'a body that throws',
      (tx: SqlTransaction) => {
        tx.executeSql('INSERT INTO t VALUES (1)');
        throw new Error('body failed');
      },
      'body failed',
    ],
    [
      'a result callback that throws',
      (tx: SqlTransaction) =>
        tx.executeSql('INSERT INTO t VALUES (1)', [], () => {
          throw new Error('callback failed');
        }),
      'callback failed',
    ],
  ])('%s fails the transaction and writes nothing', async (_name, body, message) => {
    expect(await transaction(body)).toEqual({ ok: false, error: { message } });
    expect(await values()).toEqual([]);
  });

  test('an empty transaction succeeds; a finished one takes no more statements', async () => {
    let kept: SqlTransaction | undefined;
    expect(await transaction((tx) => (kept = tx))).toEqual({ ok: true });
    expect(() => kept?.executeSql('INSERT INTO t VALUES (1)')).toThrow('already finished');
  });

  test('the queue keeps the order of requests; a transaction asked for in a callback runs after this one', async () => {
    const order: string[] = [];
    db.transaction((tx) =>
      tx.executeSql('INSERT INTO t VALUES (1)', [], () => {
        order.push('first transaction, callback');
        db.executeSql('SELECT count(*) AS n FROM t', [], (rs) =>
          order.push(`late select sees ${rs.rows.item(0).n}`),
        );
      }),
    );
    db.executeSql('INSERT INTO t VALUES (2)', [], () => order.push('single insert'));
    db.transaction((tx) =>
      tx.executeSql('INSERT INTO t VALUES (3)', [], () => order.push('second transaction')),
    );
    await query('SELECT 1');
    await query('SELECT 1');
    expect(order).toEqual([
      'first transaction, callback',
      'single insert',
      'second transaction',
      'late select sees 3',
    ]);
  });

  test('nothing runs before the caller has returned', async () => {
    let returned = false;
    let ranAfterReturn: boolean | undefined;
    db.transaction((tx) => {
      ranAfterReturn = returned;
      tx.executeSql('SELECT 1');
    });
    returned = true;
    await query('SELECT 1');
    expect(ranAfterReturn).toBe(true);
  });

  test('ten thousand inserts with per-row callbacks commit together', async () => {
    let count = 0;
    const outcome = await transaction((tx) => {
      for (let i = 0; i < 10_000; i++) tx.executeSql('INSERT INTO t VALUES (?)', [i], () => count++);
    });
    expect(outcome).toEqual({ ok: true });
    expect(count).toBe(10_000);
    expect(await query('SELECT count(*) AS n, sum(a) AS s FROM t')).toEqual([{ n: 10_000, s: 49_995_000 }]);
  });
});

describe('batches', () => {
  beforeEach(() => query('CREATE TABLE t (a UNIQUE)'));

  /** Runs a batch; resolves with the failing statements and how it ended. */
  function batch(runs: StatementRun[]) {
    const failed: [string, unknown[], string][] = [];
    return new Promise<{ failed: typeof failed; ended: unknown }>((resolve) =>
      db.runBatch(
        runs,
        (error, sql, params) => failed.push([sql, params, error.message]),
        (error) => resolve({ failed, ended: error }),
        (count) => resolve({ failed, ended: count }),
      ),
    );
  }

  test('every statement runs; the failing ones are reported with their text and values, the rest commit', async () => {
    const insert = 'INSERT INTO t VALUES (?)';
    const result = await batch([
      { sql: insert, params: [[1], [2], [1]] },
      { sql: 'INSERT INTO nowhere VALUES (?)', params: [[3]] },
      { sql: insert, params: [[4]] },
    ]);
    expect(result).toEqual({
      failed: [
        [insert, [1], 'UNIQUE constraint failed: t.a'],
        ['INSERT INTO nowhere VALUES (?)', [3], 'no such table: nowhere'],
      ],
      ended: 3,
    });
    expect(await values()).toEqual([1, 2, 4]);
  });

  test('a batch keeps its place in the queue, between the statements before and after it', async () => {
    db.executeSql('INSERT INTO t VALUES (?)', ['before']);
    const done = batch([{ sql: 'INSERT INTO t VALUES (?)', params: [['batch']] }]);
    db.executeSql('INSERT INTO t VALUES (?)', ['after']);
    expect((await done).ended).toBe(1);
    expect(await values()).toEqual(['before', 'batch', 'after']);
  });
});
