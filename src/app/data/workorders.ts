// The work orders and their journal row in `control_wo`: reading one, creating one here, the report's save,
// the dates a labour entry widens, the control screen's list and the discarding of a work order made here.
import { quoteIdentifier } from '../../shared/insert-plan';
import type { Database } from '../../platform/sql';
import { db_get, db_insert, db_rm, db_transactions, db_update, selectRows } from '../../toolkit/sqlite';
import { sameKey } from '../../toolkit/sql-keys';
import type { Column, RowPart } from '../database';
import { PENDING_WORKORDERS } from '../table-lists';

/** A work order's row; empty when the number has none. */
export function readWorkorder(db: Database, mainPk: unknown): Promise<RowPart<'wo_workorder'>> {
  return db_get(db, 'wo_workorder', mainPk);
}

/** Inserts one row into `wo_workorder` or `control_wo`; gives how many went in (0 or 1). */
export function insertWorkorderRow(
  db: Database,
  table: 'wo_workorder' | 'control_wo',
  row: Record<string, unknown>,
): Promise<number> {
  return db_insert(db, table, [row]);
}

/** Removes a work order's row (one made here: the server's never go but with a download). */
export function removeWorkorder(db: Database, mainPk: unknown): Promise<unknown> {
  return db_rm(db, 'wo_workorder', mainPk);
}

/**
 * One journal row per number: created if missing, then given the values, so two saves never make two rows.
 * One transaction: a row left without its values would be listed and uploaded as if the save had worked.
 */
export function writeReportJournal(
  db: Database,
  mainPk: unknown,
  journal: Partial<Record<Column<'control_wo'>, string>>,
): Promise<void> {
  const names = Object.keys(journal);
  const statements: Record<string, unknown[]> = {
    [`INSERT INTO control_wo (main_pk) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM control_wo WHERE ${sameKey('main_pk')})`]:
      [mainPk, mainPk],
  };
  if (names.length > 0) {
    const columns = names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
    statements[`UPDATE control_wo SET ${columns} WHERE ${sameKey('main_pk')}`] = [
      ...Object.values(journal),
      mainPk,
    ];
  }
  return db_transactions(db, statements);
}

/** Copies the work order into `control_wo` when it has no row there, so that changed dates have one to go in. */
export async function ensureControlWo(db: Database, wo: RowPart<'wo_workorder'>): Promise<void> {
  const [found] = await selectRows(db, `SELECT COUNT(*) AS n FROM control_wo WHERE ${sameKey('main_pk')}`, [
    wo.main_pk,
  ]);
  if (Number(found?.n) === 0) await db_insert(db, 'control_wo', [wo]);
}

/** Gives the work order a new start or end, in `control_wo` and `wo_workorder`. */
export async function setWorkorderDates(
  db: Database,
  mainPk: unknown,
  dates: Partial<Record<'att_date' | 'end_date', string>>,
): Promise<void> {
  await db_update(db, 'control_wo', mainPk, dates);
  await db_update(db, 'wo_workorder', mainPk, dates);
}

/** The control screen's statement: the given columns of every work order with recorded work waiting. */
export function pendingWorkordersQuery(columns: readonly Column<'wo_workorder'>[]): string {
  return `SELECT ${columns.join(', ')} FROM wo_workorder WHERE ${PENDING_WORKORDERS}`;
}
