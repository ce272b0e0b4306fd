// Date and time texts: the display forms chosen in the preferences, the standard local form the server
// expects, and the native date-time field's form with T.
import { PREFS } from '../platform/preferences';
import { __ } from './i18n';

export type DateTimeValue = Date | string | null | undefined;

const UTC_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+Z$/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const DATE_THEN_TIME = /^(\d{4}-\d{2}-\d{2})[, T]*(\d{2}:\d{2})(.*)$/s;

/** True for the exact shape of an ISO instant in UTC with fractional seconds (2021-05-05T18:30:00.000Z). */
export function isUtcInstant(value: unknown): value is string {
  return typeof value === 'string' && UTC_INSTANT.test(value);
}

/**
 * A stored date-time as the native date-time field takes it: "2021-05-05 14:30:00" → "2021-05-05T14:30:00".
 * Texts of any other shape are returned unchanged.
 */
export function toDateTimeFieldValue(text: string): string {
  return text.replace(DATE_THEN_TIME, '$1T$2$3');
}

/**
 * Reads a text as an ISO date-time once its spaces are T: without an offset it is local time, with Z it is UTC.
 * A bare date is local midnight (the engine alone would read it as UTC and show the day before here).
 */
function readDateTime(value: Date | string): Date {
  if (value instanceof Date) return value;
  const text = value.replaceAll(' ', 'T');
  return new Date(DATE_ONLY.test(text) ? `${text}T00:00` : text);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Empty or absent means now. A text that is no date-time is given back unchanged. */
export function getFormattedDate(value?: DateTimeValue, forceStandardFormat = false): string {
  const date = value ? readDateTime(value) : new Date();
  if (Number.isNaN(date.getTime())) return String(value);
  const day = pad(date.getDate());
  const month = pad(date.getMonth() + 1);
  const year = String(date.getFullYear()).padStart(4, '0');
  if (forceStandardFormat) return `${year}-${month}-${day}`;
  const weekday = __(`weekday_${date.getDay()}`);
  switch (PREFS.get('date_format')) {
    case 'short':
      return `${day}-${month}-${year}`;
    case 'iso2':
      return `${weekday}, ${year}-${month}-${day}`;
    case 'short2':
      return `${weekday}, ${day}-${month}-${year}`;
    default:
      return `${year}-${month}-${day}`;
  }
}

/** Null, absent or empty gives the empty text. In 12-hour form midnight stays 00 (00:15 AM), noon is 12 PM. */
export function getFormattedTime(value?: DateTimeValue, forceStandardFormat = false): string {
  if (!value) return '';
  const date = readDateTime(value);
  if (Number.isNaN(date.getTime())) return String(value);
  let hours = date.getHours();
  let suffix = '';
  if (!forceStandardFormat && PREFS.get('time_format') === '12H') {
    suffix = hours < 12 ? ' AM' : ' PM';
    if (hours > 12) hours -= 12;
  }
  return `${pad(hours)}:${pad(date.getMinutes())}${suffix}`;
}

/** Display form, or YYYY-MM-DD HH:MM local when forced. Empty or absent means now. */
export function getFormattedDateTime(value?: DateTimeValue, forceStandardFormat = false): string {
  const date = value ? readDateTime(value) : new Date();
  if (Number.isNaN(date.getTime())) return String(value);
  return `${getFormattedDate(date, forceStandardFormat)} ${getFormattedTime(date, forceStandardFormat)}`;
}

/** Now, as the native date-time field holds it (YYYY-MM-DDTHH:MM), whatever the display preferences. */
export function getCurrentDateTimeString(): string {
  return getFormattedDateTime(new Date(), true).replace(' ', 'T');
}
