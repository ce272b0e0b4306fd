// The main thread's side of the SQL bridge: a web view's SQL database API (transactions whose statements
// report through callbacks) over SQLite running in a module worker.
//
// One FIFO queue per database file: a transaction or single statement starts when the previous one has
// ended. A transaction travels as batches, one message per batch: what its body queued, then what the
// callbacks of that batch queued, and so on; COMMIT when a batch's callbacks queue nothing more.
import type {
  Engine,
  JsonRows,
  EngineReply,
  EngineRequest,
  SqlError,
  StatementOutcome,
  StatementResult,
  StatementRun,
  WorkerCommand,
  WorkerMessage,
  StorageState,
} from '../shared/sql-wire';
import { logError } from './log';
import { requestPersistentStorage } from './storage';

export type { SqlError, StatementRun, JsonRows } from '../shared/sql-wire';

/** Why a batch ended; `notRows`: its JSON text, given back, held no list of rows, and nothing was run. */
export interface BatchError extends SqlError {
  notRows?: { text: string };
}

export type Row = Record<string, unknown>;

export interface SqlResultSet {
  rows: { length: number; item(i: number): Row };
  rowsAffected: number;
  insertId?: number;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    onResult?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, err: SqlError) => boolean | void,
  ): void;
}

export interface Database {
  _name?: string;
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void;
  executeSql(
    sql: string,
    params?: unknown[],
    onResult?: (rs: SqlResultSet) => void,
    onError?: (err: SqlError) => void,
  ): void;
  /**
   * Runs the statements (or the inserts of rows still in JSON text) in one transaction, every one of them: a
   * failing statement is reported to `onStatementError`, and the others go on. `onSuccess` gets how many
   * worked, once committed; `onError` what ended the transaction otherwise. Result rows are not returned.
   * The lists are sent as they are when the batch's turn comes, not copied: leave them alone until then. The
   * bytes of a JSON text are handed over to the database worker, and empty on this side afterwards.
   */
  runBatch(
    input: StatementRun[] | JsonRows,
    onStatementError?: (err: SqlError, sql: string, params: unknown[]) => void,
    onError?: (err: BatchError) => void,
    onSuccess?: (count: number) => void,
  ): void;
  /**
   * Once every statement issued before it has ended, closes the file and opens it again in a fresh database
   * worker, which gives back the memory the old one grew to (the memory of a wasm engine never shrinks);
   * statements issued meanwhile wait and run on the new one, in order. A database kept in memory, whose
   * memory is its data, stays as it is.
   */
  restart(): void;
}

export interface OpenOptions {
  /** Runs the statements on this engine in the same thread instead of a worker (tests). */
  engine?: Engine | Promise<Engine>;
}

type Send = (request: EngineRequest) => Promise<EngineReply>;

/** How a queue reaches its engine. */
interface Transport {
  send: Send;
  /** See `Database.restart`; called only between requests. */
  restart(): Promise<void>;
}

let noticeShown = false;

/** Loaded only when there is something to say: most starts have nothing. */
function showStorageNotice(state: StorageState): void {
  if (state.kind === 'persistent' && !noticeShown) return;
  noticeShown = state.kind !== 'persistent';
  void import('./storage-notice').then((notice) => notice.showStorageNotice(state));
}

interface QueuedStatement {
  sql: string;
  params: unknown[];
}

interface StatementJob extends QueuedStatement {
  kind: 'statement';
  onResult?: (rs: SqlResultSet) => void;
  onError?: (err: SqlError) => void;
}

interface TransactionJob {
  kind: 'transaction';
  body: (tx: SqlTransaction) => void;
  onError?: (err: SqlError) => void;
  onSuccess?: () => void;
}

interface BatchJob {
  kind: 'batch';
  input: StatementRun[] | JsonRows;
  onStatementError?: (err: SqlError, sql: string, params: unknown[]) => void;
  onError?: (err: BatchError) => void;
  onSuccess?: (count: number) => void;
}

type Job = StatementJob | TransactionJob | BatchJob | { kind: 'restart' };

interface TransactionStatement extends QueuedStatement {
  onResult?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  onError?: (tx: SqlTransaction, err: SqlError) => boolean | void;
}

/**
 * Row objects are only built when asked for: a caller that reads ten rows of ten thousand pays for ten. The
 * values are one flat row-major list, or one list per row.
 */
class RowList {
  readonly length: number;
  private readonly made: Row[] = [];
  private emptyRow?: Row;

  constructor(
    private readonly columns: string[],
    private readonly values: unknown[],
    private readonly byRow: boolean,
  ) {
    this.length = byRow ? values.length : columns.length ? values.length / columns.length : 0;
  }

  item(i: number): Row {
    if (!(i >= 0 && i < this.length)) throw new RangeError(`No row ${i} in a result of ${this.length} rows`);
    let row = this.made[i];
    if (!row) {
      // Copied from one row that already has every column: a row given its columns one by one by name would
      // turn, past sixteen or so, into a slow dictionary in V8, three times as long to build and slower to read.
      this.emptyRow ??= Object.fromEntries(this.columns.map((column) => [column, null])) as Row;
      row = { ...this.emptyRow };
      const width = this.columns.length;
      const values = this.byRow ? (this.values[i] as unknown[]) : this.values;
      for (let c = 0, base = this.byRow ? 0 : i * width; c < width; c++)
        row[this.columns[c] as string] = values[base + c];
      this.made[i] = row;
    }
    return row;
  }
}

const NO_ROWS = new RowList([], [], false);
const utf8 = new TextDecoder();

/** The rows of a result as an array of records. */
export function resultRows(rs: SqlResultSet): Row[] {
  const rows = new Array<Row>(rs.rows.length);
  for (let i = 0; i < rows.length; i++) rows[i] = rs.rows.item(i);
  return rows;
}

class ResultSet implements SqlResultSet {
  readonly rows: RowList;
  readonly rowsAffected: number;
  readonly insertId?: number;

  constructor({ rowsAffected, insertId, columns, values, rowsJson }: StatementResult) {
    this.rowsAffected = rowsAffected;
    if (insertId !== undefined) this.insertId = insertId;
    this.rows = !columns
      ? NO_ROWS
      : rowsJson
        ? new RowList(columns, JSON.parse(utf8.decode(rowsJson)) as unknown[][], true)
        : values
          ? new RowList(columns, values, false)
          : NO_ROWS;
  }
}

class Transaction implements SqlTransaction {
  queued: TransactionStatement[] = [];
  finished = false;

  executeSql(
    sql: string,
    params: unknown[] = [],
    onResult?: TransactionStatement['onResult'],
    onError?: TransactionStatement['onError'],
  ): void {
    if (this.finished) throw new Error('This SQL transaction has already finished.');
    this.queued.push({ sql, params: params.slice(), onResult, onError });
  }
}

function toRuns(statements: QueuedStatement[]): StatementRun[] {
  const runs: StatementRun[] = [];
  let last: StatementRun | undefined;
  for (const { sql, params } of statements) {
    if (last?.sql === sql) last.params.push(params);
    else runs.push((last = { sql, params: [params] }));
  }
  return runs;
}

function toSqlError(error: unknown): SqlError {
  return { message: error instanceof Error ? error.message : String(error) };
}

/** A callback that throws must not stop the queue. */
function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    logError('SQL CALLBACK ERROR: ', error);
  }
}

class Connection {
  private readonly jobs: Job[] = [];
  private draining = false;

  constructor(private readonly transport: Transport) {}

  /** Never rejects: a request that cannot be sent (a value that cannot be copied) fails like a statement. */
  private async send(request: EngineRequest): Promise<EngineReply> {
    try {
      return await this.transport.send(request);
    } catch (error) {
      return { outcomes: [], failure: toSqlError(error) };
    }
  }

  enqueue(job: Job): void {
    this.jobs.push(job);
    if (this.draining) return;
    this.draining = true;
    // like a web view's database, nothing runs before the caller's own code has returned
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    while (this.jobs.length) {
      const head = this.jobs[0] as Job;
      if (head.kind !== 'statement') {
        this.jobs.shift();
        if (head.kind === 'restart') await this.restart();
        else await (head.kind === 'transaction' ? this.runTransaction(head) : this.runBatch(head));
        continue;
      }
      // single statements waiting one after the other are independent: they share one message
      let count = 1;
      while (this.jobs[count]?.kind === 'statement') count++;
      await this.runStatements(this.jobs.splice(0, count) as StatementJob[]);
    }
    this.draining = false;
  }

  private async restart(): Promise<void> {
    try {
      await this.transport.restart();
    } catch (error) {
      // the queue goes on: its statements report whatever the engine has become
      logError('DATABASE RESTART ERROR: ', error);
    }
  }

  private async runStatements(jobs: StatementJob[]): Promise<void> {
    const reply = await this.send({ op: 'exec', mode: 'none', runs: toRuns(jobs) });
    jobs.forEach((job, i) => {
      const outcome = reply.outcomes[i];
      if (outcome && !('error' in outcome)) {
        if (job.onResult) guarded(() => job.onResult?.(new ResultSet(outcome)));
      } else {
        const error = outcome?.error ?? reply.failure ?? { message: 'The statement did not run.' };
        if (job.onError) guarded(() => job.onError?.(error));
      }
    });
  }

  private async runBatch(job: BatchJob): Promise<void> {
    const { input } = job;
    // like an empty transaction, nothing to send
    const empty = Array.isArray(input) && input.every((run) => run.params.length === 0);
    const reply: EngineReply = empty ? { outcomes: [], count: 0 } : await this.send({ op: 'batch', input });
    for (const { sql, params, error } of reply.failures ?? []) {
      if (job.onStatementError) guarded(() => job.onStatementError?.(error, sql, params));
    }
    const { notRows } = reply;
    const error: BatchError | undefined = notRows
      ? { message: notRows.message, notRows: { text: notRows.text } }
      : reply.failure;
    if (reply.failure) await this.send({ op: 'rollback' });
    if (error) {
      if (job.onError) guarded(() => job.onError?.(error));
    } else if (job.onSuccess) {
      const count = reply.count ?? 0;
      guarded(() => job.onSuccess?.(count));
    }
  }

  private async runTransaction(job: TransactionJob): Promise<void> {
    const tx = new Transaction();
    let error: SqlError | undefined;
    let sent = false;
    let committed = false;
    try {
      job.body(tx);
    } catch (thrown) {
      error = toSqlError(thrown);
    }
    while (!error && tx.queued.length) {
      const batch = tx.queued;
      tx.queued = [];
      // with no callback in the batch nothing can follow it, so the worker may commit at once
      const last = batch.every((s) => !s.onResult && !s.onError);
      const reply = await this.send({
        op: 'exec',
        mode: sent ? 'continue' : 'begin',
        runs: toRuns(batch),
        commit: last,
      });
      sent = true;
      error = reply.failure ?? this.deliver(tx, batch, reply.outcomes);
      committed = last && !error;
    }
    if (!error && sent && !committed) error = (await this.send({ op: 'commit' })).failure;
    if (error && sent) await this.send({ op: 'rollback' });
    tx.finished = true;
    if (error) {
      const failure = error;
      if (job.onError) guarded(() => job.onError?.(failure));
    } else if (job.onSuccess) {
      guarded(() => job.onSuccess?.());
    }
  }

  /** Runs the batch's callbacks in order; gives the error that ends the transaction, if one does. */
  private deliver(
    tx: Transaction,
    batch: TransactionStatement[],
    outcomes: StatementOutcome[],
  ): SqlError | undefined {
    for (let i = 0; i < batch.length; i++) {
      const statement = batch[i] as TransactionStatement;
      const outcome = outcomes[i];
      if (!outcome) return { message: 'The statement did not run.' };
      try {
        if (!('error' in outcome)) {
          statement.onResult?.(tx, new ResultSet(outcome));
          continue;
        }
        // only an error callback that returns false lets the transaction go on
        const goOn = statement.onError?.(tx, outcome.error) === false;
        if (!goOn || outcome.transactionLost) return outcome.error;
      } catch (thrown) {
        return toSqlError(thrown);
      }
      // the rest of this batch runs before what its callbacks queued
      tx.queued = [...batch.slice(i + 1), ...tx.queued];
      return undefined;
    }
    return undefined;
  }
}

function engineTransport(engine: Engine | Promise<Engine>): Transport {
  const ready = Promise.resolve(engine);
  return {
    send: (request) => ready.then((e) => e.handle(request)),
    // an engine in this thread has no worker of its own to give back
    restart: () => Promise.resolve(),
  };
}

/** A reply's bytes (megabytes of a download) move to the worker instead of being copied. */
function transferables(command: WorkerCommand): Transferable[] {
  if (command.type !== 'request' || command.request.op !== 'batch') return [];
  const { input } = command.request;
  return Array.isArray(input) ? [] : [input.json.buffer];
}

/** Within this time a reloaded page's previous instance lets go of the lock; only then is it another tab. */
const BLOCKED_NOTICE_DELAY_MS = 1500;

/** Resolves true once this page holds the lock (kept for its whole life), false if it was not granted. */
function acquireLock(name: string, ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => {}) : undefined;
      })
      .catch(reject);
  });
}

/**
 * One database file, one tab: a second one waits, with a blocking notice, until the first one closes. The
 * page holds the lock, not its worker: the worker is replaced after a download, and a tab waiting meanwhile
 * must not take the file in between.
 */
async function holdFileLock(file: string): Promise<void> {
  if (!navigator.locks) return;
  const name = `quarvel-work-order:${file}`;
  if (await acquireLock(name, true)) return;
  const notice = setTimeout(() => showStorageNotice({ kind: 'blocked' }), BLOCKED_NOTICE_DELAY_MS);
  await acquireLock(name, false);
  clearTimeout(notice);
}

function workerTransport(fileName: string): Transport {
  const waiting = new Map<number, (reply: EngineReply) => void>();
  let nextId = 1;
  let broken: SqlError | undefined;
  let storage: StorageState['kind'] | undefined;
  let closed: (() => void) | undefined;
  const failAll = (failure: SqlError) => {
    broken = failure;
    for (const resolve of waiting.values()) resolve({ outcomes: [], failure });
    waiting.clear();
    closed?.();
  };
  const start = (): Worker => {
    const worker = new Worker(new URL('../worker/db-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.type === 'status') {
        storage = message.state.kind;
        showStorageNotice(message.state);
      } else if (message.type === 'closed') {
        if (message.failure) logError('DATABASE CLOSE ERROR: ', message.failure);
        closed?.();
      } else {
        waiting.get(message.id)?.(message.reply);
        waiting.delete(message.id);
      }
    };
    worker.onerror = (event) => {
      const failure = { message: `The database could not be started: ${event.message || 'worker error'}` };
      logError('DATABASE WORKER ERROR: ', failure.message);
      showStorageNotice({ kind: 'failed', detail: failure.message });
      failAll(failure);
    };
    return worker;
  };
  let worker = start();
  const post = (command: WorkerCommand) => worker.postMessage(command, transferables(command));
  // the worker loads SQLite meanwhile; it opens the file once this page holds the file's lock
  const opened = holdFileLock(fileName).then(() => post({ type: 'open', file: fileName }));
  // without it the browser may clear the origin's storage, the unsent work included, when space runs low
  void requestPersistentStorage();
  return {
    send: (request) =>
      new Promise((resolve) => {
        if (broken) return resolve({ outcomes: [], failure: broken });
        const id = nextId++;
        waiting.set(id, resolve);
        void opened.then(() => post({ type: 'request', id, request }));
      }),
    async restart() {
      if (storage !== 'persistent' || broken) return;
      await new Promise<void>((resolve) => {
        closed = resolve;
        post({ type: 'close' });
      });
      closed = undefined;
      if (broken) return;
      worker.terminate();
      storage = undefined;
      worker = start();
      post({ type: 'open', file: fileName, reopen: true });
    },
  };
}

const connections = new Map<unknown, Connection>();

/**
 * Opens (or creates) the database file `fileName` in the app's storage. Handles opened on the same file, or
 * on the same engine, share one queue, so their statements never interleave.
 */
export function openDatabase(fileName: string, options: OpenOptions = {}): Database {
  const key = options.engine ?? fileName;
  let connection = connections.get(key);
  if (!connection) {
    connection = new Connection(options.engine ? engineTransport(options.engine) : workerTransport(fileName));
    connections.set(key, connection);
  }
  const queue = connection;
  return {
    transaction(body, onError, onSuccess) {
      queue.enqueue({ kind: 'transaction', body, onError, onSuccess });
    },
    executeSql(sql, params = [], onResult, onError) {
      queue.enqueue({ kind: 'statement', sql, params: params.slice(), onResult, onError });
    },
    runBatch(input, onStatementError, onError, onSuccess) {
      queue.enqueue({ kind: 'batch', input, onStatementError, onError, onSuccess });
    },
    restart() {
      queue.enqueue({ kind: 'restart' });
    },
  };
}
