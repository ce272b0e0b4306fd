// The network failing at each step of the login, the download and the upload, one case per kind of failure: a
// clear alert, the overlay down, the screen usable, the phone's data and journal as they were (less what the
// server accepted), and a later attempt that completes with everything arriving once.
import type { Page } from '@playwright/test';
import type { Connector } from '../../server/index';
import type { Fault } from '../../server/faults';
import { DOWNLOAD_TABLES } from '../../src/app/table-lists';
import { expect, test } from './fixtures';
import {
  insertLocalWorkorder,
  insertRows,
  openControl,
  serverWorkorders,
  startUpload,
} from './control-steps';
import { downloadDemoData, main, onPage, overlay, query, submitLogin } from './steps';

/** How the network fails: through the connector's fault API, or the browser's own network for a dead server. */
interface Failing {
  what: string;
  fault?: Omit<Fault, 'request'>;
  refused?: true;
  /** What the alert's description says. */
  description: RegExp;
}

const FAILURES: Failing[] = [
  { what: 'the connector down', refused: true, description: /.+/ },
  { what: 'a hang', fault: { hang: true }, description: /^No reply within 1 s$/ },
  // the browser sends a request again once when a kept-alive connection drops: cut them all
  { what: 'a cut connection', fault: { cut: true, times: 'always' }, description: /.+/ },
  {
    what: 'a 500 with a web page',
    fault: { status: 500, body: '<html><body>Maintenance</body></html>' },
    description: /.+/,
  },
  {
    what: 'a body that is not JSON',
    fault: { status: 200, body: 'Service indisponible' },
    description: /.+/,
  },
  {
    what: 'a redirect',
    fault: { status: 302, redirectTo: 'http://127.0.0.1:9/elsewhere' },
    description: /^Redirect refused/,
  },
];

/**
 * A reply that stops part of the way, compressed when long enough: the time-out must end a reply whose decoding
 * waits for the rest too. At an upload the server has stored what it answers: a lost reply, tested with the upload.
 */
const STALLED: Failing = {
  what: 'a reply that stops part of the way',
  fault: { stallAfter: 600 },
  description: /^Reply too slow: nothing more for 1 s$/,
};

/** Where it fails: the login's two requests, the download's first request, its work orders and its last. */
const STEPS = ['VD', 'ZN', 'WO_EMP', 'WO_WORKORDER', 'WO_RATETYPE'] as const;

const LOGIN_STEPS = new Set<string>(['VD', 'ZN']);

function expectedAlert(step: string, description: RegExp): (text: string) => void {
  return (text) => {
    if (step === 'VD') {
      expect(text).toMatch(/^Connexion échouée\n.+/s);
      return;
    }
    const [code, error, response] = text.split('\n\n');
    expect(code).toBe(`Erreur lors du téléchargement : REQUEST=${step === 'ZN' ? 'ZN&LANG=FRAN' : step}`);
    expect(error?.replace(/^Error: /, '')).toMatch(description);
    expect(response).toMatch(/^Response: /);
  };
}

/** Every downloaded table's rows, and the numbering of work orders made on the phone. */
async function phoneData(page: Page) {
  const tables: Record<string, unknown[]> = {};
  for (const table of ['zone', ...DOWNLOAD_TABLES])
    tables[table] = await query(page, `SELECT * FROM \`${table}\` ORDER BY rowid`);
  return { tables, woNnn: await page.evaluate(() => localStorage.getItem('WO_NNN')) };
}

async function failAt(page: Page, connector: Connector, step: string, failing: Failing): Promise<void> {
  if (failing.fault) connector.faults.add({ request: step, ...failing.fault });
  if (failing.refused)
    await page.route(
      (url) => url.searchParams.get('REQUEST') === step,
      (route) => route.abort('connectionrefused'),
    );
}

async function mendNetwork(page: Page, connector: Connector): Promise<void> {
  connector.faults.clear();
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

for (const step of STEPS) {
  for (const failing of [...FAILURES, STALLED]) {
    test(`${failing.what} at ${step}: an alert, the screen usable, the data kept, then a download that completes`, async ({
      app,
      connector,
      demo,
      dialogs,
    }) => {
      await downloadDemoData(app, demo);
      await app.evaluate(() => localStorage.setItem('WO_NNN', '103'));
      await app.evaluate(() =>
        window.__qwo.setRequestTimeouts({ download: { inactivityMs: 1_000, overallMs: 30_000 } }),
      );
      const before = await phoneData(app);

      await failAt(app, connector, step, failing);
      await main(app).locator('a[href="download"]').click();
      await onPage(app, 'download');
      if (LOGIN_STEPS.has(step)) {
        // a new run has no login: the download asks for one
        await app.reload();
        await onPage(app, 'home');
        await app.evaluate(() =>
          window.__qwo.setRequestTimeouts({ download: { inactivityMs: 1_000, overallMs: 30_000 } }),
        );
        await main(app).locator('a[href="download"]').click();
        await onPage(app, 'login');
        await submitLogin(app, demo);
      } else {
        await app.locator('#start_download').click();
      }
      await expect.poll(() => dialogs.length).toBe(1);
      expectedAlert(step, failing.description)(dialogs[0]!);
      await expect(overlay(app)).toHaveCount(0);
      await onPage(app, LOGIN_STEPS.has(step) ? 'login' : 'download');
      if (!LOGIN_STEPS.has(step))
        await expect(app.locator('#flash_messenger').last()).toHaveText(
          'Les données précédentes ont été conservées',
        );
      expect(await phoneData(app)).toEqual(before);

      await mendNetwork(app, connector);
      if (LOGIN_STEPS.has(step)) {
        await submitLogin(app, demo);
        await onPage(app, 'download');
      }
      await app.locator('#start_download').click();
      await onPage(app, 'home');
      await expect(overlay(app)).toHaveCount(0);
      expect((await phoneData(app)).woNnn).toBeNull();
      expect(dialogs).toHaveLength(1);
    });
  }
}

/** Labour on a downloaded work order and on one made here, and a file: what the upload must carry. */
async function recordWork(page: Page): Promise<void> {
  const [server] = await serverWorkorders(page, 1);
  await insertLocalWorkorder(page, 'WO_101');
  const labour = (id: number, mainPk: string) => ({
    control_wo_emp_id: id,
    main_pk: mainPk,
    emp_num: 'E042',
    time: 1,
    from_date: '2024-03-08T08:00',
    to_date: '2024-03-08T09:00',
    report: `travail ${id}`,
  });
  await insertRows(page, 'control_wo_emp', [labour(1, server), labour(2, 'WO_101')]);
  await insertRows(page, 'control_wo_file', [
    { control_wo_file_id: 1, main_pk: server, file_name: 'plan.txt', file: 'cGxhbg==', flag_send: 'N' },
  ]);
}

/** Everything the upload carried reached the connector once; the work order made here, under one number. */
function expectAllReceivedOnce(connector: Connector, user: string): void {
  const received = connector.received.workorders(user);
  expect(received.flatMap((wo) => wo.employees.map((employee) => employee.report)).sort()).toEqual([
    'travail 1',
    'travail 2',
  ]);
  expect(connector.received.files(user).map((file) => file.name)).toEqual(['plan.txt']);
  const local = received.filter((wo) => wo.employees.some((employee) => employee.report === 'travail 2'));
  expect(local).toHaveLength(1);
  expect(local[0]?.fields.MAIN_PK).not.toMatch(/^WO_/);
}

/** The upload's three passes: the numbering of a work order made here, the work orders, the files. */
const UPLOAD_STEPS = ['GET_MAIN_PK', 'UP_WO', 'UPLOAD_FILE'] as const;

/** How many requests of the pass the connector has stored for the user: numbers given, work orders, files. */
const STORED: Record<(typeof UPLOAD_STEPS)[number], (connector: Connector, user: string) => number> = {
  GET_MAIN_PK: (connector, user) =>
    connector.query<{ n: number }>('SELECT COUNT(*) AS n FROM pk_assignment WHERE username = ?', [user])[0]
      ?.n ?? 0,
  UP_WO: (connector, user) => connector.received.workorders(user).length,
  UPLOAD_FILE: (connector, user) => connector.received.files(user).length,
};

for (const step of UPLOAD_STEPS) {
  for (const failing of FAILURES) {
    test(`${failing.what} at ${step}: an alert, the control screen usable, nothing lost, then an upload that completes`, async ({
      app,
      connector,
      demo,
      dialogs,
    }) => {
      await downloadDemoData(app, demo);
      await recordWork(app);
      await openControl(app);
      await app.evaluate(() =>
        // the numbering request is not one of the long uploads: it has the download's time-out
        window.__qwo.setRequestTimeouts({
          download: { inactivityMs: 1_000, overallMs: 30_000 },
          upload: { inactivityMs: 1_000, overallMs: 30_000 },
        }),
      );

      await failAt(app, connector, step, failing);
      await startUpload(app);
      await expect
        .poll(() => dialogs.some((text) => text.startsWith('Erreur lors du téléversement')))
        .toBe(true);
      await expect(overlay(app)).toHaveCount(0);
      await onPage(app, 'control');
      // what the server did not accept is still here
      const received = () => connector.received.workorders(demo.user);
      const reports = () => received().flatMap((wo) => wo.employees.map((employee) => employee.report));
      const kept = await query(app, 'SELECT report FROM control_wo_emp ORDER BY 1');
      expect([...kept.map((row) => row.report), ...reports()].sort()).toEqual(['travail 1', 'travail 2']);
      const files = () => connector.received.files(demo.user).map((file) => file.name);
      const keptFiles = await query(app, 'SELECT file_name FROM control_wo_file');
      expect([...keptFiles.map((row) => row.file_name), ...files()]).toEqual(['plan.txt']);

      await mendNetwork(app, connector);
      await startUpload(app);
      // complete: the offer to download again, accepted
      await onPage(app, 'download');
      await expect(overlay(app)).toHaveCount(0);
      expectAllReceivedOnce(connector, demo.user);
    });
  }
}

for (const step of UPLOAD_STEPS) {
  test(`the app killed while ${step} is on its way: the next upload sends what the server lacks, once`, async ({
    app,
    connector,
    demo,
  }) => {
    await downloadDemoData(app, demo);
    await recordWork(app);
    await openControl(app);
    // the connector handles the request after a while, by when the phone is gone: a reply nobody hears
    connector.faults.add({ request: step, delayMs: 1_000 });
    const storedBefore = STORED[step](connector, demo.user);
    await startUpload(app);
    await expect.poll(() => connector.requests().some((request) => request.code === step)).toBe(true);
    const session = await app.context().newCDPSession(app);
    const crashed = app.waitForEvent('crash');
    session.send('Page.crash').catch(() => {
      // the renderer is gone before it can answer
    });
    await crashed;
    // the connector stores what it delayed, and its reply goes nowhere
    await expect.poll(() => STORED[step](connector, demo.user)).toBeGreaterThan(storedBefore);

    const again = await app.context().newPage();
    again.on('dialog', (dialog) => void dialog.accept());
    await again.goto(connector.url);
    await onPage(again, 'home');
    await openControl(again);
    await startUpload(again);
    // a new run has no login: the upload asks for one, then runs
    await onPage(again, 'login');
    await submitLogin(again, demo);
    await onPage(again, 'download');
    expectAllReceivedOnce(connector, demo.user);
  });
}
