// The items tab: the parts recorded here for the work order, above the parts that came with the download
// (which are only shown).
import '../../style/journal.css';
import { bindAddButtons, JOURNAL_TEXTS, journalRowMenu } from '../../app/journal-lists';
import { leaveWoScreen, showWoTabs, WO_TEXTS } from '../../app/wo-tabs';
import { nav } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';

export { default as view } from './view.html?raw';

const USAGE_COLUMNS = { item_pk: 100, item_name: 100, warehouse: 100, qty: 100, ins_date: 100 };

export const texts = {
  ...WO_TEXTS,
  ...JOURNAL_TEXTS,
  item_pk: { fr: 'Code article', en: 'Item code' },
  item_name: { fr: "Nom de l'article", en: 'Item name' },
  warehouse: { fr: 'Magasin', en: 'Warehouse' },
  qty: { fr: 'Quantité', en: 'Quantity' },
  ins_date: { fr: 'Date création', en: 'Creation date' },
  'downloaded lines': { fr: 'Lignes téléchargées', en: 'Downloaded lines' },
};

export const functions = { modifyWoUsage: journalRowMenu('wo_usage') };

export function start(main: HTMLElement): void {
  showWoTabs();
  bindAddButtons(main);
  const filter = { main_pk: nav.PARAMS.main_pk };
  init_table('control_wo_usage', USAGE_COLUMNS, filter);
  init_table('wo_workorder_usage', USAGE_COLUMNS, filter);
}

export function leave(): void {
  leaveWoScreen();
}
