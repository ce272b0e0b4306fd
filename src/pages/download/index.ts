// Download screen: the zones and dates the download is for; the download itself is src/app/download.ts.
import '../../style/exchange.css';
import { createElement, Download } from 'lucide';
import { DOWNLOAD_TEXTS, downloadAndGoHome, type DownloadChoice } from '../../app/download';
import { hasPendingWork } from '../../app/storage-safety';
import { alert } from '../../platform/dialogs';
import { getFormattedDate } from '../../toolkit/dates';
import { hideLoading, showLoading } from '../../toolkit/feedback';
import { __ } from '../../toolkit/i18n';
import { goto, type PageContext } from '../../toolkit/navigation';
import { state } from '../../toolkit/state';

export { default as view } from './view.html?raw';

export const texts = {
  ...DOWNLOAD_TEXTS,
  weeks: { fr: 'Nombre de semaines', en: 'Weeks' },
  until_req_date: { fr: 'Jusqu’à la date de demande', en: 'Until request date' },
  select_zone: { fr: 'Choisir des zones', en: 'Select zones' },
  'start download': { fr: 'Débuter le téléchargement', en: 'Start download' },
  'you must upload data before download': {
    fr: 'Vous devez envoyer les données dans la page contrôle avant de pouvoir télécharger',
    en: 'You must upload your data in the control page before you can download',
  },
};

function byId<T extends HTMLElement>(root: ParentNode, id: string): T {
  return root.querySelector<T>(`#${id}`)!;
}

export const functions = { startDownload };

export async function start({ main }: PageContext): Promise<void> {
  // a download erases everything: refused while recorded work waits for the upload, logged in or not
  if (await hasPendingWork()) {
    alert(__('you must upload data before download'));
    goto('control', {}, { replace: true });
    return;
  }
  if (!state.USERNAME) {
    goto('login', { goto: 'download' }, { replace: true });
    return;
  }
  buildScreen(main);
}

function buildScreen(main: HTMLElement): void {
  const weeks = byId<HTMLInputElement>(main, 'weeks');
  byId(main, 'weeks_field').hidden = !state.FLAG_GENERATE;
  if (!state.FLAG_GENERATE) weeks.value = '0';
  byId<HTMLInputElement>(main, 'req_date').value = getFormattedDate(undefined, true);

  const list = byId(main, 'zone_list');
  for (const zone of state.ZONES) {
    const label = document.createElement('label');
    label.className = 'check-line';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.name = 'zone';
    box.value = zone.PK_ZONE;
    box.checked = true;
    const name = document.createElement('span');
    name.textContent = zone.DISPLAY === null ? zone.PK_ZONE : `${zone.PK_ZONE} - ${zone.DISPLAY}`;
    label.append(box, ' ', name);
    list.append(label);
  }

  const button = byId<HTMLButtonElement>(main, 'start_download');
  button.prepend(createElement(Download, { 'aria-hidden': 'true' }));
  const zoneBoxes = () => [...list.querySelectorAll<HTMLInputElement>('input[name="zone"]')];
  // with no zone at all there is nothing to tick, and the download may still run
  const updateButton = () => {
    const boxes = zoneBoxes();
    button.disabled = boxes.length > 0 && !boxes.some((box) => box.checked);
  };
  list.addEventListener('change', updateButton);
  byId<HTMLInputElement>(main, 'check_all').addEventListener('change', (event) => {
    const checked = (event.target as HTMLInputElement).checked;
    for (const box of zoneBoxes()) box.checked = checked;
    updateButton();
  });
}

/** The ticked zones in list order, and the two fields as typed. */
function choiceIn(form: HTMLFormElement): DownloadChoice {
  return {
    zones: [...form.querySelectorAll<HTMLInputElement>('input[name="zone"]:checked')].map((box) => box.value),
    weeks: byId<HTMLInputElement>(form, 'weeks').value,
    reqDate: byId<HTMLInputElement>(form, 'req_date').value,
  };
}

/** The action of the start button; the overlay stays up until the download ends or stops, whatever happens. */
export async function startDownload(): Promise<void> {
  const form = document.querySelector<HTMLFormElement>('#download_form');
  if (!form) return;
  const loading = showLoading();
  try {
    // let the screen's pending work run first
    await new Promise((resolve) => setTimeout(resolve, 0));
    await downloadAndGoHome(choiceIn(form), loading);
  } finally {
    hideLoading(loading);
  }
}
