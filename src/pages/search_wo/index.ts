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
import { LISTS as REFERENCE, searchDepartments } from '../../app/data/reference-lists';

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

/**
 * Every key here also has its label in `texts`, so a new column needs an entry in both. The keys
 * go to `init_table` with the table name `wo_workorder`.
 */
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

/**
 * Each name is that of a field in the search form. `owner_pk` is left out because its query
 * depends on the chosen manager; `start` fills it separately.
 */
const LISTS: ListDeclaration = [
  { name: 'pk_zone', ...REFERENCE.zones },
  { name: 'client_pk', ...REFERENCE.managers },
  { name: 'responsible_num', ...REFERENCE.employees },
  { name: 'team_pk', ...REFERENCE.teams },
  { name: 'status_pk', ...REFERENCE.statuses },
  { name: 'category_pk', ...REFERENCE.categories },
  { name: 'billing_terms', ...REFERENCE.interventionTypes },
];

/** The number filter is a LIKE pattern: plain text is looked for anywhere, a typed "%" is the user's own pattern. */
export function beforeSubmit(values: Record<string, string>): true {
  // The change is made in `values` itself, so the caller's object carries the pattern. "123"
  // becomes "%123%", "12%" stays as typed and finds numbers starting with 12, and an empty filter
  // becomes "%%", which matches any text.
  const number = values.main_pk ?? '';
  if (!number.includes('%')) values.main_pk = `%${number}%`;
  return true;
}

export function goToWo(row: Record<string, unknown>): void {
  // Both parameters carry the same number, taken from the row's `main_pk`, so a row without that
  // column could not be opened properly.
  goto('wo_tab_general', { modify: row.main_pk, main_pk: row.main_pk });
}

export const functions = { search_table, beforeSubmit, goToWo };

/**
 * Listeners are attached first and the form is filled last. The department list depends on the
 * manager, so its handler has to be in place before `init_form` puts in any value.
 */
export function start({ main, params }: PageContext): void {
  init_table('wo_workorder', COLUMNS);
  const form = main.querySelector('form')!;

  // the department list follows the chosen manager, also when the manager is put in by the toolkit
  const manager = form.querySelector<HTMLSelectElement>('[name="client_pk"]')!;
  // The manager's value is read inside the callback, at the moment of each change, and not once
  // when the screen opens.
  onChangeOrInitial(manager, () => {
    const departments = searchDepartments(manager.value);
    // The query and its variables come from the same `searchDepartments` call and must stay
    // together. The filling is not awaited, so the screen stays usable meanwhile.
    void form_fill_select_from_database('owner_pk', departments.query, departments.vars, true, false);
  });

  const asset = form.querySelector<HTMLInputElement>('[name="item_pk"]')!;
  // the icon says that a tap opens the camera; the tap itself goes through to the field
  asset.after(createElement(ScanBarcode, { 'aria-hidden': 'true', class: 'scan-icon' }));
  // The scan is started without waiting; its callback replaces whatever the field held with the
  // scanned text. Setting `value` from code fires no `input` or `change` event, so a listener
  // added for those would not see a scan. The blur then drops the focus that the tap gave the
  // field.
  asset.addEventListener('click', () => {
    void scanBarcode((text) => {
      asset.value = text;
      asset.blur();
    });
  });

  form.querySelector('.reset-button')!.addEventListener('click', (event) => {
    // `currentTarget` is the button itself even when the tap lands on an element inside it,
    // whereas `target` could be that inner element. The screen's `params` go along, the same ones
    // `init_form` receives.
    resetForm(event.currentTarget as Element, params);
  });

  // This runs last, once the manager, scan and reset handlers are bound. `LISTS` covers the
  // selects whose query is fixed, and `params` are the values the screen was opened with.
  void init_form(form, LISTS, params);
}
