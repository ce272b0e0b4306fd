// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { eventsByDay, placeEvents } from '../../src/pages/calendar/month-grid';
import type { PlanningEvent } from '../../src/pages/calendar/planning';

/**
 * An event without an end has no end key at all, and one that is not a background has neither
 * rendering nor overlap.
 */
const event = (title: string, start: string, end?: string, background = false): PlanningEvent => ({
  title,
  title_agenda: '',
  title_list: '',
  eventType: background ? 'C' : 'A',
  start,
  ...(end ? { end } : {}),
  ...(background ? { rendering: 'background' as const, overlap: true as const } : {}),
});

/** The titles of each of the `count` days from 3 May 2021 (a Monday), backgrounds in brackets. */
function days(events: PlanningEvent[], count = 7): string[] {
  // Date counts months from 0, so 4 is May. An event appears under every day it covers, and a day
  // without any gives an empty string.
  const { events: shown, backgrounds } = eventsByDay(placeEvents(events), new Date(2021, 4, 3), count);
  return shown.map((day, i) =>
    [...backgrounds[i]!.map((e) => `[${e.title}]`), ...day.map((e) => e.title)].join(' '),
  );
}

// Ends are exclusive throughout: 22:00 to 02:00 fills the 4th and the 5th, 22:00 to 00:00 only the
// 4th, and a constraint from the 3rd to the 6th fills three days.
describe('the month grid puts each event on the days it covers', () => {
  it.each([
    ['a day', [event('a', '2021-05-04 08:00:00', '2021-05-04 09:00:00')], ['', 'a', '', '', '', '', '']],
    ['no end', [event('a', '2021-05-05 08:00:00')], ['', '', 'a', '', '', '', '']],
    [
      'over the night',
      [event('a', '2021-05-04 22:00:00', '2021-05-05 02:00:00')],
      ['', 'a', 'a', '', '', '', ''],
    ],
    [
      "to midnight, which is the next day's start",
      [event('a', '2021-05-04 22:00:00', '2021-05-05 00:00:00')],
      ['', 'a', '', '', '', '', ''],
    ],
    [
      'a constraint to its exclusive end',
      [event('c', '2021-05-03', '2021-05-06', true)],
      ['[c]', '[c]', '[c]', '', '', '', ''],
    ],
    [
      'from before the days shown to after them',
      [event('a', '2021-04-20 08:00:00', '2021-06-01 08:00:00')],
      ['a', 'a', 'a', 'a', 'a', 'a', 'a'],
    ],
    [
      'an end before the start, as its start',
      [event('a', '2021-05-06 08:00:00', '2021-05-04 08:00:00')],
      ['', '', '', 'a', '', '', ''],
    ],
    ['no valid start', [event('a', ''), event('b', 'soon')], ['', '', '', '', '', '', '']],
  ])('%s', (_, events, expected) => {
    expect(days(events)).toEqual(expected);
  });

  it("orders a day's events by start, the longer first at the same start, then as the rows come", () => {
    const events = [
      event('late', '2021-05-03 15:00:00', '2021-05-03 16:00:00'),
      event('short', '2021-05-03 08:00:00', '2021-05-03 09:00:00'),
      event('long', '2021-05-03 08:00:00', '2021-05-03 12:00:00'),
      event('twin', '2021-05-03 08:00:00', '2021-05-03 09:00:00'),
      event('from yesterday', '2021-05-02 20:00:00', '2021-05-03 10:00:00'),
    ];
    // The event begun on 2 May has the earliest start and leads. Of the three at 08:00, the
    // four-hour one comes first, then short and twin, equal in length and kept in the order given.
    expect(days(events, 1)).toEqual(['from yesterday long short twin late']);
  });

  it('counts days by the calendar across a change of clock time', () => {
    // Montreal moves its clocks on 14 March 2021; the days keep their dates whatever the zone
    const { events: shown } = eventsByDay(
      placeEvents([event('a', '2021-03-15 08:00:00')]),
      new Date(2021, 2, 8),
      14,
    );
    // Index 7 is 15 March, counted from 8 March. Where 14 March has only 23 hours, the two
    // midnights are 167 hours apart, 6.96 days of 24 hours, so dividing elapsed time and rounding
    // down would put the start of the 15th on index 6.
    expect(shown.findIndex((day) => day.length > 0)).toBe(7);
  });
});
