// Recorded work that only this phone holds: whether there is any, and the plain line the control screen and
// home show when it sits in storage the browser may clear on its own.
import { logError } from '../platform/log';
import { requestPersistentStorage } from '../platform/storage';
import { quoteIdentifier } from '../shared/insert-plan';
import { __ } from '../toolkit/i18n';
import { appDb } from '../toolkit/schema';
import { queryRows } from '../toolkit/sqlite';
import { CONTROL_TABLES } from './table-lists';

const ANY_CONTROL_ROW = `SELECT ${CONTROL_TABLES.map((table) => `EXISTS (SELECT 1 FROM ${quoteIdentifier(table)})`).join(' OR ')} AS pending`;

/** Whether any control table holds a row, whatever its content (false, logged, when it cannot be read). */
export async function hasPendingWork(): Promise<boolean> {
  if (!appDb()) return false;
  try {
    const [row] = await queryRows(ANY_CONTROL_ROW);
    return Boolean(row?.pending);
  } catch (error) {
    logError('DATABASE SELECT ERROR: ', error instanceof Error ? error.message : String(error));
    return false;
  }
}

const EVICTION_LINE = {
  fr: "Le navigateur peut effacer les données de l'application quand la place manque : envoyez le travail enregistré dès que possible.",
  en: "The browser may erase the app's data when space runs low: upload the recorded work as soon as you can.",
};

/**
 * Puts the line right after `anchor` when the browser refused to keep the storage and recorded work waits for
 * the upload; nothing otherwise. It follows a change of language like the page's own texts.
 */
export async function showEvictionLine(anchor: Element): Promise<void> {
  if ((await requestPersistentStorage()) || !(await hasPendingWork())) return;
  if (!anchor.isConnected || anchor.parentElement?.querySelector(':scope > .eviction-line')) return;
  const line = document.createElement('p');
  line.className = 'eviction-line';
  line.setAttribute('role', 'status');
  line.setAttribute('text_fr', EVICTION_LINE.fr);
  line.setAttribute('text_en', EVICTION_LINE.en);
  line.textContent = __(EVICTION_LINE);
  anchor.after(line);
}
