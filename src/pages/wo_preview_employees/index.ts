// Labour preview: the labour recorded here for the work order above the downloaded labour lines, without any
// action (a tap only marks a row).
import { leavePreview, PREVIEW_TEXTS, showPreviewTabs } from '../../app/preview-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...PREVIEW_TEXTS,
  emp_num: { fr: 'Code employé', en: 'Employee code' },
  name: { fr: 'Nom', en: 'Name' },
  time: { fr: 'Heures', en: 'Time' },
  from_date: { fr: 'Date début', en: 'From date' },
  to_date: { fr: 'Date fin', en: 'End date' },
  premium: { fr: 'Déplacement', en: 'Displacement' },
  qty: { fr: 'Quantité', en: 'Quantity' },
  unit: { fr: 'Unité', en: 'Unit' },
  'downloaded lines': { fr: 'Lignes téléchargées', en: 'Downloaded lines' },
};

const COLUMNS = {
  emp_num: 100,
  name: 200,
  time: 100,
  from_date: 100,
  to_date: 100,
  premium: 100,
  qty: 80,
  unit: 80,
};

export function start(): void {
  showPreviewTabs();
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_emp', COLUMNS, filter);
  init_table('wo_workorder_empl', COLUMNS, filter);
}

export function leave(): void {
  leavePreview();
}
