// Control screen: the work orders whose recorded work waits for the upload, a row menu to open, preview or
// discard that work, and the button that starts the upload.
import '../../style/control.css';
import { createElement, Upload } from 'lucide';
import { eraseControlTables } from '../../app/database';
import { JOURNAL_TEXTS, showRowMenu } from '../../app/journal-lists';
import { showEvictionLine } from '../../app/storage-safety';
import { deleteControlWo, isLocalWorkorderNumber, uploadAll } from '../../app/upload';
import { alert, confirm } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { Database, Row } from '../../platform/sql';
import { hideLoading, showLoading, toString } from '../../toolkit/feedback';
import { __ } from '../../toolkit/i18n';
import { goto, nav, reload, takeParam, type PageContext } from '../../toolkit/navigation';
import { init_table, loadTable } from '../../toolkit/result-table';
import { deleteJournalRowsOf } from '../../app/data/journal';
import { pendingWorkordersQuery, removeWorkorder } from '../../app/data/workorders';
import type { Column } from '../../app/database';

export { default as view } from './view.html?raw';

export const texts = {
  ...JOURNAL_TEXTS,
  upload: { fr: 'Envoyer', en: 'Upload' },
  preview: { fr: 'Prévisualiser', en: 'Preview' },
  main_pk: { fr: '# BT', en: 'WO #' },
  parent_main_pk: { fr: 'BT parent', en: 'Parent WO' },
  work_des: { fr: 'Description', en: 'Description' },
  client_name: { fr: 'Gestionnaire', en: 'Managed by' },
  owner_name: { fr: 'Département', en: 'Department' },
  item_name: { fr: 'Actif', en: 'Asset' },
  category_descri: { fr: 'Catégorie', en: 'Category' },
  req_date: { fr: 'Date cible', en: 'Target date' },
  address: { fr: 'Adresse', en: 'Address' },
  tel: { fr: 'Téléphone', en: 'Phone' },
  conname: { fr: 'Nom du contact', en: 'Contact name' },
};

const COLUMNS = {
  main_pk: 80,
  parent_main_pk: 80,
  work_des: 250,
  client_name: 200,
  owner_name: 200,
  item_name: 200,
  category_descri: 200,
  req_date: 100,
  address: 200,
  tel: 100,
  conname: 200,
} satisfies Partial<Record<Column<'wo_workorder'>, number>>;

const LIST_QUERY = pendingWorkordersQuery(Object.keys(COLUMNS) as (keyof typeof COLUMNS)[]);

/** The sort memory is that of `wo_workorder`, shared with the work-order search. */
const TABLE = 'wo_workorder';

/** A deletion failed: nothing after it ran; the user is told and the screen is usable again. */
function reportDeleteFailure(error: unknown, loading: HTMLElement): void {
  const message = toString((error as { message?: unknown } | null)?.message ?? error);
  logError('CONTROL DELETE ERROR: ', message);
  alert(`${__('error while deleting')}\n${message}`);
  hideLoading(loading);
}

/** Discards the pending work of one work order, its files too; a work order made here goes altogether. */
async function deletePendingWork(db: Database, mainPk: unknown): Promise<void> {
  const loading = showLoading();
  try {
    await deleteControlWo(mainPk);
    await deleteJournalRowsOf(db, 'control_wo_file', mainPk);
    if (isLocalWorkorderNumber(mainPk)) await removeWorkorder(db, mainPk);
  } catch (error) {
    reportDeleteFailure(error, loading);
    return;
  }
  hideLoading(loading);
  reload();
}

/** Empties the seven control tables; the work orders made here stay in `wo_workorder`, no longer listed. */
function deleteAllPendingWork(): void {
  const loading = showLoading();
  eraseControlTables(
    () => {
      hideLoading(loading);
      reload();
    },
    (error) => reportDeleteFailure(error, loading),
  );
}

/** The database of the screen on show, for its row menu. */
let database: Database | undefined;

/** The row menu of the list: Modify, Preview, Delete, Delete all. */
export async function modifyWo(row: Row, _pk: string): Promise<void> {
  const chosen = await showRowMenu([
    { id: 'modify', label: __('modify') },
    { id: 'preview', label: __('preview') },
  ]);
  const mainPk = row.main_pk;
  switch (chosen) {
    case 'modify':
      goto('wo_tab_general', { modify: mainPk, main_pk: mainPk, goto: 'BACK' });
      break;
    case 'preview':
      goto('wo_preview_report', { modify: mainPk, main_pk: mainPk, goto: 'BACK' });
      break;
    case 'delete':
      if (database && confirm(__('delete this record?'))) await deletePendingWork(database, mainPk);
      break;
    case 'delete_all':
      if (confirm(__('delete all records?'))) deleteAllPendingWork();
      break;
  }
}

/** The upload; when it ends on this screen, the list shows what is still waiting. */
async function startUpload(): Promise<void> {
  const end = await uploadAll();
  if (end === 'partial' && nav.PAGE === 'control') void loadTable(TABLE, {});
}

export const functions = { modifyWo };

export function start({ main, db }: PageContext): void {
  database = db;
  const button = main.querySelector<HTMLButtonElement>('#upload_button')!;
  button.prepend(createElement(Upload, { 'aria-hidden': 'true' }));
  button.addEventListener('click', () => void startUpload());
  void showEvictionLine(button);
  main.querySelector<HTMLTableElement>('table')!.dataset.query = LIST_QUERY;
  init_table(TABLE, COLUMNS, {});
  // asked for once (by the login the upload went through): every deletion reloads this screen, and a reload
  // that uploaded again would send and erase what was left without being asked
  const uploadNow = takeParam('uploadNow');
  if (uploadNow === true || uploadNow === 'true') void startUpload();
}
