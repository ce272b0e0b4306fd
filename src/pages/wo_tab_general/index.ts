// The general screen of a work order: a read-only summary, the way into its editing tabs and to the
// creation of a child work order. It stands once in the history, below the tab on screen.
import { createElement, GitBranchPlus, SquarePen } from 'lucide';
import { growToContent } from '../../app/wo-long-text';
import {
  isLocalWoNumber,
  offerChecklistTab,
  resetWoTabs,
  showWoIdentity,
  WO_TAB_REPORT,
  WO_TEXTS,
  woTabParams,
} from '../../app/wo-tabs';
import { confirm } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { __ } from '../../toolkit/i18n';
import { toString } from '../../toolkit/feedback';
import { field_get_value, form_set_initial_values } from '../../toolkit/forms';
import { goto, popAllHistoryForPage, pushHistory, type PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  'create child wo?': {
    fr: 'Voulez-vous créer un bon de travail enfant?',
    en: 'Do you want to create a child work order?',
  },
};

const PAGE = 'wo_tab_general';

export async function start({ main, params, db }: PageContext): Promise<void> {
  resetWoTabs();
  const mainPk = params.main_pk;
  const gototab = toString(params.gototab);
  if (gototab) {
    // straight on to the tab (after a creation): the screen below this one stays what back returns to
    goto(gototab, woTabParams(mainPk), { replace: true });
    return;
  }
  popAllHistoryForPage(PAGE);
  pushHistory(PAGE, { ...params });
  void showWoIdentity(db, mainPk);

  const edit = main.querySelector('.wo-edit')!;
  const child = main.querySelector<HTMLElement>('.wo-child')!;
  edit.append(createElement(SquarePen, { 'aria-hidden': 'true' }));
  child.append(createElement(GitBranchPlus, { 'aria-hidden': 'true' }));
  edit.addEventListener('click', () => goto(WO_TAB_REPORT, woTabParams(mainPk)));
  child.addEventListener('click', () => {
    if (!confirm(__('create child wo?'))) return;
    goto('wo', {
      parent_main_pk: mainPk,
      client_pk: field_get_value('client_pk'),
      owner_pk: field_get_value('owner_pk'),
      item_pk: field_get_value('item_pk'),
      pk_zone: field_get_value('pk_zone'),
    });
  });

  let row: Record<string, unknown> = {};
  await form_set_initial_values('wo_workorder', params, (values) => (row = values ?? {}));
  // without the count the checklist tab is not offered; the screen itself still shows
  await offerChecklistTab(row.clas_pk).catch((error: unknown) => logError('DATABASE SELECT ERROR: ', error));
  child.hidden = isLocalWoNumber(mainPk);
  main.querySelector<HTMLElement>('.wo-parent')!.hidden = toString(row.parent_main_pk) === '';
  if (row.carac === 'B') {
    main.querySelector('.wo-description-label')!.textContent = 'description_corr';
  }
  for (const area of main.querySelectorAll('textarea')) growToContent(area);
}
