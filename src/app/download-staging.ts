// Where a download puts its rows until the last reply is in: a copy of each downloaded table, outside the
// registry (so the schema version stays), that takes the table's place in one short transaction at the end.
// A download that stops, or a tab closed in the middle of one, leaves the previous data as it was.
import { quoteIdentifier } from '../shared/insert-plan';
import { PREFS } from '../platform/preferences';
import type { Database, SqlTransaction } from '../platform/sql';
import { createTableSql } from '../toolkit/db-open';
import { db_logError } from '../toolkit/sqlite';
import { DATABASES, DOWNLOADED_TABLES } from './database';
import { CONTROL_TABLES } from './table-lists';
import { eraseDrafts } from './drafts';

/** The copy a download fills in place of `table`. */
export function stagingTable(table: string): string {
  return `stage_${table}`;
}

function inTransaction(db: Database, body: (tx: SqlTransaction) => void): Promise<string | undefined> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve(error.message),
      () => resolve(undefined),
    ),
  );
}

/** The insert helpers know a table by its registry columns: the copies take the columns of their table. */
function setStagingColumns(known: boolean): void {
  const fields = DATABASES.wo2.tableFields;
  if (!fields) return;
  for (const table of DOWNLOADED_TABLES) {
    const copy = stagingTable(table);
    if (known) fields[copy] = fields[table] ?? [];
    else delete fields[copy];
  }
}

/**
 * Empty copies of every downloaded table, in place of any a stopped download left behind. false when they
 * could not be made, after logging why; the tables themselves are untouched either way.
 */
export async function prepareStaging(): Promise<boolean> {
  const db = DATABASES.wo2.db;
  const tables = DATABASES.wo2.tables;
  if (!db) return false;
  const failure = await inTransaction(db, (tx) => {
    for (const table of DOWNLOADED_TABLES) {
      const copy = stagingTable(table);
      tx.executeSql(`DROP TABLE IF EXISTS ${quoteIdentifier(copy)}`);
      tx.executeSql(createTableSql(copy, tables[table] ?? []));
    }
  });
  if (failure) {
    db_logError('DATABASE TRUNCATE ERROR: ' + failure);
    return false;
  }
  setStagingColumns(true);
  return true;
}

/**
 * Puts the filled copies in place of the downloaded tables and empties the control tables, all in one
 * transaction; the numbering of work orders made here restarts only once that has committed, and so does
 * the database's engine. false when the transaction failed, after logging why: the previous data is then
 * still there, whole.
 */
export async function swapStaged(): Promise<boolean> {
  const db = DATABASES.wo2.db;
  if (!db) return false;
  const failure = await inTransaction(db, (tx) => {
    for (const table of CONTROL_TABLES) tx.executeSql(`DELETE FROM ${quoteIdentifier(table)}`);
    // every drop first: a rename reads the whole schema again, which is then smaller
    for (const table of DOWNLOADED_TABLES) tx.executeSql(`DROP TABLE ${quoteIdentifier(table)}`);
    for (const table of DOWNLOADED_TABLES) {
      tx.executeSql(
        `ALTER TABLE ${quoteIdentifier(stagingTable(table))} RENAME TO ${quoteIdentifier(table)}`,
      );
    }
  });
  if (failure) {
    db_logError('DATABASE TRUNCATE ERROR: ' + failure);
    return false;
  }
  setStagingColumns(false);
  PREFS.remove('WO_NNN');
  eraseDrafts();
  // the worker's memory grew to hold the largest replies and would never shrink: a fresh one gives it back
  db.restart();
  return true;
}

/** Gives back the room the copies of a stopped download take; the next download makes new ones anyway. */
export async function discardStaging(): Promise<void> {
  setStagingColumns(false);
  const db = DATABASES.wo2.db;
  if (!db) return;
  const failure = await inTransaction(db, (tx) => {
    for (const table of DOWNLOADED_TABLES)
      tx.executeSql(`DROP TABLE IF EXISTS ${quoteIdentifier(stagingTable(table))}`);
  });
  if (failure) db_logError('DATABASE TRUNCATE ERROR: ' + failure);
}
