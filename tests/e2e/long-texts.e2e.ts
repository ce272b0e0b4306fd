// Whatever the server sends, nothing is wider than the phone's screen: a label, a checklist line or a kind of
// signature made of one word longer than the screen breaks instead of widening the page.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addEntry } from './journal-steps';
import { downloadDemoData, onPage, overlay, query } from './steps';
import { openReport, openWoFromSearch, pickWo, tab } from './wo-steps';

test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

test('a word of 100,000 letters from the server widens no screen', async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  // a code- or address-like run of letters and digits, as a server's bad export gives
  const long = Array.from(
    { length: 100_000 },
    (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(i * 7919) % 36],
  ).join('');
  const number = await pickWo(
    app,
    "carac <> 'B' AND IFNULL(main_date, '') = '' AND clas_pk IN (SELECT clas_pk FROM wo_class_detail)",
  );
  await query(app, 'UPDATE wo_desc SET designation = ?', [long]);
  await query(app, 'UPDATE wo_class_detail SET action = ?, class_name = ?', [long, long]);
  await query(app, 'UPDATE wo_signature_type SET designation = ?', [long]);
  await openWoFromSearch(app, number);
  await openReport(app);
  expect(['report', await pageWidth(app)]).toEqual(['report', 412]);
  await tab(app, 'wo_tab_class_detail').click();
  await onPage(app, 'wo_tab_class_detail');
  await expect(overlay(app)).toHaveCount(0);
  expect(['checklist', await pageWidth(app)]).toEqual(['checklist', 412]);
  await tab(app, 'wo_tab_signatures').click();
  await onPage(app, 'wo_tab_signatures');
  await addEntry(app, 'wo_signature');
  expect(['signature', await pageWidth(app)]).toEqual(['signature', 412]);
});
