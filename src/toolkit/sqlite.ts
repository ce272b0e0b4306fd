// The query helpers every screen uses. Each takes optional callbacks and also returns a promise of the same
// outcome; when the caller passed a failure callback the promise never rejects (it settles on success only).
import { DATABASES, appDb, openedDatabase, type DatabaseEntry } from './schema';
import { sameKey } from './sql-keys';
import { alert } from '../platform/dialogs';
import { log, logError } from '../platform/log';
import { insertRuns, quoteIdentifier } from '../shared/insert-plan';
import type {
  BatchError,
  Database,
  Row,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  StatementRun,
  JsonRows,
} from '../platform/sql';
import { resultRows } from '../platform/sql';

export type { BatchError, Database, Row, SqlError, SqlResultSet } from '../platform/sql';

type Success<T> = ((value: T) => void) | undefined;
type Failure = ((error: SqlError) => void) | undefined;

export function db_log(...parts: unknown[]): void {
  log(...parts);
}

export function db_logError(...parts: unknown[]): void {
  logError(...parts);
}

/** The promise beside the callbacks: resolves with what the success callback gets. */
function outcome<T>(successCallback: Success<T>, errorCallback: Failure) {
  let resolve!: (value: T) => void;
  let reject!: (error: SqlError) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    succeed: (value: T): void => {
      resolve(value);
      successCallback?.(value);
    },
    fail: (error: SqlError): void => {
      if (errorCallback) errorCallback(error);
      else reject(error);
    },
  };
}

function entryOf(db: Database): DatabaseEntry | undefined {
  return db._name === undefined ? undefined : DATABASES[db._name];
}

/** The columns of a table of the registry, in order; undefined for a table that is not in it. */
export function tableFieldsOf(db: Database, table: string): string[] | undefined {
  return entryOf(db)?.tableFields?.[table.toLowerCase()];
}

/** The key column of a table is its first column. */
export function db_getPrimaryKey(db: Database, table: string): string {
  const key = tableFieldsOf(db, table)?.[0];
  if (key === undefined)
    throw new Error(`The table ${table} is not in the registry of ${db._name ?? 'this database'}.`);
  return key;
}

/**
 * Inserts `values` into `table`, one statement per row, in one transaction. Names that are not columns are
 * dropped (so upper-case names from the server fill the lower-case columns). A row that fails alone is
 * logged and reported to `errorCallback`, and the others go on; `successCallback` then gets the count.
 */
export function db_insert(
  db: Database,
  table: string,
  values: Row[],
  successCallback?: (count: number) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<number> {
  return insertBatch(
    db,
    table,
    (columns) => insertRuns(table, columns, values),
    successCallback,
    errorCallback,
  );
}

/**
 * `db_insert` of the rows of a JSON text (its UTF-8 bytes, handed over: empty here afterwards), parsed
 * and converted beside the database rather than on the main thread. A text that is not a list of rows fails
 * as a whole, with `notRows` holding it and nothing inserted.
 */
export function db_insert_json(
  db: Database,
  table: string,
  json: Uint8Array,
  successCallback?: (count: number) => void,
  errorCallback?: (error: BatchError) => void,
): Promise<number> {
  return insertBatch(db, table, (columns) => ({ table, columns, json }), successCallback, errorCallback);
}

function insertBatch(
  db: Database,
  table: string,
  input: (columns: string[]) => StatementRun[] | JsonRows,
  successCallback?: (count: number) => void,
  errorCallback?: (error: BatchError) => void,
): Promise<number> {
  const result = outcome(successCallback, errorCallback);
  const columns = tableFieldsOf(db, table);
  if (!columns) {
    // every row would be dropped in silence: a wrong table name is a failure, not zero rows
    const error = { message: `no such table in the registry: ${table}` };
    db_logError('DATABASE INSERT ERRORS: ' + error.message);
    result.fail(error);
    return result.promise;
  }
  db.runBatch(
    input(columns),
    (error, sql, params) => {
      db_logError('ERONOUS SQL QUERY: ' + sql);
      db_logError('ERONOUS SQL PARAMS: ' + JSON.stringify(params));
      errorCallback?.(error);
    },
    (error) => {
      db_logError('DATABASE INSERT ERRORS: ' + error.message);
      result.fail(error);
    },
    (count) => result.succeed(count),
  );
  return result.promise;
}

/** One transaction; its failure is logged under `logPrefix` and reported, its commit is the success. */
function inTransaction(
  db: Database,
  body: (tx: SqlTransaction) => void,
  logPrefix: string,
  successCallback: Success<void>,
  errorCallback: Failure,
): Promise<void> {
  const result = outcome<void>(successCallback, errorCallback);
  db.transaction(
    body,
    (error) => {
      db_logError(logPrefix + error.message);
      result.fail(error);
    },
    () => result.succeed(),
  );
  return result.promise;
}

/** Updates the row whose key is `pk`, or every row of the table when `pk` is absent, null or false. */
export function db_update(
  db: Database,
  table: string,
  pk: unknown,
  values: Row,
  successCallback?: () => void,
  errorCallback?: (error: SqlError) => void,
): Promise<void> {
  const names = Object.keys(values);
  let sql = `UPDATE ${quoteIdentifier(table.toLowerCase())} SET ${names.map((n) => `${quoteIdentifier(n.toLowerCase())} = ?`).join(', ')}`;
  const params = names.map((name) => values[name]);
  return inTransaction(
    db,
    (tx) => {
      if (pk !== undefined && pk !== null && pk !== false) {
        sql += ` WHERE ${sameKey(quoteIdentifier(db_getPrimaryKey(db, table)))}`;
        params.push(pk);
      }
      tx.executeSql(sql, params);
    },
    'DATABASE UPDATE ERROR: ',
    successCallback,
    errorCallback,
  );
}

/** Empties the tables, in order, in one transaction: all of them or none. */
export function db_truncate(
  db: Database,
  tables: string[] | string,
  successCallback?: () => void,
  errorCallback?: (error: SqlError) => void,
): Promise<void> {
  const list = typeof tables === 'string' ? [tables] : tables;
  return inTransaction(
    db,
    (tx) => {
      for (const table of list) tx.executeSql(`DELETE FROM ${quoteIdentifier(table)}`);
    },
    'DATABASE TRUNCATE ERROR: ',
    successCallback,
    errorCallback,
  );
}

/**
 * Runs statements in one transaction: a text entry on its own, a text key whose entry is a list with that
 * list bound.
 */
export function db_transactions(
  db: Database,
  transactions: string[] | Record<string, string | unknown[]>,
  successCallback?: () => void,
  errorCallback?: (error: SqlError) => void,
): Promise<void> {
  return inTransaction(
    db,
    (tx) => {
      for (const [key, entry] of Object.entries(transactions) as [string, unknown][]) {
        if (typeof entry === 'string') tx.executeSql(entry);
        else if (Array.isArray(entry)) tx.executeSql(key, entry);
        else db_logError('Invalid transactions types for db_transactions');
      }
    },
    'DATABASE TRANSACTIONS ERROR: ',
    successCallback,
    errorCallback,
  );
}

/**
 * One statement on its own; `logPrefix` names the operation in the error log. The statement is built here
 * so that a table outside the registry is reported like any other failure, never thrown at the caller.
 */
function single<T>(
  db: Database,
  statement: () => string,
  params: unknown[],
  logPrefix: string,
  deliver: (rs: SqlResultSet) => T,
  successCallback: Success<T>,
  errorCallback: Failure,
): Promise<T> {
  const result = outcome(successCallback, errorCallback);
  const failed = (error: SqlError) => {
    db_logError(logPrefix + error.message);
    result.fail(error);
  };
  let sql: string;
  try {
    sql = statement();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => failed({ message }));
    return result.promise;
  }
  db.executeSql(sql, params, (rs) => result.succeed(deliver(rs)), failed);
  return result.promise;
}

function selectSql(table: string, condition: string | undefined): string {
  return `SELECT * FROM ${quoteIdentifier(table)} ${condition ?? ''}`;
}

const SELECT_ERROR = 'DATABASE SELECT ERROR: ';

export function db_select(
  db: Database,
  table: string,
  condition?: string,
  values?: unknown[],
  successCallback?: (rs: SqlResultSet) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<SqlResultSet> {
  const sql = () => selectSql(table, condition);
  return single(db, sql, values ?? [], SELECT_ERROR, (rs) => rs, successCallback, errorCallback);
}

export function db_select_all(
  db: Database,
  table: string,
  condition?: string,
  values?: unknown[],
  successCallback?: (rows: Row[]) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<Row[]> {
  const sql = () => selectSql(table, condition);
  return single(db, sql, values ?? [], SELECT_ERROR, resultRows, successCallback, errorCallback);
}

/** Calls `successCallback` once per row, in order; the promise gives all the rows. */
export function db_select_each(
  db: Database,
  table: string,
  condition?: string,
  values?: unknown[],
  successCallback?: (row: Row) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<Row[]> {
  const each = (rows: Row[]) => rows.forEach((row) => successCallback?.(row));
  const sql = () => selectSql(table, condition);
  return single(db, sql, values ?? [], SELECT_ERROR, resultRows, each, errorCallback);
}

export function db_select_one_row(
  db: Database,
  table: string,
  condition?: string,
  values?: unknown[],
  successCallback?: (row: Row | null) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<Row | null> {
  const sql = () => selectSql(table, condition) + ' LIMIT 1';
  const first = (rs: SqlResultSet) => (rs.rows.length ? rs.rows.item(0) : null);
  return single(db, sql, values ?? [], SELECT_ERROR, first, successCallback, errorCallback);
}

export function db_select_one_value(
  db: Database,
  table: string,
  field: string,
  condition?: string,
  values?: unknown[],
  successCallback?: (value: unknown) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<unknown> {
  const result = outcome(successCallback, errorCallback);
  void db_select_one_row(
    db,
    table,
    condition,
    values,
    (row) => result.succeed(row && Object.hasOwn(row, field) ? row[field] : null),
    result.fail,
  );
  return result.promise;
}

/** The row whose key is `pk`, or an empty record when there is none. */
export function db_get(
  db: Database,
  table: string,
  pk: unknown,
  successCallback?: (row: Row) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<Row> {
  const sql = () =>
    `SELECT * FROM ${quoteIdentifier(table)} WHERE ${sameKey(quoteIdentifier(db_getPrimaryKey(db, table)))} LIMIT 1`;
  const first = (rs: SqlResultSet) => (rs.rows.length ? rs.rows.item(0) : {});
  return single(db, sql, [pk], SELECT_ERROR, first, successCallback, errorCallback);
}

/** Deletes the rows where `condition` holds; an empty condition is refused, never taken as "every row". */
export function db_delete(
  db: Database,
  table: string,
  condition?: string,
  values?: unknown[],
  successCallback?: (rs: SqlResultSet) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<SqlResultSet> {
  if (!condition?.trim()) {
    alert('MUST SPECIFY CONDITION FOR db_delete');
    return errorCallback
      ? new Promise(() => {})
      : Promise.reject({ message: 'MUST SPECIFY CONDITION FOR db_delete' });
  }
  const sql = () => `DELETE FROM ${quoteIdentifier(table)} WHERE ${condition}`;
  return single(db, sql, values ?? [], 'DATABASE DELETE ERROR: ', (rs) => rs, successCallback, errorCallback);
}

export function db_rm(
  db: Database,
  table: string,
  pk: unknown,
  successCallback?: (rs: SqlResultSet) => void,
  errorCallback?: (error: SqlError) => void,
): Promise<SqlResultSet> {
  const sql = () =>
    `DELETE FROM ${quoteIdentifier(table)} WHERE ${sameKey(quoteIdentifier(db_getPrimaryKey(db, table)))}`;
  return single(db, sql, [pk], 'DATABASE DELETE ERROR: ', (rs) => rs, successCallback, errorCallback);
}

/** Runs `query` on the app's database and writes its rows to the log. */
export function db_debug(query: string, params?: unknown[]): Promise<Row[]> {
  const db = appDb();
  if (!db) {
    db_logError('ERROR: The database is not open.');
    return Promise.resolve([]);
  }
  const result = outcome<Row[]>(undefined, (error) => db_logError('ERROR: ' + error.message));
  db.executeSql(
    query,
    params ?? [],
    (rs) => {
      const rows = resultRows(rs);
      db_log('resultSet', rows);
      result.succeed(rows);
    },
    result.fail,
  );
  return result.promise;
}

/** Runs one select and gives its rows; a failure rejects with the database's message. */
export function selectRows(db: Database, sql: string, values: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    db.executeSql(
      sql,
      values,
      (rs) => resolve(resultRows(rs)),
      (error) => reject(new Error(error.message)),
    );
  });
}

/** `selectRows` on the app's database (not open yet: a rejection too). */
export async function queryRows(sql: string, values: unknown[] = []): Promise<Row[]> {
  return selectRows(openedDatabase(), sql, values);
}
