// E-mail recipients on downloaded demo data: a contact filling name and address, typed recipients, the
// trimmed address, and the row menu of the e-mails tab.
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

const TAB = 'wo_tab_emails';

// The screens are tested at phone width with touch on, for the whole file.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

test('a contact fills name and address, which stay editable; a typed address is stored trimmed', async ({
  app,
}) => {
  // Comparing with an empty text also drops null addresses, because a comparison with null is not
  // true in SQL. Sorting by rowid keeps the choice stable.
  const [contact] = await query<{ emp_num: string; name: string; email: string }>(
    app,
    "SELECT emp_num, name, email FROM wo_emp_email WHERE email <> '' ORDER BY rowid LIMIT 1",
  );
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, TAB);
  await expect(main(app).locator('table[data-table="control_wo_email"] thead th')).toHaveText([
    'Code employé',
    'Nom',
    'Courriel',
  ]);
  await addEntry(app, 'wo_email');
  await expect(main(app).locator('h1')).toHaveText("Ajout d'un courriel");
  // A name is typed before the contact is picked, to show that the contact's name replaces it.
  await field(app, 'name').fill('Quelqu’un');
  await pick(app, 'emp_num', contact!.name);
  await expect(field(app, 'name')).toHaveValue(contact!.name);
  await expect(field(app, 'email')).toHaveValue(contact!.email);
  // Changing the name afterwards must not detach the entry from the contact: the employee code is
  // still stored with it.
  await field(app, 'name').fill(`${contact!.name} (chantier)`);
  await saveEntry(app, TAB);
  // Three expected cells in total also mean that the list has a single row.
  await expect(listRows(app, 'control_wo_email').locator('td')).toHaveText([
    contact!.emp_num,
    `${contact!.name} (chantier)`,
    contact!.email,
  ]);

  // typed in, without a contact, with spaces around the address
  await addEntry(app, 'wo_email');
  await field(app, 'name').fill('Régie du bâtiment');
  await field(app, 'email').fill('  regie@example.org ');
  await saveEntry(app, TAB);
  // The recipient typed without a contact is stored with an empty code, not null, and its address
  // has lost the spaces on both sides.
  expect(
    await query(app, 'SELECT control_wo_email_id, main_pk, emp_num, name, email FROM control_wo_email'),
  ).toEqual([
    {
      control_wo_email_id: 1,
      main_pk: number,
      emp_num: contact!.emp_num,
      name: `${contact!.name} (chantier)`,
      email: contact!.email,
    },
    {
      control_wo_email_id: 2,
      main_pk: number,
      emp_num: '',
      name: 'Régie du bâtiment',
      email: 'regie@example.org',
    },
  ]);
});

test('a contact without an address leaves the typed one; name and address are required', async ({ app }) => {
  // Added before the entry form opens, so that the form's list can offer this contact.
  await query(app, "INSERT INTO wo_emp_email (emp_num, name, email) VALUES ('NOMAIL', 'Sans Courriel', '')");
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, TAB);
  await addEntry(app, 'wo_email');
  await field(app, 'email').fill('typed@example.org');
  await pick(app, 'emp_num', 'Sans Courriel');
  await expect(field(app, 'name')).toHaveValue('Sans Courriel');
  // The contact's name is taken over but its empty address is not, which would have wiped the
  // typed one.
  await expect(field(app, 'email')).toHaveValue('typed@example.org');

  await field(app, 'email').fill('');
  // The button is clicked directly, as this save is expected to stay on the entry screen instead
  // of returning to the tab.
  await main(app).locator('form button[type="submit"]').click();
  await onPage(app, 'wo_email');
  expect(await query(app, 'SELECT * FROM control_wo_email')).toEqual([]);
});

test('modify shows the contact current details; delete all removes this work order recipients only', async ({
  app,
  dialogs,
}) => {
  const [contact] = await query<{ emp_num: string; name: string; email: string }>(
    app,
    "SELECT emp_num, name, email FROM wo_emp_email WHERE email <> '' ORDER BY rowid LIMIT 1",
  );
  const [number, other] = await twoWorkOrders(app);
  // The row of the other work order lies between the two of this one, so that the list and the
  // deletion both have to go by work order number and not by position.
  await insertJournalRows(app, 'control_wo_email', [
    { main_pk: number, emp_num: contact!.emp_num, name: 'Ancien nom', email: 'ancien@example.org' },
    { main_pk: other, emp_num: '', name: 'Autre BT', email: 'autre@example.org' },
    { main_pk: number, emp_num: '', name: 'Deuxième', email: 'deux@example.org' },
  ]);
  await openJournalTab(app, number, TAB);
  const rows = listRows(app, 'control_wo_email');
  await expect(rows).toHaveCount(2);

  await chooseInRowMenu(rows.filter({ hasText: 'Ancien nom' }), 'Modifier');
  await onPage(app, 'wo_email');
  await expect(overlay(app)).toHaveCount(0);
  // The stored row says 'Ancien nom' with an old address; opening it for change shows what the
  // contact says today. The row in the table changes with the save that follows.
  await expect(field(app, 'emp_num')).toHaveValue(contact!.emp_num);
  await expect(field(app, 'name')).toHaveValue(contact!.name);
  await expect(field(app, 'email')).toHaveValue(contact!.email);
  await saveEntry(app, TAB);
  await expect(rows.filter({ hasText: contact!.email })).toHaveCount(1);

  // Started from one row's menu, yet it acts on both rows of this work order after a single
  // question.
  await chooseInRowMenu(rows.first(), 'Supprimer tous');
  await expect(rows).toHaveCount(0);
  expect(dialogs).toEqual(['Voulez-vous supprimer tous les enregistrements?']);
  expect(await query(app, 'SELECT main_pk, name FROM control_wo_email')).toEqual([
    { main_pk: other, name: 'Autre BT' },
  ]);
});

test('with a single contact, a new recipient gets it; a typed recipient being modified keeps his own', async ({
  app,
}) => {
  // Reduces the contacts to the one with the smallest rowid. This has to happen before the form is
  // opened, as the form chooses a contact by itself when there is just one.
  await query(app, 'DELETE FROM wo_emp_email WHERE rowid <> (SELECT MIN(rowid) FROM wo_emp_email)');
  const [contact] = await query<{ emp_num: string; name: string; email: string }>(
    app,
    'SELECT emp_num, name, email FROM wo_emp_email',
  );
  const [number] = await twoWorkOrders(app);
  // The same object is inserted and later expected back, so opening and saving without a change
  // must leave all four columns as they were.
  const typed = { main_pk: number, emp_num: '', name: 'Régie du bâtiment', email: 'regie@example.org' };
  await insertJournalRows(app, 'control_wo_email', [typed]);
  await openJournalTab(app, number, TAB);

  await chooseInRowMenu(listRows(app, 'control_wo_email'), 'Modifier');
  await onPage(app, 'wo_email');
  await expect(overlay(app)).toHaveCount(0);
  // The automatic choice must not reach an existing entry: it would replace the typed name and
  // address by the contact's.
  await expect(field(app, 'emp_num')).toHaveValue('');
  await expect(field(app, 'name')).toHaveValue(typed.name);
  await expect(field(app, 'email')).toHaveValue(typed.email);
  await saveEntry(app, TAB);
  expect(await query(app, 'SELECT main_pk, emp_num, name, email FROM control_wo_email')).toEqual([typed]);

  await addEntry(app, 'wo_email');
  // Nothing is picked here; the form has filled in the single contact on opening.
  await expect(field(app, 'emp_num')).toHaveValue(contact!.emp_num);
  await expect(field(app, 'name')).toHaveValue(contact!.name);
  await expect(field(app, 'email')).toHaveValue(contact!.email);
});
