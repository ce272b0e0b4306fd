// The files tab: the documents attached here to the work order, above those that came with the download,
// whose names open the server's address of the document in the system browser.
import '../../style/attachments.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import { openInBrowser } from '../../platform/browser';
import type { Row } from '../../platform/sql';
import { toString } from '../../toolkit/feedback';
import type { PageContext } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  link: { fr: 'Lien', en: 'Link' },
  file: { fr: 'Fichier', en: 'File' },
  file_name: { fr: 'Nom', en: 'Name' },
  file_description: { fr: 'Description', en: 'Description' },
  'downloaded files': { fr: 'Fichiers téléchargés', en: 'Downloaded files' },
};

const ATTACHED_COLUMNS = { file: 180, file_description: 220 };
const DOWNLOADED_COLUMNS = { file_name: 200, file_description: 250 };

/** The stored content as a small picture, then the name; a document that is no picture shows its name only. */
function attachedFile(row: Row): Node {
  const cell = document.createElement('span');
  cell.className = 'attachment-cell';
  const image = document.createElement('img');
  image.className = 'attachment-thumbnail';
  image.alt = '';
  const space = document.createTextNode(' ');
  image.onerror = () => {
    image.remove();
    space.remove();
  };
  image.src = 'data:image/png;base64,' + toString(row.file);
  cell.append(image, space, toString(row.file_name));
  return cell;
}

/** The downloaded document's name, opening its address outside the app. */
function downloadedFile(row: Row): Node {
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'link-button';
  link.textContent = toString(row.file_name);
  link.addEventListener('click', () => openInBrowser(toString(row.link)));
  return link;
}

export function customFields(column: string, _value: unknown, row: Row): Node | null {
  if (column === 'file') return attachedFile(row);
  if (column === 'file_name') return downloadedFile(row);
  return null;
}

export const functions = { customFields, modifyFile: journalRowMenu('wo_file', 'view-pk') };

export function start({ main, params, db }: PageContext): void {
  showWoTabs(db, params.main_pk);
  bindAddButtons(main, params.main_pk);
  const filter = { main_pk: params.main_pk };
  init_table('control_wo_file', ATTACHED_COLUMNS, filter);
  init_table('wo_file', DOWNLOADED_COLUMNS, filter);
}

export function leave(): void {
  leaveWoScreen();
}
