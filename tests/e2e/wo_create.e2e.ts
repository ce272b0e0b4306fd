// Creation of corrective work orders on the phone, on downloaded demo data.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, dropdown, dropdownItems, field, main, onPage, overlay, query } from './steps';
import { changesCount, openWoFromSearch, pickWo } from './wo-steps';

const save = (page: Page) => main(page).locator('.save-button');

/**
 * Expects to start on a screen whose main part links to the creation, such as home. Waiting for
 * the overlay to go keeps the caller from acting on a form that is still covered.
 */
async function openCreation(page: Page): Promise<void> {
  await main(page).locator('a[href="wo"]').click();
  await onPage(page, 'wo');
  await expect(overlay(page)).toHaveCount(0);
}

/**
 * The pattern is anchored at both ends, so a name contained in a longer one does not match twice.
 * `text` is read as a regular expression, which means special characters in it would act as such.
 * The closing waits let a following choice start with no list open and the field usable again.
 */
async function choose(page: Page, name: string, text: string): Promise<void> {
  await field(page, name).click();
  await dropdownItems(page)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
  await expect(dropdown(page)).toHaveCount(0);
  await expect(field(page, name)).toBeEnabled();
}

/** A manager with a department that has an asset, and a category: everything a new work order needs. */
async function choices(page: Page) {
  // The joins keep the three choices consistent: the department belongs to the manager and the
  // asset to the department. The tests need at least one such chain in the data. Calling this
  // again later is expected to return the same row, which the first test uses to compare what was
  // saved.
  const [row] = await query<Record<string, string>>(
    page,
    `SELECT c.client_pk, c.client_name, d.owner_pk, d.name AS owner_name, i.item_pk, i.item_name,
            (SELECT category_descri FROM add_wo_cat LIMIT 1) AS category, (SELECT pk_zone FROM zone LIMIT 1) AS zone
       FROM add_wo_client c JOIN wo_dept d ON d.client = c.client_pk JOIN wo_item i ON i.owner = d.owner_pk
      ORDER BY c.client_pk LIMIT 1`,
  );
  return row!;
}

/**
 * The zone is chosen just when the form has not filled it already. Manager, department and asset
 * follow in the order in which `choices` links them, each one belonging to the one before. Nothing
 * is saved here; the caller does that.
 */
async function fillNew(page: Page, description: string): Promise<void> {
  const c = await choices(page);
  if ((await field(page, 'pk_zone').inputValue()) === '') await choose(page, 'pk_zone', c.zone!);
  await choose(page, 'client_pk', c.client_name!);
  await choose(page, 'owner_pk', c.owner_name!);
  await choose(page, 'item_pk', c.item_name!);
  await choose(page, 'category_pk', c.category!);
  await field(page, 'work_des').fill(description);
}

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

test('WO_101 then WO_102: each lands on its report tab, back returns to creation with the next number', async ({
  app,
}) => {
  await openCreation(app);
  await expect(main(app).locator('h1')).toHaveText('Création BT');
  // With no counter stored on the device yet, the first number offered is 101.
  await expect(field(app, 'main_pk')).toHaveValue('WO_101');
  await expect(main(app).locator('.wo-identity')).toHaveText('WO_101');
  await expect(main(app).locator('.wo-parent')).toBeHidden();
  // the target date starts at now
  await expect(field(app, 'req_date')).toHaveValue(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
  await fillNew(app, 'Fuite au plafond\nsalle 2');
  // A line break counts as two characters: 16 for the first line, 2 for the break and 7 for the
  // second line make 25, which leaves 3975.
  await expect(main(app).locator('.remaining-chars')).toHaveText(`Caractères restants : ${4000 - 25}`);
  await save(app).click();
  await onPage(app, 'wo_tab_report');
  await expect(app.locator('#flash_messenger').last()).toHaveText('Sauvegardé');
  await expect(main(app).locator('#tabs .wo-tab.active')).toHaveText('Rapport');
  // the gototab path offers no checklist tab
  await expect(main(app).locator('#tabs #wo_tab_class_detail')).toHaveCount(0);

  const c = await choices(app);
  // Before the save the identity was the bare number; now the asset's name follows it.
  await expect(main(app).locator('.wo-identity')).toHaveText(`WO_101 · ${c.item_name}`);
  const [created] = await query<Record<string, string>>(
    app,
    "SELECT * FROM wo_workorder WHERE main_pk = 'WO_101'",
  );
  // The work order row must carry the names of the chosen records besides the manager's key, so
  // that it can be shown like a downloaded one. Columns not listed here are ignored by the
  // comparison.
  expect(created).toMatchObject({
    carac: 'B',
    client_pk: c.client_pk,
    client_name: c.client_name,
    owner_name: c.owner_name,
    item_name: c.item_name,
    category_descri: c.category,
    work_des: 'Fuite au plafond\nsalle 2',
  });
  expect(created!.req_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
  const journal = await query<Record<string, string>>(
    app,
    "SELECT * FROM control_wo WHERE main_pk = 'WO_101'",
  );
  // One save writes one journal row next to the work order row, and the journal holds the asset's
  // key.
  expect(journal).toHaveLength(1);
  expect(journal[0]).toMatchObject({ carac: 'B', item_pk: c.item_pk, work_des: 'Fuite au plafond\nsalle 2' });

  // Back from a report reached by creating leads to a new creation, not to home, and the number
  // just used is not offered again.
  await main(app).locator('.back-link').click();
  await onPage(app, 'wo');
  await expect(field(app, 'main_pk')).toHaveValue('WO_102');
  await fillNew(app, 'Second');
  await save(app).click();
  await onPage(app, 'wo_tab_report');
  // In LIKE the underscore matches one character of whatever kind, so this list also relies on no
  // downloaded number starting with WO followed by another character.
  expect(
    await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk LIKE 'WO_%' ORDER BY main_pk"),
  ).toEqual([{ main_pk: 'WO_101' }, { main_pk: 'WO_102' }]);

  // the new work order is found by the search among the corrective ones
  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await openWoFromSearch(app, 'WO_102');
  await expect(field(app, 'work_des')).toHaveValue('Second');
});

test('leaving without saving keeps the number; Clear empties the form and its target date, and asks on back', async ({
  app,
  dialogs,
  dialogAnswers,
}) => {
  await openCreation(app);
  await expect(field(app, 'main_pk')).toHaveValue('WO_101');
  await main(app).locator('.back-link').click();
  await onPage(app, 'home');
  // A form in which nothing was typed is left without a question.
  expect(dialogs).toEqual([]);
  await openCreation(app);
  await expect(field(app, 'main_pk')).toHaveValue('WO_101');

  await changesCount(app);
  await field(app, 'work_des').fill('draft');
  // Clearing removes what was typed and also the target date that the form had set itself, while
  // the number and the kind B stay, since a save needs them.
  await main(app).locator('.clear-button').click();
  await expect(field(app, 'work_des')).toHaveValue('');
  await expect(field(app, 'req_date')).toHaveValue('');
  await expect(field(app, 'main_pk')).toHaveValue('WO_101');
  await expect(field(app, 'carac')).toHaveValue('B');

  // with the target date empty the save is refused, and nothing is numbered
  await fillNew(app, 'x');
  await save(app).click();
  await expect.poll(() => dialogs).toEqual(['Vous devez choisir une date de demande valide']);
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk LIKE 'WO_%'")).toEqual([]);
  // The counter is not written by a refused save, so the same number remains on offer.
  expect(await app.evaluate(() => localStorage.getItem('WO_NNN'))).toBeNull();

  // The queued `false` declines to leave. The list of dialogs then holds two entries, the date
  // refusal first and this question second, and the form stays open.
  dialogAnswers.push(false);
  await main(app).locator('.back-link').click();
  await expect.poll(() => dialogs).toHaveLength(2);
  expect(dialogs[1]).toBe('Êtes-vous certain de vouloir quitter cette page sans sauvegarder ?');
  await onPage(app, 'wo');
});

test('a description of 3995 characters and 5 line breaks counts 4005 and is refused', async ({
  app,
  dialogs,
}) => {
  await openCreation(app);
  // 3995 letters plus 5 breaks at 2 each make 4005, hence -5. Counted as one each, the breaks
  // would give exactly 4000 and the text would fit. The counter goes below zero instead of the
  // field cutting the text.
  await fillNew(app, `${'a'.repeat(3995)}\n\n\n\n\n`);
  await expect(main(app).locator('.remaining-chars')).toHaveText('Caractères restants : -5');
  await save(app).click();
  await expect
    .poll(() => dialogs)
    .toEqual(['Vous avez dépassé le nombre de caractères maximum pour le champ Description']);
  expect(await query(app, 'SELECT main_pk FROM control_wo')).toEqual([]);
});

test('a child creation starts from the parent: its number shown, zone, manager, department and asset chosen', async ({
  app,
}) => {
  // IFNULL turns a missing asset into an empty text, so null and empty are both excluded; the
  // child could not inherit an asset otherwise.
  const parent = await pickWo(app, "carac = 'B' AND IFNULL(item_pk, '') <> ''");
  const [values] = await query<Record<string, string>>(
    app,
    'SELECT pk_zone, client_pk, owner_pk, item_pk, item_name FROM wo_workorder WHERE main_pk = ?',
    [parent],
  );
  await openWoFromSearch(app, parent);
  await main(app).locator('.wo-child').click();
  await onPage(app, 'wo');
  await expect(main(app).locator('.wo-parent')).toBeVisible();
  await expect(field(app, 'parent_main_pk')).toHaveValue(parent);
  // The fields hold keys, not the names on show, so they can be compared with the parent's columns
  // directly.
  for (const name of ['pk_zone', 'client_pk', 'owner_pk', 'item_pk'] as const) {
    await expect(field(app, name)).toHaveValue(values![name]!);
  }
  const [category] = await query<{ category_descri: string }>(
    app,
    'SELECT category_descri FROM add_wo_cat LIMIT 1',
  );
  // Category and description are filled in for the child here; the four inherited fields are left
  // as the form shows them.
  await choose(app, 'category_pk', category!.category_descri);
  await field(app, 'work_des').fill('Suite du travail');
  await save(app).click();
  await onPage(app, 'wo_tab_report');
  // The parent is a downloaded work order, so the child is the first one numbered on the device
  // and gets WO_101.
  const [child] = await query<Record<string, string>>(
    app,
    "SELECT parent_main_pk, pk_zone, client_pk, owner_pk, item_pk FROM control_wo WHERE main_pk = 'WO_101'",
  );
  expect(child).toEqual({
    parent_main_pk: parent,
    pk_zone: values!.pk_zone,
    client_pk: values!.client_pk,
    owner_pk: values!.owner_pk,
    item_pk: values!.item_pk,
  });
});

test('a failed journal insert leaves no work order behind; the next attempt, with a moved counter, succeeds once', async ({
  app,
  dialogs,
}) => {
  await openCreation(app);
  await fillNew(app, 'Panne');
  // With the table renamed, the insert into the journal fails for lack of a table while the rest
  // of the database keeps working.
  await query(app, 'ALTER TABLE control_wo RENAME TO control_wo_away');
  await save(app).click();
  await expect.poll(() => dialogs).toEqual(['error while inserting data']);
  await onPage(app, 'wo');
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk LIKE 'WO_%'")).toEqual([]);
  // The counter has moved to 101 although both tables stayed without a row: it is not part of what
  // gets undone.
  expect(await app.evaluate(() => localStorage.getItem('WO_NNN'))).toBe('101');

  await query(app, 'ALTER TABLE control_wo_away RENAME TO control_wo');
  await save(app).click();
  await onPage(app, 'wo_tab_report');
  // The second save keeps the number the form was showing and does not skip to 102 because of the
  // moved counter.
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk LIKE 'WO_%'")).toEqual([
    { main_pk: 'WO_101' },
  ]);
  // Renaming a table keeps its rows, so a leftover from the failed attempt would be seen here as a
  // second row.
  expect(await query(app, 'SELECT main_pk FROM control_wo')).toEqual([{ main_pk: 'WO_101' }]);
});

test.describe('on a phone', () => {
  // Playwright refuses `tap()` in a context without touch, so `hasTouch` is required below.
  test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

  test('the required fields are marked; a save with some missing says which, without opening a list over it', async ({
    app,
  }) => {
    await openCreation(app);
    const labels = main(app).locator('.field-label');
    // The mark is drawn by CSS after the label and is no part of its text, so it has to be read
    // from the computed style. That returns the content in quotes, or 'none' where nothing is
    // drawn.
    const marker = (name: string) =>
      labels
        .filter({ hasText: new RegExp(`^${name}$`) })
        .evaluate((label) => getComputedStyle(label, '::after').content);
    for (const name of ['Zone', 'Gestionnaire', 'Département', 'Actif', 'Description demande', 'Catégorie'])
      expect(await marker(name)).toContain('*');
    for (const name of ['Priorité', 'Date Cible']) expect(await marker(name)).toBe('none');

    const c = await choices(app);
    await choose(app, 'pk_zone', c.zone!);
    await field(app, 'work_des').fill('Fuite');
    await save(app).tap();
    // A locator is evaluated anew at each use, so the same constant gives four fields now and
    // three after the manager is chosen.
    const missing = main(app).locator('.field:has(.field-error)');
    await expect(missing.locator('.field-label')).toHaveText([
      'Gestionnaire',
      'Département',
      'Actif',
      'Catégorie',
    ]);
    await expect(missing.locator('.field-error')).toHaveText(Array(4).fill('Champ obligatoire'));
    // the first is shown and announced; its list stays closed, which would hide the message
    const first = missing.first().locator('.field-error');
    await expect(first).toHaveAttribute('role', 'alert');
    await expect(first).toBeInViewport();
    // The error is also tied to the input itself, so that assistive technology reads it as the
    // field's description.
    await expect(field(app, 'client_pk')).toHaveAttribute('aria-invalid', 'true');
    await expect(field(app, 'client_pk')).toHaveAccessibleDescription('Champ obligatoire');
    await expect(dropdown(app)).toHaveCount(0);
    expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk LIKE 'WO_%'")).toEqual([]);

    // a field filled says nothing more; the others still do
    await choose(app, 'client_pk', c.client_name!);
    await expect(missing.locator('.field-label')).toHaveText(['Département', 'Actif', 'Catégorie']);
    // The attribute must be gone altogether, not merely set to another value.
    await expect(field(app, 'client_pk')).not.toHaveAttribute('aria-invalid');
    await onPage(app, 'wo');
  });
});
