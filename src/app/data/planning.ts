// The downloaded planning, each entry with its work order's comment.
import type { Database } from '../../platform/sql';
import { selectRows } from '../../toolkit/sqlite';
import { keyText } from '../../toolkit/sql-keys';
import type { Row } from '../database';

// rowid keeps the rows in the order they were downloaded. The work orders' keys are made texts once, in a
// table SQLite can index for the join: compared as texts row by row, the join took ~0.7 s at 1,000 entries.
const PLANNING_SQL = `WITH w AS MATERIALIZED (SELECT ${keyText('main_pk')} AS main_key, comment FROM wo_workorder)
  SELECT p.*, COALESCE(w.comment, '') AS comment FROM wo_planning p
  LEFT JOIN w ON w.main_key = ${keyText('p.main_pk')} ORDER BY p.rowid`;

export type PlanningRow = Row<'wo_planning'> & Pick<Row<'wo_workorder'>, 'comment'>;

/** Every planning entry, in the order of the download. */
export async function planningRows(db: Database): Promise<PlanningRow[]> {
  return (await selectRows(db, PLANNING_SQL)) as PlanningRow[];
}
