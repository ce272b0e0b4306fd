// The upload of recorded work: the work orders made here get their server numbers, each work order of the
// control list goes out as one UP_WO with its five lists, then the attached files; once everything went
// through, the local database is erased and the app goes home. Also the row-by-row upload of a table that the
// numbering and the files use, and the discarding of one work order's journal.
import { alert, confirm } from '../platform/dialogs';
import { log, logError } from '../platform/log';
import { PREFS } from '../platform/preferences';
import { resultRows, type Database, type Row, type SqlError } from '../platform/sql';
import { getFormattedDateTime, isUtcInstant } from '../toolkit/dates';
import { flashMessenger, hideLoading, showLoading, toString, type LoadingHandle } from '../toolkit/feedback';
import { __ } from '../toolkit/i18n';
import { goto } from '../toolkit/navigation';
import { appDb, openedDatabase } from '../toolkit/schema';
import { keyText, sameKey } from '../toolkit/sql-keys';
import { db_getPrimaryKey, db_rm, db_transactions, queryRows } from '../toolkit/sqlite';
import { RESET_LAST_FORM_DATA, state } from '../toolkit/state';
import { eraseDatabase } from './database';
import { renumberDrafts } from './drafts';
import { CONTROL_TABLES, PENDING_WORKORDERS, sentRows } from './table-lists';
import { failureCause, post, type Failure, type Fields, type Outcome } from './transfer';
import { LinkPace, sendWatched } from './upload-pace';

const LOGGED_TEXT_MAX = 200;

/**
 * A request's fields as the "Sending data: " line shows them: file contents and signature images (megabytes of
 * Base64) are cut to their start and length, which keeps the console usable on a phone.
 */
export function sentDataForLog(fields: Record<string, unknown>): string {
  return JSON.stringify(fields, (_key, value: unknown) =>
    typeof value === 'string' && value.length > LOGGED_TEXT_MAX
      ? `${value.slice(0, LOGGED_TEXT_MAX)}… (${value.length} characters)`
      : value,
  );
}

/** Shown as an alert, so markup in the message stays text. */
export function showUploadError(failure: Failure): void {
  alert(`${__('upload error')} \n${failureCause(failure)}`);
}

/** "col" or "col AS alias" → the selection and the field name on the wire. */
function parseField(field: string): { column: string; name: string } {
  const aliased = /^\s*(\S+)\s+AS\s+(\S+)\s*$/i.exec(field);
  return aliased ? { column: aliased[1]!, name: aliased[2]! } : { column: field.trim(), name: field.trim() };
}

/** The primary key, then `fields`; a table that is not in the registry fails like one that cannot be read. */
async function readRows(
  table: string,
  fields: string[],
  queryFilter: string,
): Promise<{ db: Database; pk: string; rows: Row[] } | SqlError> {
  const db = appDb();
  if (!db) return { message: 'The database is not open.' };
  let pk: string;
  try {
    pk = db_getPrimaryKey(db, table);
  } catch (error) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  const selection = new Map<string, string>();
  for (const { column, name } of [{ column: pk, name: pk }, ...fields.map(parseField)]) {
    if (!selection.has(name))
      selection.set(name, column === name ? `\`${column}\`` : `\`${column}\` AS \`${name}\``);
  }
  const query = `SELECT ${[...selection.values()].join(', ')} FROM \`${table}\` ${queryFilter}`.trim();
  log('SQL Query: ', query);
  return new Promise((resolve) =>
    db.executeSql(
      query,
      [],
      (rs) => resolve({ db, pk, rows: resultRows(rs) }),
      (error) => resolve(error),
    ),
  );
}

export type UploadFinished = (nbRows?: number, hasError?: boolean) => void;
/**
 * Called after each row's request. A promise it returns is waited for before the next row is sent, so that
 * the caller's database work for a row is over first; `false` (or a promise of it) ends the run there, as a
 * run with an error, and the rows after it are not sent.
 */
export type AfterUpload = (
  row: Row,
  responseData: unknown,
  isLastRow: boolean,
  success: boolean,
) => void | boolean | Promise<void | boolean>;

/**
 * Sends the selected rows of `table`, one request per row and one at a time, and deletes each accepted row
 * unless `keepRowInDb`. `finishedCallback` gets the number of rows read and whether a row failed, or no
 * arguments when the table could not be read; the promise resolves with the same (null for the latter).
 */
export async function upload(
  request: string,
  table: string,
  fields: string[],
  finishedCallback?: UploadFinished,
  // a handle counts as true: the run shows its own
  displayLoading: boolean | HTMLElement = true,
  queryFilter = '',
  beforeUploadCallback?: (row: Row) => void,
  afterUploadCallback?: AfterUpload,
  keepRowInDb = false,
): Promise<{ nbRows: number; hasError: boolean } | null> {
  const loading = displayLoading === false ? null : showLoading();
  const read = await readRows(table, fields, queryFilter);
  if ('message' in read) {
    alert(__('upload database error'));
    logError('UPLOAD DATABASE FETCH ERROR : ', read.message);
    finishedCallback?.();
    if (loading) hideLoading(loading);
    return null;
  }
  const { db, pk, rows } = read;

  log(`Got ${rows.length} rows from database`);
  let hasError = false;
  for (const [index, stored] of rows.entries()) {
    const row: Row = {};
    for (const [name, value] of Object.entries(stored))
      row[name] = isUtcInstant(value) ? getFormattedDateTime(value, true) : value;
    const fieldsToSend = { ...row };
    log('Sending data: ', sentDataForLog(row));
    beforeUploadCallback?.(row);
    const outcome = await send(request, fieldsToSend);
    if (outcome.ok) {
      log('Response from server: ', JSON.stringify(outcome.reply));
      // not waited for; a failure is already in the error log, and the row is sent again next time
      if (!keepRowInDb) void db_rm(db, table, stored[pk], undefined, () => undefined);
    } else {
      hasError = true;
      logError('Response from server: ', outcome.body);
      logError('UPLOAD ERROR: ', outcome.description);
      showUploadError(outcome);
    }
    const goOn = await afterUploadCallback?.(
      row,
      outcome.ok ? outcome.reply : undefined,
      index === rows.length - 1,
      outcome.ok,
    );
    if (goOn === false) {
      hasError = true;
      break;
    }
  }
  if (loading) hideLoading(loading);
  finishedCallback?.(rows.length, hasError);
  return { nbRows: rows.length, hasError };
}

/** A work order made on this device and not yet numbered by the server: "WO_" and digits, nothing else. */
export function isLocalWorkorderNumber(mainPk: unknown): boolean {
  return typeof mainPk === 'string' && /^WO_\d+$/.test(mainPk);
}

/** The journal rows of one work order that `deleteControlWo` removes: every control table but the files. */
const JOURNAL_TABLES = CONTROL_TABLES.filter((table) => table !== 'control_wo_file');

/** Where a local number is replaced by the server's, in this order. */
const RENUMBERED_TABLES = ['wo_workorder', ...JOURNAL_TABLES, 'control_wo_file'];

/**
 * The LIKE pattern selects "WO" and any character; only "WO_" followed by digits alone is a local number (a
 * server number such as WO-1 must never be renumbered).
 */
export const LOCAL_NUMBER_FILTER =
  "WHERE main_pk LIKE 'WO_%' AND main_pk GLOB 'WO_[0-9]*' AND substr(main_pk, 4) NOT GLOB '*[^0-9]*'";

const FILE_FILTER = `WHERE ${sentRows('control_wo_file')}`;

/** The thirty work-order fields of UP_WO, in their order, with the `wo_workorder` column of each. */
export const UP_WO_COLUMNS: [field: string, column: string][] = [
  ['MAIN_PK', 'main_pk'],
  ['PARENT_MAIN_PK', 'parent_main_pk'],
  ['ATT_DATE', 'att_date'],
  ['END_DATE', 'end_date'],
  ['MAIN_DATE', 'main_date'],
  ['REQ_DATE', 'req_date'],
  ['RE_COMMISSIONING_DATE', 're_commissioning_date'],
  ['WORK_DES', 'work_des'],
  ['REPORT', 'report'],
  ['ZONE_PK', 'pk_zone'],
  ['STATUS_PK', 'status_pk'],
  ['FAILURE_CAUSE_PK', 'failure_cause_pk'],
  ['SOLUTION_PK', 'solution_pk'],
  ['TEAM_PK', 'team_pk'],
  ['CLASS_PK', 'clas_pk'],
  ['ITEM_PK', 'item_pk'],
  ['ITEM_STATUS_PK', 'item_status_pk'],
  ['INTERVENTION_TYPE_PK', 'billing_terms'],
  ['CLIENT_PK', 'client_pk'],
  ['OWNER_PK', 'owner_pk'],
  ['CATEGORY_PK', 'category_pk'],
  ['PRIORITY_PK', 'priority_pk'],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n): [string, string] => [`DESC${n}`, `desc${n}`]),
];

/** A value that is nothing but a date-time: date, separators, HH:MM, optional seconds, fraction and Z. */
const BARE_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[ ,T]+(\d{2}:\d{2})(?::\d{2}(?:\.\d+)?Z?)?$/;

/**
 * A work-order value as UP_WO sends it: a UTC instant in local standard form, a bare date-time cut to the
 * standard form as written (no time-zone change), anything else as its text.
 */
export function upWoValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = toString(value);
  if (typeof value === 'number') return text;
  if (isUtcInstant(text)) return getFormattedDateTime(text, true);
  const bare = BARE_DATE_TIME.exec(text);
  return bare ? `${bare[1]} ${bare[2]}` : text;
}

/** The thirty fields of a work order read with its UP_WO field names. */
export function upWoFields(row: Row): Record<string, string> {
  return Object.fromEntries(UP_WO_COLUMNS.map(([field]) => [field, upWoValue(row[field])]));
}

/** A date-time part of a list: the standard form, the current time when empty. */
const listDateTime = (value: unknown): string => getFormattedDateTime(toString(value) || undefined, true);

const joinParts = (parts: unknown[]): string => parts.map(toString).join('|');

/** Fourteen digits from the standard form of the date: year to minute, then 00 for the seconds. */
export function signatureStamp(standardDate: string): string {
  return `${standardDate.replace(/\D/g, '')}00`;
}

interface ListSource {
  field: string;
  table: string;
  /** Appended to the work order's condition. */
  more: string;
  toText: (row: Row) => string;
}

/** The five lists of UP_WO, in the order they are built and sent. No part is escaped. */
const LISTS: ListSource[] = [
  {
    field: 'WO_EMPLOYEES',
    table: 'control_wo_emp',
    more: `AND ${sentRows('control_wo_emp')}`,
    toText: (r) =>
      joinParts([
        r.emp_num,
        listDateTime(r.from_date),
        r.time,
        listDateTime(r.to_date),
        r.report,
        r.premium_pk,
        r.qty,
        r.ratetype_pk,
      ]),
  },
  {
    field: 'WO_ITEMS',
    table: 'control_wo_usage',
    more: `AND ${sentRows('control_wo_usage')}`,
    toText: (r) =>
      joinParts([
        r.item_pk,
        PREFS.get('emp_code'),
        r.warehouse,
        r.location,
        r.qty,
        listDateTime(r.ins_date),
        r.note,
      ]),
  },
  {
    field: 'WO_SIGNS',
    table: 'control_wo_signature',
    more: 'ORDER BY title DESC',
    toText: (r) => {
      const date = listDateTime(r.signature_date);
      const parts = [signatureStamp(date), date, r.signature_name, toString(r.title).charAt(0)];
      return `${joinParts([...parts, r.flag_delay, r.flag_service, r.comment])}||${toString(r.signature)}`;
    },
  },
  {
    field: 'WO_EMAILS',
    table: 'control_wo_email',
    more: '',
    toText: (r) => joinParts([r.main_pk, r.email, PREFS.get('email'), r.name]),
  },
  {
    field: 'WO_CLASS_DETAIL',
    table: 'control_wo_class_detail',
    more: '',
    toText: (r) => joinParts([r.class_detail_pk, r.type_value, r.report]),
  },
];

/** The five list fields of one work order, each the JSON text of an array of strings, read one after the other. */
export async function woListFields(mainPk: unknown): Promise<Record<string, string>> {
  const fields: Record<string, string> = {};
  for (const { field, table, more, toText } of LISTS) {
    log(`Fetching rows from ${table}...`);
    const rows = await queryRows(`SELECT * FROM \`${table}\` WHERE ${sameKey('main_pk')} ${more}`, [mainPk]);
    fields[field] = JSON.stringify(rows.map(toText));
  }
  return fields;
}

/**
 * Deletes every journal row of one work order except its files, in one transaction: all of them or none.
 * `callback` runs once they are gone, `errorCallback` with the database's error.
 */
export function deleteControlWo(
  main_pk: unknown,
  callback?: () => void,
  errorCallback?: (error: { message: string }) => void,
): Promise<void> {
  const statements = Object.fromEntries(
    JOURNAL_TABLES.map((table) => [`DELETE FROM \`${table}\` WHERE ${sameKey('main_pk')}`, [main_pk]]),
  );
  return db_transactions(openedDatabase(), statements, callback, errorCallback);
}

/** Gives a local work order the server's number in the work-order table and every control table, all at once. */
export function renumberWorkorder(oldPk: unknown, newPk: string): Promise<void> {
  const statements = Object.fromEntries(
    RENUMBERED_TABLES.map((table) => [
      `UPDATE \`${table}\` SET main_pk = ? WHERE ${sameKey('main_pk')}`,
      [newPk, oldPk],
    ]),
  );
  return db_transactions(openedDatabase(), statements).then(() => renumberDrafts(oldPk, newPk));
}

const errorMessage = (error: unknown): string =>
  error !== null && typeof error === 'object' && 'message' in error
    ? toString(error.message)
    : toString(error);

/** A statement of the upload failed: told, and the upload ends with the overlay down. */
function reportDatabaseFailure(error: unknown): void {
  const message = errorMessage(error);
  logError('UPLOAD DATABASE ERROR: ', message);
  alert(`${__('upload database error')}\n${message}`);
  hideLoading();
}

const UPLOAD_TEXTS = {
  numbering: { fr: 'Préparation des nouveaux BTs', en: 'Preparing new workorders' },
  numberingFailed: {
    fr: "Une erreur s'est produite pendant la demande du nouveau main_pk au serveur",
    en: 'An error occured while fetching new main_pk from the server',
  },
  sending: { fr: 'Envoi du BT', en: 'Sending workorder' },
  fileQuestion: {
    fr: 'Le transfert des données des bons de travail est terminé. Voulez-vous procéder au transfert des documents?',
    en: 'Workorder transfer completed. Do you want to proceed with document transfer ?',
  },
  downloadNow: { fr: 'Télécharger les données maintenant ?', en: 'Download the data now?' },
};

/** What one upload shows on its overlay and counts for its summary. */
class UploadRun {
  private text = '';
  private step = 0;
  total = 0;
  sentWorkorders = 0;
  sentFiles = 0;

  /** The link's pace on this upload's big requests, for the time left of the next. */
  readonly pace = new LinkPace();

  constructor(readonly overlay: LoadingHandle) {}

  show(text: string): void {
    this.text = text;
    this.draw();
  }

  /** One more step begins: a request, or a work order passed over. */
  nextStep(): void {
    this.step = Math.min(this.step + 1, this.total);
    this.draw();
  }

  /** The counter and bar appear with the first step. */
  private draw(): void {
    this.overlay.progress(this.text, this.step, this.step > 0 ? this.total : undefined);
  }
}

let run: UploadRun | null = null;

/** The bytes a Base64 text stands for. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

/**
 * One request of the upload. Under the upload's progress, a big one shows its size (a file's own, as the
 * technician knows it, not its Base64), its seconds and its time left while on its way.
 */
function send(request: string, fields: Fields): Promise<Outcome> {
  if (!run) return post(request, fields);
  const file = typeof fields.FILE === 'string' ? base64Bytes(fields.FILE) : undefined;
  return sendWatched(run.overlay, run.pace, request, fields, file);
}

/** Journal rows of every control table that an upload would send. */
async function sendableRowsLeft(): Promise<number> {
  const counts = CONTROL_TABLES.map((table) => `(SELECT COUNT(*) FROM ${table} WHERE ${sentRows(table)})`);
  const [left] = await queryRows(`SELECT ${counts.join(' + ')} AS n`);
  return Number(left?.n);
}

/** How many requests the upload may send: numbers to ask for, work orders, files. */
async function countSteps(): Promise<number> {
  const [counts] = await queryRows(
    `SELECT (SELECT COUNT(*) FROM control_wo ${LOCAL_NUMBER_FILTER}) AS numbering,
      (SELECT COUNT(*) FROM wo_workorder WHERE ${PENDING_WORKORDERS}) AS workorders,
      (SELECT COUNT(*) FROM control_wo_file ${FILE_FILTER}) AS files`,
  );
  return Number(counts?.numbering) + Number(counts?.workorders) + Number(counts?.files);
}

/**
 * The server's number for a local work order, exactly as it was sent (a number is text to the server, spaces
 * included); blank when there is none, and a number of spaces alone names no work order.
 */
export function firstMainPk(reply: unknown): string {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  const pk = first && typeof first === 'object' ? toString((first as Row).MAIN_PK) : '';
  return pk.trim() === '' ? '' : pk;
}

/**
 * The numbering pass: asks GET_MAIN_PK for each local work order and renumbers it at once. A work order without
 * an answer keeps its number and the pass goes on. Resolves false when the upload stopped (told, overlay down).
 */
export async function fetchNewMainPKs(callback?: () => void): Promise<boolean> {
  let renumberFailed = false;
  const result = await upload(
    'GET_MAIN_PK',
    'control_wo',
    [],
    undefined,
    true,
    LOCAL_NUMBER_FILTER,
    (row) => {
      log(`Fetching new MAIN_PK for Workorder ${toString(row.main_pk)}...`);
      run?.nextStep();
    },
    async (row, reply, _isLastRow, success) => {
      const newPk = success ? firstMainPk(reply) : '';
      if (!newPk) {
        alert(__(UPLOAD_TEXTS.numberingFailed));
        return true;
      }
      try {
        await renumberWorkorder(row.main_pk, newPk);
        return true;
      } catch (error) {
        renumberFailed = true;
        reportDatabaseFailure(error);
        return false;
      }
    },
    true,
  );
  if (result === null) {
    hideLoading();
    return false;
  }
  if (renumberFailed) return false;
  callback?.();
  return true;
}

/**
 * The work-order pass: one UP_WO per work order of the control list that has a server number, its journal
 * rows deleted once accepted. Resolves with whether the database may be erased (no work order kept a local
 * number), or null when the upload stopped: a refused UP_WO, or a failing statement (told, overlay down).
 */
export async function uploadWorkorders(
  callback?: (eraseDatabaseAfterUpload: boolean) => void,
): Promise<boolean | null> {
  const selection = UP_WO_COLUMNS.map(([field, column]) => `\`${column}\` AS \`${field}\``).join(', ');
  const sql = `SELECT ${selection} FROM wo_workorder WHERE ${PENDING_WORKORDERS}`;
  let rows: Row[];
  try {
    rows = await queryRows(sql);
  } catch (error) {
    logError('ERROR WHILE EXECUTING QUERY BEFORE UPLOADING WORKORDERS : ', errorMessage(error));
    logError('ERONOUS QUERY: ', sql);
    alert(__('upload error'));
    hideLoading();
    return null;
  }
  log(`Got ${rows.length} rows to be uploaded !`);
  let eraseDatabaseAfterUpload = true;
  log('Start uploading first workorder...');
  for (const stored of rows) {
    log('Start uploading wo...');
    const fields = upWoFields(stored);
    run?.nextStep();
    if (isLocalWorkorderNumber(fields.MAIN_PK)) {
      // it got no number: its rows wait for the next attempt
      eraseDatabaseAfterUpload = false;
      continue;
    }
    run?.show(`${__(UPLOAD_TEXTS.sending)} ${fields.MAIN_PK}...`);
    let lists: Record<string, string>;
    try {
      lists = await woListFields(stored.MAIN_PK);
    } catch (error) {
      reportDatabaseFailure(error);
      return null;
    }
    const body = { ...fields, ...lists };
    log('ROW ready to be sent');
    log('Sending data: ', sentDataForLog(body));
    const outcome = await send('UP_WO', body);
    if (!outcome.ok) {
      logError('Response from server: ', outcome.body);
      logError('UPLOAD ERROR: ', outcome.description);
      showUploadError(outcome);
      hideLoading();
      return null;
    }
    log('Upload success, Response from server: ', JSON.stringify(outcome.reply));
    if (run) run.sentWorkorders++;
    try {
      await deleteControlWo(stored.MAIN_PK);
    } catch (error) {
      reportDatabaseFailure(error);
      return null;
    }
  }
  run?.show('');
  log('Finished uploading workorders');
  callback?.(eraseDatabaseAfterUpload);
  return eraseDatabaseAfterUpload;
}

/**
 * The file pass: one UPLOAD_FILE per attached file of a work order, each accepted file's row deleted before
 * the next is sent; a refused file does not stop the others. Resolves true (and calls back) only when every
 * file was accepted; otherwise the overlay is down.
 */
export async function uploadFiles(callback?: () => void): Promise<boolean> {
  log('Start uploading files ...');
  const db = openedDatabase();
  const result = await upload(
    'UPLOAD_FILE',
    'control_wo_file',
    [
      'main_pk AS MAIN_PK',
      'file_name AS NAME',
      'file_description AS DESCRIPTION',
      'file AS FILE',
      'flag_send AS FLAG_SEND',
    ],
    undefined,
    true,
    FILE_FILTER,
    (row) => {
      run?.nextStep();
      run?.show(`${__('uploading file')} '${toString(row.NAME)}'...`);
    },
    async (row, _reply, _isLastRow, success) => {
      run?.show('');
      if (!success) return true;
      try {
        // deleted here rather than by the run, so that a failing deletion stops the upload
        await db_rm(db, 'control_wo_file', row.control_wo_file_id);
      } catch (error) {
        reportDatabaseFailure(error);
        return false;
      }
      if (run) run.sentFiles++;
      return true;
    },
    true,
  );
  if (result === null || result.hasError) {
    hideLoading();
    return false;
  }
  callback?.();
  return true;
}

/**
 * Ends the upload: with true, erases the local database and goes home; otherwise only takes the overlay down.
 * Resolves true when the database was erased.
 */
export async function uploadCompleted(eraseDbAndGoHome: boolean): Promise<boolean> {
  if (!eraseDbAndGoHome) {
    hideLoading();
    return false;
  }
  try {
    await new Promise<void>((resolve, reject) => eraseDatabase(resolve, reject));
  } catch (error) {
    reportDatabaseFailure(error);
    return false;
  }
  log('Upload Completed Successfully, database erased.');
  RESET_LAST_FORM_DATA();
  hideLoading();
  goto('home');
  return true;
}

/** How an upload ended, for the control screen. */
export type UploadEnd = 'login' | 'complete' | 'partial';

/**
 * Starts the upload: through the login first when nobody is logged in (the control screen opens again with
 * `uploadNow`), then the three passes under one overlay, and a flash that sums up what was sent and kept;
 * after a complete upload, online, the offer to download again.
 */
export async function uploadAll(): Promise<UploadEnd> {
  if (!state.USERNAME) {
    goto('login', { goto: 'control', gotoparams: { uploadNow: true } }, { replace: true });
    return 'login';
  }
  const current = new UploadRun(showLoading());
  run = current;
  let end: UploadEnd = 'partial';
  try {
    // let the screen draw the overlay first
    await new Promise((resolve) => setTimeout(resolve, 0));
    log('Upload started !');
    try {
      current.total = await countSteps();
    } catch (error) {
      reportDatabaseFailure(error);
      return end;
    }
    current.show(`${__(UPLOAD_TEXTS.numbering)}...`);
    if (!(await fetchNewMainPKs())) return end;
    log('Fetched new MAIN_PK for new workorders');
    current.show('');
    const eraseDatabaseAfterUpload = await uploadWorkorders();
    if (eraseDatabaseAfterUpload === null) return end;
    let fileRows: number;
    try {
      const [files] = await queryRows('SELECT COUNT(*) AS n FROM control_wo_file');
      fileRows = Number(files?.n);
    } catch (error) {
      reportDatabaseFailure(error);
      return end;
    }
    let erase = fileRows === 0 && eraseDatabaseAfterUpload;
    if (fileRows > 0 && confirm(__(UPLOAD_TEXTS.fileQuestion))) {
      if (!(await uploadFiles())) return end;
      log('File upload finished!');
      erase = eraseDatabaseAfterUpload;
    }
    // the erase takes only what the server has accepted: any row that should have gone keeps everything
    if (erase && (await sendableRowsLeft()) > 0) {
      logError('UPLOAD INCOMPLETE: journal rows were not accepted; nothing is erased');
      erase = false;
    }
    if (await uploadCompleted(erase)) end = 'complete';
  } catch (error) {
    // nothing is expected here; the overlay must not stay up whatever happened
    logError('UPLOAD ERROR: ', errorMessage(error));
    alert(`${__('upload error')} \n${errorMessage(error)}`);
    hideLoading();
  } finally {
    run = null;
    // every end takes the whole overlay down; this is for an end that did not
    if (current.overlay.isConnected) hideLoading(current.overlay);
    await flashSummary(current, end);
  }
  // the phone is empty now: without a download there is nothing to work on
  if (end === 'complete' && navigator.onLine && confirm(__(UPLOAD_TEXTS.downloadNow))) goto('download');
  return end;
}

interface Pending {
  workorders: number;
  files: number;
  /** Journal rows that would be sent but belong to no work order on the phone. */
  unlisted: number;
}

/** What is still waiting after an upload: work orders of the control list, files that will go, other rows. */
async function pendingCounts(): Promise<Pending | null> {
  const unlisted = CONTROL_TABLES.map(
    (table) => `(SELECT COUNT(*) FROM ${table} WHERE ${sentRows(table)}
      AND ${keyText('main_pk')} NOT IN (SELECT ${keyText('main_pk')} FROM wo_workorder))`,
  );
  try {
    const [counts] = await queryRows(
      `SELECT (SELECT COUNT(*) FROM wo_workorder WHERE ${PENDING_WORKORDERS}) AS workorders,
        (SELECT COUNT(*) FROM control_wo_file ${FILE_FILTER}) AS files, ${unlisted.join(' + ')} AS unlisted`,
    );
    return {
      workorders: Number(counts?.workorders),
      files: Number(counts?.files),
      unlisted: Number(counts?.unlisted),
    };
  } catch {
    return null;
  }
}

const workorderCount = (n: number) =>
  state.LANG === 'fr' ? `${n} BT` : `${n} work order${n === 1 ? '' : 's'}`;
const fileCount = (n: number) =>
  state.LANG === 'fr' ? `${n} fichier${n > 1 ? 's' : ''}` : `${n} file${n === 1 ? '' : 's'}`;
const unlistedCount = (n: number) =>
  state.LANG === 'fr'
    ? `${n} enregistrement${n > 1 ? 's' : ''} sans BT`
    : `${n} record${n === 1 ? '' : 's'} without a work order`;

/** A flash, not an alert: what went to the server, and what stays on the device for the next attempt. */
async function flashSummary(current: UploadRun, end: UploadEnd): Promise<void> {
  const sent = `${__({ fr: 'Envoyé', en: 'Sent' })}${state.LANG === 'fr' ? ' : ' : ': '}${workorderCount(current.sentWorkorders)}, ${fileCount(current.sentFiles)}.`;
  const pending = end === 'complete' ? { workorders: 0, files: 0, unlisted: 0 } : await pendingCounts();
  let kept = '';
  if (pending && pending.workorders + pending.files + pending.unlisted === 0)
    kept = __({ fr: 'Rien n’est conservé.', en: 'Nothing kept.' });
  else if (pending) {
    const counts = [workorderCount(pending.workorders), fileCount(pending.files)];
    if (pending.unlisted > 0) counts.push(unlistedCount(pending.unlisted));
    kept = `${__({ fr: 'Conservé pour le prochain envoi', en: 'Kept for the next upload' })}${state.LANG === 'fr' ? ' : ' : ': '}${counts.join(', ')}.`;
  }
  flashMessenger(`${sent} ${kept}`.trim());
}
