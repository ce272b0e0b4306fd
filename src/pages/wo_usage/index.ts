// Parts usage: one part taken from the downloaded stock for the work order. Warehouse, location and item are
// chosen in a cascade; the quantity may not exceed what the stock held at the download.
import '../../style/journal.css';
import { __ } from '../../toolkit/i18n';
import { bindRemainingChars, longTextLength } from '../../app/wo-long-text';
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
import {
  field_set_value,
  form_fill_select_from_database,
  form_set_initial_values,
  init_form,
  onChangeOrInitial,
  save_form_into_database,
} from '../../toolkit/forms';
import type { PageContext } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import { itemsAt, locationsOf, stockQuantity, WAREHOUSES } from '../../app/data/reference-lists';

export { default as view } from './view.html?raw';

export const texts = {
  ...WO_TEXTS,
  'add item': { fr: "Ajout d'un article", en: 'Add item' },
  warehouse: { fr: 'Magasin', en: 'Warehouse' },
  'choose warehouse': { fr: 'Choisir le magasin', en: 'Choose warehouse' },
  location: { fr: 'Local', en: 'Location' },
  'choose location': { fr: 'Choisir le local', en: 'Choose location' },
  item: { fr: 'Article', en: 'Item' },
  'choose item': { fr: "Choisir l'article", en: 'Choose item' },
  quantity: { fr: 'Quantité', en: 'Quantity' },
  'enter quantity': { fr: 'Entrez la quantité', en: 'Enter quantity' },
  'available quantity': { fr: 'Quantité disponible', en: 'Available quantity' },
  comments: { fr: 'Commentaire', en: 'Comments' },
  'enter comments': { fr: 'Entrez un commentaire', en: 'Enter comments' },
  'remaining chars': { fr: 'Caractères restants', en: 'Remaining chars' },
  'note too long': {
    fr: 'Vous avez dépassé le nombre de caractères maximum pour le champ Note',
    en: 'You exceeded the maximum character count for field Note',
  },
};

/**
 * Shared by the remaining-characters counter and the check in saveUsage, so what the user sees
 * counted down and what is refused follow the same limit.
 */
const NOTE_MAX = 1000;

/**
 * Only the warehouse list can be filled without an earlier choice. The location and item queries
 * depend on the fields above them, so bindCascade fills those.
 */
const LISTS = [{ name: 'warehouse', ...WAREHOUSES, autoSelectSingle: true }];

/** The validation step: the note's length counts each line break as two characters. */
export function saveUsage(data: Record<string, string>): boolean {
  // Exactly 1000 passes. A note of 999 letters and one line break counts as 1001 and is refused; a
  // missing note counts as empty text.
  if (longTextLength(data.note ?? '') > NOTE_MAX) {
    alert(__('note too long'));
    return false;
  }
  return true;
}

export const functions = { save_form_into_database, saveUsage };

/**
 * Links the fields from top to bottom: the warehouse decides the locations, warehouse and location
 * together decide the items, and all three decide the quantity shown. Each handler reads the
 * fields when it runs, not when it is bound, so it works with the current choice.
 */
function bindCascade(form: HTMLFormElement, db: Database): void {
  const field = (name: string) => form.elements.namedItem(name) as HTMLSelectElement;
  const warehouse = field('warehouse');
  const location = field('location');
  const item = field('item_pk');
  const quantity = form.elements.namedItem('qty') as HTMLInputElement;
  const available = form.querySelector('.available-quantity')!;

  onChangeOrInitial(warehouse, () => {
    const locations = locationsOf(warehouse.value);
    void form_fill_select_from_database('location', locations.query, locations.vars);
  });
  onChangeOrInitial(location, () => {
    const items = itemsAt(warehouse.value, location.value);
    void form_fill_select_from_database('item_pk', items.query, items.vars);
  });
  onChangeOrInitial(item, () => {
    // The three values are copied before the query starts, so that its answer can be compared with
    // the fields as they stand when it arrives. Without the copies, a slow answer for an earlier
    // item could overwrite the quantity of the current one.
    const [mag, itemPk, local] = [warehouse.value, item.value, location.value];
    stockQuantity(db, mag, itemPk, local).then(
      (qty) => {
        // the choice may have moved on meanwhile
        if (warehouse.value !== mag || item.value !== itemPk || location.value !== local) return;
        const stock = Number(qty);
        // Whatever does not convert to a finite number counts as no stock: '12.5' gives 12.5,
        // while undefined becomes NaN and then 0.
        const max = Number.isFinite(stock) ? stock : 0;
        available.textContent = String(max);
        // The same number is shown and set as the input's upper bound, so the two cannot differ.
        quantity.max = String(max);
      },
      (error: unknown) => logError('DATABASE SELECT ERROR: ', error),
    );
  });
}

/**
 * The listeners are bound before any field is filled, and the steps that fill the form are awaited
 * in turn: initial values, then lists, then the draft, which needs the form already set up.
 */
export async function start({ main, params, db }: PageContext): Promise<void> {
  const form = main.querySelector('form')!;
  bindAskingBackLink(main);
  main.querySelector('.cancel-button')!.addEventListener('click', cancelEditing);
  trackUnsavedChanges(form);
  bindCascade(form, db);
  bindRemainingChars(
    form.elements.namedItem('note') as HTMLTextAreaElement,
    form.querySelector('.remaining-count')!,
    NOTE_MAX,
  );
  // toISOString writes the moment in UTC: 14:30 at two hours ahead of UTC is stored as 12:30Z.
  field_set_value('ins_date', new Date().toISOString());
  await form_set_initial_values('control_wo_usage', params);
  if (params.main_pk !== undefined) {
    const [mainPk] = field_set_value('main_pk', params.main_pk);
    // The value is read back from the field, not taken from params, so initialValue matches what
    // the input really holds. When no field was set, mainPk is undefined and the step is skipped.
    if (mainPk) mainPk.dataset.initialValue = mainPk.value;
  }
  // Not awaited, so showing the work order's identity does not hold up the lists and the draft.
  void showEntryWoIdentity(db, form);
  await init_form(form, LISTS, params);
  await keepScreenDraft(form, params);
}

export function leave(): void {
  leaveWoScreen();
}
