// The employees tab: the labour entries recorded here for the work order, above the labour lines that came
// with the download (which are only shown).
import '../../style/journal.css';
import {
  bindAddButtons,
  JOURNAL_TEXTS,
  journalRowMenu,
  LABOUR_LIST,
  showListLayout,
} from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import type { PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  ...LABOUR_LIST.texts,
};

export const functions = { modifyWoEmp: journalRowMenu('wo_emp') };

export function start({ main, params, db }: PageContext): void {
  showWoTabs(db, params.main_pk);
  bindAddButtons(main, params.main_pk);
  showListLayout(main, LABOUR_LIST, params.main_pk);
}

export function leave(): void {
  leaveWoScreen();
}
