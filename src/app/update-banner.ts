// A small banner when a new version of the app has been installed and waits for the next start.
import { i18n_translatePage } from '../toolkit/i18n';

const BANNER_ID = 'update-banner';

export function showUpdateBanner(): void {
  if (document.getElementById(BANNER_ID)) return;
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.setAttribute('text_fr', 'Nouvelle version installée : elle s’appliquera au prochain démarrage.');
  text.setAttribute('text_en', 'A new version is installed: it will apply at the next start.');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'update-banner-close';
  close.setAttribute('title_fr', 'Fermer');
  close.setAttribute('title_en', 'Close');
  close.textContent = '×';
  close.addEventListener('click', () => banner.remove());
  banner.append(text, close);
  document.body.append(banner);
  i18n_translatePage(banner);
}
