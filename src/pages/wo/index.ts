// Creation of a corrective work order in the field, under a local number "WO_" + counter until the upload
// gives it the server's number; a child creation starts from the parent's zone, manager, department and asset.
import { PREFS } from '../../platform/preferences';
import { __ } from '../../toolkit/i18n';
import { bindRemainingChars } from '../../app/wo-long-text';
import {
  bindAskingBackLink,
  keepScreenDraft,
  leaveWoScreen,
  showWoIdentity,
  trackUnsavedChanges,
  WO_TAB_REPORT,
  WO_TEXTS,
} from '../../app/wo-tabs';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { getCurrentDateTimeString } from '../../toolkit/dates';
import { flashMessenger, toString } from '../../toolkit/feedback';
import {
  emitChange,
  emitChangeInitial,
  emitFormSaved,
  form_fill_select_from_database,
  form_set_initial_values,
  onChangeOrInitial,
  resetForm,
} from '../../toolkit/forms';
import { goto, type PageContext, type Params } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import {
  assetsOfDepartment,
  creationDepartments,
  LISTS,
  type ListQuery,
} from '../../app/data/reference-lists';
import { insertWorkorderRow, removeWorkorder } from '../../app/data/workorders';
import { nextLocalNumber, newWorkorderProblem } from './rules';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  'create wo': { fr: 'Création BT', en: 'Create Workorder' },
  parent_main_pk: { fr: 'BT parent', en: 'Parent WO' },
  pk_zone: { fr: 'Zone', en: 'Zone' },
  client_pk: { fr: 'Gestionnaire', en: 'Managed by' },
  owner_pk: { fr: 'Département', en: 'Department' },
  item_pk: { fr: 'Actif', en: 'Asset' },
  work_des: { fr: 'Description demande', en: 'Request description' },
  category_pk: { fr: 'Catégorie', en: 'Category' },
  priority_pk: { fr: 'Priorité', en: 'Priority' },
  billing_terms: { fr: 'Type d’intervention', en: 'Intervention Type' },
  req_date: { fr: 'Date Cible', en: 'Target Date' },
  'choose a zone': { fr: 'Choisir une zone', en: 'Choose a zone' },
  'choose managed by': { fr: 'Choisir le gestionnaire', en: 'Choose Managed by' },
  'choose department': { fr: 'Choisir le département', en: 'Choose department' },
  'choose asset': { fr: "Choisir l'actif", en: 'Choose asset' },
  'choose category': { fr: 'Choisir la catégorie', en: 'Choose category' },
  'choose priority': { fr: 'Choisir la priorité', en: 'Choose priority' },
  'choose intervention type': { fr: 'Choisir le type d’intervention', en: 'Choose Intervention Type' },
  clear: { fr: 'Effacer', en: 'Clear' },
  'description too long': {
    fr: 'Vous avez dépassé le nombre de caractères maximum pour le champ Description',
    en: 'You exceeded the maximum character count for field Description',
  },
  'field required': { fr: 'Champ obligatoire', en: 'Required field' },
  'request date needed': {
    fr: 'Vous devez choisir une date de demande valide',
    en: 'You must select a valid request date',
  },
};

/** The local number this screen hands out, and its counter. */
let NEW_MAIN_PK = '';
let nextWoMainPkNNN = 0;
/** The screen on show: its parameters (a child creation's given values) and its database. */
let shown: { params: Params; db: Database } | null = null;

/** Selects the value a child creation was given for a list, once the list has arrived. */
function selectGiven(name: string): void {
  const given = shown?.params[name];
  const select = document.querySelector<HTMLSelectElement>(`#main select[name="${name}"]`);
  const option = [...(select?.options ?? [])].find((o) => given != null && o.value === toString(given));
  if (!select || !option) return;
  option.selected = true;
  emitChangeInitial(select);
}

/** Fills a list; a list a child creation was given a value for selects it once filled. */
function fillList(name: string, list: ListQuery, fillCondition = true): void {
  void form_fill_select_from_database(name, list.query, list.vars, fillCondition, true, () =>
    selectGiven(name),
  );
}

export function fill_lists(): void {
  fillList('pk_zone', LISTS.zones);
  fillList('client_pk', LISTS.creationManagers);
  fillList('category_pk', LISTS.creationCategories);
  fillList('priority_pk', LISTS.priorities);
  fillList('billing_terms', LISTS.interventionTypes);
}

function selectedText(form: HTMLFormElement, name: string): string {
  const option = form.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.selectedOptions[0];
  // The empty option is only a prompt, so its wording must not be saved as a name; it gives an
  // empty string, as does a missing list.
  return option && option.value !== '' ? (option.textContent ?? '') : '';
}

/**
 * True from the first accepted save until it ends. A second tap during the inserts would otherwise
 * write the same local number twice.
 */
let saving = false;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Says under a required field that it is missing, until it is filled. */
function markMissing(control: Control): HTMLElement {
  const field = control.closest('.field')!;
  let message = field.querySelector<HTMLElement>('.field-error');
  if (!message) {
    message = document.createElement('p');
    message.className = 'field-error';
    message.id = `${control.name}_missing`;
    const text = document.createElement('text');
    // keeps its key, so a language switch translates it again
    text.setAttribute('__text', 'field required');
    text.textContent = __('field required');
    message.append(text);
    field.append(message);
    const filled = () => {
      if (!control.validity.valid) return;
      message?.remove();
      control.removeAttribute('aria-invalid');
      control.removeAttribute('aria-describedby');
    };
    control.addEventListener('change', filled);
    control.addEventListener('input', filled);
  }
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', message.id);
  return message;
}

/**
 * A save the form's own check refuses: in place of the browser's bubble, each missing field says so under it,
 * and the first is brought into view and announced. It is focused unless it is a filterable list, which would
 * open full screen over the message.
 */
function explainMissingFields(form: HTMLFormElement): void {
  let first = true;
  form.addEventListener(
    'invalid',
    (event) => {
      event.preventDefault();
      const control = event.target as Control;
      const message = markMissing(control);
      message.removeAttribute('role');
      if (!first) return;
      // the check sends one event per missing field, all in the same task
      first = false;
      setTimeout(() => (first = true));
      message.setAttribute('role', 'alert');
      control.closest('.field')!.scrollIntoView({ block: 'center' });
      if (!control.hasAttribute('filterable')) control.focus({ preventScroll: true });
    },
    true,
  );
}

export async function saveNewWorkorder(values: Record<string, string>, form: HTMLFormElement): Promise<void> {
  const problem = newWorkorderProblem(values);
  if (problem) return alert(__(problem));
  if (saving) return;
  if (!shown) return;
  const { db } = shown;
  saving = true;
  try {
    PREFS.set('WO_NNN', String(nextWoMainPkNNN));
    const labels = {
      client_name: selectedText(form, 'client_pk'),
      owner_name: selectedText(form, 'owner_pk'),
      item_name: selectedText(form, 'item_pk'),
      category_descri: selectedText(form, 'category_pk'),
    };
    if (!(await insertOne(db, 'wo_workorder', { ...labels, ...values }))) return;
    if (!(await insertOne(db, 'control_wo', values))) {
      // a second attempt reuses the number: the first must not leave a work order behind
      await removeWorkorder(db, values.main_pk).catch((error: unknown) =>
        logError('DATA SAVE ERROR wo_workorder', error),
      );
      return;
    }
    emitFormSaved(form);
    flashMessenger(__('flashMessenger save success'));
    goto('wo_tab_general', { main_pk: values.main_pk, gototab: WO_TAB_REPORT });
  } finally {
    saving = false;
  }
}

/** Inserts one row; a failure is shown and logged, and gives false. */
async function insertOne(
  db: Database,
  table: 'wo_workorder' | 'control_wo',
  row: Record<string, string>,
): Promise<boolean> {
  try {
    if ((await insertWorkorderRow(db, table, row)) === 1) return true;
    logError(`DATA SAVE ERROR ${table}`, 'the row was not inserted');
  } catch (error) {
    logError(`DATA SAVE ERROR ${table}`, error);
  }
  alert(__('error while inserting data'));
  return false;
}

export const functions = { saveNewWorkorder };

export async function start({ main, params, db }: PageContext): Promise<void> {
  shown = { params, db };
  const form = main.querySelector('form')!;
  nextWoMainPkNNN = nextLocalNumber(PREFS.get('WO_NNN'));
  NEW_MAIN_PK = `WO_${nextWoMainPkNNN}`;
  const number = form.querySelector<HTMLInputElement>('[name="main_pk"]')!;
  number.value = NEW_MAIN_PK;
  number.dataset.initialValue = NEW_MAIN_PK;
  const kind = form.querySelector<HTMLInputElement>('[name="carac"]')!;
  kind.value = 'B';
  kind.dataset.initialValue = 'B';

  trackUnsavedChanges(form);
  bindAskingBackLink(main);
  explainMissingFields(form);
  void showWoIdentity(db, NEW_MAIN_PK);

  const manager = form.querySelector<HTMLSelectElement>('select[name="client_pk"]')!;
  const department = form.querySelector<HTMLSelectElement>('select[name="owner_pk"]')!;
  onChangeOrInitial(manager, () => {
    fillList('owner_pk', creationDepartments(manager.value));
  });
  onChangeOrInitial(department, () => {
    const chosen = department.value;
    fillList('item_pk', assetsOfDepartment(chosen), chosen !== '');
  });
  bindRemainingChars(
    form.querySelector('textarea[name="work_des"]')!,
    form.querySelector('.remaining-count')!,
  );
  form.querySelector('.clear-button')!.addEventListener('click', (event) => {
    resetForm(event.currentTarget as Element, params, fill_lists);
  });

  await form_set_initial_values('wo_workorder', params);
  const target = form.querySelector<HTMLInputElement>('[name="req_date"]')!;
  if (!target.value) {
    target.value = getCurrentDateTimeString();
    emitChange(target);
  }
  const parent = form.querySelector<HTMLInputElement>('[name="parent_main_pk"]')!;
  const parentNumber = toString(params.parent_main_pk);
  if (parentNumber) {
    parent.value = parentNumber;
    parent.dataset.initialValue = parentNumber;
  } else {
    form.querySelector<HTMLElement>('.wo-parent')!.hidden = true;
  }
  fill_lists();
  // a new work order has no number of its own yet: its draft is that of the one it is created from, if any
  await keepScreenDraft(form, params, { workorder: parentNumber });
}

export function leave(): void {
  shown = null;
  leaveWoScreen();
}
