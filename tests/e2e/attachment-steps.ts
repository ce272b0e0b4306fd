// Steps of the files and signatures tabs' browser tests: reaching a work order's tab as the technician does,
// and the row menu of their journal lists.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { field, main, onPage, openSearch, overlay, query } from './steps';

/** The first downloaded work order that matches `where`, by number. */
export async function pickWo(page: Page, where: string, params: unknown[] = []): Promise<string> {
  const [row] = await query<{ main_pk: string }>(
    page,
    `SELECT main_pk FROM wo_workorder WHERE ${where} ORDER BY main_pk LIMIT 1`,
    params,
  );
  if (!row) throw new Error(`no downloaded work order where ${where}`);
  return String(row.main_pk);
}

/** From home: the search narrowed to the number, its row, then the tab in the tab bar. */
export async function openWoTabFromSearch(page: Page, mainPk: string, tab: string): Promise<void> {
  await openSearch(page);
  await field(page, 'main_pk').fill(mainPk);
  const [row] = await query<{ carac: string }>(page, 'SELECT carac FROM wo_workorder WHERE main_pk = ?', [
    mainPk,
  ]);
  await main(page).locator('form button[type="submit"]').click();
  await expect(overlay(page)).toHaveCount(0);
  if (row?.carac === 'B')
    await main(page).locator('.result-tabs button', { hasText: 'Maint. corr.' }).click();
  await main(page)
    .locator('tbody > tr > td:first-child', { hasText: new RegExp(`^${mainPk}$`) })
    .click();
  await onPage(page, 'wo_tab_general');
  await main(page).locator('.wo-edit').click();
  await onPage(page, 'wo_tab_report');
  await main(page).locator(`#tabs #${tab}`).click();
  await onPage(page, tab);
  await expect(overlay(page)).toHaveCount(0);
}

/** The drawn rows of the list of `table` on screen. */
export const listRows = (page: Page, table: string): Locator =>
  main(page).locator(`table[data-table="${table}"] tbody > tr`);

/** Taps a row and picks an entry of the row menu by its text. */
export async function chooseInRowMenu(row: Locator, entry: string): Promise<void> {
  await row.click();
  await row.page().locator('.context-menu [role="menuitem"]', { hasText: entry }).click();
}

/** The "Saved" message. */
export const flash = (page: Page): Locator => page.locator('#flash_messenger');
