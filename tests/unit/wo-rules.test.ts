// The rules of the work-order screens that need no screen: the long-text length, the save checks in their
// order, the kinds of custom fields and the local numbering.
import { describe, expect, it } from 'vitest';
import { exceedsLongTextMax, longTextLength } from '../../src/app/wo-long-text';
import { customFieldType, isCalendarDate, reportProblem } from '../../src/pages/wo_tab_report/rules';
import { newWorkorderProblem, nextLocalNumber } from '../../src/pages/wo/rules';

// A break counts two however it is written: 'a\r\nb' gives 4 just like 'a\nb', so a CRLF pair must
// not be counted as two breaks.
describe('long texts: a line break counts two', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['a\nb', 4],
    ['a\r\nb', 4],
    ['\n\n', 4],
  ])('%j counts %i', (text, length) => expect(longTextLength(text)).toBe(length));

  // The limit is inclusive: 3998 letters and one break make exactly 4000 and pass, while 3997
  // letters and two breaks make 4001 and fail, though the string's own length is only 3999.
  it.each([
    [`${'a'.repeat(3998)}\n`, false],
    [`${'a'.repeat(3997)}\n\n`, true],
    ['a'.repeat(4000), false],
    ['a'.repeat(4001), true],
  ])('the limit of 4000 (case %#)', (text, over) => expect(exceedsLongTextMax(text)).toBe(over));
});

// The failing rows, except the last of them, break several rules at once, so reordering the checks
// changes the reported problem. With an empty main_date, the other three may stay empty.
describe('report checks, first failing only', () => {
  const closed = { main_date: '2024-05-06T15:30', status_pk: 'OUV', team_pk: 'ELE', report: 'done' };
  it.each([
    [{ ...closed, report: `${'a'.repeat(3997)}\n\n`, status_pk: '' }, 'report too long'],
    [{ ...closed, status_pk: '', team_pk: '', report: '' }, 'status needed with closed date'],
    [{ ...closed, team_pk: '', report: '' }, 'team needed with closed date'],
    [{ ...closed, report: '' }, 'report needed with closed date'],
    [closed, undefined],
    [{ main_date: '', status_pk: '', team_pk: '', report: '' }, undefined],
  ])('case %#', (values, problem) => expect(reportProblem(values)).toBe(problem));
});

// The first row also lacks its request date, which pins the length check as the earlier one.
describe('creation checks', () => {
  it.each([
    [{ work_des: `${'a'.repeat(3995)}\n\n\n\n\n`, req_date: '' }, 'description too long'],
    [{ work_des: 'x', req_date: '' }, 'request date needed'],
    [{ work_des: 'x', req_date: '2024-05-06T15:30' }, undefined],
  ])('case %#', (values, problem) => expect(newWorkorderProblem(values)).toBe(problem));

  // The last number arrives as text and must be converted before adding: '101' gives 102, not
  // '1011'. Absent, empty or non-numeric input starts at 101.
  it.each([
    [undefined, 101],
    ['', 101],
    ['101', 102],
    ['250', 251],
    ['abc', 101],
  ])('after %j comes %i', (last, next) => expect(nextLocalNumber(last)).toBe(next));
});

// An empty value keeps the typed field; a filled one that does not fit its type falls back to
// text, such as 29 February in 2023, not a leap year.
describe('custom fields keep what they cannot show as typed', () => {
  it.each([
    ['NUMBER', '', 'number'],
    ['NUMBER', '2.5', 'number'],
    ['NUMBER', '2,5', 'text'],
    ['DATE', '', 'date'],
    ['DATE', '2024-02-29', 'date'],
    ['DATE', '2023-02-29', 'text'],
    ['DATE', '05/06/2024', 'text'],
    ['DATE', '2024-05-06 00:00:00', 'text'],
    ['VARCHAR', '2024-05-06', 'text'],
  ])('%s %j gives a %s field', (type, value, kind) => expect(customFieldType(type, value)).toBe(kind));

  it('a calendar date is a real day', () => {
    expect(isCalendarDate('2024-12-31')).toBe(true);
    // Two digits are not enough; the month must exist.
    expect(isCalendarDate('2024-13-01')).toBe(false);
    expect(isCalendarDate('2024-1-01')).toBe(false);
  });
});
