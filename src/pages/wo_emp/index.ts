// Labour entry: one employee's period on a work order, with rate type and displacement premium. The end follows
// from start and hours; saving also widens the work order's dates to cover the entry.
import '../../style/journal.css';
import { PREFS } from '../../platform/preferences';
import { __ } from '../../toolkit/i18n';
import {
  bindAskingBackLink,
  cancelEditing,
  keepScreenDraft,
  leaveWoScreen,
  showEntryWoIdentity,
  trackUnsavedChanges,
  WO_TEXTS,
} from '../../app/wo-tabs';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { Row } from '../../platform/sql';
import { toString } from '../../toolkit/feedback';
import {
  emitChangeInitial,
  field_set_value,
  form_set_initial_values,
  init_form,
  onChangeOrInitial,
  save_form_into_database,
  type ListDeclaration,
} from '../../toolkit/forms';
import type { PageContext } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import { defaultRateType, LISTS as REFERENCE, premiumUnit } from '../../app/data/reference-lists';
import { ensureControlWo, readWorkorder, setWorkorderDates } from '../../app/data/workorders';
import type { RowPart } from '../../app/database';
import { datesToWiden, endFromStart, toDateTimeField, type EntryTimes } from './times';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  'add employee': { fr: "Ajout d'un employé", en: 'Add employee' },
  employee: { fr: 'Employé', en: 'Employee' },
  'choose employee': { fr: "Choisir l'employé", en: 'Choose employee' },
  from: { fr: 'De', en: 'From' },
  hours: { fr: 'Heures', en: 'Time' },
  to: { fr: 'À', en: 'To' },
  comments: { fr: 'Commentaire', en: 'Comments' },
  'rate type': { fr: 'Type de taux', en: 'Rate Type' },
  choose: { fr: 'Choisir', en: 'Choose' },
  displacement: { fr: 'Déplacement', en: 'Displacement' },
  'choose displacement': { fr: 'Choisir le déplacement', en: 'Choose displacement' },
  quantity: { fr: 'Quantité', en: 'Quantity' },
  'must select employee': { fr: 'Vous devez sélectionner un employé', en: 'You must select an employee' },
};

const TABLE = 'control_wo_emp';

/**
 * Employee and rate type use `true`, so unlike the premium their automatic choice is not limited
 * to a new entry.
 */
const LISTS: ListDeclaration = [
  { name: 'emp_num', ...REFERENCE.employees, autoSelectSingle: true },
  {
    name: 'premium_pk',
    ...REFERENCE.premiums,
    // a modified entry saved without a premium keeps none
    autoSelectSingle: 'newEntry',
  },
  { name: 'ratetype_pk', ...REFERENCE.rateTypes, autoSelectSingle: true },
];

/** The database of the screen on show, for its validation step. */
let database: Database | undefined;

/**
 * Widens the work order's start and end, in `control_wo` and `wo_workorder`, to cover the entry. A thin step
 * over `setWorkorderDates`, kept for its external name.
 */
export async function extendWoDates(woData: RowPart<'wo_workorder'>, empData: EntryTimes): Promise<void> {
  // Holds only the dates that move: a work order from 08:00 to 12:00 with an entry from 10:00 to
  // 14:00 gives just `end_date` 14:00. With nothing to move, or before `start` has set the
  // database, nothing is written.
  const widened = datesToWiden(woData, empData);
  if (database && Object.keys(widened).length > 0) await setWorkorderDates(database, woData.main_pk, widened);
}

/**
 * Reads the work order, then writes only if the entry reaches outside its dates. Errors end here
 * in the log, because `checkWoEmp` does not wait for this promise and nobody else would catch
 * them.
 */
async function widenWoDates(shown: Database, data: Record<string, string>): Promise<void> {
  try {
    const wo = await readWorkorder(shown, data.main_pk);
    // An empty row means the work order was not found. Checking the dates here too keeps
    // `ensureControlWo` from being called for an entry that already fits.
    if (Object.keys(wo).length === 0 || Object.keys(datesToWiden(wo, data)).length === 0) return;
    // Awaited before the dates are written, since they go to `control_wo` as well as to
    // `wo_workorder`.
    await ensureControlWo(shown, wo);
    await extendWoDates(wo, data);
  } catch (error) {
    logError('WO DATES EXTEND ERROR: ', error);
  }
}

/** The validation step: an employee is required; the dates are widened alongside the toolkit's save. */
export function checkWoEmp(data: Record<string, string>): boolean {
  // Covers both a missing and an empty employee, and comes first so that a refused entry never
  // touches the work order's dates.
  if (!data.emp_num) {
    alert(__('must select employee'));
    return false;
  }
  // Started without waiting: the answer is returned at once, and a failed widening does not hold
  // back the labour entry.
  if (database) void widenWoDates(database, data);
  return true;
}

export const functions = { save_form_into_database, checkWoEmp };

/**
 * Keeps the end in step with start and hours through `endFromStart`: 08:00 with 1.5 hours is 90
 * minutes, so the end becomes 09:30.
 */
function bindEndComputation(form: HTMLFormElement): void {
  const start = form.elements.namedItem('from_date') as HTMLInputElement;
  const hours = form.elements.namedItem('time') as HTMLInputElement;
  const end = form.elements.namedItem('to_date') as HTMLInputElement;
  const computeEnd = () => {
    // A start holding the text "null" counts as no start. When nothing can be computed, the end
    // keeps its present value instead of being cleared.
    const computed = start.value === 'null' ? null : endFromStart(start.value, hours.value);
    if (computed !== null) {
      end.value = computed;
      // A value set by script fires no change event, so the field's listeners have to be told.
      emitChangeInitial(end);
    }
    // Compared as a number, so "0" and "0.00" lock the end just as empty hours do.
    end.disabled = hours.value === '' || Number(hours.value) === 0;
  };
  hours.addEventListener('keyup', computeEnd);
  // a spinner tap or a pasted value changes the hours without a key
  hours.addEventListener('input', computeEnd);
  onChangeOrInitial(hours, () => {
    end.disabled = hours.value === '';
  });
  // Moving the start carries the end along: with 1.5 hours, a start changed from 08:00 to 09:00
  // moves the end from 09:30 to 10:30.
  onChangeOrInitial(start, computeEnd);
}

/**
 * The quantity goes with the premium: required once one is chosen, disabled and optional without
 * one, so that an empty quantity cannot block the form.
 */
function bindPremium(form: HTMLFormElement, db: Database): void {
  const premium = form.elements.namedItem('premium_pk') as HTMLSelectElement;
  const quantity = form.elements.namedItem('qty') as HTMLInputElement;
  const unit = form.querySelector('.premium-unit')!;
  onChangeOrInitial(premium, () => {
    const chosen = premium.value;
    quantity.disabled = chosen === '';
    quantity.required = chosen !== '';
    // Cleared before the query, so the former premium's unit never stands beside the new one, and
    // the place stays blank if the read fails.
    unit.textContent = '';
    if (chosen === '') return;
    void premiumUnit(db, chosen).then(
      (unitPk) => {
        // another premium may have been chosen meanwhile
        if (premium.value === chosen) unit.textContent = toString(unitPk);
      },
      (error: unknown) => logError('DATABASE SELECT ERROR: ', error),
    );
  });
}

/** Enter in these fields only closes the phone keyboard: a half-filled entry must not be saved by it. */
function blurOnEnter(field: HTMLElement): void {
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Cancelling the key's default action is what stops the form's submission; in a text area it
    // also stops the new line.
    event.preventDefault();
    field.blur();
  });
}

/**
 * Needs the rate type list already filled, so it runs after `init_form`.
 */
async function selectDefaultRateType(form: HTMLFormElement, db: Database): Promise<void> {
  const flagged = await defaultRateType(db);
  const select = form.elements.namedItem('ratetype_pk') as HTMLSelectElement;
  // Both sides are compared as text, since option values are strings. A select given a value it
  // has no option for would end up with nothing selected, so a flagged type absent from the list
  // leaves the present choice alone.
  if (flagged !== undefined && [...select.options].some((o) => o.value === toString(flagged))) {
    select.value = toString(flagged);
    emitChangeInitial(select);
  }
}

export async function start(ctx: PageContext): Promise<void> {
  const { main, params } = ctx;
  // Kept for `checkWoEmp` and `extendWoDates`, which receive no page context.
  database = ctx.db;
  const form = main.querySelector('form')!;
  bindAskingBackLink(main);
  main.querySelector('.cancel-button')!.addEventListener('click', cancelEditing);
  trackUnsavedChanges(form);
  bindEndComputation(form);
  bindPremium(form, ctx.db);
  blurOnEnter(form.elements.namedItem('qty') as HTMLElement);
  blurOnEnter(form.elements.namedItem('report') as HTMLElement);

  let row: Row = {};
  // The callback captures the stored row; it stays empty when there is none, and that is how a new
  // entry is recognised below.
  await form_set_initial_values(TABLE, params, (values) => (row = values ?? {}));
  const isNew = Object.keys(row).length === 0;
  if (params.main_pk !== undefined) {
    const mainPk = form.elements.namedItem('main_pk') as HTMLInputElement;
    field_set_value(mainPk, params.main_pk);
    mainPk.dataset.initialValue = mainPk.value;
  }
  void showEntryWoIdentity(ctx.db, form);
  // A stored entry without a start also gets the present time. The event then reaches the end
  // computation, which is why that was bound earlier.
  if (isNew || toString(row.from_date) === '') {
    const start = form.elements.namedItem('from_date') as HTMLInputElement;
    start.value = toDateTimeField(new Date());
    emitChangeInitial(start);
  }
  const employee = form.elements.namedItem('emp_num') as HTMLSelectElement;
  const empCode = PREFS.get('emp_code') ?? '';
  // Proposes the employee from the preferences only where the loaded values gave none, so a stored
  // entry keeps its own. Set before `init_form` handles the employee list.
  if (!employee.dataset.initialValue && empCode !== '') employee.dataset.initialValue = empCode;

  await init_form(form, LISTS, params);
  // Only for a new entry: a stored one must not have its rate type replaced by the default.
  if (isNew) await selectDefaultRateType(form, ctx.db);
  // Last, so that the defaults set above cannot overwrite what the draft holds.
  await keepScreenDraft(form, params);
}

export function leave(): void {
  leaveWoScreen();
}
