// The unit tests' database: a fresh in-memory database of the registry (wo2, the app's, by default) on the
// real engine, opened by db_open as a start of the app opens it. The log readers (`logLines`, `start`) need
// platform/log mocked (log, logError as vi.fn) by the test file.
import { vi } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../src/worker/sql-engine';
import { log, logError } from '../../src/platform/log';
import type { Database, Row } from '../../src/platform/sql';
import { DATABASES } from '../../src/toolkit/schema';
import { db_open } from '../../src/toolkit/db-open';

const sqlite3 = await sqlite3InitModule();

/** A JSON text as the download hands it to the database: its UTF-8 bytes. */
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The message of what `run` throws (a JSON.parse refusal, say); fails the test when it throws nothing. */
export function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('it did not fail');
}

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

/**
 * Opens `dbname` on `engine` (a "start" of the app) and resolves once the opening has ended: the handle holds
 * its statements until then, so the first one answers after the tables, their rows and the hooks. Fails when
 * the opening ended without recording the registry's version.
 */
export async function openRegistered(engine: SqlEngine, dbname = 'wo2'): Promise<Database> {
  // the registry entry wo2 comes with the app's schema module, which reads the preferences when loaded
  if (dbname === 'wo2') await import('../../src/app/database');
  const db = db_open(dbname, { engine });
  if (!db) throw new Error(`db_open(${dbname}) gave null`);
  const recorded = await sql(db, 'SELECT version FROM DB_VERSION WHERE name = ?', [dbname]);
  const version = DATABASES[dbname]?.version;
  if (String(recorded[0]?.version) !== String(version))
    throw new Error(`The opening of ${dbname} ended without recording version ${version}`);
  return db;
}

/** `openRegistered` after clearing the logs, so that the test reads what this start logged. */
export function start(engine: SqlEngine, dbname = 'wo2'): Promise<Database> {
  clearLogs();
  return openRegistered(engine, dbname);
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
