// The journal lists of the work-order tabs (labour, parts, e-mails, files, signatures): the Add button that
// opens a tab's entry screen, and the row menu `controlMenu` that opens, deletes one or deletes all of a work
// order's journal rows. A journal table is always "control_" followed by its entry screen's name.
//
// How a tab page uses it:
//
//   view.html   <button type="button" class="button journal-add" data-entry-screen="wo_email" __text="add"></button>
//               <div class="table-scroll"><table data-table="control_wo_email"
//                 data-tr-click-callback="modifyWoEmail"></table></div>
//   index.ts    export const texts = { ...JOURNAL_TEXTS, ... };
//               export const functions = { modifyWoEmail: journalRowMenu('wo_email') };
//               start({ main, params }): bindAddButtons(main, params.main_pk);
//                 init_table('control_wo_email', COLUMNS, { main_pk: params.main_pk });
//
// The labour and parts tabs show a layout (`LABOUR_LIST`, `PARTS_LIST`) with `showListLayout` instead.
//
// The View variant (files and signatures, whose stored rows are never changed) puts "View" in place of
// "Modify": `journalRowMenu('wo_signature', 'view')` opens the entry screen with `modify` = the row's key,
// `journalRowMenu('wo_file', 'view-pk')` with `pk` = the row's key and `main_pk` = the row's work order. Both
// add `goto` = "BACK". Delete and Delete all are the same in every variant; each asks first, then reloads the tab.
import { alert, confirm } from '../platform/dialogs';
import { showContextMenu, type MenuEntry } from '../platform/context-menu';
import { logError } from '../platform/log';
import type { Row } from '../platform/sql';
import { goto, reload, type Params } from '../toolkit/navigation';
import { init_table } from '../toolkit/result-table';
import { openedDatabase } from '../toolkit/schema';
import { sameKey } from '../toolkit/sql-keys';
import { __ } from '../toolkit/i18n';
import { deleteJournalRow, deleteJournalRowsOf } from './data/journal';

/** How the row menu's first entry opens the entry screen. */
export type ControlMenuOpen = 'modify' | 'view' | 'view-pk';

/** Texts of the journal lists besides the menu's own (which every screen has). */
/** A journal list and the downloaded lines under it, as their tab and the report preview both show them. */
interface ListLayout {
  /** The journal table and the table of the downloaded lines, each drawn by a `table[data-table]` of the page. */
  journal: string;
  downloaded: string;
  /** The journal list's statement, with the names of the codes it holds. */
  query: string;
  /** Column → minimum width, in display order. */
  columns: Record<string, number>;
  texts: Record<string, { fr: string; en: string }>;
}

/** The first `column` of `table` whose `key` is the same key as the journal row's. */
const lookup = (column: string, table: string, key: string, row: string) =>
  `(SELECT ${column} FROM ${table} WHERE ${sameKey(`${table}.${key}`, `${row}.${key}`)} LIMIT 1)`;

const DOWNLOADED_LINES = { 'downloaded lines': { fr: 'Lignes téléchargées', en: 'Downloaded lines' } };

export const LABOUR_LIST: ListLayout = {
  journal: 'control_wo_emp',
  downloaded: 'wo_workorder_empl',
  query: `SELECT e.*, ${lookup('name', 'wo_emp', 'emp_num', 'e')} AS name,
    ${lookup('designation', 'pm', 'premium_pk', 'e')} AS premium,
    ${lookup('unit_pk', 'pm', 'premium_pk', 'e')} AS unit FROM control_wo_emp e WHERE 1`,
  columns: {
    emp_num: 100,
    name: 200,
    time: 100,
    from_date: 100,
    to_date: 100,
    premium: 100,
    qty: 80,
    unit: 80,
  },
  texts: {
    ...DOWNLOADED_LINES,
    emp_num: { fr: 'Code employé', en: 'Employee code' },
    name: { fr: 'Nom', en: 'Name' },
    time: { fr: 'Heures', en: 'Time' },
    from_date: { fr: 'Date début', en: 'From date' },
    to_date: { fr: 'Date fin', en: 'End date' },
    premium: { fr: 'Déplacement', en: 'Displacement' },
    qty: { fr: 'Quantité', en: 'Quantity' },
    unit: { fr: 'Unité', en: 'Unit' },
  },
};

export const PARTS_LIST: ListLayout = {
  journal: 'control_wo_usage',
  downloaded: 'wo_workorder_usage',
  query: `SELECT u.*, ${lookup('name', 'wo_item_war', 'item_pk', 'u')} AS item_name FROM control_wo_usage u WHERE 1`,
  columns: { item_pk: 100, item_name: 100, warehouse: 100, qty: 100, ins_date: 100 },
  texts: {
    ...DOWNLOADED_LINES,
    item_pk: { fr: 'Code article', en: 'Item code' },
    item_name: { fr: "Nom de l'article", en: 'Item name' },
    warehouse: { fr: 'Magasin', en: 'Warehouse' },
    qty: { fr: 'Quantité', en: 'Quantity' },
    ins_date: { fr: 'Date création', en: 'Creation date' },
  },
};

/** Shows a layout's two lists of one work order: what was recorded here, then the downloaded lines. */
export function showListLayout(main: HTMLElement, layout: ListLayout, mainPk: unknown): void {
  main.querySelector<HTMLTableElement>(`table[data-table="${layout.journal}"]`)!.dataset.query = layout.query;
  const filter = { main_pk: mainPk };
  init_table(layout.journal, layout.columns, filter);
  init_table(layout.downloaded, layout.columns, filter);
}

export const JOURNAL_TEXTS = {
  'error while deleting': {
    fr: "Une erreur s'est produite pendant la suppression",
    en: 'An error occurred while deleting the data',
  },
};

export const journalTable = (screen: string): string => `control_${screen}`;

function entryParams(open: ControlMenuOpen, key: unknown, row: Row): Params {
  if (open === 'view-pk') return { pk: key, main_pk: row.main_pk, goto: 'BACK' };
  return { modify: key, goto: 'BACK' };
}

async function deleteRows(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    // the database layer has logged the statement's own message
    logError('JOURNAL DELETE ERROR: ', error);
    alert(__('error while deleting'));
    return;
  }
  reload();
}

/** A row menu (journal lists, control list): the row's own entries, then Delete and Delete all, and Cancel. */
export function showRowMenu(entries: MenuEntry[]): Promise<string | null> {
  return showContextMenu(
    __('choose action'),
    [
      ...entries,
      { id: 'delete', label: __('delete'), destructive: true },
      { id: 'delete_all', label: __('delete all'), destructive: true },
    ],
    __('cancel'),
  );
}

/**
 * The row menu of a journal list: Modify (or View), Delete, Delete all. `screen` is the entry screen, `key`
 * the row key the table gives, `row` the tapped row (it carries `main_pk`). Dismissing the menu does nothing.
 */
export async function controlMenu(
  screen: string,
  key: string,
  row: Row,
  open: ControlMenuOpen = 'modify',
): Promise<void> {
  const table = journalTable(screen);
  const first = open === 'modify' ? 'modify' : 'view';
  const chosen = await showRowMenu([{ id: first, label: __(first) }]);
  switch (chosen) {
    case 'modify':
    case 'view':
      goto(screen, entryParams(open, key, row));
      break;
    case 'delete':
      if (confirm(__('delete this record?')))
        await deleteRows(() => deleteJournalRow(openedDatabase(), table, key));
      break;
    case 'delete_all':
      if (confirm(__('delete all records?'))) {
        await deleteRows(() => deleteJournalRowsOf(openedDatabase(), table, row.main_pk));
      }
      break;
  }
}

/** The row callback of a journal list (`data-tr-click-callback`): opens the row menu for `screen`. */
export function journalRowMenu(
  screen: string,
  open: ControlMenuOpen = 'modify',
): (row: Row, key: string) => void {
  return (row, key) => void controlMenu(screen, key, row, open);
}

/** Opens an entry screen for a new row of the work order; back to the tab after saving. */
export function addJournalEntry(screen: string, mainPk: unknown): void {
  goto(screen, { goto: 'BACK', main_pk: mainPk });
}

/** Binds every `[data-entry-screen]` button under `root` to open its entry screen for a new row of `mainPk`. */
export function bindAddButtons(root: ParentNode, mainPk: unknown): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-entry-screen]')) {
    button.addEventListener('click', () => addJournalEntry(button.dataset.entryScreen ?? '', mainPk));
  }
}
