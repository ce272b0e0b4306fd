// The download sequence against the real reference connector, into the app's tables on real SQLite.
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Database } from '../../src/platform/sql';
import type { LoadingHandle } from '../../src/toolkit/feedback';
import { installLocalStorage, openAppDatabase, query, recordRequests, startConnector } from './transfer-env';

// The app modules further down are loaded with await import so that this call runs before their
// top-level code. Static imports would be evaluated ahead of it.
installLocalStorage();
/**
 * vi.mock is lifted above the other statements, so the object its factory returns has to be
 * created by vi.hoisted to exist by then.
 */
const dialogs = vi.hoisted(() => ({ alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() }));
vi.mock('../../src/platform/dialogs', () => dialogs);

const { PREFS } = await import('../../src/platform/preferences');
const { readDraft, writeDraft } = await import('../../src/app/drafts');
const { state } = await import('../../src/toolkit/state');
const { downloadAll, DOWNLOAD_TEXTS } = await import('../../src/app/download');
// as the router does when the download screen loads
(await import('../../src/toolkit/i18n')).mergeTexts(DOWNLOAD_TEXTS);
const { DOWNLOAD_TABLES } = await import('../../src/app/table-lists');
const { openedDatabase } = await import('../../src/toolkit/schema');

/**
 * One connector serves the whole file and its list of requests keeps growing. beforeEach clears
 * its faults but not that list, so a test notes the length first and looks only at what came
 * after.
 */
const server = await startConnector();
const { connector } = server;
afterAll(() => server.close());
/**
 * The client's side of the traffic: the URL, body fields and abort signal of a request, even one
 * that gets no reply.
 */
const sent = recordRequests();
const consoleLines: string[] = [];
// The arguments are joined without a separator, so a label and a message logged as two arguments
// are compared as one string, such as 'DOWNLOAD ERROR: Internal Server Error'.
for (const method of ['log', 'error'] as const) {
  vi.spyOn(console, method).mockImplementation(
    (...parts: unknown[]) => void consoleLines.push(parts.join('')),
  );
}

/**
 * No test ticks EST, so default rows for it can only come from state.ZONES, not from the zones
 * asked for. The cast lets a null name past the declared type.
 */
const ZONES = [
  { PK_ZONE: 'MTL', DISPLAY: 'Montréal' },
  { PK_ZONE: 'QUE', DISPLAY: 'Québec' },
  { PK_ZONE: 'EST', DISPLAY: null as unknown as string },
];
/** The screen's own loading element: the sequence passes it on and tells its progress through it. */
const progress: [string, number | undefined, number | undefined][] = [];
/**
 * Only progress is supplied, hence the cast: a call to another method of the handle would throw
 * and fail the test.
 */
const loading = {
  progress: (text: string, step?: number, total?: number) => void progress.push([text, step, total]),
} as LoadingHandle;
let db: Database;
/**
 * The table and the order go into the SQL as text, since a name cannot be a bound parameter. The
 * order makes the comparisons of several rows repeatable.
 */
const rows = (table: string, order = 'rowid') => query(db, `SELECT * FROM \`${table}\` ORDER BY ${order}`);
/** An unsaved report of a work order made here, whose draft goes with the data it was typed over. */
const REPORT_DRAFT = { screen: 'wo_tab_report', workorder: 'WO_101', row: 'WO_101' };
/**
 * Lists the tables whose name begins with 'stage', where replies are held before they are put in
 * place. The list must be empty again after a finished download as well as after a failed one.
 */
const stagingTables = async () =>
  (await query(db, "SELECT name FROM sqlite_master WHERE name LIKE 'stage%'")).map((row) => row.name);

beforeEach(async () => {
  db = await openAppDatabase();
  PREFS.set('protocol', 'http');
  PREFS.set('server_address', server.serverAddress);
  PREFS.set('number_day', '30');
  PREFS.set('emp_code', connector.demo.employeeCode);
  state.USERNAME = connector.demo.user;
  state.PASSWORD = connector.demo.password;
  // The French texts expected in the alerts and the LANG=FRAN parameter both follow from this. A
  // test that needs English sets it after this hook.
  state.LANG = 'fr';
  state.ZONES = ZONES;
  dialogs.alert.mockClear();
  connector.faults.clear();
  // The arrays are emptied in place, because their recorders keep pushing into the same array
  // objects.
  sent.length = 0;
  consoleLines.length = 0;
  progress.length = 0;
});

/** The connector requests of this test, each with its query parameters. */
function requestsSince(count: number) {
  return connector.requests().slice(count);
}

describe('startDownload sequence', () => {
  it('sends the 31 requests in order, with the same parameters, EMPLOYEE_PK from WO_PLANNING on', async () => {
    // Gives the carried-over values something to lose, so that the empty object checked after the
    // download proves they were cleared.
    state.LAST_FORM_DATA.control_wo_emp = { emp_num: 'E7' };
    const before = connector.requests().length;
    expect(await downloadAll({ zones: ['MTL', 'QUE'], weeks: '3', reqDate: '2026-12-31' }, loading)).toBe(
      true,
    );

    const requests = requestsSince(before);
    expect(requests.map((request) => request.code)).toEqual(
      DOWNLOAD_TABLES.map((table) => table.toUpperCase()),
    );
    // The ticked zones are joined with a comma, 'fr' becomes FRAN, and NUMBER_DAY comes from the
    // number_day preference rather than from the arguments.
    const common = { LANG: 'FRAN', ZONE: 'MTL,QUE', WEEKS: '3', NUMBER_DAY: '30', REQ_DATE: '2026-12-31' };
    // Position of the first request that carries the employee. toEqual also rejects an extra
    // parameter, so a request before this index fails if it has EMPLOYEE_PK already.
    const planning = DOWNLOAD_TABLES.indexOf('wo_planning');
    requests.forEach((request, index) =>
      expect(request.params).toEqual(
        index < planning ? common : { ...common, EMPLOYEE_PK: connector.demo.employeeCode },
      ),
    );
    // the parameter names in their order on the wire, and a body of the credentials alone
    expect(sent.at(-1)?.url).toMatch(
      /\?REQUEST=WO_RATETYPE&LANG=FRAN&ZONE=MTL%2CQUE&WEEKS=3&NUMBER_DAY=30&REQ_DATE=2026-12-31&EMPLOYEE_PK=/,
    );
    // Each body is reduced to its field names in order. If they all agree the set holds a single
    // entry, so one request with a further field would add a second.
    expect(new Set(sent.map((request) => request.fields.map(([name]) => name).join()))).toEqual(
      new Set(['USERNAME,PASSWORD']),
    );

    // Only the two ticked zones get a row, and with the code alone: display stays null although
    // state.ZONES holds a name for both.
    expect(await rows('zone')).toEqual([
      { pk_zone: 'MTL', display: null },
      { pk_zone: 'QUE', display: null },
    ]);
    const workorders = await rows('wo_workorder');
    expect(workorders.length).toBeGreaterThan(0);
    expect(new Set(workorders.map((row) => row.pk_zone))).toEqual(new Set(['MTL', 'QUE']));
    expect(consoleLines).toContain('Erasing database...');
    // the values a form carried over belong to the data the download replaced
    expect(state.LAST_FORM_DATA).toEqual({});
    expect(consoleLines).toContain('Start Downloading...');
    // The logged count is compared with the rows found in the final table, so rows lost between
    // the reply and that table would show here.
    expect(consoleLines).toContain(
      `Downloaded and inserted ${workorders.length} rows into table 'wo_workorder'`,
    );
    expect(consoleLines.at(-1)).toBe('Download finished!');
    expect(dialogs.alert).not.toHaveBeenCalled();
    // each table is announced before its request, with the count of those done before it
    expect(progress).toHaveLength(31);
    // Entry i carries step i + 1, the one under way: entry 0 is step 1, entry 19 is step 20 and
    // entry 30 is step 31 of 31.
    expect(progress[0]).toEqual(['Employés', 1, 31]);
    expect(progress[19]).toEqual(['Bons de travail', 20, 31]);
    expect(progress[30]).toEqual(['Types de taux', 31, 31]);
  });

  it('sends the requests one at a time, in order, each once the reply before it is whole', async () => {
    // The reply comes 40 bytes at a time, 5 ms apart, which leaves a wide gap between its start
    // and its end. A request sent too early would fall in that gap.
    connector.faults.add({ request: 'WO_CLIENT', trickle: { bytes: 40, everyMs: 5 } });
    expect(await downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '' }, loading)).toBe(true);
    expect(sent.map((request) => new URL(request.url).searchParams.get('REQUEST'))).toEqual(
      DOWNLOAD_TABLES.map((table) => table.toUpperCase()),
    );
    // One count per request, taken as it was sent: all must be 0, including the one that follows
    // the slow WO_CLIENT reply.
    expect(sent.map((request) => request.repliesUnread)).toEqual(DOWNLOAD_TABLES.map(() => 0));
  });

  it('asks for the next reply while the table before it is still going in, and no further', async () => {
    // the insert of WO_EMP_EMAIL's reply is held until the connector has been asked for WO_CLIENT
    const appDb = openedDatabase();
    // The original is taken and bound before the spy replaces it. Calling appDb.runBatch inside
    // the mock would come back to the mock itself.
    const runBatch = appDb.runBatch.bind(appDb);
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the next
    // statement is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(appDb, 'runBatch').mockImplementation((input, ...callbacks) => {
      // The input is either an array or an object naming its table. Only the object form can match
      // the staging table being held.
      const table = Array.isArray(input) ? '' : input.table;
      // The callbacks are passed on only with the delayed call, so the download sees this insert
      // as still running until release is called.
      if (table === 'stage_wo_emp_email') void held.then(() => runBatch(input, ...callbacks));
      else runBatch(input, ...callbacks);
    });
    // Releasing here too lets the download end when an assertion fails before the release below;
    // otherwise its insert would stay held.
    onTestFinished(() => {
      release();
      spy.mockRestore();
    });
    const before = connector.requests().length;
    const asked = () => requestsSince(before).map((request) => request.code);
    // Not awaited yet: the insert is held, so waiting for the end here would block the test.
    const done = downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '' }, loading);
    await vi.waitFor(() => expect(asked()).toContain('WO_CLIENT'));
    // WO_OWNER's reply waits whole and WO_CLIENT's comes; no request follows it meanwhile
    expect(asked()).toEqual(['WO_EMP', 'WO_EMP_EMAIL', 'WO_OWNER', 'WO_CLIENT']);
    release();
    expect(await done).toBe(true);
    expect(sent.map((request) => new URL(request.url).searchParams.get('REQUEST'))).toEqual(
      DOWNLOAD_TABLES.map((table) => table.toUpperCase()),
    );
    expect(await rows('wo_emp_email')).not.toHaveLength(0);
  });

  it('stops at a reply that is not a list of rows and aborts the request already on its way', async () => {
    // The status is a success, so only the shape of the body can make this fail.
    connector.faults.add({ request: 'WO_OWNER', status: 200, body: { ERROR_MSG: 'Panne' } });
    // This request gets no reply. The download can return false only if it does not wait for it.
    connector.faults.add({ request: 'WO_CLIENT', hang: true });
    expect(await downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '' }, loading)).toBe(false);
    expect(dialogs.alert.mock.calls).toEqual([
      [
        'Erreur lors du téléchargement : REQUEST=WO_OWNER\n\nError: The reply is not a list of rows\n\nResponse: {"ERROR_MSG":"Panne"}',
      ],
    ]);
    expect(sent.map((request) => new URL(request.url).searchParams.get('REQUEST'))).toEqual([
      'WO_EMP',
      'WO_EMP_EMAIL',
      'WO_OWNER',
      'WO_CLIENT',
    ]);
    // The last request sent is WO_CLIENT, and its signal shows that it was cancelled rather than
    // left pending.
    expect(sent.at(-1)?.signal?.aborted).toBe(true);
    // the connector records a request once it has read its body
    await vi.waitFor(() => expect(connector.requests().at(-1)?.code).toBe('WO_CLIENT'));
  });

  it('skips WO_PLANNING without an employee code, and WO_RATETYPE then carries none', async () => {
    PREFS.set('emp_code', '');
    state.LANG = 'en';
    const before = connector.requests().length;
    await downloadAll({ zones: [], weeks: '0', reqDate: '' }, loading);

    const requests = requestsSince(before);
    expect(requests.map((request) => request.code)).not.toContain('WO_PLANNING');
    // The 31 tables less WO_PLANNING.
    expect(requests).toHaveLength(30);
    expect(requests.at(-1)).toMatchObject({
      code: 'WO_RATETYPE',
      params: { LANG: 'ENGL', ZONE: '', WEEKS: '0', NUMBER_DAY: '30', REQ_DATE: '' },
    });
    // toMatchObject accepts further properties, so the missing EMPLOYEE_PK needs a check of its
    // own.
    expect(requests.at(-1)?.params).not.toHaveProperty('EMPLOYEE_PK');
    // the steps count only the requests sent
    expect(progress.map(([text]) => text)).not.toContain('Planning');
    expect(progress.at(-1)).toEqual(['Rate types', 30, 30]);
  });

  it('puts default rows where the reply is empty or failed, and goes on', async () => {
    connector.faults.add({ request: 'WO_SIGNATURE_TYPE', status: 200, body: [] });
    // WO_EMP has no default rows. An empty list is still a valid reply for it: its table ends up
    // empty and the download goes on.
    connector.faults.add({ request: 'WO_EMP', status: 200, body: [] });
    connector.faults.add({ request: 'WO_DESC', status: 500 });
    expect(await downloadAll({ zones: ['QUE'], weeks: '0', reqDate: '' }, loading)).toBe(true);

    expect(await rows('wo_signature_type')).toEqual([
      { signature_type_pk: 'T', designation: 'Technicien' },
      { signature_type_pk: 'C', designation: 'Client' },
    ]);
    expect(await rows('wo_emp')).toEqual([]);
    // every zone the login gave, ticked or not
    expect(await rows('wo_desc')).toEqual(
      ZONES.flatMap(({ PK_ZONE }) => [
        { pk_zone: PK_ZONE, column_name: 'DESC1', designation: 'Demandé par', column_type: 'VARCHAR' },
        { pk_zone: PK_ZONE, column_name: 'DESC2', designation: 'Téléphone', column_type: 'VARCHAR' },
      ]),
    );
    // An empty reply and a failed one both lead to default rows, but the log tells them apart by a
    // different message.
    expect(consoleLines).toContain(
      "Empty data received for table 'wo_signature_type', default data was inserted",
    );
    expect(consoleLines).toContain("Error received for table 'wo_desc', default data was inserted");
    expect(dialogs.alert).not.toHaveBeenCalled();
  });

  it('stops with the download alert, showing the request code alone, when a table without default data fails', async () => {
    connector.faults.add({ request: 'WO_OWNER', status: 500, body: { ERROR_MSG: 'Panne' } });
    // This row, the counter and the draft stand for the state before the download. All three must
    // be found unchanged after the failure.
    await query(db, "INSERT INTO wo_workorder (main_pk) VALUES ('FROM AN EARLIER DOWNLOAD')");
    PREFS.set('WO_NNN', '104');
    writeDraft(REPORT_DRAFT, { fields: { report: 'typed' }, strokes: [] });
    const before = connector.requests().length;
    expect(await downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '2026-12-31' }, loading)).toBe(false);

    // A failing status stops the sequence before WO_CLIENT is asked. A success status with a wrong
    // body, as in the test above, is found out only once WO_CLIENT is on its way.
    expect(requestsSince(before).map((request) => request.code)).toEqual([
      'WO_EMP',
      'WO_EMP_EMAIL',
      'WO_OWNER',
    ]);
    // The alert has three parts: the request by its code alone, without zones or employee, then
    // the status text, then the body as received.
    expect(dialogs.alert.mock.calls).toEqual([
      [
        'Erreur lors du téléchargement : REQUEST=WO_OWNER\n\nError: Internal Server Error\n\nResponse: {"ERROR_MSG":"Panne"}',
      ],
    ]);
    expect(consoleLines).toContain('DOWNLOAD ERROR: Internal Server Error');
    expect(consoleLines).toContain('SERVER RESPONSE: {"ERROR_MSG":"Panne"}');
    // the tables downloaded before the failure stay unseen, the earlier data and numbering are kept whole
    expect(await rows('wo_emp')).toEqual([]);
    expect((await rows('wo_workorder')).map((row) => row.main_pk)).toEqual(['FROM AN EARLIER DOWNLOAD']);
    expect(PREFS.get('WO_NNN')).toBe('104');
    expect(readDraft(REPORT_DRAFT)).toBeDefined();
    // Polled, because the staging tables may still be going away when downloadAll has already
    // given its result.
    await vi.waitFor(async () => expect(await stagingTables()).toEqual([]));
  });

  it('makes the erase and every insert visible at once, when the last reply is in', async () => {
    await query(db, "INSERT INTO wo_workorder (main_pk) VALUES ('FROM AN EARLIER DOWNLOAD')");
    await query(db, "INSERT INTO control_wo (main_pk) VALUES ('WO_101')");
    PREFS.set('WO_NNN', '101');
    writeDraft(REPORT_DRAFT, { fields: { report: 'typed' }, strokes: [] });
    // seen while the last request is on its way: nothing of this download yet
    connector.faults.add({ request: 'WO_RATETYPE', delayMs: 300 });
    // Kept as a promise so that the tables can be read while the download is still running.
    const download = downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '' }, loading);
    await vi.waitFor(() => expect(connector.requests().at(-1)?.code).toBe('WO_RATETYPE'));
    expect((await rows('wo_workorder')).map((row) => row.main_pk)).toEqual(['FROM AN EARLIER DOWNLOAD']);
    expect(await rows('zone')).toEqual([]);
    expect(PREFS.get('WO_NNN')).toBe('101');
    expect(readDraft(REPORT_DRAFT)).toBeDefined();

    expect(await download).toBe(true);
    const workorders = await rows('wo_workorder');
    expect(workorders.map((row) => row.main_pk)).not.toContain('FROM AN EARLIER DOWNLOAD');
    expect(new Set(workorders.map((row) => row.pk_zone))).toEqual(new Set(['MTL']));
    expect(await rows('zone')).toEqual([{ pk_zone: 'MTL', display: null }]);
    expect(await rows('control_wo')).toEqual([]);
    // The counter is removed, not set back to a first number, so reading it gives undefined.
    expect(PREFS.get('WO_NNN')).toBeUndefined();
    // WO_101 will be another work order: the draft of the old one must not show on it
    expect(readDraft(REPORT_DRAFT)).toBeUndefined();
    expect(await stagingTables()).toEqual([]);
    // the tables keep their registry columns, and the schema its version
    expect((await query(db, 'PRAGMA table_info(wo_desc)')).map((column) => column.name)).toEqual([
      'pk_zone',
      'column_name',
      'designation',
      'column_type',
    ]);
    // The version is a literal here, so a change of the schema's version has to be made in this
    // line as well.
    expect(await query(db, "SELECT version FROM DB_VERSION WHERE name = 'wo2'")).toEqual([{ version: 16 }]);
  });

  it.each([
    ['a web page', '<html>Maintenance</html>'],
    ['a record instead of a list', { ERROR_MSG: 'Panne' }],
  ])('takes %s with a success status as a failed request', async (_name, body) => {
    connector.faults.add({ request: 'WO_DESC', status: 200, body });
    connector.faults.add({ request: 'WO_OWNER', status: 200, body });
    // The body as it travels: a string goes as it is, a record as its JSON. The alert must quote
    // exactly this text.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The web page fails in JSON.parse, whose wording depends on the JavaScript engine, so the
    // expected message is taken from a real parse. The record parses well and gets the message
    // about the list instead.
    let description = 'The reply is not a list of rows';
    try {
      if (!Array.isArray(JSON.parse(text))) throw new Error(description);
    } catch (error) {
      description = (error as Error).message;
    }
    expect(await downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '' }, loading)).toBe(false);
    expect(dialogs.alert.mock.calls).toEqual([
      [`Erreur lors du téléchargement : REQUEST=WO_OWNER\n\nError: ${description}\n\nResponse: ${text}`],
    ]);
    expect(await rows('wo_owner')).toEqual([]);

    // with default data, the defaults go in and the download goes on
    connector.faults.clear();
    connector.faults.add({ request: 'WO_DESC', status: 200, body });
    dialogs.alert.mockClear();
    expect(await downloadAll({ zones: ['MTL'], weeks: '0', reqDate: '' }, loading)).toBe(true);
    // Three zones with two default rows each give 6, although MTL alone was ticked.
    expect((await rows('wo_desc')).length).toBe(ZONES.length * 2);
    expect(consoleLines).toContain("Error received for table 'wo_desc', default data was inserted");
    expect(dialogs.alert).not.toHaveBeenCalled();
  });
});
