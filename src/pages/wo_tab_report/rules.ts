// The report tab's rules that need no screen: its checks before a save and the kinds of its custom fields.
import { exceedsLongTextMax } from '../../app/wo-long-text';

/** The text key of the first check the report fails, or undefined when it may be saved. */
export function reportProblem(values: Record<string, string | undefined>): string | undefined {
  if (exceedsLongTextMax(values.report ?? '')) return 'report too long';
  if (values.main_date) {
    if (!values.status_pk) return 'status needed with closed date';
    if (!values.team_pk) return 'team needed with closed date';
    if (!values.report) return 'report needed with closed date';
  }
  return undefined;
}

/** The custom description columns the work order and its journal row both have. */
export const CUSTOM_COLUMNS = ['desc1', 'desc2', 'desc3', 'desc4', 'desc5', 'desc6', 'desc7', 'desc8'];

/**
 * The input kind of a custom description field. A stored value that the typed field could not show (a date
 * not in year-month-day form, a number with a comma) gets a text field instead, so that a save that did not
 * touch it writes it back unchanged.
 */
export function customFieldType(columnType: unknown, value: string): 'number' | 'date' | 'text' {
  if (columnType === 'NUMBER' && (value === '' || Number.isFinite(Number(value)))) return 'number';
  if (columnType === 'DATE' && (value === '' || isCalendarDate(value))) return 'date';
  return 'text';
}

/** A real day in the YYYY-MM-DD form (2023-02-30 is not). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
