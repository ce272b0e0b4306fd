// The report tab of a work order on downloaded demo data: its checks, what a save writes, custom fields.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, dropdown, dropdownItems, field, main, onPage, overlay, query } from './steps';
import { changesCount, openReport, openWoFromSearch, pickWo } from './wo-steps';

const save = (page: Page) => main(page).locator('.save-button');
// the newest message: the download's own may still be on screen below it
const flash = (page: Page) => page.locator('#flash_messenger').last();

/** Picks an entry of a filterable list by its text, as the technician does. */
async function choose(page: Page, name: string, text: string): Promise<void> {
  await field(page, name).click();
  // The anchors make the pattern match a whole entry, so choosing 'Pump' does not also find 'Pump
  // 2'. The click needs exactly one match and fails on two.
  await dropdownItems(page)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
  // The list has to be gone before the select is read, otherwise the checks below could look at a
  // choice still in progress.
  await expect(dropdownItems(page)).toHaveCount(0);
  // Reads the selected option of the select behind the list, so the choice has reached the form
  // and not just the visible dropdown.
  await expect(field(page, name).locator('option:checked')).toHaveText(text);
  // the dropdown keeps its select disabled for a moment, and a disabled field is not submitted
  await expect(field(page, name)).toBeEnabled();
}

/** Some value of a list's table, with its shown text. */
async function some(page: Page, sql: string): Promise<{ value: string; text: string }> {
  // Takes the first row only. An empty table leaves the row undefined, and the next line then
  // throws.
  const [row] = await query<{ value: string; text: string }>(page, sql);
  // A key may come back as a number, while form fields hold text. Both columns become strings so
  // that they can be compared with field values.
  return { value: String(row!.value), text: String(row!.text) };
}

/**
 * Waits for a save to succeed and settle: the message is shown, the report tab is still the
 * current page and no overlay is left. Queries and clicks placed after it therefore meet a
 * finished save.
 */
async function saved(page: Page): Promise<void> {
  await expect(flash(page)).toHaveText('Sauvegardé');
  await onPage(page, 'wo_tab_report');
  await expect(overlay(page)).toHaveCount(0);
}

/**
 * Reads the journal rows of one work order. The tests use the count as much as the content: an
 * empty array shows that a refused save wrote nothing, and one row after two saves shows an
 * update.
 */
const controlRows = (page: Page, mainPk: string) =>
  query<Record<string, string>>(page, 'SELECT * FROM control_wo WHERE main_pk = ?', [mainPk]);

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

test('the report length counts a line break as two: 3998 + 1 is accepted, 3997 + 2 refused', async ({
  app,
  dialogs,
}) => {
  // A preventive order, so the checks on manager, department and asset that a corrective order
  // goes through cannot stop the save first.
  const number = await pickWo(app, "carac <> 'B'");
  await openWoFromSearch(app, number);
  await openReport(app);
  const report = field(app, 'report');
  const remaining = main(app).locator('.remaining-chars');
  // The starting number depends on the report already stored, so only the form of the counter is
  // checked here.
  await expect(remaining).toHaveText(/^Caractères restants : \d+$/);

  // 3997 letters plus two line breaks counted as two each make 4001, one over a limit of 4000,
  // although the string itself has only 3999 characters.
  await report.fill(`${'a'.repeat(3997)}\n\n`);
  await expect(remaining).toHaveText('Caractères restants : -1');
  await save(app).click();
  // The whole list is compared, so this also shows that the refused save raised a single message.
  await expect
    .poll(() => dialogs)
    .toEqual(['Vous avez dépassé le nombre de caractères maximum pour le champ Rapport']);
  expect(await controlRows(app, number)).toEqual([]);

  // 1999 + 2 + 1999 makes exactly 4000, so nothing remains. The string has 3999 characters, as
  // many as the refused one, so only the double count of line breaks separates the two cases.
  await report.fill(`${'a'.repeat(1999)}\n${'b'.repeat(1999)}`);
  await expect(remaining).toHaveText('Caractères restants : 0');
  // the text area grew to show the whole text
  const box = await report.evaluate((area: HTMLTextAreaElement) => [area.scrollHeight, area.clientHeight]);
  // A scroll height is never smaller than the client height, so this holds only when the two are
  // equal and no text is left to scroll to.
  expect(box[1]).toBeGreaterThanOrEqual(box[0]!);
  await save(app).click();
  await saved(app);
  const [stored] = await query<{ report: string }>(app, 'SELECT report FROM wo_workorder WHERE main_pk = ?', [
    number,
  ]);
  // Counting a line break as two concerns the limit only: the stored text keeps its single
  // newline.
  expect(stored!.report).toBe(`${'a'.repeat(1999)}\n${'b'.repeat(1999)}`);
});

test('a closing date needs a status, then a team, then a report: only the first failing check shows', async ({
  app,
  dialogs,
}) => {
  const number = await pickWo(app, "carac <> 'B'");
  // Empties all the fields the checks look at, so the outcome does not depend on what the picked
  // order contained.
  await query(
    app,
    "UPDATE wo_workorder SET status_pk = '', team_pk = '', report = '', main_date = '' WHERE main_pk = ?",
    [number],
  );
  await openWoFromSearch(app, number);
  await openReport(app);
  await field(app, 'main_date').fill('2024-05-06T15:30');
  const status = await some(app, 'SELECT status_pk AS value, status_name AS text FROM wo_status LIMIT 1');
  const team = await some(app, 'SELECT team_pk AS value, team_name AS text FROM wo_team LIMIT 1');
  // Each step pairs an action with the message expected from the save after it. The first does
  // nothing and meets the status check; choosing a status uncovers the team check; choosing a team
  // uncovers the report check.
  const steps: [() => Promise<void>, string][] = [
    [async () => {}, "Vous devez sélectionner un 'Statut BT' lorsqu'il y a une date de maintenance"],
    [
      () => choose(app, 'status_pk', status.text),
      "Vous devez sélectionner une 'Équipe' lorsqu'il y a une date de maintenance",
    ],
    [
      () => choose(app, 'team_pk', team.text),
      "Le champ 'Rapport' ne doit pas être vide lorsqu'il y a une date de maintenance",
    ],
  ];
  for (const [index, [step, message]] of steps.entries()) {
    await step();
    await save(app).click();
    // The list of dialogs keeps growing over the loop, so the save at index 1 must bring it to 2.
    // A save that showed two failing checks at once would break this count.
    await expect.poll(() => dialogs).toHaveLength(index + 1);
    expect(dialogs.at(-1)).toBe(message);
  }
  expect(dialogs).toHaveLength(3);
  expect(await controlRows(app, number)).toEqual([]);

  // The report was the last thing missing, so this save passes all three checks.
  await field(app, 'report').fill('Closed after repair');
  await save(app).click();
  await saved(app);
  await expect(field(app, 'main_date')).toHaveValue('2024-05-06T15:30');
  await expect(field(app, 'status_pk')).toHaveValue(status.value);
});

test('a preventive order keeps its stored manager, department and asset; first save creates the journal row, the second updates it', async ({
  app,
}) => {
  const number = await pickWo(app, "carac <> 'B'");
  // A snapshot of the keys and names before any save, compared as a whole at the end of the test.
  const [before] = await query<Record<string, string>>(
    app,
    'SELECT client_pk, owner_pk, item_pk, client_name, owner_name, item_name FROM wo_workorder WHERE main_pk = ?',
    [number],
  );
  await openWoFromSearch(app, number);
  await openReport(app);
  for (const name of ['client_pk', 'owner_pk', 'item_pk']) await expect(field(app, name)).toBeHidden();

  await field(app, 'report').fill('First visit');
  await save(app).click();
  await saved(app);
  let rows = await controlRows(app, number);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ main_pk: number, report: 'First visit' });
  // The journal row carries no manager for a preventive order. An undefined value and a null one
  // are accepted alike.
  expect(rows[0]!.client_pk ?? null).toBeNull();

  await expect(field(app, 'report')).toHaveValue('First visit');
  await field(app, 'report').fill('Second visit');
  await save(app).click();
  await saved(app);
  rows = await controlRows(app, number);
  // Still one row: the second save found the row of the first and changed it instead of adding
  // another.
  expect(rows).toHaveLength(1);
  expect(rows[0]!.report).toBe('Second visit');
  const [after] = await query<Record<string, string>>(
    app,
    'SELECT client_pk, owner_pk, item_pk, client_name, owner_name, item_name FROM wo_workorder WHERE main_pk = ?',
    [number],
  );
  // The three fields are hidden on this form, so a save that wrote them from empty inputs would
  // show up here as a lost key or name.
  expect(after).toEqual(before);
});

test('a corrective order needs manager, department and asset; its new names show on the general screen', async ({
  app,
}) => {
  const number = await pickWo(app, "carac = 'B'");
  // Clears the three keys so that the check is sure to fail, whatever the demo data holds.
  await query(app, "UPDATE wo_workorder SET client_pk = '', owner_pk = '', item_pk = '' WHERE main_pk = ?", [
    number,
  ]);
  // a manager with a department that has an asset
  const [target] = await query<Record<string, string>>(
    app,
    `SELECT c.client_pk, c.client_name, d.owner_pk, d.name AS owner_name, i.item_pk, i.item_name
       FROM add_wo_client c JOIN wo_dept d ON d.client = c.client_pk JOIN wo_item i ON i.owner = d.owner_pk
      ORDER BY c.client_pk DESC LIMIT 1`,
  );
  await openWoFromSearch(app, number);
  await openReport(app);
  await changesCount(app);
  await save(app).click();
  // the web view's own check stops the save, and its focus on the first missing list opens that list
  await expect(dropdown(app).locator('.filterable-title')).toHaveText('Choisir le gestionnaire');
  expect(await controlRows(app, number)).toEqual([]);
  // The list is already open, so the entry is picked directly. The helper for choosing would first
  // click the field again.
  await dropdownItems(app)
    .filter({ hasText: new RegExp(`^${target!.client_name}$`) })
    .click();
  await expect(dropdown(app)).toHaveCount(0);
  await expect(field(app, 'client_pk')).toHaveValue(target!.client_pk!);
  // The departments have to be loaded for the chosen manager before their list is opened.
  await expect(field(app, 'owner_pk').locator('option[fromdatabase]')).not.toHaveCount(0);
  await choose(app, 'owner_pk', target!.owner_name!);
  // The assets follow the department in the same way, so the wanted option must exist before it is
  // chosen.
  await expect(field(app, 'item_pk').locator(`option[value="${target!.item_pk}"]`)).toHaveCount(1);
  await choose(app, 'item_pk', target!.item_name!);
  await save(app).click();
  await saved(app);
  const [row] = await controlRows(app, number);
  // Unlike the row of a preventive order, this one carries the three keys.
  expect(row).toMatchObject({
    client_pk: target!.client_pk,
    owner_pk: target!.owner_pk,
    item_pk: target!.item_pk,
  });

  await main(app).locator('#tabs #wo_tab_general').click();
  await onPage(app, 'wo_tab_general');
  await expect(field(app, 'client_name')).toHaveValue(target!.client_name!);
  await expect(field(app, 'owner_name')).toHaveValue(target!.owner_name!);
  await expect(field(app, 'item_name')).toHaveValue(target!.item_name!);
});

test("custom fields: the zone's descriptors by column name, typed, and a stored odd date kept by a save", async ({
  app,
}) => {
  const number = await pickWo(app, "carac <> 'B'");
  const [{ pk_zone: zone } = { pk_zone: '' }] = await query<{ pk_zone: string }>(
    app,
    'SELECT pk_zone FROM wo_workorder WHERE main_pk = ?',
    [number],
  );
  // Removes the zone's own descriptors, so that the four inserted below are the only ones it has.
  await query(app, 'DELETE FROM wo_desc WHERE pk_zone = ?', [zone]);
  // Inserted from DESC3 down to DESC1, so the expected order on screen can come only from sorting
  // by column name. DESC9 has no matching column and must not appear.
  for (const [column, designation, type] of [
    ['DESC3', 'Visit date', 'DATE'],
    ['DESC2', 'Hours', 'NUMBER'],
    ['DESC1', 'Asked by', 'VARCHAR'],
    ['DESC9', 'No column', 'VARCHAR'],
  ]) {
    await query(
      app,
      'INSERT INTO wo_desc (pk_zone, column_name, designation, column_type) VALUES (?, ?, ?, ?)',
      [zone, column, designation, type],
    );
  }
  await query(
    app,
    "UPDATE wo_workorder SET desc1 = 'Ann', desc2 = '2.5', desc3 = '05/06/2024' WHERE main_pk = ?",
    [number],
  );
  await openWoFromSearch(app, number);
  await openReport(app);
  const custom = main(app).locator('.wo-custom-fields label');
  await expect(custom.locator('.field-label')).toHaveText(['Asked by', 'Hours', 'Visit date']);
  for (const [name, value] of [
    ['desc1', 'Ann'],
    ['desc2', '2.5'],
  ]) {
    await expect(field(app, name!)).toHaveValue(value!);
  }
  await expect(field(app, 'desc2')).toHaveAttribute('type', 'number');
  await expect(field(app, 'desc2')).toHaveAttribute('inputmode', 'decimal');
  // not a year-month-day date: a text field that shows it as stored
  await expect(field(app, 'desc3')).toHaveAttribute('type', 'text');
  // A date input blanks a value it cannot read, and a save would then write that blank over the
  // stored text.
  await expect(field(app, 'desc3')).toHaveValue('05/06/2024');

  await field(app, 'desc1').fill('Bob');
  await save(app).click();
  await saved(app);
  const [row] = await controlRows(app, number);
  // Only the first field was edited; the journal still receives the other two as they were stored.
  expect(row).toMatchObject({ desc1: 'Bob', desc2: '2.5', desc3: '05/06/2024' });
  const [stored] = await query<Record<string, string>>(
    app,
    'SELECT desc1, desc2, desc3 FROM wo_workorder WHERE main_pk = ?',
    [number],
  );
  expect(stored).toEqual({ desc1: 'Bob', desc2: '2.5', desc3: '05/06/2024' });
});

test('"Copy description" copies the request description of a corrective order and the action of a preventive one', async ({
  app,
}) => {
  for (const where of ["carac = 'B'", "carac <> 'B'"]) {
    const source = where === "carac = 'B'" ? 'work_des' : 'action';
    // The source must contain text, so that copying it can be told from merely emptying the
    // report.
    const number = await pickWo(app, `${where} AND IFNULL(${source}, '') <> ''`);
    const [row] = await query<{ work_des: string; action: string; carac: string }>(
      app,
      'SELECT work_des, action, carac FROM wo_workorder WHERE main_pk = ?',
      [number],
    );
    // The second pass starts from the report tab of the first, so it has to return home before
    // searching again.
    await app.locator('#header-logo').click();
    await onPage(app, 'home');
    await openWoFromSearch(app, number);
    await openReport(app);
    // Existing text shows that the copy replaces the report and does not add to it.
    await field(app, 'report').fill('old text');
    await main(app).locator('.copy-description').click();
    await expect(field(app, 'report')).toHaveValue(row!.carac === 'B' ? row!.work_des : row!.action);
  }
});

test('when the journal row cannot be written, nothing says Saved and the work order is not changed', async ({
  app,
  dialogs,
}) => {
  const number = await pickWo(app, "carac <> 'B'");
  await openWoFromSearch(app, number);
  await openReport(app);
  // Renamed only after the report is open, so the screen loads normally and the save alone meets
  // the missing table.
  await query(app, 'ALTER TABLE control_wo RENAME TO control_wo_away');
  await field(app, 'report').fill('lost?');
  await save(app).click();
  await expect.poll(() => dialogs).toEqual(["Une erreur s'est produite pendant la sauvegarde"]);
  // Filtered by its text, because the message of the download may still be on screen.
  await expect(app.locator('#flash_messenger', { hasText: 'Sauvegardé' })).toHaveCount(0);
  // The typed report stays in the form, so it is not lost with the failed save.
  await expect(field(app, 'report')).toHaveValue('lost?');
  const [row] = await query<{ report: string }>(app, 'SELECT report FROM wo_workorder WHERE main_pk = ?', [
    number,
  ]);
  expect(row!.report).not.toBe('lost?');
});

test('a journal row that does not fit in the storage is not left behind without its values', async ({
  app,
  dialogs,
}) => {
  const number = await pickWo(app, "carac <> 'B'");
  await openWoFromSearch(app, number);
  await openReport(app);
  expect(await controlRows(app, number)).toEqual([]);
  // a file that cannot grow, and a journal page with room for a bare row but not for a long report
  await query(app, "INSERT INTO control_wo (main_pk, report) VALUES ('elsewhere', ?)", ['x'.repeat(12_000)]);
  // Drops the free pages, so that the page count read next is the space really in use.
  await query(app, 'VACUUM');
  const [size] = await query<{ page_count: number }>(app, 'PRAGMA page_count');
  // With the maximum set to the current count, the file cannot gain a single page.
  await query(app, `PRAGMA max_page_count = ${size!.page_count}`);
  // 3000 characters stay within the report limit but take 6000 bytes in UTF-8, so it is the
  // storage that refuses them and not the length check.
  const report = 'é'.repeat(3000);
  await field(app, 'report').fill(report);
  await save(app).click();
  await expect
    .poll(() => dialogs)
    .toEqual([
      "Une erreur s'est produite pendant la sauvegarde\nLa mémoire du téléphone est pleine : libérez de la place, puis enregistrez à nouveau.",
    ]);
  expect(await controlRows(app, number)).toEqual([]);

  // with room again, the same save goes through
  await query(app, 'PRAGMA max_page_count = 1073741823');
  // Nothing is typed again: the form has kept the report through the failure.
  await save(app).click();
  await saved(app);
  expect((await controlRows(app, number)).map((row) => row.report)).toEqual([report]);
});
