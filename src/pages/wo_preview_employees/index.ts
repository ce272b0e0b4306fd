// Labour preview: the labour recorded here for the work order above the downloaded labour lines, without any
// action (a tap only marks a row).
import { LABOUR_LIST } from '../../app/journal-lists';
import { leavePreview, PREVIEW_TEXTS, showPreviewTabs } from '../../app/preview-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...PREVIEW_TEXTS,
  ...LABOUR_LIST.texts,
};

export function start(): void {
  showPreviewTabs();
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_emp', LABOUR_LIST.columns, filter);
  init_table('wo_workorder_empl', LABOUR_LIST.columns, filter);
}

export function leave(): void {
  leavePreview();
}
