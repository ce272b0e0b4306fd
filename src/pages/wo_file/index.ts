// The file screen: a document chosen with the system's file chooser, or a photo taken with the camera, is read
// whole into the journal as Base64 text, named and described; a large photo is offered as a smaller copy first.
// An attached file is only viewed, never changed.
import '../../style/attachments.css';
import { __ } from '../../toolkit/i18n';
import {
  bindAskingBackLink,
  cancelEditing,
  keepScreenDraft,
  leaveWoScreen,
  showEntryWoIdentity,
  trackUnsavedChanges,
} from '../../app/wo-tabs';
import { alert } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { hideLoading, showLoading, toString } from '../../toolkit/feedback';
import { form_set_initial_values, save_form_into_database } from '../../toolkit/forms';
import { goBack, type PageContext } from '../../toolkit/navigation';
import { state } from '../../toolkit/state';
import { shrinkPhoto } from '../../platform/photo-shrink';

export { default as view } from './view.html?raw';

export const texts = {
  addfile: { fr: 'Ajout de document', en: 'Add document' },
  workorder: { fr: 'Bon de travail', en: 'WorkOrder' },
  name: { fr: 'Nom', en: 'Name' },
  file: { fr: 'Document', en: 'Document' },
  file_too_big: { fr: 'Le document doit être moins de 15mo', en: 'File must be less than 15mb' },
  take_photo: { fr: 'Prendre une photo', en: 'Take a photo' },
  photo_smaller: { fr: 'Réduire la photo', en: 'Make the photo smaller' },
  megabytes: { fr: 'Mo', en: 'MB' },
};

/** The largest document accepted, in bytes before encoding. */
export const MAX_FILE_BYTES = 15 * 1024 * 1024;

const MISSING_WORK_ORDER = 'An error has occured, Please try again';

/** Keeps ASCII letters, digits and `_ ( ) . -`: the name travels to the server as a file name. */
export function fixFilename(filename: string): string {
  return filename.replace(/[^A-Za-z0-9_().-]/g, '');
}

interface Choice {
  file: File;
  /**
   * The read of the file into the hidden field, true once its content is in place (false when it failed or
   * the file is too large to store as it is): the save waits for it, so that a quick save never stores an
   * empty content.
   */
  read: Promise<boolean>;
  /** The smaller copy of a large picture, offered before the save; null when none is offered. */
  copy: Promise<Blob | null>;
  /** The copy once made, for the offer's text. */
  copyMade: Blob | null;
  /** Stops the copy's making when another file is chosen or the screen is left. */
  abort: AbortController;
}

interface Screen {
  form: HTMLFormElement;
  chooser: HTMLInputElement;
  content: HTMLInputElement;
  name: HTMLInputElement;
  preview: HTMLImageElement;
  offer: HTMLElement;
  offerBox: HTMLInputElement;
  offerSizes: HTMLElement;
  /** The file chosen last; the save waits for its copy, so that the offer is always seen before storing. */
  choice: Choice | null;
  /** The chosen file's address for the preview, given back when the page leaves or another file is chosen. */
  previewUrl: string | null;
}

let screen: Screen | null = null;

function showPreview(source: string): void {
  if (!screen) return;
  const { preview } = screen;
  preview.hidden = true;
  preview.onload = () => (preview.hidden = false);
  preview.onerror = () => (preview.hidden = true);
  preview.src = source;
}

function dropPreview(): void {
  if (!screen) return;
  screen.preview.hidden = true;
  screen.preview.removeAttribute('src');
  if (screen.previewUrl) URL.revokeObjectURL(screen.previewUrl);
  screen.previewUrl = null;
}

/** The file's bytes as Base64, without the data-URL prefix; the platform's reader encodes off the script. */
function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = toString(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

const MEGABYTE = 1024 * 1024;

/** A size in megabytes with one decimal, in the language's number format: "5,4 Mo", "5.4 MB". */
export function formatMegabytes(bytes: number): string {
  const number = new Intl.NumberFormat(state.LANG === 'fr' ? 'fr-CA' : 'en-CA', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(bytes / MEGABYTE);
  return `${number} ${__('megabytes')}`;
}

/** A name's extension: its last dot and what follows, when that is not the whole name. */
const EXTENSION = /(?<=.)\.[A-Za-z0-9]+$/;

/** The name with its extension replaced by `extension` (".jpg", or "" for none), or given it when it has none. */
export function withExtension(name: string, extension: string): string {
  return name.replace(EXTENSION, '') + extension;
}

const COPY_EXTENSION = '.jpg';

/** The offer's sizes, before and after, in the language on show; "…" while the copy is being made. */
function showOfferSizes(current: Screen): void {
  const choice = current.choice;
  if (!choice) return;
  const after = choice.copyMade ? formatMegabytes(choice.copyMade.size) : '…';
  current.offerSizes.textContent = `(${formatMegabytes(choice.file.size)} → ${after})`;
}

/** Shows the offer of a smaller copy, to tick once the copy is made. */
function showOffer(current: Screen): void {
  const { offer, offerBox, choice } = current;
  if (!choice) return;
  showOfferSizes(current);
  offerBox.checked = false;
  offerBox.disabled = !choice.copyMade;
  offer.setAttribute('aria-busy', String(!choice.copyMade));
  offer.hidden = false;
}

function hideOffer(current: Screen): void {
  current.offer.hidden = true;
  current.offerBox.checked = false;
}

/** Pictures with a size in pixels: a vector drawing has none to reduce. */
const isRasterPicture = (file: File) => file.type.startsWith('image/') && file.type !== 'image/svg+xml';

/** The smaller copy of a large picture, shown as an offer once made; null for any other file. */
function offeredCopy(current: Screen, choice: Choice): Promise<Blob | null> {
  const { file } = choice;
  if (!isRasterPicture(file)) return Promise.resolve(null);
  const shown = () => current.choice === choice;
  return shrinkPhoto(file, () => shown() && showOffer(current), choice.abort.signal).then((copy) => {
    // a copy no lighter than the original is no offer
    choice.copyMade = copy && copy.size < file.size ? copy : null;
    if (shown()) {
      if (choice.copyMade) showOffer(current);
      else hideOffer(current);
    }
    return choice.copyMade;
  });
}

/** Forgets the chosen file: its content, its copy (stopped if on its way), its offer and preview. */
function dropChoice(current: Screen): void {
  current.choice?.abort.abort();
  current.choice = null;
  current.content.value = '';
  hideOffer(current);
  dropPreview();
}

/** Undoes a choice that cannot be stored, after telling the technician why. */
function refuseChoice(current: Screen, message: string): void {
  alert(message);
  current.chooser.value = '';
  dropChoice(current);
}

/** Reads the chosen file into the hidden field; a failed read undoes the choice. */
function readChosen(current: Screen, choice: Choice): Promise<boolean> {
  return readAsBase64(choice.file).then(
    (base64) => {
      // a later choice replaces this one
      if (current.choice !== choice) return false;
      current.content.value = base64;
      return true;
    },
    (error: unknown) => {
      logError('FILE READ ERROR: ', error);
      if (current.choice === choice) refuseChoice(current, __('error while saving'));
      return false;
    },
  );
}

/**
 * Takes the chosen file: names the document if unnamed, shows a picture, and for a large picture makes the
 * smaller copy to offer; refuses a file above the limit unless a smaller copy of it can be stored instead.
 */
export function fileSelected(file: File | undefined): void {
  if (!screen || !file) return;
  const current = screen;
  dropChoice(current);
  const tooBig = file.size > MAX_FILE_BYTES;
  if (tooBig && !isRasterPicture(file)) {
    refuseChoice(current, __('file_too_big'));
    return;
  }
  if (current.name.value === '') current.name.value = fixFilename(file.name);
  const choice: Choice = {
    file,
    read: Promise.resolve(false),
    abort: new AbortController(),
    copy: Promise.resolve(null),
    copyMade: null,
  };
  current.choice = choice;
  choice.copy = offeredCopy(current, choice);
  if (!tooBig) {
    choice.read = readChosen(current, choice);
    showChosenPicture(current, file);
    return;
  }
  // shown once it can be kept: a preview taken away while it loads is a fetch the app's policy refuses
  void choice.copy.then((copy) => {
    if (current.choice !== choice) return;
    if (copy) showChosenPicture(current, file);
    else refuseChoice(current, __('file_too_big'));
  });
}

function showChosenPicture(current: Screen, file: File): void {
  // only a picture is offered to the image: Chromium fetches any other kind, which the app's policy refuses
  if (!file.type.startsWith('image/')) return;
  current.previewUrl = URL.createObjectURL(file);
  showPreview(current.previewUrl);
}

/** A picture taken with the camera becomes the chosen file, as if picked with the file field. */
function photoTaken(camera: HTMLInputElement): void {
  const photo = camera.files?.[0];
  if (!screen || !photo) return;
  const picked = new DataTransfer();
  picked.items.add(photo);
  screen.chooser.files = picked.files;
  camera.value = '';
  fileSelected(photo);
}

/** The name follows the choice: a copy's extension says it is a JPEG, the original's what it is. */
function copyChosen(current: Screen): void {
  const choice = current.choice;
  if (!choice || current.name.value === '') return;
  const originalExtension = EXTENSION.exec(fixFilename(choice.file.name))?.[0] ?? '';
  current.name.value = withExtension(
    current.name.value,
    current.offerBox.checked ? COPY_EXTENSION : originalExtension,
  );
}

/** The validation step: a work-order number, and the chosen file (or its smaller copy) read whole. */
export async function checkWoFile(data: Record<string, string>): Promise<boolean> {
  if (!screen) return false;
  if (!data.main_pk) {
    missingWorkOrder();
    return false;
  }
  const current = screen;
  const choice = current.choice;
  if (!choice) return false;
  const offerSeen = choice.copyMade !== null;
  const loading = showLoading();
  try {
    const copy = await choice.copy;
    // undone meanwhile (too large with no copy, or unreadable): the technician has been told
    if (current.choice !== choice) return false;
    // a copy made while the save waited is offered first: the technician chooses, then saves again
    if (!offerSeen && copy) return false;
    // the smaller copy when the technician chose it, the chosen file as it is otherwise
    const copied = copy !== null && current.offerBox.checked;
    if (copied) {
      data.file = await readAsBase64(copy);
    } else if (choice.file.size > MAX_FILE_BYTES) {
      alert(__('file_too_big'));
      return false;
    } else {
      if (!(await choice.read)) return false;
      data.file = current.content.value;
    }
    // Enter in the name field submits without a change event; a copy's name says it is a JPEG
    const name = fixFilename(current.name.value);
    current.name.value = copied && name !== '' ? withExtension(name, COPY_EXTENSION) : name;
  } catch (error) {
    logError('FILE READ ERROR: ', error);
    alert(__('error while saving'));
    return false;
  } finally {
    hideLoading(loading);
  }
  data.file_name = current.name.value;
  if (data.file_name === '') {
    current.form.reportValidity();
    return false;
  }
  return true;
}

function missingWorkOrder(): void {
  alert(MISSING_WORK_ORDER);
  goBack();
}

/** An attached file is shown as it was stored; nothing can be changed or saved. */
function showReadOnly(row: Record<string, unknown>): void {
  if (!screen) return;
  const { form, chooser } = screen;
  for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]')) {
    field.readOnly = true;
  }
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
    'button[type="submit"], input[type="checkbox"], input[type="radio"]',
  )) {
    control.disabled = true;
  }
  chooser.disabled = true;
  chooser.required = false;
  form.querySelector<HTMLElement>('.photo-camera')!.hidden = true;
  showPreview('data:image/png;base64,' + toString(row.file));
}

export const functions = { save_form_into_database, checkWoFile };

export async function start({ main, params, db }: PageContext): Promise<void> {
  const form = main.querySelector<HTMLFormElement>('form')!;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  screen = {
    form,
    chooser: form.querySelector<HTMLInputElement>('#file_chooser')!,
    content: field('file'),
    name: field('file_name'),
    preview: form.querySelector<HTMLImageElement>('#file_preview')!,
    offer: form.querySelector<HTMLElement>('#photo_offer')!,
    offerBox: form.querySelector<HTMLInputElement>('#photo_smaller')!,
    offerSizes: form.querySelector<HTMLElement>('#photo_offer_sizes')!,
    choice: null,
    previewUrl: null,
  };
  const current = screen;
  bindAskingBackLink(main);
  main.querySelector('#file_cancel')!.addEventListener('click', cancelEditing);
  current.chooser.addEventListener('change', () => fileSelected(current.chooser.files?.[0]));
  const camera = form.querySelector<HTMLInputElement>('#photo_camera')!;
  camera.addEventListener('change', () => photoTaken(camera));
  current.offerBox.addEventListener('change', () => copyChosen(current));
  // the sizes follow the language, in its number format
  current.offer.querySelector('text')!.addEventListener('switchlang', () => showOfferSizes(current));
  current.name.addEventListener('change', () => {
    current.name.value = fixFilename(current.name.value);
  });
  trackUnsavedChanges(form);

  let row: Record<string, unknown> = {};
  await form_set_initial_values('control_wo_file', params, (values) => (row = values ?? {}));
  const mainPk = toString(params.main_pk);
  if (mainPk === '') {
    missingWorkOrder();
    return;
  }
  field('main_pk').value = mainPk;
  void showEntryWoIdentity(db, form);
  if (toString(row.file) !== '') {
    showReadOnly(row);
    return;
  }
  // the draft keeps the name, description and choice of sending, not the file: it is chosen again
  await keepScreenDraft(form, params);
}

export function leave(): void {
  leaveWoScreen();
  if (screen) dropChoice(screen);
  screen = null;
}
