// What the user must know about where the data goes: another tab holds the database (blocking), the
// storage is unavailable so nothing will be kept (warning), or the database could not start at all.
import './storage-notice.css';
import type { StorageState } from '../shared/sql-wire';

const MESSAGES: Record<Exclude<StorageState['kind'], 'persistent'>, { fr: string; en: string }> = {
  blocked: {
    fr: "Quarvel Work Order est déjà ouvert dans un autre onglet ou une autre fenêtre. Fermez-le : l'application continuera ici.",
    en: 'Quarvel Work Order is already open in another tab or window. Close it and the app will continue here.',
  },
  memory: {
    fr: "Le stockage de l'appareil n'est pas disponible : rien de ce que vous saisissez ne sera conservé après la fermeture de l'application.",
    en: "This device's storage is not available: nothing you enter will be kept once the app is closed.",
  },
  failed: {
    fr: "La base de données n'a pas pu être ouverte : rien ne peut être lu ni enregistré.",
    en: 'The database could not be opened: nothing can be read or saved.',
  },
};

const NOTICE_ID = 'storage-notice';

export function showStorageNotice(state: StorageState): void {
  document.getElementById(NOTICE_ID)?.remove();
  if (state.kind === 'persistent') return;
  const message = MESSAGES[state.kind];
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.className = `storage-notice storage-notice-${state.kind}`;
  notice.setAttribute('role', state.kind === 'memory' ? 'status' : 'alertdialog');
  const text = document.createElement('p');
  // the page's translation pass re-translates these on a language switch; until then, the page's language
  text.setAttribute('text_fr', message.fr);
  text.setAttribute('text_en', message.en);
  text.textContent = document.documentElement.lang === 'en' ? message.en : message.fr;
  notice.append(text);
  if (state.kind !== 'blocked' && state.detail) {
    const detail = document.createElement('p');
    detail.className = 'storage-notice-detail';
    detail.textContent = state.detail;
    notice.append(detail);
  }
  document.body.append(notice);
}
