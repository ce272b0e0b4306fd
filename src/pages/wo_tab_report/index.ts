// The report tab: dates, statuses, the report text, failure cause, solution and team, for a corrective work
// order its manager, department and asset, and the zone's custom description fields. A save writes the work
// order's row and its journal row in control_wo.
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
import type { PageContext, Params } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import {
  assetsOfDepartment,
  creationDepartments,
  customFieldDescriptors,
  LISTS as REFERENCE,
} from '../../app/data/reference-lists';
import { writeReportJournal } from '../../app/data/workorders';
import { CUSTOM_COLUMNS, customFieldType, reportProblem } from './rules';

export { default as view } from './view.html?raw';

/**
 * saveWo passes the result of reportProblem to __ as a key, so a problem key renamed here needs
 * the same change where it is returned.
 */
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

/**
 * Each name is that of the select to fill. owner_pk and item_pk are left out because their queries
 * depend on the manager and department chosen; the handlers bound in start fill them.
 */
const LISTS = [
  { name: 'status_pk', ...REFERENCE.statusesByName },
  { name: 'billing_terms', ...REFERENCE.interventionTypes },
  { name: 'item_status_pk', ...REFERENCE.itemStatuses },
  { name: 'failure_cause_pk', ...REFERENCE.failureCauses },
  { name: 'solution_pk', ...REFERENCE.solutions },
  { name: 'team_pk', ...REFERENCE.teams },
  { name: 'client_pk', ...REFERENCE.creationManagers },
];

const isCorrective = (carac: unknown) => carac === 'B';

/** Fills the seven lists that depend on nothing else; each selects the stored value once it arrives. */
export function fillLists(): void {
  // The queries are not awaited, so the lists may arrive in any order and nothing after this call
  // can count on their options being there.
  for (const list of LISTS) void form_fill_select_from_database(list.name, list.query, list.vars);
}

/**
 * Replaces whatever the report held, with no merge: a corrective order (carac 'B') copies
 * work_des, any other copies action, and a missing source empties the report.
 */
export function copyWoDescriptionToReport(): void {
  const report = document.querySelector<HTMLTextAreaElement>('#main [name="report"]')!;
  const source = isCorrective(field_get_value('carac')) ? 'work_des' : 'action';
  report.value = field_get_value(source) ?? '';
  // Setting value from a script fires no event, so listeners on the field would miss the copied
  // text without this one.
  emitChange(report);
}

/**
 * Gives an empty string when the select is absent, has no selection or stands on an option with an
 * empty value, so a caption such as "Choose asset" is never taken for a name.
 */
function selectedText(name: string): string {
  const select = document.querySelector<HTMLSelectElement>(`#main select[name="${name}"]`);
  const option = select?.selectedOptions[0];
  return option && option.value !== '' ? (option.textContent ?? '') : '';
}

/**
 * True while a journal write is awaited, so that a second save started meanwhile is refused
 * instead of writing the journal twice.
 */
let saving = false;
/** The database of the screen on show, for its save. */
let database: Database | undefined;

/**
 * The save's own checks, then the journal row; true lets the toolkit update the work order's row. The journal
 * row is written first and waited for: a report saved as "Saved" must also be one that the upload sends.
 */
export async function saveWo(
  data: Record<string, string>,
  _form: HTMLFormElement,
  params: Params,
): Promise<boolean> {
  // Runs before anything is deleted from data, so the check sees every field of the form, carac
  // included.
  const problem = reportProblem(data);
  if (problem) {
    alert(__(problem));
    return false;
  }
  if (saving || !database) return false;
  // Has to be read before carac is deleted below. The deletions change data itself, the same
  // object the caller holds, so these fields are also gone from it once this returns true.
  const corrective = isCorrective(data.carac);
  delete data.work_des;
  delete data.action;
  delete data.carac;
  // The three selects are hidden for an order that is not corrective; dropping their values keeps
  // both writes from touching the manager, department and asset.
  if (!corrective) {
    delete data.client_pk;
    delete data.owner_pk;
    delete data.item_pk;
  }
  // Copied after the deletions but before the names are added: for a corrective order the journal
  // gets client_pk, while data ends up with client_pk and client_name.
  const journal = { ...data };
  if (corrective) {
    data.client_name = selectedText('client_pk');
    data.owner_name = selectedText('owner_pk');
    data.item_name = selectedText('item_pk');
  }
  saving = true;
  try {
    await writeReportJournal(database, params.modify, journal);
    return true;
  } catch (error) {
    logError('DATA SAVE ERROR control_wo', error);
    alert(writeFailureText(__('error while saving'), error));
    return false;
  } finally {
    // Runs on success and on failure alike; without it one failed write would block later saves on
    // this screen.
    saving = false;
  }
}

/** Adds the zone's custom description fields above the save button, DESC1 first. */
async function addCustomFields(
  db: Database,
  form: HTMLFormElement,
  row: Record<string, unknown>,
): Promise<void> {
  const place = form.querySelector('.wo-custom-fields')!;
  const descriptors = await customFieldDescriptors(db, row.pk_zone);
  for (const descriptor of descriptors) {
    // Lower case makes a descriptor such as DESC1 match both CUSTOM_COLUMNS and the keys of row,
    // and gives the input the column's name.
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
      // The default step of a number input is 1, which would make a value such as 2.5 invalid.
      input.step = 'any';
      input.inputMode = 'decimal';
    }
    input.value = value;
    // These inputs do not exist yet when start loads the initial values, so each one gets its
    // stored value here, as the current and as the initial one.
    input.dataset.initialValue = value;
    label.append(caption, input);
    place.append(label);
  }
}

export const functions = { saveWo, save_form_into_database };

export async function start({ main, params, db }: PageContext): Promise<void> {
  // saveWo is called with the data, form and params but no database, so it takes the one kept
  // here.
  database = db;
  const form = main.querySelector('form')!;
  trackUnsavedChanges(form);
  showWoTabs(db, params.main_pk, true);
  bindAskingBackLink(main);
  main.querySelector('.copy-description')!.addEventListener('click', copyWoDescriptionToReport);
  bindRemainingChars(form.querySelector('textarea[name="report"]')!, form.querySelector('.remaining-count')!);

  const manager = form.querySelector<HTMLSelectElement>('select[name="client_pk"]')!;
  const department = form.querySelector<HTMLSelectElement>('select[name="owner_pk"]')!;
  // The manager narrows the departments and the department narrows the assets. Both handlers are
  // bound before the values and lists load, since an event raised by the loading would otherwise
  // be missed.
  onChangeOrInitial(manager, () => {
    const departments = creationDepartments(manager.value);
    void form_fill_select_from_database('owner_pk', departments.query, departments.vars);
  });
  onChangeOrInitial(department, () => {
    // Read once, so the query and the last argument below agree; with no department chosen they
    // get '' and false.
    const chosen = department.value;
    const assets = assetsOfDepartment(chosen);
    void form_fill_select_from_database('item_pk', assets.query, assets.vars, chosen !== '');
  });

  let row: Record<string, unknown> = {};
  // Awaited because carac and pk_zone from this row decide what follows. When no values come, row
  // stays empty and the order is treated as not corrective.
  await form_set_initial_values('wo_workorder', params, (values) => (row = values ?? {}));
  const corrective = isCorrective(row.carac);
  for (const label of form.querySelectorAll<HTMLElement>('.wo-corrective')) {
    label.hidden = !corrective;
    // Required follows visibility: an empty required select that is hidden would fail the
    // browser's validation with nothing on screen for the user to fill in.
    label.querySelector('select')!.required = corrective;
  }
  fillLists();
  // A failure here is only logged, so the standard fields of the report can still be filled in and
  // saved.
  try {
    await addCustomFields(db, form, row);
  } catch (error) {
    logError('DATABASE SELECT ERROR: ', error);
  }
  // Comes last so that the custom inputs are already in the form when the draft is set up.
  await keepScreenDraft(form, params);
}

export function leave(): void {
  leaveWoScreen();
}
