// How rows given as records become INSERT statements. Shared by db_insert on the main thread and by the
// database worker, which converts a downloaded reply where it parses it.
import type { StatementRun } from './sql-wire';

type Row = Record<string, unknown>;

/** A name between back-quotes; a back-quote inside it is doubled, so no name can change the statement. */
export function quoteIdentifier(name: string): string {
  return '`' + name.replaceAll('`', '``') + '`';
}

/** What a value becomes in a typeless column: JSON text for records and lists, empty text for null. */
export function storedValue(value: unknown): unknown {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.length === 4 && value.toLowerCase() === 'null' ? '' : value;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

/** The rows of a JSON text, or why it holds none. */
export function parseRows(json: string): Row[] | string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return Array.isArray(value) ? (value as Row[]) : 'The reply is not a list of rows';
}

/** The names of a row that are columns of the table, and the statement that inserts them. */
export interface InsertPlan {
  keys: string[];
  sql: string;
}

/**
 * The plan of each row into `table`, whose columns are `columns` (lower case): names matched to columns
 * whatever their case, the others dropped; null for a row without any column. Rows from one reply share
 * their names, so the plan is worked out again only when they change, and the same plan object comes back.
 */
export function insertPlanner(table: string, columns: string[]): (row: Row) => InsertPlan | null {
  const target = quoteIdentifier(table.toLowerCase());
  const known = new Set(columns);
  let lastNames: string[] = [];
  let lastPlan: InsertPlan | null = null;
  return (row) => {
    const names = Object.keys(row);
    if (names.length === lastNames.length && names.every((name, i) => name === lastNames[i])) return lastPlan;
    const keys = names.filter((name) => known.has(name.toLowerCase()));
    const kept = keys.map((name) => quoteIdentifier(name.toLowerCase()));
    lastNames = names;
    lastPlan = keys.length
      ? { keys, sql: `INSERT INTO ${target} (${kept.join(', ')}) VALUES (${kept.map(() => '?').join(', ')})` }
      : null;
    return lastPlan;
  };
}

/** The values of `row` that `plan` inserts, in its order, put into `params`. */
export function fillParams(plan: InsertPlan, row: Row, params: unknown[]): unknown[] {
  const keys = plan.keys;
  for (let i = 0; i < keys.length; i++) params[i] = storedValue(row[keys[i] as string]);
  return params;
}

/** One statement per row; consecutive rows with the same names make one run: the text once, then the values. */
export function insertRuns(table: string, columns: string[], rows: Row[]): StatementRun[] {
  const planFor = insertPlanner(table, columns);
  const runs: StatementRun[] = [];
  let run: StatementRun | undefined;
  for (const row of rows) {
    const plan = planFor(row);
    if (!plan) continue;
    if (run?.sql !== plan.sql) runs.push((run = { sql: plan.sql, params: [] }));
    run.params.push(fillParams(plan, row, new Array<unknown>(plan.keys.length)));
  }
  return runs;
}
