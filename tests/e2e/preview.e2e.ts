// The report preview: read-only fields as last saved, the corrective description, the billing name, and the
// tabs whose back returns to the control list in one step.
import { expect, test } from './fixtures';
import {
  chooseRowAction,
  insertLocalWorkorder,
  insertRows,
  openControl,
  serverWorkorders,
} from './control-steps';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true });

test('shows the saved report read-only: the request of a corrective order, the billing name, the stored status', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  const [type] = await query<{ intervention_type_pk: string; name: string }>(
    app,
    'SELECT intervention_type_pk, name FROM wo_intervention_type LIMIT 1',
  );
  // Several values contradict each other on purpose, so that each check below tells which one the
  // preview uses: work_des against action, and status_name against status_pk. The billing terms
  // hold a real type's key, to be shown as its name.
  await insertLocalWorkorder(app, 'WO_101', {
    work_des: 'Fuite sous l’évier',
    action: 'Gamme non affichée',
    client_name: 'Ville <b>de</b> Laval',
    status_name: 'Ouvert',
    status_pk: 'TER',
    billing_terms: type!.intervention_type_pk,
    req_date: '2024-03-08T08:00',
    att_date: '2024-03-08 09:15:00',
    end_date: '',
    report: 'Joint changé.\nEssai concluant.\nÀ revoir dans un mois.',
  });
  const [preventive] = await serverWorkorders(app, 1);
  // A code meant to match no intervention type, for the last check of this test.
  await query(app, "UPDATE wo_workorder SET billing_terms = 'AUCUN' WHERE main_pk = ?", [preventive]);
  // The downloaded order gets a journal row too, before the control list opens, as it is picked
  // there later.
  await insertRows(app, 'control_wo_email', [
    { control_wo_email_id: 1, main_pk: preventive, email: 'a@b.c' },
  ]);
  await openControl(app);

  await chooseRowAction(app, 'WO_101', 'Prévisualiser');
  await onPage(app, 'wo_preview_report');
  await expect(main(app).locator('h1')).toHaveText('Bon de travail');
  await expect(main(app).locator('#tabs [role="tab"]')).toHaveText(['Rapport', 'Employés', 'Articles']);
  await expect(main(app).locator('#tabs .active')).toHaveText('Rapport');
  await expect(field(app, 'main_pk')).toHaveValue('WO_101');
  // The tags must show as typed characters, neither interpreted nor stripped.
  await expect(field(app, 'client_name')).toHaveValue('Ville <b>de</b> Laval');
  // For this corrective order the action field shows work_des, and the stored action stays out of
  // sight.
  await expect(field(app, 'action')).toHaveValue('Fuite sous l’évier');
  await expect(field(app, 'billing_terms')).toHaveValue(type!.name);
  await expect(field(app, 'status_name')).toHaveValue('Ouvert');
  // Dates are reformatted for display: the T becomes a space, the seconds of 09:15:00 are dropped,
  // and an empty date stays empty.
  await expect(field(app, 'req_date')).toHaveValue('2024-03-08 08:00');
  await expect(field(app, 'att_date')).toHaveValue('2024-03-08 09:15');
  await expect(field(app, 'end_date')).toHaveValue('');
  await expect(field(app, 'report')).toHaveValue('Joint changé.\nEssai concluant.\nÀ revoir dans un mois.');
  await expect(field(app, 'report')).toHaveAttribute('placeholder', 'Entrez une description');
  // nothing can be changed or saved
  for (const input of await main(app).locator('input, textarea').all())
    await expect(input).not.toBeEditable();
  // The tabs are the only buttons allowed on the screen, so there is nothing to submit with.
  await expect(main(app).locator('button:not([role="tab"]), [type="submit"]')).toHaveCount(0);
  await app.screenshot({ path: test.info().outputPath('preview-report.png'), fullPage: true });

  await main(app).locator('.back-link').click();
  await onPage(app, 'control');
  await chooseRowAction(app, preventive, 'Prévisualiser');
  await onPage(app, 'wo_preview_report');
  // The counterpart of the corrective case: a preventive order shows its own action, so the
  // expected text is read from the database.
  const [stored] = await query<{ action: string }>(app, 'SELECT action FROM wo_workorder WHERE main_pk = ?', [
    preventive,
  ]);
  await expect(field(app, 'action')).toHaveValue(stored!.action);
  // a code without an intervention type shows nothing
  await expect(field(app, 'billing_terms')).toHaveValue('');
});

test('the labour and parts tabs list recorded and downloaded lines without actions; back returns to the list', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  // Picks an order that has both downloaded labour and downloaded parts, so that neither
  // comparison of row counts further down is satisfied by an empty table.
  const [server] = await query<{ main_pk: string }>(
    app,
    `SELECT main_pk FROM wo_workorder WHERE main_pk IN (SELECT main_pk FROM wo_workorder_empl)
      AND main_pk IN (SELECT main_pk FROM wo_workorder_usage) ORDER BY main_pk LIMIT 1`,
  );
  const mainPk = server!.main_pk;
  const [employee] = await query<{ emp_num: string; name: string }>(
    app,
    'SELECT emp_num, name FROM wo_emp LIMIT 1',
  );
  const [stock] = await query<{ item_pk: string; name: string; mag: string }>(
    app,
    'SELECT item_pk, name, mag FROM wo_item_war LIMIT 1',
  );
  // One recorded line for labour, and one for parts below, stored by key only. The tabs have to
  // look up the names, which is why a real employee and a real stock item are used.
  await insertRows(app, 'control_wo_emp', [
    {
      control_wo_emp_id: 1,
      main_pk: mainPk,
      emp_num: employee!.emp_num,
      time: 2,
      from_date: '2024-03-08T08:00',
    },
  ]);
  await insertRows(app, 'control_wo_usage', [
    { control_wo_usage_id: 1, main_pk: mainPk, item_pk: stock!.item_pk, warehouse: stock!.mag, qty: 3 },
  ]);
  // Counts the order's rows in a downloaded table. The table name is put into the text because an
  // SQL placeholder can stand for a value but not for a table.
  const downloaded = async (table: string) =>
    (await query<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table} WHERE main_pk = ?`, [mainPk]))[0]!.n;
  await openControl(app);
  await chooseRowAction(app, mainPk, 'Prévisualiser');
  await onPage(app, 'wo_preview_report');

  await main(app).locator('#tabs').getByText('Employés').click();
  await onPage(app, 'wo_preview_employees');
  await expect(overlay(app)).toHaveCount(0);
  const journal = main(app).locator('table[data-table="control_wo_emp"] tbody tr');
  await expect(journal).toHaveCount(1);
  // The journal row holds only emp_num; the name shown comes from the employee table.
  await expect(journal.locator('td').nth(1)).toHaveText(employee!.name);
  await expect(main(app).locator('table[data-table="wo_workorder_empl"] tbody tr')).toHaveCount(
    await downloaded('wo_workorder_empl'),
  );
  // A tap still marks the row as selected, but must open no menu, since the preview offers no
  // actions on its lines.
  await journal.click();
  await expect(journal).toHaveClass(/selected/);
  await expect(app.locator('.context-menu')).toHaveCount(0);

  await main(app).locator('#tabs').getByText('Articles').click();
  await onPage(app, 'wo_preview_items');
  await expect(overlay(app)).toHaveCount(0);
  const parts = main(app).locator('table[data-table="control_wo_usage"] tbody tr');
  // As with the employee, the recorded line carries item_pk and the cell shows the item's name.
  await expect(parts.locator('td').nth(1)).toHaveText(stock!.name);
  await expect(main(app).locator('table[data-table="wo_workorder_usage"] tbody tr')).toHaveCount(
    await downloaded('wo_workorder_usage'),
  );
  await app.screenshot({ path: test.info().outputPath('preview-items.png'), fullPage: true });

  // Three tabs have been visited by now, report, employees and items, yet a single back must reach
  // the control list: changing tabs may not add steps to go back through.
  await main(app).locator('.back-link').click();
  await onPage(app, 'control');
});
