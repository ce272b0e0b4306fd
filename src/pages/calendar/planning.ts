// The planning rows as calendar events, today's events, and the search filter of the list view.
import type { Row } from '../../platform/sql';
import { getFormattedDate, getFormattedTime } from '../../toolkit/dates';
import { toString as text } from '../../toolkit/feedback';

export interface PlanningEvent {
  start: string;
  end?: string;
  eventType: string;
  color?: string;
  main_pk?: string;
  client_pk?: string;
  owner_pk?: string;
  activity?: string;
  closed?: string;
  /** Month grid text; "\n" marks a line break, as in the two others. */
  title: string;
  /** Week and day grid text. */
  title_agenda: string;
  /** List and today panel text. */
  title_list: string;
  /** Constraints are whole-day backgrounds that other events may overlap. */
  rendering?: 'background';
  overlap?: true;
}

/** The day after a date-time's date, as YYYY-MM-DD: the exclusive end of a whole-day background. */
function dayAfter(value: string): string {
  const date = new Date(`${getFormattedDate(value, true)}T00:00`);
  date.setDate(date.getDate() + 1);
  return getFormattedDate(date, true);
}

function titles(row: Row, type: string): Pick<PlanningEvent, 'title' | 'title_agenda' | 'title_list'> {
  const times = `${getFormattedTime(text(row.start_date))} - ${getFormattedTime(text(row.end_date))}`;
  const comment = text(row.comment);
  const mainPk = text(row.main_pk);
  const activity = text(row.activity);
  if (type === 'P') {
    const names = `${text(row.client_name)}\n${text(row.owner_name)}`;
    return {
      title: `${times} : ${mainPk}`,
      title_list: `${times} : ${mainPk}\n${names}\n${comment}`,
      title_agenda: `${mainPk}\n${names}\n${times}`,
    };
  }
  if (type === 'A') {
    return {
      title: `${times}\n${activity}`,
      title_list: `${times} : ${activity}\n${comment}`,
      title_agenda: `${activity}\n${times}`,
    };
  }
  return { title: '', title_agenda: '', title_list: '' };
}

/** One event per planning row (each with its work order's comment), in the order of the rows. */
export function planningEvent(row: Row): PlanningEvent {
  const type = text(row.type);
  const isConstraint = type === 'C';
  const start = text(row.start_date);
  const end = text(row.end_date);
  const event: PlanningEvent = {
    start: isConstraint ? getFormattedDate(start, true) : start,
    eventType: type,
    ...titles(row, type),
  };
  if (end) event.end = isConstraint ? dayAfter(end) : end;
  for (const field of ['color', 'main_pk', 'client_pk', 'owner_pk', 'activity', 'closed'] as const) {
    const value = text(row[field]);
    if (value) event[field] = value;
  }
  if (isConstraint) {
    event.rendering = 'background';
    event.overlap = true;
  }
  return event;
}

/** The events other than constraints whose start is on the given local day, in order. */
export function eventsOfDay(events: PlanningEvent[], day: Date): PlanningEvent[] {
  const wanted = getFormattedDate(day, true);
  // an empty start would read as now
  return events.filter(
    (event) =>
      event.eventType !== 'C' && event.start !== '' && getFormattedDate(event.start, true) === wanted,
  );
}

/** Touching an event opens its work order only when it has one and it is not closed. */
export function opensWorkorder(event: PlanningEvent): event is PlanningEvent & { main_pk: string } {
  return Boolean(event.main_pk) && event.closed !== 'Y';
}

/** The typed text as a case-blind pattern; a text that is no valid pattern is looked for as it is. */
function searchPattern(query: string): RegExp {
  try {
    return new RegExp(query, 'i');
  } catch {
    return new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  }
}

/** The events that the list view's search keeps, in order; an empty (or blank) text keeps them all. */
export function searchEvents(events: PlanningEvent[], type: string, query: string): PlanningEvent[] {
  const trimmed = query.trim();
  if (!trimmed) return events;
  const pattern = searchPattern(trimmed);
  // an absent field matches nothing, not even a pattern that fits the empty text (".*")
  const matches = (value?: string) => !!value && pattern.test(value);
  const all = type === 'all';
  return events.filter(
    (event) =>
      ((all || type === 'main_pk') && matches(event.main_pk)) ||
      ((all || type === 'client_pk') && matches(event.client_pk)) ||
      ((all || type === 'owner_pk') && matches(event.owner_pk)) ||
      ((all || type === 'activity') && matches(event.activity)) ||
      (all && [event.title, event.title_agenda, event.title_list, event.start].some(matches)),
  );
}

/** A colour written #rgb, #rrggbb (with or without alpha) or rgb()/rgba() as its red, green and blue. */
function channels(colour: string): [number, number, number] | undefined {
  const value = colour.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value)?.[1];
  if (hex) {
    const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(value);
  if (rgb)
    return [rgb[1], rgb[2], rgb[3]].map((part) => Math.min(Number(part), 255)) as [number, number, number];
  return undefined;
}

/** The relative luminance of a colour's red, green and blue (0 for black, 1 for white). */
export function relativeLuminance([red, green, blue]: [number, number, number]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/**
 * The text colour that reads best on a background, black or white (the one with the higher contrast ratio,
 * never under 4.58:1); none for a colour it cannot read.
 */
export function textColourOn(background: string): '#000000' | '#ffffff' | undefined {
  const rgb = channels(background);
  if (!rgb) return undefined;
  const luminance = relativeLuminance(rgb);
  // contrast with black (L + 0.05) / 0.05 against contrast with white 1.05 / (L + 0.05)
  return (luminance + 0.05) ** 2 > 0.05 * 1.05 ? '#000000' : '#ffffff';
}
