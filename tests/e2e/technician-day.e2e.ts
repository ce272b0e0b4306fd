// The technician's day against the real connector: log in, download, record a preventive work order's report,
// labour, parts, checklist answers and an e-mail recipient, create a corrective work order and a child of a
// server one, attach a picture, take the technician's and the client's signatures, look at the control list and
// a preview, upload; then what the connector stored, field by field.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseRowAction, flash, listedNumbers, openControl, startUpload } from './control-steps';
import { addEntry, drawWithTouch, listRows, pick, saveEntry, type Point } from './journal-steps';
import { downloadDemoData, dropdown, dropdownItems, field, main, onPage, overlay, query } from './steps';
import { openReport, openWoFromSearch, pickWo, tab } from './wo-steps';

// The whole day runs in one touch-enabled mobile context; the signature steps further down draw on
// their canvas with touch.
test.use({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });

/**
 * Waits for the home page after the click, so that the next step cannot act on the page being
 * left.
 */
const home = async (page: Page) => {
  await page.locator('#header-logo').click();
  await onPage(page, 'home');
};

/**
 * Opens the field's list, clicks the entry whose whole text is the one given, then waits until the
 * list has gone and the field can be used again. Without those two waits, a following choice could
 * meet the old list or a field that is still disabled.
 */
async function choose(page: Page, name: string, text: string): Promise<void> {
  await field(page, name).click();
  // Special characters are escaped and the pattern is anchored at both ends: "Pompe (2)" becomes
  // ^Pompe \(2\)$, which does not match "Pompe (2) bis". Should two entries read the same, the
  // first is taken.
  await dropdownItems(page)
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .first()
    .click();
  await expect(dropdown(page)).toHaveCount(0);
  await expect(field(page, name)).toBeEnabled();
}

/** A drawn PNG, as the signature pad exports it, in Base64 without its prefix. */
const drawnPng = (page: Page, text: string) =>
  page.evaluate((label) => {
    // Drawn inside the page, because the canvas and its PNG encoder belong to the browser; only
    // the Base64 text comes back to the test process.
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 40;
    const context = canvas.getContext('2d')!;
    context.fillText(label, 10, 25);
    return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  }, text);

/** The standard form of a stored date-time text as typed or downloaded: date, a space, hours and minutes. */
const standard = (value: unknown) =>
  String(value ?? '').replace(/^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}).*$/, '$1 $2');

/** A UTC instant as the device's local standard form (the browser runs in Montreal, as this process does). */
const localStandard = (instant: string) => {
  // The getters below give local time and getMonth counts from 0, hence the + 1. In Montreal,
  // 2024-01-15T13:05:00Z gives "2024-01-15 08:05".
  const date = new Date(instant);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
};

/**
 * Pairs of a field name as the connector receives it and the wo_workorder column it must come
 * from: 22 written out and DESC1 to DESC8, thirty in all. Most differ only in case, but not
 * ZONE_PK (pk_zone), CLASS_PK (clas_pk) or INTERVENTION_TYPE_PK (billing_terms), so the column
 * cannot be derived from the name.
 */
const UP_WO_COLUMNS: [string, string][] = [
  ['MAIN_PK', 'main_pk'],
  ['PARENT_MAIN_PK', 'parent_main_pk'],
  ['ATT_DATE', 'att_date'],
  ['END_DATE', 'end_date'],
  ['MAIN_DATE', 'main_date'],
  ['REQ_DATE', 'req_date'],
  ['RE_COMMISSIONING_DATE', 're_commissioning_date'],
  ['WORK_DES', 'work_des'],
  ['REPORT', 'report'],
  ['ZONE_PK', 'pk_zone'],
  ['STATUS_PK', 'status_pk'],
  ['FAILURE_CAUSE_PK', 'failure_cause_pk'],
  ['SOLUTION_PK', 'solution_pk'],
  ['TEAM_PK', 'team_pk'],
  ['CLASS_PK', 'clas_pk'],
  ['ITEM_PK', 'item_pk'],
  ['ITEM_STATUS_PK', 'item_status_pk'],
  ['INTERVENTION_TYPE_PK', 'billing_terms'],
  ['CLIENT_PK', 'client_pk'],
  ['OWNER_PK', 'owner_pk'],
  ['CATEGORY_PK', 'category_pk'],
  ['PRIORITY_PK', 'priority_pk'],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n): [string, string] => [`DESC${n}`, `desc${n}`]),
];

// The same day is run once for each kind of server. With numeric codes, a value read from the
// device may be a number although its type here says string, which is why later expectations pass
// keys through String().
for (const numericKeys of [false, true])
  test.describe(
    numericKeys ? 'against a server that sends its codes as numbers' : 'against a server that sends texts',
    () => {
      test.use({ numericKeys });
      test("a technician's day, from the download to what the connector stored", async ({
        app,
        connector,
        demo,
        dialogs,
        dialogAnswers,
      }) => {
        test.setTimeout(120_000);
        // Both values come back later: the labour form must open with this employee code, and the
        // e-mail recipient must be stored with this address as its sender.
        await app.evaluate((code) => {
          localStorage.setItem('emp_code', code);
          localStorage.setItem('email', 'technicien@example.com');
        }, demo.employeeCode);
        await downloadDemoData(app, demo);

        // a preventive work order with a checklist
        const preventive = await pickWo(
          app,
          "carac <> 'B' AND IFNULL(main_date, '') = '' AND clas_pk IN (SELECT clas_pk FROM wo_class_detail)",
        );
        await openWoFromSearch(app, preventive);
        await openReport(app);
        // The line break and the | are there to be followed: the preview and the connector must
        // both give back this exact text.
        await field(app, 'report').fill('Courroie changée.\nEssai concluant | à revoir en juin.');
        await main(app).locator('.save-button').click();
        await expect(flash(app).last()).toHaveText('Sauvegardé');
        await onPage(app, 'wo_tab_report');
        await expect(overlay(app)).toHaveCount(0);

        // labour that starts before the work order: its dates widen
        await tab(app, 'wo_tab_employees').click();
        await onPage(app, 'wo_tab_employees');
        await addEntry(app, 'wo_emp');
        // The form must fill in the employee by itself, from the code put in local storage at the
        // start.
        await expect(field(app, 'emp_num')).toHaveValue(demo.employeeCode);
        await field(app, 'from_date').fill('2020-01-06T08:00');
        // Typed key by key, after the start date, because the end is worked out from the two:
        // 08:00 plus 1.5 hours is 09:30. The next line waits for that result before the entry is
        // saved.
        await field(app, 'time').pressSequentially('1.5');
        await expect(field(app, 'to_date')).toHaveValue('2020-01-06T09:30');
        await field(app, 'report').fill('Dépose | repose');
        await saveEntry(app, 'wo_tab_employees');
        await expect(listRows(app, 'control_wo_emp')).toHaveCount(1);

        // two parts from the truck's stock
        const stock = await query<{
          item_pk: string;
          name: string;
          mag: string;
          wname: string;
          local: string;
        }>(
          app,
          `SELECT s.item_pk, s.name, s.mag, w.name AS wname, s.local FROM wo_item_war s JOIN wo_warehouse w ON w.mag = s.mag
      WHERE s.qty >= 2 AND (SELECT COUNT(*) FROM wo_item_war d WHERE d.mag = s.mag AND d.local = s.local AND d.name = s.name) = 1
      ORDER BY s.mag, s.local, s.item_pk LIMIT 2`,
        );
        // The parts picked above have at least 2 in stock, enough for the larger quantity used
        // below, and a name found once in their warehouse and location, since the list entry is
        // chosen by its visible name.
        await tab(app, 'wo_tab_items').click();
        await onPage(app, 'wo_tab_items');
        // The position sets what is typed: the first part gets quantity 1 and "pièce 1", the
        // second 2 and "pièce 2". The check of the stored items rebuilds the same values from the
        // same index.
        for (const [i, part] of stock.entries()) {
          await addEntry(app, 'wo_usage');
          await choose(app, 'warehouse', part.wname);
          // each list is filled from the one before it: wait for the entry wanted before choosing it
          if (part.local) {
            await expect(field(app, 'location').locator(`option[value="${part.local}"]`)).toHaveCount(1);
            // A location that is already selected is left as it is; only a different one is
            // chosen.
            if ((await field(app, 'location').inputValue()) !== part.local)
              await choose(app, 'location', part.local);
          }
          await expect(field(app, 'item_pk').locator(`option[value="${part.item_pk}"]`)).toHaveCount(1);
          await choose(app, 'item_pk', part.name);
          await field(app, 'qty').fill(String(i + 1));
          await field(app, 'note').fill(`pièce ${i + 1}`);
          await saveEntry(app, 'wo_tab_items');
        }
        await expect(listRows(app, 'control_wo_usage')).toHaveCount(2);

        // checklist: yes on the first line, no with a comment on the second
        await tab(app, 'wo_tab_class_detail').click();
        await onPage(app, 'wo_tab_class_detail');
        await expect(overlay(app)).toHaveCount(0);
        const items = main(app).locator('.check-item');
        // The key of each line is read from the name of its radio buttons, so that "answer_57"
        // gives "57". The stored answers are compared with these keys at the end.
        const answered = await Promise.all(
          [0, 1].map(async (i) =>
            (await items.nth(i).locator('input[type="radio"]').first().getAttribute('name'))!.replace(
              /^answer_/,
              '',
            ),
          ),
        );
        // Queued before the clicks, so that the text is ready when the "no" asks for its comment.
        // It must end up on the second line only; the first is stored with an empty one.
        dialogAnswers.push('Usure visible');
        await items.nth(0).locator('.check-answer-Y').click();
        await items.nth(1).locator('.check-answer-N').click();
        // No save button is pressed on this tab, so the test polls until both answers are in the
        // table before it leaves.
        await expect
          .poll(async () => (await query(app, 'SELECT * FROM control_wo_class_detail')).length)
          .toBe(2);

        // an e-mail recipient from the contacts
        const [contact] = await query<{ emp_num: string; name: string; email: string }>(
          app,
          "SELECT emp_num, name, email FROM wo_emp_email WHERE email <> '' ORDER BY rowid LIMIT 1",
        );
        await tab(app, 'wo_tab_emails').click();
        await onPage(app, 'wo_tab_emails');
        await addEntry(app, 'wo_email');
        // Only the name is picked; the address stored by the connector must then be the one in
        // this contact's row.
        await pick(app, 'emp_num', contact!.name);
        await saveEntry(app, 'wo_tab_emails');

        // a picture through the file chooser
        const picture = Buffer.from(await drawnPng(app, 'photo du moteur'), 'base64');
        await tab(app, 'wo_tab_files').click();
        await onPage(app, 'wo_tab_files');
        await addEntry(app, 'wo_file');
        await main(app)
          .locator('#file_chooser')
          .setInputFiles({ name: 'moteur.png', mimeType: 'image/png', buffer: picture });
        await field(app, 'file_description').fill('Moteur après réparation');
        await saveEntry(app, 'wo_tab_files');

        // the technician's signature, then the client's, drawn with a finger
        await tab(app, 'wo_tab_signatures').click();
        await onPage(app, 'wo_tab_signatures');
        const pad = main(app).locator('canvas.signature-canvas');
        // Draws one horizontal stroke of nine points, from 20 % to 76 % of the pad's width (0.2 +
        // 8 × 0.07), at the given fraction of its height. The two signatures use different
        // heights, so their images differ and a swap would show.
        const sign = async (y: number) => {
          // Measured on each call, so that the points fit the pad as it is laid out at that
          // moment.
          const box = (await pad.boundingBox())!;
          await drawWithTouch(
            app,
            pad,
            Array.from({ length: 9 }, (_, i): Point => [box.width * (0.2 + i * 0.07), box.height * y]),
          );
        };
        // No type and no name are entered for this first signature; it must be saved as the
        // technician's, with title T.
        await addEntry(app, 'wo_signature');
        await sign(0.4);
        await saveEntry(app, 'wo_tab_signatures');
        await addEntry(app, 'wo_signature');
        await main(app).locator('.signature-type', { hasText: 'Client' }).locator('input').check();
        await field(app, 'signature_name').fill('Mme Client');
        await main(app).locator('[name="flag_delay"][value="no"]').check();
        await main(app).locator('[name="flag_service"][value="yes"]').check();
        await field(app, 'comment').fill('Très bien | merci');
        await sign(0.6);
        await main(app).locator('#signature_terms').check();
        await saveEntry(app, 'wo_tab_signatures');
        const signatures = await query<{
          signature_name: string;
          signature_date: string;
          signature: string;
          title: string;
        }>(
          app,
          'SELECT signature_name, signature_date, signature, title FROM control_wo_signature ORDER BY title DESC',
        );
        // Descending order puts T before C. The stored signatures are later compared with these
        // rows in this same order.
        expect(signatures.map((row) => row.title)).toEqual(['T', 'C']);

        // a corrective work order created on the phone
        await home(app);
        await main(app).locator('a[href="wo"]').click();
        await onPage(app, 'wo');
        await expect(overlay(app)).toHaveCount(0);
        // The first work order made on the device is WO_101 and the child made below is WO_102;
        // both are replaced by the connector's own numbers on upload.
        await expect(field(app, 'main_pk')).toHaveValue('WO_101');
        // The joins go from a client to one of its owners and to one of that owner's items, so the
        // three choices below belong together. Category and zone are simply the first ones found.
        const [c] = await query<Record<string, string>>(
          app,
          `SELECT c.client_name, d.name AS owner_name, i.item_name, (SELECT category_descri FROM add_wo_cat LIMIT 1) AS category,
            (SELECT pk_zone FROM zone LIMIT 1) AS zone
       FROM add_wo_client c JOIN wo_dept d ON d.client = c.client_pk JOIN wo_item i ON i.owner = d.owner_pk
      ORDER BY c.client_pk LIMIT 1`,
        );
        // The zone is chosen only if the form opened without one.
        if ((await field(app, 'pk_zone').inputValue()) === '') await choose(app, 'pk_zone', c!.zone!);
        await choose(app, 'client_pk', c!.client_name!);
        await choose(app, 'owner_pk', c!.owner_name!);
        await choose(app, 'item_pk', c!.item_name!);
        await choose(app, 'category_pk', c!.category!);
        // This text is how the work order is found again after the upload, when its number is no
        // longer WO_101. The child's description serves the same purpose.
        await field(app, 'work_des').fill('Fuite au plafond\nsalle 2');
        await main(app).locator('.save-button').click();
        await onPage(app, 'wo_tab_report');

        // a child of a server work order
        const parent = await pickWo(
          app,
          "carac = 'B' AND IFNULL(item_pk, '') <> '' AND IFNULL(main_date, '') = ''",
        );
        await home(app);
        await openWoFromSearch(app, parent);
        await main(app).locator('.wo-child').click();
        await onPage(app, 'wo');
        await expect(overlay(app)).toHaveCount(0);
        await expect(field(app, 'main_pk')).toHaveValue('WO_102');
        await choose(app, 'category_pk', c!.category!);
        await field(app, 'work_des').fill('Suite du travail');
        await main(app).locator('.save-button').click();
        await onPage(app, 'wo_tab_report');

        // the control list holds all three; the preview shows the saved report
        await home(app);
        await openControl(app);
        // Given an array, toHaveText checks the number of rows and their order too: exactly these
        // three, sorted as text.
        await expect(listedNumbers(app)).toHaveText([preventive, 'WO_101', 'WO_102'].sort());
        await chooseRowAction(app, preventive, 'Prévisualiser');
        await onPage(app, 'wo_preview_report');
        await expect(field(app, 'report')).toHaveValue(
          'Courroie changée.\nEssai concluant | à revoir en juin.',
        );
        await main(app).locator('#tabs').getByText('Employés').click();
        await onPage(app, 'wo_preview_employees');
        await expect(main(app).locator('table[data-table="control_wo_emp"] tbody tr')).toHaveCount(1);
        await main(app).locator('.back-link').click();
        await onPage(app, 'control');

        // what will be sent, as the device holds it just before
        const before = await query<Record<string, unknown>>(
          app,
          'SELECT * FROM wo_workorder WHERE CAST(main_pk AS TEXT) = ?',
          [preventive],
        );
        // Read before the upload, which empties the table; the thirty fields received are compared
        // with this row.
        const [stored] = before;
        // The labour entry began on 2020-01-06 at 08:00, so the work order's own start must have
        // moved back to that time.
        expect(standard(stored!.att_date)).toBe('2020-01-06 08:00');

        await startUpload(app);
        // the phone is empty: the next day's download is offered at once
        await onPage(app, 'download');
        await expect(flash(app).last()).toHaveText('Envoyé : 3 BT, 1 fichier. Rien n’est conservé.');
        // Only the last two dialogs are compared, as earlier steps may have opened others: first
        // the question before the documents are sent, then the offer of a new download.
        expect(dialogs.slice(-2)).toEqual([
          'Le transfert des données des bons de travail est terminé. Voulez-vous procéder au transfert des documents?',
          'Télécharger les données maintenant ?',
        ]);

        // the local work orders were numbered by the connector, the child keeps its parent
        const received = connector.received.workorders(demo.user);
        expect(received).toHaveLength(3);
        const byDescription = (text: string) => received.find((wo) => wo.fields.WORK_DES === text)!;
        const created = byDescription('Fuite au plafond\nsalle 2');
        const child = byDescription('Suite du travail');
        for (const wo of [created, child]) expect(wo.fields.MAIN_PK).toMatch(/^\d+$/);
        // Numbers are given in the order of creation: the child, made second, gets the one right
        // after.
        expect(Number(child.fields.MAIN_PK)).toBe(Number(created.fields.MAIN_PK) + 1);
        expect(child.fields.PARENT_MAIN_PK).toBe(parent);
        expect(created.fields.REQ_DATE).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

        // the thirty fields of the preventive work order, each from its column, dates in the standard form
        const sent = received.find((wo) => wo.fields.MAIN_PK === preventive)!;
        // Comparing pairs makes a failure name its field. On the expected side, standard() turns a
        // null into an empty text and cuts a date such as "2024-05-02T07:30:15" to "2024-05-02
        // 07:30"; other texts pass unchanged.
        for (const [name, column] of UP_WO_COLUMNS)
          expect([name, sent.fields[name as keyof typeof sent.fields]]).toEqual([
            name,
            standard(stored![column]),
          ]);
        // The loop above only shows that device and connector agree; these literal values show
        // that what they agree on is what was typed.
        expect(sent.fields).toMatchObject({
          REPORT: 'Courroie changée.\nEssai concluant | à revoir en juin.',
          ATT_DATE: '2020-01-06 08:00',
          MAIN_PK: preventive,
        });

        // The rate type REG was never entered above: it must be filled in by default, while the
        // premium and the quantity stay empty.
        expect(sent.employees).toEqual([
          {
            emp_num: demo.employeeCode,
            from_date: '2020-01-06 08:00',
            time: '1.5',
            to_date: '2020-01-06 09:30',
            report: 'Dépose | repose',
            premium_pk: '',
            qty: '',
            ratetype_pk: 'REG',
          },
        ]);
        // The insertion time is set when the entry is made, so only its form can be checked. A
        // part without a location is expected as an empty text.
        expect(sent.items).toEqual(
          stock.map((part, i) => ({
            item_pk: String(part.item_pk),
            emp_code: demo.employeeCode,
            warehouse: String(part.mag),
            location: part.local ?? '',
            qty: String(i + 1),
            ins_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
            note: `pièce ${i + 1}`,
          })),
        );
        expect(sent.classDetails).toEqual([
          { class_detail_pk: answered[0], type_value: 'Y', report: '' },
          { class_detail_pk: answered[1], type_value: 'N', report: 'Usure visible' },
        ]);
        expect(sent.emails).toEqual([
          {
            main_pk: preventive,
            email: contact!.email,
            sender_email: 'technicien@example.com',
            name: contact!.name,
          },
        ]);
        // by kind, descending: the technician's, then the client's, each with its stamp and the drawn image
        const [employee] = connector.query<{ name: string }>('SELECT name FROM employee WHERE emp_num = ?', [
          demo.employeeCode,
        ]);
        // The id is left out of the comparison, and the image is turned back into Base64 to match
        // the text the device held.
        expect(
          sent.signatures.map(({ id: _id, image, ...s }) => ({ ...s, png: image?.toString('base64') })),
        ).toEqual(
          signatures.map((row) => {
            // The device holds the time of signing as a UTC instant, while the connector must have
            // it in local time. The stamp is that time's digits with 00 for the seconds:
            // "2024-01-15 08:05" gives 20240115080500.
            const date = localStandard(row.signature_date);
            return {
              stamp: `${date.replace(/\D/g, '')}00`,
              signature_date: date,
              signature_name: row.signature_name,
              title: row.title,
              flag_delay: row.title === 'C' ? 'no' : '',
              flag_service: row.title === 'C' ? 'yes' : '',
              comment: row.title === 'C' ? 'Très bien | merci' : '',
              png: row.signature,
            };
          }),
        );
        // The technician's name was not typed, so it is compared with the connector's employee
        // table; if the code has no row there, any text is accepted.
        expect(sent.signatures.map((s) => s.signature_name)).toEqual([
          employee?.name ?? expect.any(String),
          'Mme Client',
        ]);
        expect(sent.signatures[0]!.stamp).toMatch(/^\d{14}$/);
        const [file] = connector.received.files(demo.user);
        expect(file).toMatchObject({
          mainPk: preventive,
          name: 'moteur.png',
          description: 'Moteur après réparation',
          flagSend: 'Y',
        });
        // Compared byte for byte, so a picture that was re-encoded or cut short on its way would
        // fail here.
        expect(file!.content.equals(picture)).toBe(true);

        // the device starts the next day from the server's state
        for (const table of ['wo_workorder', 'control_wo', 'control_wo_emp', 'control_wo_file', 'wo_emp'])
          expect(await query(app, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
        // Emptying the tables is not enough: this entry in local storage must be gone as well.
        expect(await app.evaluate(() => localStorage.getItem('WO_NNN'))).toBeNull();
        await expect(overlay(app)).toHaveCount(0);
      });
    },
  );
