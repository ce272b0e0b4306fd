// Drafts of the editing screens on downloaded demo data: a half-filled labour entry, report or signature
// survives a reload and the phone's back, comes back with its flash, and goes on a save, a Cancel, a
// confirmed back arrow or Discard; a draft of one work order never shows on another.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { drawWithTouch, openJournalTab, pick, saveEntry, twoWorkOrders } from './journal-steps';
import { MIN_TARGET_PX, PHONE } from './phone';
import { downloadDemoData, field, main, onPage, overlay, query } from './steps';
import { changesCount, openReport, openWoFromSearch, pickWo } from './wo-steps';

test.use(PHONE);

const CONFIRM_BACK = 'Êtes-vous certain de vouloir quitter cette page sans sauvegarder ?';
/**
 * Playwright refuses an assertion on a locator matching several elements, so `last()` is needed
 * whenever more than one flash is in the document.
 */
const flash = (page: Page) => page.locator('#flash_messenger').last();
const discardBar = (page: Page) => main(page).locator('.draft-bar');
const backArrow = (page: Page) => main(page).locator('.back-link');

/** Waits until the screen keeps its draft, any earlier one put back. */
async function draftKept(page: Page): Promise<void> {
  // Callers wait for this before they type or read: values read earlier could be those from before
  // the draft was put back, and text typed earlier could be overwritten by it.
  await expect(main(page).locator('form[data-keeping-draft]')).toHaveCount(1);
}

/** The drafts in the app's store, by their [screen, work order, row]. */
function storedDrafts(page: Page): Promise<string[][]> {
  // A key is the word "draft", a space and a JSON array: `draft ["wo_emp","100",""]` gives
  // ['wo_emp', '100', '']. The drafts of every screen are listed, so an empty result means that
  // none is left anywhere.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((name) => name.startsWith('draft '))
      .map((name) => JSON.parse(name.slice('draft '.length)) as string[]),
  );
}

/** The two ways a half-filled screen is lost: the page reloaded (or killed and opened again), the phone's back. */
const LOSSES: { name: string; lose: (page: Page) => Promise<void>; landsOn: string }[] = [
  {
    name: 'a reload',
    // A reload starts the app on home, so the test must walk back to the screen; `landsOn` tells
    // the opening helpers to do so.
    lose: async (page) => {
      await page.reload();
      await onPage(page, 'home');
    },
    landsOn: 'home',
  },
  {
    name: "the phone's back",
    // Back leads to the page below the form, which differs between screens. The opening helpers
    // therefore wait for their own tab when `landsOn` is anything but 'home'.
    lose: async (page) => {
      await page.goBack();
    },
    landsOn: 'below',
  },
];

/** The restored draft: its flash, its bar with a Discard large enough for a finger, and the flag set. */
async function expectRestored(page: Page, dialogs: string[], dialogAnswers: (boolean | string)[]) {
  await expect(flash(page)).toHaveText('Brouillon restauré');
  await expect(discardBar(page)).toContainText('Brouillon restauré');
  const box = (await discardBar(page).getByRole('button', { name: 'Ignorer' }).boundingBox())!;
  // The smaller side is the one compared, so a wide but flat button fails.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_TARGET_PX);
  // the back arrow asks, as for any unsaved change; staying keeps the screen
  dialogAnswers.push(false);
  // The refusal is queued before the click because the question opens during it. The screen stays
  // open afterwards, which lets the tests go on to save or discard.
  await backArrow(page).click();
  await expect.poll(() => dialogs).toEqual([CONFIRM_BACK]);
  // Emptied in place, since the test holds the same array: a later check of `dialogs` then sees
  // only the questions asked after this point.
  dialogs.length = 0;
}

test.beforeEach(async ({ app, demo }) => {
  await downloadDemoData(app, demo);
});

const LABOUR_TAB = 'wo_tab_employees';

/** From wherever `landsOn` left the technician: the labour tab of the work order, then a new entry. */
async function openNewLabour(page: Page, number: string, landsOn = 'home'): Promise<void> {
  // Only 'home' starts the walk to the work order. Other values, such as 'below' or 'tab', mean
  // that the labour tab is already open or about to be.
  if (landsOn === 'home') await openJournalTab(page, number, LABOUR_TAB);
  else await onPage(page, LABOUR_TAB);
  await main(page).locator('.journal-add').click();
  await onPage(page, 'wo_emp');
  await expect(overlay(page)).toHaveCount(0);
  await draftKept(page);
}

/** Half a labour entry: an employee, hours (the end follows), a comment and a displacement with its quantity. */
async function halfFillLabour(page: Page): Promise<void> {
  await changesCount(page);
  await pick(page, 'emp_num', await employeeName(page));
  await field(page, 'from_date').fill('2031-06-01T08:00');
  // Typed key by key, as on a keyboard. 2.5 hours from 08:00 make the end 10:30, and the next line
  // waits for that before the form is filled further.
  await field(page, 'time').pressSequentially('2.5');
  await expect(field(page, 'to_date')).toHaveValue('2031-06-01T10:30');
  await field(page, 'report').fill('Pompe à moitié démontée');
  await pick(page, 'premium_pk', 'Déplacement au kilomètre');
  await field(page, 'qty').fill('12');
}

async function employeeName(page: Page): Promise<string> {
  // The lowest `emp_num` is used here and again when the saved row is checked, so the name picked
  // and the number stored belong to the same employee.
  const [employee] = await query<{ name: string }>(page, 'SELECT name FROM wo_emp ORDER BY emp_num LIMIT 1');
  return employee!.name;
}

async function expectHalfLabour(page: Page): Promise<void> {
  await expect(field(page, 'emp_num').locator('option:checked')).toHaveText(await employeeName(page));
  // the default rate type, as the entry opened with it
  await expect(field(page, 'ratetype_pk')).toHaveValue('REG');
  await expect(field(page, 'from_date')).toHaveValue('2031-06-01T08:00');
  await expect(field(page, 'time')).toHaveValue('2.5');
  await expect(field(page, 'to_date')).toHaveValue('2031-06-01T10:30');
  // A disabled field can also show the right value, so being enabled is checked separately, here
  // and for the quantity: the technician must be able to go on editing what came back.
  await expect(field(page, 'to_date')).toBeEnabled();
  await expect(field(page, 'report')).toHaveValue('Pompe à moitié démontée');
  await expect(field(page, 'premium_pk').locator('option:checked')).toHaveText('Déplacement au kilomètre');
  await expect(field(page, 'qty')).toBeEnabled();
  await expect(field(page, 'qty')).toHaveValue('12');
}

for (const loss of LOSSES) {
  test(`a half-filled labour entry survives ${loss.name}, is asked about, and goes with its save`, async ({
    app,
    dialogs,
    dialogAnswers,
  }) => {
    const [number] = await twoWorkOrders(app);
    await openNewLabour(app, number);
    await halfFillLabour(app);
    await loss.lose(app);
    await openNewLabour(app, number, loss.landsOn);
    await expectHalfLabour(app);
    await expectRestored(app, dialogs, dialogAnswers);

    // The entry is saved exactly as restored, with nothing typed again, so the row below can only
    // hold what the draft brought back.
    await saveEntry(app, LABOUR_TAB);
    // The hours and the quantity are stored as text, '2.5' and '12', and the displacement by its
    // key KM instead of the label picked from the list.
    const [saved] = await query(
      app,
      'SELECT main_pk, emp_num, ratetype_pk, time, report, premium_pk, qty FROM control_wo_emp',
    );
    const [employee] = await query(app, 'SELECT emp_num FROM wo_emp ORDER BY emp_num LIMIT 1');
    expect(saved).toEqual({
      main_pk: number,
      emp_num: employee!.emp_num,
      ratetype_pk: 'REG',
      time: '2.5',
      report: 'Pompe à moitié démontée',
      premium_pk: 'KM',
      qty: '12',
    });
    expect(await storedDrafts(app)).toEqual([]);
    // A new entry opened after the save must start blank, which shows that the saved values aren't
    // offered again.
    await openNewLabour(app, number, LABOUR_TAB);
    await expect(discardBar(app)).toHaveCount(0);
    await expect(field(app, 'time')).toHaveValue('');
  });
}

test('Cancel and a confirmed back arrow leave without a draft; a draft of one work order never shows on another', async ({
  app,
  dialogs,
}) => {
  const [first, second] = await twoWorkOrders(app);
  // Each way of leaving gets its own step in the loop. No answer is queued for the back arrow's
  // question, and the page is left, so here it counts as confirmed.
  const leaves: [string, () => Promise<void>][] = [
    ['Cancel', () => main(app).locator('.cancel-button').click()],
    ['the back arrow, confirmed', () => backArrow(app).click()],
  ];
  // Opened once before the loop; each round ends on this tab again, which is why the helper is
  // called with 'tab'.
  await openJournalTab(app, first, LABOUR_TAB);
  for (const [name, leave] of leaves) {
    await test.step(name, async () => {
      await openNewLabour(app, first, 'tab');
      await halfFillLabour(app);
      await leave();
      await onPage(app, LABOUR_TAB);
      expect(await storedDrafts(app)).toEqual([]);
      await openNewLabour(app, first, 'tab');
      await expect(discardBar(app)).toHaveCount(0);
      await expect(field(app, 'time')).toHaveValue('');
      // This entry was opened and left untouched, and leaving it brings the next round back to the
      // tab.
      await main(app).locator('.cancel-button').click();
      await onPage(app, LABOUR_TAB);
    });
  }
  // One question over both rounds: the back arrow asked once, and Cancel never did, on a filled
  // entry or an untouched one.
  expect(dialogs).toEqual([CONFIRM_BACK]);

  // kept by the phone's back for the first work order: the second one's entry opens empty
  await openNewLabour(app, first, 'tab');
  await halfFillLabour(app);
  await app.goBack();
  await onPage(app, LABOUR_TAB);
  // The reload brings the app home, from where the other work order can be opened. The draft has
  // to outlive both the back and this reload.
  await app.reload();
  await onPage(app, 'home');
  await openNewLabour(app, second);
  // Makes sure that the form belongs to the second work order before its empty fields are taken as
  // proof.
  await expect(field(app, 'main_pk')).toHaveValue(second);
  await expect(discardBar(app)).toHaveCount(0);
  await expect(field(app, 'time')).toHaveValue('');
  // The first work order's draft is still there, and opening the second one's entry without typing
  // stored none. The last part, the row, is empty for a new entry.
  expect(await storedDrafts(app)).toEqual([['wo_emp', first, '']]);
});

/** A corrective work order, and a manager other than its own with a department that has an asset. */
async function correctiveWithOtherManager(page: Page) {
  // The work order must have a manager, neither null nor empty, for "another manager" to mean
  // something.
  const number = await pickWo(page, "carac = 'B' AND IFNULL(client_pk, '') <> ''");
  // The joins go from manager to department to asset, so the row found has an entry for all three
  // lists. Departments that also belong to the work order's own manager are left out, so that
  // choosing the other manager's department is a real change. The number is passed twice, once for
  // each placeholder.
  const [other] = await query<Record<string, string>>(
    page,
    `SELECT c.client_pk, c.client_name, d.owner_pk, d.name AS owner_name, i.item_pk, i.item_name
       FROM add_wo_client c JOIN wo_dept d ON d.client = c.client_pk JOIN wo_item i ON i.owner = d.owner_pk
      WHERE c.client_pk <> (SELECT client_pk FROM wo_workorder WHERE main_pk = ?)
        AND d.owner_pk NOT IN (SELECT owner_pk FROM wo_dept WHERE client =
              (SELECT client_pk FROM wo_workorder WHERE main_pk = ?))
      ORDER BY c.client_pk LIMIT 1`,
    [number, number],
  );
  // The values before any edit, to be compared with the form after Discard.
  const [stored] = await query<Record<string, string>>(
    page,
    'SELECT report, client_pk, owner_pk, item_pk FROM wo_workorder WHERE main_pk = ?',
    [number],
  );
  return { number, other: other!, stored: stored! };
}

async function openReportOf(page: Page, number: string, landsOn = 'home'): Promise<void> {
  // From home the work order is found by search; after the phone's back, its general tab is
  // already the page below the report.
  if (landsOn === 'home') await openWoFromSearch(page, number);
  else await onPage(page, 'wo_tab_general');
  await openReport(page);
  await draftKept(page);
}

/** Picks an entry of a filterable list by its exact text. */
async function choose(page: Page, name: string, text: string): Promise<void> {
  // The anchors make the match exact: "Pompe" must not match "Pompe 2". The retried count also
  // gives a list time to fill before the pick.
  await expect(field(page, name).locator('option', { hasText: new RegExp(`^${text}$`) })).toHaveCount(1);
  await pick(page, name, text);
  await expect(field(page, name).locator('option:checked')).toHaveText(text);
}

/**
 * The values come in the order report, manager, department, asset, and the expected arrays must
 * follow it. `inputValue` reads once without retrying, so the form has to be settled first.
 */
const reportValues = (page: Page) =>
  Promise.all(['report', 'client_pk', 'owner_pk', 'item_pk'].map((name) => field(page, name).inputValue()));

for (const loss of LOSSES) {
  test(`a half-filled report with another manager, department and asset survives ${loss.name}; Discard opens it as it was`, async ({
    app,
    dialogs,
    dialogAnswers,
  }) => {
    const { number, other, stored } = await correctiveWithOtherManager(app);
    await openReportOf(app, number);
    await changesCount(app);
    // long, with line breaks: the whole text is kept
    const typed = `Moteur déposé.\n${'Roulement à changer. '.repeat(150)}`;
    // 15 characters and 150 times 21 make 3165, ending in a space; the comparison is exact, so a
    // shortened or trimmed text fails.
    await field(app, 'report').fill(typed);
    // Manager, then department, then asset: each was found through the one before it, so the
    // choices follow the same order.
    await choose(app, 'client_pk', other.client_name!);
    await choose(app, 'owner_pk', other.owner_name!);
    await choose(app, 'item_pk', other.item_name!);

    await loss.lose(app);
    await openReportOf(app, number, loss.landsOn);
    expect(await reportValues(app)).toEqual([typed, other.client_pk, other.owner_pk, other.item_pk]);
    await expectRestored(app, dialogs, dialogAnswers);

    await discardBar(app).getByRole('button', { name: 'Ignorer' }).click();
    // Discard stays on the report. The wait for the draft marker that follows lets the form settle
    // before its values are read.
    await onPage(app, 'wo_tab_report');
    await draftKept(app);
    await expect(discardBar(app)).toHaveCount(0);
    // A report that is null in the table shows as an empty field.
    expect(await reportValues(app)).toEqual([
      stored.report ?? '',
      stored.client_pk,
      stored.owner_pk,
      stored.item_pk,
    ]);
    expect(await storedDrafts(app)).toEqual([]);
    // nothing unsaved is left: the back arrow leaves without a question
    await backArrow(app).click();
    await onPage(app, 'wo_tab_general');
    // `expectRestored` emptied the list after its own question, so a question from Discard or from
    // this last back arrow would appear here.
    expect(dialogs).toEqual([]);
  });
}

test('a report restored from its draft is saved, and the draft goes with the save', async ({ app }) => {
  // A work order of another kind than the corrective ones of the test above.
  const number = await pickWo(app, "carac <> 'B'");
  await openReportOf(app, number);
  await changesCount(app);
  await field(app, 'report').fill('Rapport tapé avant la fermeture');
  await app.reload();
  await onPage(app, 'home');
  await openReportOf(app, number);
  await expect(field(app, 'report')).toHaveValue('Rapport tapé avant la fermeture');
  await expect(flash(app)).toHaveText('Brouillon restauré');

  await main(app).locator('.save-button').click();
  // The flash now tells of the save instead of the restored draft. The report page stays open, so
  // the checks that follow look at the form after the save.
  await expect(flash(app)).toHaveText('Sauvegardé');
  await onPage(app, 'wo_tab_report');
  await draftKept(app);
  await expect(discardBar(app)).toHaveCount(0);
  expect(await storedDrafts(app)).toEqual([]);
  // The saved report is read from `control_wo`, the recorded work, and not from the downloaded
  // `wo_workorder`.
  const [row] = await query<{ report: string }>(app, 'SELECT report FROM control_wo WHERE main_pk = ?', [
    number,
  ]);
  expect(row?.report).toBe('Rapport tapé avant la fermeture');
});

test("a signature's name and strokes come back after the phone's back, and are saved", async ({ app }) => {
  const [number] = await twoWorkOrders(app);
  await openJournalTab(app, number, 'wo_tab_signatures');
  // Used twice, before and after the loss: both times the tab's add button leads to the pad, and
  // the wait lets an earlier draft come back first.
  const openPad = async () => {
    await main(app).locator('.journal-add').click();
    await onPage(app, 'wo_signature');
    await draftKept(app);
  };
  await openPad();
  const canvas = main(app).locator('canvas');
  // The picture is the canvas as a data URL. The locator is looked up at each call, so after the
  // pad is opened again it reads the new canvas.
  const picture = () => canvas.evaluate((pad: HTMLCanvasElement) => pad.toDataURL());
  const blank = await picture();
  await field(app, 'signature_name').fill('Jeanne Tremblay');
  await drawWithTouch(app, canvas, [
    [20, 20],
    [80, 60],
    [140, 30],
  ]);
  // Compared as a boolean, so a failure doesn't print two long data URLs. It proves that the
  // strokes were drawn before they are lost.
  expect((await picture()) === blank).toBe(false);

  await app.goBack();
  await onPage(app, 'wo_tab_signatures');
  await openPad();
  await expect(flash(app)).toHaveText('Brouillon restauré');
  // The name comes back as a field value. The strokes are checked only for leaving the pad no
  // longer blank, not for being identical to the first drawing.
  await expect(field(app, 'signature_name')).toHaveValue('Jeanne Tremblay');
  // drawn again from its points
  expect((await picture()) === blank).toBe(false);

  // Saved without drawing again, so the stored signature comes from the restored strokes.
  await saveEntry(app, 'wo_tab_signatures');
  const [saved] = await query<{ signature_name: string; signature: string }>(
    app,
    'SELECT signature_name, signature FROM control_wo_signature',
  );
  expect(saved?.signature_name).toBe('Jeanne Tremblay');
  expect(saved?.signature.length).toBeGreaterThan(0);
  expect(await storedDrafts(app)).toEqual([]);
});
