// Keeps a draft of an editing screen's form (drafts.ts stores them): written at every change the user makes,
// brought back when the same screen opens again for the same work order and row, dropped on a save or when
// the user leaves without saving. So the phone's back, a reload or the system closing the web view loses
// nothing that was typed.
import '../style/drafts.css';
import { logError } from '../platform/log';
import type { DrawingPad, Stroke } from '../toolkit/drawing_pad';
import { flashMessenger, toString } from '../toolkit/feedback';
import { CHANGE_INITIAL, emitChangeInitial, FORM_SAVED } from '../toolkit/forms';
import { __ } from '../toolkit/i18n';
import { nav, reload, type Params } from '../toolkit/navigation';
import { queryRows } from '../toolkit/sqlite';
import {
  readDraft,
  removeDraft,
  writeDraft,
  type Draft,
  type DraftKey,
  type FieldValues,
  type KeptStroke,
} from './drafts';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Buttons, and inputs that the screen fills itself (hidden: numbers, a file's content) or no script can set. */
const UNKEPT_INPUTS = new Set(['hidden', 'file', 'submit', 'button', 'reset', 'image']);

const fieldKey = (field: Field): string => field.name || field.id;

const isCheckable = (field: Field): field is HTMLInputElement =>
  field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio');

function keptFields(form: HTMLFormElement): Field[] {
  return [...form.elements].filter(
    (element): element is Field =>
      ((element instanceof HTMLInputElement && !UNKEPT_INPUTS.has(element.type)) ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement) &&
      !('readOnly' in element && element.readOnly) &&
      fieldKey(element) !== '',
  );
}

/** The form's values by field name (or id): a group of boxes gives its checked value, null when none is. */
export function formValues(form: HTMLFormElement): FieldValues {
  const values: FieldValues = {};
  for (const field of keptFields(form)) {
    const key = fieldKey(field);
    if (!isCheckable(field)) values[key] = field.value;
    else if (field.checked) values[key] = field.value;
    else if (!Object.hasOwn(values, key)) values[key] = null;
  }
  return values;
}

/**
 * Puts the values in, in the form's order, each field that takes a new value announced as put in
 * (`change.initial`) so that the lists depending on it fill again. A select whose option has not come yet is
 * left for a later call. True when any field changed.
 */
function putValues(form: HTMLFormElement, values: FieldValues): boolean {
  let changed = false;
  for (const field of keptFields(form)) {
    const key = fieldKey(field);
    if (!Object.hasOwn(values, key)) continue;
    const wanted = values[key] ?? null;
    if (isCheckable(field)) {
      const checked = wanted !== null && field.value === wanted;
      if (field.checked === checked) continue;
      field.checked = checked;
    } else {
      const text = wanted ?? '';
      if (field.value === text) continue;
      if (field instanceof HTMLSelectElement && ![...field.options].some((o) => o.value === text)) continue;
      field.value = text;
    }
    emitChangeInitial(field);
    changed = true;
  }
  return changed;
}

const MAX_SETTLE_ROUNDS = 20;
const MAX_RESTORE_ROUNDS = 8;

/**
 * Resolves once a database round trip has passed without a value being put into the form: the lists it was
 * filling, and the lists their values set off, are in. The database answers in the order it was asked.
 */
export async function formSettled(form: HTMLFormElement): Promise<void> {
  let putIn = true;
  const seen = () => (putIn = true);
  form.addEventListener(CHANGE_INITIAL, seen);
  try {
    for (let round = 0; putIn && round < MAX_SETTLE_ROUNDS; round++) {
      putIn = false;
      await queryRows('SELECT 1');
    }
  } finally {
    form.removeEventListener(CHANGE_INITIAL, seen);
  }
}

/**
 * Puts a draft's values into a prepared form: a value whose list depends on another (a department on its
 * manager, a location on its warehouse) finds its option once the list has filled again for the restored
 * parent, so the values go in again until none changes.
 */
export async function putDraftValues(form: HTMLFormElement, values: FieldValues): Promise<void> {
  for (let round = 0; round < MAX_RESTORE_ROUNDS && putValues(form, values); round++) {
    await formSettled(form);
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function keptStrokes(pad: DrawingPad | undefined): KeptStroke[] {
  return (pad?.actions ?? []).map(({ tool, color, size, events }) => ({
    tool,
    color,
    size,
    points: events.flatMap(({ x, y }) => [round1(x), round1(y)]),
  }));
}

function drawStrokes(pad: DrawingPad, strokes: KeptStroke[]): void {
  for (const { tool, color, size, points } of strokes) {
    const events: Stroke['events'] = [];
    for (let i = 0; i + 1 < points.length; i += 2)
      events.push({ x: points[i]!, y: points[i + 1]!, event: 'draft' });
    pad.actions.push({ tool, color, size, events });
  }
  pad.redraw();
}

interface KeptForm {
  key: DraftKey;
  form: HTMLFormElement;
  pad: DrawingPad | undefined;
  /** The form as it opened, before any draft. */
  opened: FieldValues;
}

/** The form on screen whose draft is kept; a form left behind writes no more once another takes its place. */
let current: KeptForm | null = null;

/** A draft that holds nothing but the form as it opened is no draft. */
const isOpenedForm = (kept: KeptForm, draft: Draft): boolean =>
  draft.strokes.length === 0 && JSON.stringify(draft.fields) === JSON.stringify(kept.opened);

function keep(kept: KeptForm): void {
  if (current !== kept) return;
  const draft = { fields: formValues(kept.form), strokes: keptStrokes(kept.pad) };
  if (isOpenedForm(kept, draft)) removeDraft(kept.key);
  else writeDraft(kept.key, draft);
}

function forget(kept: KeptForm): void {
  removeDraft(kept.key);
  if (current === kept) current = null;
}

/** Leaving without saving (Cancel, a confirmed back): the draft of the form on screen goes. */
export function dropDraft(): void {
  if (current?.form.isConnected) forget(current);
}

const DRAFT_TEXTS = {
  restored: { fr: 'Brouillon restauré', en: 'Draft restored' },
  discard: { fr: 'Ignorer', en: 'Discard' },
};

function translatable(element: HTMLElement, text: { fr: string; en: string }): HTMLElement {
  element.setAttribute('text_fr', text.fr);
  element.setAttribute('text_en', text.en);
  element.textContent = __(text);
  return element;
}

/** A line at the top of the form: the draft is back, and Discard opens the screen again without it. */
function showDiscardBar(kept: KeptForm): void {
  const bar = document.createElement('div');
  bar.className = 'draft-bar';
  const discard = translatable(document.createElement('button'), DRAFT_TEXTS.discard);
  discard.setAttribute('type', 'button');
  discard.className = 'draft-discard';
  discard.addEventListener('click', () => {
    forget(kept);
    reload();
  });
  bar.append(translatable(document.createElement('span'), DRAFT_TEXTS.restored), discard);
  kept.form.prepend(bar);
}

export interface DraftOptions {
  /** The work order the draft belongs to, when it is not the screen's `main_pk` nor the form's. */
  workorder?: string;
  /** The signature pad whose strokes are part of the draft. */
  pad?: DrawingPad;
}

/**
 * Keeps a draft of a prepared form: brings back the one kept for this screen, work order and row (once the
 * lists are in), then writes it at every change the user makes and drops it when the form is saved.
 * Resolves with whether a draft came back.
 */
export async function keepDraft(
  form: HTMLFormElement,
  params: Params,
  options: DraftOptions = {},
): Promise<boolean> {
  const key: DraftKey = {
    screen: nav.PAGE,
    workorder:
      options.workorder ??
      (toString(params.main_pk) || toString(form.querySelector<HTMLInputElement>('[name="main_pk"]')?.value)),
    row: toString(params.modify) || toString(params.pk),
  };
  try {
    await formSettled(form);
    if (!form.isConnected) return false;
    const kept: KeptForm = { key, form, pad: options.pad, opened: formValues(form) };
    current = kept;
    let draft = readDraft(key);
    if (draft && isOpenedForm(kept, draft)) {
      removeDraft(key);
      draft = undefined;
    }
    if (draft) {
      await putDraftValues(form, draft.fields);
      if (options.pad) drawStrokes(options.pad, draft.strokes);
    }
    const write = () => keep(kept);
    form.addEventListener('input', write);
    form.addEventListener('change', () => {
      write();
      // what the change sets off (a list filled again, a contact's name and address) belongs to the draft too
      formSettled(form).then(write, (error: unknown) => logError('DRAFT WRITE ERROR: ', error));
    });
    if (options.pad) options.pad.onStrokeEnd = write;
    form.addEventListener(FORM_SAVED, () => forget(kept));
    // shows that the draft is kept from now on, and any earlier one is back (tests wait for it)
    form.dataset.keepingDraft = '';
    if (!draft || !form.isConnected) return false;
    flashMessenger(__(DRAFT_TEXTS.restored));
    showDiscardBar(kept);
    return true;
  } catch (error) {
    logError('DRAFT RESTORE ERROR: ', error);
    return false;
  }
}
