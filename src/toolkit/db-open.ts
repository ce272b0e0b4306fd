// Opening of a database of the registry: the version test, and the re-creation of every table with its
// initial rows when the version changed.
import { openDatabase, type Database, type OpenOptions, type Row } from '../platform/sql';
import { quoteIdentifier } from '../shared/insert-plan';
import { DATABASES, DEBUG_DB_START_EMPTY } from './schema';
import { db_insert, db_log, db_logError } from './sqlite';

/** The column name of a definition: its leading run of letters, digits and underscores. */
function columnName(definition: string): string {
  return /^\w+/.exec(definition)?.[0] ?? definition;
}

function quotedDefinition(definition: string): string {
  const name = columnName(definition);
  return quoteIdentifier(name) + definition.slice(name.length);
}

/** The statement that creates `table` with the column definitions of a registry entry. */
export function createTableSql(table: string, definitions: string[]): string {
  return `CREATE TABLE ${quoteIdentifier(table)} (${definitions.map(quotedDefinition).join(', ')})`;
}

/**
 * A handle whose statements wait until `ready` settles. The opening chain requests its later transactions
 * from callbacks, which would queue them behind a page's early statements: on a first start such a
 * statement would meet tables not created yet.
 */
function heldUntil(ready: Promise<void>, inner: Database): Database {
  return {
    _name: inner._name,
    transaction: (body, onError, onSuccess) =>
      void ready.then(() => inner.transaction(body, onError, onSuccess)),
    executeSql: (sql, params, onResult, onError) =>
      void ready.then(() => inner.executeSql(sql, params, onResult, onError)),
    runBatch: (runs, onStatementError, onError, onSuccess) =>
      void ready.then(() => inner.runBatch(runs, onStatementError, onError, onSuccess)),
    restart: () => void ready.then(() => inner.restart()),
  };
}

/**
 * Opens the database `dbname` of the registry and returns its handle at once; the version test and any
 * re-creation of the tables run in the background, ahead of every statement issued through the handle.
 */
export function db_open(dbname: string, options?: OpenOptions): Database | null {
  const entry = DATABASES[dbname];
  if (!entry) {
    db_logError('INVALID DATABASE NAME ' + dbname);
    return null;
  }
  const db = openDatabase(dbname + '.db', options);
  db._name = dbname;
  let openingEnded!: () => void;
  let decided = false;
  const handle = heldUntil(new Promise<void>((resolve) => (openingEnded = resolve)), db);
  entry.db = handle;
  const tableFields: Record<string, string[]> = {};
  for (const [table, definitions] of Object.entries(entry.tables))
    tableFields[table] = definitions.map(columnName);
  entry.tableFields = tableFields;

  const opened = () => {
    openingEnded();
    if (entry.onOpen) entry.onOpen(() => db_log('DATABASE OPEN SUCCESS! (with open callback)'));
    else db_log('DATABASE OPEN SUCCESS!');
  };

  const record = () => {
    db_log('DATABASE CREATE OK');
    db.transaction(
      (tx) => {
        tx.executeSql('DELETE FROM DB_VERSION WHERE name = ?', [dbname]);
        tx.executeSql('INSERT INTO DB_VERSION (name, version) VALUES (?, ?)', [dbname, entry.version]);
      },
      (error) => {
        db_logError('DATABASE DB_VERSION DELETE/INSERT ERROR: ' + error.message);
        openingEnded();
      },
      () => {
        db_log('Database updated successfully!');
        opened();
      },
    );
  };

  const hooks = () => {
    const afterTx = () => {
      const onCreate = entry.onCreate;
      if (!onCreate) return record();
      // the tables are ready; a hook that never calls back must not hold every later statement
      openingEnded();
      onCreate(record);
    };
    const onCreateTx = entry.onCreateTx;
    if (!onCreateTx) return afterTx();
    db.transaction(
      (tx) => onCreateTx(tx),
      (error) => {
        db_logError('DATABASE ERROR onCreateTx: ' + error.message);
        openingEnded();
      },
      afterTx,
    );
  };

  const initialData = (tables: [string, Row[]][]) => {
    const [first, ...rest] = tables;
    if (!first) return hooks();
    // db_insert has logged a failure as a whole; the chain ends there
    db_insert(db, first[0], first[1]).then(
      () => initialData(rest),
      () => openingEnded(),
    );
  };

  const create = () => {
    db.transaction(
      (tx) => {
        for (const [table, definitions] of Object.entries(entry.tables)) {
          tx.executeSql(`DROP TABLE IF EXISTS ${quoteIdentifier(table)}`);
          tx.executeSql(createTableSql(table, definitions));
        }
      },
      (error) => {
        db_logError('DATABASE CREATE ERROR: ' + error.message);
        openingEnded();
      },
      () => initialData(Object.entries(entry.initialData ?? {})),
    );
  };

  db.transaction(
    (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS DB_VERSION (name, version)');
      tx.executeSql(
        'SELECT name, version FROM DB_VERSION WHERE name = ? LIMIT 1',
        [dbname],
        (_tx, rs) => {
          const stored = rs.rows.length ? rs.rows.item(0).version : undefined;
          const stale =
            DEBUG_DB_START_EMPTY ||
            entry.version === 0 ||
            stored === undefined ||
            // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a version is a number or its text
            String(stored) !== String(entry.version);
          decided = true;
          if (stale) create();
          else opened();
        },
        (_tx, error) => {
          db_logError('DATABASE VERSION CHECK ERROR: ' + error.message);
          return false;
        },
      );
    },
    (error) => {
      db_logError('DATABASE ERROR: ' + error.message);
      openingEnded();
    },
    () => {
      db_log('Database OK');
      // after a failed version check nothing more is requested: the opening ends here
      if (!decided) openingEnded();
    },
  );
  return handle;
}
