// The files tab and the file screen on downloaded data, in Chromium against the reference connector.
import type { Page } from '@playwright/test';
import { pickWo, tab } from './wo-steps';
import { expect, test } from './fixtures';
import { chooseInRowMenu, listRows, openJournalTab } from './journal-steps';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';
import { openControl, startUpload } from './control-steps';
import { MIN_TARGET_PX } from './phone';

/**
 * 15,728,640 bytes. The limit itself is accepted, one byte more is not.
 */
const LIMIT = 15 * 1024 * 1024;
/**
 * A few bytes of PDF text are enough, as the tests compare what is stored with what was chosen and
 * do not render it.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

const chooser = (page: Page) => main(page).locator('#file_chooser');
const preview = (page: Page) => main(page).locator('#file_preview');
const save = (page: Page) => main(page).locator('button[type="submit"]');
const sendBox = (page: Page) => main(page).locator('input[type="checkbox"][name="flag_send"]');

/** A real picture, drawn in the page: 240 × 160, orange with a dark band. */
async function picture(page: Page): Promise<Buffer> {
  // Drawing needs a canvas and so runs in the browser. The result crosses back as base64 text,
  // because `evaluate` returns serialisable values and not a blob; the part before the comma is
  // the data-URL header.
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

/**
 * A photo drawn in the page, `width` × `height`: red on its left half, blue on its right, with a grain of
 * `grain` levels on each channel so that it weighs what a camera's photo weighs (256: beyond compression),
 * and the top `clearTop` of its height transparent. `stripes` draws a scanned plan instead: thin black
 * lines on white, which a PNG keeps light and a JPEG does not.
 */
async function photo(
  page: Page,
  {
    width,
    height,
    type,
    grain = 0,
    clearTop = 0,
    stripes = false,
  }: { width: number; height: number; type: string; grain?: number; clearTop?: number; stripes?: boolean },
): Promise<Buffer> {
  // The options are passed as an argument because the function runs in the page and cannot see
  // variables of the test.
  const base64 = await page.evaluate(
    async ({ width, height, type, grain, clearTop, stripes }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = stripes ? '#ffffff' : '#dc2626';
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = stripes ? '#ffffff' : '#2563eb';
      context.fillRect(width / 2, 0, width / 2, height);
      context.fillStyle = '#000000';
      // The condition on `stripes` sits in the loop header, so a photo skips the loop. For a plan,
      // one black column is drawn in every three.
      for (let x = 0; stripes && x < width; x += 3) context.fillRect(x, 0, 1, height);
      const image = context.getImageData(0, 0, width, height);
      // A fixed seed gives the same grain on each run, so sizes and colours do not vary by chance.
      let seed = 7;
      for (let i = 0; grain > 0 && i < image.data.length; i++) {
        // Every fourth value is the alpha of a pixel; it is left alone so that the grain does not
        // make the photo transparent.
        if (i % 4 === 3) continue;
        // The mask keeps the value within 31 bits and not negative, so the remainder below lies
        // between 0 and `grain` - 1.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Shifts the channel by -grain/2 up to grain/2 - 1, for a grain of 24 by -12 to 11. The
        // first step from seed 7 gives 1282168116, shifted right by 8 it is 5008469, modulo 24 it
        // is 5, so the first red value goes from 220 to 213. The array clamps results outside 0 to
        // 255.
        image.data[i] = image.data[i]! + ((seed >> 8) % grain) - grain / 2;
      }
      context.putImageData(image, 0, 0);
      // With the default `clearTop` of 0 the rectangle has no height and clears nothing.
      context.clearRect(0, 0, width, height * clearTop);
      // The quality applies to JPEG; PNG is lossless and ignores it.
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(',') + 1);
    },
    { width, height, type, grain, clearTop, stripes },
  );
  return Buffer.from(base64, 'base64');
}

/** A JPEG whose pixels lie on their side, with the orientation tag that says to turn it a quarter clockwise. */
function rotatedJpeg(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF, first directory at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00], // Orientation (SHORT) = 6
    ...[0x00, 0x00, 0x00, 0x00], // no next directory
  ]);
  // The length field of a JPEG segment counts its own two bytes but not the marker. Here 6 bytes
  // of Exif header and 26 of TIFF make 32, so 34 is written, high byte first.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  // the APP1 segment right after the start-of-image marker
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

/**
 * A stored picture as the browser shows it: its size, the colour in its top-right and bottom-left quarters,
 * and at its top edge, a quarter of the way in.
 */
function pictureFacts(page: Page, base64: string) {
  return page.evaluate(async (content) => {
    const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
    // 'from-image' applies the orientation tag, so width, height and the sampled points are those
    // of the picture as a viewer sees it.
    const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The thresholds leave room for grain and JPEG loss: the drawn red is 220, 38, 38 and the blue
    // 37, 99, 235. A colour that fits none of the names is returned as its numbers, which shows up
    // in the failure message. A transparent point would read as black, not as white.
    const colour = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      if (r! > 200 && g! > 200 && b! > 200) return 'white';
      return r! > 150 && b! < 110 ? 'red' : b! > 150 && r! < 110 ? 'blue' : `rgb(${r}, ${g}, ${b})`;
    };
    return {
      width: bitmap.width,
      height: bitmap.height,
      topRight: colour(Math.floor((bitmap.width * 3) / 4), Math.floor(bitmap.height / 4)),
      bottomLeft: colour(Math.floor(bitmap.width / 4), Math.floor((bitmap.height * 3) / 4)),
      topEdge: colour(Math.floor(bitmap.width / 4), 4),
    };
  }, base64);
}

const MEGABYTE = 1024 * 1024;
/**
 * One decimal in the manner of the locale: 15,728,640 bytes give "15,0 Mo" for fr-CA and "15.0 MB"
 * for en-CA.
 */
const megabytes = (bytes: number, locale: string, unit: string) =>
  `${(bytes / MEGABYTE).toLocaleString(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ${unit}`;

const offer = (page: Page) => main(page).locator('#photo_offer');
const offerText = (page: Page) => offer(page).locator('> span');
const offerBox = (page: Page) => main(page).locator('#photo_smaller');
const camera = (page: Page) => main(page).locator('#photo_camera');

/** Waits until the smaller copy is made and offered (it shows, disabled, while it is being made). */
async function offerMade(page: Page): Promise<void> {
  await expect(offerBox(page)).toBeVisible();
  await expect(offerBox(page)).toBeEnabled();
}

/**
 * `file` is the content as base64 text without a data-URL prefix; `flag_send` holds 'Y' or 'N'.
 */
interface StoredFile {
  control_wo_file_id: number;
  main_pk: string;
  file_name: string;
  file_description: string;
  file: string;
  flag_send: string;
}

/**
 * Ordered by id, so that the files come back in the order in which they were attached.
 */
const storedFiles = (page: Page, mainPk: string) =>
  query<StoredFile>(page, 'SELECT * FROM control_wo_file WHERE main_pk = ? ORDER BY control_wo_file_id', [
    mainPk,
  ]);

/**
 * Starts on the files tab and ends on the file screen with the file chosen but not saved. `fill`
 * runs before the choice, which lets a test type a name first and see that the file does not
 * replace it.
 */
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

/**
 * Set anew before each test and read by the tests; a Playwright worker runs one test at a time, so
 * they do not disturb each other.
 */
let mainPk: string;

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  // The work order must already have downloaded files, because one test opens the first of them.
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
  // The markup in the description is there to show later that the list prints it as text.
  await field(app, 'file_description').fill('Vue du site <b>avant</b>');
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  await expect(app.locator('#flash_messenger').last()).toHaveText('Sauvegardé');

  // a typed name stays, cleaned; a PDF shows no preview; unticked "Send to client" saves N
  await addFile(app, { name: 'rapport.pdf', mimeType: 'application/pdf', buffer: PDF }, async (page) => {
    // Cleaning happens when the field is left: the accented letters and the space are dropped, and
    // 'été 2.pdf' becomes 't2.pdf'.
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
  // The id is left out, and the base64 is turned back into bytes, so that the comparison is with
  // the very bytes that were chosen.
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
  // A natural width of 240 shows that the stored picture was decoded in full; the client sizes are
  // the box it takes on the screen, at most 100 by 50.
  expect(
    await thumbnail.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.clientWidth <= 100,
      img.clientHeight <= 50,
    ]),
  ).toEqual([240, true, true]);
  await expect(pdfRow.locator('td').first()).toHaveText('t2.pdf');
  await expect(pdfRow.locator('img')).toHaveCount(0);
  // Had the description been inserted as HTML, the table would contain a `b` element.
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
  // The chooser stays empty in this mode, so it must not count as a missing required field.
  await expect(chooser(app)).toHaveJSProperty('required', false);
  await expect(preview(app)).toBeVisible();
  expect(await preview(app).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  await main(app).locator('.back-link').click();
  await onPage(app, 'wo_tab_files');

  await chooseInRowMenu(listRows(app, 'control_wo_file').filter({ hasText: 't2.pdf' }), 'Visualiser');
  await onPage(app, 'wo_file');
  await expect(field(app, 'file_name')).toHaveValue('t2.pdf');
  // The stored N has to come back as an unticked box, not as the ticked one a new file starts
  // with.
  await expect(sendBox(app)).not.toBeChecked();
  await expect(preview(app)).toBeHidden();
  expect(dialogs).toEqual([]);
});

test('a file of exactly 15 × 1024 × 1024 bytes is accepted and stored whole; one byte more is refused', async ({
  app,
  dialogs,
}) => {
  // One byte above the limit, to pin the exact border together with the accepted file below.
  const tooBig = Buffer.alloc(LIMIT + 1, 7);
  await addFile(app, { name: 'trop gros.bin', mimeType: 'application/octet-stream', buffer: tooBig });
  await expect.poll(() => dialogs).toEqual(['Le document doit être moins de 15mo']);
  // Both the chooser and the field that holds the content are emptied, so a refused file cannot be
  // saved by a later tap.
  await expect(chooser(app)).toHaveValue('');
  await expect(field(app, 'file')).toHaveValue('');

  const largest = Buffer.alloc(LIMIT);
  // Sets one byte in every 4096 to a changing value, for example 80 at index 4096, so that the
  // content is not all zeros.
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
  // Length and both ends are taken in SQL, which avoids bringing about 20 million characters back
  // to the test: 15,728,640 bytes make 20,971,520 in base64, without padding. A negative start
  // makes `substr` count from the end.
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
  // The wait is started together with the click; started after it, it could miss a page that opens
  // at once.
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
  // A new page can report a blank address before it has navigated, hence the poll.
  await expect.poll(() => opened.url()).toBe(first.link);
  await opened.close();
  // the app stays where it was
  await onPage(app, 'wo_tab_files');

  await query(app, "UPDATE wo_file SET link = 'javascript:window.__opened=1' WHERE main_pk = ?", [mainPk]);
  // Clicking the tab again makes the list read the links just changed in the database.
  await tab(app, 'wo_tab_files').click();
  await expect(overlay(app)).toHaveCount(0);
  let popups = 0;
  context.on('page', () => popups++);
  // the app says when it refuses an address: by then a popup it had opened would have come
  const refused = app.waitForEvent('console', (line) => line.text().startsWith('OPEN IN BROWSER REFUSED'));
  // The promise for the refusal message was created before this click, so the message cannot slip
  // by.
  await main(app).locator('table[data-table="wo_file"] .link-button').first().click();
  await refused;
  expect(popups).toBe(0);
  // Had the address been run in the app's own page, it would have set this property without
  // opening a page.
  expect(await app.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBeUndefined();
});

test('Delete removes one attached file, Delete all every file of this work order and none of another', async ({
  app,
  dialogs,
}) => {
  const other = await pickWo(app, 'main_pk <> ?', [mainPk]);
  // The other work order's file has id 2, in the middle of the ids of this one, so a deletion by
  // range would be noticed.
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
  // The rows were written past the app, so the tab has to be opened again to list them.
  await tab(app, 'wo_tab_files').click();
  await expect(listRows(app, 'control_wo_file')).toHaveCount(3);

  await chooseInRowMenu(listRows(app, 'control_wo_file').filter({ hasText: 'b.pdf' }), 'Supprimer');
  // Patterns are used because a row holds more text than the file name. The order also shows that
  // the right one of the three has gone.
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
  // Empties the field from outside, after the file was chosen, so that the save itself is what
  // notices the missing number.
  await field(app, 'main_pk').evaluate((input: HTMLInputElement) => (input.value = ''));
  await save(app).click();
  await expect.poll(() => dialogs).toEqual(['An error has occured, Please try again']);
  await onPage(app, 'wo_tab_files');
  expect(await query(app, 'SELECT * FROM control_wo_file')).toEqual([]);
});

test('a photo longer than 2048 px is offered a smaller JPEG copy, made in a worker; chosen, the copy is stored and uploaded as .jpg', async ({
  app,
  connector,
  demo,
}) => {
  // Enough grain is needed for the JPEG copy to weigh clearly less than the original; otherwise
  // there would be nothing to offer.
  const original = await photo(app, { width: 4000, height: 3000, type: 'image/jpeg', grain: 24 });
  // Listening starts before the file is chosen, since the worker may be created right after that.
  const worker = app.waitForEvent('worker', (w) => w.url().includes('photo-worker'));
  await addFile(app, { name: 'chantier 1.jpeg', mimeType: 'image/jpeg', buffer: original });
  await worker;
  await offerMade(app);
  // The weight of the original is known here and checked exactly. The copy's weight is not known
  // yet, so any number of the right form passes for now.
  await expect(offerText(app)).toHaveText(
    new RegExp(`^Réduire la photo \\(${megabytes(original.length, 'fr-CA', 'Mo')} → \\d+,\\d Mo\\)$`),
  );
  await expect(field(app, 'file_name')).toHaveValue('chantier1.jpeg');
  // the name follows the choice
  await offerBox(app).check();
  await expect(field(app, 'file_name')).toHaveValue('chantier1.jpg');
  await offerBox(app).uncheck();
  await expect(field(app, 'file_name')).toHaveValue('chantier1.jpeg');
  await offerBox(app).check();
  // Kept from before the save, so that the announced weight can be compared with that of the copy
  // really stored.
  const offered = await offerText(app).textContent();
  await save(app).click();
  await onPage(app, 'wo_tab_files');

  const [stored] = await storedFiles(app, mainPk);
  expect(stored!.file_name).toBe('chantier1.jpg');
  const copy = Buffer.from(stored!.file, 'base64');
  // These three bytes open a JPEG file, so the content was converted and not just renamed.
  expect(copy.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  expect(copy.length).toBeLessThan(original.length);
  expect(offered).toBe(
    `Réduire la photo (${megabytes(original.length, 'fr-CA', 'Mo')} → ${megabytes(copy.length, 'fr-CA', 'Mo')})`,
  );
  // The longest side becomes 2048 and the other keeps the proportion: 3000 × 2048 / 4000 = 1536.
  // The colours show that the picture was neither turned nor mirrored.
  expect(await pictureFacts(app, stored!.file)).toEqual({
    width: 2048,
    height: 1536,
    topRight: 'blue',
    bottomLeft: 'red',
    topEdge: 'red',
  });

  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await openControl(app);
  await startUpload(app);
  // all sent, the database erased, the next download offered and accepted
  await onPage(app, 'download');
  const [received] = connector.received.files(demo.user);
  expect(received).toMatchObject({ mainPk, name: 'chantier1.jpg' });
  // The server gets the copy as it was stored, with no further conversion on the way.
  expect(received!.content).toEqual(copy);
});

test('a large photo not made smaller is stored byte for byte, under its own name', async ({
  app,
  dialogs,
}) => {
  const original = await photo(app, { width: 3000, height: 2100, type: 'image/jpeg', grain: 24 });
  await addFile(app, { name: 'vue.jpeg', mimeType: 'image/jpeg', buffer: original });
  await offerMade(app);
  // The offer starts unticked, so saving without touching it keeps the original.
  await expect(offerBox(app)).not.toBeChecked();
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  const [stored] = await storedFiles(app, mainPk);
  expect(stored!.file_name).toBe('vue.jpeg');
  expect(Buffer.from(stored!.file, 'base64')).toEqual(original);
  expect(dialogs).toEqual([]);
});

test('a photo above the size limit can be stored as its smaller copy only, transparent parts made white', async ({
  app,
  dialogs,
}) => {
  // grain beyond compression: a PNG above 15 MB, its top eighth transparent
  const original = await photo(app, {
    width: 3000,
    height: 2400,
    type: 'image/png',
    grain: 256,
    clearTop: 1 / 8,
  });
  // Checks the drawn photo itself: if it compressed below the limit, the rest of the test would
  // prove nothing.
  expect(original.length).toBeGreaterThan(LIMIT);
  await addFile(app, { name: 'releve.png', mimeType: 'image/png', buffer: original });
  await offerMade(app);
  await expect(preview(app)).toBeVisible();
  await save(app).click();
  // Choosing the photo raised no refusal, because its copy may still fit. The refusal comes at the
  // save, as the box is not ticked.
  await expect.poll(() => dialogs).toEqual(['Le document doit être moins de 15mo']);
  await expect(overlay(app)).toHaveCount(0);
  await onPage(app, 'wo_file');
  expect(await storedFiles(app, mainPk)).toEqual([]);

  await offerBox(app).check();
  // a name typed after the choice still gets the copy's extension
  await field(app, 'file_name').fill('releve final.png');
  // The save cleans the typed name and swaps its extension: 'releve final.png' becomes
  // 'relevefinal.jpg'.
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  const [stored] = await storedFiles(app, mainPk);
  expect(stored!.file_name).toBe('relevefinal.jpg');
  // 2400 × 2048 / 3000 = 1638.4, stored as 1638. The transparent eighth covers about the first 204
  // rows, so the sample at row 4 falls inside it; JPEG has no transparency, and the area must come
  // out white.
  expect(await pictureFacts(app, stored!.file)).toEqual({
    width: 2048,
    height: 1638,
    topRight: 'blue',
    bottomLeft: 'red',
    topEdge: 'white',
  });
  expect(Buffer.from(stored!.file, 'base64').length).toBeLessThanOrEqual(LIMIT);
  expect(dialogs).toEqual(['Le document doit être moins de 15mo']);
});

// The group exists to limit the setting below to this one test.
test.describe(() => {
  // the service worker would serve the photo worker's code from its cache, out of the route's reach
  test.use({ serviceWorkers: 'block' });

  test('a save tapped before the smaller copy is made waits for it, then leaves the choice to the technician', async ({
    app,
  }) => {
    // the worker's code is held back, so that the save comes first
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before a photo is chosen, because that is when the worker's code
    // is requested.
    await app.route('**/photo-worker-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const large = await photo(app, { width: 3000, height: 2000, type: 'image/jpeg', grain: 24 });
    await addFile(app, { name: 'vue.jpg', mimeType: 'image/jpeg', buffer: large });
    await expect(offer(app)).toBeHidden();
    await save(app).click();
    // The overlay shows that the save has been taken and is waiting, not ignored.
    await expect(overlay(app)).toBeVisible();
    release();
    await offerMade(app);
    await expect(overlay(app)).toHaveCount(0);
    // The waiting save ends without storing: the technician has not yet seen the offer, and the
    // second tap counts as the answer. With the box unticked, it stores the original.
    await onPage(app, 'wo_file');
    expect(await storedFiles(app, mainPk)).toEqual([]);
    await save(app).click();
    await onPage(app, 'wo_tab_files');
    const [stored] = await storedFiles(app, mainPk);
    expect(Buffer.from(stored!.file, 'base64')).toEqual(large);
  });
});

test('a file that calls itself a picture, above the limit and not decodable, is refused at once', async ({
  app,
  dialogs,
}) => {
  // The name and type claim a JPEG while the bytes are a repeated 7. No smaller copy can be made
  // of it, so unlike a real photo above the limit it is not kept on the screen for a later choice.
  await addFile(app, { name: 'faux.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(LIMIT + 1, 7) });
  await expect.poll(() => dialogs).toEqual(['Le document doit être moins de 15mo']);
  await expect(chooser(app)).toHaveValue('');
  await expect(offer(app)).toBeHidden();
  await expect(preview(app)).toBeHidden();
});

test('another file chosen after a large photo takes the offer away', async ({ app }) => {
  const large = await photo(app, { width: 3000, height: 2000, type: 'image/jpeg', grain: 24 });
  await addFile(app, { name: 'vue.jpg', mimeType: 'image/jpeg', buffer: large });
  await offerMade(app);
  // The box is ticked on purpose: the choice made for the photo must not carry over to the PDF,
  // which is stored unconverted.
  await offerBox(app).check();
  await chooser(app).setInputFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(offer(app)).toBeHidden();
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  const [stored] = await storedFiles(app, mainPk);
  // the name came from the first file, and stays as it was
  expect(stored!.file_name).toBe('vue.jpg');
  expect(Buffer.from(stored!.file, 'base64')).toEqual(PDF);
});

test('a photo whose orientation tag turns it is made smaller upright', async ({ app }) => {
  // pixels 3000 × 2000, red on the left: shown turned a quarter clockwise, 2000 × 3000 with red on top
  const rotated = rotatedJpeg(await photo(app, { width: 3000, height: 2000, type: 'image/jpeg', grain: 24 }));
  // Confirms first that the tag works in the browser. A quarter turn clockwise brings the left
  // edge to the top, so the red half is above and the blue one below.
  expect(await pictureFacts(app, rotated.toString('base64'))).toEqual({
    width: 2000,
    height: 3000,
    topRight: 'red',
    bottomLeft: 'blue',
    topEdge: 'red',
  });
  await addFile(app, { name: 'tourne.jpg', mimeType: 'image/jpeg', buffer: rotated });
  // Playwright waits for the box to be visible and enabled before ticking it, so the copy has been
  // made by then.
  await offerBox(app).check();
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  const [stored] = await storedFiles(app, mainPk);
  expect(stored!.file_name).toBe('tourne.jpg');
  // 2000 × 2048 / 3000 = 1365.3, stored as 1365. A copy that ignored the tag would lie on its
  // side, and one that was turned but kept the tag would be turned twice when shown; either would
  // fail here.
  expect(await pictureFacts(app, stored!.file)).toEqual({
    width: 1365,
    height: 2048,
    topRight: 'red',
    bottomLeft: 'blue',
    topEdge: 'red',
  });
});

// The kinds cover different reasons for making no offer, among them the exact border: a longest
// side of 2048 is not longer than 2048.
for (const kind of [
  'small picture',
  'picture 2048 px long',
  'light large picture',
  'PDF',
  'drawing',
] as const) {
  test(`a ${kind} is offered no smaller copy and stored as it is`, async ({ app }) => {
    // The entries are functions, so just the file of the kind under test is drawn, when `file()`
    // is called.
    const file = {
      'small picture': async () => ({ name: 'petit.png', mimeType: 'image/png', buffer: await picture(app) }),
      'picture 2048 px long': async () => ({
        name: 'limite.jpg',
        mimeType: 'image/jpeg',
        buffer: await photo(app, { width: 1200, height: 2048, type: 'image/jpeg', grain: 24 }),
      }),
      // a large plan whose JPEG copy would weigh more than it does
      'light large picture': async () => ({
        name: 'plan.png',
        mimeType: 'image/png',
        buffer: await photo(app, { width: 4000, height: 3000, type: 'image/png', stripes: true }),
      }),
      PDF: async () => ({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF }),
      // a vector drawing that says it is 4000 px wide
      drawing: async () => ({
        name: 'schema.svg',
        mimeType: 'image/svg+xml',
        buffer: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="red"/></svg>',
        ),
      }),
    }[kind];
    const chosen = await file();
    await main(app).locator('.journal-add').click();
    await onPage(app, 'wo_file');
    // any moment the offer can be ticked is seen; the save waits until the copy, if any, is made
    await main(app).evaluate((element) => {
      const offer = element.querySelector<HTMLElement>('#photo_offer')!;
      const box = offer.querySelector('input')!;
      // Observing attributes in the whole subtree catches both the offer becoming visible and its
      // box becoming enabled. The mark is set on the body, where it can still be read after the
      // file screen has been left.
      new MutationObserver(() => {
        if (!offer.hidden && !box.disabled) document.body.dataset.offerShown = '';
      }).observe(offer, { attributes: true, subtree: true });
    });
    await chooser(app).setInputFiles(chosen);
    // No wait before the save, so a copy still being made would hold it up and then show the
    // offer, which the observer would record.
    await save(app).click();
    await onPage(app, 'wo_tab_files');
    expect(await app.evaluate(() => 'offerShown' in document.body.dataset)).toBe(false);
    const [stored] = await storedFiles(app, mainPk);
    expect(stored!.file_name).toBe(chosen.name);
    expect(Buffer.from(stored!.file, 'base64')).toEqual(chosen.buffer);
  });
}

test('a photo taken with the camera control is the chosen file; the control says so in both languages', async ({
  app,
}) => {
  await main(app).locator('.journal-add').click();
  await onPage(app, 'wo_file');
  await expect(camera(app)).toHaveAttribute('accept', 'image/*');
  await expect(camera(app)).toHaveAttribute('capture', 'environment');
  // the document field still takes any kind of file
  await expect(chooser(app)).not.toHaveAttribute('accept');
  const control = main(app).locator('.photo-camera');
  await expect(control).toHaveText('Prendre une photo');
  const box = await control.boundingBox();
  // The control must be tall enough to be hit with a finger.
  expect(box!.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
  // The language is changed while the screen is open, and the control's text has to follow without
  // reopening it. The row menu further down is in English for the same reason.
  await app.locator('#header-menu').click();
  await app.locator('#lang-menu [data-lang="en"]').click();
  await expect(control).toHaveText('Take a photo');

  const png = await picture(app);
  await camera(app).setInputFiles({ name: 'image.png', mimeType: 'image/png', buffer: png });
  await expect(field(app, 'file_name')).toHaveValue('image.png');
  await expect(preview(app)).toBeVisible();
  // The photo is handed on to the document field, so from there the save works as for a chosen
  // file.
  await expect(chooser(app)).toHaveJSProperty('files.0.name', 'image.png');
  await save(app).click();
  await onPage(app, 'wo_tab_files');
  const [stored] = await storedFiles(app, mainPk);
  expect(Buffer.from(stored!.file, 'base64')).toEqual(png);

  // viewing an attached file offers no camera
  await chooseInRowMenu(listRows(app, 'control_wo_file').first(), 'View');
  await onPage(app, 'wo_file');
  await expect(field(app, 'file_name')).toHaveValue('image.png');
  await expect(control).toBeHidden();
});

test('the offer speaks the language on show, in its number format', async ({ app }) => {
  const original = await photo(app, { width: 3000, height: 2000, type: 'image/jpeg', grain: 24 });
  await addFile(app, { name: 'vue.jpg', mimeType: 'image/jpeg', buffer: original });
  await offerMade(app);
  const french = await offerText(app).textContent();
  // Takes the whole and decimal parts of the copy's weight from the French text. The test does not
  // know that weight otherwise, and the English text must show the same digits with a point, such
  // as 1.2 for 1,2.
  const after = /→ (\d+),(\d) Mo\)$/.exec(french!)!;
  await app.locator('#header-menu').click();
  await app.locator('#lang-menu [data-lang="en"]').click();
  await expect(offerText(app)).toHaveText(
    `Make the photo smaller (${megabytes(original.length, 'en-CA', 'MB')} → ${after[1]}.${after[2]} MB)`,
  );
});
