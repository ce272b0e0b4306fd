// The general screen of a work order and the tab bar of its editing screens, on downloaded demo data.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, field, main, onPage, query } from './steps';
import { chooseInRowMenu, insertJournalRows, listRows } from './journal-steps';
import { changesCount, openReport, openWoFromSearch, pickWo, tab, tabs } from './wo-steps';

/**
 * The order matters: comparing a locator with an array checks the number of tabs and the place of
 * each.
 */
const BASE_TABS = [
  'Info. générales',
  'Rapport',
  'Employés',
  'Articles',
  'Signatures',
  'Courriels',
  'Fichiers',
];
/**
 * The checklist tab goes in third place, between the report and the employees.
 */
const WITH_CHECKLIST = [...BASE_TABS.slice(0, 2), 'Détails', ...BASE_TABS.slice(2)];

/**
 * The class key is compared as a number, so an empty text counts as 0 and a null fails the
 * comparison. Both are left out along with '0'.
 */
const WITH_CLASS = "carac <> 'B' AND CAST(clas_pk AS INTEGER) > 0";

/**
 * Finds the caption through the field it belongs to, since the caption of one field changes with
 * the kind of order.
 */
const label = (page: Page, name: string) =>
  main(page)
    .locator('label.field', { has: page.locator(`[name="${name}"]`) })
    .locator('.field-label');

async function backHome(page: Page): Promise<void> {
  await page.locator('#header-logo').click();
  await onPage(page, 'home');
}

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

test('a preventive work order: its read-only summary, and the checklist tab only for a class with lines', async ({
  app,
}) => {
  // Without a parent, so the parent field is expected to be hidden further down.
  const withClass = await pickWo(app, `${WITH_CLASS} AND IFNULL(parent_main_pk, '') = ''`);
  const [stored] = await query<Record<string, string>>(app, 'SELECT * FROM wo_workorder WHERE main_pk = ?', [
    withClass,
  ]);
  await openWoFromSearch(app, withClass);
  await expect(main(app).locator('h1')).toHaveText('Bon de travail');
  for (const name of ['main_pk', 'client_name', 'owner_name', 'item_name', 'category_descri', 'address']) {
    // A null column shows as an empty field.
    await expect(field(app, name)).toHaveValue(stored![name] ?? '');
    await expect(field(app, name)).toHaveAttribute('readonly');
  }
  await expect(field(app, 'work_des')).toHaveValue(stored!.work_des ?? '');
  await expect(label(app, 'work_des')).toHaveText("Nom de l'action");
  await expect(label(app, 'action')).toHaveText('Gamme');
  await expect(main(app).locator('.wo-parent')).toBeHidden();
  await expect(main(app).locator('.wo-child')).toBeVisible();
  // the general screen itself has no tab bar
  await expect(tabs(app)).toHaveCount(0);

  await openReport(app);
  await expect(tabs(app)).toHaveText(WITH_CHECKLIST);
  await expect(tab(app, 'wo_tab_report')).toHaveClass(/active/);

  // B, without a class: its general screen starts the list afresh
  await backHome(app);
  // A null, a '0' and an empty key all count as having no class.
  const withoutClass = await pickWo(app, "carac <> 'B' AND IFNULL(clas_pk, '0') IN ('0', '')");
  await openWoFromSearch(app, withoutClass);
  await openReport(app);
  await expect(tabs(app)).toHaveText(BASE_TABS);
});

test('the checklist tab follows any downloaded checklist line, not only those of the class', async ({
  app,
}) => {
  const number = await pickWo(app, WITH_CLASS);
  // The test relies on class 987 having no lines in the demo data. The tab then shows because of
  // the lines of other classes.
  await query(app, "UPDATE wo_workorder SET clas_pk = '987' WHERE main_pk = ?", [number]);
  await openWoFromSearch(app, number);
  await openReport(app);
  await expect(tabs(app)).toHaveText(WITH_CHECKLIST);

  await query(app, 'DELETE FROM wo_class_detail');
  // The general screen starts the tab list afresh, so the test passes through it for the emptied
  // table to take effect.
  await tab(app, 'wo_tab_general').click();
  await onPage(app, 'wo_tab_general');
  await openReport(app);
  await expect(tabs(app)).toHaveText(BASE_TABS);
});

test('a corrective work order names its request description; a child of another shows its parent', async ({
  app,
}) => {
  // When no corrective order with a parent can be picked, an ordinary one is given the parent
  // 'P-1', so the test does not depend on the demo data having such a pair.
  const child = await pickWo(app, "carac = 'B' AND IFNULL(parent_main_pk, '') <> ''").catch(async () => {
    const number = await pickWo(app, "carac = 'B'");
    await query(app, "UPDATE wo_workorder SET parent_main_pk = 'P-1' WHERE main_pk = ?", [number]);
    return number;
  });
  // Read back from the table because the parent may be a downloaded one or the one just written.
  const [stored] = await query<{ parent_main_pk: string }>(
    app,
    'SELECT parent_main_pk FROM wo_workorder WHERE main_pk = ?',
    [child],
  );
  await openWoFromSearch(app, child);
  await expect(label(app, 'work_des')).toHaveText('Description de la demande');
  await expect(main(app).locator('.wo-parent')).toBeVisible();
  await expect(field(app, 'parent_main_pk')).toHaveValue(stored!.parent_main_pk);
});

test('tabs replace each other in the history: back from any tab returns to the general screen', async ({
  app,
}) => {
  const number = await pickWo(app, WITH_CLASS);
  await openWoFromSearch(app, number);
  await openReport(app);
  // Goes back and forth over the same two tabs. If each switch added a history entry, the back
  // link below would land on an earlier tab and not on the general screen.
  for (const name of ['wo_tab_class_detail', 'wo_tab_report', 'wo_tab_class_detail', 'wo_tab_report']) {
    await tab(app, name).click();
    await onPage(app, name);
  }
  // the general screen's own label, then the edit control again: still one entry of it
  await tab(app, 'wo_tab_general').click();
  await onPage(app, 'wo_tab_general');
  await openReport(app);
  await main(app).locator('.back-link').click();
  await onPage(app, 'wo_tab_general');
  await expect(field(app, 'main_pk')).toHaveValue(number);
  // A second step back leaves the work order, which shows that the general screen was in the
  // history once and not twice.
  await main(app).locator('.back-link').click();
  await onPage(app, 'search_wo');

  // the phone's back button the same way, and it never asks
  await main(app)
    .locator('tbody > tr > td:first-child', { hasText: new RegExp(`^${number}$`) })
    .click();
  await onPage(app, 'wo_tab_general');
  await openReport(app);
  await field(app, 'report').fill('changed');
  // Leaving the field makes the browser fire its change event, which typing alone does not.
  await field(app, 'report').blur();
  await tab(app, 'wo_tab_items').click();
  await onPage(app, 'wo_tab_items');
  // One step through the browser's own history, from a tab that was reached through another, must
  // end where the back link does.
  await app.goBack();
  await onPage(app, 'wo_tab_general');
});

test('on the report tab, unsaved changes are confirmed before another tab, or the same one, opens', async ({
  app,
  dialogs,
  dialogAnswers,
}) => {
  const number = await pickWo(app, WITH_CLASS);
  await openWoFromSearch(app, number);
  await openReport(app);
  // nothing changed yet: no question
  await tab(app, 'wo_tab_class_detail').click();
  await onPage(app, 'wo_tab_class_detail');
  expect(dialogs).toEqual([]);
  await tab(app, 'wo_tab_report').click();
  await onPage(app, 'wo_tab_report');

  await changesCount(app);
  await field(app, 'report').fill('not saved');
  await field(app, 'report').blur();
  // An answer is queued before the click that raises the question; false refuses to leave.
  dialogAnswers.push(false);
  await tab(app, 'wo_tab_employees').click();
  expect(dialogs).toEqual(['Êtes-vous certain de vouloir quitter cette page sans sauvegarder ?']);
  // After the refusal both the typed text and the page are unchanged.
  await expect(field(app, 'report')).toHaveValue('not saved');
  await onPage(app, 'wo_tab_report');

  // the active tab reloads, after the same question: the stored report is back
  dialogAnswers.push(true);
  await tab(app, 'wo_tab_report').click();
  // The count is a running total: the refused change of tab was the first question, this reload is
  // the second.
  await expect.poll(() => dialogs.length).toBe(2);
  await expect(field(app, 'report')).not.toHaveValue('not saved');
  await changesCount(app);

  // the back control asks too; the other tabs never do
  await field(app, 'report').fill('not saved again');
  await field(app, 'report').blur();
  dialogAnswers.push(false);
  await main(app).locator('.back-link').click();
  await expect.poll(() => dialogs.length).toBe(3);
  await onPage(app, 'wo_tab_report');
  // Accepting leaves the report with its text unsaved, and this is the fourth question of the
  // test.
  dialogAnswers.push(true);
  await tab(app, 'wo_tab_class_detail').click();
  await onPage(app, 'wo_tab_class_detail');
  await tab(app, 'wo_tab_general').click();
  await onPage(app, 'wo_tab_general');
  // Still four: moving from the checklist to the general screen raised no question.
  expect(dialogs).toHaveLength(4);
});

test('a local number hides the child control; a server number asks, then opens a child creation', async ({
  app,
  dialogs,
  dialogAnswers,
}) => {
  const number = await pickWo(app, "carac = 'B'");
  const [parent] = await query<Record<string, string>>(
    app,
    'SELECT client_pk, owner_pk, item_pk, pk_zone FROM wo_workorder WHERE main_pk = ?',
    [number],
  );
  await openWoFromSearch(app, number);
  dialogAnswers.push(false);
  await main(app).locator('.wo-child').click();
  expect(dialogs).toEqual(['Voulez-vous créer un bon de travail enfant?']);
  // Refusing the question leaves the user on the general screen.
  await onPage(app, 'wo_tab_general');
  // No answer is queued this time and the creation screen opens, so a question without a queued
  // answer counts as accepted.
  await main(app).locator('.wo-child').click();
  await onPage(app, 'wo');
  await expect(field(app, 'parent_main_pk')).toHaveValue(number);
  // The child starts with the zone, manager, department and asset of its parent.
  for (const name of ['pk_zone', 'client_pk', 'owner_pk', 'item_pk'] as const) {
    await expect(field(app, name)).toHaveValue(parent![name]!);
  }

  // Gives the same order a local number directly in the table. The screen has to be left and
  // opened again through the search to show it.
  await query(app, "UPDATE wo_workorder SET main_pk = 'WO_101' WHERE main_pk = ?", [number]);
  await backHome(app);
  await openWoFromSearch(app, 'WO_101');
  await expect(main(app).locator('.wo-child')).toBeHidden();
});

test.describe('on a phone', () => {
  // The width of 412 is also the right edge used below to decide whether a tab is in view. Touch
  // has to be enabled for the tap calls.
  test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

  test('each screen of a work order names it under its title, an entry opened to modify from its row', async ({
    app,
  }) => {
    // The asset name is part of the expected line, so an order without one would not do.
    const number = await pickWo(app, "carac <> 'B' AND IFNULL(item_name, '') <> ''");
    const [wo] = await query<{ item_name: string }>(
      app,
      'SELECT item_name FROM wo_workorder WHERE main_pk = ?',
      [number],
    );
    // The employee list needs an entry whose row menu can be opened.
    await insertJournalRows(app, 'control_wo_emp', [{ main_pk: number, emp_num: 'E1', time: '1' }]);
    const identity = main(app).locator('.heading-bar .wo-identity');
    const named = `${number} · ${wo!.item_name}`;

    await openWoFromSearch(app, number);
    await expect(main(app).locator('h1')).toHaveText('Bon de travail');
    await expect(identity).toHaveText(named);
    await openReport(app);
    await expect(identity).toHaveText(named);
    await tab(app, 'wo_tab_employees').tap();
    await onPage(app, 'wo_tab_employees');
    await expect(identity).toHaveText(named);
    await chooseInRowMenu(listRows(app, 'control_wo_emp').first(), 'Modifier');
    await onPage(app, 'wo_emp');
    // The route to the entry does not carry the work order's number, so the line under the title
    // cannot have taken it from there.
    expect((await app.evaluate(() => window.__qwo.router())).params).not.toHaveProperty('main_pk');
    await expect(identity).toHaveText(named);
  });

  test('the tab bar shows on which side tabs are out of sight, and each tab opens in view', async ({
    app,
  }) => {
    await openWoFromSearch(app, await pickWo(app, "carac <> 'B'"));
    await openReport(app);
    const bar = main(app).locator('#tabs');
    const cue = bar.locator('.wo-tabs-cue');
    // The report is near the start of the bar, so tabs are hidden only after it.
    await expect(bar).toHaveClass(/\bmore-after\b/);
    await expect(bar).not.toHaveClass(/\bmore-before\b/);
    await expect(cue).toBeVisible();
    await expect(tab(app, 'wo_tab_files')).not.toBeInViewport();

    // Each entry gives a tab and whether others are hidden before and after it once it is open:
    // both sides from the signatures, only before from the last tab, only after once back on the
    // report.
    for (const [name, before, after] of [
      ['wo_tab_signatures', true, true],
      ['wo_tab_files', true, false],
      ['wo_tab_report', false, true],
    ] as const) {
      await tab(app, name).tap();
      await onPage(app, name);
      await expect(tab(app, name)).toHaveClass(/active/);
      // whole across the screen (the bar's own edge takes the pixel below the active tab)
      await expect
        .poll(async () => {
          const box = (await tab(app, name).boundingBox())!;
          // Both edges must lie on the screen: a tab 80 wide starting at 350 would end at 430 and
          // fail. Polled because the bar may still be scrolling.
          return box.x >= 0 && box.x + box.width <= 412;
        })
        .toBe(true);
      // When the class must be absent, a negative lookahead matches only a class attribute without
      // it, so one assertion serves both cases.
      await expect(bar).toHaveClass(before ? /\bmore-before\b/ : /^(?!.*\bmore-before\b)/);
      await expect(bar).toHaveClass(after ? /\bmore-after\b/ : /^(?!.*\bmore-after\b)/);
      // The cue stands for hidden tabs after the visible ones only: on the last tab it disappears,
      // although others are hidden before it.
      await expect(cue).toBeVisible({ visible: after });
    }
  });
});
