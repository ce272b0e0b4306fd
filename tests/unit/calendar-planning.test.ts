// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PREFS } from '../../src/platform/preferences';
import type { Row } from '../../src/platform/sql';
import {
  eventsOfDay,
  opensWorkorder,
  planningEvent,
  relativeLuminance,
  searchEvents,
  textColourOn,
} from '../../src/pages/calendar/planning';

/**
 * The tests spread this row and change single fields. Its client name holds markup and its comment
 * a line break, and both must reach the titles unchanged.
 */
const planned: Row = {
  main_pk: '24012',
  start_date: '2021-05-05 13:05:00',
  end_date: '2021-05-05 15:30:00',
  type: 'P',
  activity: '',
  constraint: '',
  client_pk: 'C12',
  client_name: 'Gestion <b>Nord</b>',
  owner_pk: 'D7',
  owner_name: 'Caserne 3',
  color: '#1e88e5',
  closed: 'N',
  comment: 'Porte B\nCode 44',
};
/**
 * The empty main_pk and the null keys are two forms of "no value", and both are left out of the
 * event.
 */
const activity: Row = {
  main_pk: '',
  start_date: '2021-05-05 00:15:00',
  end_date: '2021-05-05 12:30:00',
  type: 'A',
  activity: 'Formation',
  client_pk: null,
  owner_pk: null,
  color: '#43a047',
  closed: 'N',
  comment: '',
};
const constraint: Row = {
  main_pk: '',
  start_date: '2021-05-03 08:00:00',
  end_date: '2021-05-05 17:00:00',
  type: 'C',
  color: '#f4b400',
  closed: 'N',
  comment: '',
};

// The preference is shared by all tests here, and the titles expected elsewhere are in the 24-hour
// form, so the 12-hour test must not leave its setting behind.
afterEach(() => PREFS.set('time_format', '24H'));

describe('planning rows as events', () => {
  it('gives a planned work order its three titles, with line breaks, and copies its keys', () => {
    // The names of client and owner, and the comment, reach only the titles; the event itself
    // carries just the keys. The agenda title puts the times last and leaves the comment out.
    expect(planningEvent(planned)).toEqual({
      start: '2021-05-05 13:05:00',
      end: '2021-05-05 15:30:00',
      eventType: 'P',
      color: '#1e88e5',
      main_pk: '24012',
      client_pk: 'C12',
      owner_pk: 'D7',
      closed: 'N',
      title: '13:05 - 15:30 : 24012',
      title_list: '13:05 - 15:30 : 24012\nGestion <b>Nord</b>\nCaserne 3\nPorte B\nCode 44',
      title_agenda: '24012\nGestion <b>Nord</b>\nCaserne 3\n13:05 - 15:30',
    });
  });

  it('writes the times in the 12-hour form when that is the preference', () => {
    PREFS.set('time_format', '12H');
    expect(planningEvent(planned).title).toBe('01:05 PM - 03:30 PM : 24012');
    // 13:05 becomes 01:05 PM, but the hour after midnight stays 00 and noon stays 12. The list
    // title ends with a line break because the comment after it is empty.
    expect(planningEvent(activity)).toMatchObject({
      title: '00:15 AM - 12:30 PM\nFormation',
      title_list: '00:15 AM - 12:30 PM : Formation\n',
      title_agenda: 'Formation\n00:15 AM - 12:30 PM',
    });
  });

  it('leaves empty fields out of an activity', () => {
    const event = planningEvent(activity);
    expect(event).not.toHaveProperty('main_pk');
    expect(event).not.toHaveProperty('client_pk');
    expect(event.activity).toBe('Formation');
  });

  it('makes a constraint a text-less whole-day background whose exclusive end is the day after', () => {
    // The times are dropped and one day is added to the end: 5 May 17:00 gives 2021-05-06, so the
    // background covers the 3rd, 4th and 5th.
    expect(planningEvent(constraint)).toEqual({
      start: '2021-05-03',
      end: '2021-05-06',
      eventType: 'C',
      color: '#f4b400',
      closed: 'N',
      title: '',
      title_agenda: '',
      title_list: '',
      rendering: 'background',
      overlap: true,
    });
    // across the end of a month
    expect(planningEvent({ ...constraint, end_date: '2021-05-31 17:00:00' }).end).toBe('2021-06-01');
  });

  it('gives an unknown type an event without text and no end when there is none', () => {
    const event = planningEvent({ ...planned, type: 'X', end_date: '' });
    expect([event.title, event.title_agenda, event.title_list]).toEqual(['', '', '']);
    // An empty end_date must leave the key out, not pass on an empty text as an end.
    expect(event).not.toHaveProperty('end');
    expect(event).not.toHaveProperty('rendering');
  });
});

describe("today's events and the touch rule", () => {
  it('lists the non-constraint events of the day, in order, also when a constraint covers it', () => {
    const events = [
      planningEvent(activity),
      planningEvent(constraint),
      planningEvent({ ...planned, start_date: '2021-05-06 08:00:00' }),
      planningEvent(planned),
      planningEvent({ ...planned, type: 'X', start_date: '' }),
    ];
    // Only the calendar day of the given date counts, not its 22:00. The constraint is passed
    // over, the third event starts on the 6th and the last has no start, which leaves the first
    // and the fourth.
    expect(eventsOfDay(events, new Date(2021, 4, 5, 22, 0))).toEqual([events[0], events[3]]);
    // The constraint is the only event on 3 May, so the list is empty.
    expect(eventsOfDay(events, new Date(2021, 4, 3))).toEqual([]);
  });

  it.each([
    ['an open work order', planned, true],
    ['a closed work order', { ...planned, closed: 'Y' }, false],
    ['an activity without work order', activity, false],
  ])('%s opens: %s', (_, row, opens) => {
    // Being open is not enough: the activity has closed N like the first row, but no work order to
    // open.
    expect(opensWorkorder(planningEvent(row))).toBe(opens);
  });
});

describe('list search', () => {
  // The text 12 is in both numbers, 24012 and 24120, but only in the first row's client key C12
  // and the third row's owner key D12, so each search type gives a different answer.
  const events = [planned, activity, { ...planned, main_pk: '24120', client_pk: 'C9', owner_pk: 'D12' }].map(
    planningEvent,
  );
  // An activity has no number, so it is named by its text in the expected lists.
  const found = (type: string, text: string) =>
    searchEvents(events, type, text).map((e) => e.main_pk ?? e.activity);

  it.each([
    ['client_pk', '12', ['24012']],
    ['owner_pk', '12', ['24120']],
    ['main_pk', '12', ['24012', '24120']],
    ['main_pk', 'formation', []],
    ['activity', 'formation', ['Formation']],
    ['activity', 'C12', []],
    // an activity has no number: a pattern that fits the empty text still does not find it
    ['main_pk', '.*', ['24012', '24120']],
    ['activity', '^$', []],
    // all also looks in the titles and the start
    ['all', 'caserne', ['24012', '24120']],
    ['all', '00:15', ['Formation']],
    ['all', '2021-05-05 13', ['24012', '24120']],
    ['all', '  c12  ', ['24012']],
    ['all', '^240.2$', ['24012']],
    ['all', '', ['24012', 'Formation', '24120']],
    ['all', '   ', ['24012', 'Formation', '24120']],
  ])('%s "%s" keeps %j', (type, text, kept) => {
    // The text is a pattern, trimmed and compared without regard to case. Its anchors apply to one
    // field at a time, so ^240.2$ fits the number 24012 even when all fields are searched. An
    // empty or blank text keeps every event.
    expect(found(type, text)).toEqual(kept);
  });

  it('looks for a text that is no valid pattern as it is, instead of failing', () => {
    const odd = planningEvent({ ...planned, main_pk: 'WO_(3', comment: '' });
    // As a pattern, (3 is a group that is never closed, so it is looked for as those two
    // characters, which the number WO_(3 contains.
    expect(searchEvents([odd, ...events], 'main_pk', '(3')).toEqual([odd]);
    expect(searchEvents(events, 'all', '[')).toEqual([]);
  });
});

describe('the text colour on an event colour from the server', () => {
  /** The contrast ratio of two luminances. */
  const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

  it.each([
    ['#ffeb3b', '#000000'],
    ['#0d47a1', '#ffffff'],
    ['#3a87ad', '#000000'],
    ['#000', '#ffffff'],
    ['#FFF', '#000000'],
    ['#1e88e580', '#000000'],
    ['rgb(13, 71, 161)', '#ffffff'],
    ['rgba(255, 235, 59, 0.5)', '#000000'],
    // the two sides of the turn, near a luminance of 0.18
    ['#757575', '#ffffff'],
    ['#767676', '#000000'],
  ])('%s takes %s', (background, text) => {
    // Black and white give equal contrast at a luminance of √(1.05 × 0.05) − 0.05, about 0.179.
    // #757575 lies just below at 0.178 and takes white, #767676 just above at 0.181 and takes
    // black.
    expect(textColourOn(background)).toBe(text);
  });

  it('keeps a contrast of at least 4.5:1 on every grey and primary mix', () => {
    // Steps of 5 end exactly on 255, so both ends of the range are tried.
    for (let level = 0; level < 256; level += 5) {
      for (const rgb of [
        [level, level, level],
        [level, 0, 0],
        [0, level, 0],
        [0, 0, level],
        [255, level, 0],
        [0, level, 255],
      ] as [number, number, number][]) {
        const hex = `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
        const text = textColourOn(hex) === '#000000' ? 0 : 1;
        // The bound can be met for any colour: at the turn, the worst case, both texts still give
        // about 4.58. Choosing the wrong side further away from it would fall below 4.5.
        expect(ratio(relativeLuminance(rgb), text), hex).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it.each(['', 'blue-ish', '#12', 'rgb()'])('reads no colour in "%s"', (value) => {
    // The result is undefined, not a default colour, so a caller can tell that nothing was read.
    expect(textColourOn(value)).toBeUndefined();
  });
});
