// The checklist of the work order's class: headings, lines of text and check items answered Yes, No or N/A
// with a comment. Every answer is stored at once, one journal row per work order and item.
import { __ } from '../../toolkit/i18n';
import { leaveWoScreen, showWoTabs, woState, WO_TEXTS } from '../../app/wo-tabs';
import { alert, prompt } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { hideLoading, showLoading, toString } from '../../toolkit/feedback';
import type { PageContext } from '../../toolkit/navigation';
import type { Database } from '../../platform/sql';
import {
  checklistOf,
  deleteChecklistAnswer,
  saveChecklistAnswer,
  type ChecklistLine,
} from '../../app/data/journal';

export { default as view } from './view.html?raw';

const NBSP3 = '\u00a0\u00a0\u00a0';

export const texts = {
  ...WO_TEXTS,
  'action to do': { fr: 'Contrôle à effectuer', en: 'Action to do' },
  'checklist answer words': {
    fr: ['Oui', 'Non', 'N/A', 'Commentaire'].join(NBSP3),
    en: ['Yes', 'No', 'N/A', 'Comment'].join(NBSP3),
  },
  yes: { fr: 'Oui', en: 'Yes' },
  no: { fr: 'Non', en: 'No' },
  'not applicable': { fr: 'N/A', en: 'N/A' },
  'clear answer': { fr: 'Effacer la réponse', en: 'Clear the answer' },
  'you must add a comment': { fr: 'Vous devez ajouter un commentaire', en: 'You must add a comment' },
};

const ANSWERS: [value: string, key: string][] = [
  ['Y', 'yes'],
  ['N', 'no'],
  ['X', 'not applicable'],
];

/** The work order on screen and its database. */
let shown: { db: Database; mainPk: unknown } | null = null;

const ignore = () => {
  // the helpers have written the failure to the error log; the screen keeps showing the choice made
};

/** Stores one answer of the shown work order: its earlier answer to the item goes in the same transaction. */
export function UpdateClassDetail(class_detail_pk: unknown, type_value: string, report: string): void {
  if (!shown) return;
  saveChecklistAnswer(shown.db, shown.mainPk, class_detail_pk, type_value, report).catch(ignore);
}

function deleteAnswer(class_detail_pk: unknown): void {
  if (shown) deleteChecklistAnswer(shown.db, shown.mainPk, class_detail_pk).catch(ignore);
}

/** Asks for the comment a No needs, until one is given; null when the user cancels. */
function askComment(): string | null {
  for (;;) {
    // A reply of spaces only counts as empty and brings the question back, while an accepted one
    // is returned as typed, outer spaces included.
    const reply = prompt(__('you must add a comment'));
    if (reply === null) return null;
    if (reply.trim() !== '') return reply;
  }
}

function textBlock(tag: 'strong' | 'p', text: unknown): HTMLElement {
  const element = document.createElement(tag);
  // Set as text, so any markup characters in the checklist data show literally.
  element.textContent = toString(text);
  return element;
}

function checkItem(line: ChecklistLine): HTMLElement {
  const pk = line.class_detail_pk;
  const item = document.createElement('fieldset');
  item.className = 'check-item';
  const legend = document.createElement('legend');
  legend.textContent = toString(line.action);
  const controls = document.createElement('div');
  controls.className = 'check-controls';
  const radios: HTMLInputElement[] = [];
  for (const [value, key] of ANSWERS) {
    const choice = document.createElement('label');
    choice.className = `check-answer check-answer-${value}`;
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = `answer_${toString(pk)}`;
    radio.value = value;
    radio.checked = line.type_value === value;
    const word = document.createElement('text');
    word.textContent = key;
    choice.append(radio, word);
    controls.append(choice);
    radios.push(radio);
  }
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'check-clear';
  clear.textContent = 'X';
  clear.setAttribute('title_fr', 'Effacer la réponse');
  clear.setAttribute('title_en', 'Clear the answer');
  const comment = document.createElement('input');
  comment.type = 'text';
  comment.className = 'check-comment';
  comment.maxLength = 4000;
  comment.setAttribute('placeholder_fr', 'Commentaire');
  comment.setAttribute('placeholder_en', 'Comment');
  comment.value = toString(line.report);
  comment.disabled = !radios.some((radio) => radio.checked);
  controls.append(clear, comment);
  item.append(legend, controls);

  const unanswer = () => {
    comment.value = '';
    comment.disabled = true;
    for (const radio of radios) radio.checked = false;
    deleteAnswer(pk);
  };
  for (const radio of radios) {
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      comment.disabled = false;
      if (radio.value === 'N' && comment.value === '') {
        const reply = askComment();
        if (reply === null) return unanswer();
        comment.value = reply;
      }
      UpdateClassDetail(pk, radio.value, comment.value);
    });
  }
  clear.addEventListener('click', unanswer);
  // stored as it is typed: the phone's back or a closed web view gives no change event first
  comment.addEventListener('input', () => {
    const answer = radios.find((radio) => radio.checked);
    if (answer) UpdateClassDetail(pk, answer.value, comment.value);
  });
  return item;
}

function lineBlock(line: ChecklistLine): HTMLElement {
  let block: HTMLElement;
  if (line.type === 'C') block = checkItem(line);
  else {
    block = document.createElement('div');
    if (line.type === 'T') block.append(textBlock('strong', line.action));
    else if (line.type === 'L') block.append(textBlock('p', line.action));
  }
  block.classList.add('checklist-line');
  block.title = toString(line.class_name);
  return block;
}

export async function start({ main, params, db }: PageContext): Promise<void> {
  shown = { db, mainPk: params.main_pk };
  showWoTabs(db, params.main_pk);
  const loading = showLoading();
  let lines: ChecklistLine[];
  try {
    lines = await checklistOf(db, params.main_pk, woState.CLAS_PK);
  } catch (error) {
    hideLoading(loading);
    logError('DATABASE SELECT ERROR: ', error);
    alert(error instanceof Error ? error.message : String(error));
    return;
  }
  main.querySelector('.checklist')!.append(...lines.map(lineBlock));
  hideLoading(loading);
}

export function leave(): void {
  shown = null;
  leaveWoScreen();
}
