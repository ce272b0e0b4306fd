// What UP_WO carries: the work-order values turned into text, and the five lists built from the journal rows
// on real SQLite. The zone is Montreal (vitest.config.ts): four hours behind UTC in May.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/platform/sql';
import { installLocalStorage, openAppDatabase, query } from './transfer-env';

// The modules under test are loaded with await import below this call, because a static import
// would run them before the storage exists.
installLocalStorage();
vi.spyOn(console, 'log').mockImplementation(() => undefined);

const { PREFS } = await import('../../src/platform/preferences');
const { db_insert } = await import('../../src/toolkit/sqlite');
const { readDraft, writeDraft } = await import('../../src/app/drafts');
const {
  LOCAL_NUMBER_FILTER,
  UP_WO_COLUMNS,
  firstMainPk,
  isLocalWorkorderNumber,
  renumberWorkorder,
  signatureStamp,
  upWoFields,
  upWoValue,
  woListFields,
} = await import('../../src/app/upload');

describe('work-order values', () => {
  // Only a text that is a date and time as a whole is rewritten. Words after the time, or a second
  // line, leave it exactly as typed: "2021-05-05 14:30:00\nsuite" keeps even its seconds.
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [1.5, '1.5'],
    ['2021-05-05T18:30:00.000Z', '2021-05-05 14:30'],
    ['2021-05-05T14:30', '2021-05-05 14:30'],
    ['2021-05-05 14:30:00', '2021-05-05 14:30'],
    ['2021-05-05 14:30:00.25', '2021-05-05 14:30'],
    // a seconds part with Z but no fraction is no UTC instant: cut as written, no zone change
    ['2021-05-05T18:30:07Z', '2021-05-05 18:30'],
    ['2021-05-05, 14:30', '2021-05-05 14:30'],
    ['2021-05-05', '2021-05-05'],
    ['2021-05-05 10:30 visite du matin', '2021-05-05 10:30 visite du matin'],
    ['2021-05-05 14:30:00\nsuite', '2021-05-05 14:30:00\nsuite'],
    ['14:30', '14:30'],
    ['Réparé | testé', 'Réparé | testé'],
  ])('%j is sent as %j', (value, sent) => {
    expect(upWoValue(value)).toBe(sent);
  });

  it('gives thirty fields in order, from the columns of the work order', () => {
    expect(UP_WO_COLUMNS).toHaveLength(30);
    // The row is keyed by the first name of each pair, with text at even positions and a number at
    // odd ones. PARENT_MAIN_PK is the second pair, so it holds the number 1 and has to come out as
    // the text "1".
    const row = Object.fromEntries(UP_WO_COLUMNS.map(([field], i) => [field, i % 2 ? i : `v${i}`]));
    const fields = upWoFields(row);
    expect(Object.keys(fields)).toEqual(UP_WO_COLUMNS.map(([field]) => field));
    expect(fields.PARENT_MAIN_PK).toBe('1');
    expect(UP_WO_COLUMNS.slice(-8).map(([, column]) => column)).toEqual([
      'desc1',
      'desc2',
      'desc3',
      'desc4',
      'desc5',
      'desc6',
      'desc7',
      'desc8',
    ]);
  });

  // The match covers the whole text and its case, needs at least one digit after "WO_", and
  // refuses a number even when its digits would fit.
  it.each([
    ['WO_101', true],
    ['WO_1000', true],
    ['WO_', false],
    ['WO_12a', false],
    ['WO-12', false],
    ['wo_12', false],
    ['XWO_12', false],
    [101, false],
  ])('%j is a local number: %s', (number, local) => {
    expect(isLocalWorkorderNumber(number)).toBe(local);
  });

  it('stamps a signature with its date in fourteen digits', () => {
    expect(signatureStamp('2021-05-05 14:30')).toBe('20210505143000');
  });
});

describe('the five lists', () => {
  let db: Database;
  beforeAll(async () => {
    // woListFields takes no database, so it has to find the one opened here. The two preferences
    // reach the lists as well: emp_code is the second field of each item, and email the third
    // field of each recipient.
    db = await openAppDatabase();
    PREFS.set('emp_code', 'E042');
    PREFS.set('email', 'tech@example.com');
  });
  // Runs even when a test fails halfway, so the fixed date cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('joins each row with "|", dates in standard form, the current time for an empty one', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database work that waits on
    // one is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero and the time is local: this is 9 March 2024, 07:05, the value
    // expected wherever a row's date is empty.
    vi.setSystemTime(new Date(2024, 2, 9, 7, 5));
    await db_insert(db, 'control_wo_emp', [
      {
        control_wo_emp_id: 1,
        main_pk: '500',
        emp_num: 'E042',
        time: 1.5,
        from_date: '2024-03-08T08:00',
        to_date: '',
        premium_pk: 'KM',
        qty: 12,
        report: 'pompe | joint',
        ratetype_pk: '99',
      },
      // no employee: not sent
      { control_wo_emp_id: 2, main_pk: '500', emp_num: '', time: 2 },
      // another work order
      { control_wo_emp_id: 3, main_pk: '501', emp_num: 'E001', time: 1 },
    ]);
    // Montreal is still on winter time on 8 March, five hours behind UTC, so 13:15Z becomes 08:15.
    // The null location gives an empty field, the second row has no date and takes the current
    // time, and the third has no item and is left out.
    await db_insert(db, 'control_wo_usage', [
      {
        control_wo_usage_id: 1,
        main_pk: '500',
        item_pk: 'ART-7',
        warehouse: 'M1',
        location: null,
        qty: 2,
        ins_date: '2024-03-08T13:15:00.000Z',
        note: 'n',
      },
      { control_wo_usage_id: 2, main_pk: '500', item_pk: 'ART-8', warehouse: 'M1', qty: 1 },
      { control_wo_usage_id: 3, main_pk: '500', item_pk: '', qty: 4 },
    ]);
    // The stamp and the readable date come from the same moment, so the client's empty date gives
    // 20240309070500 and 2024-03-09 07:05. After the title come the two flags, the comment, a
    // field empty in both rows, then the image.
    await db_insert(db, 'control_wo_signature', [
      {
        control_wo_signature_id: 1,
        main_pk: '500',
        signature_name: 'Tech',
        signature_date: '2024-03-08T16:45',
        title: 'T',
        signature: 'iVBORt',
        comment: '',
        flag_delay: '',
        flag_service: '',
      },
      {
        control_wo_signature_id: 2,
        main_pk: '500',
        signature_name: 'Mme Client',
        signature_date: '',
        title: 'C',
        signature: 'iVBORc',
        comment: 'merci | bravo',
        flag_delay: 'no',
        flag_service: 'yes',
      },
    ]);
    await db_insert(db, 'control_wo_email', [
      { control_wo_email_id: 1, main_pk: '500', emp_num: 'E001', name: 'Ana', email: 'ana@example.com' },
    ]);
    await db_insert(db, 'control_wo_class_detail', [
      { main_pk: '500', class_detail_pk: 'CD1', type_value: 'Y', report: 'ok' },
      { main_pk: '500', class_detail_pk: 'CD2', type_value: 'X', report: null },
    ]);

    const lists = await woListFields('500');

    expect(Object.keys(lists)).toEqual([
      'WO_EMPLOYEES',
      'WO_ITEMS',
      'WO_SIGNS',
      'WO_EMAILS',
      'WO_CLASS_DETAIL',
    ]);
    expect(JSON.parse(lists.WO_EMPLOYEES!)).toEqual([
      'E042|2024-03-08 08:00|1.5|2024-03-09 07:05|pompe | joint|KM|12|99',
    ]);
    expect(JSON.parse(lists.WO_ITEMS!)).toEqual([
      'ART-7|E042|M1||2|2024-03-08 08:15|n',
      'ART-8|E042|M1||1|2024-03-09 07:05|',
    ]);
    // ordered by kind, descending: the technician's before the client's
    expect(JSON.parse(lists.WO_SIGNS!)).toEqual([
      '20240308164500|2024-03-08 16:45|Tech|T|||||iVBORt',
      '20240309070500|2024-03-09 07:05|Mme Client|C|no|yes|merci | bravo||iVBORc',
    ]);
    expect(JSON.parse(lists.WO_EMAILS!)).toEqual(['500|ana@example.com|tech@example.com|Ana']);
    expect(JSON.parse(lists.WO_CLASS_DETAIL!)).toEqual(['CD1|Y|ok', 'CD2|X|']);
    // A work order without journal rows still gives all five fields, each holding the text of an
    // empty JSON array.
    expect(await woListFields('502')).toEqual({
      WO_EMPLOYEES: '[]',
      WO_ITEMS: '[]',
      WO_SIGNS: '[]',
      WO_EMAILS: '[]',
      WO_CLASS_DETAIL: '[]',
    });
  });
});

describe('the numbering selection', () => {
  it('asks a number only for "WO_" and digits, of all that the LIKE pattern takes', async () => {
    const db = await openAppDatabase();
    // In SQLite's LIKE, "_" stands for any one character and ASCII case is ignored, so WO-1, WOX12
    // and wo_13 would pass a plain 'WO_%'.
    const numbers = ['WO_101', 'WO_1000', 'WO-1', 'WOX12', 'WO_12a', 'wo_13', 'WO_', '24001', 'XWO_14'];
    await db_insert(
      db,
      'control_wo',
      numbers.map((main_pk) => ({ main_pk })),
    );
    const selected = await query(db, `SELECT main_pk FROM control_wo ${LOCAL_NUMBER_FILTER}`);
    expect(selected.map((row) => row.main_pk)).toEqual(['WO_101', 'WO_1000']);
    // The SQL filter and the function must pick the same numbers: a change to one needs the same
    // change in the other.
    expect(numbers.filter(isLocalWorkorderNumber)).toEqual(['WO_101', 'WO_1000']);
  });
});

describe("the server's number in a GET_MAIN_PK reply", () => {
  // The reply must be a list whose first entry is an object. A blank number counts as none, while
  // one with spaces around it keeps them.
  it.each([
    [[{ MAIN_PK: '7001' }], '7001'],
    [[{ MAIN_PK: 7001 }], '7001'],
    // the server's own text: never cut
    [[{ MAIN_PK: ' 7001 ' }], ' 7001 '],
    [[{ MAIN_PK: '  ' }], ''],
    [[{ MAIN_PK: '' }], ''],
    [[{ MAIN_PK: null }], ''],
    [[{}], ''],
    [[], ''],
    [[7001], ''],
    [{ MAIN_PK: '7001' }, ''],
  ])('%j gives %j', (reply, pk) => {
    expect(firstMainPk(reply)).toBe(pk);
  });
});

describe('renumbering a local work order', () => {
  it('gives its rows and its drafts the server number', async () => {
    const db = await openAppDatabase();
    await db_insert(db, 'wo_workorder', [{ main_pk: 'WO_101' }]);
    await db_insert(db, 'control_wo_emp', [{ control_wo_emp_id: 1, main_pk: 'WO_101' }]);
    // The number stands in the draft's key twice, as workorder and as row, and both must change
    // for the draft to be found again.
    const report = (workorder: string) => ({ screen: 'wo_tab_report', workorder, row: workorder });
    writeDraft(report('WO_101'), { fields: { report: 'half typed' }, strokes: [] });

    await renumberWorkorder('WO_101', '5001');
    expect(await query(db, 'SELECT main_pk FROM control_wo_emp')).toEqual([{ main_pk: '5001' }]);
    // The draft is moved, not copied: nothing may remain under the local number.
    expect(readDraft(report('WO_101'))).toBeUndefined();
    expect(readDraft(report('5001'))?.fields).toEqual({ report: 'half typed' });
  });
});
