// The report tab: dates, statuses, the report text, failure cause, solution and team, for a corrective work
// order its manager, department and asset, and the zone's custom description fields. A save writes the work
// order's row and its journal row in control_wo.
import { app } from '../../app/index';
import { __ } from '../../toolkit/i18n';
import { bindRemainingChars } from '../../app/wo-long-text';
import {
  bindAskingBackLink,
  keepScreenDraft,
  leaveWoScreen,
  showWoTabs,
  trackUnsavedChanges,
  WO_TEXTS,
} from '../../app/wo-tabs';
import { alert } from '../../platform/dialogs';
import { quoteIdentifier } from '../../shared/insert-plan';
import { logError } from '../../platform/log';
import { toString, writeFailureText } from '../../toolkit/feedback';
import {
  emitChange,
  field_get_value,
  form_fill_select_from_database,
  form_set_initial_values,
  onChangeOrInitial,
  save_form_into_database,
} from '../../toolkit/forms';
import { nav, type PageContext } from '../../toolkit/navigation';
import { db_transactions, queryRows } from '../../toolkit/sqlite';
import { CUSTOM_COLUMNS, customFieldType, reportProblem } from './rules';
import { sameKey } from '../../toolkit/sql-keys';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  att_date: { fr: 'Date début', en: 'Start Date' },
  end_date: { fr: 'Date Fin', en: 'End Date' },
  re_commissioning_date: { fr: 'Date de remise en service', en: 'Recommissioning Date' },
  status_pk: { fr: 'Statut BT', en: 'Workorder Status' },
  billing_terms: { fr: 'Type d’intervention', en: 'Intervention Type' },
  report: { fr: 'Rapport', en: 'Report' },
  'copy description': { fr: 'Copier description', en: 'Copy description' },
  item_status_pk: { fr: 'Statut actif', en: 'Asset Status' },
  failure_cause_pk: { fr: 'Cause de la défaillance', en: 'Failure cause' },
  solution_pk: { fr: 'Solution', en: 'Solution' },
  team_pk: { fr: 'Équipe', en: 'Team' },
  client_pk: { fr: 'Gestionnaire', en: 'Managed by' },
  owner_pk: { fr: 'Département', en: 'Department' },
  item_pk: { fr: 'Actif', en: 'Asset' },
  'choose status': { fr: 'Choisir le statut', en: 'Choose status' },
  'choose intervention type': { fr: 'Choisir le type d’intervention', en: 'Choose Intervention Type' },
  'choose asset status': { fr: 'Choisir statut actif', en: 'Choose asset status' },
  'choose failure cause': { fr: 'Choisir la cause', en: 'Choose failure cause' },
  'choose solution': { fr: 'Choisir la solution', en: 'Choose solution' },
  'choose team': { fr: "Choisir l'équipe", en: 'Choose team' },
  'choose managed by': { fr: 'Choisir le gestionnaire', en: 'Choose Managed by' },
  'choose department': { fr: 'Choisir le département', en: 'Choose department' },
  'choose asset': { fr: "Choisir l'actif", en: 'Choose asset' },
  'report too long': {
    fr: 'Vous avez dépassé le nombre de caractères maximum pour le champ Rapport',
    en: 'You exceeded the maximum character count for field Report',
  },
  'status needed with closed date': {
    fr: "Vous devez sélectionner un 'Statut BT' lorsqu'il y a une date de maintenance",
    en: "You must choose a 'Workorder status' when there is a maintenance date",
  },
  'team needed with closed date': {
    fr: "Vous devez sélectionner une 'Équipe' lorsqu'il y a une date de maintenance",
    en: "You must choose a 'Team' when there is a maintenance date",
  },
  'report needed with closed date': {
    fr: "Le champ 'Rapport' ne doit pas être vide lorsqu'il y a une date de maintenance",
    en: "The field 'Report' must not be empty when there is a maintenance date",
  },
};

const LISTS = [
  {
    name: 'status_pk',
    query: 'SELECT status_pk AS value, status_name AS text FROM wo_status ORDER BY status_name ASC',
  },
  {
    name: 'billing_terms',
    query: 'SELECT intervention_type_pk AS value, name AS text FROM wo_intervention_type',
  },
  {
    name: 'item_status_pk',
    query: 'SELECT item_status_pk AS value, item_status_name AS text FROM wo_item_status',
  },
  {
    name: 'failure_cause_pk',
    query: 'SELECT failure_cause_pk AS value, cause_name AS text FROM wo_failure_cause',
  },
  { name: 'solution_pk', query: 'SELECT solution_pk AS value, solution_name AS text FROM wo_solution' },
  { name: 'team_pk', query: 'SELECT team_pk AS value, team_name AS text FROM wo_team' },
  { name: 'client_pk', query: 'SELECT client_pk AS value, client_name AS text FROM add_wo_client' },
];

const DEPARTMENTS = 'SELECT DISTINCT owner_pk AS value, name AS text FROM wo_dept';
const ASSETS_OF_DEPARTMENT = `SELECT DISTINCT item_pk AS value, item_name AS text FROM wo_item WHERE ${sameKey('owner')}`;

const isCorrective = (carac: unknown) => carac === 'B';

/** Fills the seven lists that depend on nothing else; each selects the stored value once it arrives. */
export function fillLists(): void {
  for (const list of LISTS) void form_fill_select_from_database(list.name, list.query);
}

export function copyWoDescriptionToReport(): void {
  const report = document.querySelector<HTMLTextAreaElement>('#main [name="report"]')!;
  const source = isCorrective(field_get_value('carac')) ? 'work_des' : 'action';
  report.value = field_get_value(source) ?? '';
  emitChange(report);
}

function selectedText(name: string): string {
  const select = document.querySelector<HTMLSelectElement>(`#main select[name="${name}"]`);
  const option = select?.selectedOptions[0];
  return option && option.value !== '' ? (option.textContent ?? '') : '';
}

/**
 * One journal row per number: created if missing, then given the values, so two saves never make two rows.
 * One transaction: a row left without its values would be listed and uploaded as if the save had worked.
 */
async function writeControlWo(mainPk: unknown, journal: Record<string, string>): Promise<void> {
  const names = Object.keys(journal);
  const statements: Record<string, unknown[]> = {
    [`INSERT INTO control_wo (main_pk) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM control_wo WHERE ${sameKey('main_pk')})`]:
      [mainPk, mainPk],
  };
  if (names.length > 0) {
    const columns = names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
    statements[`UPDATE control_wo SET ${columns} WHERE ${sameKey('main_pk')}`] = [
      ...Object.values(journal),
      mainPk,
    ];
  }
  await db_transactions(app.db!, statements);
}

let saving = false;

/**
 * The save's own checks, then the journal row; true lets the toolkit update the work order's row. The journal
 * row is written first and waited for: a report saved as "Saved" must also be one that the upload sends.
 */
export async function saveWo(data: Record<string, string>): Promise<boolean> {
  const problem = reportProblem(data);
  if (problem) {
    alert(__(problem));
    return false;
  }
  if (saving) return false;
  const corrective = isCorrective(data.carac);
  delete data.work_des;
  delete data.action;
  delete data.carac;
  if (!corrective) {
    delete data.client_pk;
    delete data.owner_pk;
    delete data.item_pk;
  }
  const journal = { ...data };
  if (corrective) {
    data.client_name = selectedText('client_pk');
    data.owner_name = selectedText('owner_pk');
    data.item_name = selectedText('item_pk');
  }
  saving = true;
  try {
    await writeControlWo(nav.PARAMS.modify, journal);
    return true;
  } catch (error) {
    logError('DATA SAVE ERROR control_wo', error);
    alert(writeFailureText(__('error while saving'), error));
    return false;
  } finally {
    saving = false;
  }
}

/** Adds the zone's custom description fields above the save button, DESC1 first. */
async function addCustomFields(form: HTMLFormElement, row: Record<string, unknown>): Promise<void> {
  const place = form.querySelector('.wo-custom-fields')!;
  const descriptors = await queryRows(
    `SELECT column_name, designation, column_type FROM wo_desc WHERE ${sameKey('pk_zone')} ORDER BY column_name ASC`,
    [row.pk_zone],
  );
  for (const descriptor of descriptors) {
    const name = toString(descriptor.column_name).toLowerCase();
    // the work order has no column for any other name: such a field could never be kept
    if (!CUSTOM_COLUMNS.includes(name)) continue;
    const value = toString(row[name]);
    const label = document.createElement('label');
    label.className = 'field';
    const caption = document.createElement('span');
    caption.className = 'field-label';
    caption.textContent = toString(descriptor.designation);
    const input = document.createElement('input');
    input.name = name;
    input.type = customFieldType(descriptor.column_type, value);
    if (input.type === 'number') {
      input.step = 'any';
      input.inputMode = 'decimal';
    }
    input.value = value;
    input.dataset.initialValue = value;
    label.append(caption, input);
    place.append(label);
  }
}

export const functions = { saveWo, save_form_into_database };

export async function start({ main }: PageContext): Promise<void> {
  const form = main.querySelector('form')!;
  trackUnsavedChanges(form);
  showWoTabs(true);
  bindAskingBackLink(main);
  main.querySelector('.copy-description')!.addEventListener('click', copyWoDescriptionToReport);
  bindRemainingChars(form.querySelector('textarea[name="report"]')!, form.querySelector('.remaining-count')!);

  const manager = form.querySelector<HTMLSelectElement>('select[name="client_pk"]')!;
  const department = form.querySelector<HTMLSelectElement>('select[name="owner_pk"]')!;
  onChangeOrInitial(manager, () => {
    const chosen = manager.value;
    void form_fill_select_from_database(
      'owner_pk',
      chosen ? `${DEPARTMENTS} WHERE ${sameKey('client')}` : DEPARTMENTS,
      chosen ? [chosen] : [],
    );
  });
  onChangeOrInitial(department, () => {
    const chosen = department.value;
    void form_fill_select_from_database('item_pk', ASSETS_OF_DEPARTMENT, [chosen], chosen !== '');
  });

  let row: Record<string, unknown> = {};
  await form_set_initial_values('wo_workorder', (values) => (row = values ?? {}));
  const corrective = isCorrective(row.carac);
  for (const label of form.querySelectorAll<HTMLElement>('.wo-corrective')) {
    label.hidden = !corrective;
    label.querySelector('select')!.required = corrective;
  }
  fillLists();
  try {
    await addCustomFields(form, row);
  } catch (error) {
    logError('DATABASE SELECT ERROR: ', error);
  }
  await keepScreenDraft(form);
}

export function leave(): void {
  leaveWoScreen();
}
