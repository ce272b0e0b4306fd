// Work-order search: ten filters over the downloaded work orders, results with keyword and preventive /
// corrective tabs; a tapped work order opens its tabs.
import '../../style/search_wo.css';
import { createElement, ScanBarcode } from 'lucide';
import { scanBarcode } from '../../toolkit/feedback';
import {
  form_fill_select_from_database,
  init_form,
  onChangeOrInitial,
  resetForm,
  type ListDeclaration,
} from '../../toolkit/forms';
import { goto, type PageContext } from '../../toolkit/navigation';
import { init_table } from '../../toolkit/result-table';
import { search_table } from '../../toolkit/search';
import { keyText, sameKey } from '../../toolkit/sql-keys';

export { default as view } from './view.html?raw';

export const texts = {
  search_wo: { fr: 'Recherche de bon de travail', en: 'Search Workorder' },
  pk_zone: { fr: 'Zone', en: 'Zone' },
  client_pk: { fr: 'Gestionnaire', en: 'Managed by' },
  owner_pk: { fr: 'Département', en: 'Department' },
  responsible_num: { fr: 'Responsable', en: 'Responsible' },
  team_pk: { fr: 'Équipe', en: 'Team' },
  item_pk: { fr: 'Actif', en: 'Asset' },
  status_pk: { fr: 'Statut', en: 'Status' },
  category_pk: { fr: 'Catégorie', en: 'Category' },
  billing_terms: { fr: 'Type d’intervention', en: 'Intervention Type' },
  'choose zone': { fr: 'Choisir la zone', en: 'Choose zone' },
  'choose managed by': { fr: 'Choisir le gestionnaire', en: 'Choose Managed by' },
  'choose department': { fr: 'Choisir le département', en: 'Choose department' },
  'choose responsible': { fr: 'Choisir le responsable', en: 'Choose responsible' },
  'choose team': { fr: "Choisir l'équipe", en: 'Choose team' },
  'choose status': { fr: 'Choisir le statut', en: 'Choose status' },
  'choose category': { fr: 'Choisir la catégorie', en: 'Choose category' },
  'choose intervention type': { fr: 'Choisir le type d’intervention', en: 'Choose intervention type' },
  'tap to scan': { fr: 'Toucher pour scanner', en: 'Tap to scan' },
  reset: { fr: 'Effacer', en: 'Reset' },
  search: { fr: 'Rechercher', en: 'Search' },
  main_pk: { fr: '#BT', en: '#WO' },
  parent_main_pk: { fr: 'BT parent', en: 'Parent WO' },
  work_des: { fr: 'Description', en: 'Description' },
  client_name: { fr: 'Gestionnaire', en: 'Managed by' },
  owner_name: { fr: 'Département', en: 'Department' },
  item_name: { fr: 'Actif', en: 'Asset' },
  category_descri: { fr: 'Catégorie', en: 'Category' },
  req_date: { fr: 'Date cible', en: 'Target Date' },
  address: { fr: 'Adresse', en: 'Address' },
  tel: { fr: 'Tel', en: 'Tel' },
  conname: { fr: 'Nom du contact', en: 'Contact name' },
  status_name: { fr: 'Statut', en: 'Status' },
};

const COLUMNS = {
  main_pk: 60,
  parent_main_pk: 60,
  work_des: 180,
  client_name: 120,
  owner_name: 100,
  item_name: 100,
  category_descri: 100,
  req_date: 100,
  address: 100,
  tel: 100,
  conname: 100,
  status_name: 100,
};

const LISTS: ListDeclaration = [
  { name: 'pk_zone', query: 'SELECT pk_zone AS value, pk_zone AS text FROM zone' },
  { name: 'client_pk', query: 'SELECT client_pk AS value, client_name AS text FROM wo_client' },
  { name: 'responsible_num', query: 'SELECT emp_num AS value, name AS text FROM wo_emp' },
  { name: 'team_pk', query: 'SELECT team_pk AS value, team_name AS text FROM wo_team' },
  { name: 'status_pk', query: 'SELECT status_pk AS value, status_name AS text FROM wo_status' },
  { name: 'category_pk', query: 'SELECT category_pk AS value, category_descri AS text FROM wo_cat' },
  {
    name: 'billing_terms',
    query: 'SELECT intervention_type_pk AS value, name AS text FROM wo_intervention_type',
  },
];

const DEPARTMENTS = 'SELECT owner_pk AS value, name AS text FROM wo_owner';
const DEPARTMENTS_OF_MANAGER = `${DEPARTMENTS} WHERE ${keyText('owner_pk')} IN
  (SELECT ${keyText('owner_pk')} FROM wo_workorder WHERE ${sameKey('client_pk')})`;

/** The number filter is a LIKE pattern: plain text is looked for anywhere, a typed "%" is the user's own pattern. */
export function beforeSubmit(values: Record<string, string>): true {
  const number = values.main_pk ?? '';
  if (!number.includes('%')) values.main_pk = `%${number}%`;
  return true;
}

export function goToWo(row: Record<string, unknown>): void {
  goto('wo_tab_general', { modify: row.main_pk, main_pk: row.main_pk });
}

export const functions = { search_table, beforeSubmit, goToWo };

export function start({ main }: PageContext): void {
  init_table('wo_workorder', COLUMNS);
  const form = main.querySelector('form')!;

  // the department list follows the chosen manager, also when the manager is put in by the toolkit
  const manager = form.querySelector<HTMLSelectElement>('[name="client_pk"]')!;
  onChangeOrInitial(manager, () => {
    const chosen = manager.value;
    void form_fill_select_from_database(
      'owner_pk',
      chosen ? DEPARTMENTS_OF_MANAGER : DEPARTMENTS,
      chosen ? [chosen] : [],
      true,
      false,
    );
  });

  const asset = form.querySelector<HTMLInputElement>('[name="item_pk"]')!;
  // the icon says that a tap opens the camera; the tap itself goes through to the field
  asset.after(createElement(ScanBarcode, { 'aria-hidden': 'true', class: 'scan-icon' }));
  asset.addEventListener('click', () => {
    void scanBarcode((text) => {
      asset.value = text;
      asset.blur();
    });
  });

  form.querySelector('.reset-button')!.addEventListener('click', (event) => {
    resetForm(event.currentTarget as Element);
  });

  void init_form(form, LISTS);
}
