// The signature screen: the signer's type and name, a client's terms, answers and comment, and the signature
// drawn on the pad; the save stamps the name and time onto the drawing and stores it as a PNG. A stored
// signature is only viewed.
import '../../style/attachments.css';
import { PREFS } from '../../platform/preferences';
import { __ } from '../../toolkit/i18n';
import { bindRemainingChars, longTextLength } from '../../app/wo-long-text';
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
import { getFormattedDateTime } from '../../toolkit/dates';
import { DrawingPad } from '../../toolkit/drawing_pad';
import { toString } from '../../toolkit/feedback';
import {
  emitChangeInitial,
  form_set_initial_values,
  onChangeOrInitial,
  save_form_into_database,
} from '../../toolkit/forms';
import type { PageContext } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import { employeeName, signatureTypes } from '../../app/data/reference-lists';

export { default as view } from './view.html?raw';

export const texts = {
  'remaining chars': { fr: 'Caractères restants', en: 'Remaining chars' },
};

const PAD_WIDTH = 600;
const PAD_HEIGHT = 225;
const MAX_COMMENT = 1000;
const CLIENT = 'C';
const TECHNICIAN = 'T';

const TERMS = [
  'Le signataire reconnaît :',
  '',
  '    1 - L’exactitude des heures faites et fournitures du présent rapport auxquels s’ajouteront les frais et heures de retour du technicien ainsi que les frais de port des pièces s’il y a lieu.',
  '',
  '    2 - Avoir reçu une explication du présent rapport.',
  '',
  '    3 - Etre satisfait du résultat et s’engage à payer la facture correspondant à ces travaux.',
  '',
].join('\n');

interface Screen {
  form: HTMLFormElement;
  pad: DrawingPad | null;
}

let screen: Screen | null = null;
/** The window's resize binding of the pad on screen: loading the screen again replaces it. */
let onResize: (() => void) | null = null;

function unbindResize(): void {
  if (onResize) window.removeEventListener('resize', onResize);
  onResize = null;
}

export function showTerms(): void {
  alert(TERMS);
}

/** Draws a canvas of `width` × `height` pixels with a pad on it; its displayed size follows the form. */
export function createSignatureCanvas(container: HTMLElement, width: number, height: number): DrawingPad {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.className = 'signature-canvas';
  container.append(canvas);
  const pad = new DrawingPad(canvas);
  resizeSignature(canvas);
  return pad;
}

/** The area takes 80 % of the form's width, at most the canvas's pixel width; the pixel size never changes. */
export function resizeSignature(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  // once the current event is over, when the layout has its new width
  setTimeout(() => {
    const area = canvas.parentElement;
    const form = canvas.closest('form');
    if (!area || !form) return;
    const width = Math.min(form.clientWidth * 0.8, canvas.width);
    const height = (width * canvas.height) / canvas.width;
    area.style.width = `${width}px`;
    area.style.height = `${height}px`;
    canvas.style.width = `${width * 0.99}px`;
    canvas.style.height = `${height}px`;
  }, 0);
}

export function addTextToSignature(str: string): void {
  const context = screen?.pad?.canvas.getContext('2d');
  if (!context) return;
  context.font = '12px Arial';
  context.fillStyle = '#000000';
  context.fillText(str, 3, 11);
}

/** The validation step: the comment's length, then the stamp and the drawing as PNG Base64. */
export function saveSignature(data: Record<string, string>): boolean {
  if (longTextLength(data.comment ?? '') > MAX_COMMENT) {
    alert(
      __({
        fr: 'Vous avez dépassé le nombre de caractères maximum pour le champ Commentaire',
        en: 'You exceeded the maximum character count for field Comment',
      }),
    );
    return false;
  }
  let signature = '';
  try {
    const canvas = screen?.pad?.canvas;
    if (!canvas) throw new Error('there is no signature pad');
    data.signature_date = new Date().toISOString();
    addTextToSignature(`${toString(data.signature_name)}_${getFormattedDateTime()}`);
    const url = canvas.toDataURL('image/png');
    signature = url.slice(url.indexOf(',') + 1);
  } catch (error) {
    logError('Error while creating signature image data : ', error instanceof Error ? error.message : error);
  }
  if (signature === '') return false;
  data.signature = signature;
  // the comment box is a client's; a technician's signature stores an empty comment
  data.comment ??= '';
  return true;
}

/** One radio per type; each goes before the previous ones, so the types show in reverse table order. */
function addTypeRadios(form: HTMLFormElement, types: { code: string; designation: string }[]): void {
  const group = form.querySelector('.signature-types')!;
  const name = form.querySelector<HTMLInputElement>('[name="signature_name"]')!;
  for (const { code, designation } of types) {
    const label = document.createElement('label');
    label.className = 'signature-type';
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'title';
    radio.value = code;
    radio.required = true;
    if (code === CLIENT) radio.addEventListener('change', () => (name.value = ''));
    const text = document.createElement('span');
    text.textContent = designation;
    label.append(radio, text);
    group.prepend(label);
  }
}

/** The client's blocks show for a client only, and the terms are required exactly when shown. */
function bindTitleRule(form: HTMLFormElement): void {
  const terms = form.querySelector<HTMLInputElement>('#signature_terms')!;
  const apply = () => {
    const client = form.querySelector<HTMLInputElement>('[name="title"]:checked')?.value === CLIENT;
    for (const block of form.querySelectorAll<HTMLFieldSetElement>('.client-only')) {
      block.hidden = !client;
      // hidden answers of a client are not a technician's: they are not sent
      block.disabled = !client;
    }
    terms.required = client;
  };
  for (const radio of form.querySelectorAll('[name="title"]')) onChangeOrInitial(radio, apply);
  apply();
}

function showReadOnly(form: HTMLFormElement, signature: string): void {
  // a client's signature was stored only once the terms were accepted
  const terms = form.querySelector<HTMLInputElement>('#signature_terms')!;
  terms.checked = terms.required;
  for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[name]')) {
    field.readOnly = true;
  }
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
    'button[type="submit"], input[type="checkbox"], input[type="radio"]',
  )) {
    control.disabled = true;
  }
  const image = document.createElement('img');
  image.className = 'signature-image';
  image.alt = '';
  image.hidden = true;
  image.onload = () => (image.hidden = false);
  image.src = 'data:image/png;base64,' + signature;
  form.querySelector('#signature_area')!.append(image);
}

async function defaultSignerName(form: HTMLFormElement, db: Database): Promise<void> {
  const name = form.querySelector<HTMLInputElement>('[name="signature_name"]')!;
  const code = PREFS.get('emp_code') ?? '';
  if (name.value !== '' || code === '') return;
  const found = toString(await employeeName(db, code));
  if (found !== '' && name.value === '') name.value = found;
}

export const functions = { save_form_into_database, saveSignature, showTerms };

export async function start({ main, params, db }: PageContext): Promise<void> {
  const form = main.querySelector<HTMLFormElement>('form')!;
  screen = { form, pad: null };
  const current = screen;
  bindAskingBackLink(main);
  main.querySelector('#signature_cancel')!.addEventListener('click', cancelEditing);
  main.querySelector('#show_terms')!.addEventListener('click', showTerms);
  trackUnsavedChanges(form);

  const comment = form.querySelector<HTMLTextAreaElement>('[name="comment"]')!;
  bindRemainingChars(comment, form.querySelector('#comment_remaining .remaining-count')!, MAX_COMMENT);

  const types = await signatureTypes(db);
  addTypeRadios(
    form,
    types.map((t) => ({ code: toString(t.signature_type_pk), designation: toString(t.designation) })),
  );
  bindTitleRule(form);

  let row: Record<string, unknown> = {};
  await form_set_initial_values('control_wo_signature', params, (values) => (row = values ?? {}));
  const mainPk = toString(params.main_pk);
  if (mainPk !== '') form.querySelector<HTMLInputElement>('[name="main_pk"]')!.value = mainPk;
  void showEntryWoIdentity(db, form);

  const stored = toString(row.signature);
  if (stored !== '') {
    showReadOnly(form, stored);
    return;
  }
  // without it the signer types the name
  await defaultSignerName(form, db).catch((error: unknown) => logError('DATABASE SELECT ERROR: ', error));
  const technician = form.querySelector<HTMLInputElement>(`[name="title"][value="${TECHNICIAN}"]`);
  if (technician) {
    technician.checked = true;
    emitChangeInitial(technician);
  }
  const area = form.querySelector<HTMLElement>('#signature_area')!;
  current.pad = createSignatureCanvas(area, PAD_WIDTH, PAD_HEIGHT);
  unbindResize();
  onResize = () => resizeSignature(current.pad?.canvas);
  window.addEventListener('resize', onResize);
  // the strokes are kept as points, a few KB, and drawn again: cheap enough to be part of the draft
  await keepScreenDraft(form, params, { pad: current.pad });
}

export function leave(): void {
  leaveWoScreen();
  unbindResize();
  screen?.pad?.destroy();
  screen = null;
}
