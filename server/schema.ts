// The connector database's tables, and the work-order fields that UP_WO carries.
/** The fields of UP_WO taken from the work order's row, in the order the app sends them. */
export const UP_WO_FIELDS = [
  'MAIN_PK',
  'PARENT_MAIN_PK',
  'ATT_DATE',
  'END_DATE',
  'MAIN_DATE',
  'REQ_DATE',
  'RE_COMMISSIONING_DATE',
  'WORK_DES',
  'REPORT',
  'ZONE_PK',
  'STATUS_PK',
  'FAILURE_CAUSE_PK',
  'SOLUTION_PK',
  'TEAM_PK',
  'CLASS_PK',
  'ITEM_PK',
  'ITEM_STATUS_PK',
  'INTERVENTION_TYPE_PK',
  'CLIENT_PK',
  'OWNER_PK',
  'CATEGORY_PK',
  'PRIORITY_PK',
  'DESC1',
  'DESC2',
  'DESC3',
  'DESC4',
  'DESC5',
  'DESC6',
  'DESC7',
  'DESC8',
] as const;
/**
 * The union of the literal names in the list, which "as const" keeps from widening to string. A
 * name added to or removed from the list changes this type and the columns of received_wo
 * together.
 */
export type UpWoField = (typeof UP_WO_FIELDS)[number];

/**
 * Column definitions for received_wo, one per field in lower case: MAIN_PK becomes "main_pk TEXT
 * NOT NULL". A row must therefore carry a text for each field, an empty one where there is no
 * value, since null is rejected. The names enter the SQL unquoted, so a new one must be a plain
 * identifier and no SQL keyword. CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so
 * a field added to the list reaches only databases created afterwards; an older one needs its
 * column added separately.
 */
const upWoColumns = UP_WO_FIELDS.map((f) => `${f.toLowerCase()} TEXT NOT NULL`).join(', ');

/**
 * The server's own model: reference data with French and English texts (suffix _fr/_en), work orders and what
 * hangs on them, and what the phones sent (tables received_*), kept apart from the demo data.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS app_user (
  username TEXT PRIMARY KEY, password_hash TEXT NOT NULL, emp_num TEXT NOT NULL, flag_generate TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS zone (pk_zone TEXT PRIMARY KEY, display_fr TEXT, display_en TEXT, sort INTEGER);
CREATE TABLE IF NOT EXISTS employee (
  emp_num TEXT PRIMARY KEY, name TEXT, email TEXT, pk_zone TEXT, is_technician INTEGER, receives_email INTEGER);
CREATE TABLE IF NOT EXISTS client (client_pk TEXT PRIMARY KEY, client_name TEXT, can_create INTEGER);
CREATE TABLE IF NOT EXISTS owner (
  owner_pk TEXT PRIMARY KEY, name TEXT, address TEXT, tel TEXT, conname TEXT, client_pk TEXT, pk_zone TEXT);
CREATE TABLE IF NOT EXISTS asset (item_pk TEXT PRIMARY KEY, item_name_fr TEXT, item_name_en TEXT, owner_pk TEXT);
CREATE TABLE IF NOT EXISTS ref (
  list TEXT NOT NULL, pk TEXT NOT NULL, name_fr TEXT, name_en TEXT, sort INTEGER, offered INTEGER DEFAULT 1,
  PRIMARY KEY (list, pk));
CREATE TABLE IF NOT EXISTS warehouse (mag TEXT PRIMARY KEY, name_fr TEXT, name_en TEXT);
CREATE TABLE IF NOT EXISTS part (
  item_pk TEXT PRIMARY KEY, name_fr TEXT, name_en TEXT, descri_fr TEXT, descri_en TEXT);
CREATE TABLE IF NOT EXISTS stock (item_pk TEXT, mag TEXT, local TEXT, qty REAL);
CREATE INDEX IF NOT EXISTS stock_place ON stock (mag, local, item_pk);
CREATE TABLE IF NOT EXISTS premium (
  premium_pk TEXT PRIMARY KEY, unit_pk TEXT, flag_hour_applicable TEXT, designation_fr TEXT, designation_en TEXT);
CREATE TABLE IF NOT EXISTS ratetype (
  ratetype_pk TEXT PRIMARY KEY, designation_fr TEXT, designation_en TEXT, flag_default TEXT);
CREATE TABLE IF NOT EXISTS custom_desc (
  pk_zone TEXT, column_name TEXT, designation_fr TEXT, designation_en TEXT, column_type TEXT);
CREATE TABLE IF NOT EXISTS class_detail (
  class_detail_pk TEXT PRIMARY KEY, clas_pk TEXT, class_name_fr TEXT, class_name_en TEXT,
  class_detail_order TEXT, action_fr TEXT, action_en TEXT, type TEXT);
CREATE TABLE IF NOT EXISTS workorder (
  main_pk TEXT PRIMARY KEY, clas_pk TEXT, work_des_fr TEXT, work_des_en TEXT, item_pk TEXT, owner_pk TEXT,
  client_pk TEXT, status_pk TEXT, category_pk TEXT, pk_zone TEXT, print_date TEXT, team_pk TEXT, priority_pk TEXT,
  order_code TEXT, att_date TEXT, end_date TEXT, last TEXT, grp TEXT, fun_code TEXT, fun_num TEXT, agg_code TEXT,
  agg_num TEXT, equ_code TEXT, equ_num TEXT, estimated_time REAL, criticality_pk TEXT, responsible_num TEXT,
  carac TEXT, main_date TEXT, report TEXT, failure_cause_pk TEXT, solution_pk TEXT, re_commissioning_date TEXT,
  billing_terms TEXT, item_status_pk TEXT, close TEXT, req_date TEXT, action_fr TEXT, action_en TEXT,
  desc1 TEXT, desc2 TEXT, desc3 TEXT, desc4 TEXT, desc5 TEXT, desc6 TEXT, desc7 TEXT, desc8 TEXT,
  comment TEXT, parent_main_pk TEXT);
CREATE INDEX IF NOT EXISTS workorder_zone ON workorder (pk_zone);
CREATE TABLE IF NOT EXISTS main_empl (emp_num TEXT, main_pk TEXT, premium_pk TEXT, qty REAL, unit_pk TEXT);
CREATE INDEX IF NOT EXISTS main_empl_wo ON main_empl (main_pk);
CREATE TABLE IF NOT EXISTS labour (
  main_pk TEXT, emp_num TEXT, time REAL, from_date TEXT, to_date TEXT, premium_pk TEXT, qty REAL, unit_pk TEXT);
CREATE INDEX IF NOT EXISTS labour_wo ON labour (main_pk);
CREATE TABLE IF NOT EXISTS part_usage (
  main_pk TEXT, item_pk TEXT, warehouse TEXT, location TEXT, qty REAL, emp TEXT, ins_date TEXT, note TEXT);
CREATE INDEX IF NOT EXISTS part_usage_wo ON part_usage (main_pk);
CREATE TABLE IF NOT EXISTS signature (
  maintenance_signature_pk INTEGER PRIMARY KEY, main_pk TEXT, emp_num TEXT, signature_name TEXT,
  signature_date TEXT, title TEXT);
CREATE INDEX IF NOT EXISTS signature_wo ON signature (main_pk);
CREATE TABLE IF NOT EXISTS wo_document (
  document_id INTEGER PRIMARY KEY, main_pk TEXT, file_name TEXT, file_description TEXT, token TEXT UNIQUE,
  path TEXT);
CREATE INDEX IF NOT EXISTS wo_document_wo ON wo_document (main_pk);
CREATE TABLE IF NOT EXISTS planning (
  main_pk TEXT, emp_num TEXT, start_date TEXT, end_date TEXT, type TEXT, activity_fr TEXT, activity_en TEXT,
  constraint_fr TEXT, constraint_en TEXT, color TEXT, closed TEXT);
CREATE INDEX IF NOT EXISTS planning_emp ON planning (emp_num);

CREATE TABLE IF NOT EXISTS user_zone (username TEXT NOT NULL, pk_zone TEXT NOT NULL, PRIMARY KEY (username, pk_zone));
CREATE TABLE IF NOT EXISTS pk_assignment (
  username TEXT NOT NULL, local_pk TEXT NOT NULL, main_pk TEXT NOT NULL, received_at TEXT NOT NULL,
  PRIMARY KEY (username, local_pk));
CREATE TABLE IF NOT EXISTS received_wo (
  id INTEGER PRIMARY KEY, username TEXT NOT NULL, received_at TEXT NOT NULL, ${upWoColumns});
CREATE TABLE IF NOT EXISTS received_employee (
  received_wo_id INTEGER NOT NULL, emp_num TEXT, from_date TEXT, time TEXT, to_date TEXT, report TEXT,
  premium_pk TEXT, qty TEXT, ratetype_pk TEXT);
CREATE TABLE IF NOT EXISTS received_item (
  received_wo_id INTEGER NOT NULL, item_pk TEXT, emp_code TEXT, warehouse TEXT, location TEXT, qty TEXT,
  ins_date TEXT, note TEXT);
CREATE TABLE IF NOT EXISTS received_signature (
  id INTEGER PRIMARY KEY, received_wo_id INTEGER NOT NULL, stamp TEXT, signature_date TEXT, signature_name TEXT,
  title TEXT, flag_delay TEXT, flag_service TEXT, comment TEXT, image_path TEXT);
CREATE TABLE IF NOT EXISTS received_email (
  received_wo_id INTEGER NOT NULL, main_pk TEXT, email TEXT, sender_email TEXT, name TEXT);
CREATE TABLE IF NOT EXISTS received_class_detail (
  received_wo_id INTEGER NOT NULL, class_detail_pk TEXT, type_value TEXT, report TEXT);
CREATE INDEX IF NOT EXISTS received_wo_of ON received_wo (username, main_pk);
-- every list row of each accepted UP_WO (digests of their texts): the next one is matched against them
CREATE TABLE IF NOT EXISTS upload_row (received_wo_id INTEGER NOT NULL, list TEXT NOT NULL, digest TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS upload_row_of ON upload_row (received_wo_id, list);
-- it replaced received_row, which counted every row ever stored as a resend
DROP TABLE IF EXISTS received_row;
CREATE TABLE IF NOT EXISTS checklist_answer (
  main_pk TEXT NOT NULL, class_detail_pk TEXT NOT NULL, type_value TEXT, report TEXT,
  PRIMARY KEY (main_pk, class_detail_pk));
CREATE TABLE IF NOT EXISTS received_file (
  id INTEGER PRIMARY KEY, username TEXT NOT NULL, received_at TEXT NOT NULL, control_wo_file_id TEXT,
  main_pk TEXT, name TEXT, description TEXT, flag_send TEXT, size INTEGER, path TEXT);
`;
