// Form binding: reading and writing fields by kind, putting stored or remembered values into a form, filling
// select lists from queries (alone or as an ordered chain), resetting, and saving a form as an insert or update.
import { openedDatabase } from './schema';
import { state } from './state';
import { __ } from './i18n';
import { db_get, db_getPrimaryKey, db_insert, db_update, queryRows } from './sqlite';
import { alert } from '../platform/dialogs';
import { logError } from '../platform/log';
import type { Row } from '../platform/sql';
import { flashMessenger, hideLoading, showLoading, toString, writeFailureText } from './feedback';
import { getPageFunction, goto, type Params } from './navigation';
import { toDateTimeFieldValue } from './dates';
import { quoteIdentifier } from '../shared/insert-plan';

/** One select list of a form: its query gives `value` and `text` columns. */
export interface ListEntry {
  name: string;
  query: string;
  vars?: unknown[];
  /**
   * A list of one entry selects it when the field has no value. `newEntry`: only in a new entry; in a stored
   * one (opened to be modified) an empty value was saved as such, and a save must not replace it unseen.
   */
  autoSelectSingle?: boolean | 'newEntry';
}
export type ListDeclaration = ListEntry[];

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The notification of a value put in by the toolkit while a form is prepared; `change` listeners never hear it. */
export const CHANGE_INITIAL = 'change.initial';

export function emitChange(element: Element): void {
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

export function emitChangeInitial(element: Element): void {
  element.dispatchEvent(new CustomEvent(CHANGE_INITIAL, { bubbles: true }));
}

/** The notification of a form whose values were stored, sent on the form before the screen moves on. */
export const FORM_SAVED = 'form.saved';

export function emitFormSaved(form: HTMLFormElement): void {
  form.dispatchEvent(new CustomEvent(FORM_SAVED));
}

/** Listens to the user's changes and to the values the toolkit puts in (for fields that drive other fields). */
export function onChangeOrInitial(element: Element, listener: (event: Event) => void): void {
  element.addEventListener('change', listener);
  element.addEventListener(CHANGE_INITIAL, listener);
}

/** The page's list declaration of each prepared form, for resetForm and the filter button of search screens. */
const formLists = new WeakMap<HTMLFormElement, ListDeclaration>();

export function getFormLists(form: HTMLFormElement): ListDeclaration | undefined {
  return formLists.get(form);
}

function isField(element: Element): element is Field {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

function fieldsOf(field: string | Element): Field[] {
  const elements = typeof field === 'string' ? [...document.getElementsByName(field)] : [field];
  return elements.filter(isField);
}

const isCheckable = (element: Field): element is HTMLInputElement =>
  element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');

/** The field's value, or null for a radio group with nothing checked (and for a name no field carries). */
export function field_get_value(field: string | Element): string | null {
  const elements = fieldsOf(field);
  const first = elements[0];
  if (!first) return null;
  if (first instanceof HTMLInputElement && first.type === 'radio') {
    return elements.find((e) => isCheckable(e) && e.checked)?.value ?? null;
  }
  return first.value;
}

/** Sets a field by its kind; a hidden companion of a checkbox keeps its own value. Returns the elements. */
export function field_set_value(field: string | Element, value: unknown): Field[] {
  const elements = fieldsOf(field);
  const text = toString(value);
  if (elements.some(isCheckable)) {
    for (const element of elements) if (isCheckable(element)) element.checked = element.value === text;
  } else {
    for (const element of elements) {
      const isDateTime = element instanceof HTMLInputElement && element.type === 'datetime-local';
      element.value = isDateTime ? toDateTimeFieldValue(text) : text;
    }
  }
  return elements;
}

/** Puts values into fields by name; other fields remember the value in `data-set-value` for later lists. */
export function form_set_values(values: Record<string, unknown>, notify = true): void {
  for (const [name, value] of Object.entries(values)) {
    const elements = fieldsOf(name);
    const sharesWithCheckbox = elements.some((e) => e instanceof HTMLInputElement && e.type === 'checkbox');
    const text = toString(value);
    for (const element of elements) {
      if (isCheckable(element)) {
        element.checked = element.value === text;
      } else if (elements.length === 1 || !sharesWithCheckbox) {
        element.value = text;
        element.dataset.setValue = text;
        if (notify) emitChangeInitial(element);
      }
    }
  }
}

/** The key of the row being edited, from the page parameters; undefined for a new entry. */
function editedKey(params: Params): unknown {
  const { modify, pk } = params;
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  return given(modify) ? modify : given(pk) ? pk : undefined;
}

function putInitialValues(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) {
    for (const element of field_set_value(name, value)) {
      if (value === null || value === undefined) delete element.dataset.initialValue;
      else element.dataset.initialValue = toString(value);
      emitChangeInitial(element);
    }
  }
}

/** Puts the edited row (page parameter `modify` or `pk`) or the remembered values of a new entry into the form. */
export async function form_set_initial_values(
  table: string,
  params: Params,
  callback?: (values: Record<string, unknown> | undefined) => void,
): Promise<void> {
  const key = editedKey(params);
  if (key === undefined) {
    const remembered = state.LAST_FORM_DATA[table];
    if (remembered) {
      putInitialValues(Object.fromEntries(Object.entries(remembered).filter(([, v]) => v !== null)));
    }
    callback?.(remembered);
    return;
  }
  let row: Row = {};
  try {
    row = await db_get(openedDatabase(), table, key);
  } catch (error) {
    // the form would otherwise show markup values that a save would write over the stored row
    logError('FORM READ ERROR: ', error);
    alert(__('error while searching database'));
  }
  putInitialValues(row);
  callback?.(row);
}

function findSelect(name: string): HTMLSelectElement | undefined {
  return fieldsOf(name).find((e): e is HTMLSelectElement => e instanceof HTMLSelectElement);
}

function removeDatabaseOptions(select: HTMLSelectElement): void {
  for (const option of select.querySelectorAll('option[fromdatabase]')) option.remove();
}

function selectValue(select: HTMLSelectElement, value: string): boolean {
  const option = [...select.options].find((o) => o.value === value);
  if (option) option.selected = true;
  return option !== undefined;
}

/**
 * Fills a select from a query. Resolves with the rows, or null when the query failed or the select is gone:
 * the chain of list fillings stops there.
 */
async function fillSelect(
  field: string,
  sql: string,
  values: unknown[],
  fillCondition: boolean,
  autoSelectSingleResult: boolean,
): Promise<Row[] | null> {
  const select = findSelect(field);
  if (!select) {
    logError('SQL SELECT ERROR : no select named ', field);
    return null;
  }
  removeDatabaseOptions(select);
  if (!fillCondition) {
    select.selectedIndex = 0;
    emitChangeInitial(select);
    return [];
  }
  let rows: Row[];
  try {
    rows = await queryRows(sql, values);
  } catch (error) {
    logError('SQL SELECT ERROR : ', error, '\nQuery: ', sql);
    return null;
  }
  // the page changed meanwhile: its chain of lists ends here
  if (!select.isConnected) return null;
  // another filling of this select may have finished meanwhile: the last result to arrive wins
  removeDatabaseOptions(select);
  const label = select.closest('label');
  if (rows.length > 0) {
    if (label) label.style.display = '';
    const options = document.createDocumentFragment();
    for (const row of rows) {
      const option = document.createElement('option');
      option.value = toString(row.value);
      option.textContent = toString(row.text);
      option.setAttribute('fromdatabase', '');
      options.append(option);
    }
    select.append(options);
  } else if (label && !select.required && label.querySelectorAll('select').length === 1) {
    label.style.display = 'none';
  }
  const initial = select.dataset.initialValue || select.dataset.setValue;
  const only = rows[0];
  if (autoSelectSingleResult && rows.length === 1 && initial === undefined && only) {
    selectValue(select, toString(only.value));
  } else if (initial === undefined || !selectValue(select, initial)) {
    select.selectedIndex = 0;
  }
  emitChangeInitial(select);
  return rows;
}

/** Fills a select from `sql` (`value` and `text` columns). A failed query is logged and calls nothing back. */
export async function form_fill_select_from_database(
  field: string,
  sql: string,
  values: unknown[] = [],
  fillCondition = true,
  autoSelectSingleResult = true,
  callback?: (rows?: Row[]) => void,
): Promise<void> {
  const rows = await fillSelect(field, sql, values, fillCondition, autoSelectSingleResult);
  if (rows) callback?.(fillCondition ? rows : undefined);
}

export function fill_form_lists(
  lists: ListDeclaration,
  params: Params,
  callback?: () => void,
  loading?: Element | null,
): Promise<void> {
  return fill_next_form_list(lists, 0, params, callback, loading);
}

/**
 * Fills the lists strictly one after the other from `index`, then puts the page's `formData` back (every value
 * finds its option by then), calls back and removes the loading element. A failed list ends the chain, but
 * never leaves the loading element, and with it the blocking overlay, on screen.
 */
export async function fill_next_form_list(
  lists: ListDeclaration,
  index: number,
  params: Params,
  callback?: () => void,
  loading?: Element | null,
): Promise<void> {
  try {
    for (const entry of lists.slice(index)) {
      const rows = await fillSelect(
        entry.name,
        entry.query,
        entry.vars ?? [],
        true,
        entry.autoSelectSingle === 'newEntry' ? editedKey(params) === undefined : !!entry.autoSelectSingle,
      );
      if (!rows) return;
    }
    const formData = params.formData;
    if (formData && typeof formData === 'object') form_set_values(formData as Record<string, unknown>, true);
    callback?.();
  } finally {
    if (loading) hideLoading(loading);
  }
}

/** Prepares a form: fills its lists, or, coming back to a result list, shows the last search at once. */
export async function init_form(
  form: HTMLFormElement,
  lists: ListDeclaration,
  params: Params,
  callback?: () => void,
): Promise<void> {
  const loading = showLoading();
  formLists.set(form, lists);
  const { formData, showResults } = params;
  if (formData && typeof formData === 'object' && showResults) {
    try {
      form_set_values(formData as Record<string, unknown>, false);
      holdValuesWithoutOptions(form);
      // the form's own action (the search) shows the remembered results again
      await getPageFunction(form.getAttribute('action'))?.(formData as Record<string, string>, form, params);
    } finally {
      hideLoading(loading);
    }
    return;
  }
  await fill_form_lists(lists, params, callback, loading);
}

/**
 * Its lists are not filled yet, so a select cannot show the value put into it; a stand-in option keeps that
 * value, or a tab, header or keyword search from the results would drop the filter. The next filling of the
 * list removes it with the other database options.
 */
function holdValuesWithoutOptions(form: HTMLFormElement): void {
  for (const select of form.querySelectorAll('select')) {
    const value = select.dataset.setValue;
    if (!value || [...select.options].some((o) => o.value === value)) continue;
    const option = document.createElement('option');
    option.value = value;
    option.textContent = value;
    option.setAttribute('fromdatabase', '');
    select.append(option);
    option.selected = true;
  }
}

const isButton = (element: Element) =>
  element instanceof HTMLButtonElement ||
  (element instanceof HTMLInputElement && ['submit', 'button', 'reset', 'image'].includes(element.type));

/** Puts every field back to its `data-initial-value` (else empty) and fills the lists again. Returns false. */
export function resetForm(element: Element, params: Params, callback?: () => void): false {
  const loading = showLoading();
  const form = element.closest('form');
  delete params.formData;
  if (!form) {
    callback?.();
    hideLoading(loading);
    return false;
  }
  for (const field of form.querySelectorAll('[name], [data-initial-value]')) {
    if (!isField(field) || isButton(field)) continue;
    const initial = field.getAttribute('data-initial-value');
    if (isCheckable(field)) field.checked = !!initial;
    else if (field instanceof HTMLSelectElement) field.value = initial ?? field.options[0]?.value ?? '';
    else field.value = initial ?? '';
    delete field.dataset.setValue;
    emitChange(field);
  }
  const lists = formLists.get(form);
  if (lists) {
    void fill_form_lists(lists, params, callback, loading);
  } else {
    callback?.();
    hideLoading(loading);
  }
  return false;
}

/** Forms whose save is running: a second tap on Save must not insert the row twice. */
const saving = new WeakSet<HTMLFormElement>();

/**
 * Saves the submitted values into the form's `data-table`: an update of the row the page's parameters name,
 * or a new row; then on to their `goto`. As a form's action, the router gives it the page's parameters.
 */
export async function save_form_into_database(
  values: Record<string, unknown>,
  form: HTMLFormElement,
  params: Params,
): Promise<void> {
  if (saving.has(form)) return;
  saving.add(form);
  try {
    await saveValues(values, form, params);
  } finally {
    saving.delete(form);
  }
}

async function saveValues(
  values: Record<string, unknown>,
  form: HTMLFormElement,
  params: Params,
): Promise<void> {
  const table = form.dataset.table ?? '';
  const next = toString(params.goto) || form.dataset.goto || 'home';
  const key = editedKey(params);
  const db = openedDatabase();
  const saved = () => {
    emitFormSaved(form);
    flashMessenger(__('flashMessenger save success'));
    goto(next);
  };
  const failed = (message: string, error: unknown) => {
    alert(writeFailureText(__(message), error));
    logError('DATA SAVE ERROR', error);
  };

  if (key !== undefined) {
    try {
      await db_update(db, table, key, values);
    } catch (error) {
      return failed('error while updating data', error);
    }
    return saved();
  }

  const remembered = state.LAST_FORM_DATA[table];
  if (remembered) {
    for (const name of Object.keys(remembered)) {
      if (toString(values[name]) !== '') remembered[name] = field_get_value(name);
    }
  }
  try {
    const pkColumn = db_getPrimaryKey(db, table);
    if (toString(values[pkColumn]) === '') {
      // typeless columns: a key stored as text must still count by its number
      const [row] = await queryRows(
        `SELECT IFNULL(MAX(CAST(${quoteIdentifier(pkColumn)} AS INTEGER)), 0) + 1 AS next_key FROM ${quoteIdentifier(table)}`,
      );
      values[pkColumn] = row?.next_key ?? 1;
    }
    // a row that fails alone is logged by the insert; its error says why the save failed
    const inserted = await new Promise<number>(
      (resolve, reject) => void db_insert(db, table, [values], resolve, reject),
    );
    if (inserted !== 1) throw new Error(`the row was not inserted into ${table}`);
  } catch (error) {
    return failed('error while inserting data', error);
  }
  saved();
}
