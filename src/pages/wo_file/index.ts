// The file screen: a document chosen with the system's file chooser is read whole into the journal as Base64
// text, named and described; an attached file is only viewed, never changed.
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

export { default as view } from './view.html?raw';

export const texts = {
  addfile: { fr: 'Ajout de document', en: 'Add document' },
  workorder: { fr: 'Bon de travail', en: 'WorkOrder' },
  name: { fr: 'Nom', en: 'Name' },
  file: { fr: 'Document', en: 'Document' },
  file_too_big: { fr: 'Le document doit être moins de 15mo', en: 'File must be less than 15mb' },
};

/** The largest document accepted, in bytes before encoding. */
export const MAX_FILE_BYTES = 15 * 1024 * 1024;

const MISSING_WORK_ORDER = 'An error has occured, Please try again';

/** Keeps ASCII letters, digits and `_ ( ) . -`: the name travels to the server as a file name. */
export function fixFilename(filename: string): string {
  return filename.replace(/[^A-Za-z0-9_().-]/g, '');
}

interface Screen {
  form: HTMLFormElement;
  chooser: HTMLInputElement;
  content: HTMLInputElement;
  name: HTMLInputElement;
  preview: HTMLImageElement;
  /**
   * The read of the chosen file, true once its content is in place: the save waits for it, so that a quick
   * save never stores an empty content.
   */
  reading: Promise<boolean>;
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
function readAsBase64(file: File): Promise<string> {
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

/** Takes the chosen file: refuses one above the limit, names the document if unnamed, reads it. */
export function fileSelected(file: File | undefined): void {
  if (!screen || !file) return;
  const current = screen;
  current.content.value = '';
  current.reading = Promise.resolve(false);
  dropPreview();
  if (file.size > MAX_FILE_BYTES) {
    alert(__('file_too_big'));
    current.chooser.value = '';
    return;
  }
  if (current.name.value === '') current.name.value = fixFilename(file.name);
  // only a picture is offered to the image: Chromium fetches any other kind, which the app's policy refuses
  if (file.type.startsWith('image/')) {
    current.previewUrl = URL.createObjectURL(file);
    showPreview(current.previewUrl);
  }
  current.reading = readAsBase64(file).then(
    (base64) => {
      // a later choice replaces this one
      if (current.chooser.files?.[0] !== file) return false;
      current.content.value = base64;
      return true;
    },
    (error: unknown) => {
      logError('FILE READ ERROR: ', error);
      alert(__('error while saving'));
      current.chooser.value = '';
      dropPreview();
      return false;
    },
  );
}

/** The validation step: a work-order number, and the chosen file read whole. */
export async function checkWoFile(data: Record<string, string>): Promise<boolean> {
  if (!screen) return false;
  if (!data.main_pk) {
    missingWorkOrder();
    return false;
  }
  const current = screen;
  // the read never fails: a failed read has already told the user and resolves false
  const loading = showLoading();
  const read = await current.reading;
  hideLoading(loading);
  if (!read) return false;
  data.file = current.content.value;
  // Enter in the name field submits without a change event
  current.name.value = fixFilename(current.name.value);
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
    reading: Promise.resolve(false),
    previewUrl: null,
  };
  const current = screen;
  bindAskingBackLink(main);
  main.querySelector('#file_cancel')!.addEventListener('click', cancelEditing);
  current.chooser.addEventListener('change', () => fileSelected(current.chooser.files?.[0]));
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
  dropPreview();
  screen = null;
}
