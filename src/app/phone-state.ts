// What the phone holds, as home shows it at a glance: the last completed download, the work orders on the phone
// and how many of them have recorded work waiting for the upload.
import { PREFS } from '../platform/preferences';
import { __ } from '../toolkit/i18n';
import { flashMessenger } from '../toolkit/feedback';
import { queryRows } from '../toolkit/sqlite';
import { LAST_DOWNLOAD_PREF } from './database';
import { PENDING_WORKORDERS } from './table-lists';

export interface PhoneState {
  workorders: number;
  pending: number;
}

/** One statement, cheap enough to run each time home opens. */
export async function readPhoneState(): Promise<PhoneState> {
  const [row] = await queryRows(
    `SELECT (SELECT COUNT(*) FROM wo_workorder) AS workorders,
      (SELECT COUNT(*) FROM wo_workorder WHERE ${PENDING_WORKORDERS}) AS pending`,
  );
  return { workorders: Number(row?.workorders ?? 0), pending: Number(row?.pending ?? 0) };
}

type Bilingual = { fr: string; en: string };

/** Counted words in both languages: "1 bon de travail reçu", "120 bons de travail reçus". */
export function countText(count: number, one: Bilingual, many: Bilingual): Bilingual {
  // French takes the singular for 0 and 1, English only for 1
  return {
    fr: `${count} ${count <= 1 ? one.fr : many.fr}`,
    en: `${count} ${count === 1 ? one.en : many.en}`,
  };
}

/** After the last table of a download: remembers when, and says on the next screen how many work orders came. */
export async function downloadCompleted(): Promise<void> {
  PREFS.set(LAST_DOWNLOAD_PREF, new Date().toISOString());
  let received: Bilingual | undefined;
  try {
    const { workorders } = await readPhoneState();
    received = countText(
      workorders,
      { fr: 'bon de travail reçu', en: 'work order received' },
      { fr: 'bons de travail reçus', en: 'work orders received' },
    );
  } catch {
    // the count is a courtesy: the download itself is complete
  }
  flashMessenger(
    received
      ? __({ fr: `Téléchargement terminé : ${received.fr}`, en: `Download complete: ${received.en}` })
      : __({ fr: 'Téléchargement terminé', en: 'Download complete' }),
  );
}
