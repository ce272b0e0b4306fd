// E-mail recipient of the work order's report: picked from the downloaded contacts or typed in.
import '../../style/journal.css';
import {
  bindAskingBackLink,
  cancelEditing,
  keepScreenDraft,
  leaveWoScreen,
  showEntryWoIdentity,
  trackUnsavedChanges,
  WO_TEXTS,
} from '../../app/wo-tabs';
import { logError } from '../../platform/log';
import { toString } from '../../toolkit/feedback';
import {
  field_set_value,
  form_set_initial_values,
  init_form,
  onChangeOrInitial,
  save_form_into_database,
  type ListDeclaration,
} from '../../toolkit/forms';
import type { PageContext } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import { emailContact, LISTS } from '../../app/data/reference-lists';

export { default as view } from './view.html?raw';

/**
 * The shared texts are spread first, so an entry written here wins over a shared one with the same
 * key.
 */
export const texts = {
  ...WO_TEXTS,
  'add email': { fr: "Ajout d'un courriel", en: 'Add email' },
  employee: { fr: 'Employé', en: 'Employee' },
  'choose employee': { fr: "Choisir l'employé", en: 'Choose employee' },
  name: { fr: 'Nom', en: 'Name' },
  email: { fr: 'Courriel', en: 'Email' },
};

export const functions = { save_form_into_database };

/**
 * `autoSelectSingle` stands after the spread so that it overrides whatever the shared list
 * declaration may set for it.
 */
const CONTACTS: ListDeclaration = [
  {
    name: 'emp_num',
    ...LISTS.emailContacts,
    // a modified recipient typed in keeps his own name and address
    autoSelectSingle: 'newEntry',
  },
];

/** A chosen contact fills name and address, each only when the contact has one. */
function bindContact(form: HTMLFormElement, db: Database): void {
  const contact = form.elements.namedItem('emp_num') as HTMLSelectElement;
  const name = form.elements.namedItem('name') as HTMLInputElement;
  const email = form.elements.namedItem('email') as HTMLInputElement;
  onChangeOrInitial(contact, () => {
    const code = contact.value;
    // Going back to no contact leaves the name and address as they are, so a recipient typed by
    // hand is not wiped.
    if (code === '') return;
    emailContact(db, code).then(
      (row) => {
        // another contact may have been chosen meanwhile
        if (!row || contact.value !== code) return;
        if (toString(row.name) !== '') name.value = toString(row.name);
        // Trimmed here because a value set by script fires no change event, so the trimming bound
        // below would not run for it.
        if (toString(row.email) !== '') email.value = toString(row.email).trim();
      },
      (error: unknown) => logError('DATABASE SELECT ERROR: ', error),
    );
  });
  const trim = () => {
    email.value = email.value.trim();
  };
  onChangeOrInitial(email, trim);
  // Enter submits without a change event first
  email.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') trim();
  });
}

/**
 * The listeners are bound before the first await, so they are in place when the stored values and
 * the contact list arrive. The draft comes last, once both are there.
 */
export async function start({ main, params, db }: PageContext): Promise<void> {
  const form = main.querySelector('form')!;
  bindAskingBackLink(main);
  main.querySelector('.cancel-button')!.addEventListener('click', cancelEditing);
  trackUnsavedChanges(form);
  bindContact(form, db);
  await form_set_initial_values('control_wo_email', params);
  // Done after the stored values are loaded, so the work order given by the page wins over the one
  // they hold. The initial value is read back from the field, so the two agree; when no field was
  // found, nothing is recorded.
  if (params.main_pk !== undefined) {
    const [mainPk] = field_set_value('main_pk', params.main_pk);
    if (mainPk) mainPk.dataset.initialValue = mainPk.value;
  }
  // Not awaited: the list and the draft do not wait for the work order's identity to show.
  void showEntryWoIdentity(db, form);
  await init_form(form, CONTACTS, params);
  await keepScreenDraft(form, params);
}

export function leave(): void {
  leaveWoScreen();
}
