// The schema registry's shape and its container, which the app fills with its databases before opening
// them; and which of them is the app's own database, the one the form and table helpers use.
import type { Database, Row, SqlTransaction } from '../platform/sql';

export interface DatabaseEntry {
  /** Any change recreates every table at the next start; 0 recreates them at every start. */
  version: number;
  /** Table name → column definitions (a name, optionally followed by a type or constraint), in order. */
  tables: Record<string, string[]>;
  /** Rows inserted after each creation. */
  initialData?: Record<string, Row[]>;
  onCreateTx?: (tx: SqlTransaction) => void;
  /** Must call `done` for the creation to be recorded. */
  onCreate?: (done: () => void) => void;
  onOpen?: (done: () => void) => void;
  /** Rows the download inserts when a table's reply is empty or fails. */
  defaultDataWhenDownloadIsEmpty?: Record<string, Row[] | (() => Row[])>;
  /** Set by `db_open`. */
  db?: Database;
  /** Set by `db_open`: the bare column names of each table, in order. */
  tableFields?: Record<string, string[]>;
}

/** When true, the database is dropped and recreated, empty, at every start. */
export const DEBUG_DB_START_EMPTY = false;

/** Database name → its entry. */
export const DATABASES: Record<string, DatabaseEntry | undefined> = {};

/** Which entry of the registry the screens use: the handle `db_open` keeps there is the app's `db`. */
export const APP_DATABASE = { name: '' };

export function appDb(): Database | null {
  return DATABASES[APP_DATABASE.name]?.db ?? null;
}

/** The app's database, or an error for a caller that runs before it was opened. */
export function openedDatabase(): Database {
  const db = appDb();
  if (!db) throw new Error('The database is not open.');
  return db;
}
