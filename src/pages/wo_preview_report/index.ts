// Report preview: the work order's report fields as last saved, read-only, under the preview tab bar.
import { leavePreview, PREVIEW_TEXTS, showPreviewTabs } from '../../app/preview-tabs';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { Row } from '../../platform/sql';
import { getFormattedDateTime } from '../../toolkit/dates';
import { toString } from '../../toolkit/feedback';
import { __ } from '../../toolkit/i18n';
import type { PageContext } from '../../toolkit/navigation';
import { interventionTypeName } from '../../app/data/reference-lists';
import { readWorkorder } from '../../app/data/workorders';
import type { RowPart } from '../../app/database';
import type { Database } from '../../platform/sql';

export { default as view } from './view.html?raw';

export const texts = PREVIEW_TEXTS;

/** The two fields that do not show their stored value: the corrective request, and the billing name. */
async function shownValues(db: Database, row: RowPart<'wo_workorder'>): Promise<Record<string, string>> {
  return {
    action: toString(row.carac === 'B' ? row.work_des : row.action),
    // empty when the code has no row
    billing_terms: toString(await interventionTypeName(db, row.billing_terms)),
  };
}

/** A text area as tall as what it holds, since nothing can be typed into it. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight + 2}px`;
}

export async function start({ main, params, db }: PageContext): Promise<void> {
  showPreviewTabs(db, params);
  const form = main.querySelector('form')!;
  let row: Row;
  let replaced: Record<string, string>;
  try {
    row = await readWorkorder(db, params.modify);
    replaced = await shownValues(db, row);
  } catch (error) {
    logError('PREVIEW READ ERROR: ', error);
    alert(__('error while searching database'));
    return;
  }
  for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]')) {
    const stored = row[field.name];
    const text = replaced[field.name] ?? toString(stored);
    field.value = 'dateTime' in field.dataset && text !== '' ? getFormattedDateTime(text) : text;
  }
  // once the page is laid out, after the translation pass
  requestAnimationFrame(() => form.querySelectorAll('textarea').forEach(fitHeight));
}

export function leave(): void {
  leavePreview();
}
