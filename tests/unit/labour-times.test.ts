// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { datesToWiden, endFromStart, timestamp } from '../../src/pages/wo_emp/times';

describe('the end of a labour entry from its start and hours', () => {
  // The end is cut to the whole minute, not rounded: 1.33 h is 79.8 minutes and 1.333 h is 79.98,
  // and both end at 09:19, while 0.01 h is 0.6 minutes and stays at 08:00.
  it.each([
    ['1.5', '2021-05-05T09:30'],
    ['0.25', '2021-05-05T08:15'],
    ['1.33', '2021-05-05T09:19'],
    ['0.01', '2021-05-05T08:00'],
    ['2.3', '2021-05-05T10:18'],
    // floating point makes 2.05 h 122.99… minutes and 4.1 h 245.99…; the entries mean 2 h 03 and 4 h 06
    ['2.05', '2021-05-05T10:03'],
    ['4.1', '2021-05-05T12:06'],
    ['1.333', '2021-05-05T09:19'],
    ['17', '2021-05-06T01:00'],
  ])('08:00 and %s hours end at %s', (hours, end) => {
    expect(endFromStart('2021-05-05T08:00', hours)).toBe(end);
  });

  // Input without a usable end gives null rather than an empty text or an invalid date; zero hours
  // count as no duration.
  it.each([
    ['0 hours', '2021-05-05T08:00', '0'],
    ['negative hours', '2021-05-05T08:00', '-1'],
    ['empty hours', '2021-05-05T08:00', ''],
    ['hours that are no number', '2021-05-05T08:00', 'abc'],
    ['no start', '', '1'],
    ['a start that cannot be read', 'null', '1'],
  ])('%s compute no end', (_case, start, hours) => {
    expect(endFromStart(start, hours)).toBeNull();
  });

  it('counts elapsed time across the change to daylight saving time (Montreal, 14 March 2021)', () => {
    // 02:00 jumps to 03:00 that night, so one real hour after 01:30 the clock shows 03:30. Start
    // and end are local times, so this holds only where the tests run in a zone with that change;
    // elsewhere the result would be 02:30.
    expect(endFromStart('2021-03-14T01:30', '1')).toBe('2021-03-14T03:30');
  });
});

describe('the work order dates an entry widens', () => {
  const entry = { from_date: '2021-05-05T08:00', to_date: '2021-05-05T10:00' };
  const both = { att_date: entry.from_date, end_date: entry.to_date };
  // The result holds just the dates that must change, each taken from the entry. A bound equal to
  // the entry's is left alone, and so is a work-order date that cannot be read, whereas an empty
  // or absent one is filled.
  it.each([
    ['an empty work order', { att_date: '', end_date: '' }, both],
    ['absent dates', {}, both],
    [
      'a later start and earlier end',
      { att_date: '2021-05-05 09:00:00', end_date: '2021-05-05 09:30:00' },
      both,
    ],
    [
      'a start later by one minute',
      { att_date: '2021-05-05T08:01', end_date: '2021-05-06T00:00' },
      { att_date: entry.from_date },
    ],
    [
      'an end earlier by one minute',
      { att_date: '2021-05-01T00:00', end_date: '2021-05-05T09:59' },
      { end_date: entry.to_date },
    ],
    ['a period that covers the entry', { att_date: '2021-05-05T08:00', end_date: '2021-05-05T10:00' }, {}],
    ['work-order dates that cannot be read', { att_date: 'soon', end_date: '31/12/2021' }, {}],
  ])('%s', (_case, wo, widened) => {
    expect(datesToWiden(wo, entry)).toEqual(widened);
  });

  it.each([
    ['no end', { from_date: '2021-05-05T08:00' }, { att_date: '2021-05-05T08:00' }],
    ['an empty end', { from_date: '2021-05-05T08:00', to_date: '' }, { att_date: '2021-05-05T08:00' }],
    ['dates that cannot be read', { from_date: 'null', to_date: 'later' }, {}],
  ])('an entry with %s widens only by the dates it has', (_case, times, widened) => {
    expect(datesToWiden({ att_date: '', end_date: '' }, times)).toEqual(widened);
  });

  it('reads date-times as local time, with a space or a T', () => {
    // Months count from 0 in the Date constructor, so 4 is May.
    expect(timestamp('2021-05-05 14:30:00')).toBe(new Date(2021, 4, 5, 14, 30).getTime());
    expect(timestamp('2021-05-05T14:30')).toBe(new Date(2021, 4, 5, 14, 30).getTime());
    expect(timestamp('')).toBeNaN();
    expect(timestamp(null)).toBeNaN();
  });
});
