// Home page: greeting of the logged-in user and the five main buttons.
import { Calendar, createElement, Download, FileText, SquarePlus, Upload, type IconNode } from 'lucide';
import { showEvictionLine } from '../../app/storage-safety';
import { PREFS } from '../../platform/preferences';
import { state } from '../../toolkit/state';

export { default as view } from './view.html?raw';

export const texts = {
  home: { fr: 'Accueil', en: 'Home' },
  download: { fr: 'Téléchargement', en: 'Download' },
  'update wo': { fr: 'Mise à jour BT', en: 'Update Workorder' },
  'create wo': { fr: 'Création BT', en: 'Create Workorder' },
  control: { fr: 'Contrôle', en: 'Control/Upload' },
  calendar: { fr: 'Calendrier', en: 'Calendar' },
  hello: { fr: 'Bonjour', en: 'Hello' },
};

const ICONS: Record<string, IconNode> = {
  download: Download,
  document: FileText,
  create: SquarePlus,
  calendar: Calendar,
  upload: Upload,
};

export function start(main: HTMLElement): void {
  const greeting = main.querySelector<HTMLElement>('.home-greeting');
  const userName = main.querySelector('.home-username');
  if (greeting && userName) {
    greeting.hidden = state.USERNAME === '';
    userName.textContent = state.USERNAME;
  }
  const calendar = main.querySelector<HTMLElement>('.home-calendar');
  if (calendar) calendar.hidden = !PREFS.get('emp_code');
  for (const button of main.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = ICONS[button.dataset.icon ?? ''];
    if (icon) button.prepend(createElement(icon, { 'aria-hidden': 'true' }));
  }
  const heading = main.querySelector('.heading-bar');
  if (heading) void showEvictionLine(heading);
}
