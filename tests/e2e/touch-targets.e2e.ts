// Every control a technician can touch is at least 44 × 44 px, screen after screen, on a 412 × 860 phone.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { MIN_TARGET_PX, PHONE } from './phone';
import { dropdown, field, main, onPage, openDownloadLoggedIn, openSearch, overlay } from './steps';

test.use(PHONE);

/**
 * The controls on screen that are smaller than a fingertip. A check box or radio button is measured by the
 * label around it, which takes the tap; rows of the results are measured too, since a tap opens them.
 */
function smallTargets(page: Page, min: number): Promise<string[]> {
  // The function runs inside the page, where it can read the layout; the minimum is passed in
  // because the browser cannot see this file's variables. It returns a text for each control that
  // is too small.
  return page.evaluate((minimum) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="menuitem"]',
      'th[data-field]',
      'table.result-table tbody tr',
      '#overlay_container li',
    ].join(',');
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // A box without a label around it is measured by itself.
      const boxed = element.matches('input[type="checkbox"], input[type="radio"]')
        ? (element.closest('label') ?? element)
        : element;
      const rect = boxed.getBoundingClientRect();
      const style = getComputedStyle(boxed);
      // only what can be seen and touched now: on screen or scrolled to
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      // Content marked as hidden from assistive tools, and table bodies whose inline style
      // contains `none`, are not counted as touchable.
      if (boxed.closest('[aria-hidden="true"]') || boxed.closest('tbody[style*="none"]')) continue;
      // One short side is enough to fail, and nothing is rounded: with a minimum of 44, a box of
      // 44 × 44 passes and one of 120 × 43.5 is reported.
      if (rect.width < minimum || rect.height < minimum) {
        // The `name` attribute identifies a field; a control without one is identified by its
        // text, cut to 30 characters to keep the failure readable.
        const name = (boxed.getAttribute('name') ?? boxed.textContent ?? '').trim().slice(0, 30);
        small.push(
          `${boxed.tagName.toLowerCase()}.${boxed.className} "${name}" ${rect.width}×${rect.height}`,
        );
      }
    }
    return small;
  }, min);
}

/**
 * How to get to each screen from home, where each test starts. A `reach` must end with the screen
 * fully shown, because the controls are measured right after it, and it may leave a menu or list
 * open on purpose.
 */
const SCREENS: {
  screen: string;
  reach: (page: Page, login: { user: string; password: string }) => Promise<void>;
}[] = [
  { screen: 'home', reach: async () => {} },
  {
    screen: 'settings',
    reach: async (page) => {
      await page.locator('#header-settings').click();
      await onPage(page, 'settings');
    },
  },
  {
    screen: 'language menu',
    reach: async (page) => {
      await page.locator('#header-menu').click();
      await expect(page.locator('#lang-menu')).toBeVisible();
    },
  },
  {
    screen: 'login',
    reach: async (page) => {
      await main(page).locator('a[href="download"]').click();
      await onPage(page, 'login');
    },
  },
  { screen: 'download', reach: (page, login) => openDownloadLoggedIn(page, login) },
  {
    screen: 'search',
    // The search is opened after a full download, so that its lists and results have data to show.
    reach: async (page, login) => {
      await openDownloadLoggedIn(page, login);
      await page.locator('#start_download').click();
      await onPage(page, 'home');
      await expect(overlay(page)).toHaveCount(0);
      await openSearch(page);
    },
  },
  {
    screen: 'search, a filterable list open',
    reach: async (page, login) => {
      // Looks up the entry above and repeats its path. This is safe inside `SCREENS` itself
      // because the lookup happens when the test runs, after the array has been built.
      await SCREENS.find((s) => s.screen === 'search')!.reach(page, login);
      // The list stays open when this returns, so that its entries are among the controls
      // measured.
      await field(page, 'status_pk').click();
      await expect(dropdown(page)).toBeVisible();
    },
  },
  {
    screen: 'results',
    reach: async (page, login) => {
      await SCREENS.find((s) => s.screen === 'search')!.reach(page, login);
      // The form is sent without any criterion filled in here.
      await main(page).locator('form button[type="submit"]').click();
      await expect(main(page).locator('table tbody tr').first()).toBeVisible();
      // Waiting for the form to be hidden keeps its fields from being measured as part of the
      // results.
      await expect(field(page, 'main_pk')).toBeHidden();
    },
  },
];

for (const { screen, reach } of SCREENS) {
  test(`every control on ${screen} is at least ${MIN_TARGET_PX} × ${MIN_TARGET_PX} px`, async ({
    app,
    demo,
  }) => {
    await reach(app, demo);
    // Measuring waits until the app has finished loading, when the screen has its final content.
    await expect(overlay(app)).toHaveCount(0);
    // Comparing with an empty list makes a failure print the offending controls with their sizes.
    expect(await smallTargets(app, MIN_TARGET_PX)).toEqual([]);
  });
}

test('lists and tables use text of at least 16 px', async ({ app, demo }) => {
  await SCREENS.find((s) => s.screen === 'results')!.reach(app, demo);
  // At most 200 cells are read, to bound the work on a long table. A computed size such as `16px`
  // is parsed to 16, and the smallest decides.
  const sizes = await app.evaluate(() =>
    [...document.querySelectorAll('table.result-table th, table.result-table td, .result-tabs button')]
      .slice(0, 200)
      .map((element) => parseFloat(getComputedStyle(element).fontSize)),
  );
  // `Math.min` of nothing is Infinity and would pass, so the results have to be on screen before
  // the sizes are read, as `reach` sees to.
  expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
});
