// The downloaded reference tables as the screens use them: the select lists (a `value` and a `text` column
// each) and the single look-ups of a code's name, unit or default.
import type { Database } from '../../platform/sql';
import type { ListEntry } from '../../toolkit/forms';
import { keyText, sameKey } from '../../toolkit/sql-keys';
import type { Column, TableName } from '../database';
import { selectColumns, selectFirst } from './select';

/** A select list's statement and its values, as a form's list declaration or a select's filling takes them. */
export type ListQuery = Required<Pick<ListEntry, 'query' | 'vars'>>;

function list<T extends TableName>(
  table: T,
  value: Column<T>,
  text: Column<T> | string,
  { distinct = false, rest = '', vars = [] as unknown[] } = {},
): ListQuery {
  const select = distinct ? 'SELECT DISTINCT' : 'SELECT';
  return { query: `${select} ${value} AS value, ${text} AS text FROM ${table}${rest}`, vars };
}

/** The lists that depend on nothing else. */
export const LISTS = {
  zones: list('zone', 'pk_zone', 'pk_zone'),
  /** Managers of the downloaded work orders (search). */
  managers: list('wo_client', 'client_pk', 'client_name'),
  /** Managers a work order may be given (creation, report). */
  creationManagers: list('add_wo_client', 'client_pk', 'client_name'),
  employees: list('wo_emp', 'emp_num', 'name'),
  emailContacts: list('wo_emp_email', 'emp_num', 'name'),
  teams: list('wo_team', 'team_pk', 'team_name'),
  statuses: list('wo_status', 'status_pk', 'status_name'),
  statusesByName: list('wo_status', 'status_pk', 'status_name', { rest: ' ORDER BY status_name ASC' }),
  categories: list('wo_cat', 'category_pk', 'category_descri'),
  creationCategories: list('add_wo_cat', 'category_pk', 'category_descri'),
  priorities: list('wo_priority', 'priority_pk', 'name'),
  interventionTypes: list('wo_intervention_type', 'intervention_type_pk', 'name'),
  itemStatuses: list('wo_item_status', 'item_status_pk', 'item_status_name'),
  failureCauses: list('wo_failure_cause', 'failure_cause_pk', 'cause_name'),
  solutions: list('wo_solution', 'solution_pk', 'solution_name'),
  premiums: list('pm', 'premium_pk', 'designation'),
  rateTypes: list('wo_ratetype', 'ratetype_pk', "REPLACE(ratetype_designation, '#pct#', '%')"),
} satisfies Record<string, ListQuery>;

/** The departments of the search, those of the chosen manager's work orders when one is chosen. */
export function searchDepartments(manager: string): ListQuery {
  if (!manager) return list('wo_owner', 'owner_pk', 'name');
  return list('wo_owner', 'owner_pk', 'name', {
    rest: ` WHERE ${keyText('owner_pk')} IN
  (SELECT ${keyText('owner_pk')} FROM wo_workorder WHERE ${sameKey('client_pk')})`,
    vars: [manager],
  });
}

/** The departments a work order may be given, those of the chosen manager when one is chosen. */
export function creationDepartments(manager: string): ListQuery {
  if (!manager) return list('wo_dept', 'owner_pk', 'name', { distinct: true });
  return list('wo_dept', 'owner_pk', 'name', {
    distinct: true,
    rest: ` WHERE ${sameKey('client')}`,
    vars: [manager],
  });
}

/** The assets of a department. */
export function assetsOfDepartment(department: string): ListQuery {
  return list('wo_item', 'item_pk', 'item_name', {
    distinct: true,
    rest: ` WHERE ${sameKey('owner')}`,
    vars: [department],
  });
}

/** A contact's name and address. */
export function emailContact(db: Database, empNum: string) {
  return selectFirst(db, 'wo_emp_email', ['name', 'email'], `WHERE ${sameKey('emp_num')}`, [empNum]);
}

/** An employee's name. */
export async function employeeName(db: Database, empNum: string): Promise<unknown> {
  return (await selectFirst(db, 'wo_emp', ['name'], `WHERE ${sameKey('emp_num')}`, [empNum]))?.name;
}

/** The unit a premium is counted in. */
export async function premiumUnit(db: Database, premiumPk: string): Promise<unknown> {
  return (await selectFirst(db, 'pm', ['unit_pk'], `WHERE ${sameKey('premium_pk')}`, [premiumPk]))?.unit_pk;
}

/** The rate type flagged as the default, if any. */
export async function defaultRateType(db: Database): Promise<unknown> {
  return (await selectFirst(db, 'wo_ratetype', ['ratetype_pk'], "WHERE flag_default = 'Y'"))?.ratetype_pk;
}

/** The name of an intervention type. */
export async function interventionTypeName(db: Database, code: unknown): Promise<unknown> {
  const where = `WHERE ${sameKey('intervention_type_pk')}`;
  return (await selectFirst(db, 'wo_intervention_type', ['name'], where, [code]))?.name;
}

/** The signature types, in table order. */
export function signatureTypes(db: Database) {
  return selectColumns(db, 'wo_signature_type', ['signature_type_pk', 'designation']);
}

/** A zone's custom description fields, DESC1 first. */
export function customFieldDescriptors(db: Database, zone: unknown) {
  return selectColumns(
    db,
    'wo_desc',
    ['column_name', 'designation', 'column_type'],
    `WHERE ${sameKey('pk_zone')} ORDER BY column_name ASC`,
    [zone],
  );
}

/** A stock row without a location: empty, or the text "null" some servers send. */
const NO_LOCATION = "IFNULL(local, '') IN ('', 'null')";

/** The stock's warehouses. */
export const WAREHOUSES = list('wo_warehouse', 'mag', 'name', { distinct: true });

/** The named locations of a warehouse's stock: one without a name is the placeholder's choice. */
export function locationsOf(warehouse: string): ListQuery {
  return list('wo_item_war', 'local', 'local', {
    distinct: true,
    rest: ` WHERE ${sameKey('mag')} AND NOT ${NO_LOCATION}`,
    vars: [warehouse],
  });
}

/** The items stocked at a location of a warehouse, or at none when no location is chosen. */
export function itemsAt(warehouse: string, location: string): ListQuery {
  return list('wo_item_war', 'item_pk', 'name', {
    distinct: true,
    rest: ` WHERE ${sameKey('mag')} AND ${location ? sameKey('local') : NO_LOCATION}`,
    vars: location ? [warehouse, location] : [warehouse],
  });
}

/** What the stock held of an item at the download, where it was chosen. */
export async function stockQuantity(
  db: Database,
  warehouse: string,
  item: string,
  location: string,
): Promise<unknown> {
  const where = `WHERE ${sameKey('mag')} AND ${sameKey('item_pk')} AND ${location ? sameKey('local') : NO_LOCATION}`;
  const values = location ? [warehouse, item, location] : [warehouse, item];
  return (await selectFirst(db, 'wo_item_war', ['qty'], where, values))?.qty;
}
