// Hostile text from the connector or the user, through every screen that shows it: it must appear as typed,
// never become markup, never run.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { downloadDemoData, dropdownItems, logIn, main, onPage, openSearch, overlay } from './steps';

/** Each would create an element of class "pwn" or set window.__pwned if it reached the page as markup. */
const HOSTILE = [
  '<img class="pwn" src=x onerror="window.__pwned=1">',
  '"><script class="pwn">window.__pwned=1</script>',
  `' onmouseover='window.__pwned=1' x='<b class="pwn">b</b>`,
  '&lt;b class="pwn"&gt;entity&lt;/b&gt;',
] as const;
const [IMG, SCRIPT, ATTRIBUTE, ENTITY] = HOSTILE;

/** Nothing was made from the hostile texts: no element of theirs anywhere, and no handler of theirs ran. */
async function expectNothingInjected(page: Page): Promise<void> {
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
  const zones = [
    { PK_ZONE: 'Z1', DISPLAY: IMG },
    { PK_ZONE: SCRIPT, DISPLAY: ATTRIBUTE },
    { PK_ZONE: ENTITY, DISPLAY: null },
  ];
  connector.faults.add({ request: 'ZN', status: 200, body: zones });
  await logIn(app, demo);
  await onPage(app, 'download');
  await expect(app.locator('#zone_list label')).toHaveText([
    `Z1 - ${IMG}`,
    `${SCRIPT} - ${ATTRIBUTE}`,
    ENTITY,
  ]);
  const boxes = app.locator('#zone_list input[name="zone"]');
  expect(
    await boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
  ).toEqual(zones.map((zone) => zone.PK_ZONE));
  await expectNothingInjected(app);

  await app.locator('#start_download').click();
  await onPage(app, 'home');
  await openSearch(app);
  await main(app).locator('[name="pk_zone"]').click();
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
  await downloadDemoData(app, demo);
  await openSearch(app);

  const table = main(app).locator('table[data-table="wo_workorder"]');
  const shownRows = () =>
    table
      .locator('tbody > tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((td) => td.textContent)),
      );
  const asShown = (row: Record<string, string>) => RESULT_COLUMNS.map((column) => row[column]);

  await main(app).locator('form button[type="submit"]').click();
  await expect(table).toBeVisible();
  // number order: '"' sorts before 'B'
  expect(await shownRows()).toEqual([asShown(workorders[1]!), asShown(workorders[0]!)]);
  await expectNothingInjected(app);

  // the keyword is matched as plain text, and the rows it keeps are still text
  await main(app).locator('.keyword-search').fill('<I CLASS="pwn">paul');
  await expect.poll(shownRows).toEqual([asShown(workorders[1]!)]);
  await expectNothingInjected(app);

  // the lists of the filters, as the dropdown shows them, then as the chosen value
  await main(app).locator('.filter-search-button').click();
  await expect(overlay(app)).toHaveCount(0);
  await main(app).locator('[name="client_pk"]').click();
  await expect(dropdownItems(app)).toHaveText(['Aucun', SCRIPT]);
  await dropdownItems(app).filter({ hasText: SCRIPT }).click();
  await expect(main(app).locator('[name="client_pk"] option:checked')).toHaveText(SCRIPT);
  await main(app).locator('[name="status_pk"]').click();
  await expect(dropdownItems(app)).toHaveText(['Aucun', ATTRIBUTE, ENTITY]);
  await app.locator('#overlay_container .filterable-search').fill('&lt;');
  await expect(dropdownItems(app)).toHaveText([ENTITY]);
  await expectNothingInjected(app);
});

for (const { what, fault, alert } of [
  {
    what: 'a refused login with a hostile ERROR_MSG',
    fault: { request: 'VD', status: 401, body: { ERROR_MSG: IMG } },
    alert: `Connexion échouée\n${IMG}`,
  },
  {
    what: 'a login answered by a hostile page',
    fault: { request: 'VD', status: 200, body: `<html><body>${SCRIPT}${IMG}</body></html>` },
    alert: 'Connexion échouée\nLe serveur a répondu par une erreur (HTTP 200).',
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
    await expect.poll(() => dialogs).toEqual([alert]);
    await expect(overlay(app)).toHaveCount(0);
    await onPage(app, 'login');
    await expectNothingInjected(app);
  });
}

test('a hostile user name shows as text in the home greeting', async ({ app, connector }) => {
  const user = { user: `${IMG}${ENTITY}`, password: 'hostile-user-password' };
  await connector.addUser({ username: user.user, password: user.password });
  await logIn(app, user);
  await onPage(app, 'download');
  await main(app).locator('.back-link').click();
  await onPage(app, 'home');
  await expect(main(app).locator('.home-greeting')).toHaveText(`Bonjour ${user.user}`);
  await expect(main(app).locator('.home-username')).toHaveText(user.user);
  await expectNothingInjected(app);
});
