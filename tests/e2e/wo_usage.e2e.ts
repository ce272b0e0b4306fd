// Parts usage on downloaded demo data plus a small stock of its own: the warehouse → location → item cascade,
// the available quantity as the maximum, the note's length, and the row menu of the items tab.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';
import {
  addEntry,
  chooseInRowMenu,
  insertJournalRows,
  listRows,
  openJournalTab,
  pick,
  saveEntry,
  twoWorkOrders,
} from './journal-steps';

/**
 * The same name serves to open the tab and to tell saveEntry which screen must follow a save.
 */
const TAB = 'wo_tab_items';

/** A truck with one location, and a depot whose shelves partly have no location. */
async function addStock(page: Page): Promise<void> {
  // The warehouses are needed as well as the stock: the tests pick them by name, while the stock
  // rows and saved lines refer to them by code.
  await query(
    page,
    "INSERT INTO wo_warehouse (mag, name) VALUES ('TRK', 'Camion test'), ('DEP', 'Dépôt test')",
  );
  // TST3 appears twice in DEP, 3 without a location and 9 in A-01, so a quantity looked up without
  // the location would be wrong. TST2 has nothing left but must still be offered.
  const stock: [string, string, string, number, string][] = [
    ['TST1', 'TRK', 'Z-01', 5, 'Joint torique'],
    ['TST2', 'TRK', 'Z-01', 0, 'Filtre épuisé'],
    ['TST3', 'DEP', '', 3, 'Courroie'],
    ['TST4', 'DEP', 'A-01', 8, 'Roulement'],
    ['TST3', 'DEP', 'A-01', 9, 'Courroie'],
  ];
  for (const [item_pk, mag, local, qty, name] of stock) {
    await query(page, 'INSERT INTO wo_item_war (item_pk, mag, local, qty, name) VALUES (?, ?, ?, ?, ?)', [
      item_pk,
      mag,
      local,
      qty,
      name,
    ]);
  }
}

/**
 * The texts include the placeholder option, so expected lists start with it.
 */
const optionTexts = (page: Page, name: string) => field(page, name).locator('option');
const available = (page: Page) => main(page).locator('.available-quantity');

/**
 * Staying on the screen does not say why a save failed. The validity check ties the refusal to the
 * quantity field itself, and no dialog is involved.
 */
async function refusedQuantity(page: Page, qty: string): Promise<void> {
  await field(page, 'qty').fill(qty);
  await main(page).locator('form button[type="submit"]').click();
  await onPage(page, 'wo_usage');
  expect(await field(page, 'qty').evaluate((input: HTMLInputElement) => input.checkValidity())).toBe(false);
}

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

// The stock is added after the download, on top of the downloaded rows.
test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  await addStock(app);
});

test('the cascade and the stock maximum: a single location is chosen at once, 5 of 5 is accepted, 5.01 refused', async ({
  app,
}) => {
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, TAB);
  await expect(main(app).locator('table[data-table="control_wo_usage"] thead th')).toHaveText([
    'Code article',
    "Nom de l'article",
    'Magasin',
    'Quantité',
    'Date création',
  ]);
  await addEntry(app, 'wo_usage');
  await expect(main(app).locator('h1')).toHaveText("Ajout d'un article");
  // no warehouse yet: no location to offer, and nothing available
  await expect(field(app, 'location')).toBeHidden();
  await expect(available(app)).toHaveText('0');

  // The truck has a single location, so Z-01 is filled in without a choice and the items follow at
  // once, including the one with no stock.
  await pick(app, 'warehouse', 'Camion test');
  await expect(field(app, 'location')).toHaveValue('Z-01');
  await expect(optionTexts(app, 'item_pk')).toHaveText([
    "Choisir l'article",
    'Joint torique',
    'Filtre épuisé',
  ]);
  await pick(app, 'item_pk', 'Joint torique');
  // The displayed quantity is awaited first, since the maximum that refuses 5.01 comes from the
  // same stock.
  await expect(available(app)).toHaveText('5');
  await expect(field(app, 'qty')).toHaveAttribute('max', '5');
  await refusedQuantity(app, '5.01');
  await refusedQuantity(app, '0');
  // 1.005 lies between the accepted extremes, so it is refused for its third decimal and not for
  // its size.
  await refusedQuantity(app, '1.005');
  // an item of which nothing is left cannot be taken at all
  await pick(app, 'item_pk', 'Filtre épuisé');
  await expect(available(app)).toHaveText('0');
  // With a maximum of 0, even a hundredth is too much.
  await refusedQuantity(app, '0.01');
  // None of the four refused attempts may have left a row behind.
  expect(await query(app, 'SELECT * FROM control_wo_usage')).toEqual([]);

  await pick(app, 'item_pk', 'Joint torique');
  await expect(available(app)).toHaveText('5');
  await field(app, 'qty').fill('5');
  // The note counts 8 characters, 2 for the line break and 14 more, 24 in total, leaving 976.
  await field(app, 'note').fill('Remplacé\nsur la pompe 2');
  await expect(main(app).locator('.remaining-chars')).toHaveText('Caractères restants : 976');
  // This is read once the screen is already open, so the creation time is earlier and the
  // difference is normally positive.
  const before = Date.now();
  await saveEntry(app, TAB);
  const [saved] = await query<Record<string, unknown>>(app, 'SELECT * FROM control_wo_usage');
  // The codes are stored, not the names picked on screen, and the quantity is kept as text: '5',
  // not 5.
  expect(saved).toMatchObject({
    control_wo_usage_id: 1,
    main_pk: number,
    warehouse: 'TRK',
    location: 'Z-01',
    item_pk: 'TST1',
    qty: '5',
    note: 'Remplacé\nsur la pompe 2',
  });
  // the creation time, as a UTC instant taken when the screen opened
  const insDate = String(saved!.ins_date);
  expect(insDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  expect(before - Date.parse(insDate)).toBeLessThan(60_000);
  // The expected text is built inside the page so that it uses the browser's time zone, which may
  // differ from that of the test process.
  const local = await app.evaluate((instant) => {
    const d = new Date(instant);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }, insDate);
  await expect(listRows(app, 'control_wo_usage').locator('td')).toHaveText([
    'TST1',
    'Joint torique',
    'TRK',
    '5',
    local,
  ]);

  // a second line of the same item checks against the downloaded stock only, not against the first line
  await addEntry(app, 'wo_usage');
  await pick(app, 'warehouse', 'Camion test');
  await pick(app, 'item_pk', 'Joint torique');
  // Two lines of 5 exceed the stock of 5 together, yet both are accepted, because saved lines do
  // not reduce the available quantity.
  await field(app, 'qty').fill('5');
  await saveEntry(app, TAB);
  await expect(listRows(app, 'control_wo_usage')).toHaveCount(2);
});

test('an empty location lists the items kept without one; a named one lists its own', async ({ app }) => {
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, TAB);
  await addEntry(app, 'wo_usage');
  await pick(app, 'warehouse', 'Dépôt test');
  await expect(optionTexts(app, 'location')).toHaveText(['Choisir le local', 'A-01']);
  // The items without a location do not count as a second choice, so A-01 is taken as the single
  // location.
  await expect(field(app, 'location')).toHaveValue('A-01');
  await expect(optionTexts(app, 'item_pk')).toHaveText(["Choisir l'article", 'Roulement', 'Courroie']);
  await pick(app, 'item_pk', 'Courroie');
  // This is the stock of A-01; the 3 kept without a location are not added.
  await expect(available(app)).toHaveText('9');

  // Choosing Aucun empties the location, which narrows the items to those stored with an empty
  // one.
  await pick(app, 'location', 'Aucun');
  await expect(optionTexts(app, 'item_pk')).toHaveText(["Choisir l'article", 'Courroie']);
  // the single item without a location is chosen at once, with the stock kept without a location
  await expect(field(app, 'item_pk')).toHaveValue('TST3');
  await expect(available(app)).toHaveText('3');
  // 4 would be allowed in A-01, where 9 are left, but exceeds the 3 kept without a location.
  await refusedQuantity(app, '4');
  await field(app, 'qty').fill('3');
  await saveEntry(app, TAB);
  // The location is saved as an empty string, the same form the stock row uses, so the two still
  // match.
  expect(await query(app, 'SELECT warehouse, location, item_pk, qty FROM control_wo_usage')).toEqual([
    { warehouse: 'DEP', location: '', item_pk: 'TST3', qty: '3' },
  ]);
});

test('a note over 1000 characters, line breaks counting two, is refused with a message', async ({
  app,
  dialogs,
}) => {
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, TAB);
  await addEntry(app, 'wo_usage');
  await pick(app, 'warehouse', 'Camion test');
  await pick(app, 'item_pk', 'Joint torique');
  await field(app, 'qty').fill('1');
  // 998 characters plus 2 for the trailing line break make exactly 1000, the last accepted length.
  await field(app, 'note').fill(`${'x'.repeat(998)}\n`);
  await expect(main(app).locator('.remaining-chars')).toHaveText('Caractères restants : 0');
  await field(app, 'note').press('End');
  // One more character makes 1001, shown as -1. Typing is not blocked; the refusal comes on
  // saving.
  await field(app, 'note').pressSequentially('y');
  await expect(main(app).locator('.remaining-chars')).toHaveText('Caractères restants : -1');
  await main(app).locator('form button[type="submit"]').click();
  await expect
    .poll(() => dialogs)
    .toContain('Vous avez dépassé le nombre de caractères maximum pour le champ Note');
  await onPage(app, 'wo_usage');
  // The warehouse, item and quantity are valid, so the length of the note alone kept the line from
  // being stored.
  expect(await query(app, 'SELECT * FROM control_wo_usage')).toEqual([]);
});

test('modify shows the stored line with its stock; delete and delete all keep other work orders lines', async ({
  app,
  dialogs,
}) => {
  const [number, other] = await twoWorkOrders(app);
  // The creation time is fixed, and in June, when Montreal is four hours behind UTC: 12:30 is
  // listed as 08:30.
  const line = (main_pk: string, item_pk: string, location: string, qty: string) => ({
    main_pk,
    item_pk,
    warehouse: 'DEP',
    location,
    qty,
    ins_date: '2031-06-01T12:30:00.000Z',
    note: '',
  });
  // The first line receives id 1, which the query after the change relies on. The second belongs
  // to the other work order and must outlive both deletions.
  await insertJournalRows(app, 'control_wo_usage', [
    line(number, 'TST4', 'A-01', '2'),
    line(other, 'TST4', 'A-01', '1'),
    line(number, 'TST3', '', '1'),
    line(number, 'TST3', 'A-01', '4'),
  ]);
  await openJournalTab(app, number, TAB);
  const rows = listRows(app, 'control_wo_usage');
  await expect(rows).toHaveCount(3);
  // the stored instant in the display form, Montreal time
  await expect(rows.first().locator('td').last()).toHaveText('2031-06-01 08:30');

  await chooseInRowMenu(rows.filter({ hasText: 'Roulement' }), 'Modifier');
  await onPage(app, 'wo_usage');
  // The fields are read once the overlay is gone, so that values still being loaded are not
  // compared.
  await expect(overlay(app)).toHaveCount(0);
  await expect(field(app, 'warehouse')).toHaveValue('DEP');
  await expect(field(app, 'location')).toHaveValue('A-01');
  await expect(field(app, 'item_pk')).toHaveValue('TST4');
  // The form carries the stored creation time, and saving a change must keep it instead of taking
  // a new one.
  await expect(field(app, 'ins_date')).toHaveValue('2031-06-01T12:30:00.000Z');
  // The full stock of 8 is offered although this line already takes 2 and the other work order 1.
  await expect(available(app)).toHaveText('8');
  await field(app, 'qty').fill('7.5');
  await saveEntry(app, TAB);
  expect(
    await query(app, 'SELECT qty, ins_date FROM control_wo_usage WHERE control_wo_usage_id = 1'),
  ).toEqual([{ qty: '7.5', ins_date: '2031-06-01T12:30:00.000Z' }]);

  // The row is found by its changed quantity, which also shows that the list was refreshed after
  // the save.
  await chooseInRowMenu(rows.filter({ hasText: '7.5' }), 'Supprimer');
  await expect(rows).toHaveCount(2);
  // The two remaining lines differ in location, and both go, since the deletion covers the whole
  // work order.
  await chooseInRowMenu(rows.first(), 'Supprimer tous');
  await expect(rows).toHaveCount(0);
  expect(dialogs).toEqual([
    'Voulez-vous supprimer cet enregistrement?',
    'Voulez-vous supprimer tous les enregistrements?',
  ]);
  expect(await query(app, 'SELECT main_pk, qty FROM control_wo_usage')).toEqual([
    { main_pk: other, qty: '1' },
  ]);
});
