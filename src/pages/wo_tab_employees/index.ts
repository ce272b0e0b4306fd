// The employees tab: the labour entries recorded here for the work order, above the labour lines that came
// with the download (which are only shown).
import '../../style/journal.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

/** The column titles and widths of both lists. */
const LABOUR_COLUMN_TEXTS = {
  emp_num: { fr: 'Code employé', en: 'Employee code' },
  name: { fr: 'Nom', en: 'Name' },
  time: { fr: 'Heures', en: 'Time' },
  from_date: { fr: 'Date début', en: 'From date' },
  to_date: { fr: 'Date fin', en: 'End date' },
  premium: { fr: 'Déplacement', en: 'Displacement' },
  qty: { fr: 'Quantité', en: 'Quantity' },
  unit: { fr: 'Unité', en: 'Unit' },
};

const LABOUR_COLUMNS = {
  emp_num: 100,
  name: 200,
  time: 100,
  from_date: 100,
  to_date: 100,
  premium: 100,
  qty: 80,
  unit: 80,
};

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  ...LABOUR_COLUMN_TEXTS,
  'downloaded lines': { fr: 'Lignes téléchargées', en: 'Downloaded lines' },
};

export const functions = { modifyWoEmp: journalRowMenu('wo_emp') };

export function start(main: HTMLElement): void {
  showWoTabs();
  bindAddButtons(main);
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_emp', LABOUR_COLUMNS, filter);
  init_table('wo_workorder_empl', LABOUR_COLUMNS, filter);
}

export function leave(): void {
  leaveWoScreen();
}
