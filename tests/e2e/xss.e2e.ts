// Hostile text from the connector or the user, through every screen that shows it: it must appear as typed,
// never become markup, never run.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openJournalTab } from './journal-steps';
import {
  downloadDemoData,
  dropdownItems,
  field,
  logIn,
  main,
  onPage,
  openSearch,
  overlay,
  query,
  submitLogin,
} from './steps';
import { pickWo, tab } from './wo-steps';

/** Each would create an element of class "pwn" or set window.__pwned if it reached the page as markup. */
const HOSTILE = [
  '<img class="pwn" src=x onerror="window.__pwned=1">',
  '"><script class="pwn">window.__pwned=1</script>',
  `' onmouseover='window.__pwned=1' x='<b class="pwn">b</b>`,
  '&lt;b class="pwn"&gt;entity&lt;/b&gt;',
] as const;
/**
 * The names follow the order of the list, so the two must change together. ENTITY is already
 * escaped: it becomes an element only if something decodes it before it is parsed, and shown as
 * typed it keeps its &lt; and &gt;.
 */
const [IMG, SCRIPT, ATTRIBUTE, ENTITY] = HOSTILE;

/** Nothing was made from the hostile texts: no element of theirs anywhere, and no handler of theirs ran. */
async function expectNothingInjected(page: Page): Promise<void> {
  // The screen is read once, without retries, so callers first wait for the texts they expect. The
  // attribute selectors catch ATTRIBUTE breaking out of a quoted attribute, which adds a handler
  // to an existing element without creating one of class pwn. typeof gives a plain string, which
  // the page can hand back even when the variable was never set.
  const found = await page.evaluate(() => ({
    pwned: typeof (window as unknown as { __pwned?: unknown }).__pwned,
    elements: document.querySelectorAll('.pwn, [onerror], [onmouseover]').length,
  }));
  expect(found).toEqual({ pwned: 'undefined', elements: 0 });
}

test('zone names from the login show as text on the download screen and in the zone list of the search', async ({
  app,
  connector,
  demo,
}) => {
  // Between them the three zones put a hostile text in the name alone, in both key and name, and
  // in a key without a name. With a null DISPLAY the label is the key by itself, without the " -
  // ".
  const zones = [
    { PK_ZONE: 'Z1', DISPLAY: IMG },
    { PK_ZONE: SCRIPT, DISPLAY: ATTRIBUTE },
    { PK_ZONE: ENTITY, DISPLAY: null },
  ];
  // The answer is replaced before the login because the login itself asks for the zones.
  connector.faults.add({ request: 'ZN', status: 200, body: zones });
  await logIn(app, demo);
  await onPage(app, 'download');
  await expect(app.locator('#zone_list label')).toHaveText([
    `Z1 - ${IMG}`,
    `${SCRIPT} - ${ATTRIBUTE}`,
    ENTITY,
  ]);
  const boxes = app.locator('#zone_list input[name="zone"]');
  // The value of each box must be the exact key, neither escaped nor cut at a quote. evaluateAll
  // does not wait, but the label check above has already seen the three zones.
  expect(
    await boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
  ).toEqual(zones.map((zone) => zone.PK_ZONE));
  await expectNothingInjected(app);

  await app.locator('#start_download').click();
  await onPage(app, 'home');
  await openSearch(app);
  await main(app).locator('[name="pk_zone"]').click();
  // This list shows the keys only, after the empty choice, so Z1 appears here without its hostile
  // name.
  await expect(dropdownItems(app)).toHaveText(['Aucun', ...zones.map((zone) => zone.PK_ZONE)]);
  await expectNothingInjected(app);
});

/** The result columns of the search, in display order. */
const RESULT_COLUMNS = [
  'main_pk',
  'parent_main_pk',
  'work_des',
  'client_name',
  'owner_name',
  'item_name',
  'category_descri',
  'req_date',
  'address',
  'tel',
  'conname',
  'status_name',
] as const;

/** A preventive work order whose every text column but the date holds a hostile text; the contact tells it apart. */
function hostileWorkorder(mainPk: string, contact: string, statusPk: string): Record<string, string> {
  // main_pk and the date are left out, then the hostile texts are dealt out in turn:
  // parent_main_pk gets IMG, work_des SCRIPT, client_name ATTRIBUTE, owner_name ENTITY, item_name
  // IMG again. The fixed fields come after the spread in the result, so conname replaces the text
  // dealt to it.
  const texts = RESULT_COLUMNS.slice(1).filter((column) => column !== 'req_date');
  return {
    ...Object.fromEntries(texts.map((column, i) => [column, HOSTILE[i % HOSTILE.length]!])),
    main_pk: mainPk,
    carac: 'P',
    pk_zone: 'MTL',
    status_pk: statusPk,
    req_date: '',
    conname: `<i class="pwn">${contact}</i>`,
  };
}

test('work-order texts and reference lists from the download show as text in the search', async ({
  app,
  connector,
  demo,
}) => {
  // The second status has a hostile key as well as a hostile name, and the second work order
  // refers to it by that key.
  const statuses = [
    { STATUS_PK: 'S1', STATUS_NAME: ATTRIBUTE },
    { STATUS_PK: IMG, STATUS_NAME: ENTITY },
  ];
  const workorders = [hostileWorkorder('BT-X1', 'Marie', 'S1'), hostileWorkorder(SCRIPT, 'Paul', IMG)];
  connector.faults.add({ request: 'WO_WORKORDER', status: 200, body: workorders });
  connector.faults.add({ request: 'WO_STATUS', status: 200, body: statuses });
  connector.faults.add({
    request: 'WO_CLIENT',
    status: 200,
    body: [{ CLIENT_PK: 'C1', CLIENT_NAME: SCRIPT }],
  });
  // The replaced answers have to be in place by now, since this download is what brings them into
  // the app.
  await downloadDemoData(app, demo);
  await openSearch(app);

  const table = main(app).locator('table[data-table="wo_workorder"]');
  // textContent gives each cell's text exactly, whereas toHaveText would fold white space. Had a
  // text been parsed as markup, its tags would be missing here and the comparison would fail. The
  // read does not wait, so it needs a visible table before it or a poll around it.
  const shownRows = () =>
    table
      .locator('tbody > tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((td) => td.textContent)),
      );
  // The status_name expected is the one in the work-order row itself, SCRIPT, not the name the
  // status list gives for its key.
  const asShown = (row: Record<string, string>) => RESULT_COLUMNS.map((column) => row[column]);

  await main(app).locator('form button[type="submit"]').click();
  await expect(table).toBeVisible();
  // number order: '"' sorts before 'B'
  expect(await shownRows()).toEqual([asShown(workorders[1]!), asShown(workorders[0]!)]);
  await expectNothingInjected(app);

  // the keyword is matched as plain text, and the rows it keeps are still text
  await main(app).locator('.keyword-search').fill('<I CLASS="pwn">paul');
  // The keyword differs in case from the stored <i class="pwn">Paul</i> and spans the tag and the
  // name, so it fits only if the whole text is compared as typed, ignoring case. Polling gives the
  // filter time to act on the rows.
  await expect.poll(shownRows).toEqual([asShown(workorders[1]!)]);
  await expectNothingInjected(app);

  // the lists of the filters, as the dropdown shows them, then as the chosen value
  await main(app).locator('.filter-search-button').click();
  // The lists open with their search box inside the overlay container, so an earlier overlay must
  // be gone before one is opened.
  await expect(overlay(app)).toHaveCount(0);
  await main(app).locator('[name="client_pk"]').click();
  await expect(dropdownItems(app)).toHaveText(['Aucun', SCRIPT]);
  // click needs exactly one match, and "Aucun" does not contain the script text.
  await dropdownItems(app).filter({ hasText: SCRIPT }).click();
  // After the choice the text sits in an option of the select, a second place where it could have
  // been written as markup.
  await expect(main(app).locator('[name="client_pk"] option:checked')).toHaveText(SCRIPT);
  await main(app).locator('[name="status_pk"]').click();
  // The list offers the names of the statuses, so the hostile key IMG does not appear among them.
  await expect(dropdownItems(app)).toHaveText(['Aucun', ATTRIBUTE, ENTITY]);
  // Only ENTITY really contains the four characters &lt;. A filter that searched escaped markup
  // would also keep ATTRIBUTE, whose < becomes &lt; when escaped.
  await app.locator('#overlay_container .filterable-search').fill('&lt;');
  await expect(dropdownItems(app)).toHaveText([ENTITY]);
  await expectNothingInjected(app);
});

// The three answers reach the alert in different ways: a refusal quotes ERROR_MSG, an answer that
// is not JSON gets a fixed message with nothing of the body in it, and a failed request quotes the
// whole body as JSON, where the quotes of ATTRIBUTE appear with backslashes.
for (const { what, fault, alert } of [
  {
    what: 'a refused login with a hostile ERROR_MSG',
    fault: { request: 'VD', status: 401, body: { ERROR_MSG: IMG } },
    alert: `Connexion échouée\n${IMG}`,
  },
  {
    what: 'a login answered by a hostile page',
    fault: { request: 'VD', status: 200, body: `<html><body>${SCRIPT}${IMG}</body></html>` },
    alert: "Connexion échouée\nRéponse illisible du serveur : vérifiez l'adresse du serveur.",
  },
  {
    what: 'a failed zone request with a hostile body',
    fault: { request: 'ZN', status: 500, body: { ERROR_MSG: ATTRIBUTE } },
    alert: [
      'Erreur lors du téléchargement : REQUEST=ZN&LANG=FRAN',
      'Error: Internal Server Error',
      `Response: ${JSON.stringify({ ERROR_MSG: ATTRIBUTE })}`,
    ].join('\n\n'),
  },
]) {
  test(`${what}: the alert shows text only, and the page is left as it was`, async ({
    app,
    connector,
    demo,
    dialogs,
  }) => {
    connector.faults.add(fault);
    await logIn(app, demo);
    // The whole list of dialogs is compared, so a second dialog beside the expected one fails the
    // test too.
    await expect.poll(() => dialogs).toEqual([alert]);
    await expect(overlay(app)).toHaveCount(0);
    // This holds for the zone failure as well: accepted credentials are not enough to leave the
    // login screen when the zones cannot be had.
    await onPage(app, 'login');
    await expectNothingInjected(app);
  });
}

test('a hostile user name shows as text in the home greeting', async ({ app, connector }) => {
  // One name carries both raw markup and an escaped entity, so neither parsing nor decoding it can
  // go unnoticed.
  const user = { user: `${IMG}${ENTITY}`, password: 'hostile-user-password' };
  // The connector has to know this user, as the greeting is reached only after a login that
  // succeeds.
  await connector.addUser({ username: user.user, password: user.password });
  await logIn(app, user);
  await onPage(app, 'download');
  // The back link leads home without a download, which this test does not need.
  await main(app).locator('.back-link').click();
  await onPage(app, 'home');
  await expect(main(app).locator('.home-greeting')).toHaveText(`Bonjour ${user.user}`);
  await expect(main(app).locator('.home-username')).toHaveText(user.user);
  await expectNothingInjected(app);
});

test('server texts in file names, signer names and calendar activities show as text', async ({
  app,
  connector,
  demo,
}) => {
  await app.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
  await downloadDemoData(app, demo);
  // The condition 1 = 1 leaves the choice of work order open. Its number is known only once data
  // is there, and the rows below must carry it, which is why the test downloads twice.
  const mainPk = await pickWo(app, '1 = 1');
  const now = new Date();
  // Built from the local date parts, because toISOString would give the UTC date, already tomorrow
  // on a Montreal evening. getMonth counts from 0, so March gives 2 + 1, padded to "03".
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  connector.faults.add({
    request: 'WO_FILE',
    status: 200,
    body: [{ MAIN_PK: mainPk, FILE_NAME: IMG, FILE_DESCRIPTION: SCRIPT, LINK: 'https://example.org/f' }],
  });
  connector.faults.add({
    request: 'WO_WORKORDER_SIGNATURE',
    status: 200,
    body: [
      {
        MAINTENANCE_SIGNATURE_PK: '1',
        MAIN_PK: mainPk,
        EMP_NUM: '1',
        EMPLOYEE_NAME: ATTRIBUTE,
        SIGNATURE_NAME: IMG,
        SIGNATURE_DATE: `${today} 09:00`,
        TITLE: 'C',
      },
    ],
  });
  // An activity has no work order, so its own text is what the calendar shows. It is dated today
  // to fall within the days the calendar opens on.
  connector.faults.add({
    request: 'WO_PLANNING',
    status: 200,
    body: [
      { MAIN_PK: '', START_DATE: `${today} 10:00`, END_DATE: `${today} 11:00`, TYPE: 'A', ACTIVITY: IMG },
    ],
  });
  // a second download replaces the first one's rows with these
  await main(app).locator('a[href="download"]').click();
  await onPage(app, 'download');
  await app.locator('#start_download').click();
  await onPage(app, 'home');

  await openJournalTab(app, mainPk, 'wo_tab_files');
  await expect(main(app).locator('table[data-table="wo_file"] tbody')).toContainText(IMG);
  await expect(main(app).locator('table[data-table="wo_file"] tbody')).toContainText(SCRIPT);
  // Checked before leaving the screen: an injected element would go away with the screen that
  // holds it, and a check made only at the end would miss it.
  await expectNothingInjected(app);
  await tab(app, 'wo_tab_signatures').click();
  await onPage(app, 'wo_tab_signatures');
  await expect(main(app).locator('table[data-table="wo_workorder_signature"] tbody')).toContainText(IMG);
  await expectNothingInjected(app);

  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await main(app).locator('a[href="calendar"]').click();
  await onPage(app, 'calendar');
  await expect(main(app).locator('.calendar-view')).toContainText(IMG);
  await expectNothingInjected(app);
});

// The first address would run script, the second would open a page made of its own markup, and the
// third points at a file of the device.
for (const scheme of [
  'javascript:window.__pwned=1',
  'data:text/html,<b class="pwn">x</b>',
  'file:///etc/passwd',
]) {
  test(`a downloaded file whose address is ${scheme.split(':')[0]}: is not opened`, async ({
    app,
    context,
    connector,
    demo,
  }) => {
    await downloadDemoData(app, demo);
    const mainPk = await pickWo(app, '1 = 1');
    // The row is written straight into the app's database, so the test is about what happens on
    // opening the link, whatever the download does with such an address.
    await query(app, 'INSERT INTO wo_file (main_pk, file_name, link) VALUES (?, ?, ?)', [
      mainPk,
      'plan.pdf',
      scheme,
    ]);
    await openJournalTab(app, mainPk, 'wo_tab_files');
    let popups = 0;
    // A popup is a new page of the same context, so the listener sits on the context and must be
    // there before the click.
    context.on('page', () => popups++);
    const before = app.url();
    // the app says when it refuses an address: by then a popup it had opened would have come
    const refused = app.waitForEvent('console', (line) => line.text().startsWith('OPEN IN BROWSER REFUSED'));
    // The wait for the console line was started before this click and is awaited after it; started
    // later, it could miss a line already written.
    await main(app).locator('table[data-table="wo_file"] .link-button', { hasText: 'plan.pdf' }).click();
    await refused;
    expect(popups).toBe(0);
    // An address can also be opened in the current tab, which the popup count would not show.
    expect(app.url()).toBe(before);
    await onPage(app, 'wo_tab_files');
    await expectNothingInjected(app);
    expect(connector.requests().length).toBeGreaterThan(0);
  });
}

/** Each would change what a statement does if it reached the text of one instead of a bound value. */
const SQL_LIKE = ["' OR '1'='1", "x'); DROP TABLE wo_workorder; --", '" OR ""="', '\\'];

test('SQL-looking text in the search filters, the keyword and an entry field stays plain text', async ({
  app,
  demo,
}) => {
  await downloadDemoData(app, demo);
  // Taken before any SQL-looking text is entered, to be compared with the count at the very end.
  const [{ n: workorders }] = (await query(app, 'SELECT count(*) AS n FROM wo_workorder')) as [{ n: number }];
  // the search's first tab: the preventive work orders
  const [{ n: preventive }] = (await query(
    app,
    "SELECT count(*) AS n FROM wo_workorder WHERE carac <> 'B'",
  )) as [{ n: number }];
  await openSearch(app);
  const table = main(app).locator('table[data-table="wo_workorder"] tbody > tr');
  for (const text of SQL_LIKE) {
    await main(app).locator('[name="main_pk"]').fill(text);
    await main(app).locator('form button[type="submit"]').click();
    await expect(overlay(app)).toHaveCount(0);
    // no number holds these characters: nothing matches (the LIKE wildcards are the filter's own, see search)
    await expect(main(app).locator('.no-results, table[data-table="wo_workorder"]').first()).toBeVisible();
    // A count of zero also holds while no result is there yet, so it means something only after
    // the wait above for either the table or the no-results message. If the first text reached the
    // statement, its OR '1'='1' could bring rows back.
    await expect(table).toHaveCount(0);
    // This goes back to the filters, where the next text replaces the one just tried.
    await main(app).locator('.filter-search-button').click();
    await expect(overlay(app)).toHaveCount(0);
  }
  await main(app).locator('[name="main_pk"]').fill('');
  await main(app).locator('form button[type="submit"]').click();
  // With the filter emptied the rows come back, so the zeros above came from the texts and not
  // from a search that had stopped working.
  await expect(table).toHaveCount(preventive);
  await main(app).locator('.keyword-search').fill(SQL_LIKE[1]!);
  await expect(table).toHaveCount(0);

  // an entry screen saves the text as typed, and every table is still there
  const mainPk = await pickWo(app, '1 = 1');
  await app.locator('#header-logo').click();
  await onPage(app, 'home');
  await openJournalTab(app, mainPk, 'wo_tab_emails');
  await main(app).locator('.journal-add').click();
  await onPage(app, 'wo_email');
  await expect(overlay(app)).toHaveCount(0);
  await field(app, 'name').fill(SQL_LIKE[1]!);
  await field(app, 'email').fill('a@example.org');
  await main(app).locator('form button[type="submit"]').click();
  await onPage(app, 'wo_tab_emails');
  // The name is read back from the table itself, so a quote doubled, escaped or dropped on the way
  // in would show.
  expect(await query(app, 'SELECT name FROM control_wo_email WHERE main_pk = ?', [mainPk])).toEqual([
    { name: SQL_LIKE[1] },
  ]);
  // Were the table dropped, this query would fail; were rows lost or added, the count would
  // differ.
  expect(await query(app, 'SELECT count(*) AS n FROM wo_workorder')).toEqual([{ n: workorders }]);
});

test('the password never shows in the console, the stores, the database file or an address', async ({
  app,
  connector,
}) => {
  const user = { user: 'tech-secret', password: 'Mot-de-passe-7391-unique' };
  await connector.addUser({ username: user.user, password: user.password });
  // Both listeners are attached before the login form is reached, so the login's own requests and
  // console lines are collected too.
  const seen: string[] = [];
  app.on('console', (message) => seen.push(message.text()));
  app.on('request', (request) => seen.push(request.url()));
  await main(app).locator('a[href="download"]').click();
  await onPage(app, 'login');
  await submitLogin(app, user, true);
  await onPage(app, 'download');
  await app.locator('#start_download').click();
  await onPage(app, 'home');

  const stored = await app.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), location.href];
    // JSON.stringify alone writes an ArrayBuffer as {} and a typed array as a list of numbers,
    // hiding any text inside. Decoding one character per byte keeps plain ASCII readable. For a
    // view the whole buffer behind it is decoded, including bytes outside the view.
    const asText = (value: unknown): string =>
      JSON.stringify(value, (_key, v: unknown) =>
        v instanceof ArrayBuffer || ArrayBuffer.isView(v)
          ? new TextDecoder('latin1').decode(v instanceof ArrayBuffer ? v : v.buffer)
          : v,
      );
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database keeps the one it has and no upgrade starts.
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const request = db.transaction(store).objectStore(store).getAll();
        texts.push(
          asText(await new Promise((resolve) => (request.onsuccess = () => resolve(request.result)))),
        );
      }
      // A connection left open would hold up a later upgrade or deletion of this database.
      db.close();
    }
    const hooks = window.__qwo;
    // A table name cannot be a bound value, so it goes into the statement between backquotes.
    for (const { name } of await hooks.query("SELECT name FROM sqlite_master WHERE type = 'table'"))
      texts.push(JSON.stringify(await hooks.query(`SELECT * FROM \`${String(name)}\``)));
    return texts;
  });
  // This is the counter-check: finding the user name shows that the reading above does reach what
  // the login stored.
  expect(stored.join('\n').includes('tech-secret'), 'the user name is remembered').toBe(true);

  // the files themselves, read raw once the app has let go of them: a page of the same origin without the app
  await app.goto(`${connector.url}img/logo.svg`);
  // The function runs in the page and cannot see the test's variables, so the password is passed
  // in as an argument.
  const files = await app.evaluate(async (password) => {
    const needle = new TextEncoder().encode(password);
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          found.push(path + '/' + name);
          for (let i = 0; i + needle.length <= bytes.length; i++) {
            let j = 0;
            while (j < needle.length && bytes[i + j] === needle[j]) j++;
            if (j === needle.length) found.push(`PASSWORD IN ${path}/${name}`);
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, user.password);
  // The walk lists the path of each file it reads, so an empty list would mean that it met none.
  expect(files.length, 'the database files were read').toBeGreaterThan(0);
  for (const text of [...seen, ...stored, ...files]) {
    expect(text).not.toContain(user.password);
    expect(text).not.toContain(encodeURIComponent(user.password));
  }
});
