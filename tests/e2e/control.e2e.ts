// The control list: which work orders wait for the upload, its row menu, and the discarding of pending work.
import { expect, test } from './fixtures';
import {
  chooseRowAction,
  controlTable,
  insertLocalWorkorder,
  insertRows,
  journalCounts,
  listedNumbers,
  openControl,
  serverWorkorders,
} from './control-steps';
import { downloadDemoData, main, onPage, openSearch, overlay, query } from './steps';

// Touch has to be enabled for the whole file because the last test opens and cancels the row menu
// with tap(), which Playwright refuses in a context without hasTouch.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

test('lists the work orders with pending rows, by number, under the eleven headings', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  // a to f each get one row in a different journal table, so each table is shown to list a work
  // order by itself. g and h get only rows that must not count, and are left out of the expected
  // list.
  const [a, b, c, d, e, f, g, h] = await serverWorkorders(app, 8);
  await insertRows(app, 'control_wo_emp', [
    { control_wo_emp_id: 1, main_pk: a, emp_num: 'E1', time: 1 },
    // labour without employee lists nothing
    { control_wo_emp_id: 2, main_pk: g, emp_num: '', time: 1 },
    { control_wo_emp_id: 3, main_pk: g, emp_num: null, time: 1 },
  ]);
  // The usage row of h has an empty item_pk, and like labour without an employee it must not bring
  // its work order into the list.
  await insertRows(app, 'control_wo_usage', [
    { control_wo_usage_id: 1, main_pk: b, item_pk: 'I1', qty: 1 },
    { control_wo_usage_id: 2, main_pk: h, item_pk: '', qty: 1 },
  ]);
  await insertRows(app, 'control_wo_signature', [{ control_wo_signature_id: 1, main_pk: c, title: 'T' }]);
  await insertRows(app, 'control_wo_email', [{ control_wo_email_id: 1, main_pk: d, email: 'x@example.com' }]);
  await insertRows(app, 'control_wo_class_detail', [{ main_pk: e, class_detail_pk: 'K1', type_value: 'Y' }]);
  await insertRows(app, 'control_wo_file', [{ control_wo_file_id: 1, main_pk: f, file_name: 'a.txt' }]);
  // a journal row of a work order that is not on the device lists nothing
  await insertRows(app, 'control_wo', [{ main_pk: '99999999' }]);
  // This one is listed with no labour, parts or other rows added for it here.
  await insertLocalWorkorder(app, 'WO_101');

  await openControl(app);
  await expect(main(app).locator('h1')).toHaveText('Contrôle');
  await expect(controlTable(app).locator('th')).toHaveText([
    '# BT',
    'BT parent',
    'Description',
    'Gestionnaire',
    'Département',
    'Actif',
    'Catégorie',
    'Date cible',
    'Adresse',
    'Téléphone',
    'Nom du contact',
  ]);
  // An array given to toHaveText fixes both the count and the order, so g, h and 99999999 turning
  // up would fail here as much as a wrong sort. sort() compares the numbers as text.
  await expect(listedNumbers(app)).toHaveText([a, b, c, d, e, f, 'WO_101'].sort());
  await app.screenshot({ path: test.info().outputPath('control.png') });

  // the sort is remembered under wo_workorder, shared with the search
  await controlTable(app).locator('th', { hasText: '# BT' }).click();
  // The list already starts ascending by number, so a single click on that heading turns it to
  // descending.
  await expect(listedNumbers(app)).toHaveText([a, b, c, d, e, f, 'WO_101'].sort().reverse());
  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await openSearch(app);
  await main(app).locator('.search-button').click();
  // Nobody clicked a heading in the search table: its descending mark can only come from the sort
  // chosen on the control screen.
  await expect(main(app).locator('table[data-table="wo_workorder"] th.sort-desc')).toHaveText('#BT');
});

test('delete discards one work order, its files too, and a local one altogether; cancel changes nothing', async ({
  app,
  demo,
  dialogs,
  dialogAnswers,
}) => {
  await downloadDemoData(app, demo);
  const [server, other] = await serverWorkorders(app, 2);
  await insertRows(app, 'control_wo_class_detail', [
    { main_pk: server, class_detail_pk: 'K1', type_value: 'N', report: 'fuite' },
  ]);
  // Written straight into the downloaded row, outside the journal, so that the check after the
  // deletion can tell discarding pending rows from undoing the work order itself.
  await query(app, "UPDATE wo_workorder SET report = 'changé ici' WHERE main_pk = ?", [server]);
  // A bystander: this work order must still be listed, with its labour row, after both deletions.
  await insertRows(app, 'control_wo_emp', [{ control_wo_emp_id: 1, main_pk: other, emp_num: 'E1' }]);
  await insertLocalWorkorder(app, 'WO_1000');
  await insertRows(app, 'control_wo_file', [
    { control_wo_file_id: 1, main_pk: 'WO_1000', file_name: 'photo.jpg', file: 'AAAA' },
  ]);
  await openControl(app);

  // The queued false declines the next confirmation only. The later deletions queue nothing and go
  // through.
  dialogAnswers.push(false);
  await chooseRowAction(app, server, 'Supprimer');
  await expect.poll(() => dialogs).toEqual(['Voulez-vous supprimer cet enregistrement?']);
  await expect(listedNumbers(app)).toHaveText([server, other, 'WO_1000'].sort());

  await chooseRowAction(app, server, 'Supprimer');
  await expect(listedNumbers(app)).toHaveText([other, 'WO_1000'].sort());
  // the downloaded work order keeps what the screens wrote into it
  expect(await query(app, 'SELECT report FROM wo_workorder WHERE main_pk = ?', [server])).toEqual([
    { report: 'changé ici' },
  ]);

  // A local work order loses its wo_workorder row too, unlike the server one above, which kept its
  // row and its changed report.
  await chooseRowAction(app, 'WO_1000', 'Supprimer');
  await expect(listedNumbers(app)).toHaveText([other]);
  expect(await query(app, "SELECT * FROM wo_workorder WHERE main_pk = 'WO_1000'")).toEqual([]);
  // The remaining labour row is the bystander's. The counts of control_wo and control_wo_file
  // reach 0 because WO_1000 owned the only rows there.
  expect(await journalCounts(app)).toMatchObject({ control_wo: 0, control_wo_file: 0, control_wo_emp: 1 });
  await expect(overlay(app)).toHaveCount(0);
});

test('delete all empties the journal and leaves the local work orders in place, no longer listed', async ({
  app,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  const [server] = await serverWorkorders(app, 1);
  await insertRows(app, 'control_wo_class_detail', [
    { main_pk: server, class_detail_pk: 'K1', type_value: 'Y' },
  ]);
  await insertLocalWorkorder(app, 'WO_101');
  await insertRows(app, 'control_wo_file', [{ control_wo_file_id: 1, main_pk: 'WO_101', file_name: 'a' }]);
  await openControl(app);

  // The menu is opened on the server work order's row, yet the action must also clear the rows of
  // WO_101.
  await chooseRowAction(app, server, 'Supprimer tous');
  await expect(listedNumbers(app)).toHaveCount(0);
  expect(dialogs).toEqual(['Voulez-vous supprimer tous les enregistrements?']);
  // One zero for each of the seven journal tables, so a table added to journalCounts needs another
  // here.
  expect(Object.values(await journalCounts(app))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  // Its wo_workorder row survives while its control_wo row is gone, which is why it drops out of
  // the list without being deleted.
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk = 'WO_101'")).toHaveLength(1);
});

test('a deletion that fails is told, stops there and leaves the screen usable', async ({
  app,
  demo,
  dialogs,
}) => {
  await downloadDemoData(app, demo);
  await insertLocalWorkorder(app, 'WO_101');
  await insertRows(app, 'control_wo_emp', [{ control_wo_emp_id: 1, main_pk: 'WO_101', emp_num: 'E1' }]);
  // This row is what makes the deletion fail: SQLite fires a delete trigger once per deleted row,
  // so with no email to delete the trigger below would never run.
  await insertRows(app, 'control_wo_email', [{ control_wo_email_id: 1, main_pk: 'WO_101', email: 'a@b.c' }]);
  await openControl(app);
  await query(
    app,
    "CREATE TRIGGER refuse_email BEFORE DELETE ON control_wo_email BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
  );

  await chooseRowAction(app, 'WO_101', 'Supprimer');
  // The second line of the alert is the message raised by the trigger, so the database's own
  // reason must reach the user.
  await expect
    .poll(() => dialogs)
    .toEqual([
      'Voulez-vous supprimer cet enregistrement?',
      "Une erreur s'est produite pendant la suppression\ndisque plein",
    ]);
  await expect(overlay(app)).toHaveCount(0);
  // all or nothing: the work order is still there with its journal rows
  await expect(listedNumbers(app)).toHaveText(['WO_101']);
  // Whichever table is emptied first, all three counts must be back at 1, which needs the
  // deletions to share one transaction that rolls back.
  expect(await journalCounts(app)).toMatchObject({ control_wo: 1, control_wo_emp: 1, control_wo_email: 1 });
  expect(await query(app, "SELECT main_pk FROM wo_workorder WHERE main_pk = 'WO_101'")).toHaveLength(1);
});

test('modify opens the work order and preview its report, each with the number and a way back', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  const [server] = await serverWorkorders(app, 1);
  await insertRows(app, 'control_wo_emp', [{ control_wo_emp_id: 1, main_pk: server, emp_num: 'E1' }]);
  await openControl(app);

  for (const [entry, page] of [
    ['Modifier', 'wo_tab_general'],
    ['Prévisualiser', 'wo_preview_report'],
  ] as const) {
    await chooseRowAction(app, server, entry);
    // The number travels as both modify and main_pk, and goto BACK goes with the link used below.
    await expect
      .poll(() => app.evaluate(() => window.__qwo.router()))
      .toMatchObject({ page, params: { modify: server, main_pk: server, goto: 'BACK' } });
    await expect(main(app).locator('.wo-identity')).toContainText(server);
    // Returning to the control screen is also what lets the second turn open the row menu again.
    await main(app).locator('.back-link').click();
    await onPage(app, 'control');
  }
});

test('the row menu sets Delete and Delete all apart, and its Cancel dismisses it as back does', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  const [server] = await serverWorkorders(app, 1);
  await insertRows(app, 'control_wo_emp', [{ control_wo_emp_id: 1, main_pk: server, emp_num: 'E1' }]);
  await openControl(app);
  const menu = app.locator('.context-menu');
  const entries = menu.locator('[role="menuitem"]');
  const history = () => app.evaluate(() => window.__qwo.router().history);
  // Taken before any menu is opened, as the reference for both ways of dismissing it.
  const before = await history();

  for (const dismiss of ['cancel', 'back'] as const) {
    await listedNumbers(app).getByText(server, { exact: true }).tap();
    await expect(entries).toHaveText(['Modifier', 'Prévisualiser', 'Supprimer', 'Supprimer tous']);
    const destructive = await entries.evaluateAll((buttons) => buttons.map((b) => b.matches('.destructive')));
    expect(destructive).toEqual([false, false, true, true]);
    const cancel = menu.getByRole('button', { name: 'Annuler', exact: true });
    // boundingBox() gives null for an element that is not visible, so this measurement relies on
    // the menu still being open.
    expect((await cancel.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    if (dismiss === 'cancel') await cancel.tap();
    else await app.goBack();
    await expect(menu).toHaveCount(0);
    await onPage(app, 'control');
    await expect(listedNumbers(app)).toHaveText([server]);
    // Neither way out may leave an extra entry or use up a real one: after goBack() the page is
    // still control and the router's history equals the one read at the start.
    expect(await history()).toEqual(before);
  }
});
