// @vitest-environment happy-dom
// The registry, the opening with its version test, and the erase operations, on real SQLite.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DATABASES, eraseControlTables, eraseDatabase } from '../../src/app/database';
import type { DatabaseEntry } from '../../src/toolkit/schema';
import { PREFS } from '../../src/platform/preferences';
import { readDraft, writeDraft } from '../../src/app/drafts';
import { state } from '../../src/toolkit/state';
import { db_getPrimaryKey, db_insert } from '../../src/toolkit/sqlite';
import { db_open } from '../../src/toolkit/db-open';
import type { Database } from '../../src/platform/sql';
import { clearLogs, errorLines, logLines, newEngine, sql, start } from './sqlite-fixture';

const debug = vi.hoisted(() => ({ startEmpty: false }));

vi.mock('../../src/platform/log', () => ({ log: vi.fn(), logError: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));
vi.mock('../../src/toolkit/schema', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/toolkit/schema')>()),
  get DEBUG_DB_START_EMPTY() {
    return debug.startEmpty;
  },
}));

const TABLE_ORDER = [
  'zone',
  'wo_emp',
  'wo_owner',
  'wo_client',
  'wo_emp_email',
  'add_wo_client',
  'wo_dept',
  'add_wo_cat',
  'wo_priority',
  'wo_status',
  'wo_item_status',
  'wo_failure_cause',
  'wo_solution',
  'wo_team',
  'wo_cat',
  'wo_main_empl',
  'wo_item_war',
  'wo_warehouse',
  'wo_intervention_type',
  'wo_item',
  'wo_signature_type',
  'wo_workorder',
  'wo_desc',
  'pm',
  'unit',
  'wo_ratetype',
  'wo_class_detail',
  'wo_workorder_empl',
  'wo_workorder_usage',
  'wo_workorder_signature',
  'wo_file',
  'wo_planning',
  'control_wo',
  'control_wo_emp',
  'control_wo_usage',
  'control_wo_signature',
  'control_wo_email',
  'control_wo_class_detail',
  'control_wo_file',
];

const CONTROL_TABLES = TABLE_ORDER.filter((table) => table.startsWith('control_'));

async function tablesInFile(db: Database): Promise<string[]> {
  const rows = await sql(db, "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid");
  return rows.map((row) => String(row.name));
}

async function rowCounts(db: Database): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLE_ORDER)
    counts[table] = Number((await sql(db, `SELECT count(*) AS n FROM \`${table}\``))[0]?.n);
  return counts;
}

/** One row in every table of the registry. */
async function fillEveryTable(db: Database): Promise<void> {
  for (const table of TABLE_ORDER) {
    const key = db_getPrimaryKey(db, table);
    await db_insert(db, table, [{ [key]: `${table}-1` }]);
  }
}

const versionRows = (db: Database) => sql(db, 'SELECT name, version FROM DB_VERSION');

describe('the wo2 registry', () => {
  const wo2 = DATABASES.wo2;

  test('every column name is a plain identifier and appears once per table', () => {
    for (const columns of Object.values(wo2.tables)) {
      expect(columns.every((column) => /^[a-z0-9_]+$/.test(column))).toBe(true);
      expect(new Set(columns).size).toBe(columns.length);
    }
  });

  test.each([
    ['fr', 'Demandé par', 'Téléphone'],
    ['en', 'Asked by', 'Phone'],
  ] as const)(
    'default rows for wo_desc: two per zone, in the zones order, in the current language (%s)',
    (lang, d1, d2) => {
      const rows = wo2.defaultDataWhenDownloadIsEmpty?.wo_desc;
      if (typeof rows !== 'function') throw new Error('wo_desc defaults must be worked out at download time');
      state.LANG = lang;
      state.ZONES = [];
      expect(rows()).toEqual([]);
      state.ZONES = ['Z3', 'Z1', 'Z2'].map((code) => ({ PK_ZONE: code, DISPLAY: `zone ${code}` }));
      const made = rows();
      expect(made.map((row) => [row.pk_zone, row.column_name])).toEqual([
        ['Z3', 'DESC1'],
        ['Z3', 'DESC2'],
        ['Z1', 'DESC1'],
        ['Z1', 'DESC2'],
        ['Z2', 'DESC1'],
        ['Z2', 'DESC2'],
      ]);
      expect(made[0]).toEqual({
        pk_zone: 'Z3',
        column_name: 'DESC1',
        designation: d1,
        column_type: 'VARCHAR',
      });
      expect(made[1]?.designation).toBe(d2);
      state.LANG = 'fr';
    },
  );
});

describe('db_open', () => {
  afterEach(() => {
    debug.startEmpty = false;
    DATABASES.wo2.version = 16;
  });

  test('a name outside the registry gives null and an error line', () => {
    clearLogs();
    expect(db_open('nope', { engine: newEngine() })).toBeNull();
    expect(errorLines()).toEqual(['INVALID DATABASE NAME nope']);
  });

  test('first start: every table created empty, version 16 recorded, in the logged order', async () => {
    const db = await start(newEngine());
    await sql(db, 'SELECT 1');
    expect(logLines()).toEqual([
      'Database OK',
      'DATABASE CREATE OK',
      'Database updated successfully!',
      'DATABASE OPEN SUCCESS!',
    ]);
    expect(errorLines()).toEqual([]);
    expect(await tablesInFile(db)).toEqual(['DB_VERSION', ...TABLE_ORDER]);
    expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
    expect(await versionRows(db)).toEqual([{ name: 'wo2', version: 16 }]);
    const planning = await sql(db, "SELECT name, type FROM pragma_table_info('wo_planning')");
    expect(planning[5]).toEqual({ name: 'constraint', type: '' });
    expect(DATABASES.wo2.tableFields?.wo_planning?.[5]).toBe('constraint');
  });

  test('the handle returns at once and names its database; key columns come first', () => {
    const db = db_open('wo2', { engine: newEngine() });
    expect(db?._name).toBe('wo2');
    expect(DATABASES.wo2.db).toBe(db);
    if (!db) return;
    expect(db_getPrimaryKey(db, 'control_wo')).toBe('main_pk');
    expect(db_getPrimaryKey(db, 'control_wo_emp')).toBe('control_wo_emp_id');
    expect(db_getPrimaryKey(db, 'wo_workorder')).toBe('main_pk');
  });

  test('a start with version 16 recorded touches nothing', async () => {
    const engine = newEngine();
    await fillEveryTable(await start(engine));
    const db = await start(engine);
    await sql(db, 'SELECT 1');
    expect(logLines()).toEqual(['DATABASE OPEN SUCCESS!', 'Database OK']);
    expect(Object.values(await rowCounts(db)).every((n) => n === 1)).toBe(true);
  });

  test.each([
    ['an older version', 15],
    ['a newer version', 17],
  ])(
    'a start with %s recorded recreates every table, control tables included, and records 16',
    async (_name, stored) => {
      const engine = newEngine();
      const first = await start(engine);
      await fillEveryTable(first);
      await sql(first, 'CREATE TABLE kept_by_others (a)');
      await sql(first, "INSERT INTO kept_by_others VALUES ('stays')");
      await sql(first, "UPDATE DB_VERSION SET version = ? WHERE name = 'wo2'", [stored]);
      const db = await start(engine);
      expect(logLines()).toContain('DATABASE CREATE OK');
      expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
      expect(await versionRows(db)).toEqual([{ name: 'wo2', version: 16 }]);
      expect(await sql(db, 'SELECT a FROM kept_by_others')).toEqual([{ a: 'stays' }]);
    },
  );

  test.each([
    ['DEBUG_DB_START_EMPTY', () => (debug.startEmpty = true)],
    ['a registry version of 0', () => (DATABASES.wo2.version = 0)],
  ])('%s recreates the tables at every start', async (_name, arrange) => {
    arrange();
    const engine = newEngine();
    for (let run = 0; run < 2; run++) {
      const db = await start(engine);
      expect(logLines()).toContain('DATABASE CREATE OK');
      expect((await rowCounts(db)).control_wo).toBe(0);
      await fillEveryTable(db);
    }
  });

  test('a statement issued right after db_open on a first start meets the created tables', async () => {
    const engine = newEngine();
    clearLogs();
    const db = db_open('wo2', { engine });
    if (!db) throw new Error('no handle');
    expect(await sql(db, 'SELECT count(*) AS n FROM wo_workorder')).toEqual([{ n: 0 }]);
    expect(await sql(db, 'SELECT version FROM DB_VERSION')).toEqual([{ version: 16 }]);
    expect(logLines()).toContain('DATABASE OPEN SUCCESS!');
  });
});

describe('db_open with hooks and initial data', () => {
  const calls: string[] = [];
  const entry = (overrides: Partial<DatabaseEntry> = {}): DatabaseEntry => ({
    version: 3,
    tables: { items: ['item_pk', 'label TEXT NOT NULL'], other: ['x'] },
    initialData: {
      items: [
        { ITEM_PK: 1, label: 'one' },
        { item_pk: 2, label: 'two' },
      ],
      other: [{ x: 'y' }],
    },
    onCreateTx: (tx) => {
      calls.push('onCreateTx');
      tx.executeSql("INSERT INTO other (x) VALUES ('from onCreateTx')");
    },
    onCreate: (done) => {
      calls.push('onCreate');
      done();
    },
    onOpen: (done) => {
      calls.push('onOpen');
      done();
    },
    ...overrides,
  });

  beforeEach(() => {
    calls.length = 0;
  });
  afterEach(() => {
    delete DATABASES.hooked;
  });

  test('creation, initial data, onCreateTx, onCreate, recording and onOpen, in this order', async () => {
    DATABASES.hooked = entry();
    const db = await start(newEngine(), 'hooked');
    expect(calls).toEqual(['onCreateTx', 'onCreate', 'onOpen']);
    expect(logLines()).toEqual([
      'Database OK',
      'DATABASE CREATE OK',
      'Database updated successfully!',
      'DATABASE OPEN SUCCESS! (with open callback)',
    ]);
    expect(await sql(db, 'SELECT * FROM items')).toEqual([
      { item_pk: 1, label: 'one' },
      { item_pk: 2, label: 'two' },
    ]);
    expect(await sql(db, 'SELECT x FROM other')).toEqual([{ x: 'y' }, { x: 'from onCreateTx' }]);
    // the type after the quoted name is kept
    expect(await sql(db, 'SELECT name, type, "notnull" AS nn FROM pragma_table_info(\'items\')')).toEqual([
      { name: 'item_pk', type: '', nn: 0 },
      { name: 'label', type: 'TEXT', nn: 1 },
    ]);
  });

  test('an onCreate that never calls back leaves the version unrecorded, so the next start creates again', async () => {
    const engine = newEngine();
    DATABASES.hooked = entry({ onCreate: () => calls.push('onCreate without done'), onOpen: undefined });
    clearLogs();
    const db = db_open('hooked', { engine });
    if (!db) throw new Error('no handle');
    await vi.waitFor(() => expect(calls).toContain('onCreate without done'));
    expect(await sql(db, 'SELECT count(*) AS n FROM DB_VERSION')).toEqual([{ n: 0 }]);
    expect(logLines()).not.toContain('DATABASE CREATE OK');
    DATABASES.hooked = entry({ onOpen: undefined });
    await start(engine, 'hooked');
    expect(logLines()).toContain('DATABASE CREATE OK');
  });

  test.each<[string, Partial<DatabaseEntry>, string]>([
    [
      'a table that cannot be created',
      { tables: { items: ['item_pk', 'label CHECK ('] } },
      'DATABASE CREATE ERROR: ',
    ],
    [
      'an onCreateTx statement that fails',
      { onCreateTx: (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)') },
      'DATABASE ERROR onCreateTx: no such table: nowhere',
    ],
  ])('%s stops the opening and records no version', async (_name, overrides, logged) => {
    DATABASES.hooked = entry(overrides);
    clearLogs();
    const db = db_open('hooked', { engine: newEngine() });
    if (!db) throw new Error('no handle');
    await vi.waitFor(() => expect(errorLines().some((line) => line.startsWith(logged))).toBe(true));
    expect(await sql(db, 'SELECT count(*) AS n FROM DB_VERSION')).toEqual([{ n: 0 }]);
    expect(logLines().filter((line) => line.startsWith('DATABASE OPEN SUCCESS'))).toEqual([]);
  });
});

describe('erase operations', () => {
  let db: Database;
  beforeEach(async () => {
    db = await start(newEngine());
    await fillEveryTable(db);
    PREFS.set('WO_NNN', '7');
  });

  test('eraseDatabase empties every table, keeps DB_VERSION and forgets WO_NNN and the drafts', async () => {
    const draft = { screen: 'wo_tab_report', workorder: 'WO_7', row: 'WO_7' };
    writeDraft(draft, { fields: { report: 'typed' }, strokes: [] });
    const done = vi.fn();
    eraseDatabase(done);
    expect(PREFS.get('WO_NNN')).toBeUndefined();
    expect(readDraft(draft)).toBeUndefined();
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
    expect(await versionRows(db)).toEqual([{ name: 'wo2', version: 16 }]);
  });

  test('eraseControlTables empties only the control tables', async () => {
    const done = vi.fn();
    eraseControlTables(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    const counts = await rowCounts(db);
    for (const table of TABLE_ORDER) expect(counts[table]).toBe(CONTROL_TABLES.includes(table) ? 0 : 1);
    expect(PREFS.get('WO_NNN')).toBe('7');
  });

  test('a failed truncation skips the rest, reports the error, and still forgets WO_NNN', async () => {
    await sql(db, 'DROP TABLE wo_ratetype');
    const done = vi.fn();
    const failed = vi.fn();
    eraseDatabase(done, failed);
    await vi.waitFor(() =>
      expect(failed).toHaveBeenCalledWith({ message: 'no such table: wo_ratetype', code: 1 }),
    );
    expect(done).not.toHaveBeenCalled();
    expect(errorLines()).toContain('DATABASE TRUNCATE ERROR: no such table: wo_ratetype');
    expect((await sql(db, 'SELECT count(*) AS n FROM zone'))[0]).toEqual({ n: 1 });
    expect((await sql(db, 'SELECT count(*) AS n FROM control_wo'))[0]).toEqual({ n: 1 });
    expect(PREFS.get('WO_NNN')).toBeUndefined();
  });
});
