// The statement of a result table: its base query, a bound condition per filter value, then the sort.
import { keyText } from './sql-keys';
import { toString } from './feedback';
import { quoteIdentifier } from '../shared/insert-plan';

export type SortDir = 'asc' | 'desc';

/** An identifier, possibly qualified (`wo.main_pk`), quoted part by part. */
function quoteQualified(name: string): string {
  return name.split('.').map(quoteIdentifier).join('.');
}

const OPERATORS = new Set(['=', '<>', '!=', '<', '<=', '>', '>=', 'LIKE', 'NOT LIKE']);
const EQUALITIES = new Set(['=', '<>', '!=']);

export function formField(form: HTMLFormElement | null, name: string): Element | undefined {
  if (!form) return undefined;
  return [...form.elements].find((e) => e.getAttribute('name') === name);
}

/**
 * The search statement: the base query, one bound condition per non-empty filter value, then the sort. Only
 * page-declared conditions and column names enter the text; every value is a bound parameter.
 */
export function buildSearchQuery(
  baseQuery: string,
  values: Record<string, unknown>,
  form: HTMLFormElement | null,
  sort?: { field: string; dir: SortDir },
): { sql: string; params: unknown[] } {
  let sql = baseQuery;
  const params: unknown[] = [];
  for (const [name, value] of Object.entries(values)) {
    const text = toString(value);
    if (text === '') continue;
    const field = formField(form, name);
    let condition = field?.getAttribute('data-query-condition');
    if (!condition) {
      const operator = (field?.getAttribute('data-query-operator') ?? '=').trim().toUpperCase();
      if (!OPERATORS.has(operator)) throw new Error(`refused query operator ${operator} for ${name}`);
      const column = quoteQualified(field?.getAttribute('data-query-field') ?? name);
      // a filter's value is a text: codes the server sent as numbers must still match it
      condition = EQUALITIES.has(operator)
        ? `${keyText(column)} ${operator} ${keyText('?')}`
        : `${column} ${operator} ?`;
    }
    const placeholders = condition.split('?').length - 1;
    for (let i = 0; i < placeholders; i++) params.push(text);
    sql += ` AND (${condition})`;
  }
  if (sort) sql += ` ORDER BY ${quoteQualified(sort.field)} ${sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
  return { sql, params };
}
