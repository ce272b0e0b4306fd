// The creation screen's rules that need no screen: the local numbering and the checks before a save.
import { exceedsLongTextMax } from '../../app/wo-long-text';

const FIRST_LOCAL_NUMBER = 101;

/** The counter of the next local number, from the last one handed out (absent after an erase: 101). */
export function nextLocalNumber(last: string | undefined): number {
  const counter = Number(last);
  return last && Number.isInteger(counter) && counter >= FIRST_LOCAL_NUMBER
    ? counter + 1
    : FIRST_LOCAL_NUMBER;
}

/** The text key of the first check a new work order fails, or undefined when it may be saved. */
export function newWorkorderProblem(values: Record<string, string | undefined>): string | undefined {
  if (exceedsLongTextMax(values.work_des ?? '')) return 'description too long';
  if (!values.req_date) return 'request date needed';
  return undefined;
}
