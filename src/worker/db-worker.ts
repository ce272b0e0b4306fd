// The module worker that owns SQLite: keeps the database in the origin-private file system (opfs-sahpool)
// and answers the main thread's requests with the engine of sql-engine.ts (which the Node tests run too), one
// message at a time, in order. The page holds the file's lock: it names the file to open once it has it.
import sqlite3InitModule, {
  type Database as Oo1Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SqlEngine, STORAGE_SETTINGS } from './sql-engine';
import type {
  EngineReply,
  EngineRequest,
  StorageState,
  WorkerCommand,
  WorkerMessage,
} from '../shared/sql-wire';

/** The database file, its rollback journal and SQLite's temporary files, with room to spare. */
const POOL_CAPACITY = 8;
/** A reload can start this worker while the previous one still holds the file handles. */
const OPEN_RETRY_MS = 5000;
const OPEN_RETRY_INTERVAL_MS = 200;

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(message: WorkerMessage): void {
  // rows given as one JSON buffer are handed over, not copied
  const buffers =
    message.type === 'reply'
      ? message.reply.outcomes.flatMap((outcome) =>
          'rowsJson' in outcome && outcome.rowsJson ? [outcome.rowsJson.buffer] : [],
        )
      : [];
  scope.postMessage(message, buffers);
}

function status(state: StorageState): void {
  post({ type: 'status', state });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

interface PersistentFile {
  db: Oo1Database;
  pool: SAHPoolUtil;
}

async function openPersistent(sqlite3: Sqlite3Static, file: string): Promise<PersistentFile> {
  const deadline = Date.now() + OPEN_RETRY_MS;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: POOL_CAPACITY,
        // a failed attempt must never delete the pool: it holds the user's data
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const db = new pool.OpfsSAHPoolDb(`/${file}`);
      db.exec(STORAGE_SETTINGS);
      return { db, pool };
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await sleep(OPEN_RETRY_INTERVAL_MS);
    }
  }
}

/** Lets go of the file for the worker that follows this one; unset while nothing is kept in a file. */
let closeFile: (() => void) | undefined;

/** `reopen`: the file held data a moment ago, so a database in memory in its place would lose every write. */
async function openEngine(file: string, reopen: boolean): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  if (hasOpfs()) {
    try {
      const { db, pool } = await openPersistent(sqlite3, file);
      const engine = new SqlEngine(sqlite3, db);
      closeFile = () => {
        engine.close();
        // the file handles go now, not when the worker is torn down: the next worker opens at once
        pool.pauseVfs();
      };
      status({ kind: 'persistent' });
      return engine;
    } catch (error) {
      if (reopen) throw error;
      status({ kind: 'memory', detail: describe(error) });
    }
  } else if (reopen) {
    throw new Error('The origin-private file system is not available.');
  } else {
    status({ kind: 'memory' });
  }
  return new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/**
 * The pool reports a write refused for want of room as a plain I/O error. Writes are watched here so that the
 * failure says what it is, as SQLite's own "full" error, which the screens can explain. Over the quota,
 * Chromium answers with a count that is not the length asked for (2^32 - 8), where the standard throws.
 */
let quotaExceeded = false;
if (typeof FileSystemSyncAccessHandle !== 'undefined') {
  const prototype = FileSystemSyncAccessHandle.prototype;
  const write = Object.getOwnPropertyDescriptor(prototype, 'write')?.value as typeof prototype.write;
  prototype.write = function (this: FileSystemSyncAccessHandle, ...args: Parameters<typeof write>) {
    try {
      const written = write.apply(this, args);
      if (written !== args[0].byteLength) quotaExceeded = true;
      return written;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') quotaExceeded = true;
      throw error;
    }
  };
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

function asStorageFull(reply: EngineReply): EngineReply {
  const errors = [
    reply.failure,
    ...reply.outcomes.map((outcome) => ('error' in outcome ? outcome.error : undefined)),
    ...(reply.failures ?? []).map((failure) => failure.error),
  ];
  for (const error of errors) {
    if (error?.code !== SQLITE_IOERR) continue;
    error.code = SQLITE_FULL;
    error.message = 'database or disk is full';
  }
  return reply;
}

function answer(ready: SqlEngine, request: EngineRequest): EngineReply {
  quotaExceeded = false;
  const reply = ready.handle(request);
  return quotaExceeded ? asStorageFull(reply) : reply;
}

let engine: Promise<SqlEngine> | undefined;

scope.onmessage = (event: MessageEvent<WorkerCommand>) => {
  const command = event.data;
  if (command.type === 'open') {
    engine ??= openEngine(command.file, command.reopen === true);
    engine.catch((error: unknown) => status({ kind: 'failed', detail: describe(error) }));
    return;
  }
  // replies keep the order of the requests: each waits on the same promise, in arrival order
  const ready = engine ?? Promise.reject(new Error('No database file was opened.'));
  if (command.type === 'close') {
    // after every request before it; the page lets this worker go once told
    ready
      .then(() => closeFile?.())
      .then(
        () => post({ type: 'closed' }),
        (error: unknown) => post({ type: 'closed', failure: describe(error) }),
      );
    return;
  }
  const { id, request } = command;
  ready
    .then((opened) => answer(opened, request))
    .then(
      (reply) => post({ type: 'reply', id, reply }),
      (error: unknown) =>
        post({ type: 'reply', id, reply: { outcomes: [], failure: { message: describe(error) } } }),
    );
};
