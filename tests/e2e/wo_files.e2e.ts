// The files tab and the file screen on downloaded data, in Chromium against the reference connector.
import type { Page } from '@playwright/test';
import { pickWo, tab } from './wo-steps';
import { expect, test } from './fixtures';
import { chooseInRowMenu, listRows, openJournalTab } from './journal-steps';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';

const LIMIT = 15 * 1024 * 1024;
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

const chooser = (page: Page) => main(page).locator('#file_chooser');
const preview = (page: Page) => main(page).locator('#file_preview');
const save = (page: Page) => main(page).locator('button[type="submit"]');
const sendBox = (page: Page) => main(page).locator('input[type="checkbox"][name="flag_send"]');

/** A real picture, drawn in the page: 240 × 160, orange with a dark band. */
async function picture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 160;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f59e0b';
    context.fillRect(0, 0, 240, 160);
    context.fillStyle = '#1f2937';
    context.fillRect(0, 60, 240, 40);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

interface StoredFile {
  control_wo_file_id: number;
  main_pk: string;
  file_name: string;
  file_description: string;
  file: string;
  flag_send: string;
}

const storedFiles = (page: Page, mainPk: string) =>
  query<StoredFile>(page, 'SELECT * FROM control_wo_file WHERE main_pk = ? ORDER BY control_wo_file_id', [
    mainPk,
  ]);

async function addFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  fill: (page: Page) => Promise<void> = async () => {},
): Promise<void> {
  await main(page).locator('.journal-add').click();
  await onPage(page, 'wo_file');
  await fill(page);
  await chooser(page).setInputFiles(file);
}

let mainPk: string;

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  mainPk = await pickWo(app, 'main_pk IN (SELECT main_pk FROM wo_file)');
  await openJournalTab(app, mainPk, 'wo_tab_files');
});

test('a picture and a PDF attached through the file chooser are stored whole, listed, and viewed read-only', async ({
  app,
  dialogs,
}) => {
  const png = await picture(app);
  await addFile(app, { name: 'photo 1 (site).png', mimeType: 'image/png', buffer: png });
  await expect(main(app).locator('h1')).toHaveText('Ajout de document');
  // the name comes from the file, cleaned; the preview shows the picture
  await expect(field(app, 'file_name')).toHaveValue('photo1(site).png');
  await expect(preview(app)).toBeVisible();
  await expect(sendBox(app)).toBeChecked();
  await field(app, 'file_description').fill('Vue du site <b>avant</b>');
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  await expect(app.locator('#flash_messenger').last()).toHaveText('Sauvegardé');

  // a typed name stays, cleaned; a PDF shows no preview; unticked "Send to client" saves N
  await addFile(app, { name: 'rapport.pdf', mimeType: 'application/pdf', buffer: PDF }, async (page) => {
    await field(page, 'file_name').fill('été 2.pdf');
    await field(page, 'file_name').blur();
    await expect(field(page, 'file_name')).toHaveValue('t2.pdf');
  });
  await expect(field(app, 'file_name')).toHaveValue('t2.pdf');
  await sendBox(app).uncheck();
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  expect(dialogs).toEqual([]);

  const stored = await storedFiles(app, mainPk);
  expect(
    stored.map(({ file, control_wo_file_id: _, ...rest }) => ({
      ...rest,
      bytes: Buffer.from(file, 'base64'),
    })),
  ).toEqual([
    {
      main_pk: mainPk,
      file_name: 'photo1(site).png',
      file_description: 'Vue du site <b>avant</b>',
      flag_send: 'Y',
      bytes: png,
    },
    { main_pk: mainPk, file_name: 't2.pdf', file_description: '', flag_send: 'N', bytes: PDF },
  ]);
  // no data-URL prefix
  expect(stored[0]!.file.startsWith('iVBOR')).toBe(true);

  // the journal list: the picture as a thumbnail and its name, the PDF by its name only, text as text
  const rows = listRows(app, 'control_wo_file');
  await expect(rows).toHaveCount(2);
  const photoRow = rows.filter({ hasText: 'photo1(site).png' });
  const pdfRow = rows.filter({ hasText: 't2.pdf' });
  await expect(photoRow.locator('td')).toHaveText(['photo1(site).png', 'Vue du site <b>avant</b>']);
  const thumbnail = photoRow.locator('img.attachment-thumbnail');
  await expect(thumbnail).toBeVisible();
  expect(
    await thumbnail.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.clientWidth <= 100,
      img.clientHeight <= 50,
    ]),
  ).toEqual([240, true, true]);
  await expect(pdfRow.locator('td').first()).toHaveText('t2.pdf');
  await expect(pdfRow.locator('img')).toHaveCount(0);
  await expect(main(app).locator('table[data-table="control_wo_file"] b')).toHaveCount(0);
  // attached files have no link to the outside
  await expect(main(app).locator('table[data-table="control_wo_file"] .link-button')).toHaveCount(0);

  // View opens the stored file, read-only
  await chooseInRowMenu(photoRow, 'Visualiser');
  await onPage(app, 'wo_file');
  await expect(field(app, 'file_name')).toHaveValue('photo1(site).png');
  await expect(field(app, 'file_name')).toHaveJSProperty('readOnly', true);
  await expect(field(app, 'file_description')).toHaveJSProperty('readOnly', true);
  await expect(sendBox(app)).toBeChecked();
  await expect(sendBox(app)).toBeDisabled();
  await expect(save(app)).toBeDisabled();
  await expect(chooser(app)).toBeDisabled();
  await expect(chooser(app)).toHaveJSProperty('required', false);
  await expect(preview(app)).toBeVisible();
  expect(await preview(app).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  await main(app).locator('.back-link').click();
  await onPage(app, 'wo_tab_files');

  await chooseInRowMenu(listRows(app, 'control_wo_file').filter({ hasText: 't2.pdf' }), 'Visualiser');
  await onPage(app, 'wo_file');
  await expect(field(app, 'file_name')).toHaveValue('t2.pdf');
  await expect(sendBox(app)).not.toBeChecked();
  await expect(preview(app)).toBeHidden();
  expect(dialogs).toEqual([]);
});

test('a file of exactly 15 × 1024 × 1024 bytes is accepted and stored whole; one byte more is refused', async ({
  app,
  dialogs,
}) => {
  const tooBig = Buffer.alloc(LIMIT + 1, 7);
  await addFile(app, { name: 'trop gros.bin', mimeType: 'application/octet-stream', buffer: tooBig });
  await expect.poll(() => dialogs).toEqual(['Le document doit être moins de 15mo']);
  await expect(chooser(app)).toHaveValue('');
  await expect(field(app, 'file')).toHaveValue('');

  const largest = Buffer.alloc(LIMIT);
  for (let i = 0; i < largest.length; i += 4096) largest[i] = i % 251;
  await chooser(app).setInputFiles({
    name: 'plan.bin',
    mimeType: 'application/octet-stream',
    buffer: largest,
  });
  // saved at once: the save waits until the file has been read
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  expect(dialogs).toEqual(['Le document doit être moins de 15mo']);
  const [stored] = await query<{ n: number; head: string; tail: string; name: string }>(
    app,
    'SELECT length(file) AS n, substr(file, 1, 64) AS head, substr(file, -64) AS tail, file_name AS name FROM control_wo_file WHERE main_pk = ?',
    [mainPk],
  );
  const base64 = largest.toString('base64');
  expect(stored).toEqual({
    n: base64.length,
    head: base64.slice(0, 64),
    tail: base64.slice(-64),
    name: 'plan.bin',
  });
});

test('a downloaded file opens its address outside the app; an address that is not http(s) is not opened', async ({
  app,
  context,
}) => {
  const downloaded = await query<{ file_name: string; link: string }>(
    app,
    'SELECT file_name, link FROM wo_file WHERE main_pk = ? ORDER BY file_name',
    [mainPk],
  );
  const rows = listRows(app, 'wo_file');
  await expect(rows).toHaveCount(downloaded.length);
  const first = downloaded[0]!;
  expect(first.link).toMatch(/^https?:\/\//);
  const link = main(app)
    .locator('table[data-table="wo_file"] .link-button', { hasText: first.file_name })
    .first();
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await expect.poll(() => opened.url()).toBe(first.link);
  await opened.close();
  // the app stays where it was
  await onPage(app, 'wo_tab_files');

  await query(app, "UPDATE wo_file SET link = 'javascript:window.__opened=1' WHERE main_pk = ?", [mainPk]);
  await tab(app, 'wo_tab_files').click();
  await expect(overlay(app)).toHaveCount(0);
  let popups = 0;
  context.on('page', () => popups++);
  // the app says when it refuses an address: by then a popup it had opened would have come
  const refused = app.waitForEvent('console', (line) => line.text().startsWith('OPEN IN BROWSER REFUSED'));
  await main(app).locator('table[data-table="wo_file"] .link-button').first().click();
  await refused;
  expect(popups).toBe(0);
  expect(await app.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBeUndefined();
});

test('Delete removes one attached file, Delete all every file of this work order and none of another', async ({
  app,
  dialogs,
}) => {
  const other = await pickWo(app, 'main_pk <> ?', [mainPk]);
  for (const [id, wo, name] of [
    [1, mainPk, 'a.pdf'],
    [2, other, 'autre.pdf'],
    [3, mainPk, 'b.pdf'],
    [4, mainPk, 'c.pdf'],
  ] as const) {
    await query(
      app,
      "INSERT INTO control_wo_file (control_wo_file_id, main_pk, file_name, file_description, file, flag_send) VALUES (?, ?, ?, '', ?, 'Y')",
      [id, wo, name, PDF.toString('base64')],
    );
  }
  await tab(app, 'wo_tab_files').click();
  await expect(listRows(app, 'control_wo_file')).toHaveCount(3);

  await chooseInRowMenu(listRows(app, 'control_wo_file').filter({ hasText: 'b.pdf' }), 'Supprimer');
  await expect(listRows(app, 'control_wo_file')).toHaveText(['a.pdf', 'c.pdf'].map((n) => new RegExp(n)));
  expect(dialogs).toEqual(['Voulez-vous supprimer cet enregistrement?']);

  await chooseInRowMenu(listRows(app, 'control_wo_file').first(), 'Supprimer tous');
  await expect(listRows(app, 'control_wo_file')).toHaveCount(0);
  expect(dialogs.at(-1)).toBe('Voulez-vous supprimer tous les enregistrements?');
  const left = await query<{ main_pk: string; file_name: string }>(
    app,
    'SELECT main_pk, file_name FROM control_wo_file',
  );
  expect(left).toEqual([{ main_pk: other, file_name: 'autre.pdf' }]);
});

test('a file screen that lost its work-order number says so at the save, goes back and saves nothing', async ({
  app,
  dialogs,
}) => {
  await addFile(app, { name: 'a.pdf', mimeType: 'application/pdf', buffer: PDF });
  await field(app, 'main_pk').evaluate((input: HTMLInputElement) => (input.value = ''));
  await save(app).click();
  await expect.poll(() => dialogs).toEqual(['An error has occured, Please try again']);
  await onPage(app, 'wo_tab_files');
  expect(await query(app, 'SELECT * FROM control_wo_file')).toEqual([]);
});
