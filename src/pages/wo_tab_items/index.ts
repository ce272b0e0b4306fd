// The items tab: the parts recorded here for the work order, above the parts that came with the download
// (which are only shown).
import '../../style/journal.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu, PARTS_LIST } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  ...PARTS_LIST.texts,
};

export const functions = { modifyWoUsage: journalRowMenu('wo_usage') };

export function start(main: HTMLElement): void {
  showWoTabs();
  bindAddButtons(main);
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_usage', PARTS_LIST.columns, filter);
  init_table('wo_workorder_usage', PARTS_LIST.columns, filter);
}

export function leave(): void {
  leaveWoScreen();
}
