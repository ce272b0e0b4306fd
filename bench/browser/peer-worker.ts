// The floor for the SQL layer: SQLite in a module worker on the same VFS (opfs-sahpool), driven by bare
// loops of one prepared statement with no message protocol in between. Each request is timed in the worker.
// The `raw` loops call the wasm exports directly (text encoded into one buffer on the wasm heap), which is
// as little JS as a loop can do; the `oo1` loops use sqlite-wasm's wrapped statement API, for reference.
import { SqlEngine, STORAGE_SETTINGS } from '../../src/worker/sql-engine';
import { insertRuns } from '../../src/shared/insert-plan';
import sqlite3InitModule, { type Database, type Sqlite3Static, type SqlValue } from '@sqlite.org/sqlite-wasm';

export type LoopApi = 'raw' | 'oo1';

export interface TableRows {
  name: string;
  columns: string[];
  /** values already converted as the download converts them: text, number or null */
  rows: SqlValue[][];
}

export type PeerRequest =
  | { op: 'open' }
  | { op: 'create'; tables: { name: string; columns: string[] }[] }
  | { op: 'insert'; api: LoopApi; tables: TableRows[] }
  | { op: 'select'; api: LoopApi; sql: string; returnRows: boolean }
  | { op: 'engineInsert'; form: EngineForm; replies: ReplyText[] }
  | { op: 'statements'; statements: Statement[] };

/** One statement and its values, run on its own as the app's layer runs a save's statements. */
export interface Statement {
  sql: string;
  bind?: SqlValue[];
}
export interface StatementsResult {
  ms: number;
  /** the last statement's rows, as records */
  rows: Record<string, SqlValue>[];
}

/** A reply as the download gets it: its table, the table's columns, its JSON text. */
export interface ReplyText {
  name: string;
  columns: string[];
  json: string;
}
/**
 * `json`: the reply's bytes as the download hands them over; `rows`: the same rows parsed and given as one
 * statement per row (the row path, for comparison).
 */
export type EngineForm = 'json' | 'rows';

export interface InsertResult {
  ms: number;
  perTable: { name: string; rows: number; ms: number }[];
}
export interface SelectResult {
  ms: number;
  count: number;
  columns: string[];
  rows: SqlValue[][];
}
export interface OpenResult {
  journalMode: string;
  synchronous: number;
  sqliteVersion: string;
}

/** The few wasm exports the raw loops use (sqlite-wasm types them as `any`). */
interface RawApi {
  sqlite3_bind_text(stmt: number, i: number, ptr: number, nBytes: number, dtor: number): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_NULL = 5;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: PeerRequest }>) => void) | null;
  postMessage(message: unknown): void;
};
const quote = (name: string) => '`' + name.replaceAll('`', '``') + '`';

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function open(): Promise<OpenResult> {
  sqlite3 = await sqlite3InitModule();
  // a pool of its own, so that it never competes with the app's pool in the same origin
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-sahpool',
    directory: '.bench-sahpool',
    clearOnInit: true,
  });
  db = new pool.OpfsSAHPoolDb('/bench.db');
  // the app's own storage settings, so that the limit is measured on the same file layout
  db.exec(STORAGE_SETTINGS);
  return {
    journalMode: String(db.selectValue('PRAGMA journal_mode')),
    synchronous: Number(db.selectValue('PRAGMA synchronous')),
    sqliteVersion: sqlite3.version.libVersion,
  };
}

function opened(): { sqlite3: Sqlite3Static; db: Database; raw: RawApi } {
  if (!sqlite3 || !db) throw new Error('The peer database is not open.');
  return { sqlite3, db, raw: sqlite3.wasm.exports as RawApi };
}

function create(tables: { name: string; columns: string[] }[]): null {
  opened().db.transaction((tx) => {
    for (const table of tables) {
      tx.exec(`DROP TABLE IF EXISTS ${quote(table.name)}`);
      tx.exec(`CREATE TABLE ${quote(table.name)} (${table.columns.map(quote).join(', ')})`);
    }
  });
  return null;
}

/** Room for the longest row's text in UTF-8: worked out before the timed loop, which it is not part of. */
function scratchSize(rows: SqlValue[][]): number {
  let longest = 1;
  for (const row of rows)
    longest = Math.max(
      longest,
      row.reduce<number>((n, v) => n + String(v).length * 3, 0),
    );
  return longest;
}

function rawInsertLoop(statement: number, rows: SqlValue[][], longest: number): void {
  const { sqlite3, raw } = opened();
  const scratch = sqlite3.wasm.alloc(longest);
  try {
    for (const row of rows) {
      // SQLite may grow the heap while stepping: take the view again for every row
      const heap = sqlite3.wasm.heap8u().subarray(scratch, scratch + longest);
      let offset = 0;
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (typeof value === 'string') {
          const { written } = encoder.encodeInto(value, heap.subarray(offset));
          raw.sqlite3_bind_text(statement, i + 1, scratch + offset, written, 0);
          offset += written;
        } else if (typeof value === 'number') {
          if (Number.isInteger(value) && Math.abs(value) < 2 ** 31)
            raw.sqlite3_bind_int(statement, i + 1, value);
          else raw.sqlite3_bind_double(statement, i + 1, value);
        } else raw.sqlite3_bind_null(statement, i + 1);
      }
      if (raw.sqlite3_step(statement) !== SQLITE_DONE) {
        throw new Error(sqlite3.capi.sqlite3_errmsg(opened().db.pointer!));
      }
      raw.sqlite3_reset(statement);
    }
  } finally {
    sqlite3.wasm.dealloc(scratch);
  }
}

/** One transaction and one prepared statement per table, as the download does it. */
function insert(api: LoopApi, tables: TableRows[]): InsertResult {
  const { db: target } = opened();
  const perTable: InsertResult['perTable'] = [];
  const sizes = tables.map((table) => scratchSize(table.rows));
  const start = performance.now();
  for (const [index, table] of tables.entries()) {
    const tableStart = performance.now();
    const marks = table.columns.map(() => '?').join(', ');
    target.exec('BEGIN');
    const sql = `INSERT INTO ${quote(table.name)} (${table.columns.map(quote).join(', ')}) VALUES (${marks})`;
    const statement = target.prepare(sql);
    try {
      if (api === 'raw') rawInsertLoop(statement.pointer!, table.rows, sizes[index]!);
      else for (const row of table.rows) statement.bind(row).stepReset();
    } finally {
      statement.finalize();
    }
    target.exec('COMMIT');
    perTable.push({ name: table.name, rows: table.rows.length, ms: performance.now() - tableStart });
  }
  return { ms: performance.now() - start, perTable };
}

function rawSelectLoop(statement: number): SqlValue[][] {
  const { sqlite3, raw } = opened();
  const columnCount = raw.sqlite3_column_count(statement);
  const rows: SqlValue[][] = [];
  while (raw.sqlite3_step(statement) === SQLITE_ROW) {
    const row: SqlValue[] = new Array<SqlValue>(columnCount);
    for (let i = 0; i < columnCount; i++) {
      const type = raw.sqlite3_column_type(statement, i);
      if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) row[i] = raw.sqlite3_column_double(statement, i);
      else if (type === SQLITE_NULL) row[i] = null;
      else {
        const pointer = raw.sqlite3_column_text(statement, i);
        const length = raw.sqlite3_column_bytes(statement, i);
        row[i] = length ? decoder.decode(sqlite3.wasm.heap8u().subarray(pointer, pointer + length)) : '';
      }
    }
    rows.push(row);
  }
  return rows;
}

function select(api: LoopApi, sql: string, returnRows: boolean): SelectResult {
  const start = performance.now();
  const statement = opened().db.prepare(sql);
  let rows: SqlValue[][] = [];
  let columns: string[];
  try {
    columns = statement.getColumnNames();
    if (api === 'raw') rows = rawSelectLoop(statement.pointer!);
    else while (statement.step()) rows.push(statement.get([]));
  } finally {
    statement.finalize();
  }
  const ms = performance.now() - start;
  return { ms, count: rows.length, columns, rows: returnRows ? rows : [] };
}

let engine: SqlEngine | null = null;

/** The app's own engine on the peer's file, one batch per reply, as the download runs it. */
function engineInsert(form: EngineForm, replies: ReplyText[]): { ms: number } {
  const { sqlite3, db: target } = opened();
  engine ??= new SqlEngine(sqlite3, target);
  // the download receives bytes: encoding them is not part of what is timed
  const encoder = new TextEncoder();
  const bytes = replies.map(({ json }) => encoder.encode(json));
  const start = performance.now();
  for (const [i, { name, columns, json }] of replies.entries()) {
    const input =
      form === 'json'
        ? { table: name, columns, json: bytes[i]! }
        : insertRuns(name, columns, JSON.parse(json));
    const reply = engine.handle({ op: 'batch', input });
    if (reply.failure || reply.failures?.length || reply.notRows)
      throw new Error(`${name}: ${JSON.stringify(reply).slice(0, 300)}`);
  }
  return { ms: performance.now() - start };
}

/** Statements one after the other (each its own transaction), timed together; the last one's rows. */
function statements(list: Statement[]): StatementsResult {
  const { db: target } = opened();
  let rows: Record<string, SqlValue>[] = [];
  const start = performance.now();
  for (const { sql, bind } of list) {
    rows = [];
    target.exec({ sql, bind: bind ?? [], rowMode: 'object', resultRows: rows });
  }
  return { ms: performance.now() - start, rows };
}

async function handle(request: PeerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open();
    case 'create':
      return create(request.tables);
    case 'insert':
      return insert(request.api, request.tables);
    case 'select':
      return select(request.api, request.sql, request.returnRows);
    case 'engineInsert':
      return engineInsert(request.form, request.replies);
    case 'statements':
      return statements(request.statements);
  }
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id, result }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
