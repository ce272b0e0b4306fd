// A handful of generated days in the browser (the unit property test runs hundreds): journal rows of every kind
// on server work orders and one made here, a fault at a random request of the upload — a cut, a 500, a hang or
// the page crashing — then uploads until the phone is empty. After each attempt, every recorded row is stored
// by the connector once or still on the phone; the phone is erased only when all of it has arrived.
import type { Page } from '@playwright/test';
import fc from 'fast-check';
import type { Connector } from '../../server/index';
import { expect, test, type Demo } from './fixtures';
import {
  insertLocalWorkorder,
  insertRows,
  openControl,
  serverWorkorders,
  startUpload,
} from './control-steps';
import { downloadDemoData, onPage, query, submitLogin } from './steps';

type Kind = 'labour' | 'part' | 'signature' | 'email' | 'answer' | 'file';
type Failure = 'cut' | '500' | 'hang' | 'crash';

interface Day {
  local: boolean;
  rows: { kind: Kind; workorder: number }[];
  failure: { request: 'GET_MAIN_PK' | 'UP_WO' | 'UPLOAD_FILE'; form: Failure };
}

const day: fc.Arbitrary<Day> = fc.record({
  local: fc.boolean(),
  rows: fc.array(
    fc.record({
      kind: fc.constantFrom<Kind>('labour', 'part', 'signature', 'email', 'answer', 'file'),
      workorder: fc.nat(2),
    }),
    { minLength: 1, maxLength: 5 },
  ),
  failure: fc.record({
    request: fc.constantFrom('GET_MAIN_PK', 'UP_WO', 'UPLOAD_FILE'),
    form: fc.constantFrom<Failure>('cut', '500', 'hang', 'crash'),
  }),
});

/** Each row carries its tag in a text the connector keeps, so that its copies can be counted there. */
function journalRow(kind: Kind, id: number, mainPk: string, tag: string): [string, Record<string, unknown>] {
  const table = {
    labour: 'control_wo_emp',
    part: 'control_wo_usage',
    signature: 'control_wo_signature',
    email: 'control_wo_email',
    answer: 'control_wo_class_detail',
    file: 'control_wo_file',
  }[kind];
  const values = {
    labour: { emp_num: '1001', time: 1, report: tag },
    part: { item_pk: 'P000001', qty: 1, note: tag },
    signature: { signature_name: 'S', title: 'T', comment: tag },
    email: { name: tag, email: 'x@example.com' },
    answer: { class_detail_pk: tag, type_value: 'Y', report: tag },
    file: { file_name: tag, file: 'cGxhbg==', flag_send: 'N' },
  }[kind];
  return [table, { [`${table}_id`]: id, main_pk: mainPk, ...values }];
}

function storedTimes(connector: Connector, user: string): Map<string, number> {
  const stored = new Map<string, number>();
  const count = (tag: string) => stored.set(tag, (stored.get(tag) ?? 0) + 1);
  for (const wo of connector.received.workorders(user)) {
    for (const row of wo.employees) count(row.report);
    for (const row of wo.items) count(row.note);
    for (const row of wo.signatures) count(row.comment);
    for (const row of wo.emails) count(row.name);
    for (const row of wo.classDetails) count(row.report);
  }
  for (const file of connector.received.files(user)) count(file.name);
  return stored;
}

async function expectNothingLost(
  page: Page,
  connector: Connector,
  user: string,
  tags: string[],
): Promise<boolean> {
  const stored = storedTimes(connector, user);
  const [left] = await query<{ rows: number; tags: string | null }>(
    page,
    `SELECT (SELECT COUNT(*) FROM wo_workorder) AS rows, (SELECT group_concat(tag, '|') FROM (
       SELECT report AS tag FROM control_wo_emp UNION ALL SELECT note FROM control_wo_usage
       UNION ALL SELECT comment FROM control_wo_signature UNION ALL SELECT name FROM control_wo_email
       UNION ALL SELECT report FROM control_wo_class_detail UNION ALL SELECT file_name FROM control_wo_file)) AS tags`,
  );
  const onPhone = new Set((left?.tags ?? '').split('|'));
  const erased = left?.rows === 0 && onPhone.size === 1 && onPhone.has('');
  for (const tag of tags) {
    const times = stored.get(tag) ?? 0;
    expect([tag, times <= 1, erased ? times === 1 : times === 1 || onPhone.has(tag)]).toEqual([
      tag,
      true,
      true,
    ]);
  }
  return erased;
}

/** A page of the app opened afresh on home: the run's login is gone, the phone's data is not. */
async function freshPage(page: Page, connector: Connector): Promise<Page> {
  const next = page.isClosed() ? await page.context().newPage() : page;
  if (next !== page) next.on('dialog', (dialog) => void dialog.accept());
  await next.goto(connector.url);
  await onPage(next, 'home');
  return next;
}

const summary = (page: Page) => page.locator('#flash_messenger').last();

const shortTimeouts = (page: Page) =>
  page.evaluate(() =>
    window.__qwo.setRequestTimeouts({
      download: { inactivityMs: 1_000, overallMs: 30_000 },
      upload: { inactivityMs: 1_000, overallMs: 30_000 },
    }),
  );

async function runDay(
  page: Page,
  connector: Connector,
  demo: Demo,
  generated: Day,
  n: number,
): Promise<Page> {
  connector.faults.clear();
  page = await freshPage(page, connector);
  await downloadDemoData(page, demo);
  const numbers = (await serverWorkorders(page, 2)).map(String);
  if (generated.local) {
    await insertLocalWorkorder(page, 'WO_101', { pk_zone: 'MTL' });
    numbers.push('WO_101');
  }
  const tags: string[] = [];
  for (const [i, { kind, workorder }] of generated.rows.entries()) {
    const tag = `day${n}-${i}`;
    tags.push(tag);
    const [table, row] = journalRow(kind, i + 1, numbers[workorder % numbers.length]!, tag);
    await insertRows(page, table, [row]);
  }
  await openControl(page);
  await shortTimeouts(page);

  const { request, form } = generated.failure;
  if (form === 'crash') connector.faults.add({ request, delayMs: 1_000 });
  else
    connector.faults.add({
      request,
      ...{ cut: { cut: true }, '500': { status: 500 }, hang: { hang: true } }[form],
    });
  const before = connector.requests().length;
  await startUpload(page);
  const files = generated.rows.some((row) => row.kind === 'file');
  const reached = { GET_MAIN_PK: generated.local, UP_WO: true, UPLOAD_FILE: files }[request];
  if (form === 'crash' && reached) {
    await expect
      .poll(() =>
        connector
          .requests()
          .slice(before)
          .some((r) => r.code === request),
      )
      .toBe(true);
    const crashed = page.waitForEvent('crash');
    const session = await page.context().newCDPSession(page);
    session.send('Page.crash').catch(() => {
      // the renderer is gone before it can answer
    });
    await crashed;
    await page.close();
    // the request the crash left behind is handled meanwhile
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    page = await freshPage(page, connector);
  } else {
    // the attempt ends with its summary, whether the fault's request came or not
    await expect(summary(page)).toHaveText(/^Envoyé/, { timeout: 15_000 });
  }
  connector.faults.clear();
  let erased = await expectNothingLost(page, connector, demo.user, tags);
  for (let attempt = 0; attempt < 2 && !erased; attempt++) {
    page = await freshPage(page, connector);
    await openControl(page);
    await startUpload(page);
    await onPage(page, 'login');
    await submitLogin(page, demo);
    await expect(summary(page)).toHaveText(/^Envoyé/, { timeout: 15_000 });
    erased = await expectNothingLost(page, connector, demo.user, tags);
  }
  expect(erased).toBe(true);
  return page;
}

for (const numericKeys of [false, true])
  test.describe(numericKeys ? 'a server that sends numbers' : 'a server that sends texts', () => {
    test.use({ numericKeys });
    test('over generated days and faults, nothing recorded is lost', async ({ app, connector, demo }) => {
      test.setTimeout(300_000);
      let page = app;
      let n = 0;
      await fc.assert(
        fc.asyncProperty(day, async (generated) => {
          page = await runDay(page, connector, demo, generated, ++n);
        }),
        { numRuns: 2, endOnFailure: true },
      );
    });
  });
