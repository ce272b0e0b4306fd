// The signatures tab, the signature screen and its pad on downloaded data, in Chromium against the reference
// connector; strokes are drawn with real touch input.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseInRowMenu, drawWithTouch, listRows, openJournalTab, type Point } from './journal-steps';
import { downloadDemoData, field, main, onPage, query } from './steps';
import { pickWo, tab } from './wo-steps';

// The viewport and touch settings apply to each test here; the one that turns the screen overrides
// the size itself halfway through.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

/**
 * A locator is looked up again at each use, so these helpers stay valid after the screen is
 * reopened, and a count of zero proves the pad is absent rather than hidden.
 */
const pad = (page: Page) => main(page).locator('canvas.signature-canvas');
const save = (page: Page) => main(page).locator('button[type="submit"]');
const terms = (page: Page) => main(page).locator('#signature_terms');
/**
 * The wrapper is found by its visible text and the radio inside it is returned, so callers can
 * check it, or assert its checked and disabled state, by designation.
 */
const typeRadio = (page: Page, designation: string) =>
  main(page).locator('.signature-type', { hasText: designation }).locator('input');
/**
 * The fieldsets stay in the document for a technician and are merely hidden, which is why the
 * tests assert visibility on them and not presence.
 */
const clientBlocks = (page: Page) => main(page).locator('fieldset.client-only');

/**
 * The entries of inked follow the order of the boxes passed in, so expected arrays must be written
 * in that same order.
 */
interface Decoded {
  width: number;
  height: number;
  /** Canvas-pixel boxes [x0, y0, x1, y1] that hold at least one pixel that is not fully transparent. */
  inked: boolean[];
}

/** Decodes a stored PNG in the page and tells, per box, whether anything was drawn there. */
async function decode(
  page: Page,
  base64: string,
  boxes: [number, number, number, number][],
): Promise<Decoded> {
  // The callback runs in the browser and cannot see variables of the test process. Both inputs
  // therefore travel as one serialised tuple, and only plain numbers and booleans come back.
  return page.evaluate(
    async ([data, areas]) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + data;
      // Decoding must finish before the size is read and the image is drawn; earlier, the natural
      // size could be 0 and the canvas would stay blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      // Using the natural size keeps one canvas pixel per image pixel, so box coordinates address
      // the stored picture directly.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const inked = areas.map(([x0, y0, x1, y1]) => {
        // getImageData takes a width and a height, hence the subtractions; x1 and y1 are
        // exclusive. [200, 100, 400, 125] reads 200 × 25 pixels.
        const pixels = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        // Pixels are four bytes in RGBA order, so starting at 3 and stepping by 4 visits the alpha
        // values alone. The colour of the ink plays no part.
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
        return false;
      });
      return { width: image.naturalWidth, height: image.naturalHeight, inked };
    },
    [base64, boxes] as const,
  );
}

/** Width and height written in the PNG's own header. */
function pngSize(base64: string): [number, number] {
  // The dimensions are big-endian 32-bit integers after the 8-byte file signature and the 8 bytes
  // of length and type that start the first chunk, hence offsets 16 and 20. Nothing is decoded, so
  // this checks the size independently of the browser.
  const bytes = Buffer.from(base64, 'base64');
  // Byte 0 of a PNG is not a printable character, so the comparison starts at byte 1.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * title holds the type code, 'C' for Client and 'T' for Technicien, and signature holds bare
 * base64 without a data: prefix.
 */
interface StoredSignature {
  control_wo_signature_id: number;
  main_pk: string;
  emp_num: string | null;
  signature_name: string;
  signature_date: string;
  title: string;
  signature: string;
  comment: string | null;
  flag_delay: string | null;
  flag_service: string | null;
}

/**
 * Ordering by id makes the destructuring in the tests predictable. An empty array is the proof
 * that a refused save wrote nothing.
 */
const storedSignatures = (page: Page, mainPk: string) =>
  query<StoredSignature>(
    page,
    'SELECT * FROM control_wo_signature WHERE main_pk = ? ORDER BY control_wo_signature_id',
    [mainPk],
  );

/**
 * These boxes are in pixels of the 600 × 225 image, not in displayed pixels. This one covers the
 * top left corner, which is inked even when nobody draws.
 */
const STAMP: [number, number, number, number] = [0, 0, 60, 12];
/**
 * It spans the half height, 112.5, and lies inside the test stroke, which runs from x 180 to x
 * 420.
 */
const MIDDLE_ROW: [number, number, number, number] = [200, 100, 400, 125];
/**
 * The stroke ends at x 420 and the stamp is at the top left, so ink here would mean the background
 * is not transparent.
 */
const BOTTOM_RIGHT: [number, number, number, number] = [500, 180, 600, 225];

/**
 * beforeEach assigns both variables afresh for each test; reading them outside a test or hook
 * would give undefined.
 */
let mainPk: string;
let employee: { emp_num: string; name: string };

// The order matters: the employee and the work order are read from downloaded rows, and the
// preferred employee must be stored before a new signature form fills in its name.
test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
  [employee] = (await query<{ emp_num: string; name: string }>(
    app,
    'SELECT emp_num, name FROM wo_emp WHERE emp_num = ?',
    [demo.employeeCode],
  )) as [{ emp_num: string; name: string }];
  await app.evaluate((code) => localStorage.setItem('emp_code', code), employee.emp_num);
  // A work order with downloaded signatures is required because the last test reads the first row
  // of that list.
  mainPk = await pickWo(app, 'main_pk IN (SELECT main_pk FROM wo_workorder_signature)');
  await openJournalTab(app, mainPk, 'wo_tab_signatures');
});

test('a client signature drawn by touch needs the terms, is stored as a 600 × 225 PNG, listed and viewed read-only', async ({
  app,
  dialogs,
}) => {
  await main(app).locator('.journal-add').click();
  await onPage(app, 'wo_signature');
  await expect(main(app).locator('h1')).toHaveText('Ajout de signature');
  // the types in reverse table order; a new signature is a technician's, signed by the preferred employee
  await expect(main(app).locator('.signature-type')).toHaveText(['Client', 'Technicien']);
  await expect(typeRadio(app, 'Technicien')).toBeChecked();
  await expect(field(app, 'signature_name')).toHaveValue(employee.name);
  // all() does not wait and may return an empty list, in which case the loop below would check
  // nothing. Waiting for the count of 2 first rules that out.
  await expect(clientBlocks(app)).toHaveCount(2);
  for (const block of await clientBlocks(app).all()) await expect(block).toBeHidden();

  await typeRadio(app, 'Client').check();
  // Choosing Client drops the employee's name, so a client signature cannot silently keep it.
  await expect(field(app, 'signature_name')).toHaveValue('');
  for (const block of await clientBlocks(app).all()) await expect(block).toBeVisible();
  await field(app, 'signature_name').fill('Marie Tremblay');
  await main(app).locator('[name="flag_service"][value="yes"]').check();
  // The count is 14 characters, 2 for the line break and 5 more, 21 in total, which leaves 979 of
  // 1000.
  await field(app, 'comment').fill('Travail propre\nMerci');
  // a line break counts two
  await expect(main(app).locator('#comment_remaining')).toHaveText('Caractères restants : 979');

  await expect(pad(app)).toBeVisible();
  // These are the dimensions of the canvas bitmap. They stay 600 × 225 whatever the displayed
  // size, and the stored image takes them over.
  expect(await pad(app).evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([600, 225]);
  // The box is in displayed pixels, and the stroke is expressed as fractions of it, from 0.3 to
  // 0.7 of the width at half height. On the bitmap that is x 180 to 420 at y 112.5, whatever the
  // scale.
  const box = (await pad(app).boundingBox())!;
  const scrollBefore = await app.evaluate(() => window.scrollY);
  await drawWithTouch(
    app,
    pad(app),
    Array.from({ length: 11 }, (_, i): Point => [box.width * (0.3 + i * 0.04), box.height / 2]),
  );
  // drawing never scrolls the screen
  expect(await app.evaluate(() => window.scrollY)).toBe(scrollBefore);

  // without the terms the web view's own check stops the save
  await save(app).click();
  await expect(terms(app)).toHaveJSProperty('validity.valueMissing', true);
  await expect(main(app)).toHaveAttribute('data-page', 'wo_signature');
  expect(await storedSignatures(app, mainPk)).toEqual([]);

  await terms(app).check();
  // The clock is read before the click so that it can be compared with the stored date further
  // down.
  const before = Date.now();
  await save(app).click();
  // Waiting for the list screen makes sure the save has gone through before the table is queried.
  await onPage(app, 'wo_tab_signatures');
  await expect(app.locator('#flash_messenger').last()).toHaveText('Sauvegardé');
  expect(dialogs).toEqual([]);

  // The rest element catches a second row, for instance if the refused attempt had been stored as
  // well.
  const [stored, ...others] = await storedSignatures(app, mainPk);
  expect(others).toEqual([]);
  // A client signature carries no employee number although a preferred employee is set, and the
  // delay question left unanswered is stored as null, not as a negative answer.
  expect(stored).toMatchObject({
    main_pk: mainPk,
    emp_num: null,
    signature_name: 'Marie Tremblay',
    title: 'C',
    comment: 'Travail propre\nMerci',
    flag_service: 'yes',
    flag_delay: null,
  });
  expect(stored!.signature_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The absolute difference accepts a date taken slightly before or after the click; one minute
  // leaves room for a slow run.
  expect(Math.abs(Date.parse(stored!.signature_date) - before)).toBeLessThan(60_000);
  // decode adds the data: prefix itself, so a stored prefix would double it.
  expect(stored!.signature).not.toMatch(/^data:/);
  expect(pngSize(stored!.signature)).toEqual([600, 225]);
  // ink where the stroke and the stamp went, a transparent background elsewhere
  expect(await decode(app, stored!.signature, [MIDDLE_ROW, STAMP, BOTTOM_RIGHT])).toEqual({
    width: 600,
    height: 225,
    inked: [true, true, false],
  });

  // the journal list: name, type designation, thumbnail
  const row = listRows(app, 'control_wo_signature');
  await expect(row).toHaveCount(1);
  await expect(row.locator('td').nth(0)).toHaveText('Marie Tremblay');
  await expect(row.locator('td').nth(2)).toHaveText('Client');
  const thumbnail = row.locator('img.attachment-thumbnail');
  await expect(thumbnail).toBeVisible();
  // The list scales the full image down by style: the natural width is still 600, while the
  // displayed size fits 100 × 50. At its own proportions the picture would be 100 × 37.5.
  expect(
    await thumbnail.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.clientWidth <= 100,
      img.clientHeight <= 50,
    ]),
  ).toEqual([600, true, true]);

  // View: the stored image and the client's answers, all read-only, no pad, no save
  await chooseInRowMenu(row, 'Visualiser');
  await onPage(app, 'wo_signature');
  await expect(field(app, 'signature_name')).toHaveValue('Marie Tremblay');
  await expect(field(app, 'signature_name')).toHaveJSProperty('readOnly', true);
  await expect(field(app, 'comment')).toHaveValue('Travail propre\nMerci');
  await expect(field(app, 'comment')).toHaveJSProperty('readOnly', true);
  await expect(typeRadio(app, 'Client')).toBeChecked();
  // Radios and checkboxes have no read-only behaviour in HTML, so they are disabled, whereas the
  // text fields are marked readOnly.
  await expect(typeRadio(app, 'Client')).toBeDisabled();
  await expect(main(app).locator('[name="flag_service"][value="yes"]')).toBeChecked();
  await expect(main(app).locator('[name="flag_service"][value="yes"]')).toBeDisabled();
  await expect(terms(app)).toBeDisabled();
  await expect(save(app)).toBeDisabled();
  // The pad must be absent from the document, since a hidden canvas would still count as one.
  await expect(pad(app)).toHaveCount(0);
  const image = main(app).locator('img.signature-image');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
});

test('a technician signature needs no terms; "C" then "T" leaves the name empty; no drawing stores only the stamp', async ({
  app,
  dialogs,
}) => {
  await main(app).locator('.journal-add').click();
  await onPage(app, 'wo_signature');
  await expect(field(app, 'signature_name')).toHaveValue(employee.name);
  await typeRadio(app, 'Client').check();
  // Going to Client empties the name, and coming back does not fill in the employee again, so a
  // name has to be typed.
  await typeRadio(app, 'Technicien').check();
  await expect(field(app, 'signature_name')).toHaveValue('');
  for (const block of await clientBlocks(app).all()) await expect(block).toBeHidden();
  await field(app, 'signature_name').fill('Luc Gagnon');
  // The terms are left unticked, so reaching the list proves they are not required for a
  // technician.
  await save(app).click();
  await onPage(app, 'wo_tab_signatures');
  expect(dialogs).toEqual([]);

  const [stored] = await storedSignatures(app, mainPk);
  // The untouched comment is stored as an empty string, while the two unanswered questions are
  // stored as null. Code reading these columns has to expect both forms.
  expect(stored).toMatchObject({
    signature_name: 'Luc Gagnon',
    title: 'T',
    comment: '',
    flag_service: null,
    flag_delay: null,
  });
  // The boxes are in a different order than in the client test: here the stamp comes first, and it
  // is the sole ink.
  expect(await decode(app, stored!.signature, [STAMP, MIDDLE_ROW, BOTTOM_RIGHT])).toEqual({
    width: 600,
    height: 225,
    inked: [true, false, false],
  });
  await expect(listRows(app, 'control_wo_signature').locator('td').nth(2)).toHaveText('Technicien');
});

test('the pad maps touches and the mouse by its displayed size and keeps the drawing when the screen turns', async ({
  app,
}) => {
  await main(app).locator('.journal-add').click();
  await onPage(app, 'wo_signature');
  // shown 300 px wide (112.5 px high): a touch 150 px from the left edge is x 300 of the 600-pixel image
  await pad(app).evaluate((canvas: HTMLCanvasElement) => {
    // Only the style changes, so the bitmap stays 600 × 225. Both sides are halved, giving the
    // same factor of 2 across and down.
    canvas.style.width = '300px';
    canvas.style.height = '112.5px';
  });
  // The points are relative to the pad in displayed pixels: (150, 20) to (150, 100) becomes (300,
  // 40) to (300, 200) on the bitmap.
  await drawWithTouch(app, pad(app), [
    [150, 20],
    [150, 60],
    [150, 100],
  ]);
  // This applies the same alpha test as decode, but to the live canvas, so the drawing can be
  // examined between strokes without saving.
  const inkAt = (boxes: [number, number, number, number][]) =>
    pad(app).evaluate((canvas: HTMLCanvasElement, areas) => {
      const context = canvas.getContext('2d')!;
      return areas.map(([x0, y0, x1, y1]) => {
        const pixels = context.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) return true;
        return false;
      });
    }, boxes);
  // Both boxes cover y 40 to 200, the height of the strokes after scaling. x 150 is where the
  // first touch would land if the displayed size were ignored, so that box must still be empty
  // after it.
  const AROUND_300: [number, number, number, number] = [296, 40, 305, 200];
  const AROUND_150: [number, number, number, number] = [140, 40, 160, 200];
  expect(await inkAt([AROUND_300, AROUND_150])).toEqual([true, false]);
  // a mouse draws the same way: 75 px from the left edge is x 150
  const box = (await pad(app).boundingBox())!;
  // Mouse coordinates are relative to the page viewport, so the pad's position is added, unlike
  // for the touch points above.
  await app.mouse.move(box.x + 75, box.y + 20);
  await app.mouse.down();
  // The steps produce intermediate move events, as a real drag does, instead of one jump to the
  // end.
  await app.mouse.move(box.x + 75, box.y + 60, { steps: 4 });
  await app.mouse.move(box.x + 75, box.y + 100, { steps: 4 });
  await app.mouse.up();
  expect(await inkAt([AROUND_300, AROUND_150])).toEqual([true, true]);

  // turned: the displayed size follows the form, the picture stays
  await app.setViewportSize({ width: 860, height: 412 });
  // The expected width is 0.8 × 836 = 668.8, capped at 600, times 0.99, so 594 px within half a
  // pixel. The 300 px set earlier must have been replaced, and polling allows the resize to take
  // effect.
  await expect
    .poll(() => pad(app).evaluate((canvas: HTMLCanvasElement) => canvas.getBoundingClientRect().width))
    .toBeCloseTo(Math.min(600, 0.8 * (860 - 24)) * 0.99, 0);
  expect(await pad(app).evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([600, 225]);
  expect(await inkAt([AROUND_300, AROUND_150])).toEqual([true, true]);
});

test('a comment over 1000 characters is refused with its message and nothing is saved', async ({
  app,
  dialogs,
}) => {
  await main(app).locator('.journal-add').click();
  await onPage(app, 'wo_signature');
  await typeRadio(app, 'Client').check();
  // The name and the terms are valid, so the length of the comment is the one reason left for a
  // refusal.
  await field(app, 'signature_name').fill('Marie Tremblay');
  await terms(app).check();
  // 998 characters and one line break: 1000 by the length rule, accepted; one more character is not
  await field(app, 'comment').fill('a'.repeat(500) + '\n' + 'b'.repeat(498));
  await expect(main(app).locator('#comment_remaining')).toHaveText('Caractères restants : 0');
  // End puts the caret after the last b, so the extra character is appended there.
  await field(app, 'comment').press('End');
  await field(app, 'comment').pressSequentially('c');
  await expect(main(app).locator('#comment_remaining')).toHaveText('Caractères restants : -1');
  // tapped straight from the comment box, which loses the focus and is measured again on the way
  await save(app).click();
  // The message may arrive after the click returns, so the list is polled; the exact array also
  // excludes a second dialog.
  await expect
    .poll(() => dialogs)
    .toEqual(['Vous avez dépassé le nombre de caractères maximum pour le champ Commentaire']);
  await expect(main(app)).toHaveAttribute('data-page', 'wo_signature');
  expect(await storedSignatures(app, mainPk)).toEqual([]);
});

test('downloaded signatures show their type; Delete and Delete all remove only this work order’s signatures', async ({
  app,
  dialogs,
}) => {
  // The expected number of rows is read from the data, so the test does not depend on how many
  // signatures the demo work order has.
  const downloaded = await query<{ signature_name: string; title: string }>(
    app,
    'SELECT signature_name, title FROM wo_workorder_signature WHERE main_pk = ?',
    [mainPk],
  );
  const shown = listRows(app, 'wo_workorder_signature');
  await expect(shown).toHaveCount(downloaded.length);
  await expect(shown.first().locator('td').nth(2)).toHaveText(/^(Technicien|Client)$/);
  // a type missing from the type table shows as its code
  await query(app, "UPDATE wo_workorder_signature SET title = 'Z9' WHERE main_pk = ?", [mainPk]);

  const other = await pickWo(app, 'main_pk <> ?', [mainPk]);
  // The row of the other work order sits between this one's rows, so a deletion by id range or of
  // the whole table would be noticed.
  for (const [id, wo, name] of [
    [1, mainPk, 'Un'],
    [2, other, 'Autre'],
    [3, mainPk, 'Deux'],
    [4, mainPk, 'Trois'],
  ] as const) {
    // The rows go straight into the table, without the screen, so their ids and owners are under
    // the test's control.
    await query(
      app,
      "INSERT INTO control_wo_signature (control_wo_signature_id, main_pk, signature_name, signature_date, title, signature) VALUES (?, ?, ?, '2026-01-05T14:30:00.000Z', 'T', '')",
      [id, wo, name],
    );
  }
  // The tab is already open and does not know of the direct changes; choosing it again reloads
  // both lists.
  await tab(app, 'wo_tab_signatures').click();
  await expect(listRows(app, 'control_wo_signature')).toHaveCount(3);
  await expect(shown.first().locator('td').nth(2)).toHaveText('Z9');

  // The middle row of this work order is deleted, which leaves Un and Trois and shows that the
  // chosen row counts, not its position.
  await chooseInRowMenu(listRows(app, 'control_wo_signature').filter({ hasText: 'Deux' }), 'Supprimer');
  await expect(listRows(app, 'control_wo_signature')).toHaveCount(2);
  await chooseInRowMenu(listRows(app, 'control_wo_signature').first(), 'Supprimer tous');
  await expect(listRows(app, 'control_wo_signature')).toHaveCount(0);
  // Each action asks exactly once, with its own wording for one record and for all of them.
  expect(dialogs).toEqual([
    'Voulez-vous supprimer cet enregistrement?',
    'Voulez-vous supprimer tous les enregistrements?',
  ]);
  expect(await query(app, 'SELECT main_pk, signature_name FROM control_wo_signature')).toEqual([
    { main_pk: other, signature_name: 'Autre' },
  ]);
});
