// Hooks for the browser tests; loaded only by a build in the `e2e` mode.
import { openDatabase, resultRows, type Database, type Row } from '../platform/sql';
import { app } from './index';
import { getPassword, setPassword } from '../platform/credentials';
import { REQUEST_TIMEOUTS } from './transfer';
import { scanBarcode } from '../toolkit/feedback';
import { nav } from '../toolkit/navigation';
import { sqlContractCase } from '../../tests/sql-contract';

/** Runs one statement on `db` and gives its rows as plain records. */
function rows(db: Database | null, sql: string, params: unknown[] = []): Promise<Row[]> {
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

/**
 * Runs one case of the SQL contract on a scratch file of the app's storage (a page runs one case: the file
 * must be new). Gives what the case saw, and the file SQLite has open, which is empty when the database fell
 * back to memory.
 */
async function sqlContract(group: string, name: string): Promise<{ file: unknown; seen: unknown }> {
  const db = openDatabase('sql-contract.db');
  const [main] = await rows(
    db,
    "SELECT file, (SELECT count(*) FROM sqlite_schema) AS objects FROM pragma_database_list WHERE name = 'main'",
  );
  if (main?.objects !== 0) throw new Error('The scratch file of the SQL contract is not new.');
  return { file: main.file, seen: await sqlContractCase(group, name).run(db) };
}

// the remembered password, to check that a change of server address forgets it
const hooks = { query, getPassword, setPassword, scan, setRequestTimeouts, router, sqlContract };

declare global {
  interface Window {
    __qwo: typeof hooks;
  }
}

window.__qwo = hooks;
