// The browser tests' hooks, `window.__qwo`: the app's own (src/app/test-hooks.ts) and the runner of the SQL
// contract's cases, which is test code and so joins them here, in the e2e build only.
import { rows, testHooks } from '../../src/app/test-hooks';
import { openDatabase } from '../../src/platform/sql';
import { sqlContractCase } from '../sql-contract';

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

const hooks = { ...testHooks, sqlContract };

declare global {
  interface Window {
    __qwo: typeof hooks;
  }
}

window.__qwo = hooks;
