// Report preview: the work order's report fields as last saved, read-only, under the preview tab bar.
import { leavePreview, PREVIEW_TEXTS, showPreviewTabs } from '../../app/preview-tabs';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { Row } from '../../platform/sql';
import { getFormattedDateTime } from '../../toolkit/dates';
import { toString } from '../../toolkit/feedback';
import { __ } from '../../toolkit/i18n';
import { nav, type PageContext } from '../../toolkit/navigation';
import { openedDatabase } from '../../toolkit/schema';
import { db_get, queryRows } from '../../toolkit/sqlite';
import { sameKey } from '../../toolkit/sql-keys';

export { default as view } from './view.html?raw';

export const texts = PREVIEW_TEXTS;

/** The name of the work order's intervention type; empty when the code has no row. */
async function billingName(code: unknown): Promise<string> {
  const [type] = await queryRows(
    `SELECT name FROM wo_intervention_type WHERE ${sameKey('intervention_type_pk')} LIMIT 1`,
    [code],
  );
  return toString(type?.name);
}

/** The two fields that do not show their stored value: the corrective request, and the billing name. */
async function shownValues(row: Row): Promise<Record<string, string>> {
  return {
    action: toString(row.carac === 'B' ? row.work_des : row.action),
    billing_terms: await billingName(row.billing_terms),
  };
}

/** A text area as tall as what it holds, since nothing can be typed into it. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight + 2}px`;
}

export async function start({ main }: PageContext): Promise<void> {
  showPreviewTabs();
  const form = main.querySelector('form')!;
  let row: Row;
  let replaced: Record<string, string>;
  try {
    row = await db_get(openedDatabase(), 'wo_workorder', nav.PARAMS.modify);
    replaced = await shownValues(row);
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
