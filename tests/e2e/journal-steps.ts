// Steps of the journal tabs' browser tests (labour, parts, e-mails): reaching a tab of a work order, picking
// from a filterable list, the row menu, and journal rows put straight into the app's database.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { dropdown, dropdownItems, field, main, onPage, overlay, query } from './steps';
import { openReport, openWoFromSearch, tab } from './wo-steps';

/** From home: the work order through the search, its report tab, then the tab `name` through the tab bar. */
export async function openJournalTab(page: Page, mainPk: string, name: string): Promise<void> {
  await openWoFromSearch(page, mainPk);
  await openReport(page);
  await tab(page, name).click();
  await onPage(page, name);
  await expect(overlay(page)).toHaveCount(0);
}

/** The journal list, or the downloaded one, of the tab on screen. */
export const list = (page: Page, table: string): Locator =>
  main(page).locator(`table[data-table="${table}"]`);
export const listRows = (page: Page, table: string): Locator => list(page, table).locator('tbody > tr');

/** The Add button of the tab on screen; waits for the entry screen and its lists. */
export async function addEntry(page: Page, screen: string): Promise<void> {
  await main(page).locator('.journal-add').click();
  await onPage(page, screen);
  await expect(overlay(page)).toHaveCount(0);
}

/** Chooses `text` in a filterable select, as a tap on the field and one on the entry. */
export async function pick(page: Page, name: string, text: string): Promise<void> {
  await field(page, name).click();
  await expect(dropdown(page)).toBeVisible();
  await dropdownItems(page).filter({ hasText: text }).first().click();
  await expect(dropdown(page)).toHaveCount(0);
  // the dropdown keeps the select disabled a moment, against the native list; a save meanwhile would leave it out
  await expect(field(page, name)).toBeEnabled();
}

/** The open row menu. */
export const rowMenu = (page: Page): Locator => page.locator('.context-menu');
export const menuEntries = (page: Page): Locator => rowMenu(page).locator('[role="menuitem"]');

/** Taps a journal row and chooses `entry` in its menu. */
export async function chooseInRowMenu(row: Locator, entry: string): Promise<void> {
  const page = row.page();
  await row.click();
  await expect(rowMenu(page)).toBeVisible();
  await menuEntries(page)
    .filter({ hasText: new RegExp(`^${entry}$`) })
    .click();
}

/** Saves the entry screen; ends on the tab again, its lists drawn. */
export async function saveEntry(page: Page, tabName: string): Promise<void> {
  await main(page).locator('form button[type="submit"]').click();
  await onPage(page, tabName);
  await expect(page.locator('#flash_messenger').last()).toHaveText('Sauvegardé');
  await expect(overlay(page)).toHaveCount(0);
}

/** Two work orders with no journal rows yet, by number. */
export async function twoWorkOrders(page: Page): Promise<[string, string]> {
  const rows = await query<{ main_pk: string }>(
    page,
    "SELECT main_pk FROM wo_workorder WHERE carac <> 'B' ORDER BY main_pk LIMIT 2",
  );
  const [a, b] = rows.map((r) => String(r.main_pk));
  if (!a || !b) throw new Error('the demo data has fewer than two preventive work orders');
  return [a, b];
}

/** Journal rows put in as a save would store them, numbered from 1. */
export async function insertJournalRows(
  page: Page,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (const [i, row] of rows.entries()) {
    const values = { [`${table}_id`]: i + 1, ...row };
    const names = Object.keys(values);
    await query(
      page,
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      Object.values(values),
    );
  }
}

export type Point = [number, number];

/** A stroke through the points, in CSS pixels from the pad's top-left corner, as a finger draws it. */
export async function drawWithTouch(page: Page, canvas: Locator, points: Point[]): Promise<void> {
  const box = (await canvas.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: Point) => [{ x: box.x + x, y: box.y + y }];
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first!) });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
