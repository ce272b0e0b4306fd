// The employees tab: the labour entries recorded here for the work order, above the labour lines that came
// with the download (which are only shown).
import '../../style/journal.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu, LABOUR_LIST } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  ...LABOUR_LIST.texts,
};

export const functions = { modifyWoEmp: journalRowMenu('wo_emp') };

export function start(main: HTMLElement): void {
  showWoTabs();
  bindAddButtons(main);
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_emp', LABOUR_LIST.columns, filter);
  init_table('wo_workorder_empl', LABOUR_LIST.columns, filter);
}

export function leave(): void {
  leaveWoScreen();
}
