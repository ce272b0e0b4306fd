// Settings: every field edits its preference at once. Changing the server address erases what was downloaded
// from the old server and forgets the credentials, after a confirmation.
import { PREFS } from '../../platform/preferences';
import { state } from '../../toolkit/state';
import { __ } from '../../toolkit/i18n';
import { switchLang } from '../../app/index';
import { eraseDatabase } from '../../app/database';
import { clearPassword } from '../../platform/credentials';
import { confirm } from '../../platform/dialogs';
import type { PageContext } from '../../toolkit/navigation';

export { default as view } from './view.html?raw';

export const texts = {
  protocol: { fr: 'Protocole', en: 'Protocol' },
  server_address: { fr: 'Adresse du serveur', en: 'Server address' },
  language: { fr: 'langage', en: 'language' },
  email: { fr: 'Adresse courriel', en: 'Email address' },
  emp_code: { fr: 'Code employé', en: 'Employee code' },
  prefs_date: { fr: 'Préférences du format de la date', en: 'Date and Time settings' },
  date_format: { fr: 'Format date', en: 'Date format' },
  time_format: { fr: "Format de l'heure", en: 'Time format' },
  short2: { fr: 'jour, JJ-MM-AAAA', en: 'day, JJ-MM-AAAA' },
  iso2: { fr: 'jour, AAAA-MM-JJ', en: 'day, AAAA-MM-JJ' },
  number_day: { fr: 'Nombre de jours', en: 'Number of days' },
  'confirm change server address': {
    fr: "Si vous changez l'adresse du serveur les données seront effacées",
    en: 'If you change the server address, all data will be erased.',
  },
};

type Field = HTMLInputElement | HTMLSelectElement;

function forgetServerData(): void {
  eraseDatabase();
  state.USERNAME = '';
  state.PASSWORD = '';
  PREFS.set('username', '');
  void clearPassword();
}

export function start({ main }: PageContext): void {
  const form = main.querySelector('form');
  if (!form) return;
  for (const field of form.querySelectorAll<Field>('input[name], select[name]')) {
    field.value = PREFS.get(field.name) ?? '';
  }
  // the header's language menu may switch the language while this screen is shown
  const language = form.querySelector<HTMLSelectElement>('[name="lang"]');
  language
    ?.closest('label')
    ?.querySelector('text')
    ?.addEventListener('switchlang', () => {
      language.value = state.LANG;
    });

  // for this visit: once confirmed, every change of the address erases the old server's data
  let addressChangeConfirmed = false;
  const address = form.querySelector<HTMLInputElement>('[name="server_address"]');
  if (address) {
    // What a refusal puts back. The stored address, not the field's value: a composed character that was
    // refused may already be in the field when the focus comes back.
    let atFocus: string | undefined;
    let asked = false;
    let refused = false;
    // the composition that was refused goes on after the blur, focuses the field again and inputs: no new edit
    let refusing: ReturnType<typeof setTimeout> | undefined;
    address.addEventListener('focus', () => {
      if (refusing !== undefined) return;
      atFocus = PREFS.get('server_address');
      asked = refused = false;
    });
    // A composed input (phone keyboards, input methods) cannot be cancelled in beforeinput, so a refusal also
    // undoes whatever input or compositionend follows, until the next focus.
    const guard = (event: Event): void => {
      if (!asked) {
        asked = true;
        if (!addressChangeConfirmed && (atFocus ?? '') !== '') {
          if (confirm(__('confirm change server address'))) addressChangeConfirmed = true;
          else refused = true;
        }
      }
      if (!refused) return;
      event.preventDefault();
      // the form's listener must not store the refused value
      event.stopPropagation();
      address.value = atFocus ?? '';
      if (atFocus === undefined) PREFS.remove('server_address');
      else PREFS.set('server_address', atFocus);
      address.blur();
      clearTimeout(refusing);
      refusing = setTimeout(() => (refusing = undefined));
    };
    for (const type of ['beforeinput', 'input', 'compositionend']) address.addEventListener(type, guard);
  }

  // every edit is stored at once: a back press may leave the page before a field loses the focus
  form.addEventListener('input', (event) => {
    const field = event.target as Field;
    if (field.name === 'lang') {
      switchLang(field.value === 'en' ? 'en' : 'fr');
      return;
    }
    PREFS.set(field.name, field.value);
    if (field.name === 'server_address' && addressChangeConfirmed) forgetServerData();
  });
}
