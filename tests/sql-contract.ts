// The SQL layer's contract as one table of cases, run on both engines: in Node on an in-memory database
// (tests/unit/sql.test.ts) and in Chromium on a file of the origin-private file system
// (tests/e2e/sql-contract.e2e.ts, through the e2e build's hooks). Each case runs on a fresh database and
// gives back what it saw, as plain values that cross into the test runner; the runner compares that with
// `expected`.
import {
  openDatabase,
  type Database,
  type Row,
  type SqlError,
  type SqlTransaction,
  type StatementRun,
} from '../src/platform/sql';

/**
 * The group and name together identify a case for sqlContractCase, so a pair must not be used
 * twice. What `run` resolves with has to match `expected` as a whole, which is why cases gather
 * several observations into one object.
 */
export interface SqlContractCase {
  group: string;
  name: string;
  run(db: Database): Promise<unknown>;
  expected: unknown;
}

/**
 * Turns the callback interface into a promise. Rows are copied out of the result set by index, and
 * an error is reduced to its message, which is all the cases compare. Requests go through the
 * database's queue, so awaiting one also means that those made before it are done.
 */
function query(db: Database, sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    db.executeSql(
      sql,
      params,
      (rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
      (err) => reject(new Error(err.message)),
    ),
  );
}

/** The message of the error a statement ends with, or null when it worked. */
function refusal(db: Database, sql: string, params: unknown[]): Promise<string | null> {
  return query(db, sql, params).then(
    () => null,
    (error: Error) => error.message,
  );
}

/** Runs a transaction; resolves with its outcome instead of rejecting. */
function transaction(
  db: Database,
  body: (tx: SqlTransaction) => void,
): Promise<{ ok: true } | { ok: false; error: SqlError }> {
  // The error callback comes before the success callback in db.transaction; swapping them would
  // turn every rollback into a success. Since the promise never rejects, a case can go on to read
  // the table after a failure.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/**
 * In these tables rowid grows with each insert, so sorting by it gives the order in which the
 * statements ran. Cases about ordering rely on this.
 */
async function values(db: Database): Promise<unknown[]> {
  return (await query(db, 'SELECT a FROM t ORDER BY rowid')).map((row) => row.a);
}

/** The name of the error class `action` throws, or null when it throws nothing. */
function thrown(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    // The class name is returned and not the error itself, because a string compares easily and
    // survives the passage to the test runner.
    return error instanceof Error ? error.constructor.name : String(error);
  }
}

/** Runs a batch; resolves with the failing statements and how it ended. */
function batch(db: Database, runs: StatementRun[]) {
  // The list is shared by all three callbacks: the first one fills it while the batch runs, and
  // whichever of the other two ends the batch hands it over. `ended` is the count on success and
  // the error otherwise.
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

/**
 * Each entry holds a name, the value bound, the value expected back and SQLite's typeof for it.
 * The last two differ from the input where SQL has no such type: undefined is stored as null, true
 * as the integer 1, and a plain object as its string form. 2 ** 40 + 1 is 1099511627777, which a
 * 32-bit path would cut down to 1.
 */
const roundTrips: [string, unknown, unknown, string][] = [
  ['text with accents and emoji', 'Demandé par 🛠', 'Demandé par 🛠', 'text'],
  ['empty text', '', '', 'text'],
  ['text holding a NUL', 'a\u0000b', 'a\u0000b', 'text'],
  ['text that begins with U+FEFF', '\ufeffa', '\ufeffa', 'text'],
  ['small integer', 42, 42, 'integer'],
  ['negative integer', -7, -7, 'integer'],
  ['integer beyond 32 bits', 2 ** 40 + 1, 2 ** 40 + 1, 'integer'],
  ['real', 1.5, 1.5, 'real'],
  ['null', null, null, 'null'],
  ['undefined', undefined, null, 'null'],
  ['true', true, 1, 'integer'],
  ['blob', new Uint8Array([1, 2, 255]), new Uint8Array([1, 2, 255]), 'blob'],
  ['a record, bound by its text', { a: 1 }, '[object Object]', 'text'],
];

/**
 * Name, statement and expected message. All of them run with the two values [1, 2], so 'SELECT ?'
 * has one value too many, while the other two are refused for their text.
 */
const refused: [string, string, string][] = [
  ['two statements in one text', 'SELECT 1; SELECT 2', 'Only one statement may be given at a time'],
  ['an empty text', '  ', 'Empty SQL statement'],
  ['too many parameters', 'SELECT ?', 'column index out of range'],
];

/**
 * What an error callback may do short of returning false. Each of these has to undo the whole
 * transaction; the case that returns false is the first of the transactions group.
 */
const rollbackCallbacks: [string, ((tx: SqlTransaction, err: SqlError) => boolean | void) | undefined][] = [
  ['no error callback', undefined],
  ['an error callback returning true', () => true],
  ['an error callback returning nothing', () => undefined],
  [
    'an error callback that throws',
    () => {
      throw new Error('boom');
    },
  ],
];

/**
 * Both bodies ask for an insert before failing, so an empty table afterwards shows that nothing
 * was kept. The first throws while statements are still being queued, the second after its insert
 * has already run.
 */
const failingBodies: [string, (tx: SqlTransaction) => void, string][] = [
  [
    'a body that throws',
    (tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      throw new Error('body failed');
    },
    'body failed',
  ],
  [
    'a result callback that throws',
    (tx) =>
      tx.executeSql('INSERT INTO t VALUES (1)', [], () => {
        throw new Error('callback failed');
      }),
    'callback failed',
  ],
];

/** The cases of a group whose statements work on `t (a UNIQUE)`, created first. */
function onUniqueTable(group: string, cases: Omit<SqlContractCase, 'group'>[]): SqlContractCase[] {
  // The spread comes first so that group and run replace the case's own; the original run is still
  // reached through `c`, after the table exists. Cases must not create `t` themselves, as a second
  // CREATE TABLE would fail.
  return cases.map((c) => ({
    ...c,
    group,
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a UNIQUE)');
      return c.run(db);
    },
  }));
}

export const SQL_CONTRACT: SqlContractCase[] = [
  ...roundTrips.map(([name, bound, read, type]): SqlContractCase => ({
    group: 'values round trip',
    name,
    // The column has no declared type, so SQLite applies no conversion and typeof reports how the
    // value was really bound. With a TEXT column, 42 would come back as '42'.
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a)');
      await query(db, 'INSERT INTO t (a) VALUES (?)', [bound]);
      return (await query(db, 'SELECT a, typeof(a) AS type FROM t'))[0];
    },
    expected: { a: read, type },
  })),
  {
    group: 'values round trip',
    name: 'a text that begins with U+FEFF beside a blob (rows read value by value)',
    // A text decoder with default settings drops a leading U+FEFF as a byte order mark, which
    // would give 'a' here. The blob in the same row sends the read down a different path from the
    // single-column case above, so both need checking.
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a, b)');
      await query(db, 'INSERT INTO t VALUES (?, ?)', ['\ufeffa', new Uint8Array([7])]);
      return (await query(db, 'SELECT a, b FROM t'))[0];
    },
    expected: { a: '\ufeffa', b: new Uint8Array([7]) },
  },
  {
    group: 'values round trip',
    name: 'long texts (megabytes, as attached files are) then short ones again',
    // 'é' takes two bytes in UTF-8, so the long text is 600,000 characters but 1.2 MB; a mix-up of
    // bytes and characters shows in the lengths. The final 'z' reveals a cut end. The short row
    // comes second to show that nothing of the long one is left over, and the lengths are computed
    // in SQL so that the big texts need not be read back.
    run: async (db) => {
      const long = 'é'.repeat(600_000);
      await query(db, 'CREATE TABLE t (a, b, c)');
      await query(db, 'INSERT INTO t VALUES (?, ?, ?)', [long, 'x', long + 'z']);
      await query(db, 'INSERT INTO t VALUES (?, ?, ?)', ['short', '', 'ü']);
      return query(db, 'SELECT length(a) AS a, b, length(c) AS c, substr(c, -1) AS last FROM t');
    },
    expected: [
      { a: 600_000, b: 'x', c: 600_001, last: 'z' },
      { a: 5, b: '', c: 1, last: 'ü' },
    ],
  },

  {
    group: 'result sets',
    name: 'rows by index, row count, rowsAffected and insertId',
    // SQLite keeps its change count and last rowid from one statement to the next, so each result
    // must report its own. The insert of two rows gives 2 and the last rowid, 2; the update has no
    // insertId although an insert came before; the select reports 0 although the update changed a
    // row. With two rows, index 2 is the first one out of range.
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a, b)');
      const inserted = await new Promise<{ rowsAffected: number; insertId?: number }>((resolve) =>
        db.executeSql('INSERT INTO t VALUES (?, ?), (?, ?)', [1, 'x', 2, 'y'], resolve),
      );
      const updated = await new Promise<{ rowsAffected: number; insertId?: number }>((resolve) =>
        db.executeSql("UPDATE t SET b = 'z' WHERE a = 1", [], resolve),
      );
      const selected = await new Promise<{
        rowsAffected: number;
        rows: { length: number; item(i: number): Row };
      }>((resolve) => db.executeSql('SELECT * FROM t ORDER BY a', [], resolve));
      return {
        inserted: { rowsAffected: inserted.rowsAffected, insertId: inserted.insertId },
        updated: { rowsAffected: updated.rowsAffected, hasInsertId: updated.insertId !== undefined },
        selected: {
          rowsAffected: selected.rowsAffected,
          length: selected.rows.length,
          second: selected.rows.item(1),
          beyondTheEnd: thrown(() => selected.rows.item(2)),
        },
      };
    },
    expected: {
      inserted: { rowsAffected: 2, insertId: 2 },
      updated: { rowsAffected: 1, hasInsertId: false },
      selected: { rowsAffected: 0, length: 2, second: { a: 2, b: 'y' }, beyondTheEnd: 'RangeError' },
    },
  },
  {
    group: 'result sets',
    name: 'an error in a single statement reaches its callback and does not stop the next ones',
    // Neither statement is awaited. The read inside values() is queued behind both, so by the time
    // it answers the error callback has run and `errors` is complete.
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a)');
      const errors: string[] = [];
      db.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, (err) => errors.push(err.message));
      db.executeSql('INSERT INTO t VALUES (1)');
      return { rows: await values(db), errors };
    },
    expected: { rows: [1], errors: ['no such table: nowhere'] },
  },
  {
    group: 'result sets',
    name: 'more distinct statements than the statement cache keeps, then the first ones again',
    // The number is written into the text on purpose: a bound value would make it a single
    // statement. The second round repeats texts the cache has had to let go, which must be
    // prepared again. Each round adds 0 to 99, so the sum is 2 × 4950 = 9900, and a lost insert
    // would lower both figures.
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a)');
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 100; i++) db.executeSql(`INSERT INTO t (a) VALUES (${i})`);
      }
      return query(db, 'SELECT count(*) AS n, sum(a) AS s FROM t');
    },
    expected: [{ n: 200, s: 9900 }],
  },
  {
    group: 'result sets',
    name: 'a kept statement follows a change of the table it reads',
    // The same SELECT text is used before and after, so a kept statement is reused on a table with
    // other columns. It must deliver the new names x, y and z and not the remembered `a`. It must
    // also not be left in the middle of reading, as SQLite refuses to drop a table that is being
    // read.
    run: async (db) => {
      await query(db, 'CREATE TABLE t (a)');
      await query(db, "INSERT INTO t VALUES ('one')");
      const before = await query(db, 'SELECT * FROM t');
      await query(db, 'DROP TABLE t');
      await query(db, 'CREATE TABLE t (x, y, z)');
      await query(db, 'INSERT INTO t VALUES (1, 2, 3)');
      return { before, after: await query(db, 'SELECT * FROM t') };
    },
    expected: { before: [{ a: 'one' }], after: [{ x: 1, y: 2, z: 3 }] },
  },
  {
    group: 'result sets',
    name: 'a request that fails as a whole reaches the callbacks and the queue goes on',
    // The database given to the case is not used: this one gets an engine that has already failed.
    // The promise resolves in the transaction's error callback, and the earlier message is spread
    // in front of it, so the result also shows that the first failure did not block the queue.
    run: () => {
      const failing = openDatabase('failing.db', { engine: Promise.reject(new Error('engine gone')) });
      const errors: string[] = [];
      failing.executeSql('SELECT 1', [], undefined, (err) => errors.push(err.message));
      return new Promise((resolve) =>
        failing.transaction(
          (tx) => tx.executeSql('SELECT 1'),
          (err) => resolve([...errors, `tx: ${err.message}`]),
        ),
      );
    },
    expected: ['engine gone', 'tx: engine gone'],
  },
  ...refused.map(([name, sql, message]): SqlContractCase => ({
    group: 'result sets',
    name: `${name} is refused`,
    run: (db) => refusal(db, sql, [1, 2]),
    expected: message,
  })),

  ...onUniqueTable('transactions', [
    {
      name: 'an error callback returning false lets the transaction go on',
      // The second insert breaks the UNIQUE rule. Because its callback returns false, that
      // statement alone is lost: the 1 written before it stays and the 2 after it is still
      // inserted.
      run: async (db) => {
        const seen: string[] = [];
        const outcome = await transaction(db, (tx) => {
          tx.executeSql('INSERT INTO t VALUES (1)');
          tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, (_tx, err) => {
            seen.push(err.message);
            return false;
          });
          tx.executeSql('INSERT INTO t VALUES (2)');
        });
        return { outcome, seen, rows: await values(db) };
      },
      expected: { outcome: { ok: true }, seen: ['UNIQUE constraint failed: t.a'], rows: [1, 2] },
    },
    ...rollbackCallbacks.map(([name, onError]) => ({
      name: `${name} rolls the whole transaction back`,
      // The first insert succeeds and the second fails on the same value. With any of these
      // callbacks even the successful row must be gone, hence the empty list.
      run: async (db: Database) => {
        const outcome = await transaction(db, (tx) => {
          tx.executeSql('INSERT INTO t VALUES (1)');
          tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, onError);
          tx.executeSql('INSERT INTO t VALUES (2)');
        });
        return { ok: outcome.ok, rows: await values(db) };
      },
      expected: { ok: false, rows: [] },
    })),
    {
      name: 'statements queued by callbacks run after the rest of the batch, in order, before the commit',
      // The batch 1, 1, 2 runs first and calls cb1, err and cb2 in that order. Meanwhile cb1 has
      // queued 3 and err has queued 4, which run next; cb3 then queues 5. The rows 1 to 5 in rowid
      // order confirm that sequence, and the commit has to wait until no callback adds anything
      // more.
      run: async (db) => {
        const order: string[] = [];
        const outcome = await transaction(db, (tx) => {
          tx.executeSql('INSERT INTO t VALUES (1)', [], (tx2) => {
            order.push('cb1');
            tx2.executeSql('INSERT INTO t VALUES (3)', [], (tx3) => {
              order.push('cb3');
              tx3.executeSql('INSERT INTO t VALUES (5)');
            });
          });
          // Fails on purpose, since 1 is already in the unique column, to show that an error
          // callback can queue statements too. Returning false keeps the transaction alive for
          // them.
          tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, (tx2) => {
            order.push('err');
            tx2.executeSql('INSERT INTO t VALUES (4)');
            return false;
          });
          tx.executeSql('INSERT INTO t VALUES (2)', [], () => order.push('cb2'));
        });
        return { outcome, order, rows: await values(db) };
      },
      expected: { outcome: { ok: true }, order: ['cb1', 'err', 'cb2', 'cb3'], rows: [1, 2, 3, 4, 5] },
    },
    {
      name: 'a result callback sees the rows written earlier in the same transaction',
      // The count is taken in a callback that runs before the commit, so 1 means that the
      // transaction reads its own uncommitted insert.
      run: async (db) => {
        let counted: unknown;
        await transaction(db, (tx) => {
          tx.executeSql('INSERT INTO t VALUES (1)');
          tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, rs) => (counted = rs.rows.item(0).n));
        });
        return counted;
      },
      expected: 1,
    },
    ...failingBodies.map(([name, body, message]) => ({
      name: `${name} fails the transaction and writes nothing`,
      // Properties are evaluated in order, so the table is read after the transaction has ended
      // and not while it is still open.
      run: async (db: Database) => ({ outcome: await transaction(db, body), rows: await values(db) }),
      expected: { outcome: { ok: false, error: { message } }, rows: [] },
    })),
    {
      name: 'an empty transaction succeeds; a finished one takes no more statements',
      // The handle is carried out of the body to try it after the commit. The refusal is thrown at
      // the call itself, not passed to a callback, so a plain try/catch sees it.
      run: async (db) => {
        let kept: SqlTransaction | undefined;
        const outcome = await transaction(db, (tx) => (kept = tx));
        let later: unknown;
        try {
          kept?.executeSql('INSERT INTO t VALUES (1)');
        } catch (error) {
          later = error instanceof Error ? error.message : error;
        }
        return { outcome, later };
      },
      expected: { outcome: { ok: true }, later: 'This SQL transaction has already finished.' },
    },
    {
      name: 'the queue keeps the order of requests; a transaction asked for in a callback runs after this one',
      // The first transaction, the insert of 2, the second transaction and the first SELECT 1 are
      // all queued before anything runs. The late select is asked for during the first
      // transaction, so it lands behind them and counts three rows.
      run: async (db) => {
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
        // The first of the two selects was queued ahead of the late one, so its answer says
        // nothing about it. The second is queued after it, and its answer means that the late
        // select has reported.
        await query(db, 'SELECT 1');
        await query(db, 'SELECT 1');
        return order;
      },
      expected: ['first transaction, callback', 'single insert', 'second transaction', 'late select sees 3'],
    },
    {
      name: 'nothing runs before the caller has returned',
      // If the body ran inside the call to db.transaction, the flag would still be false when
      // copied. Callers can therefore finish setting up their own state after asking for a
      // transaction. The awaited select is queued behind it, so the body has run by the time of
      // the return.
      run: async (db) => {
        let returned = false;
        let ranAfterReturn: boolean | undefined;
        db.transaction((tx) => {
          ranAfterReturn = returned;
          tx.executeSql('SELECT 1');
        });
        returned = true;
        await query(db, 'SELECT 1');
        return ranAfterReturn;
      },
      expected: true,
    },
    {
      name: 'ten thousand inserts with per-row callbacks commit together',
      // The values 0 to 9,999 add up to 9,999 × 10,000 / 2 = 49,995,000, so a lost or repeated row
      // shows in the sum. The separate counter checks that each insert also called back before the
      // transaction reported its end.
      run: async (db) => {
        let count = 0;
        const outcome = await transaction(db, (tx) => {
          for (let i = 0; i < 10_000; i++) tx.executeSql('INSERT INTO t VALUES (?)', [i], () => count++);
        });
        return { outcome, count, rows: await query(db, 'SELECT count(*) AS n, sum(a) AS s FROM t') };
      },
      expected: { outcome: { ok: true }, count: 10_000, rows: [{ n: 10_000, s: 49_995_000 }] },
    },
  ]),

  ...onUniqueTable('batches', [
    {
      name: 'every statement runs; the failing ones are reported with their text and values, the rest commit',
      // One entry pairs a text with several sets of values, each a run of its own. Of the five
      // runs the second 1 breaks the UNIQUE rule and the 3 has no table, leaving 1, 2 and 4, so
      // the batch ends with 3. Unlike in a transaction, a failing statement does not undo the
      // others.
      run: async (db) => {
        const insert = 'INSERT INTO t VALUES (?)';
        const result = await batch(db, [
          { sql: insert, params: [[1], [2], [1]] },
          { sql: 'INSERT INTO nowhere VALUES (?)', params: [[3]] },
          { sql: insert, params: [[4]] },
        ]);
        return { result, rows: await values(db) };
      },
      expected: {
        result: {
          failed: [
            ['INSERT INTO t VALUES (?)', [1], 'UNIQUE constraint failed: t.a'],
            ['INSERT INTO nowhere VALUES (?)', [3], 'no such table: nowhere'],
          ],
          ended: 3,
        },
        rows: [1, 2, 4],
      },
    },
    {
      name: 'a batch keeps its place in the queue, between the statements before and after it',
      // The batch's promise is kept and not awaited until 'after' has been queued. Awaiting it at
      // once would put the three in order whatever the queue did.
      run: async (db) => {
        db.executeSql('INSERT INTO t VALUES (?)', ['before']);
        const done = batch(db, [{ sql: 'INSERT INTO t VALUES (?)', params: [['batch']] }]);
        db.executeSql('INSERT INTO t VALUES (?)', ['after']);
        return { ended: (await done).ended, rows: await values(db) };
      },
      expected: { ended: 1, rows: ['before', 'batch', 'after'] },
    },
  ]),
];

/** The case of that group and name. */
export function sqlContractCase(group: string, name: string): SqlContractCase {
  const found = SQL_CONTRACT.find((c) => c.group === group && c.name === name);
  // A wrong or renamed case stops here with its name in the message, where returning undefined
  // would fail later and less clearly.
  if (!found) throw new Error(`No SQL contract case "${group}: ${name}"`);
  return found;
}
