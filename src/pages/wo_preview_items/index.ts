// Parts preview: the parts recorded here for the work order above the downloaded parts, without any action
// (a tap only marks a row).
import { leavePreview, PREVIEW_TEXTS, showPreviewTabs } from '../../app/preview-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

export const texts = {
  ...PREVIEW_TEXTS,
  item_pk: { fr: 'Code article', en: 'Item code' },
  item_name: { fr: "Nom de l'article", en: 'Item name' },
  warehouse: { fr: 'Magasin', en: 'Warehouse' },
  qty: { fr: 'Quantité', en: 'Quantity' },
  ins_date: { fr: 'Date création', en: 'Creation date' },
  'downloaded lines': { fr: 'Lignes téléchargées', en: 'Downloaded lines' },
};

const COLUMNS = { item_pk: 100, item_name: 100, warehouse: 100, qty: 100, ins_date: 100 };

export function start(): void {
  showPreviewTabs();
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_usage', COLUMNS, filter);
  init_table('wo_workorder_usage', COLUMNS, filter);
}

export function leave(): void {
  leavePreview();
}
