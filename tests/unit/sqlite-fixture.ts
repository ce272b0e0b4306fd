// A fresh in-memory wo2 database on the real engine, opened by db_open, for the helper and registry tests.
// The test files mock platform/log (log, logError as vi.fn) and platform/dialogs before importing this.
import { vi } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/platform/sql-engine';
import { log, logError } from '../../src/platform/log';
import type { Database, Row } from '../../src/platform/sql';
// the app's registry entry wo2 comes with the app's schema module
import '../../src/app/database';
import { db_open } from '../../src/toolkit/db-open';

const sqlite3 = await sqlite3InitModule();

export function newEngine(): SqlEngine {
  return new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** The first text of every log (or error log) call since the last `clearLogs`. */
export function logLines(): string[] {
  return vi.mocked(log).mock.calls.map((parts) => String(parts[0]));
}

export function errorLines(): string[] {
  return vi.mocked(logError).mock.calls.map((parts) => String(parts[0]));
}

export function clearLogs(): void {
  vi.mocked(log).mockClear();
  vi.mocked(logError).mockClear();
}

/** Opens `dbname` on `engine` (a "start" of the app) and waits until the opening has finished. */
export async function start(engine: SqlEngine, dbname = 'wo2'): Promise<Database> {
  clearLogs();
  const db = db_open(dbname, { engine });
  if (!db) throw new Error(`db_open(${dbname}) gave null`);
  await vi.waitFor(
    () => {
      if (!logLines().some((line) => line.startsWith('DATABASE OPEN SUCCESS!')))
        throw new Error('not open yet');
    },
    { timeout: 3000, interval: 5 },
  );
  return db;
}

/** Runs one statement of the test's own and gives its rows. */
export function sql(db: Database, text: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) =>
    db.executeSql(
      text,
      params,
      (rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
      (err) => reject(new Error(err.message)),
    ),
  );
}
