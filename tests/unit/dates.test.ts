// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFS } from '../../src/platform/preferences';
import { state } from '../../src/toolkit/state';
import {
  getCurrentDateTimeString,
  getFormattedDate,
  getFormattedDateTime,
  getFormattedTime,
  isUtcInstant,
  toDateTimeFieldValue,
} from '../../src/toolkit/dates';

/**
 * The preferences and state.LANG outlive a test, so a test that changes them relies on the
 * afterEach below to put back iso, 24H and French for the next one.
 */
function withPrefs(dateFormat: string, timeFormat: string, lang: 'fr' | 'en' = 'fr'): void {
  PREFS.set('date_format', dateFormat);
  PREFS.set('time_format', timeFormat);
  state.LANG = lang;
}

afterEach(() => {
  withPrefs('iso', '24H');
  vi.useRealTimers();
});

describe('date and time display forms', () => {
  // The expectations on UTC instants further down rest on this offset: 18:30Z must read as 14:30
  // local. Under another time zone this test fails too and points to the cause.
  it('runs in a zone four hours behind UTC in May', () => {
    expect(new Date('2021-05-05T18:30:00.000Z').getHours()).toBe(14);
  });

  it.each([
    ['iso', 'fr', '2021-05-05'],
    ['short', 'fr', '05-05-2021'],
    ['iso2', 'fr', 'Mercredi, 2021-05-05'],
    ['short2', 'en', 'Wednesday, 05-05-2021'],
  ])('date_format %s (%s) on Wednesday 5 May 2021', (format, lang, expected) => {
    withPrefs(format, '24H', lang as 'fr' | 'en');
    expect(getFormattedDate('2021-05-05 14:30')).toBe(expected);
    // With true as second argument the preference is ignored: even short2, which shows "Wednesday,
    // 05-05-2021", gives the plain year-first date.
    expect(getFormattedDate('2021-05-05 14:30', true)).toBe('2021-05-05');
  });

  it('shows Friday 31 December 2021 as Vendredi, 31-12-2021 with short2 in French', () => {
    withPrefs('short2', '24H');
    expect(getFormattedDate('2021-12-31T08:00')).toBe('Vendredi, 31-12-2021');
  });

  // JavaScript parses a date without a time as UTC. Midnight UTC is 20:00 on 4 May in this zone,
  // so a plain parse would show the day before.
  it('reads a bare date as local midnight, not as UTC', () => {
    expect(getFormattedDate('2021-05-05')).toBe('2021-05-05');
  });

  // Only hours above 12 are reduced, and the result keeps two digits: 13:05 gives 01:05 PM.
  // Midnight stays 00 rather than becoming 12, and noon counts as PM.
  it.each([
    ['2021-05-05 00:15', '00:15 AM'],
    ['2021-05-05 11:59', '11:59 AM'],
    ['2021-05-05 12:30', '12:30 PM'],
    ['2021-05-05 13:05', '01:05 PM'],
    ['2021-05-05 23:00', '11:00 PM'],
  ])('12-hour clock: %s shows as %s', (stored, shown) => {
    withPrefs('iso', '12H');
    expect(getFormattedTime(stored)).toBe(shown);
  });

  it('keeps 13:05 in the 24-hour form when forced, even in 12H', () => {
    withPrefs('iso', '12H');
    expect(getFormattedTime('2021-05-05 13:05', true)).toBe('13:05');
    expect(getFormattedDateTime('2021-05-05 13:05', true)).toBe('2021-05-05 13:05');
  });

  it.each([null, undefined, ''])('getFormattedTime(%s) is the empty text', (value) => {
    expect(getFormattedTime(value)).toBe('');
  });

  // Only the form ending in Z is shifted, from 18:30 to 14:30; the others are already local.
  // Seconds are cut, not rounded, so 14:30:59 stays 14:30.
  it.each([
    ['2021-05-05T18:30:00.000Z', '2021-05-05 14:30'],
    ['2021-05-05 14:30', '2021-05-05 14:30'],
    ['2021-05-05T14:30', '2021-05-05 14:30'],
    ['2021-05-05 14:30:59', '2021-05-05 14:30'],
  ])('stored %s gives the standard form %s, and the same display in iso/24H', (stored, standard) => {
    expect(getFormattedDateTime(stored, true)).toBe(standard);
    expect(getFormattedDateTime(stored)).toBe(standard);
  });

  it('shows a UTC instant in local time in the display form', () => {
    withPrefs('short2', '12H', 'en');
    expect(getFormattedDateTime('2021-05-05T18:30:00.000Z')).toBe('Wednesday, 05-05-2021 02:30 PM');
  });

  it('uses now for an empty value, and the T form for the current date-time whatever the preferences', () => {
    vi.useFakeTimers();
    // Months count from 0, so 4 is May. The 42 seconds show that they are dropped from all three
    // results.
    vi.setSystemTime(new Date(2021, 4, 5, 9, 7, 42));
    withPrefs('short2', '12H');
    expect(getFormattedDateTime('')).toBe('Mercredi, 05-05-2021 09:07 AM');
    expect(getFormattedDateTime(undefined, true)).toBe('2021-05-05 09:07');
    expect(getCurrentDateTimeString()).toBe('2021-05-05T09:07');
  });

  it('gives back a text that is no date-time unchanged', () => {
    expect(getFormattedDateTime('not a date')).toBe('not a date');
  });
});

describe('date-time texts', () => {
  // The T, the fraction of a second and the final Z are all required. Four fraction digits pass as
  // well as three, but a trailing space is refused.
  it.each([
    ['2021-05-05T18:30:00.000Z', true],
    ['2021-05-05T18:30:00.1234Z', true],
    ['2021-05-05T18:30:00Z', false],
    ['2021-05-05 18:30:00.000Z', false],
    ['2021-05-05T18:30:00.000Z ', false],
    ['2021-05-05T18:30', false],
  ])('isUtcInstant(%j) is %s', (text, expected) => {
    expect(isUtcInstant(text)).toBe(expected);
  });

  // Only the separator between date and time changes, whether a space or a comma and a space.
  // Seconds stay, and a date or time standing alone passes through as it is.
  it.each([
    ['2021-05-05 14:30:00', '2021-05-05T14:30:00'],
    ['2021-05-05, 14:30', '2021-05-05T14:30'],
    ['2021-05-05T14:30', '2021-05-05T14:30'],
    ['2021-05-05', '2021-05-05'],
    ['14:30', '14:30'],
  ])('the native field takes %j as %j', (stored, fieldValue) => {
    expect(toDateTimeFieldValue(stored)).toBe(fieldValue);
  });
});
