// The download: fills copies of the downloaded tables from the connector, one table's request after the
// other, for the zones the technician chose, and puts them in place of the tables at once when the last
// reply is in. A download that stops leaves the previous data as it was.
import { alert } from '../platform/dialogs';
import { log, logError } from '../platform/log';
import { PREFS } from '../platform/preferences';
import type { BatchError, Row } from '../platform/sql';
import { flashMessenger, writeFailureText, type LoadingHandle } from '../toolkit/feedback';
import { __ } from '../toolkit/i18n';
import { goto } from '../toolkit/navigation';
import { openedDatabase } from '../toolkit/schema';
import { db_insert, db_insert_json } from '../toolkit/sqlite';
import { RESET_LAST_FORM_DATA, state } from '../toolkit/state';
import { DATABASES } from './database';
import { discardStaging, prepareStaging, stagingTable, swapStaged } from './download-staging';
import { REQUEST_LANGS } from './globals';
import { downloadCompleted } from './phone-state';
import { DOWNLOAD_TABLES } from './table-lists';
import { post, queryParams, type Outcome } from './transfer';

/** The download's own texts; the screen that runs it merges them into its texts. */
export const DOWNLOAD_TEXTS = {
  'error while erasing': {
    fr: "Une erreur s'est produite pendant la suppression des données",
    en: 'An error occured while erasing the database',
  },
  'error while inserting': {
    fr: "Une erreur s'est produite pendant l'ajout des données dans la table",
    en: 'An error occured while inserting data into table',
  },
  'previous data kept': {
    fr: 'Les données précédentes ont été conservées',
    en: 'The previous data was kept',
  },
  // what the overlay says is on its way
  'table wo_emp': { fr: 'Employés', en: 'Employees' },
  'table wo_emp_email': { fr: 'Courriels des employés', en: 'Employee e-mail addresses' },
  'table wo_owner': { fr: 'Départements', en: 'Departments' },
  'table wo_client': { fr: 'Gestionnaires', en: 'Managers' },
  'table add_wo_client': { fr: 'Gestionnaires (création BT)', en: 'Managers (new work orders)' },
  'table wo_dept': { fr: 'Départements par gestionnaire', en: 'Departments by manager' },
  'table add_wo_cat': { fr: 'Catégories (création BT)', en: 'Categories (new work orders)' },
  'table wo_priority': { fr: 'Priorités', en: 'Priorities' },
  'table wo_status': { fr: 'Statuts de BT', en: 'Work-order statuses' },
  'table wo_item_status': { fr: 'Statuts des actifs', en: 'Asset statuses' },
  'table wo_failure_cause': { fr: 'Causes de panne', en: 'Failure causes' },
  'table wo_solution': { fr: 'Solutions', en: 'Solutions' },
  'table wo_team': { fr: 'Équipes', en: 'Teams' },
  'table wo_cat': { fr: 'Catégories', en: 'Categories' },
  'table wo_main_empl': { fr: 'Employés assignés', en: 'Assigned employees' },
  'table wo_item_war': { fr: 'Stock des magasins', en: 'Warehouse stock' },
  'table wo_warehouse': { fr: 'Magasins', en: 'Warehouses' },
  'table wo_intervention_type': { fr: 'Types d’intervention', en: 'Intervention types' },
  'table wo_item': { fr: 'Actifs', en: 'Assets' },
  'table wo_workorder': { fr: 'Bons de travail', en: 'Work orders' },
  'table wo_desc': { fr: 'Champs de description', en: 'Description fields' },
  'table wo_class_detail': { fr: 'Listes de vérification', en: 'Checklists' },
  'table wo_signature_type': { fr: 'Types de signature', en: 'Signature types' },
  'table pm': { fr: 'Primes', en: 'Premiums' },
  'table unit': { fr: 'Unités', en: 'Units' },
  'table wo_workorder_empl': { fr: 'Main-d’œuvre déjà saisie', en: 'Labour already recorded' },
  'table wo_workorder_usage': { fr: 'Pièces déjà utilisées', en: 'Parts already used' },
  'table wo_workorder_signature': { fr: 'Signatures déjà saisies', en: 'Signatures already recorded' },
  'table wo_file': { fr: 'Fichiers joints', en: 'Attached files' },
  'table wo_planning': { fr: 'Planification', en: 'Planning' },
  'table wo_ratetype': { fr: 'Types de taux', en: 'Rate types' },
};

/** The blocking download alert and its two console lines; `request` is shown as given. */
export function showDownloadError(request: string, description: string, body: string): void {
  alert(`${__('download error')} : REQUEST=${request}\n\nError: ${description}\n\nResponse: ${body}`);
  logError('DOWNLOAD ERROR: ', description);
  logError('SERVER RESPONSE: ', body);
}

/** What the screen asks for: the ticked zones in list order, and the two fields as typed. */
export interface DownloadChoice {
  zones: string[];
  weeks: string;
  reqDate: string;
}

type InsertResult = { count: number } | { error: BatchError };

/**
 * One transaction for the table's copy, from records or from a reply's JSON text (its bytes handed to the
 * database worker, which parses them). The first failure settles it, a single failing row included, so that
 * no row is lost without the download stopping.
 */
function insertRows(table: string, rows: Row[] | Uint8Array): Promise<InsertResult> {
  return new Promise((resolve) => {
    const inserted = (count: number) => resolve({ count });
    const failed = (error: BatchError) => resolve({ error });
    const copy = stagingTable(table);
    if (rows instanceof Uint8Array) void db_insert_json(openedDatabase(), copy, rows, inserted, failed);
    else void db_insert(openedDatabase(), copy, rows, inserted, failed);
  });
}

/** Why a request brought no rows: it failed, or its reply is not a list of rows. */
type RequestFailure = { failure: { description: string; body: string } };

async function insertReply(table: string, json: Uint8Array): Promise<InsertResult | RequestFailure> {
  const result = await insertRows(table, json);
  if ('error' in result && result.error.notRows)
    return { failure: { description: result.error.message, body: result.error.notRows.text } };
  return result;
}

function defaultRows(table: string): Row[] | undefined {
  const entry = DATABASES.wo2.defaultDataWhenDownloadIsEmpty?.[table];
  return typeof entry === 'function' ? entry() : entry;
}

function reportDefaultDataError(table: string, error: BatchError): void {
  alert(
    writeFailureText(`${__('error while inserting default data')} : ${error.message}`, error, 'download'),
  );
  logError(`DEFAULT DATA INSERT ERROR FOR TABLE '${table}': `, error.message);
}

/**
 * The whole download under the screen's loading element: home once every table is in; otherwise the
 * previous data stays, and a flash says so.
 */
export async function downloadAndGoHome(choice: DownloadChoice, loading: LoadingHandle): Promise<void> {
  try {
    if (await downloadAll(choice, loading)) {
      await downloadCompleted();
      goto('home');
    } else flashMessenger(__('previous data kept'));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError('DOWNLOAD ERROR: ', message);
    alert(`${__('download error')} : ${message}`);
    flashMessenger(__('previous data kept'));
  }
}

/**
 * Replaces the local database with the connector's data, table after table: the rows go into copies of the
 * tables, which take their place only once every table is in. true when every table was downloaded; false
 * when it stopped, after telling the user, with the previous data untouched.
 */
export async function downloadAll(choice: DownloadChoice, loading: LoadingHandle): Promise<boolean> {
  let complete = false;
  try {
    complete = await downloadIntoStaging(choice, loading);
    return complete;
  } finally {
    if (!complete) void discardStaging();
  }
}

/** The tables asked for, in their order, each with its request: the planning only for a technician's code. */
function tableRequests({ zones, weeks, reqDate }: DownloadChoice): { table: string; request: string }[] {
  const params = queryParams({
    LANG: REQUEST_LANGS[state.LANG],
    ZONE: zones.join(','),
    WEEKS: weeks,
    NUMBER_DAY: PREFS.get('number_day') ?? '',
    REQ_DATE: reqDate,
  });
  const employee = PREFS.get('emp_code') ?? '';
  // the planning and every request after it name the employee
  const fromPlanning = DOWNLOAD_TABLES.indexOf('wo_planning');
  return DOWNLOAD_TABLES.filter((table) => table !== 'wo_planning' || employee).map((table) => ({
    table,
    request:
      table.toUpperCase() +
      params +
      (employee && DOWNLOAD_TABLES.indexOf(table) >= fromPlanning
        ? queryParams({ EMPLOYEE_PK: employee })
        : ''),
  }));
}

async function downloadIntoStaging(choice: DownloadChoice, loading: LoadingHandle): Promise<boolean> {
  const requests = tableRequests(choice);
  log('Erasing database...');
  RESET_LAST_FORM_DATA();
  if (!(await prepareStaging())) {
    alert(__('error while erasing'));
    return false;
  }
  // not waited for: it runs while the first request is on its way
  void insertRows(
    'zone',
    choice.zones.map((pk_zone) => ({ pk_zone })),
  );

  log('Start Downloading...');
  // The next table's request leaves as soon as the current reply is whole, while the tables before it are
  // still going in: the connector gets one request at a time, in the same order, and the inserts keep that
  // order, one after the other. While a table goes in, the next reply waits whole and the one after it is on
  // its way, no further. A download that stops aborts the request on its way.
  const stopped = new AbortController();
  const send = (step: number) => post(requests[step]!.request, {}, 'bytes', stopped.signal);
  try {
    let reply = send(0);
    let inserted: Promise<boolean> = Promise.resolve(true);
    for (const [step, { table }] of requests.entries()) {
      loading.progress(__(`table ${table}`), step + 1, requests.length);
      // the reply, unless the table before it fails to go in first
      const outcome = await Promise.race([reply, inserted.then((ok) => (ok ? reply : null))]);
      if (!outcome) return false;
      const defaults = defaultRows(table);
      // a failed request without default rows stops the download: nothing more is sent
      const more = step + 1 < requests.length && (outcome.ok || defaults !== undefined);
      if (more) reply = send(step + 1);
      if (!(await inserted)) return false;
      inserted = downloadTable(table, outcome, defaults);
      if (!more) break;
    }
    if (!(await inserted)) return false;
  } finally {
    stopped.abort();
  }
  // the erase and every insert become visible here, at once
  if (!(await swapStaged())) {
    alert(__('error while erasing'));
    return false;
  }
  log('Download finished!');
  return true;
}

/**
 * The insert of one table's reply, or of the table's default rows when the reply is empty or failed. false
 * when the download must stop, after telling the user.
 */
async function downloadTable(table: string, outcome: Outcome, defaults: Row[] | undefined): Promise<boolean> {
  // the reply's bytes go to the database worker as they are, parsed there
  const inserted = outcome.ok ? await insertReply(table, outcome.reply as Uint8Array) : { failure: outcome };

  if (!('failure' in inserted)) {
    if ('error' in inserted) {
      const message = `${__('error while inserting')} '${table}': ${inserted.error.message}`;
      alert(writeFailureText(message, inserted.error, 'download'));
      logError(`DATA INSERT ERROR UPON DOWNLOAD INTO TABLE '${table}': `, inserted.error.message);
      return false;
    }
    if (inserted.count > 0) {
      log(`Downloaded and inserted ${inserted.count} rows into table '${table}'`);
    } else if (defaults) {
      // not waited for: the next request goes out meanwhile
      void insertRows(table, defaults).then((result) => {
        if ('error' in result) reportDefaultDataError(table, result.error);
        else log(`Empty data received for table '${table}', default data was inserted`);
      });
    }
    return true;
  }

  if (defaults) {
    const result = await insertRows(table, defaults);
    if ('error' in result) {
      reportDefaultDataError(table, result.error);
      return false;
    }
    log(`Error received for table '${table}', default data was inserted`);
    return true;
  }
  // the request code alone, without its parameters
  showDownloadError(table.toUpperCase(), inserted.failure.description, inserted.failure.body);
  return false;
}
