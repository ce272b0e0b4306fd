// The table lists that the erase, the download and the pending-work check walk through. Kept free of
// imports that need the app's build settings, so that tests and tools can read them.
import { keyText } from '../toolkit/sql-keys';

/** The journal of what the technician recorded, until the upload has been accepted. */
export const CONTROL_TABLES = [
  'control_wo',
  'control_wo_emp',
  'control_wo_usage',
  'control_wo_signature',
  'control_wo_email',
  'control_wo_file',
  'control_wo_class_detail',
];

/** The column without which a journal row is never sent: labour needs an employee, parts an item, a file its work order. */
const REQUIRED_FOR_SENDING: Record<string, string> = {
  control_wo_emp: 'emp_num',
  control_wo_usage: 'item_pk',
  control_wo_file: 'main_pk',
};

/** The journal rows of a control table that the upload sends, as a condition. */
export function sentRows(table: string): string {
  const column = REQUIRED_FOR_SENDING[table];
  return column ? `${column} IS NOT NULL AND ${column} <> ''` : '1';
}

/**
 * The work orders with journal rows waiting, as a condition on `wo_workorder`: what the control list shows and
 * the upload sends.
 */
export const PENDING_WORKORDERS = `${keyText('main_pk')} IN (${CONTROL_TABLES.map(
  (table) => `SELECT ${keyText('main_pk')} FROM ${table} WHERE ${sentRows(table)}`,
).join(' UNION ')})`;

/** The tables filled by the download, in the order of their requests; each request code is the name in capitals. */
export const DOWNLOAD_TABLES = [
  'wo_emp',
  'wo_emp_email',
  'wo_owner',
  'wo_client',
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
  'wo_workorder',
  'wo_desc',
  'wo_class_detail',
  'wo_signature_type',
  'pm',
  'unit',
  'wo_workorder_empl',
  'wo_workorder_usage',
  'wo_workorder_signature',
  'wo_file',
  'wo_planning',
  'wo_ratetype',
] as const;
