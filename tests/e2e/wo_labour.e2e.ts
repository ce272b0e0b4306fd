// Labour entries on downloaded demo data: the employees tab, its row menu, and the entry screen with its end
// computation, premium rule and the widening of the work order's dates.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';
import {
  addEntry,
  chooseInRowMenu,
  insertJournalRows,
  listRows,
  menuEntries,
  openJournalTab,
  pick,
  rowMenu,
  saveEntry,
  twoWorkOrders,
} from './journal-steps';

/**
 * This one id both opens the tab and is handed to saveEntry, so the two steps always name the same
 * tab.
 */
const TAB = 'wo_tab_employees';

interface Employee {
  emp_num: string;
  name: string;
}

/**
 * The rowid order keeps the list stable, so a test that takes the first or second employee gets
 * the same person at each call, and can match a shown name to a stored emp_num.
 */
async function employees(page: Page): Promise<Employee[]> {
  return query<Employee>(page, 'SELECT emp_num, name FROM wo_emp ORDER BY rowid');
}

/**
 * The table name is put into the SQL text because a placeholder can bind only values, so callers
 * pass fixed names; the key itself is bound. The same helper can then compare wo_workorder with
 * control_wo. The result is undefined when no row has that main_pk.
 */
async function woDates(page: Page, table: string, mainPk: string) {
  const [row] = await query<{ att_date: string; end_date: string }>(
    page,
    `SELECT att_date, end_date FROM ${table} WHERE main_pk = ?`,
    [mainPk],
  );
  return row;
}

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

// Each test starts from a fresh download, since all of them take their employees, work orders,
// premiums and rate types from the demo data and then change or delete rows.
test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

test('a new entry: preselected employee and rate type, the end from start and hours, the premium and its unit, and the widened dates', async ({
  app,
  demo,
}) => {
  // The stored employee code is what the entry screen later preselects. It has to be set before
  // the entry is added; the test that leaves it unset finds an empty employee field.
  await app.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
  const [number] = await twoWorkOrders(app);
  // the work order starts on 2 June at 10:00 and has no end yet: the entry moves the start and sets the end
  await query(
    app,
    "UPDATE wo_workorder SET att_date = '2031-06-02 10:00:00', end_date = '' WHERE main_pk = ?",
    [number],
  );
  // With no control_wo row at the start, the one found after the save can only come from that
  // save.
  await query(app, 'DELETE FROM control_wo WHERE main_pk = ?', [number]);
  // The row is read before the save so that its item and status can be compared with the copy made
  // in control_wo.
  const [stored] = await query<Record<string, unknown>>(app, 'SELECT * FROM wo_workorder WHERE main_pk = ?', [
    number,
  ]);
  await openJournalTab(app, number, TAB);
  await expect(main(app).locator('.journal-add')).toHaveText('Ajouter');
  await expect(listRows(app, 'control_wo_emp')).toHaveCount(0);
  await expect(main(app).locator('table[data-table="control_wo_emp"] thead th')).toHaveText([
    'Code employé',
    'Nom',
    'Heures',
    'Date début',
    'Date fin',
    'Déplacement',
    'Quantité',
    'Unité',
  ]);

  await addEntry(app, 'wo_emp');
  await expect(main(app).locator('h1')).toHaveText("Ajout d'un employé");
  await expect(field(app, 'emp_num')).toHaveValue(demo.employeeCode);
  await expect(field(app, 'main_pk')).toHaveValue(number);
  // the first rate type flagged as default, with its "#pct#" shown as "%"
  await expect(field(app, 'ratetype_pk')).toHaveValue('REG');
  // Given an array, toContainText accepts a list that has further options, as long as one contains
  // this text.
  await expect(field(app, 'ratetype_pk').locator('option')).toContainText(['Temps et demi (150%)']);
  // the start defaults to now, to the minute
  await expect(field(app, 'from_date')).toHaveValue(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
  // The end stays locked while no hours are typed, and the quantity while no premium is chosen;
  // both are checked here before either condition is met.
  await expect(field(app, 'to_date')).toBeDisabled();
  await expect(field(app, 'qty')).toBeDisabled();

  await field(app, 'from_date').fill('2031-06-01T08:00');
  await field(app, 'time').pressSequentially('1.33');
  // 1.33 hours are 79.8 minutes, and the end counts only the 79 whole ones: 08:00 becomes 09:19,
  // where rounding would give 09:20.
  await expect(field(app, 'to_date')).toHaveValue('2031-06-01T09:19');
  await expect(field(app, 'to_date')).toBeEnabled();
  // a later start moves the end along
  await field(app, 'from_date').fill('2031-06-01T13:30');
  // The hours are not typed again: the same 79 minutes are added to the new start, so 13:30 gives
  // 14:49.
  await expect(field(app, 'to_date')).toHaveValue('2031-06-01T14:49');

  await pick(app, 'premium_pk', 'Déplacement au kilomètre');
  await expect(field(app, 'qty')).toBeEnabled();
  // Choosing a premium both unlocks the quantity and makes it mandatory.
  await expect(field(app, 'qty')).toHaveAttribute('required');
  await expect(main(app).locator('.premium-unit')).toHaveText('KM');
  // Enter in the quantity only leaves the field
  await field(app, 'qty').fill('12.5');
  await field(app, 'qty').press('Enter');
  await expect(field(app, 'qty')).not.toBeFocused();
  // Still being on the entry screen shows that Enter did not submit the form.
  await onPage(app, 'wo_emp');
  await field(app, 'report').fill('Pompe remontée');
  await field(app, 'report').press('Enter');
  await onPage(app, 'wo_emp');

  await saveEntry(app, TAB);
  // There is no WHERE clause because the table was empty before this save, which is also why the
  // id below is 1.
  const [saved] = await query(app, 'SELECT * FROM control_wo_emp');
  // The dates are stored exactly as the inputs hold them, with a T and no seconds, and the hours
  // and quantity as text.
  expect(saved).toMatchObject({
    control_wo_emp_id: 1,
    main_pk: number,
    emp_num: demo.employeeCode,
    from_date: '2031-06-01T13:30',
    time: '1.33',
    to_date: '2031-06-01T14:49',
    report: 'Pompe remontée',
    ratetype_pk: 'REG',
    premium_pk: 'KM',
    qty: '12.5',
  });
  const demoName = (await employees(app)).find((e) => e.emp_num === demo.employeeCode)!.name;
  // The cells follow the header order checked earlier. The premium appears by its label although
  // the row stores only its key.
  await expect(listRows(app, 'control_wo_emp').locator('td')).toHaveText([
    demo.employeeCode,
    demoName,
    '1.33',
    '2031-06-01T13:30',
    '2031-06-01T14:49',
    'Déplacement au kilomètre',
    '12.5',
    'KM',
  ]);

  // the work order had no control_wo row: it is created as a copy, and both tables carry the widened dates
  const widened = { att_date: '2031-06-01T13:30', end_date: '2031-06-01T14:49' };
  // The entry starts on 1 June at 13:30, before the stored 2 June at 10:00, so the start moves
  // back; the empty end takes the entry's end. Both values take on the entry's own date format.
  expect(await woDates(app, 'wo_workorder', number)).toEqual(widened);
  const [copy] = await query<Record<string, unknown>>(app, 'SELECT * FROM control_wo WHERE main_pk = ?', [
    number,
  ]);
  expect(copy).toMatchObject({ ...widened, item_pk: stored!.item_pk, status_pk: stored!.status_pk });

  // deleting the entry leaves the widened dates in place
  await chooseInRowMenu(listRows(app, 'control_wo_emp').first(), 'Supprimer');
  // Waiting for the row to disappear ensures that the deletion is done before the dates are read.
  await expect(listRows(app, 'control_wo_emp')).toHaveCount(0);
  expect(await woDates(app, 'wo_workorder', number)).toEqual(widened);
  expect(await woDates(app, 'control_wo', number)).toEqual(widened);
});

test('an entry inside the work order period changes no date and adds no control_wo row; hours 0 compute no end', async ({
  app,
}) => {
  const [number] = await twoWorkOrders(app);
  // The period surrounds the 08:00 to 09:00 entry on both sides. Its format with a space and
  // seconds differs from the entry's, so an exact match afterwards also shows that the dates were
  // not rewritten.
  const period = { att_date: '2031-06-01 07:00:00', end_date: '2031-06-01 18:00:00' };
  await query(app, 'UPDATE wo_workorder SET att_date = ?, end_date = ? WHERE main_pk = ?', [
    period.att_date,
    period.end_date,
    number,
  ]);
  // The row is removed first so that the empty result at the end proves that the save created
  // none.
  await query(app, 'DELETE FROM control_wo WHERE main_pk = ?', [number]);
  await openJournalTab(app, number, TAB);
  await addEntry(app, 'wo_emp');
  // This test stores no employee code, so the employee has to be picked by hand before the form
  // can be saved.
  await pick(app, 'emp_num', (await employees(app))[0]!.name);
  await field(app, 'from_date').fill('2031-06-01T08:00');
  await field(app, 'time').pressSequentially('0');
  await expect(field(app, 'to_date')).toBeDisabled();
  await expect(field(app, 'to_date')).toHaveValue('');
  // leaving the hours field lets the end be entered by hand
  await field(app, 'report').click();
  await expect(field(app, 'to_date')).toBeEnabled();
  await field(app, 'to_date').fill('2031-06-01T09:00');
  await saveEntry(app, TAB);

  expect(await woDates(app, 'wo_workorder', number)).toEqual(period);
  expect(await query(app, 'SELECT * FROM control_wo WHERE main_pk = ?', [number])).toEqual([]);
  const [saved] = await query(app, 'SELECT time, to_date, premium_pk, qty FROM control_wo_emp');
  // without a premium the quantity is not part of the save
  expect(saved).toEqual({ time: '0', to_date: '2031-06-01T09:00', premium_pk: '', qty: null });
});

test('without an employee nothing is saved', async ({ app }) => {
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, TAB);
  await addEntry(app, 'wo_emp');
  await expect(field(app, 'emp_num')).toHaveValue('');
  await field(app, 'time').fill('2');
  // The button is clicked directly because the form is expected to stay open, whereas saveEntry is
  // used where the save goes through.
  await main(app).locator('form button[type="submit"]').click();
  await onPage(app, 'wo_emp');
  // The browser's own validation reports the required select as empty, which is what holds the
  // submit back.
  expect(
    await field(app, 'emp_num').evaluate((select: HTMLSelectElement) => select.validity.valueMissing),
  ).toBe(true);
  expect(await query(app, 'SELECT * FROM control_wo_emp')).toEqual([]);
});

test('with a single premium, a new entry gets it; an entry saved without one keeps none when modified', async ({
  app,
}) => {
  // Keeping only the lowest rowid leaves exactly one premium, the case in which a new entry gets
  // it without a choice. This must happen before the entry screen is opened.
  await query(app, 'DELETE FROM pm WHERE rowid <> (SELECT MIN(rowid) FROM pm)');
  const [premium] = await query<{ premium_pk: string }>(app, 'SELECT premium_pk FROM pm');
  const [number] = await twoWorkOrders(app);
  const [employee] = await employees(app);
  // The row is inserted directly because the screen would fill in the single premium for a new
  // entry. It has an empty premium and no quantity, which reads back as null.
  await insertJournalRows(app, 'control_wo_emp', [
    {
      main_pk: number,
      emp_num: employee!.emp_num,
      from_date: '2031-06-01T08:00',
      time: '1',
      to_date: '2031-06-01T09:00',
      premium_pk: '',
      report: '',
      ratetype_pk: 'REG',
    },
  ]);
  await openJournalTab(app, number, TAB);

  await chooseInRowMenu(listRows(app, 'control_wo_emp'), 'Modifier');
  await onPage(app, 'wo_emp');
  await expect(overlay(app)).toHaveCount(0);
  await expect(field(app, 'emp_num')).toHaveValue(employee!.emp_num);
  await expect(field(app, 'premium_pk')).toHaveValue('');
  await expect(field(app, 'qty')).toBeDisabled();
  await saveEntry(app, TAB);
  // Saving without touching anything must not slip the single premium into the stored entry.
  expect(await query(app, 'SELECT premium_pk, qty FROM control_wo_emp')).toEqual([
    { premium_pk: '', qty: null },
  ]);

  await addEntry(app, 'wo_emp');
  await expect(field(app, 'premium_pk')).toHaveValue(premium!.premium_pk);
  await expect(field(app, 'qty')).toBeEnabled();
});

test('the row menu: modify, delete and delete all reach this work order rows only; a downloaded line opens no menu', async ({
  app,
  dialogs,
  dialogAnswers,
}) => {
  const [number, other] = await twoWorkOrders(app);
  const [first, second] = await employees(app);
  // Builds a one-hour row from clock times on a fixed day, with premium KM and quantity 40, so the
  // rows differ only in work order, employee and times.
  const entry = (main_pk: string, emp: Employee, from: string, to: string) => ({
    main_pk,
    emp_num: emp.emp_num,
    from_date: `2031-06-01T${from}`,
    time: '1',
    to_date: `2031-06-01T${to}`,
    premium_pk: 'KM',
    qty: '40',
    report: '',
    ratetype_pk: 'REG',
  });
  // The insert order matters: the second row gets id 2, which is used to read it back later. Three
  // rows belong to the opened work order and the third one to the other, and 05:00 occurs in the
  // last row only.
  await insertJournalRows(app, 'control_wo_emp', [
    entry(number, first!, '08:00', '09:00'),
    entry(number, second!, '07:00', '08:00'),
    entry(other, first!, '06:00', '07:00'),
    entry(number, first!, '05:00', '06:00'),
  ]);
  await query(
    app,
    "INSERT INTO wo_workorder_empl (main_pk, name, emp_num, time) VALUES (?, 'Downloaded', 'X1', 3)",
    [number],
  );
  await openJournalTab(app, number, TAB);
  const rows = listRows(app, 'control_wo_emp');
  await expect(rows).toHaveCount(3);
  // Filtering by the inserted name keeps the count independent of other downloaded lines.
  await expect(listRows(app, 'wo_workorder_empl').filter({ hasText: 'Downloaded' })).toHaveCount(1);

  // Modify opens the stored entry; clearing its premium keeps the stored quantity
  await rows.filter({ hasText: second!.name }).click();
  await expect(rowMenu(app).locator('h2')).toHaveText('Choisir une action');
  await expect(menuEntries(app)).toHaveText(['Modifier', 'Supprimer', 'Supprimer tous']);
  await menuEntries(app).first().click();
  await onPage(app, 'wo_emp');
  await expect(overlay(app)).toHaveCount(0);
  await expect(field(app, 'emp_num')).toHaveValue(second!.emp_num);
  await expect(field(app, 'from_date')).toHaveValue('2031-06-01T07:00');
  await expect(field(app, 'to_date')).toHaveValue('2031-06-01T08:00');
  await expect(field(app, 'qty')).toHaveValue('40');
  await expect(main(app).locator('.premium-unit')).toHaveText('KM');
  await field(app, 'time').fill('');
  await field(app, 'time').pressSequentially('2.5');
  // The hours are cleared and typed anew: 07:00 plus 2.5 hours gives 09:30, replacing the stored
  // 08:00.
  await expect(field(app, 'to_date')).toHaveValue('2031-06-01T09:30');
  await pick(app, 'premium_pk', 'Aucun');
  await expect(field(app, 'qty')).toBeDisabled();
  await saveEntry(app, TAB);
  expect(
    await query(app, 'SELECT time, to_date, premium_pk, qty FROM control_wo_emp WHERE control_wo_emp_id = 2'),
  ).toEqual([{ time: '2.5', to_date: '2031-06-01T09:30', premium_pk: '', qty: '40' }]);
  await expect(rows).toHaveCount(3);

  // Delete asks once; Cancel keeps the row
  dialogAnswers.push(false);
  // The single queued answer refuses this first question; the second attempt below finds the queue
  // empty and is accepted.
  await chooseInRowMenu(rows.filter({ hasText: '05:00' }), 'Supprimer');
  // The dialog text is polled because it may be recorded slightly after the click returns.
  await expect.poll(() => dialogs.at(-1)).toBe('Voulez-vous supprimer cet enregistrement?');
  await expect(rows).toHaveCount(3);
  await chooseInRowMenu(rows.filter({ hasText: '05:00' }), 'Supprimer');
  await expect(rows).toHaveCount(2);
  // Two attempts give two questions, one refused and one accepted, so neither attempt asked twice.
  expect(dialogs.filter((d) => d === 'Voulez-vous supprimer cet enregistrement?')).toHaveLength(2);
  await expect(rows.filter({ hasText: '05:00' })).toHaveCount(0);

  // Delete all: this work order's rows go, the other work order's stays
  await chooseInRowMenu(rows.first(), 'Supprimer tous');
  await expect.poll(() => dialogs.at(-1)).toBe('Voulez-vous supprimer tous les enregistrements?');
  await expect(rows).toHaveCount(0);
  // The whole table is read without a filter, so the result shows both that this work order's rows
  // are gone and that the 06:00 row of the other one remains.
  expect(await query(app, 'SELECT main_pk, from_date FROM control_wo_emp')).toEqual([
    { main_pk: other, from_date: '2031-06-01T06:00' },
  ]);

  // a downloaded line is only marked
  await listRows(app, 'wo_workorder_empl').filter({ hasText: 'Downloaded' }).click();
  await expect(rowMenu(app)).toHaveCount(0);
  await expect(listRows(app, 'wo_workorder_empl').filter({ hasText: 'Downloaded' })).toHaveClass(/selected/);
});
