// Keys meet as texts on real SQLite: a code stored as a server sent it (a JSON number or a text) is found by
// the text a form, a page parameter or a journal row carries, and by the number a read row gives back.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/platform/sql';
import { installLocalStorage, openAppDatabase, query } from './transfer-env';

installLocalStorage();
vi.spyOn(console, 'log').mockImplementation(() => undefined);

const { db_get, db_insert, db_rm, db_update } = await import('../../src/toolkit/sqlite');
const { buildSearchQuery } = await import('../../src/toolkit/table-query');
const { PENDING_WORKORDERS } = await import('../../src/app/table-lists');
const { deleteControlWo, renumberWorkorder, woListFields } = await import('../../src/app/upload');

/** [how the server sent it, what it is looked for with, found]; nothing is trimmed. */
const FORMS: [stored: unknown, sought: unknown, found: boolean][] = [
  [1010, '1010', true],
  [1010, 1010, true],
  ['1010', 1010, true],
  ['1010', '1010', true],
  [' 1010', '1010', false],
  [' 1010', ' 1010', true],
  [1010, ' 1010', false],
  ['WO_101', 'WO_101', true],
  ['WO_101', 'wo_101', false],
  [1010, '1010.0', false],
];

let db: Database;

beforeEach(async () => {
  db = await openAppDatabase();
});

describe.each(FORMS)('a key stored as %j, looked for as %j', (stored, sought, found) => {
  it('is read, updated and deleted by its key', async () => {
    await db_insert(db, 'wo_workorder', [{ main_pk: stored, report: 'before' }]);
    expect((await db_get(db, 'wo_workorder', sought)).main_pk).toBe(found ? stored : undefined);
    await db_update(db, 'wo_workorder', sought, { report: 'after' });
    expect(await query(db, 'SELECT report FROM wo_workorder')).toEqual([
      { report: found ? 'after' : 'before' },
    ]);
    await db_rm(db, 'wo_workorder', sought);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM wo_workorder')).toEqual([{ n: found ? 0 : 1 }]);
  });

  it('filters a list', async () => {
    await db_insert(db, 'wo_workorder_empl', [{ main_pk: stored, name: 'downloaded line' }]);
    const { sql, params } = buildSearchQuery(
      'SELECT name FROM wo_workorder_empl WHERE 1',
      { main_pk: sought },
      null,
    );
    expect(await query(db, sql, params)).toEqual(found ? [{ name: 'downloaded line' }] : []);
  });

  it('lists its work order with the journal rows of the key sought, sends, renumbers and deletes them', async () => {
    await db_insert(db, 'wo_workorder', [{ main_pk: stored }]);
    await db_insert(db, 'control_wo_email', [
      { control_wo_email_id: 1, main_pk: sought, name: 'Roy', email: 'r@x' },
    ]);
    const pending = await query(db, `SELECT main_pk FROM wo_workorder WHERE ${PENDING_WORKORDERS}`);
    expect(pending).toEqual(found ? [{ main_pk: stored }] : []);
    expect(JSON.parse((await woListFields(stored)).WO_EMAILS!)).toHaveLength(found ? 1 : 0);

    await renumberWorkorder(stored, '5001');
    const renumbered = await query(db, 'SELECT main_pk FROM control_wo_email');
    expect(renumbered).toEqual([{ main_pk: found ? '5001' : sought }]);
    await deleteControlWo(found ? '5001' : stored);
    expect(await query(db, 'SELECT COUNT(*) AS n FROM control_wo_email')).toEqual([{ n: found ? 0 : 1 }]);
  });
});
