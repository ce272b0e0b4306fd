// Home page: greeting of the logged-in user, the phone's state at a glance and the five main buttons.
import { Calendar, createElement, Download, FileText, SquarePlus, Upload, type IconNode } from 'lucide';
import { showEvictionLine } from '../../app/storage-safety';
import { LAST_DOWNLOAD_PREF } from '../../app/database';
import { countText, readPhoneState } from '../../app/phone-state';
import { logError } from '../../platform/log';
import { PREFS } from '../../platform/preferences';
import { getFormattedDateTime } from '../../toolkit/dates';
import { state } from '../../toolkit/state';
import type { PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  home: { fr: 'Accueil', en: 'Home' },
  'update wo': { fr: 'Mise à jour BT', en: 'Update Workorder' },
  'create wo': { fr: 'Création BT', en: 'Create Workorder' },
  calendar: { fr: 'Calendrier', en: 'Calendar' },
  hello: { fr: 'Bonjour', en: 'Hello' },
  offline: { fr: 'Hors ligne', en: 'Offline' },
};

/**
 * The keys are the values that `data-icon` may hold in the view. A key missing here leaves its
 * button without an icon and raises no error.
 */
const ICONS: Record<string, IconNode> = {
  download: Download,
  document: FileText,
  create: SquarePlus,
  calendar: Calendar,
  upload: Upload,
};

/** A text in both languages, kept on the element so that a language switch translates it again. */
function setBilingual(element: Element | null, text: { fr: string; en: string }): void {
  // Callers pass the result of `querySelector` straight in, so a line absent from the view is
  // skipped.
  if (!element) return;
  element.setAttribute('text_fr', text.fr);
  element.setAttribute('text_en', text.en);
  element.textContent = text[state.LANG];
}

/**
 * Set while the window listeners are attached, null otherwise. It is the one handle by which
 * `leave` can take them off.
 */
let stopWatchingConnection: (() => void) | null = null;

function watchConnection(badge: HTMLElement): void {
  // Adding and removing must name the same function object, so `update` is kept in a constant that
  // the remover below closes over.
  const update = () => {
    badge.hidden = navigator.onLine;
  };
  // The browser sends `online` and `offline` only when the connection changes, so the badge's
  // first state has to be set by hand.
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  stopWatchingConnection = () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
}

/**
 * The download line comes from a preference and is written before the first await, so it shows
 * even when the database read fails. That failure is caught here, which lets `start` launch this
 * without awaiting it.
 */
async function showPhoneState(block: HTMLElement): Promise<void> {
  const last = PREFS.get(LAST_DOWNLOAD_PREF);
  setBilingual(
    block.querySelector('.phone-state-download'),
    last
      ? {
          fr: `Dernier téléchargement : ${getFormattedDateTime(last)}`,
          en: `Last download: ${getFormattedDateTime(last)}`,
        }
      : { fr: 'Aucun téléchargement terminé', en: 'No completed download' },
  );
  try {
    const { workorders, pending } = await readPhoneState();
    setBilingual(
      block.querySelector('.phone-state-workorders'),
      countText(
        workorders,
        { fr: 'bon de travail sur le téléphone', en: 'work order on the phone' },
        { fr: 'bons de travail sur le téléphone', en: 'work orders on the phone' },
      ),
    );
    const pendingLine = block.querySelector<HTMLElement>('.phone-state-pending');
    // The second argument forces the class on or off: 0 removes it, 3 adds it, whatever the line
    // carried before.
    pendingLine?.classList.toggle('has-pending', pending > 0);
    setBilingual(
      pendingLine,
      pending === 0
        ? { fr: 'Aucun travail à envoyer', en: 'No work waiting for upload' }
        : countText(
            pending,
            { fr: 'bon de travail à envoyer', en: 'work order to upload' },
            { fr: 'bons de travail à envoyer', en: 'work orders to upload' },
          ),
    );
  } catch (error) {
    // the database may still be opening on the very first start; the buttons work regardless
    logError('DATABASE SELECT ERROR: ', error);
  }
}

export function start({ main }: PageContext): void {
  const greeting = main.querySelector<HTMLElement>('.home-greeting');
  const userName = main.querySelector('.home-username');
  if (greeting && userName) {
    // Logging out or a failed login empties `USERNAME`; the whole greeting is then hidden, not
    // shown with a blank name.
    greeting.hidden = state.USERNAME === '';
    userName.textContent = state.USERNAME;
  }
  const calendar = main.querySelector<HTMLElement>('.home-calendar');
  // An employee code never set and one cleared to an empty text both hide the calendar button.
  if (calendar) calendar.hidden = !PREFS.get('emp_code');
  for (const button of main.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = ICONS[button.dataset.icon ?? ''];
    // `prepend` puts the icon ahead of the label already in the button.
    if (icon) button.prepend(createElement(icon, { 'aria-hidden': 'true' }));
  }
  const block = main.querySelector<HTMLElement>('.phone-state');
  if (block) {
    watchConnection(block.querySelector<HTMLElement>('.offline-badge')!);
    void showPhoneState(block);
    // the storage line joins the state block, after the waiting work it is about
    void showEvictionLine(block.querySelector('.phone-state-pending')!);
  }
}

export function leave(): void {
  // The handle is null when the view had no state block. Clearing it after the call makes a second
  // `leave` harmless.
  stopWatchingConnection?.();
  stopWatchingConnection = null;
}
