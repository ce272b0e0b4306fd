// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Whatever a day holds and wherever the link fails, nothing recorded is lost: over generated days (server work
// orders stored with integer or text numbers, work orders made here, journal rows of every kind) and a fault at
// a random request, after each upload every recorded row is stored by the real connector once or still on the
// phone, and the phone is erased only when everything that goes has arrived.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Fault } from '../../server/index';
import type { Database, Row } from '../../src/platform/sql';
import { installLocalStorage, openAppDatabase, query, startConnector } from './transfer-env';

// The page's origin is not the connector's here (in the app they are one): the connector allows it, and the
// DOM's fetch reads its replies.
installLocalStorage();
const answers = vi.hoisted(() => ({ files: true }));
vi.mock('../../src/platform/dialogs', () => ({
  alert: vi.fn(),
  prompt: vi.fn(),
  // the file question as the day says; the offer to download again is refused
  confirm: (text: string) => text.startsWith('Le transfert') && answers.files,
}));
vi.mock('../../src/toolkit/navigation', async (original) => ({
  ...(await original<typeof import('../../src/toolkit/navigation')>()),
  goto: vi.fn(),
}));
vi.spyOn(console, 'log').mockImplementation(() => undefined);
vi.spyOn(console, 'error').mockImplementation(() => undefined);

const { PREFS } = await import('../../src/platform/preferences');
const { state } = await import('../../src/toolkit/state');
const { db_insert } = await import('../../src/toolkit/sqlite');
const { REQUEST_TIMEOUTS } = await import('../../src/app/transfer');
const { uploadAll } = await import('../../src/app/upload');
const { CONTROL_TABLES } = await import('../../src/app/table-lists');

const server = await startConnector({ allowedOrigins: [location.origin] });
const { connector } = server;
const user = connector.demo.user;
afterAll(() => server.close());

const serverNumbers = connector
  .query<{ main_pk: string }>('SELECT main_pk FROM workorder ORDER BY main_pk LIMIT 3')
  .map((row) => row.main_pk);

beforeAll(() => {
  PREFS.set('protocol', 'http');
  PREFS.set('server_address', server.serverAddress);
  state.USERNAME = user;
  state.PASSWORD = connector.demo.password;
  state.LANG = 'fr';
});

/**
 * A hung request fails fast in the attempt that holds the fault; the clean attempts after it wait as the app
 * does, so that a busy machine's slow reply is no failure of theirs.
 */
function setInactivityLimit(ms: number): void {
  for (const timeouts of Object.values(REQUEST_TIMEOUTS)) timeouts.inactivityMs = ms;
}

type Kind = 'labour' | 'part' | 'signature' | 'email' | 'answer' | 'file';

interface Recorded {
  kind: Kind;
  /** false: labour without an employee, a part without an item, a file without a work order, never sent. */
  sent: boolean;
}

/** The kinds that can be recorded so that the upload never sends them. */
const MAY_STAY: Kind[] = ['labour', 'part', 'file'];

interface Day {
  workorders: { local: boolean; numberAsInteger: boolean; reported: boolean; rows: Recorded[] }[];
  fault: { request: 'GET_MAIN_PK' | 'UP_WO' | 'UPLOAD_FILE'; after: number; form: Fault };
  sendFiles: boolean;
  /** A recipient recorded for a work order the phone does not hold: never listed, so never sent. */
  orphan: boolean;
}

const FAULT_FORMS: Fault[] = [
  { request: '', cut: true },
  { request: '', status: 500 },
  { request: '', loseReply: true },
  { request: '', hang: true },
];

const day: fc.Arbitrary<Day> = fc.record({
  workorders: fc.array(
    fc.record({
      local: fc.boolean(),
      numberAsInteger: fc.boolean(),
      reported: fc.boolean(),
      rows: fc.array(
        fc.record({
          kind: fc.constantFrom<Kind>('labour', 'part', 'signature', 'email', 'answer', 'file'),
          sent: fc.boolean(),
        }),
        { maxLength: 4 },
      ),
    }),
    { minLength: 1, maxLength: 3 },
  ),
  fault: fc.record({
    request: fc.constantFrom('GET_MAIN_PK', 'UP_WO', 'UPLOAD_FILE'),
    after: fc.nat(2),
    form: fc.constantFrom(...FAULT_FORMS),
  }),
  sendFiles: fc.boolean(),
  orphan: fc.boolean(),
});

let dayNumber = 0;

/** Records the day on a fresh phone; gives each row's tag, the text by which the connector's copy is found. */
async function record(db: Database, { workorders, orphan }: Day): Promise<Map<string, Recorded>> {
  const tags = new Map<string, Recorded>();
  dayNumber++;
  let id = 0;
  for (const [w, wo] of workorders.entries()) {
    const server = serverNumbers[w]!;
    const mainPk = wo.local ? `WO_${101 + w}` : wo.numberAsInteger ? Number(server) : server;
    await db_insert(db, 'wo_workorder', [{ main_pk: mainPk, pk_zone: 'MTL', carac: 'B' }]);
    // the journal carries the number as the screens write it: a text
    const journalPk = String(mainPk);
    // a work order made here always has its journal row; a server one has it once its report was saved
    if (wo.local || wo.reported) await db_insert(db, 'control_wo', [{ main_pk: journalPk, pk_zone: 'MTL' }]);
    for (const generated of wo.rows) {
      const tag = `d${dayNumber}-r${++id}`;
      const row = { ...generated, sent: generated.sent || !MAY_STAY.includes(generated.kind) };
      tags.set(tag, row);
      const [table, values]: [string, Row] = {
        labour: ['control_wo_emp', { emp_num: row.sent ? '1001' : '', time: 1, report: tag }],
        part: ['control_wo_usage', { item_pk: row.sent ? 'P000001' : '', qty: 1, note: tag }],
        signature: ['control_wo_signature', { signature_name: 'S', title: 'T', comment: tag }],
        email: ['control_wo_email', { name: tag, email: 'x@example.com' }],
        answer: ['control_wo_class_detail', { class_detail_pk: tag, type_value: 'Y', report: tag }],
        file: ['control_wo_file', { file_name: tag, file: 'AAAA', flag_send: 'N' }],
      }[row.kind] as [string, Row];
      values.main_pk = row.kind === 'file' && !row.sent ? '' : journalPk;
      await db_insert(db, table, [{ [`${table}_id`]: id, ...values }]);
    }
  }
  if (orphan) {
    const tag = `d${dayNumber}-orphan`;
    tags.set(tag, { kind: 'email', sent: true });
    await db_insert(db, 'control_wo_email', [
      { control_wo_email_id: id + 1, main_pk: 'ABSENT-1', name: tag },
    ]);
  }
  return tags;
}

/** How many times the connector stored each tag. */
function storedTags(): Map<string, number> {
  const stored = new Map<string, number>();
  const count = (tag: string) => stored.set(tag, (stored.get(tag) ?? 0) + 1);
  for (const wo of connector.received.workorders(user)) {
    wo.employees.forEach((row) => count(row.report));
    wo.items.forEach((row) => count(row.note));
    wo.signatures.forEach((row) => count(row.comment));
    wo.emails.forEach((row) => count(row.name));
    wo.classDetails.forEach((row) => count(row.report));
  }
  for (const file of connector.received.files(user)) count(file.name);
  return stored;
}

/** Every tag still in the phone's journal. */
async function phoneTags(db: Database): Promise<Set<string>> {
  const rows = await query(
    db,
    `SELECT report AS tag FROM control_wo_emp UNION ALL SELECT note FROM control_wo_usage
     UNION ALL SELECT comment FROM control_wo_signature UNION ALL SELECT name FROM control_wo_email
     UNION ALL SELECT report FROM control_wo_class_detail UNION ALL SELECT file_name FROM control_wo_file`,
  );
  return new Set(rows.map((row) => String(row.tag)));
}

async function erased(db: Database): Promise<boolean> {
  const counts = await query(
    db,
    `SELECT ${['wo_workorder', ...CONTROL_TABLES].map((t) => `(SELECT COUNT(*) FROM ${t})`).join(' + ')} AS n`,
  );
  return counts[0]?.n === 0;
}

async function expectNothingLost(db: Database, tags: Map<string, Recorded>): Promise<boolean> {
  const stored = storedTags();
  const onPhone = await phoneTags(db);
  const isErased = await erased(db);
  for (const [tag, row] of tags) {
    const times = stored.get(tag) ?? 0;
    // a row that never goes is never stored, and leaves with its work order's journal once that was accepted
    if (!row.sent) expect(times, tag).toBe(0);
    else if (isErased) expect(times, tag).toBe(1);
    else expect([times, onPhone.has(tag) || times === 1], tag).toEqual([times > 1 ? 1 : times, true]);
  }
  return isErased;
}

it('keeps every recorded row until the connector has stored it once', { timeout: 120_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(day, async (generated) => {
      connector.faults.clear();
      const db = await openAppDatabase();
      const tags = await record(db, generated);
      answers.files = generated.sendFiles;
      const { request, after, form } = generated.fault;
      for (let i = 0; i < after; i++) connector.faults.add({ request, delayMs: 1 });
      connector.faults.add({ ...form, request });

      let isErased = false;
      for (let attempt = 0; attempt < 3 && !isErased; attempt++) {
        setInactivityLimit(attempt === 0 ? 300 : 10_000);
        await uploadAll();
        if (attempt === 0) connector.faults.clear();
        isErased = await expectNothingLost(db, tags);
      }
      // two clean attempts after the fault empty the phone, unless files were kept or a row could not go
      const hasFiles = generated.workorders.some((wo) => wo.rows.some((row) => row.kind === 'file'));
      expect(isErased).toBe((generated.sendFiles || !hasFiles) && !generated.orphan);
    }),
    { numRuns: 200 },
  );
});
