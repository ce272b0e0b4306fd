// Recorded work that only this phone holds: whether there is any, and the plain line the control screen and
// home show when it sits in storage the browser may clear on its own.
import { logError } from '../platform/log';
import { requestPersistentStorage } from '../platform/storage';
import { __ } from '../toolkit/i18n';
import { DATABASES } from './database';
import { CONTROL_TABLES } from './table-lists';

/** Whether any control table holds a row, whatever its content. */
export function hasPendingWork(): Promise<boolean> {
  const query = `SELECT ${CONTROL_TABLES.map((table) => `EXISTS (SELECT 1 FROM \`${table}\`)`).join(' OR ')} AS pending`;
  return new Promise((resolve) => {
    const db = DATABASES.wo2.db;
    if (!db) return resolve(false);
    db.executeSql(
      query,
      [],
      (rs) => resolve(Boolean(rs.rows.item(0).pending)),
      (error) => {
        logError('DATABASE SELECT ERROR: ', error.message);
        resolve(false);
      },
    );
  });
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
