// The e-mails tab: who receives the work order's report, as recorded here (the download brings none).
import '../../style/journal.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import type { PageContext } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

/**
 * The column captions come after the two spreads, so they win if a shared text has the same key.
 */
export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  emp_num: { fr: 'Code employé', en: 'Employee code' },
  name: { fr: 'Nom', en: 'Name' },
  email: { fr: 'Courriel', en: 'Email' },
};

export const functions = { modifyWoEmail: journalRowMenu('wo_email') };

export function start({ main, params, db }: PageContext): void {
  showWoTabs(db, params.main_pk);
  bindAddButtons(main, params.main_pk);
  // The filter keeps the table to rows whose main_pk is the work order on screen. The column keys
  // are the same names as the captions in texts, so a column added here needs its caption there.
  init_table('control_wo_email', { emp_num: 100, name: 200, email: 200 }, { main_pk: params.main_pk });
}

export function leave(): void {
  leaveWoScreen();
}
