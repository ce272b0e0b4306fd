// How rows given as records become INSERT statements. Shared by db_insert on the main thread and by the
// database worker, which converts a downloaded reply where it parses it.
import type { StatementRun } from './sql-engine';

type Row = Record<string, unknown>;

/** A name between back-quotes; a back-quote inside it is doubled, so no name can change the statement. */
export function quoted(name: string): string {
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
interface InsertPlan {
  keys: string[];
  sql: string;
}

/**
 * One statement per row into `table`, whose columns are `columns` (lower case). Names matched to columns
 * whatever their case, the others dropped; a row without any column is left out. Consecutive rows with the
 * same names make one run: the statement text once, then the values of each row.
 */
export function insertRuns(table: string, columns: string[], rows: Row[]): StatementRun[] {
  const target = quoted(table.toLowerCase());
  const known = new Set(columns);
  // rows from one reply share their names: the statement is worked out again only when they change
  let lastNames: string[] = [];
  let lastPlan: InsertPlan | null = null;
  const planFor = (names: string[]): InsertPlan | null => {
    if (names.length === lastNames.length && names.every((name, i) => name === lastNames[i])) return lastPlan;
    const keys = names.filter((name) => known.has(name.toLowerCase()));
    const kept = keys.map((name) => quoted(name.toLowerCase()));
    lastNames = names;
    lastPlan = keys.length
      ? { keys, sql: `INSERT INTO ${target} (${kept.join(', ')}) VALUES (${kept.map(() => '?').join(', ')})` }
      : null;
    return lastPlan;
  };
  const runs: StatementRun[] = [];
  let run: StatementRun | undefined;
  for (const row of rows) {
    const plan = planFor(Object.keys(row));
    if (!plan) continue;
    if (run?.sql !== plan.sql) runs.push((run = { sql: plan.sql, params: [] }));
    const params = new Array<unknown>(plan.keys.length);
    for (let i = 0; i < params.length; i++) params[i] = storedValue(row[plan.keys[i] as string]);
    run.params.push(params);
  }
  return runs;
}
