// Home's state block: the last completed download, the work orders on the phone, the work waiting for the
// upload (the control list's selection) and the offline badge, read again each time home opens.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addEntry, openJournalTab, saveEntry, twoWorkOrders } from './journal-steps';
import { downloadDemoData, field, main, onPage, query } from './steps';

const line = (page: Page, name: string) => main(page).locator(`.phone-state-${name}`);

async function goHome(page: Page): Promise<void> {
  await page.locator('#header-logo').click();
  await onPage(page, 'home');
}

test('before any download the block says so', async ({ app }) => {
  await expect(line(app, 'download')).toHaveText('Aucun téléchargement terminé');
  await expect(line(app, 'workorders')).toHaveText('0 bon de travail sur le téléphone');
  await expect(line(app, 'pending')).toHaveText('Aucun travail à envoyer');
  await expect(main(app).locator('.offline-badge')).toBeHidden();
});

test('after a download and recorded work, the block matches the database; its work line opens the control list', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  const today = await app.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
  await expect(line(app, 'download')).toContainText(`Dernier téléchargement : ${today} `);
  const workorders = (await query(app, 'SELECT main_pk FROM wo_workorder ORDER BY main_pk')).map((row) =>
    String(row.main_pk),
  );
  await expect(line(app, 'workorders')).toHaveText(`${workorders.length} bons de travail sur le téléphone`);
  await expect(line(app, 'pending')).toHaveText('Aucun travail à envoyer');

  const [a, b, c, d, e] = workorders as [string, string, string, string, string];
  // what each journal row counts for: the work orders that the control list would show
  const rows: [sql: string, params: unknown[]][] = [
    ['INSERT INTO control_wo (main_pk) VALUES (?)', [a]],
    ['INSERT INTO control_wo_emp (main_pk, emp_num) VALUES (?, ?)', [b, demo.employeeCode]],
    // labour without an employee and usage without an item wait for nothing
    ['INSERT INTO control_wo_emp (main_pk, emp_num) VALUES (?, ?)', [c, '']],
    ['INSERT INTO control_wo_usage (main_pk, item_pk) VALUES (?, NULL)', [d]],
    // a second row of a counted work order counts it once
    ['INSERT INTO control_wo_usage (main_pk, item_pk) VALUES (?, ?)', [a, 'P-1']],
    ['INSERT INTO control_wo_class_detail (main_pk) VALUES (?)', [e]],
    // a journal row of a work order that is not on the phone lists nothing
    ['INSERT INTO control_wo_file (main_pk) VALUES (?)', ['WO_999']],
  ];
  for (const [sql, params] of rows) await query(app, sql, params);

  await goHome(app);
  await expect(line(app, 'pending')).toHaveText('3 bons de travail à envoyer');
  await expect(line(app, 'workorders')).toHaveText(`${workorders.length} bons de travail sur le téléphone`);

  // the language switch translates the block again
  await app.locator('#header-menu').click();
  await app.locator('#lang-menu [data-lang="en"]').click();
  await expect(line(app, 'pending')).toHaveText('3 work orders to upload');
  await expect(line(app, 'download')).toContainText(`Last download: ${today} `);

  await line(app, 'pending').click();
  await onPage(app, 'control');
});

test('a labour entry saved on its screen shows on home as one work order to upload', async ({
  app,
  demo,
}) => {
  await app.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
  await downloadDemoData(app, demo);
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, 'wo_tab_employees');
  await addEntry(app, 'wo_emp');
  await field(app, 'time').fill('2');
  await saveEntry(app, 'wo_tab_employees');

  await goHome(app);
  // what the database holds for it: the work order's journal rows, all of the one work order
  const waiting = await query(
    app,
    "SELECT main_pk FROM control_wo UNION SELECT main_pk FROM control_wo_emp WHERE emp_num <> ''",
  );
  expect(waiting.map((row) => String(row.main_pk))).toEqual([number]);
  await expect(line(app, 'pending')).toHaveText('1 bon de travail à envoyer');
});

test('the offline badge follows the connection while home is open', async ({ app, context }) => {
  const badge = main(app).locator('.offline-badge');
  await expect(badge).toBeHidden();
  await context.setOffline(true);
  await expect(badge).toBeVisible();
  await expect(badge).toHaveText('Hors ligne');
  await context.setOffline(false);
  await expect(badge).toBeHidden();
  // home opened while offline shows it at once
  await context.setOffline(true);
  await goHome(app);
  await expect(badge).toBeVisible();
});
