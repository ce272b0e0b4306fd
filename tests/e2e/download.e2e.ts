// The download in Chromium against the real connector, checked in the app's own SQLite database.
import type { Page } from '@playwright/test';
import type { Connector } from '../../server/index';
import { DOWNLOAD_TABLES } from '../../src/app/table-lists';
import type { Row } from '../../src/platform/sql';
import { expect, test, type Demo } from './fixtures';
import { onPage, openDownloadLoggedIn, overlay, query } from './steps';

const zoneBoxes = (page: Page) => page.locator('#zone_list input[name="zone"]');
const startButton = (page: Page) => page.locator('#start_download');

/** What the connector answers to the same request, asked again from here. */
async function replay(
  connector: Connector,
  demo: Demo,
  code: string,
  params: Record<string, string>,
): Promise<Row[]> {
  // The request code and its parameters go in the query string and the login in the POST body;
  // passing on the recorded parameters repeats what the app asked.
  const query = new URLSearchParams({ REQUEST: code, ...params });
  const response = await fetch(`${connector.connectorUrl}connector.php?${query}`, {
    method: 'POST',
    body: new URLSearchParams({ USERNAME: demo.user, PASSWORD: demo.password }),
  });
  expect(response.ok).toBe(true);
  return (await response.json()) as Row[];
}

/** A reply row as the table holds it: keys matched to columns whatever their case, null as the empty text. */
function asStored(row: Row, columns: string[]): Row {
  // Columns start as null, so one the reply doesn't mention stays null, while one sent as null
  // becomes the empty text. With columns pk_zone, name and note, the row {PK_ZONE: 'MTL', NAME:
  // null, OTHER: 1} gives {pk_zone: 'MTL', name: '', note: null}.
  const stored: Row = Object.fromEntries(columns.map((column) => [column, null]));
  for (const [key, value] of Object.entries(row)) {
    const column = key.toLowerCase();
    // Keys without a column of that name are dropped.
    if (!(column in stored)) continue;
    // The word "null" sent as text, in whatever case, counts as null too.
    const isNull = value === null || (typeof value === 'string' && value.toLowerCase() === 'null');
    // The null test has to come first, since `typeof null` is also 'object'. Other objects and
    // arrays are compared as their JSON text.
    stored[column] = isNull ? '' : typeof value === 'object' ? JSON.stringify(value) : value;
  }
  return stored;
}

/** Every downloaded table holds exactly what the connector sent for the requests the app made. */
async function expectTablesAsSent(
  page: Page,
  connector: Connector,
  demo: Demo,
  since: number,
): Promise<void> {
  // `since` is the number of requests made before the download. The slice is a fixed copy, so the
  // replays sent below can't join the list being checked.
  const requests = connector.requests().slice(since);
  // One request per table, in the order of `DOWNLOAD_TABLES`, with no extra one and none repeated.
  // This also guarantees that the `find` below has a match.
  expect(requests.map((request) => request.code)).toEqual(
    DOWNLOAD_TABLES.map((table) => table.toUpperCase()),
  );
  for (const table of DOWNLOAD_TABLES) {
    const request = requests.find((candidate) => candidate.code === table.toUpperCase())!;
    const columns = (await query(page, `PRAGMA table_info(\`${table}\`)`)).map((column) =>
      String(column.name),
    );
    const sent = await replay(connector, demo, request.code, request.params);
    // Rows are compared in order, so they are read by rowid, the order in which they were
    // inserted, to line up with the reply.
    const stored = await query(page, `SELECT * FROM \`${table}\` ORDER BY rowid`);
    // a document link is made for each reply, signed with its expiry: the replay's expires a little later
    const sameLinks = (rows: Row[]) =>
      rows.map((row) => (row.link ? { ...row, link: String(row.link).replace(/&until=.*$/, '') } : row));
    // The table name is the assertion's message and tells which pass of the loop failed.
    expect(sameLinks(stored), table).toEqual(sameLinks(sent.map((row) => asStored(row, columns))));
  }
}

for (const { what, tick } of [
  { what: 'all zones', tick: ['MTL', 'QUE', 'EST'] },
  { what: 'a subset of the zones', tick: ['QUE'] },
]) {
  test(`downloads ${what} into every table, then goes home`, async ({ app, connector, demo }) => {
    // with an employee code, the planning is downloaded too
    await app.evaluate((code) => localStorage.setItem('emp_code', code), demo.employeeCode);
    await openDownloadLoggedIn(app, demo);
    await expect(app.locator('#weeks')).toBeVisible();
    await expect(app.locator('#req_date')).not.toHaveValue('');
    // `all()` doesn't wait for elements, so the three boxes must be there before the loop lists
    // them.
    await expect(zoneBoxes(app)).toHaveCount(3);
    for (const box of await zoneBoxes(app).all()) {
      await box.setChecked(tick.includes(await box.inputValue()));
    }
    // Counted just before the click, which keeps the requests of the login out of the comparison.
    const since = connector.requests().length;
    await startButton(app).click();
    await onPage(app, 'home');
    await expect(overlay(app)).toHaveCount(0);

    expect(await query(app, 'SELECT pk_zone FROM zone ORDER BY rowid')).toEqual(
      tick.map((pk_zone) => ({ pk_zone })),
    );
    const zonesOfWorkorders = await query(app, 'SELECT DISTINCT pk_zone FROM wo_workorder ORDER BY pk_zone');
    // The query sorts by zone, so the ticks are sorted in a copy: MTL, QUE, EST becomes EST, MTL,
    // QUE. Equality also means that each ticked zone brought at least one work order.
    expect(zonesOfWorkorders.map((row) => row.pk_zone)).toEqual([...tick].sort());
    await expectTablesAsSent(app, connector, demo, since);
  });
}

test('without weeks allowed, the weeks field is hidden and every request carries WEEKS=0', async ({
  app,
  connector,
}) => {
  const user = { user: 'no-weeks', password: 'no-weeks-password' };
  await connector.addUser({ username: user.user, password: user.password, flagGenerate: false });
  await openDownloadLoggedIn(app, user);
  await expect(app.locator('#weeks')).toBeHidden();
  const since = connector.requests().length;
  await startButton(app).click();
  await onPage(app, 'home');
  const weeks = new Set(
    connector
      .requests()
      .slice(since)
      .map((request) => request.params.WEEKS),
  );
  // A set of one value covers all requests at once; a request without WEEKS would add undefined
  // and fail.
  expect(weeks).toEqual(new Set(['0']));
});

test('"check all" sets every zone box, and the button needs at least one zone', async ({ app, demo }) => {
  await openDownloadLoggedIn(app, demo);
  const checkAll = app.locator('#check_all');
  await expect(checkAll).toBeChecked();
  await expect(startButton(app)).toBeEnabled();
  await checkAll.uncheck();
  for (const box of await zoneBoxes(app).all()) await expect(box).not.toBeChecked();
  await expect(startButton(app)).toBeDisabled();
  // A single ticked box is enough to enable the button again, and "check all" then has to complete
  // a partial choice.
  await zoneBoxes(app).nth(1).check();
  await expect(startButton(app)).toBeEnabled();
  await checkAll.check();
  for (const box of await zoneBoxes(app).all()) await expect(box).toBeChecked();
});

test('puts default rows where the connector answered an empty list or failed', async ({
  app,
  connector,
  demo,
}) => {
  // Two ways of getting no data: a successful but empty reply for the signature types and
  // employees, and a failure status for the descriptions. None of them stops the download.
  connector.faults.add({ request: 'WO_SIGNATURE_TYPE', status: 200, body: [] });
  connector.faults.add({ request: 'WO_EMP', status: 200, body: [] });
  connector.faults.add({ request: 'WO_DESC', status: 500 });
  await openDownloadLoggedIn(app, demo);
  await zoneBoxes(app).first().uncheck();
  await startButton(app).click();
  await onPage(app, 'home');

  expect(await query(app, 'SELECT * FROM wo_signature_type ORDER BY rowid')).toEqual([
    { signature_type_pk: 'T', designation: 'Technicien' },
    { signature_type_pk: 'C', designation: 'Client' },
  ]);
  // Employees have no default rows: an empty reply leaves the table empty.
  expect(await query(app, 'SELECT * FROM wo_emp')).toEqual([]);
  // two rows for every zone of the login, ticked or not
  expect(await query(app, 'SELECT pk_zone, column_name, designation FROM wo_desc ORDER BY rowid')).toEqual(
    ['MTL', 'QUE', 'EST'].flatMap((pk_zone) => [
      { pk_zone, column_name: 'DESC1', designation: 'Demandé par' },
      { pk_zone, column_name: 'DESC2', designation: 'Téléphone' },
    ]),
  );
  // The work orders arrived in spite of the three faults.
  expect((await query(app, 'SELECT * FROM wo_workorder')).length).toBeGreaterThan(0);
});

for (const { what, fault, error } of [
  {
    what: 'a failure status',
    fault: { status: 500, body: { ERROR_MSG: 'Panne' } },
    error: 'Internal Server Error',
  },
  // the browser sends a request again once when a kept-alive connection drops: cut them all
  { what: 'a cut connection', fault: { cut: true, times: 'always' as const }, error: /.+/ },
]) {
  test(`stops at a table without default data on ${what}, with the alert and the overlay down`, async ({
    app,
    connector,
    demo,
    dialogs,
  }) => {
    await openDownloadLoggedIn(app, demo);
    connector.faults.add({ request: 'WO_TEAM', ...fault });
    await startButton(app).click();
    await expect.poll(() => dialogs.length).toBe(1);
    // The alert has three parts separated by blank lines: the request, the error and the body of
    // the reply.
    const [code, description, response] = dialogs[0]!.split('\n\n');
    expect(code).toBe('Erreur lors du téléchargement : REQUEST=WO_TEAM');
    // The HTTP status text is matched as a part of the description. For a cut connection the
    // wording is the browser's own, so any non-empty text passes.
    expect(description?.replace(/^Error: /, '')).toMatch(error);
    // The first case gives `Response: {"ERROR_MSG":"Panne"}`. A cut connection has no reply, so
    // nothing follows the label.
    expect(response).toBe(`Response: ${'body' in fault ? JSON.stringify(fault.body) : ''}`);
    await expect(overlay(app)).toHaveCount(0);
    await onPage(app, 'download');
    // The failing request is the last one the connector saw: no later table was asked for.
    expect(connector.requests().at(-1)?.code).toBe('WO_TEAM');
    // nothing of a stopped download shows: the tables before the failing one keep what they held (nothing)
    expect((await query(app, 'SELECT * FROM wo_cat')).length).toBe(0);
    expect((await query(app, 'SELECT * FROM wo_solution')).length).toBe(0);
  });
}

test('refuses to run while recorded work waits for the upload', async ({ app, dialogs }) => {
  // One recorded row is enough to hold the download back. The link then leads to the control page,
  // where the upload is done, with a single alert.
  await query(app, "INSERT INTO control_wo_class_detail (main_pk, type_value) VALUES ('BT-1', 'Y')");
  await app.locator('#main a[href="download"]').click();
  await onPage(app, 'control');
  expect(dialogs).toEqual([
    'Vous devez envoyer les données dans la page contrôle avant de pouvoir télécharger',
  ]);
});
