// Texts in French and English, the lookup `__`, and the translation pass over page markup.
import { setMarkup } from './markup';
import { state } from './state';

export type TextId = string | { fr: string; en: string };

export type Texts = Record<string, { fr: string; en: string }>;

/** The base texts, which every screen has: the global entries, and those merged by `mergeTexts`. */
export const TEXTS: Texts = {
  login: { fr: 'Connexion', en: 'Login' },
  settings: { fr: 'Paramètres', en: 'Settings' },
  all: { fr: 'Tous', en: 'All' },
  none: { fr: 'Aucun', en: 'None' },
  save: { fr: 'Sauvegarder', en: 'Save' },
  cancel: { fr: 'Annuler', en: 'Cancel' },
  'scan hint': { fr: 'Placez le code-barres dans le cadre', en: 'Hold the barcode inside the frame' },
  'check all': { fr: 'Sélectionner tout', en: 'Select all' },
  'download error': { fr: 'Erreur lors du téléchargement', en: 'Download Error' },
  'upload error': { fr: 'Erreur lors du téléversement', en: 'Upload Error' },
  'upload database error': {
    fr: "Erreur lors de l'accès à la base de données pour le téléversement",
    en: 'Database Error for uploading',
  },
  'login failed': { fr: 'Connexion échouée', en: 'Login failed' },
  weekday_0: { fr: 'Dimanche', en: 'Sunday' },
  weekday_1: { fr: 'Lundi', en: 'Monday' },
  weekday_2: { fr: 'Mardi', en: 'Tuesday' },
  weekday_3: { fr: 'Mercredi', en: 'Wednesday' },
  weekday_4: { fr: 'Jeudi', en: 'Thursday' },
  weekday_5: { fr: 'Vendredi', en: 'Friday' },
  weekday_6: { fr: 'Samedi', en: 'Saturday' },
  'confirm back without saving': {
    fr: 'Êtes-vous certain de vouloir quitter cette page sans sauvegarder ?',
    en: 'Are you sure you want to quit this page without saving ?',
  },
  'error while saving': {
    fr: "Une erreur s'est produite pendant la sauvegarde",
    en: 'An error occured while saving the data',
  },
  'error while searching database': {
    fr: "Une erreur s'est produite pendant la recherche dans la base de données",
    en: 'An error occured while querying the database',
  },
  'filter search': { fr: 'Filtrer la recherche', en: 'Filter search' },
  'keyword search': { fr: 'Recherche par mot clé', en: 'Keyword search' },
  'no local': { fr: 'Aucun local', en: 'No local' },
  'no results': { fr: 'Aucun résultat', en: 'No result' },
  'please select': { fr: 'Choisir un option', en: 'Choose option' },
  'flashMessenger save success': { fr: 'Sauvegardé', en: 'Saved' },
  choose_date: { fr: 'Choisir la date', en: 'Chose date' },
  choose_time: { fr: "Choisir l'heure", en: 'Chose time' },
  add: { fr: 'Ajouter', en: 'Add' },
  'choose action': { fr: 'Choisir une action', en: 'Choose action' },
  delete: { fr: 'Supprimer', en: 'Delete' },
  'delete all': { fr: 'Supprimer tous', en: 'Delete all' },
  view: { fr: 'Visualiser', en: 'View' },
  modify: { fr: 'Modifier', en: 'Modify' },
  'delete this record?': {
    fr: 'Voulez-vous supprimer cet enregistrement?',
    en: 'Do you want to delete this record?',
  },
  'delete all records?': {
    fr: 'Voulez-vous supprimer tous les enregistrements?',
    en: 'Do you want to delete all records?',
  },
  // the headings of the home buttons that open the download and control screens, and of those screens
  download: { fr: 'Téléchargement', en: 'Download' },
  control: { fr: 'Contrôle', en: 'Control/Upload' },
};

/**
 * The texts of the screen on show, with the shared texts it names spread into them: looked up before the
 * base, and replaced by the next screen's, so that what a screen shows never depends on the screens before it.
 */
let screenTexts: Texts = {};

/** The text to show for a key (the key itself when it has no text in the current language) or a pair. */
export function __(id?: TextId): string {
  if (!id) return '';
  if (typeof id === 'string') return (screenTexts[id] ?? TEXTS[id])?.[state.LANG] || id;
  return id[state.LANG];
}

/** The texts of the screen coming on show, in place of the previous screen's; merged over the base. */
export function showScreenTexts(entries: Texts = {}): void {
  screenTexts = entries;
}

/** Adds entries to the base for the rest of the run, replacing any with the same key. */
export function mergeTexts(entries: Texts): void {
  Object.assign(TEXTS, entries);
}

type Setter = (element: Element, text: string) => void;

const setText: Setter = (element, text) => {
  element.textContent = text;
};
// markup content comes only from our own texts and templates
const setHtml: Setter = setMarkup;
const setValue: Setter = (element, text) => {
  if ('value' in element) (element as HTMLInputElement).value = text;
};
const setAttribute =
  (name: string): Setter =>
  (element, text) =>
    element.setAttribute(name, text);

/** The marked properties, in the order in which the pass applies them. */
const MARKS: [string, Setter][] = [
  ['text', setText],
  ['html', setHtml],
  ['value', setValue],
  ['title', setAttribute('title')],
  ['placeholder', setAttribute('placeholder')],
  // the name a control without a visible label is known by to assistive tools
  ['aria-label', setAttribute('aria-label')],
];

function translated(element: Element): void {
  element.dispatchEvent(new CustomEvent('switchlang'));
}

/**
 * Applies the translation marks inside `scope`: first the `__<mark>` keys, then the `<mark>_<lang>` texts of
 * the current language, then the `text` and `texthtml` elements (which keep their key in `__text`/`__html`
 * so that later passes translate them again). Each element set receives `switchlang`.
 */
export function i18n_translatePage(scope: ParentNode): void {
  const lang = state.LANG;
  for (const [mark, set] of MARKS) {
    for (const element of scope.querySelectorAll(`[__${mark}]`)) {
      set(element, __(element.getAttribute(`__${mark}`) ?? ''));
      translated(element);
    }
  }
  for (const [mark, set] of MARKS) {
    for (const element of scope.querySelectorAll(`[${mark}_${lang}]`)) {
      set(element, __(element.getAttribute(`${mark}_${lang}`) ?? ''));
      translated(element);
    }
  }
  for (const [tag, mark, set] of [
    ['text', '__text', setText],
    ['texthtml', '__html', setHtml],
  ] as const) {
    for (const element of scope.querySelectorAll(`${tag}:not([${mark}])`)) {
      const inline = element.getAttribute(lang);
      if (inline !== null) {
        set(element, inline);
      } else {
        const key = element.textContent ?? '';
        element.setAttribute(mark, key);
        set(element, __(key));
      }
      translated(element);
    }
  }
}
