// The checklist tab: lines in their order, answers stored at once per work order and item.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, main, onPage, overlay, query } from './steps';
import { openReport, openWoFromSearch, tab } from './wo-steps';

/**
 * Both work orders and the five inserted lines get this one class key, so the two checklists hold
 * the same items. That makes the later check on the second work order meaningful: an answer kept
 * per item alone would show on both.
 */
const CLASS = '77';
/**
 * An item is found by the name of its answer input, so a line without such an input cannot be
 * reached this way. The inner locator starts from `page`, not from `main(page)`, because
 * Playwright resolves `has` inside each candidate element.
 */
const item = (page: Page, pk: string) =>
  main(page).locator('.check-item', { has: page.locator(`input[name="answer_${pk}"]`) });
const answer = (page: Page, pk: string, value: string) => item(page, pk).locator(`.check-answer-${value}`);
const comment = (page: Page, pk: string) => item(page, pk).locator('.check-comment');

/**
 * Rows come back sorted by key as text, so L10 stands before L9 when both are answered. The id
 * column is selected because the tests expect it to stay null after an answer is stored.
 */
const answers = (page: Page, mainPk: string) =>
  query<Record<string, unknown>>(
    page,
    'SELECT control_wo_class_detail_id, class_detail_pk, type_value, report FROM control_wo_class_detail WHERE main_pk = ? ORDER BY class_detail_pk',
    [mainPk],
  );

/** Two preventive work orders of a class of our own, whose lines are out of order as texts. */
async function prepare(page: Page): Promise<[string, string]> {
  // Needs at least two work orders that are not of kind B. The ORDER BY makes the same pair come
  // back on each run over the same data.
  const rows = await query<{ main_pk: string }>(
    page,
    "SELECT main_pk FROM wo_workorder WHERE carac <> 'B' ORDER BY main_pk LIMIT 2",
  );
  const [a, b] = rows.map((row) => row.main_pk);
  await query(page, 'UPDATE wo_workorder SET clas_pk = ? WHERE main_pk IN (?, ?)', [CLASS, a, b]);
  // Each entry is key, order, type, action. The orders are texts: sorted as text they give 10, 2,
  // 3, 4, 9, sorted as numbers 2, 3, 4, 9, 10, and the first test expects the second sequence.
  const lines = [
    ['L10', '10', 'C', 'Serrer les bornes'],
    ['L9', '9', 'C', 'Vérifier la pression'],
    ['L2', '2', 'T', 'Électricité'],
    ['L3', '3', 'L', 'Couper le courant avant'],
    ['L4', '4', 'Z', 'rien'],
  ];
  for (const [pk, order, type, action] of lines) {
    await query(
      page,
      'INSERT INTO wo_class_detail (class_detail_pk, clas_pk, class_name, class_detail_order, action, type) VALUES (?, ?, ?, ?, ?, ?)',
      [pk, CLASS, 'Classe 77', order, action, type],
    );
  }
  return [a!, b!];
}

/**
 * Starting from the header logo lets a test call this again from a report tab. The tab is then
 * built anew from the database, which is how the tests see stored answers come back.
 */
async function openChecklist(page: Page, mainPk: string): Promise<void> {
  await page.locator('#header-logo').click();
  await onPage(page, 'home');
  await openWoFromSearch(page, mainPk);
  await openReport(page);
  await tab(page, 'wo_tab_class_detail').click();
  await onPage(page, 'wo_tab_class_detail');
  await expect(overlay(page)).toHaveCount(0);
}

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

test('lines by their number, then answers that belong to one work order each', async ({
  app,
  dialogs,
  dialogAnswers,
}) => {
  const [a, b] = await prepare(app);
  await openChecklist(app, a);
  await expect(main(app).locator('.checklist-head')).toHaveText(
    'Contrôle à effectuer Oui\u00a0\u00a0\u00a0Non\u00a0\u00a0\u00a0N/A\u00a0\u00a0\u00a0Commentaire',
  );
  const lines = main(app).locator('.checklist > .checklist-line');
  // A string here must match the whole text of the line, a regular expression just a part of it.
  // The two lines of type C hold answer controls beside their action, hence the patterns. The line
  // of type Z shows empty although its action is 'rien'.
  await expect(lines).toHaveText([
    'Électricité',
    'Couper le courant avant',
    '',
    /Vérifier la pression/,
    /Serrer les bornes/,
  ]);
  await expect(lines.first()).toHaveAttribute('title', 'Classe 77');
  await expect(comment(app, 'L9')).toBeDisabled();

  // Yes stores at once; the comment opens and its change is stored with the answer
  await answer(app, 'L9', 'Y').click();
  await expect(comment(app, 'L9')).toBeEnabled();
  await comment(app, 'L9').fill('OK 2 bar');
  await comment(app, 'L9').blur();
  // Storing goes on after the blur has returned, so the table is read again until the row appears.
  await expect
    .poll(() => answers(app, a))
    .toEqual([
      { control_wo_class_detail_id: null, class_detail_pk: 'L9', type_value: 'Y', report: 'OK 2 bar' },
    ]);

  // No without a comment: the question comes back while the reply is empty; cancelling leaves no answer
  dialogAnswers.push('', false);
  // Two replies are queued for one click: the empty one brings the question back, `false` cancels
  // it. The same message is therefore recorded twice.
  await answer(app, 'L10', 'N').click();
  await expect
    .poll(() => dialogs)
    .toEqual(['Vous devez ajouter un commentaire', 'Vous devez ajouter un commentaire']);
  await expect(item(app, 'L10').locator('input:checked')).toHaveCount(0);
  await expect(comment(app, 'L10')).toBeDisabled();
  // The single row left is L9, so the cancelled No wrote nothing for L10.
  await expect.poll(async () => (await answers(app, a)).length).toBe(1);

  // No with a reply stores it; X clears everything; then Yes stores an empty comment
  dialogAnswers.push('Borne desserrée');
  await answer(app, 'L10', 'N').click();
  await expect(comment(app, 'L10')).toHaveValue('Borne desserrée');
  await expect
    .poll(() => answers(app, a))
    .toContainEqual(
      expect.objectContaining({ class_detail_pk: 'L10', type_value: 'N', report: 'Borne desserrée' }),
    );
  // Clearing deletes the row of L10 rather than blanking it: the next poll finds L9 alone.
  await item(app, 'L10').locator('.check-clear').click();
  await expect(comment(app, 'L10')).toHaveValue('');
  await expect(comment(app, 'L10')).toBeDisabled();
  await expect.poll(async () => (await answers(app, a)).map((row) => row.class_detail_pk)).toEqual(['L9']);
  await answer(app, 'L10', 'Y').click();
  await expect
    .poll(() => answers(app, a))
    .toContainEqual(expect.objectContaining({ class_detail_pk: 'L10', type_value: 'Y', report: '' }));
  // answering again keeps one row per item
  await answer(app, 'L10', 'X').click();
  // The filter keeps the rows of L10, and the one-element list fails if X had been added beside
  // the earlier Y.
  await expect
    .poll(async () => (await answers(app, a)).filter((r) => r.class_detail_pk === 'L10'))
    .toEqual([expect.objectContaining({ type_value: 'X' })]);
  // Two questions came from the cancelled No and one from the No with a reply; Yes, X and clearing
  // asked nothing.
  expect(dialogs).toHaveLength(3);

  // B of the same class shows none of it; A shows what is stored when it opens again
  await openChecklist(app, b);
  await expect(main(app).locator('.check-item input:checked')).toHaveCount(0);
  await openChecklist(app, a);
  await expect(answer(app, 'L9', 'Y').locator('input')).toBeChecked();
  await expect(comment(app, 'L9')).toHaveValue('OK 2 bar');
  await expect(answer(app, 'L10', 'X').locator('input')).toBeChecked();

  // the answered work order is on the control list's tables
  const listed = await query(app, 'SELECT DISTINCT main_pk FROM control_wo_class_detail');
  // Opening the second work order without answering must not write a row for it.
  expect(listed).toEqual([{ main_pk: a }]);
});

test('a comment emptied after a No keeps the No with an empty comment', async ({ app, dialogAnswers }) => {
  const [a] = await prepare(app);
  await openChecklist(app, a);
  dialogAnswers.push('Fuite');
  await answer(app, 'L9', 'N').click();
  await expect(comment(app, 'L9')).toHaveValue('Fuite');
  await comment(app, 'L9').fill('');
  // Filling alone leaves the field focused; the blur brings the change event, and the emptied
  // comment is accepted without undoing the No.
  await comment(app, 'L9').blur();
  await expect
    .poll(() => answers(app, a))
    .toEqual([{ control_wo_class_detail_id: null, class_detail_pk: 'L9', type_value: 'N', report: '' }]);
});

test("a comment is stored as it is typed: the phone's back or a reload in the middle of it loses nothing", async ({
  app,
}) => {
  const [a] = await prepare(app);
  // The second text differs from the first, so the poll of the second pass cannot be satisfied by
  // what the first pass stored.
  const losses: [string, string, () => Promise<unknown>][] = [
    ["the phone's back", 'Fuite légère', () => app.goBack()],
    ['a reload', 'Fuite légère au raccord', () => app.reload()],
  ];
  for (const [name, typed, lose] of losses) {
    await test.step(name, async () => {
      await openChecklist(app, a);
      // On the second pass the Yes is already there from the first one and is left alone.
      if (!(await answer(app, 'L9', 'Y').locator('input').isChecked())) await answer(app, 'L9', 'Y').click();
      // typed, the field still focused: no change event yet
      await comment(app, 'L9').fill(typed);
      await lose();
      await expect
        .poll(() => answers(app, a))
        .toEqual([expect.objectContaining({ class_detail_pk: 'L9', type_value: 'Y', report: typed })]);
    });
  }
  await openChecklist(app, a);
  await expect(comment(app, 'L9')).toHaveValue('Fuite légère au raccord');
});
