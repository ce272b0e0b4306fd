// Labour preview: the labour recorded here for the work order above the downloaded labour lines, without any
// action (a tap only marks a row).
import { LABOUR_LIST, showListLayout } from '../../app/journal-lists';
import { leavePreview, PREVIEW_TEXTS, showPreviewTabs } from '../../app/preview-tabs';
import type { PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  ...PREVIEW_TEXTS,
  ...LABOUR_LIST.texts,
};

export function start({ main, params, db }: PageContext): void {
  showPreviewTabs(db, params);
  showListLayout(main, LABOUR_LIST, params.main_pk);
}

export function leave(): void {
  leavePreview();
}
