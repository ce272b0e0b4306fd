// Download screen: erases the local database, then fills it table by table from the connector, one request
// after the other, for the zones the technician ticks.
import '../../style/exchange.css';
import { createElement, Download } from 'lucide';
import { app } from '../../app/index';
import { DATABASES } from '../../app/database';
import { discardStaging, prepareStaging, stagingTable, swapStaged } from '../../app/download-staging';
import { DOWNLOAD_TABLES } from '../../app/table-lists';
import { hasPendingWork } from '../../app/storage-safety';
import { PREFS } from '../../platform/preferences';
import { REQUEST_LANGS } from '../../app/globals';
import { RESET_LAST_FORM_DATA, state } from '../../toolkit/state';
import { __ } from '../../toolkit/i18n';
import { db_insert, db_insert_json } from '../../toolkit/sqlite';
import { download, queryParams, showDownloadError } from '../../app/transfer';
import { alert } from '../../platform/dialogs';
import { log, logError } from '../../platform/log';
import type { BatchError, Row } from '../../platform/sql';
import { getFormattedDate } from '../../toolkit/dates';
import {
  flashMessenger,
  hideLoading,
  showLoading,
  writeFailureText,
  type LoadingHandle,
} from '../../toolkit/feedback';
import { downloadCompleted } from '../../app/phone-state';
import { goto, type PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  weeks: { fr: 'Nombre de semaines', en: 'Weeks' },
  until_req_date: { fr: 'Jusqu’à la date de demande', en: 'Until request date' },
  select_zone: { fr: 'Choisir des zones', en: 'Select zones' },
  'start download': { fr: 'Débuter le téléchargement', en: 'Start download' },
  'error while erasing': {
    fr: "Une erreur s'est produite pendant la suppression des données",
    en: 'An error occured while erasing the database',
  },
  'error while inserting': {
    fr: "Une erreur s'est produite pendant l'ajout des données dans la table",
    en: 'An error occured while inserting data into table',
  },
  'you must upload data before download': {
    fr: 'Vous devez envoyer les données dans la page contrôle avant de pouvoir télécharger',
    en: 'You must upload your data in the control page before you can download',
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

function byId<T extends HTMLElement>(root: ParentNode, id: string): T {
  return root.querySelector<T>(`#${id}`)!;
}

export const functions = { startDownload };

export async function start({ main }: PageContext): Promise<void> {
  // a download erases everything: refused while recorded work waits for the upload, logged in or not
  if (await hasPendingWork()) {
    alert(__('you must upload data before download'));
    goto('control', {}, { replace: true });
    return;
  }
  if (!state.USERNAME) {
    goto('login', { goto: 'download' }, { replace: true });
    return;
  }
  buildScreen(main);
}

function buildScreen(main: HTMLElement): void {
  const weeks = byId<HTMLInputElement>(main, 'weeks');
  byId(main, 'weeks_field').hidden = !state.FLAG_GENERATE;
  if (!state.FLAG_GENERATE) weeks.value = '0';
  byId<HTMLInputElement>(main, 'req_date').value = getFormattedDate(undefined, true);

  const list = byId(main, 'zone_list');
  for (const zone of state.ZONES) {
    const label = document.createElement('label');
    label.className = 'check-line';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.name = 'zone';
    box.value = zone.PK_ZONE;
    box.checked = true;
    const name = document.createElement('span');
    name.textContent = zone.DISPLAY === null ? zone.PK_ZONE : `${zone.PK_ZONE} - ${zone.DISPLAY}`;
    label.append(box, ' ', name);
    list.append(label);
  }

  const button = byId<HTMLButtonElement>(main, 'start_download');
  button.prepend(createElement(Download, { 'aria-hidden': 'true' }));
  const zoneBoxes = () => [...list.querySelectorAll<HTMLInputElement>('input[name="zone"]')];
  // with no zone at all there is nothing to tick, and the download may still run
  const updateButton = () => {
    const boxes = zoneBoxes();
    button.disabled = boxes.length > 0 && !boxes.some((box) => box.checked);
  };
  list.addEventListener('change', updateButton);
  byId<HTMLInputElement>(main, 'check_all').addEventListener('change', (event) => {
    const checked = (event.target as HTMLInputElement).checked;
    for (const box of zoneBoxes()) box.checked = checked;
    updateButton();
  });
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
    if (rows instanceof Uint8Array) void db_insert_json(app.db!, copy, rows, inserted, failed);
    else void db_insert(app.db!, copy, rows, inserted, failed);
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

/** What the screen asks for: the ticked zones in list order, and the two fields as typed. */
export interface DownloadChoice {
  zones: string[];
  weeks: string;
  reqDate: string;
}

/** The action of the start button; the overlay stays up until the download ends or stops, whatever happens. */
export async function startDownload(): Promise<void> {
  const form = document.querySelector<HTMLFormElement>('#download_form');
  if (!form) return;
  const loading = showLoading();
  try {
    // let the screen's pending work run first
    await new Promise((resolve) => setTimeout(resolve, 0));
    const choice: DownloadChoice = {
      zones: [...form.querySelectorAll<HTMLInputElement>('input[name="zone"]:checked')].map(
        (box) => box.value,
      ),
      weeks: byId<HTMLInputElement>(form, 'weeks').value,
      reqDate: byId<HTMLInputElement>(form, 'req_date').value,
    };
    if (await downloadAll(choice, loading)) {
      await downloadCompleted();
      goto('home');
    } else flashMessenger(__('previous data kept'));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError('DOWNLOAD ERROR: ', message);
    alert(`${__('download error')} : ${message}`);
    flashMessenger(__('previous data kept'));
  } finally {
    hideLoading(loading);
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

async function downloadIntoStaging(
  { zones, weeks, reqDate }: DownloadChoice,
  loading: LoadingHandle,
): Promise<boolean> {
  let params = queryParams({
    LANG: REQUEST_LANGS[state.LANG],
    ZONE: zones.join(','),
    WEEKS: weeks,
    NUMBER_DAY: PREFS.get('number_day') ?? '',
    REQ_DATE: reqDate,
  });

  log('Erasing database...');
  RESET_LAST_FORM_DATA();
  if (!(await prepareStaging())) {
    alert(__('error while erasing'));
    return false;
  }
  // not waited for: it runs while the first request is on its way
  void insertRows(
    'zone',
    zones.map((pk_zone) => ({ pk_zone })),
  );

  log('Start Downloading...');
  const requested = DOWNLOAD_TABLES.filter((table) => table !== 'wo_planning' || PREFS.get('emp_code'));
  for (const table of DOWNLOAD_TABLES) {
    if (table === 'wo_planning') {
      const employee = PREFS.get('emp_code') ?? '';
      if (!employee) continue;
      params += queryParams({ EMPLOYEE_PK: employee });
    }
    const step = requested.indexOf(table);
    loading.progress(__(`table ${table}`), step + 1, requested.length);
    const code = table.toUpperCase();
    // failures are handled below, from the outcome, instead of the connector's default alert; the reply's
    // bytes go to the database worker as they are, parsed there
    const outcome = await download(code + params, { dataType: 'bytes', error: () => undefined }, loading);
    const inserted = outcome.ok
      ? await insertReply(table, outcome.reply as Uint8Array)
      : { failure: outcome };
    const defaults = defaultRows(table);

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
      continue;
    }

    if (defaults) {
      const result = await insertRows(table, defaults);
      if ('error' in result) {
        reportDefaultDataError(table, result.error);
        return false;
      }
      log(`Error received for table '${table}', default data was inserted`);
      continue;
    }
    showDownloadError(code, inserted.failure.description, inserted.failure.body);
    return false;
  }
  // the erase and every insert become visible here, at once
  if (!(await swapStaged())) {
    alert(__('error while erasing'));
    return false;
  }
  log('Download finished!');
  return true;
}
