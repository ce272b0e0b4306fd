/*
 * Checks the helpers that let the calendar keep what has not changed, and the cutting of events
 * into daily segments. alike is tried on pairs that are equal or differ in one value, and then
 * with a depth limit. The two-year list is compared with the library's own method, called on the
 * same view with the same days. The week rows are compared by identity: keepingUnchangedRows wraps
 * a row splitter and hands back earlier lists, so the order of the calls in that test matters.
 */
import { describe, expect, it } from 'vitest';
import type { EventRenderRange } from '@fullcalendar/core';
import { createDuration, type DateRange } from '@fullcalendar/core/internal';
import { ListView } from '@fullcalendar/list/internal';
import { alike, keepingUnchangedRows, TwoYearList } from '../../src/pages/calendar/component';

describe('values compared as the calendar redraws an event', () => {
  // A function, so that two segments hold different Date objects at the same instants; with a
  // shared range, a comparison by reference would pass too.
  const range = () => ({
    start: new Date(Date.UTC(2026, 11, 24, 9)),
    end: new Date(Date.UTC(2026, 11, 24, 10)),
  });
  const instance = { instanceId: '7' };
  const seg = () => ({
    eventRange: { instance, range: range(), ui: { backgroundColor: '#3a87ad', classNames: ['a', 'b'] } },
    firstCol: 3,
    lastCol: 3,
    isStart: true,
  });

  it.each([
    ['a segment rebuilt with the same values', seg(), seg(), true],
    ['dates at the same instant', new Date(5), new Date(5), true],
    [
      'class lists with the same names',
      ['fc-h-event', 'fc-daygrid-event'],
      ['fc-h-event', 'fc-daygrid-event'],
      true,
    ],
    ['another column', seg(), { ...seg(), lastCol: 4 }, false],
    [
      'another end',
      seg(),
      { ...seg(), eventRange: { ...seg().eventRange, range: { ...range(), end: new Date(0) } } },
      false,
    ],
    [
      'another colour',
      seg(),
      {
        ...seg(),
        eventRange: { ...seg().eventRange, ui: { backgroundColor: '#000', classNames: ['a', 'b'] } },
      },
      false,
    ],
    ['a class more', ['a'], ['a', 'b'], false],
    ['a value missing', { isStart: true, isEnd: undefined }, { isStart: true }, false],
    ['another instance with the same values', { instance }, { instance: { instanceId: '7' } }, true],
    ['a date and its number', new Date(5), 5, false],
    ['null and an empty object', null, {}, false],
  ])('%s: %s', (_, a, b, same) => {
    expect(alike(a, b)).toBe(same);
  });

  it('stops looking deeper than it is told', () => {
    const nested = (value: number) => ({ a: { b: { c: { d: { e: value } } } } });
    // The number lies under five keys, a to e. With a limit of 4 it is not reached and the answer
    // is false, although the values are equal; false means a redraw at worst.
    expect(alike(nested(1), nested(1), 4)).toBe(false);
    expect(alike(nested(1), nested(1), 5)).toBe(true);
  });
});

describe('the two-year list cuts each event along the days it meets', () => {
  const DAY = 86_400_000;
  // the component's dates: local times written as UTC
  const first = Date.UTC(2026, 11, 24);
  // Each end is the next start, so an event that stops at midnight has no time in the following
  // day. Steps of 24 hours fit because UTC has no clock changes.
  const days: DateRange[] = Array.from({ length: 730 }, (_, i) => ({
    start: new Date(first + i * DAY),
    end: new Date(first + (i + 1) * DAY),
  }));
  // With a threshold of zero, 22:00 to 02:00 counts on both days, which gives the two segments
  // expected across midnight.
  const context = {
    options: { nextDayThreshold: createDuration('00:00:00') },
    dateEnv: {
      add: (marker: Date, duration: { milliseconds: number }) =>
        new Date(marker.valueOf() + duration.milliseconds),
    },
  };
  const view = new TwoYearList({} as never, context);
  const at = (day: number, hour = 0) => new Date(first + day * DAY + hour * 3_600_000);
  const event = (start: Date, end: Date, allDay = false, isStart = true, isEnd = true) =>
    ({ def: { allDay }, range: { start, end }, isStart, isEnd }) as unknown as EventRenderRange;

  it.each([
    ['within a day', event(at(3, 9), at(3, 10)), 1],
    ['on the first day', event(at(0, 0), at(0, 1)), 1],
    ['on the last day', event(at(729, 22), at(729, 23)), 1],
    ['across midnight', event(at(10, 22), at(11, 2)), 2],
    ['up to midnight', event(at(10, 22), at(11, 0)), 1],
    ['over several whole days', event(at(20), at(24), true), 4],
    ['from before the period (clipped)', event(at(0), at(2, 5), false, false), 3],
    ['past its end (clipped)', event(at(728, 8), at(730), false, true, false), 2],
    ['of no length', event(at(5, 9), at(5, 9)), 0],
  ])('%s: the same segments as the component (%i)', (_, range, count) => {
    // The library's method runs with the view as this, as the reference. Its count is checked
    // first, so that two wrong results that agree do not pass.
    const own = ListView.prototype.eventRangeToSegs.call(view, range, days);
    expect(own).toHaveLength(count);
    expect(view.eventRangeToSegs(range, days)).toEqual(own);
  });
});

describe('week rows handed their segments again', () => {
  // a segment as the month grid rebuilds it at each change: a new object, its row by its day
  const seg = (day: number, id: string) => ({ day, eventRange: { instance: { instanceId: id } } });
  // Day 8 gives row 1, since 8 / 7 rounds down to 1. A week without segments still gets its own
  // empty list.
  const byRow = (segs: unknown[], rowCount: number) =>
    Array.from({ length: rowCount }, (_, row) =>
      (segs as ReturnType<typeof seg>[]).filter((s) => Math.floor(s.day / 7) === row),
    );

  it('keep the list of a week whose segments are alike, and take the new one for a week that changed', () => {
    const split = keepingUnchangedRows(byRow);
    const first = split([seg(1, 'a'), seg(8, 'b')], 3);
    const second = split([seg(1, 'a'), seg(8, 'b'), seg(9, 'c')], 3);
    // toBe asks for the same array: the segments are new objects with equal values, so toEqual
    // would pass for a rebuilt list as well.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]).toHaveLength(2);
    expect(second[2]).toBe(first[2]);
    // a segment gone, or another in its place, is a change too
    const third = split([seg(1, 'x'), seg(8, 'b'), seg(9, 'c')], 3);
    // Each call is compared with the one before it: here "x" stands where the second call had "a".
    expect(third[0]).not.toBe(second[0]);
    expect(split([seg(8, 'b'), seg(9, 'c')], 3)[0]).toEqual([]);
  });
});
