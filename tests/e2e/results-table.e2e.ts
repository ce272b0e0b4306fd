// The search results read on a phone: the number and the header stay in view, words are not cut in two.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PHONE } from './phone';
import { downloadDemoData, main, onPage, openSearch, overlay, query } from './steps';

test.use(PHONE);

const scroller = (page: Page) => main(page).locator('.table-scroll');

async function showResults(page: Page): Promise<void> {
  await openSearch(page);
  await main(page).locator('form button[type="submit"]').click();
  await expect(main(page).locator('table tbody tr').first()).toBeVisible();
  await expect(main(page).locator('form')).toBeHidden();
}

test('the #BT cell and the header row stay on screen after scrolling the table right and down', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  await showResults(app);
  const box = (await scroller(app).boundingBox())!;
  // the box fits the screen below the results' controls
  expect(box.y + box.height).toBeLessThanOrEqual(PHONE.viewport.height + 1);
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.wheel(900, 1500);
  await expect
    .poll(() => scroller(app).evaluate((el) => [el.scrollLeft > 400, el.scrollTop > 1000]))
    .toEqual([true, true]);

  // what the finger finds at the box's left edge, under the header: a row's number, on screen
  const seen = await app.evaluate(
    ({ x, y, height }) => {
      const cell = document.elementFromPoint(x + 10, y + height / 2)?.closest('td');
      const head = document.elementFromPoint(x + 10, y + 10)?.closest('th');
      return {
        firstCell: cell ? cell.cellIndex === 0 : false,
        number: cell?.textContent ?? '',
        head: head?.dataset.field ?? '',
      };
    },
    { x: box.x, y: box.y, height: box.height },
  );
  const numbers = (await query(app, 'SELECT main_pk FROM wo_workorder')).map((row) => String(row.main_pk));
  expect(seen.firstCell).toBe(true);
  expect(numbers).toContain(seen.number);
  expect(seen.head).toBe('main_pk');
  // and it is not a row near the top: the rows did scroll under the header
  const firstNumber = await main(app).locator('table tbody tr td:first-child').first().textContent();
  expect(seen.number).not.toBe(firstNumber);
});

/** The words of the first body's cells (laid out and on screen) spread over two lines though narrower than their cell. */
function brokenWords(page: Page): Promise<{ broken: string[]; words: number }> {
  return page.evaluate(() => {
    const broken: string[] = [];
    let words = 0;
    const body = document.querySelector('#main table tbody')!;
    for (const cell of body.querySelectorAll('td')) {
      const style = getComputedStyle(cell);
      const room = cell.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          words++;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
          const lines = new Set(rects.map((rect) => Math.round(rect.top)));
          const width = rects.reduce((sum, rect) => sum + rect.width, 0);
          if (lines.size > 1 && width < room) broken.push(`${match[0]} (${width} < ${room})`);
        }
      }
    }
    return { broken, words };
  });
}

test('no word shorter than its column is broken across lines in the results', async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  for (const tab of ['Maint. prev.', 'Maint. corr.']) {
    if (tab === 'Maint. prev.') await showResults(app);
    else await main(app).locator('.result-tabs button', { hasText: tab }).click();
    await expect(main(app).locator('.result-tabs button.active')).toHaveText(tab);
    // the tab is marked in the frame before its rows are drawn; the overlay goes with their first screenful
    await expect(overlay(app)).toHaveCount(0);
    const report = await brokenWords(app);
    expect(report.words).toBeGreaterThan(200);
    expect(report.broken, tab).toEqual([]);
  }
});

test('a hyphenated word is not broken at its hyphen wherever it falls on a line', async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  const numbers = await query<{ main_pk: string }>(
    app,
    "SELECT main_pk FROM wo_workorder WHERE carac <> 'B' ORDER BY main_pk LIMIT 50",
  );
  // the codes move along the line a letter at a time (in short words, which widen no column), so that
  // one of them meets each line's end; the last texts open the cell with a code: alone, before others, and
  // the longest word of its column, which is widened to it
  const filler = (letters: number) => 'nnnnn '.repeat(Math.floor(letters / 5)) + 'n'.repeat(letters % 5);
  const texts = [
    ...Array.from({ length: 44 }, (_, i) => `Poste ${filler(i + 1)} GE-03 de la rue Rive-Sud, bloc B-12`),
    'GE-03 B-12',
    'Rive-Sud',
    'Saint-Jean-sur-Richelieu, poste GE-03',
    '514-555-0808 poste 12',
  ];
  for (const [index, text] of texts.entries())
    await query(app, 'UPDATE wo_workorder SET work_des = ?, item_name = ? WHERE main_pk = ?', [
      text,
      text,
      numbers[index]!.main_pk,
    ]);
  await showResults(app);
  await expect(main(app).locator('table tbody tr').first().locator('td').nth(2)).toHaveText(texts[0]!);
  const report = await brokenWords(app);
  expect(report.words).toBeGreaterThan(texts.length * 2 * 4);
  expect(report.broken).toEqual([]);
});

test('a pressed row changes shade at once; the tapped one is marked when the results come back', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  await showResults(app);
  const row = main(app).locator('table tbody tr').nth(1);
  const shade = () => row.evaluate((tr) => getComputedStyle(tr).backgroundColor);
  const before = await shade();
  const box = (await row.boundingBox())!;
  await app.mouse.move(box.x + 20, box.y + 10);
  await app.mouse.down();
  await expect.poll(shade).not.toBe(before);
  const number = await row.locator('td').first().textContent();
  await app.mouse.up();
  await onPage(app, 'wo_tab_general');
  await app.goBack();
  await onPage(app, 'search_wo');
  await expect(main(app).locator('table tbody tr.selected td:first-child')).toHaveText(number!);
});
