// The schema registry: every table of the local database with its columns in order, the default rows the
// download falls back on, and the two erase operations.
import { PREFS } from '../platform/preferences';
import type { SqlError } from '../platform/sql';
import { __ } from '../toolkit/i18n';
import { APP_DATABASE, DATABASES as REGISTRY, type DatabaseEntry } from '../toolkit/schema';
import { db_logError, db_truncate } from '../toolkit/sqlite';
import { state } from '../toolkit/state';
import { CONTROL_TABLES, DOWNLOAD_TABLES } from './table-lists';
import { eraseDrafts } from './drafts';

const WORKORDER_COLUMNS = columns([
  'main_pk',
  'clas_pk',
  'work_des',
  'item_pk',
  'owner_pk',
  'client_pk',
  'status_pk',
  'category_pk',
  'pk_zone',
  'print_date',
  'team_pk',
  'priority_pk',
  'order_code',
  'att_date',
  'end_date',
  'last',
  'item_name',
  'grp',
  'fun_code',
  'fun_num',
  'agg_code',
  'agg_num',
  'equ_code',
  'equ_num',
  'client_name',
  'status_name',
  'estimated_time',
  'owner_name',
  'priority_descri',
  'team_name',
  'criticality_pk',
  'criticality_pk_designation',
  'responsible_num',
  'responsible_name',
  'category_descri',
  'carac',
  'main_date',
  'report',
  'failure_cause_pk',
  'solution_pk',
  're_commissioning_date',
  'billing_terms',
  'item_status_pk',
  'close',
  'req_date',
  'address',
  'tel',
  'conname',
  'action',
  'desc1',
  'desc2',
  'desc3',
  'desc4',
  'desc5',
  'desc6',
  'desc7',
  'desc8',
  'comment',
  'parent_main_pk',
]);

const CONTROL_WO_COLUMNS = columns([
  // identity and links
  'main_pk',
  'item_pk',
  'billing_terms',
  'client_pk',
  'owner_pk',
  'parent_main_pk',
  // changes made on the report tab
  'status_pk',
  'team_pk',
  'att_date',
  'end_date',
  'main_date',
  'report',
  'failure_cause_pk',
  'solution_pk',
  're_commissioning_date',
  'item_status_pk',
  'desc1',
  'desc2',
  'desc3',
  'desc4',
  'desc5',
  'desc6',
  'desc7',
  'desc8',
  // creation of a work order
  'pk_zone',
  'work_des',
  'category_pk',
  'priority_pk',
  'req_date',
  'carac',
]);

/** A column list whose names stay in its type. */
function columns<const C extends string[]>(names: C): C {
  return names;
}

/** The table → columns registry, each name kept in its type. */
function registry<const T extends Record<string, string[]>>(tables: T): T {
  return tables;
}

/** Every table that is not a control table, in the order the erase empties them. */
export const DOWNLOADED_TABLES = ['zone', ...DOWNLOAD_TABLES];

/** The tables of the app's database, each with its columns in order; `Row<table>` is built from it. */
const TABLES = registry({
  zone: ['pk_zone', 'display'],
  wo_emp: ['emp_num', 'name', 'email'],
  wo_owner: ['owner_pk', 'name', 'address', 'tel', 'conname'],
  wo_client: ['client_pk', 'client_name'],
  wo_emp_email: ['emp_num', 'name', 'email'],
  add_wo_client: ['client_pk', 'client_name'],
  wo_dept: ['owner_pk', 'name', 'client'],
  add_wo_cat: ['category_pk', 'category_descri'],
  wo_priority: ['priority_pk', 'name'],
  wo_status: ['status_pk', 'status_name'],
  wo_item_status: ['item_status_pk', 'item_status_name'],
  wo_failure_cause: ['failure_cause_pk', 'cause_name'],
  wo_solution: ['solution_pk', 'solution_name'],
  wo_team: ['team_pk', 'team_name'],
  wo_cat: ['category_pk', 'category_descri'],
  wo_main_empl: ['emp_num', 'main_pk', 'premium_pk', 'qty', 'unit_pk'],
  wo_item_war: ['item_pk', 'mag', 'local', 'qty', 'name', 'descri'],
  wo_warehouse: ['mag', 'name'],
  wo_intervention_type: ['intervention_type_pk', 'name'],
  wo_item: ['item_pk', 'item_name', 'owner'],
  wo_signature_type: ['signature_type_pk', 'designation'],
  wo_workorder: WORKORDER_COLUMNS,
  wo_desc: ['pk_zone', 'column_name', 'designation', 'column_type'],
  pm: ['premium_pk', 'unit_pk', 'flag_hour_applicable', 'designation'],
  unit: ['unit_pk', 'unit_name'],
  wo_ratetype: ['ratetype_pk', 'ratetype_designation', 'flag_default'],
  wo_class_detail: ['class_detail_pk', 'clas_pk', 'class_name', 'class_detail_order', 'action', 'type'],
  wo_workorder_empl: [
    'main_pk',
    'name',
    'emp_num',
    'time',
    'from_date',
    'to_date',
    'premium',
    'unit',
    'premium_pk',
    'qty',
    'unit_pk',
  ],
  wo_workorder_usage: [
    'main_pk',
    'item_pk',
    'item_name',
    'warehouse',
    'location',
    'qty',
    'emp',
    'ins_date',
    'note',
  ],
  wo_workorder_signature: [
    'maintenance_signature_pk',
    'main_pk',
    'emp_num',
    'employee_name',
    'signature_name',
    'signature_date',
    'title',
  ],
  wo_file: ['main_pk', 'file_name', 'file_description', 'link'],
  wo_planning: [
    'main_pk',
    'start_date',
    'end_date',
    'type',
    'activity',
    'constraint',
    'client_pk',
    'client_name',
    'owner_pk',
    'owner_name',
    'color',
    'closed',
  ],
  control_wo: CONTROL_WO_COLUMNS,
  control_wo_emp: [
    'control_wo_emp_id',
    'main_pk',
    'emp_num',
    'time',
    'from_date',
    'to_date',
    'premium_pk',
    'qty',
    'report',
    'ratetype_pk',
  ],
  control_wo_usage: [
    'control_wo_usage_id',
    'main_pk',
    'item_pk',
    'warehouse',
    'location',
    'qty',
    'ins_date',
    'note',
  ],
  control_wo_signature: [
    'control_wo_signature_id',
    'main_pk',
    'emp_num',
    'signature_name',
    'signature_date',
    'title',
    'signature',
    'comment',
    'flag_delay',
    'flag_service',
  ],
  control_wo_email: ['control_wo_email_id', 'main_pk', 'emp_num', 'name', 'email'],
  control_wo_class_detail: [
    'control_wo_class_detail_id',
    'main_pk',
    'class_detail_pk',
    'type_value',
    'report',
  ],
  control_wo_file: ['control_wo_file_id', 'main_pk', 'file_name', 'file_description', 'file', 'flag_send'],
});

export type TableName = keyof typeof TABLES;
/** A column's name: its definition up to the first space (a type or constraint may follow it). */
type ColumnName<D extends string> = D extends `${infer N} ${string}` ? N : D;
export type Column<T extends TableName> = ColumnName<(typeof TABLES)[T][number]>;
/** A row as `SELECT *` gives it; a column that is not in the registry is a type error. */
export type Row<T extends TableName> = Record<Column<T>, unknown>;
/** Some columns of a row, as a form or a partial update gives them. */
export type RowPart<T extends TableName> = Partial<Row<T>>;

const WO2: DatabaseEntry = {
  version: 16,
  tables: TABLES,
  defaultDataWhenDownloadIsEmpty: {
    wo_signature_type: [
      { signature_type_pk: 'T', designation: 'Technicien' },
      { signature_type_pk: 'C', designation: 'Client' },
    ],
    // A function rather than an array because the rows depend on state.ZONES, which must be read
    // when the rows are needed and not when this module loads. Each zone yields two rows, DESC1
    // and DESC2: three zones give six rows, and no zones give none.
    wo_desc: () =>
      state.ZONES.flatMap((zone) => [
        {
          pk_zone: zone.PK_ZONE,
          column_name: 'DESC1',
          designation: __({ fr: 'Demandé par', en: 'Asked by' }),
          column_type: 'VARCHAR',
        },
        {
          pk_zone: zone.PK_ZONE,
          column_name: 'DESC2',
          designation: __({ fr: 'Téléphone', en: 'Phone' }),
          column_type: 'VARCHAR',
        },
      ]),
  },
};

// Runs as a side effect of importing this module, which is why index.ts imports it without taking
// a name from it. The entry has to be registered before db_open('wo2') is called on device ready.
REGISTRY.wo2 = WO2;
// Must equal the key used on the line above: the db setter in index.ts finds the entry through
// this name and stores the open handle there.
APP_DATABASE.name = 'wo2';
/**
 * The same object as the toolkit's registry, with only its type narrowed so that wo2 is known to
 * be present. A handle stored through app.db is therefore visible here too.
 */
export const DATABASES = REGISTRY as typeof REGISTRY & { wo2: DatabaseEntry };

type Done = () => void;
type Failed = (error: SqlError) => void;

/**
 * Shared by both erase operations. It returns before the tables are emptied, so a caller that must
 * act afterwards has to do so in the callbacks.
 */
function truncate(tables: string[], callback?: Done, errorCallback?: Failed): void {
  // Read on each call, not once at load: the handle is only set when the device is ready.
  const db = DATABASES.wo2.db;
  if (!db) {
    const error = { message: 'The database is not open.' };
    db_logError('DATABASE TRUNCATE ERROR: ' + error.message);
    // On this path the error callback runs before truncate returns, and the success callback is
    // not called.
    errorCallback?.(error);
    return;
  }
  // The promise is not handed to the caller, so a rejection has to be caught here or it would
  // surface as an unhandled one.
  db_truncate(db, tables, callback, errorCallback).catch(() => {
    // reported through errorCallback and the error log
  });
}

/** Empties the seven control tables. */
export function eraseControlTables(callback?: Done, errorCallback?: Failed): void {
  truncate(CONTROL_TABLES, callback, errorCallback);
}

/**
 * When the last download completed, as a UTC instant. A preference rather than a table: a new table or column
 * changes the schema version, which empties every table at the next start.
 */
export const LAST_DOWNLOAD_PREF = 'last_download';

/** Empties every table, the control tables last, and restarts the numbering of work orders made here. */
export function eraseDatabase(callback?: Done, errorCallback?: Failed): void {
  truncate(DOWNLOADED_TABLES, () => eraseControlTables(callback, errorCallback), errorCallback);
  PREFS.remove('WO_NNN');
  // the data of that download is gone with it
  PREFS.remove(LAST_DOWNLOAD_PREF);
  eraseDrafts();
}
