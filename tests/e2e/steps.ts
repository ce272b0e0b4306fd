// The steps the browser tests share: where the app is, its fields and overlays, its own database, logging in
// and downloading.
import type { Locator, Page } from '@playwright/test';
import type { Row } from '../../src/platform/sql';
import { expect, type Demo } from './fixtures';

/** Who logs in: the demo account, or a user a test added to the connector. */
export type Login = Pick<Demo, 'user' | 'password'>;

/** The element the router shows each page in. */
export const main = (page: Page): Locator => page.locator('#main');

/** Waits until the router shows the page of that name. */
export const onPage = (page: Page, name: string): Promise<void> =>
  expect(main(page)).toHaveAttribute('data-page', name);

/** A field of the page on screen, by its name. */
export const field = (page: Page, name: string): Locator => page.locator(`#main [name="${name}"]`);

/** The loading overlay; it is gone once the app has finished what it was doing. */
export const overlay = (page: Page): Locator => page.locator('#loading_container');

/** The open filterable dropdown, and its entries. */
export const dropdown = (page: Page): Locator => page.locator('#overlay_container');
export const dropdownItems = (page: Page): Locator => dropdown(page).locator('li');

/** Runs one statement on the app's own database, through the hook of the e2e build, and gives its rows. */
export async function query<T = Row>(page: Page, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await page.evaluate(([text, values]) => window.__qwo.query(text, values), [
    sql,
    params,
  ] as const)) as T[];
}

/** From home, asks for the download: without a login the app shows the login screen first. */
export async function openLoginFromDownload(page: Page): Promise<void> {
  await main(page).locator('a[href="download"]').click();
  await onPage(page, 'login');
}

/** Fills the login screen and sends it; `remember` sets the remember box, which is left as it is without it. */
export async function submitLogin(page: Page, login: Login, remember?: boolean): Promise<void> {
  await field(page, 'username').fill(login.user);
  await field(page, 'password').fill(login.password);
  if (remember !== undefined) await field(page, 'remember_password').setChecked(remember);
  await page.locator('#login_button').click();
}

/** From home, logs in through the download; where that leads is for the caller to check. */
export async function logIn(page: Page, login: Login): Promise<void> {
  await openLoginFromDownload(page);
  await submitLogin(page, login);
}

/** From home, logs in and ends on the download screen. */
export async function openDownloadLoggedIn(page: Page, login: Login): Promise<void> {
  await logIn(page, login);
  await onPage(page, 'download');
}

/** Logs in and downloads every zone, as the technician does from home; ends on home with the overlay gone. */
export async function downloadDemoData(page: Page, login: Login): Promise<void> {
  await openDownloadLoggedIn(page, login);
  await page.locator('#start_download').click();
  // 31 requests and their inserts: on a loaded machine this takes longer than a screen change
  await expect(main(page)).toHaveAttribute('data-page', 'home', { timeout: 30_000 });
  await expect(overlay(page)).toHaveCount(0);
}

/** From home, opens the work-order search and waits for the overlay to be gone. */
export async function openSearch(page: Page): Promise<void> {
  await main(page).locator('a[href="search_wo"]').click();
  await onPage(page, 'search_wo');
  await expect(overlay(page)).toHaveCount(0);
}

/** A downloaded row, a remembered user name and a remembered password, as a login and download leave them. */
export async function leaveServerData(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__qwo;
    await hooks.query('INSERT INTO `wo_workorder` (`main_pk`) VALUES (?)', ['WO-1']);
    await hooks.setPassword('remembered');
    localStorage.setItem('username', 'tech');
  });
}

/** What a change of server address must forget, and the address itself. */
export async function serverDataLeft(page: Page) {
  return page.evaluate(async () => {
    const hooks = window.__qwo;
    return {
      rows: (await hooks.query('SELECT * FROM `wo_workorder`')).length,
      username: localStorage.getItem('username'),
      password: await hooks.getPassword(),
      address: localStorage.getItem('server_address'),
    };
  });
}
