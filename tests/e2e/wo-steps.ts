// Steps of the work-order screens' browser tests: picking seeded work orders and opening them as the
// technician does, through the search.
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
  if (!row) throw new Error(`no seeded work order where ${where}`);
  return String(row.main_pk);
}

/** From home: the search, narrowed to the number, then a tap on its row; ends on the general screen. */
export async function openWoFromSearch(page: Page, mainPk: string): Promise<void> {
  await openSearch(page);
  await field(page, 'main_pk').fill(mainPk);
  const [row] = await query<{ carac: string }>(
    page,
    'SELECT carac FROM wo_workorder WHERE CAST(main_pk AS TEXT) = ?',
    [mainPk],
  );
  await main(page).locator('form button[type="submit"]').click();
  await expect(overlay(page)).toHaveCount(0);
  if (row?.carac === 'B')
    await main(page).locator('.result-tabs button', { hasText: 'Maint. corr.' }).click();
  await main(page)
    .locator('tbody > tr > td:first-child', { hasText: new RegExp(`^${mainPk}$`) })
    .click();
  await onPage(page, 'wo_tab_general');
}

/** The labels of the tab bar, in order. */
export const tabs = (page: Page): Locator => main(page).locator('#tabs .wo-tab');
export const tab = (page: Page, name: string): Locator => main(page).locator(`#tabs #${name}`);

/** Waits until the editing screen counts the user's changes (it ignores those of its first 500 ms). */
export async function changesCount(page: Page): Promise<void> {
  await expect(main(page).locator('form[data-tracking-changes]')).toHaveCount(1);
}

/** Opens the report tab through the general screen's edit control and waits for its lists. */
export async function openReport(page: Page): Promise<void> {
  await main(page).locator('.wo-edit').click();
  await onPage(page, 'wo_tab_report');
  await expect(overlay(page)).toHaveCount(0);
}
