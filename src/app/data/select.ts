// The typed select under the data modules: the columns named are columns of the table in the registry, and
// the rows come back with those columns only.
import type { Database } from '../../platform/sql';
import { selectRows } from '../../toolkit/sqlite';
import type { Column, Row, TableName } from '../database';

/** `SELECT columns FROM table`, then `rest` (a WHERE, ORDER or LIMIT clause) with its values. */
export async function selectColumns<T extends TableName, C extends Column<T>>(
  db: Database,
  table: T,
  columns: readonly C[],
  rest = '',
  values: unknown[] = [],
): Promise<Pick<Row<T>, C>[]> {
  const rows = await selectRows(db, `SELECT ${columns.join(', ')} FROM ${table} ${rest}`, values);
  return rows as Pick<Row<T>, C>[];
}

/** The first row `selectColumns` gives, or undefined. */
export async function selectFirst<T extends TableName, C extends Column<T>>(
  db: Database,
  table: T,
  columns: readonly C[],
  rest = '',
  values: unknown[] = [],
): Promise<Pick<Row<T>, C> | undefined> {
  const [row] = await selectColumns(db, table, columns, `${rest} LIMIT 1`, values);
  return row;
}
