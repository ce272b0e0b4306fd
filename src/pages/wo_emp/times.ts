// The times of a labour entry: its end from start and hours, and how it widens the work order's dates.
import { getFormattedDateTime } from '../../toolkit/dates';

/**
 * A date-time text read as the web view reads it, in milliseconds; a text it cannot read gives NaN, against
 * which every comparison is false.
 */
export function timestamp(dateStr: unknown): number {
  return typeof dateStr === 'string' && dateStr !== '' ? new Date(dateStr).getTime() : NaN;
}

/** A local date-time as the native date-time field holds it: YYYY-MM-DDTHH:MM. */
export function toDateTimeField(date: Date): string {
  return getFormattedDateTime(date, true).replace(' ', 'T');
}

/**
 * The end of an entry: the start plus the whole hours and the fraction's minutes (a part of a minute
 * dropped), or null when there is nothing to compute (no or unreadable start, hours not above 0).
 */
export function endFromStart(start: string, hours: string): string | null {
  const value = Number(hours);
  const from = timestamp(start);
  if (hours.trim() === '' || !(value > 0) || Number.isNaN(from)) return null;
  // in hundredths of a minute first: 2.05 h is 122.99999… minutes in floating point, yet 123 minutes
  const minutes = Math.floor(Math.round(value * 6000) / 100);
  return toDateTimeField(new Date(from + minutes * 60_000));
}

export interface WoDates {
  att_date?: unknown;
  end_date?: unknown;
}

export interface EntryTimes {
  from_date?: unknown;
  to_date?: unknown;
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * The work order's dates that an entry widens: `att_date` when empty or later than the entry's start,
 * `end_date` when empty or earlier than its end. An entry date that is missing or cannot be read widens
 * nothing, nor does a work-order date that cannot be read.
 */
export function datesToWiden(wo: WoDates, entry: EntryTimes): { att_date?: string; end_date?: string } {
  const widened: { att_date?: string; end_date?: string } = {};
  const { from_date: from, to_date: to } = entry;
  if (typeof from === 'string' && !Number.isNaN(timestamp(from))) {
    if (isEmpty(wo.att_date) || timestamp(wo.att_date) > timestamp(from)) widened.att_date = from;
  }
  if (typeof to === 'string' && !Number.isNaN(timestamp(to))) {
    if (isEmpty(wo.end_date) || timestamp(wo.end_date) < timestamp(to)) widened.end_date = to;
  }
  return widened;
}
