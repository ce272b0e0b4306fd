// Steps of the files and signatures tabs' browser tests: reaching a work order's tab as the technician does,
// and the row menu of their journal lists.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { main, onPage, overlay } from './steps';
import { openReport, openWoFromSearch, tab } from './wo-steps';

/** From home: the work order through the search, its report tab, then the tab in the tab bar. */
export async function openWoTabFromSearch(page: Page, mainPk: string, name: string): Promise<void> {
  await openWoFromSearch(page, mainPk);
  await openReport(page);
  await tab(page, name).click();
  await onPage(page, name);
  await expect(overlay(page)).toHaveCount(0);
}

/** The drawn rows of the list of `table` on screen. */
export const listRows = (page: Page, table: string): Locator =>
  main(page).locator(`table[data-table="${table}"] tbody > tr`);

/** Taps a row and picks an entry of the row menu by its text. */
export async function chooseInRowMenu(row: Locator, entry: string): Promise<void> {
  await row.click();
  await row.page().locator('.context-menu').getByRole('menuitem', { name: entry, exact: true }).click();
}

/** The "Saved" message. */
export const flash = (page: Page): Locator => page.locator('#flash_messenger');
