// The SQLite side of the SQL bridge: runs batches of statements on one connection and answers in a compact
// form. It knows nothing of workers or documents, so the worker and the Node tests run the very same code.
//
// Speed: the wrapped JS API of sqlite-wasm converts every bound and fetched value through generic glue,
// which costs far more than SQLite itself. Statements here are bound, stepped and read through the raw
// wasm exports, with text encoded straight into one reusable buffer on the wasm heap.
import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { fillParams, insertPlanner, parseRows, type InsertPlan } from '../shared/insert-plan';
import { planJsonbInsert, type JsonbInsert } from './jsonb-rows';
import { splitJsonArray } from './strict-json';
import { isWellFormedUtf8 } from './utf8';
import type {
  Engine,
  SqlError,
  StatementRun,
  ExecMode,
  JsonRows,
  EngineRequest,
  StatementResult,
  StatementFailure,
  StatementOutcome,
  BatchFailure,
  EngineReply,
} from '../shared/sql-wire';

/**
 * Larger pages: a new database file writes a download in a quarter of the calls to the file handle, which
 * is most of what a big insert costs here (an existing file keeps its page size). The journal stays a
 * rollback journal, synced as always, but is kept and cleared at each commit rather than created and
 * deleted, and cut back after a large transaction.
 */
export const STORAGE_SETTINGS =
  'PRAGMA page_size = 16384; PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 4194304';

/** The raw wasm exports used here (sqlite-wasm types them as `any`). */
interface RawApi {
  sqlite3_prepare_v2(db: number, sql: number, nBytes: number, ppStmt: number, pzTail: number): number;
  sqlite3_finalize(stmt: number): number;
  sqlite3_bind_text(stmt: number, i: number, ptr: number, nBytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, ptr: number, nBytes: number, dtor: number): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
/** Bound memory stays valid until the statement has been stepped: SQLite need not copy it. */
const SQLITE_STATIC = 0;
const STATEMENT_CACHE_SIZE = 64;
const SCRATCH_SIZE = 64 * 1024;
const ROWS_JSON_START = 1024;
/** A bigger scratch buffer, grown for one large statement, is given back after it. */
const SCRATCH_KEPT = 1024 * 1024;
/** Texts up to this length are encoded straight into the scratch buffer. */
const SHORT_TEXT = 16 * 1024;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

type Row = Record<string, unknown>;
type Control = 'BEGIN' | 'COMMIT' | 'ROLLBACK' | 'SAVEPOINT reply' | 'RELEASE reply' | 'ROLLBACK TO reply';

const NO_BYTES = new Uint8Array(0);
/** A reply goes to SQLite in slices of whole records of about this size: its parse then needs room for one. */
const REPLY_SLICE = 1024 * 1024;

/** A reply cut into slices (start and end offsets in `json`), and room in wasm memory for the longest. */
interface Slices {
  json: Uint8Array;
  runs: number[];
  buffer: number;
}

interface BatchTally {
  failures: BatchFailure[];
  count: number;
}

interface Prepared {
  pointer: number;
  isInsert: boolean;
  /** A read-only statement with result columns: its rows may come back as one JSON text (see rowsAsJson). */
  rowsAsJson?: RowsAsJson;
}

interface RowsAsJson {
  source: string;
  /** The statement inside one that gives each of its rows as a JSON list. */
  sql: string;
  /** The schema the column names were read in: after a change they are read again from a run of the statement. */
  schema: number;
  columns: string[];
}

class EngineError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export class SqlEngine implements Engine {
  private readonly raw: RawApi;
  private readonly dbPointer: number;
  private readonly statements = new Map<string, Prepared>();
  private readonly encoder = new TextEncoder();
  // a text that begins with U+FEFF keeps it
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private scratch = 0;
  private scratchSize = 0;
  /** Holds the out-pointers of sqlite3_prepare_v2. */
  private readonly pointerSlots: number;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Oo1Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawApi;
    const pointer = db.pointer;
    if (!pointer) throw new Error('The database is not open.');
    this.dbPointer = pointer;
    this.pointerSlots = sqlite3.wasm.alloc(16);
    // never a null pointer: SQLite would bind an empty text through it as NULL
    this.allocScratch(SCRATCH_SIZE);
  }

  handle(request: EngineRequest): EngineReply {
    switch (request.op) {
      case 'exec':
        return this.exec(request.mode, request.runs, request.commit === true);
      case 'batch':
        return this.batch(request.input);
      case 'commit':
        return { outcomes: [], failure: this.control('COMMIT') };
      case 'rollback':
        // SQLite may already have rolled back on its own (see transactionLost)
        return { outcomes: [], failure: this.inTransaction() ? this.control('ROLLBACK') : undefined };
    }
  }

  close(): void {
    for (const { pointer } of this.statements.values()) this.raw.sqlite3_finalize(pointer);
    this.statements.clear();
    this.sqlite3.wasm.dealloc(this.pointerSlots);
    this.sqlite3.wasm.dealloc(this.scratch);
    this.db.close();
  }

  private exec(mode: ExecMode, runs: StatementRun[], commit: boolean): EngineReply {
    if (mode === 'begin') {
      const failure = this.control('BEGIN');
      if (failure) return { outcomes: [], failure };
    }
    const outcomes: StatementOutcome[] = [];
    for (const run of runs) {
      const prepared = this.prepareOrFail(run.sql);
      for (const params of run.params) {
        const outcome = 'error' in prepared ? { ...prepared } : this.execute(prepared, params);
        outcomes.push(outcome);
        if ('error' in outcome && mode !== 'none') {
          outcome.transactionLost = !this.inTransaction();
          return { outcomes };
        }
      }
    }
    return { outcomes, failure: commit ? this.control('COMMIT') : undefined };
  }

  private batch(input: StatementRun[] | JsonRows): EngineReply {
    if (Array.isArray(input)) return this.inBatch((tally) => this.runAll(input, tally));
    const slices = this.slicesOf(input.json);
    try {
      const plan = slices && this.planOf(input, slices);
      if (slices && plan) return this.inBatch((tally) => this.insertJsonb(input, slices, plan, tally));
    } finally {
      if (slices) this.sqlite3.wasm.dealloc(slices.buffer);
    }
    const text = this.decoder.decode(input.json);
    const rows = parseRows(text);
    if (typeof rows === 'string') return { outcomes: [], notRows: { message: rows, text } };
    return this.inBatch((tally) => this.insertRows(input, rows, tally));
  }

  /** One transaction around `run`, which gives the error that ended it, if one did. */
  private inBatch(run: (tally: BatchTally) => SqlError | undefined): EngineReply {
    const begun = this.control('BEGIN');
    if (begun) return { outcomes: [], failure: begun };
    const tally: BatchTally = { failures: [], count: 0 };
    const lost = run(tally);
    const { failures, count } = tally;
    return lost
      ? { outcomes: [], failures, failure: lost }
      : { outcomes: [], failures, count, failure: this.control('COMMIT') };
  }

  /**
   * The reply cut into slices of whole records; undefined when the text is not a list as JSON.parse reads it
   * (SQLite also reads JSON5), not JSON at all, or not UTF-8 (the row path's decode replaces malformed bytes
   * as before). SQLite parses each slice twice, to plan the insert and in it: a parse of the whole reply
   * would hold, at once, several times its size in wasm memory, which never shrinks.
   */
  private slicesOf(json: Uint8Array): Slices | undefined {
    // SQLite's parse ends at a NUL character, JSON.parse refuses it outside a text
    if (json.includes(0) || !isWellFormedUtf8(json)) return undefined;
    const runs = splitJsonArray(json, REPLY_SLICE);
    if (!runs) return undefined;
    let longest = 0;
    for (let i = 0; i < runs.length; i += 2)
      longest = Math.max(longest, (runs[i + 1] as number) - (runs[i] as number));
    return { json, runs, buffer: this.sqlite3.wasm.alloc(longest + 2) };
  }

  /** Puts slice `index` in the slice buffer as a list of its own and binds it to ?1 of `stmt`. */
  private bindSlice(stmt: number, { json, runs, buffer }: Slices, index: number): void {
    const start = runs[2 * index] as number;
    const end = runs[2 * index + 1] as number;
    const heap = this.heapView();
    heap[buffer] = 0x5b; // [
    heap.set(json.subarray(start, end), buffer + 1);
    heap[buffer + 1 + end - start] = 0x5d; // ]
    const rc = this.raw.sqlite3_bind_text(stmt, 1, buffer, end - start + 2, SQLITE_STATIC);
    if (rc !== 0) throw this.lastError(rc);
  }

  /** The plan of the one statement for the reply (see planJsonbInsert), null for the row path. */
  private planOf(input: JsonRows, slices: Slices): JsonbInsert | null {
    const prepared = this.prepareOrFail('SELECT value FROM jsonb_each(?1)');
    if ('error' in prepared) return null;
    const stmt = prepared.pointer;
    try {
      return planJsonbInsert(this.elements(stmt, slices), input.table, input.columns);
    } catch {
      return null;
    } finally {
      this.afterRun(stmt);
    }
  }

  /** The jsonb of each element of the reply, slice after slice; an empty one for a value that is none. */
  private *elements(stmt: number, slices: Slices): Generator<Uint8Array> {
    const raw = this.raw;
    for (let index = 0; 2 * index < slices.runs.length; index++) {
      raw.sqlite3_reset(stmt);
      this.bindSlice(stmt, slices, index);
      for (;;) {
        const stepped = raw.sqlite3_step(stmt);
        if (stepped === SQLITE_DONE) break;
        // a failure is a value that cannot be planned either: the row path reports it
        if (stepped !== SQLITE_ROW || raw.sqlite3_column_type(stmt, 0) !== SQLITE_BLOB) {
          yield NO_BYTES;
          return;
        }
        const at = raw.sqlite3_column_blob(stmt, 0);
        // the view is taken after the step, which may have grown the heap
        yield this.heapView().subarray(at, at + raw.sqlite3_column_bytes(stmt, 0));
      }
    }
  }

  /**
   * The rows of a reply in one statement, inside a savepoint; when it fails, the reply goes again through
   * the row path, which reports the row that fails as it always has.
   */
  private insertJsonb(
    input: JsonRows,
    slices: Slices,
    plan: JsonbInsert,
    tally: BatchTally,
  ): SqlError | undefined {
    const raw = this.raw;
    const savepoint = this.control('SAVEPOINT reply');
    if (savepoint) return savepoint;
    const prepared = this.prepareOrFail(plan.sql);
    let error = 'error' in prepared ? prepared.error : undefined;
    if (!('error' in prepared)) {
      const stmt = prepared.pointer;
      try {
        // ?1 is bound again for each slice: null by bindAll, then the slice where it lies
        this.bindAll(stmt, [null, ...plan.paths]);
        let count = 0;
        for (let index = 0; 2 * index < slices.runs.length; index++) {
          raw.sqlite3_reset(stmt);
          this.bindSlice(stmt, slices, index);
          const stepped = raw.sqlite3_step(stmt);
          if (stepped !== SQLITE_DONE) throw this.lastError(stepped);
          count += raw.sqlite3_changes(this.dbPointer);
        }
        // counted once all are in: after a failure the row path inserts them all again
        tally.count += count;
      } catch (thrown) {
        error = toSqlError(thrown);
      } finally {
        this.afterRun(stmt);
      }
    }
    if (!error) return this.control('RELEASE reply');
    if (!this.inTransaction()) return error;
    const undone = this.control('ROLLBACK TO reply') ?? this.control('RELEASE reply');
    if (undone) return undone;
    const rows = parseRows(this.decoder.decode(input.json));
    return typeof rows === 'string' ? { message: rows } : this.insertRows(input, rows, tally);
  }

  /** Runs each statement of `runs`; the error that ended the transaction, if one did. */
  private runAll(runs: StatementRun[], tally: BatchTally): SqlError | undefined {
    for (const { sql, params: list } of runs) {
      const prepared = this.prepareOrFail(sql);
      for (const params of list) {
        const lost = this.runInBatch(prepared, sql, params, tally);
        if (lost) return lost;
      }
    }
    return undefined;
  }

  /**
   * Inserts the rows straight from their records: each row's values go into one list per statement text,
   * bound and reused, and are copied only for a row that fails.
   */
  private insertRows(input: JsonRows, rows: Row[], tally: BatchTally): SqlError | undefined {
    const planFor = insertPlanner(input.table, input.columns);
    let current: { plan: InsertPlan; prepared: Prepared | StatementFailure; params: unknown[] } | undefined;
    for (const row of rows) {
      const plan = planFor(row);
      if (!plan) continue;
      if (current?.plan !== plan) {
        current = {
          plan,
          prepared: this.prepareOrFail(plan.sql),
          params: new Array<unknown>(plan.keys.length),
        };
      }
      const lost = this.runInBatch(current.prepared, plan.sql, fillParams(plan, row, current.params), tally);
      if (lost) return lost;
    }
    return undefined;
  }

  /** One statement of a batch: counted, or its failure kept with a copy of its values. */
  private runInBatch(
    prepared: Prepared | StatementFailure,
    sql: string,
    params: unknown[],
    tally: BatchTally,
  ): SqlError | undefined {
    const error = 'error' in prepared ? prepared.error : this.runWithoutRows(prepared.pointer, params);
    if (!error) {
      tally.count++;
      return undefined;
    }
    tally.failures.push({ sql, params: params.slice(), error });
    return this.inTransaction() ? undefined : error;
  }

  /** Runs a statement whose result rows, if it has any, nobody reads. */
  private runWithoutRows(stmt: number, params: unknown[]): SqlError | undefined {
    const raw = this.raw;
    try {
      this.bindAll(stmt, params);
      let rc: number;
      do rc = raw.sqlite3_step(stmt);
      while (rc === SQLITE_ROW);
      if (rc !== SQLITE_DONE) throw this.lastError(rc);
      return undefined;
    } catch (error) {
      return toSqlError(error);
    } finally {
      this.afterRun(stmt);
    }
  }

  private inTransaction(): boolean {
    return this.raw.sqlite3_get_autocommit(this.dbPointer) === 0;
  }

  private control(sql: Control): SqlError | undefined {
    const prepared = this.prepareOrFail(sql);
    const outcome = 'error' in prepared ? prepared : this.execute(prepared, []);
    return 'error' in outcome ? outcome.error : undefined;
  }

  private prepareOrFail(sql: string): Prepared | StatementFailure {
    try {
      return this.prepare(sql);
    } catch (error) {
      return { error: toSqlError(error) };
    }
  }

  private execute(prepared: Prepared, params: unknown[]): StatementOutcome {
    const rows = prepared.rowsAsJson && this.selectAsJson(prepared, prepared.rowsAsJson, params);
    if (rows) return rows;
    const raw = this.raw;
    const stmt = prepared.pointer;
    const changesBefore = raw.sqlite3_total_changes(this.dbPointer);
    try {
      this.bindAll(stmt, params);
      let rc = raw.sqlite3_step(stmt);
      // read after the first step: a statement prepared again for a changed schema may have other columns
      const columnCount = raw.sqlite3_column_count(stmt);
      const columns = this.columnNames(stmt, columnCount);
      const values: unknown[] = [];
      for (; rc === SQLITE_ROW; rc = raw.sqlite3_step(stmt)) this.readRow(stmt, columnCount, values);
      if (rc !== SQLITE_DONE) throw this.lastError(rc);
      if (prepared.rowsAsJson) prepared.rowsAsJson = this.rowsAsJson(prepared.rowsAsJson.source, columns);
      const rowsAffected =
        raw.sqlite3_total_changes(this.dbPointer) !== changesBefore ? raw.sqlite3_changes(this.dbPointer) : 0;
      const result: StatementResult = columnCount ? { rowsAffected, columns, values } : { rowsAffected };
      if (prepared.isInsert && rowsAffected > 0) {
        result.insertId = Number(raw.sqlite3_last_insert_rowid(this.dbPointer));
      }
      return result;
    } catch (error) {
      return { error: toSqlError(error) };
    } finally {
      this.afterRun(stmt);
    }
  }

  /**
   * The rows of a read-only statement as one UTF-8 JSON text of lists, built by SQLite: a big result crosses
   * to the page as one buffer instead of one value at a time, and is parsed there at once. Undefined when the
   * statement must run as it is: a value JSON cannot hold (a BLOB), a schema changed since the names were
   * read, a statement that cannot be put inside another (a PRAGMA).
   */
  private selectAsJson(
    statement: Prepared,
    form: RowsAsJson,
    params: unknown[],
  ): StatementResult | undefined {
    if (form.schema !== this.schemaVersion()) return undefined;
    const prepared = this.prepareOrFail(form.sql);
    if ('error' in prepared) {
      // it never will be: the statement runs as it is from now on
      delete statement.rowsAsJson;
      return undefined;
    }
    const raw = this.raw;
    const stmt = prepared.pointer;
    try {
      this.bindAll(stmt, params);
      // grown by doubling: the buffer handed over is never more than twice its text, a small result's small
      let json = new Uint8Array(ROWS_JSON_START);
      json[0] = 91; // [
      let length = 1;
      let rc: number;
      for (rc = raw.sqlite3_step(stmt); rc === SQLITE_ROW; rc = raw.sqlite3_step(stmt)) {
        const pointer = raw.sqlite3_column_text(stmt, 0);
        const bytes = raw.sqlite3_column_bytes(stmt, 0);
        if (length + bytes + 2 > json.length) {
          const grown = new Uint8Array(Math.max(json.length * 2, length + bytes + 2));
          grown.set(json.subarray(0, length));
          json = grown;
        }
        if (length > 1) json[length++] = 44; // ,
        json.set(this.heapView().subarray(pointer, pointer + bytes), length);
        length += bytes;
      }
      if (rc !== SQLITE_DONE) return undefined;
      json[length++] = 93; // ]
      return { rowsAffected: 0, columns: form.columns, rowsJson: json.subarray(0, length) };
    } catch {
      return undefined;
    } finally {
      this.afterRun(stmt);
    }
  }

  private rowsAsJson(source: string, columns: string[]): RowsAsJson {
    return { source, sql: rowsAsJsonSql(source, columns.length), schema: this.schemaVersion(), columns };
  }

  /** Read straight from the statement, never through execute (whose JSON form asks for it). */
  private schemaVersion(): number {
    const stmt = this.prepare('PRAGMA schema_version').pointer;
    try {
      return this.raw.sqlite3_step(stmt) === SQLITE_ROW ? this.raw.sqlite3_column_double(stmt, 0) : -1;
    } finally {
      this.raw.sqlite3_reset(stmt);
    }
  }

  private afterRun(stmt: number): void {
    this.raw.sqlite3_reset(stmt);
    this.raw.sqlite3_clear_bindings(stmt);
    // a large file's text need not stay reserved until the next one
    if (this.scratchSize > SCRATCH_KEPT) this.allocScratch(SCRATCH_SIZE);
  }

  /** Prepared statements are kept by text; the least recently used one goes when the cache is full. */
  private prepare(sql: string): Prepared {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const raw = this.raw;
    const wasm = this.sqlite3.wasm;
    const bytes = this.encoder.encode(sql);
    const text = wasm.alloc(bytes.length + 1);
    try {
      const heap = this.heapView();
      heap.set(bytes, text);
      heap[text + bytes.length] = 0;
      const stmtSlot = this.pointerSlots;
      const tailSlot = this.pointerSlots + 8;
      let rc = raw.sqlite3_prepare_v2(this.dbPointer, text, bytes.length, stmtSlot, tailSlot);
      if (rc !== 0) throw this.lastError(rc);
      const pointer = Number(wasm.peekPtr(stmtSlot));
      if (!pointer) throw new EngineError('Empty SQL statement', 21);
      // a second statement in the same text would silently not run
      const tail = Number(wasm.peekPtr(tailSlot));
      const tailLength = text + bytes.length - tail;
      if (tailLength > 0) {
        rc = raw.sqlite3_prepare_v2(this.dbPointer, tail, tailLength, stmtSlot, tailSlot);
        const next = Number(wasm.peekPtr(stmtSlot));
        if (next) raw.sqlite3_finalize(next);
        if (rc !== 0 || next) {
          raw.sqlite3_finalize(pointer);
          throw new EngineError('Only one statement may be given at a time', 21);
        }
      }
      const prepared: Prepared = { pointer, isInsert: /^\s*(insert|replace)\b/i.test(sql) };
      this.statements.set(sql, prepared);
      const columnCount = raw.sqlite3_column_count(pointer);
      if (columnCount && raw.sqlite3_stmt_readonly(pointer) && !sql.startsWith(JSON_ROWS_MARK))
        prepared.rowsAsJson = this.rowsAsJson(sql, this.columnNames(pointer, columnCount));
      if (this.statements.size > STATEMENT_CACHE_SIZE) {
        const [oldest, entry] = this.statements.entries().next().value as [string, Prepared];
        this.statements.delete(oldest);
        raw.sqlite3_finalize(entry.pointer);
      }
      return prepared;
    } finally {
      wasm.dealloc(text);
    }
  }

  private columnNames(stmt: number, count: number): string[] {
    const columns: string[] = [];
    for (let i = 0; i < count; i++) columns.push(this.sqlite3.capi.sqlite3_column_name(stmt, i) ?? '');
    return columns;
  }

  private bindAll(stmt: number, params: unknown[]): void {
    const raw = this.raw;
    // text and blobs are copied into the scratch buffer, one after the other, before the step; a short
    // text is encoded straight into it (room for its longest form), a long one is encoded to its exact size
    let encoded: (Uint8Array | undefined)[] | undefined;
    let needed = 0;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      if (typeof value === 'string' && value.length <= SHORT_TEXT) needed += value.length * 3;
      else if (value instanceof Uint8Array || value instanceof ArrayBuffer) needed += value.byteLength;
      else if (typeof value === 'string' || (typeof value === 'object' && value !== null)) {
        // anything else is bound by its text, as a web view's SQL layer does
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a record binds as its text form, "[object Object]" included
        const bytes = this.encoder.encode(String(value));
        (encoded ??= [])[i] = bytes;
        needed += bytes.length;
      }
    }
    if (needed > this.scratchSize) this.allocScratch(Math.max(needed, this.scratchSize * 2));
    const heap = this.heapView();
    let offset = this.scratch;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      const bytes = encoded?.[i];
      let rc: number;
      if (bytes) {
        heap.set(bytes, offset);
        rc = raw.sqlite3_bind_text(stmt, index, offset, bytes.length, SQLITE_STATIC);
        offset += bytes.length;
      } else if (typeof value === 'string') {
        const { written } = this.encoder.encodeInto(value, heap.subarray(offset));
        rc = raw.sqlite3_bind_text(stmt, index, offset, written, SQLITE_STATIC);
        offset += written;
      } else if (typeof value === 'number') {
        rc =
          Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX
            ? raw.sqlite3_bind_int(stmt, index, value)
            : Number.isSafeInteger(value)
              ? raw.sqlite3_bind_int64(stmt, index, BigInt(value))
              : raw.sqlite3_bind_double(stmt, index, value);
      } else if (typeof value === 'boolean') {
        rc = raw.sqlite3_bind_int(stmt, index, value ? 1 : 0);
      } else if (typeof value === 'bigint') {
        rc = raw.sqlite3_bind_int64(stmt, index, value);
      } else if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
        const blob = value instanceof Uint8Array ? value : new Uint8Array(value);
        heap.set(blob, offset);
        rc = raw.sqlite3_bind_blob(stmt, index, offset, blob.length, SQLITE_STATIC);
        offset += blob.length;
      } else {
        rc = raw.sqlite3_bind_null(stmt, index);
      }
      if (rc !== 0) throw this.lastError(rc);
    }
  }

  private allocScratch(size: number): void {
    const wasm = this.sqlite3.wasm;
    if (this.scratch) wasm.dealloc(this.scratch);
    this.scratchSize = Math.max(size, SCRATCH_SIZE);
    this.scratch = wasm.alloc(this.scratchSize);
  }

  private readRow(stmt: number, columnCount: number, values: unknown[]): void {
    const raw = this.raw;
    for (let i = 0; i < columnCount; i++) {
      switch (raw.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          values.push(raw.sqlite3_column_double(stmt, i));
          break;
        case SQLITE_NULL:
          values.push(null);
          break;
        case SQLITE_BLOB: {
          const pointer = raw.sqlite3_column_blob(stmt, i);
          const length = raw.sqlite3_column_bytes(stmt, i);
          values.push(this.heapView().slice(pointer, pointer + length));
          break;
        }
        default: {
          const pointer = raw.sqlite3_column_text(stmt, i);
          const length = raw.sqlite3_column_bytes(stmt, i);
          values.push(
            length === 0 ? '' : this.decoder.decode(this.heapView().subarray(pointer, pointer + length)),
          );
        }
      }
    }
  }

  /** A view of the wasm heap; it must be taken again whenever the heap may have grown. */
  private heapView(): Uint8Array {
    return this.sqlite3.wasm.heap8u();
  }

  private lastError(rc: number): EngineError {
    return new EngineError(
      this.sqlite3.capi.sqlite3_errmsg(this.dbPointer) || `SQLite error ${rc}`,
      rc & 0xff,
    );
  }
}

/** Starts every statement that gives rows as JSON, so that it is never itself wrapped again. */
const JSON_ROWS_MARK = 'WITH json_rows';

/**
 * `sql` inside a statement that gives each of its rows as a JSON list, columns by position. SQLite writes a
 * REAL -0.0 as 0.0: it is written as -0 so that it reads back as the same number. A BLOB fails the statement,
 * which then runs as it is: `json_array` would take a blob that happens to be valid jsonb (x'07' is "") as
 * JSON rather than refuse it.
 */
function rowsAsJsonSql(sql: string, columnCount: number): string {
  const names = Array.from({ length: columnCount }, (_, i) => `c${i}`);
  const cells = names.map(
    (c) =>
      // only a BLOB sorts at or after the empty one, and a comparison costs a third of typeof()
      `CASE WHEN ${c} >= x'' THEN json('not JSON') ` +
      `WHEN ${c} = 0 AND atan2(${c}, -1) < 0 THEN json('-0') ELSE ${c} END`,
  );
  // the line break ends a comment the statement may finish with
  return `${JSON_ROWS_MARK}(${names.join(', ')}) AS (${sql}\n) SELECT json_array(${cells.join(', ')}) FROM json_rows`;
}

function toSqlError(error: unknown): SqlError {
  if (error instanceof EngineError) return { message: error.message, code: error.code };
  return { message: error instanceof Error ? error.message : String(error) };
}
