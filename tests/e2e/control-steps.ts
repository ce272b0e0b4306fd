// Steps of the control list and the upload: journal rows put straight into the app's database, the list and
// its row menu, and the upload's end.
import type { Locator, Page } from '@playwright/test';
import type { Row } from '../../src/platform/sql';
import { expect } from './fixtures';
import { main, onPage, overlay, query } from './steps';

/** Inserts rows into a table of the app's database, each with its own columns. */
export async function insertRows(page: Page, table: string, rows: Row[]): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await query(
      page,
      `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }
}

type Numbers<N extends number, T extends string[] = []> = T['length'] extends N
  ? T
  : Numbers<N, [...T, string]>;

/** Downloaded work orders of the demo data: preventive ones, by number. */
export async function serverWorkorders<const N extends number>(page: Page, count: N): Promise<Numbers<N>> {
  const rows = await query<{ main_pk: string }>(
    page,
    "SELECT main_pk FROM wo_workorder WHERE carac <> 'B' AND main_pk NOT LIKE 'WO_%' ORDER BY main_pk LIMIT ?",
    [count],
  );
  if (rows.length < count) throw new Error(`the demo data has fewer than ${count} preventive work orders`);
  return rows.map((row) => row.main_pk) as Numbers<N>;
}

/**
 * A work order made on the phone: its row and its journal row, as the creation screen writes them (a zone is
 * required there, and the connector refuses a new work order without one).
 */
export async function insertLocalWorkorder(page: Page, mainPk: string, values: Row = {}): Promise<void> {
  const row = { main_pk: mainPk, carac: 'B', pk_zone: 'MTL', work_des: `Nouveau ${mainPk}`, ...values };
  await insertRows(page, 'wo_workorder', [row]);
  await insertRows(page, 'control_wo', [
    { main_pk: mainPk, carac: 'B', pk_zone: row.pk_zone, work_des: row.work_des },
  ]);
}

export const controlTable = (page: Page): Locator => main(page).locator('table[data-table="wo_workorder"]');

/** The first column of the listed rows, in list order. */
export const listedNumbers = (page: Page): Locator => controlTable(page).locator('tbody tr td:first-child');

/** From home, opens the control list and waits until it is drawn. */
export async function openControl(page: Page): Promise<void> {
  await main(page).locator('.home-button[href="control"]').click();
  await onPage(page, 'control');
  await expect(overlay(page)).toHaveCount(0);
}

/** Taps the listed work order and picks an entry of its row menu by its text. */
export async function chooseRowAction(page: Page, mainPk: string, entry: string): Promise<void> {
  await listedNumbers(page).getByText(mainPk, { exact: true }).click();
  await page.locator('.context-menu [role="menuitem"]').getByText(entry, { exact: true }).click();
}

/** Starts the upload from the control list. */
export async function startUpload(page: Page): Promise<void> {
  await page.locator('#upload_button').click();
}

/** The rows of every control table, per table, for "what is kept" checks. */
export async function journalCounts(page: Page): Promise<Record<string, number>> {
  const tables = [
    'control_wo',
    'control_wo_emp',
    'control_wo_usage',
    'control_wo_signature',
    'control_wo_email',
    'control_wo_class_detail',
    'control_wo_file',
  ];
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const [row] = await query<{ n: number }>(page, `SELECT COUNT(*) AS n FROM \`${table}\``);
    counts[table] = row?.n ?? 0;
  }
  return counts;
}

/** The newest flash message at the bottom of the screen (the download's own may still be shown below it). */
export const flash = (page: Page): Locator => page.locator('#flash_messenger').last();
