// Hooks for the browser tests: the e2e build's own entry (tests/e2e/app-entry.ts) puts them on the window,
// with the ones that need test code; no other build has them.
import { resultRows, type Database, type Row } from '../platform/sql';
import { app } from './index';
import { getPassword, setPassword } from '../platform/credentials';
import { REQUEST_TIMEOUTS } from './transfer';
import { scanBarcode } from '../toolkit/feedback';
import { nav } from '../toolkit/navigation';

/** Runs one statement on `db` and gives its rows as plain records. */
export function rows(db: Database | null, sql: string, params: unknown[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    if (!db) return reject(new Error('The database is not open.'));
    db.executeSql(
      sql,
      params,
      (rs) => resolve(resultRows(rs)),
      (error) => reject(new Error(error.message)),
    );
  });
}

/** Runs one statement on the app's database and gives its rows as plain records. */
function query(sql: string, params: unknown[] = []): Promise<Row[]> {
  return rows(app.db, sql, params);
}

/** Opens the camera scanner and gives the text it reports to its callback. */
function scan(): Promise<string> {
  return new Promise((resolve) => void scanBarcode(resolve));
}

/** Shorter request time-outs, so that a test of them need not wait for the real ones. */
function setRequestTimeouts(timeouts: Partial<typeof REQUEST_TIMEOUTS>): void {
  Object.assign(REQUEST_TIMEOUTS, timeouts);
}

/** The router's page, parameters and history, for screens that open a page the test cannot see yet. */
function router() {
  return { page: nav.PAGE, params: nav.PARAMS, history: nav.navigationHistory };
}

/** Replaces the database worker by a fresh one, as a completed download does. */
function restartDatabase(): void {
  app.db?.restart();
}

// the remembered password, to check that a change of server address forgets it
export const testHooks = {
  query,
  getPassword,
  setPassword,
  scan,
  setRequestTimeouts,
  router,
  restartDatabase,
};
