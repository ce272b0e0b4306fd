// A server that sends its codes as JSON numbers: the phone stores them as received and finds them by the texts
// its screens carry. (The whole day against such a server is in technician-day.e2e.ts.)
import { expect, test } from './fixtures';
import { listRows } from './journal-steps';
import { downloadDemoData, field, main, onPage, query } from './steps';
import { openReport, tab } from './wo-steps';

test.use({ numericKeys: true, viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

test('a planned work order opens from the calendar with its routine, its checklist tab and its downloaded labour', async ({
  app,
  demo,
}) => {
  await app.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
  await downloadDemoData(app, demo);
  const today = await app.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  const planned = await query<{ main_pk: unknown; action: string; clas_pk: unknown; labour: number }>(
    app,
    `SELECT w.main_pk, w.action, w.clas_pk,
        (SELECT COUNT(*) FROM wo_workorder_empl l WHERE l.main_pk = w.main_pk) AS labour
      FROM wo_planning p JOIN wo_workorder w ON w.main_pk = p.main_pk
      WHERE p.type = 'P' AND p.closed <> 'Y' AND substr(p.start_date, 1, 10) = ?
      ORDER BY w.clas_pk > 0 DESC, labour > 0 DESC, w.action <> '' DESC, p.start_date`,
    [today],
  );
  const wo = planned[0]!;
  // the server's own form reached the phone's tables
  expect(typeof wo.main_pk).toBe('number');

  await main(app).locator('a[href="calendar"]').click();
  await onPage(app, 'calendar');
  await main(app)
    .locator('.calendar-grid .calendar-today .calendar-event')
    .filter({ hasText: new RegExp(`: ${String(wo.main_pk)}$`) })
    .click();
  await onPage(app, 'wo_tab_general');
  await expect(field(app, 'main_pk')).toHaveValue(String(wo.main_pk));
  await expect(field(app, 'action')).toHaveValue(wo.action);

  await openReport(app);
  await expect(tab(app, 'wo_tab_class_detail')).toHaveCount(Number(wo.clas_pk) > 0 ? 1 : 0);

  await tab(app, 'wo_tab_employees').click();
  await onPage(app, 'wo_tab_employees');
  await expect(listRows(app, 'wo_workorder_empl')).toHaveCount(wo.labour);
});
