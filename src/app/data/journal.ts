// The journal rows recorded here besides the report's: the checklist's answers, and the deletions of the
// control screen and of the journal lists' row menu.
import type { Database } from '../../platform/sql';
import { db_delete, db_rm, db_transactions, selectRows } from '../../toolkit/sqlite';
import { sameKey } from '../../toolkit/sql-keys';
import type { Row } from '../database';

const ANSWER_OF_LINE = `${sameKey('a.main_pk')} AND ${sameKey('a.class_detail_pk', 'd.class_detail_pk')}`;

const CHECKLIST = `SELECT d.class_detail_pk, d.class_name, d.action, d.type,
    (SELECT a.type_value FROM control_wo_class_detail a WHERE ${ANSWER_OF_LINE} LIMIT 1) AS type_value,
    (SELECT a.report FROM control_wo_class_detail a WHERE ${ANSWER_OF_LINE} LIMIT 1) AS report
  FROM wo_class_detail d WHERE ${sameKey('d.clas_pk')} ORDER BY CAST(d.class_detail_order AS INTEGER) ASC`;

/** A line of a class's checklist with the work order's answer to it, if any. */
export type ChecklistLine = Pick<
  Row<'wo_class_detail'>,
  'class_detail_pk' | 'class_name' | 'action' | 'type'
> &
  Pick<Row<'control_wo_class_detail'>, 'type_value' | 'report'>;

/** The checklist of a class, in its order, each line with the work order's answer. */
export async function checklistOf(db: Database, mainPk: unknown, clasPk: unknown): Promise<ChecklistLine[]> {
  return (await selectRows(db, CHECKLIST, [mainPk, mainPk, clasPk])) as ChecklistLine[];
}

/** One work order's answer to one checklist line. */
const ANSWER = `${sameKey('main_pk')} AND ${sameKey('class_detail_pk')}`;

/** Stores one answer: the earlier answer of the work order to the line goes in the same transaction. */
export function saveChecklistAnswer(
  db: Database,
  mainPk: unknown,
  classDetailPk: unknown,
  typeValue: string,
  report: string,
): Promise<void> {
  return db_transactions(db, {
    [`DELETE FROM control_wo_class_detail WHERE ${ANSWER}`]: [mainPk, classDetailPk],
    'INSERT INTO control_wo_class_detail (main_pk, class_detail_pk, type_value, report) VALUES (?, ?, ?, ?)':
      [mainPk, classDetailPk, typeValue, report],
  });
}

export function deleteChecklistAnswer(
  db: Database,
  mainPk: unknown,
  classDetailPk: unknown,
): Promise<unknown> {
  return db_delete(db, 'control_wo_class_detail', ANSWER, [mainPk, classDetailPk]);
}

/** Deletes one row of a journal table by its key. */
export function deleteJournalRow(db: Database, table: string, key: unknown): Promise<unknown> {
  return db_rm(db, table, key);
}

/** Deletes every row of a journal table that belongs to a work order. */
export function deleteJournalRowsOf(db: Database, table: string, mainPk: unknown): Promise<unknown> {
  return db_delete(db, table, sameKey('`main_pk`'), [mainPk]);
}
