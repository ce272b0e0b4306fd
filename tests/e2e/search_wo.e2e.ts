// The work-order search over the downloaded demo data, in Chromium against the reference connector.
import type { Page } from '@playwright/test';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import {
  downloadDemoData,
  dropdown,
  dropdownItems,
  field,
  main,
  onPage,
  openSearch,
  overlay,
  query,
} from './steps';

const form = (page: Page) => page.locator('#main form[data-table="wo_workorder"]');
const table = (page: Page) => page.locator('#main table[data-table="wo_workorder"]');
const rows = (page: Page) => table(page).locator('tbody > tr');
/**
 * The first column holds the work-order number, so comparing these cells with an array from
 * `numbers` checks the count, the content and the order of the list in one assertion.
 */
const firstCells = (page: Page) => table(page).locator('tbody > tr > td:first-child');
const keywordBox = (page: Page) => page.locator('#main .keyword-search');
const tab = (page: Page, text: string) => page.locator('#main .result-tabs button', { hasText: text });

/**
 * `where` is pasted into the SQL as it stands, so it must come from the test's own text; values
 * read from the data go through `params` and a `?`. The ORDER BY gives the order in which the page
 * lists results by default, because callers compare the two lists item by item.
 */
async function numbers(page: Page, where: string, params: unknown[] = []): Promise<string[]> {
  const found = await query<{ main_pk: string }>(
    page,
    `SELECT main_pk FROM wo_workorder WHERE ${where} ORDER BY main_pk`,
    params,
  );
  return found.map((row) => String(row.main_pk));
}

/**
 * Needs the filter form on screen, and returns only when the table is complete. Callers that count
 * the rows once would otherwise catch a partly filled list.
 */
async function search(page: Page): Promise<void> {
  await form(page).locator('button[type="submit"]').click();
  await expect(table(page)).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  // rows after the first screenful come frame by frame
  await expect(table(page)).not.toHaveAttribute('aria-busy');
}

// a camera that shows nothing: the scanner view stays until the user leaves it
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

// The download comes before the search page opens, so a test starts on the filter form with data
// to find.
test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  await openSearch(app);
});

test('empty filters list every work order of the active tab, in number order; the tabs switch', async ({
  app,
}) => {
  await expect(main(app).locator('h1')).toHaveText('Recherche de bon de travail');
  await expect(form(app)).toBeVisible();
  await expect(table(app)).toBeHidden();
  await expect(field(app, 'carac')).toBeHidden();
  await search(app);

  // Code 'B' belongs to the corrective tab and other codes to the preventive one. In SQL a NULL
  // carac would satisfy neither this condition nor its counterpart below.
  const preventive = await numbers(app, "carac <> 'B'");
  // An empty expected array would match an empty table, so the data must first prove to hold rows.
  expect(preventive.length).toBeGreaterThan(10);
  await expect(firstCells(app)).toHaveText(preventive);
  await expect(form(app)).toBeHidden();
  await expect(main(app).locator('.filter-search-button')).toHaveText('Filtrer la recherche');
  await expect(keywordBox(app)).toHaveAttribute('placeholder', 'Recherche par mot clé');
  await expect(table(app).locator('thead th')).toHaveText([
    '#BT',
    'BT parent',
    'Description',
    'Gestionnaire',
    'Département',
    'Actif',
    'Catégorie',
    'Date cible',
    'Adresse',
    'Tel',
    'Nom du contact',
    'Statut',
  ]);
  await expect(tab(app, 'Maint. prev.')).toHaveClass(/active/);

  await tab(app, 'Maint. corr.').click();
  await expect(tab(app, 'Maint. corr.')).toHaveClass(/active/);
  await expect(firstCells(app)).toHaveText(await numbers(app, "carac = 'B'"));
});

test('the number filter looks for the text anywhere; a typed pattern is used as typed; back shows the filters', async ({
  app,
}) => {
  await field(app, 'main_pk').fill('101');
  await search(app);
  const preventive = await numbers(app, "main_pk LIKE '%101%' AND carac <> 'B'");
  const corrective = await numbers(app, "main_pk LIKE '%101%' AND carac = 'B'");
  expect([...preventive, ...corrective].length).toBeGreaterThan(0);
  await expect(firstCells(app)).toHaveText(preventive);
  await tab(app, 'Maint. corr.').click();
  await expect(firstCells(app)).toHaveText(corrective);

  await app.goBack();
  await expect(form(app)).toBeVisible();
  // The typed 101 was wrapped in wildcards, and the form shows the resulting pattern rather than
  // the text as typed.
  await expect(field(app, 'main_pk')).toHaveValue('%101%');
  await expect(overlay(app)).toHaveCount(0);

  // A text that already holds a % is not wrapped: 240%1 finds 2401 or 240351, but not 12401. The
  // expected list below takes carac = 'B' because the corrective tab stays chosen after going back
  // to the form.
  await field(app, 'main_pk').fill('240%1');
  await search(app);
  const typed = await numbers(app, "main_pk LIKE '240%1' AND carac = 'B'");
  expect(typed.length).toBeGreaterThan(1);
  await expect(firstCells(app)).toHaveText(typed);
});

test('a filter holds through back from a work order and the tabs; the filter button shows it in its filled list', async ({
  app,
}) => {
  // The subquery picks a status in use on a corrective order, so the corrective list has a first
  // row to open later.
  const [status] = await query<{ status_pk: string; status_name: string }>(
    app,
    "SELECT status_pk, status_name FROM wo_status WHERE status_pk IN (SELECT status_pk FROM wo_workorder WHERE carac = 'B') LIMIT 1",
  );
  await field(app, 'status_pk').click();
  await dropdownItems(app).filter({ hasText: status!.status_name }).click();
  await search(app);
  await tab(app, 'Maint. corr.').click();
  const corrective = await numbers(app, "carac = 'B' AND status_pk = ?", [status!.status_pk]);
  await expect(firstCells(app)).toHaveText(corrective);

  // back from a work order the results come at once, and a tab still searches with the status
  await rows(app).first().click();
  await onPage(app, 'wo_tab_general');
  await app.goBack();
  await expect(firstCells(app)).toHaveText(corrective);
  await tab(app, 'Maint. prev.').click();
  await expect(firstCells(app)).toHaveText(
    await numbers(app, "carac <> 'B' AND status_pk = ?", [status!.status_pk]),
  );
  await tab(app, 'Maint. corr.').click();
  await expect(firstCells(app)).toHaveText(corrective);

  await main(app).locator('.filter-search-button').click();
  await expect(overlay(app)).toHaveCount(0);
  await expect(form(app)).toBeVisible();
  await expect(table(app)).toBeHidden();
  await expect(keywordBox(app)).toHaveCount(0);
  // The form comes back with the values of the last search: carac follows the last tab clicked,
  // and the number filter left empty was wrapped as well, giving '%%', which matches any number.
  await expect(field(app, 'status_pk')).toHaveValue(status!.status_pk);
  await expect(field(app, 'carac')).toHaveValue('corr');
  await expect(field(app, 'main_pk')).toHaveValue('%%');
});

test('the keyword narrows the rows 1000 ms after the last key, Enter at once', async ({ app }) => {
  await app.clock.install();
  await search(app);
  const all = await rows(app).count();
  // The LIKE condition picks a description with a colon, so that the split below has a second
  // part.
  const [sample] = await query<{ work_des: string }>(
    app,
    "SELECT work_des FROM wo_workorder WHERE carac <> 'B' AND work_des LIKE '%:%' LIMIT 1",
  );
  // A description such as 'Pompe: vérifier joint' gives 'VÉRIFI': the part after the colon,
  // trimmed, cut to six characters and put in upper case. The rows are also compared in upper
  // case, so the case of the data does not matter.
  const keyword = sample!.work_des.split(':')[1]!.trim().slice(0, 6).toUpperCase();
  // from here the page's time moves only by the steps below
  await app.clock.pauseAt(await app.evaluate(() => Date.now() + 1000));
  await keywordBox(app).pressSequentially(keyword.slice(0, 3));
  // These 600 ms are shorter than the delay, and the next keys start it again. After 999 ms more,
  // 1599 ms have passed since the third key but only 999 since the last one, so the full list must
  // still stand; one further millisecond brings the search.
  await app.clock.runFor(600);
  await keywordBox(app).pressSequentially(keyword.slice(3));
  await app.clock.runFor(999);
  await expect(rows(app)).toHaveCount(all);
  await app.clock.runFor(1);
  // This assertion retries until the list has changed. It must come before the loop, because
  // allTextContents reads the rows once, without waiting.
  await expect(rows(app)).not.toHaveCount(all);
  for (const text of await rows(app).allTextContents()) expect(text.toUpperCase()).toContain(keyword);
  // the box keeps the focus through its own search: a phone keyboard stays up
  await expect(keywordBox(app)).toBeFocused();

  // Emptying the box would also bring the rows back after the delay. Only 100 ms pass before the
  // count, so the full list has to come from Enter.
  await keywordBox(app).fill('');
  await keywordBox(app).press('Enter');
  // a few frames for the rows after the first screenful, far less than the keyword delay
  await app.clock.runFor(100);
  await expect(rows(app)).toHaveCount(all);
});

test('a sort flip is remembered after leaving; back from an opened work order shows the results', async ({
  app,
}) => {
  await search(app);
  const preventive = await numbers(app, "carac <> 'B'");
  await table(app).locator('th[data-field="main_pk"]').click();
  await expect(table(app).locator('th[data-field="main_pk"]')).toHaveClass(/sort-desc/);
  // reverse() changes its array in place, so a copy is reversed; `preventive` must stay ascending
  // for the last check of this test.
  await expect(firstCells(app)).toHaveText([...preventive].reverse());

  await rows(app).nth(2).click();
  await onPage(app, 'wo_tab_general');
  await app.goBack();
  await onPage(app, 'search_wo');
  await expect(form(app)).toBeHidden();
  await expect(firstCells(app)).toHaveText([...preventive].reverse());
  await expect(rows(app).nth(2)).toHaveClass(/selected/);

  // Going through home makes the next search a new one, so its descending order comes from the
  // remembered sort and not from results kept for the back button.
  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await openSearch(app);
  await search(app);
  await expect(table(app).locator('th[data-field="main_pk"]')).toHaveClass(/sort-desc/);
  await expect(firstCells(app).first()).toHaveText(preventive.at(-1)!);
});

test('the filterable dropdown: search text, "Aucun", no results, and the back button', async ({ app }) => {
  const statuses = await query<{ status_pk: string; status_name: string }>(
    app,
    'SELECT status_pk, status_name FROM wo_status',
  );
  await field(app, 'status_pk').click();
  await expect(dropdown(app).locator('.filterable-title')).toHaveText('Choisir le statut');
  await expect(dropdownItems(app)).toHaveText(['Aucun', ...statuses.map((s) => s.status_name)]);

  const search = dropdown(app).locator('input');
  // "Aucun" stays in the list for this word although its label does not contain it. A text that
  // fits nothing, as in the next step, removes it too.
  await search.pressSequentially('choisir');
  await expect(dropdownItems(app)).toHaveText(['Aucun']);
  await search.fill('');
  await search.pressSequentially('zzzz-nothing');
  await expect(dropdownItems(app)).toHaveCount(0);
  await expect(dropdown(app).locator('.filterable-empty')).toBeVisible();
  await expect(dropdown(app).locator('.filterable-empty')).toHaveText('Aucun résultat');
  await search.fill('');
  await search.pressSequentially(statuses[1]!.status_name.toLowerCase());
  await dropdownItems(app).first().click();
  await expect(dropdown(app)).toHaveCount(0);
  await expect(field(app, 'status_pk')).toHaveValue(statuses[1]!.status_pk);

  await field(app, 'status_pk').click();
  // The icon marks the current choice. A single expected text also requires the locator to match
  // exactly one item, so a second marked item would fail here.
  await expect(dropdownItems(app).filter({ has: app.locator('svg') })).toHaveText(statuses[1]!.status_name);
  await app.goBack();
  await expect(dropdown(app)).toHaveCount(0);
  await onPage(app, 'search_wo');
  await expect(field(app, 'status_pk')).toHaveValue(statuses[1]!.status_pk);
});

test('the department list follows the manager; reset empties every filter', async ({ app }) => {
  // evaluateAll reads the options once without waiting, which is why callers wrap this in
  // expect.poll. slice(1) drops the leading option, which has no counterpart in wo_owner.
  const departmentsShown = async () =>
    (
      await field(app, 'owner_pk')
        .locator('option')
        .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))
    ).slice(1);
  const every = await query<{ owner_pk: string }>(app, 'SELECT owner_pk FROM wo_owner');
  await expect.poll(departmentsShown).toEqual(every.map((r) => r.owner_pk));

  const [manager] = await query<{ client_pk: string; client_name: string }>(
    app,
    'SELECT client_pk, client_name FROM wo_client WHERE client_pk IN (SELECT client_pk FROM wo_workorder) LIMIT 1',
  );
  // The expected departments are those found on the manager's work orders. The list must be
  // strictly shorter than the full one, or the check after the choice would pass without any
  // narrowing.
  const ofManager = await query<{ owner_pk: string }>(
    app,
    'SELECT owner_pk FROM wo_owner WHERE owner_pk IN (SELECT owner_pk FROM wo_workorder WHERE client_pk = ?)',
    [manager!.client_pk],
  );
  expect(ofManager.length).toBeLessThan(every.length);
  await field(app, 'client_pk').click();
  await dropdownItems(app).filter({ hasText: manager!.client_name }).click();
  await expect.poll(departmentsShown).toEqual(ofManager.map((r) => r.owner_pk));

  await field(app, 'main_pk').fill('24');
  await main(app).locator('.reset-button').click();
  await expect(overlay(app)).toHaveCount(0);
  await expect(field(app, 'client_pk')).toHaveValue('');
  // Reset leaves an empty text here, not the '%%' that a search writes into this field, and carac
  // returns to the preventive tab.
  await expect(field(app, 'main_pk')).toHaveValue('');
  await expect(field(app, 'carac')).toHaveValue('prev');
  await expect.poll(departmentsShown).toEqual(every.map((r) => r.owner_pk));
});

test('a cancelled scan empties the asset filter', async ({ app }) => {
  // the decoder never arrives: only the user ends this scan
  await app.route(/zxing_reader.*\.wasm/, () => undefined);
  // fill sets the text without a click, so the scanner opens only at the click that follows. The
  // filter needs a value beforehand to show that cancelling empties it.
  await field(app, 'item_pk').fill('A-1');
  await field(app, 'item_pk').click();
  await app.locator('#scanner .scanner-cancel').click();
  await expect(app.locator('#scanner')).toHaveCount(0);
  await expect(field(app, 'item_pk')).toHaveValue('');
  await expect(field(app, 'item_pk')).not.toBeFocused();
  await onPage(app, 'search_wo');
});
