// The checklist of the work order's class: headings, lines of text and check items answered Yes, No or N/A
// with a comment. Every answer is stored at once, one journal row per work order and item.
import { app } from '../../app/index';
import { __ } from '../../toolkit/i18n';
import { leaveWoScreen, showWoTabs, woState, WO_TEXTS } from '../../app/wo-tabs';
import { alert, prompt } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { hideLoading, showLoading, toString } from '../../toolkit/feedback';
import { nav, type PageContext } from '../../toolkit/navigation';
import { db_delete, db_transactions, queryRows } from '../../toolkit/sqlite';
import type { Row } from '../../platform/sql';
import { sameKey } from '../../toolkit/sql-keys';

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

const ANSWER_OF_LINE = `${sameKey('a.main_pk')} AND ${sameKey('a.class_detail_pk', 'd.class_detail_pk')}`;

const CHECKLIST = `SELECT d.class_detail_pk, d.class_name, d.action, d.type,
    (SELECT a.type_value FROM control_wo_class_detail a WHERE ${ANSWER_OF_LINE} LIMIT 1) AS type_value,
    (SELECT a.report FROM control_wo_class_detail a WHERE ${ANSWER_OF_LINE} LIMIT 1) AS report
  FROM wo_class_detail d WHERE ${sameKey('d.clas_pk')} ORDER BY CAST(d.class_detail_order AS INTEGER) ASC`;

/** One work order's answer to one checklist line. */
const ANSWER = `${sameKey('main_pk')} AND ${sameKey('class_detail_pk')}`;

const mainPk = () => nav.PARAMS.main_pk;
const ignore = () => {
  // the helpers have written the failure to the error log; the screen keeps showing the choice made
};

/** Stores one answer of the shown work order: its earlier answer to the item goes in the same transaction. */
export function UpdateClassDetail(class_detail_pk: unknown, type_value: string, report: string): void {
  db_transactions(app.db!, {
    [`DELETE FROM control_wo_class_detail WHERE ${ANSWER}`]: [mainPk(), class_detail_pk],
    'INSERT INTO control_wo_class_detail (main_pk, class_detail_pk, type_value, report) VALUES (?, ?, ?, ?)':
      [mainPk(), class_detail_pk, type_value, report],
  }).catch(ignore);
}

function deleteAnswer(class_detail_pk: unknown): void {
  db_delete(app.db!, 'control_wo_class_detail', ANSWER, [mainPk(), class_detail_pk]).catch(ignore);
}

/** Asks for the comment a No needs, until one is given; null when the user cancels. */
function askComment(): string | null {
  for (;;) {
    const reply = prompt(__('you must add a comment'));
    if (reply === null) return null;
    if (reply.trim() !== '') return reply;
  }
}

function textBlock(tag: 'strong' | 'p', text: unknown): HTMLElement {
  const element = document.createElement(tag);
  element.textContent = toString(text);
  return element;
}

function checkItem(line: Row): HTMLElement {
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

function lineBlock(line: Row): HTMLElement {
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

export async function start({ main }: PageContext): Promise<void> {
  showWoTabs();
  const loading = showLoading();
  let lines: Row[];
  try {
    lines = await queryRows(CHECKLIST, [mainPk(), mainPk(), woState.CLAS_PK]);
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
  leaveWoScreen();
}
