// The messages between the page's SQL client and the engine in the database worker: requests, replies,
// statement outcomes and storage news. Types only, shared by both sides.

export interface SqlError {
  message: string;
  code?: number;
}

/** Consecutive statements with the same text: the text once, then one parameter list per statement. */
export interface StatementRun {
  sql: string;
  params: unknown[][];
}

/**
 * `none`: every statement on its own (autocommit); an error stops nothing.
 * `begin` / `continue`: the first batch of a transaction (BEGIN first) or a later one; the first error stops
 * the batch and is answered, the caller decides whether the transaction goes on.
 */
export type ExecMode = 'none' | 'begin' | 'continue';

/**
 * Rows still in their JSON text (its UTF-8 bytes, moved to the worker, not copied), inserted into `table`
 * (whose columns are `columns`) as db_insert inserts records: parsed and converted there, they never cross
 * to the worker one value at a time.
 */
export interface JsonRows {
  table: string;
  columns: string[];
  json: Uint8Array;
}

/**
 * `batch`: one transaction in which every statement runs; a failing one is reported and the others go on.
 * Only failures come back: a download of a hundred thousand rows would otherwise build and copy a hundred
 * thousand outcomes for nothing.
 */
export type EngineRequest =
  | { op: 'exec'; mode: ExecMode; runs: StatementRun[]; commit?: boolean }
  | { op: 'batch'; input: StatementRun[] | JsonRows }
  | { op: 'commit' }
  | { op: 'rollback' };

/**
 * Result rows travel as column names once plus either all values in one flat row-major list, or (most
 * selects) the UTF-8 text of a JSON list of rows, each a list of values, its buffer transferred; all are
 * left out for a statement without result columns (thousands of inserts need not carry empty lists back).
 */
export interface StatementResult {
  rowsAffected: number;
  insertId?: number;
  columns?: string[];
  values?: unknown[];
  rowsJson?: Uint8Array;
}

export interface StatementFailure {
  error: SqlError;
  /** SQLite ended the transaction itself (for example a full disk): it cannot go on. */
  transactionLost?: boolean;
}

export type StatementOutcome = StatementResult | StatementFailure;

/** A statement of a batch that failed. */
export interface BatchFailure {
  sql: string;
  params: unknown[];
  error: SqlError;
}

/** A JSON text that holds no list of rows: why, and the text itself (its bytes were handed over). */
export interface NotRows {
  message: string;
  text: string;
}

/**
 * One outcome per statement run, in order; `failure` when BEGIN, COMMIT or ROLLBACK failed, or when a
 * batch's transaction was lost. For a batch: the statements that failed, how many worked, and the JSON text
 * that held no rows (nothing was run then).
 */
export interface EngineReply {
  outcomes: StatementOutcome[];
  failure?: SqlError;
  failures?: BatchFailure[];
  count?: number;
  notRows?: NotRows;
}

/** What answers requests: the engine in the database worker, or one in the page's own thread (Node tests). */
export interface Engine {
  handle(request: EngineRequest): EngineReply;
}

/** Where the worker could keep the database, or why it keeps nothing. */
export type StorageState =
  | { kind: 'persistent' }
  | { kind: 'blocked' }
  | { kind: 'memory'; detail?: string }
  | { kind: 'failed'; detail: string };

/**
 * What the worker is sent: first which file to open, then requests, and last, when the page is about to let
 * this worker go for a fresh one, `close`. A `reopen` keeps the file or nothing: it never falls back to a
 * database in memory, which would take the writes meant for the file.
 */
export type WorkerCommand =
  | { type: 'open'; file: string; reopen?: boolean }
  | { type: 'request'; id: number; request: EngineRequest }
  | { type: 'close' };

/**
 * What the worker sends back: a reply to request `id`, news about the storage, or that the file is closed
 * (`failure`: why closing it failed; the worker's end lets go of it anyway).
 */
export type WorkerMessage =
  | { type: 'reply'; id: number; reply: EngineReply }
  | { type: 'status'; state: StorageState }
  | { type: 'closed'; failure?: string };
