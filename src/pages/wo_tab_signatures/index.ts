// The signatures tab: the signatures captured here for the work order, above those that came with the
// download; the type shows as its designation.
import '../../style/attachments.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import { logError } from '../../platform/log';
import { toString } from '../../toolkit/feedback';
import { signatureTypes as readSignatureTypes } from '../../app/data/reference-lists';
import type { PageContext } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  signature_name: { fr: 'Nom', en: 'Name' },
  signature_date: { fr: 'Signé le', en: 'Signed date' },
  title: { fr: 'Titre', en: 'Title' },
  signature: { fr: 'Signature', en: 'Signature' },
  'downloaded signatures': { fr: 'Signatures téléchargées', en: 'Downloaded signatures' },
};

const DOWNLOADED_COLUMNS = { signature_name: 220, signature_date: 180, title: 180 };
/**
 * Only the captured list has the signature column, so customFields builds images for that list
 * alone.
 */
const CAPTURED_COLUMNS = { ...DOWNLOADED_COLUMNS, signature: 250 };

/** Type code → designation, read from `wo_signature_type` when the tab loads. */
export let signatureTypes: Record<string, string> = {};

/**
 * Works from the signatureTypes binding at the moment of the call, so designations loaded by start
 * apply to whatever is drawn afterwards. A code without a designation shows as itself: with an
 * empty map, the code 3 gives '3'. Columns other than title and signature get null.
 */
export function customFields(column: string, value: unknown): Node | string | null {
  if (column === 'title') return signatureTypes[toString(value)] ?? toString(value);
  if (column !== 'signature') return null;
  const image = document.createElement('img');
  image.className = 'attachment-thumbnail';
  image.alt = '';
  // The stored value has to be the bare base64 text of a PNG, since the data URL prefix is added
  // here.
  image.src = 'data:image/png;base64,' + toString(value);
  return image;
}

export const functions = { customFields, modifySignature: journalRowMenu('wo_signature', 'view') };

export async function start({ main, params, db }: PageContext): Promise<void> {
  showWoTabs(db, params.main_pk);
  bindAddButtons(main, params.main_pk);
  // The types are awaited before the tables are set up because customFields needs them for the
  // title column; the catch lets both init_table calls run even when the read fails.
  try {
    const types = await readSignatureTypes(db);
    // Keys pass through the same toString as the lookup in customFields, so both sides compare in
    // one form. If a code occurs twice, the later row wins.
    signatureTypes = Object.fromEntries(
      types.map((t) => [toString(t.signature_type_pk), toString(t.designation)]),
    );
  } catch (error) {
    // the lists still show, with the type codes
    logError('DATABASE SELECT ERROR: ', error);
  }
  const filter = { main_pk: params.main_pk };
  init_table('control_wo_signature', CAPTURED_COLUMNS, filter);
  init_table('wo_workorder_signature', DOWNLOADED_COLUMNS, filter);
}

export function leave(): void {
  leaveWoScreen();
}
