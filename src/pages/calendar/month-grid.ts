// The month view: six weeks of seven days under a header with previous, today and next, the days drawn at
// once and their events a few days per task, so that no task grows with the month's events (a thousand of them
// made the calendar component's month view one task of 300-400 ms on a slow phone). The week and day grids
// and the list stay with the component.
import { ChevronLeft, ChevronRight, createElement } from 'lucide';
import { getFormattedDate } from '../../toolkit/dates';
import { opensWorkorder, type PlanningEvent } from './planning';

const WEEKS = 6;
const EVENTS_PER_TASK = 60;
const DAY_MS = 86_400_000;

export interface MonthGridOptions {
  /** The language of the titles and day names ("fr" or "en"). */
  lang: string;
  texts: { previous: string; next: string; today: string };
  /** The displayed text of an event. */
  eventText: (event: PlanningEvent) => HTMLElement;
  /** The event's background and the text colour that reads on it. */
  eventColours: (event: PlanningEvent) => { background: string; text: string };
  /** A touch on an event that opens its work order. */
  onOpen: (event: PlanningEvent & { main_pk: string }) => void;
  /** After each month is shown, its weeks still filling. */
  onShown: () => void;
}

const addDays = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
/** A local date's day counted from 1 January 1970, whatever the clock changes between. */
const dayNumber = (date: Date) =>
  Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
/** An end at the very start of its day, which it does not cover. */
const MIDNIGHT = /^\d{4}-\d{2}-\d{2}(?:[ T]00:00(?::00)?)?$/;

/** The day (`dayNumber`) of a planning date "YYYY-MM-DD HH:MM:SS" or "YYYY-MM-DD"; none when it is no date. */
function dayOf(value: string | undefined): number | null {
  const parts = value ? DATE.exec(value) : null;
  return parts ? Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])) / DAY_MS : null;
}

/** An event with the first and last day it covers (`dayNumber`). */
export interface PlacedEvent {
  event: PlanningEvent;
  firstDay: number;
  lastDay: number;
}

/**
 * The events with a valid start, with the days they cover (an end is exclusive: an event ending at
 * midnight stops the day before), by start, the longer first at the same start, the rows' order otherwise.
 * The planning's dates compare as text, which is their order.
 */
export function placeEvents(events: PlanningEvent[]): PlacedEvent[] {
  const placed: (PlacedEvent & { start: string; end: string })[] = [];
  for (const event of events) {
    const { start } = event;
    const firstDay = dayOf(start);
    if (firstDay === null) continue;
    const end = event.end && event.end > start ? event.end : start;
    const endDay = dayOf(end) ?? firstDay;
    const lastDay = end !== start && MIDNIGHT.test(end) ? Math.max(endDay - 1, firstDay) : endDay;
    placed.push({ event, firstDay, lastDay, start, end });
  }
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // a stable sort
  return placed.sort((a, b) => order(a.start, b.start) || order(b.end, a.end));
}

/** The events of each of `count` days from `from`, backgrounds apart, each day's in their order. */
export function eventsByDay(
  placed: PlacedEvent[],
  from: Date,
  count: number,
): { events: PlanningEvent[][]; backgrounds: PlanningEvent[][] } {
  const days = Array.from({ length: count }, () => [] as PlanningEvent[]);
  const backgrounds = Array.from({ length: count }, () => [] as PlanningEvent[]);
  const first = dayNumber(from);
  for (const { event, firstDay, lastDay } of placed) {
    const target = event.rendering === 'background' ? backgrounds : days;
    for (let day = Math.max(firstDay - first, 0); day <= Math.min(lastDay - first, count - 1); day++) {
      target[day]!.push(event);
    }
  }
  return { events: days, backgrounds };
}

/** The first day shown for a month: the week's first day (Monday in French, Sunday in English) on or before the 1st. */
function firstShownDay(month: Date, lang: string): Date {
  const firstWeekday = lang === 'fr' ? 1 : 0;
  return addDays(month, -((month.getDay() - firstWeekday + 7) % 7));
}

export class MonthGrid {
  readonly el: HTMLElement;
  private month: Date;
  private frame = 0;
  private timer = 0;
  private readonly title: HTMLElement;
  private readonly todayButton: HTMLButtonElement;
  private readonly weekdays: HTMLElement;
  private readonly body: HTMLElement;
  private readonly weeks: HTMLElement[];
  private readonly placed: PlacedEvent[];
  private readonly formats: Record<'title' | 'weekday' | 'weekdayName' | 'day', Intl.DateTimeFormat>;
  private readonly shownEvents = new WeakMap<Element, PlanningEvent & { main_pk: string }>();

  constructor(
    el: HTMLElement,
    events: PlanningEvent[],
    private readonly options: MonthGridOptions,
  ) {
    this.el = el;
    this.placed = placeEvents(events);
    const { lang } = options;
    this.formats = {
      title: new Intl.DateTimeFormat(lang, { month: 'long', year: 'numeric' }),
      weekday: new Intl.DateTimeFormat(lang, { weekday: 'narrow' }),
      weekdayName: new Intl.DateTimeFormat(lang, { weekday: 'long' }),
      day: new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'long', year: 'numeric' }),
    };
    this.month = new Date();
    const { texts } = options;
    el.classList.add('calendar-month');
    const toolbar = document.createElement('div');
    toolbar.className = 'calendar-toolbar';
    const button = (name: string, label: string, icon?: HTMLElement | SVGElement) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = `calendar-button calendar-${name}-button`;
      if (icon) {
        element.setAttribute('aria-label', label);
        element.append(icon);
      } else element.textContent = label;
      return element;
    };
    const chevron = (icon: typeof ChevronLeft) => createElement(icon, { 'aria-hidden': 'true' });
    const previous = button('prev', texts.previous, chevron(ChevronLeft));
    this.todayButton = button('today', texts.today);
    const next = button('next', texts.next, chevron(ChevronRight));
    this.title = document.createElement('h2');
    this.title.className = 'calendar-toolbar-title';
    this.title.id = 'calendar-month-title';
    const start = document.createElement('div');
    start.append(previous, this.todayButton);
    toolbar.append(start, this.title, next);
    previous.addEventListener('click', () =>
      this.show(new Date(this.month.getFullYear(), this.month.getMonth() - 1, 1)),
    );
    next.addEventListener('click', () =>
      this.show(new Date(this.month.getFullYear(), this.month.getMonth() + 1, 1)),
    );
    this.todayButton.addEventListener('click', () => this.show(new Date()));

    const table = document.createElement('div');
    table.className = 'calendar-view calendar-dayGridMonth-view';
    table.setAttribute('role', 'table');
    table.setAttribute('aria-labelledby', this.title.id);
    this.weekdays = document.createElement('div');
    this.weekdays.className = 'calendar-month-weekdays';
    this.weekdays.setAttribute('role', 'row');
    this.body = document.createElement('div');
    this.body.className = 'calendar-month-body';
    this.body.setAttribute('role', 'rowgroup');
    this.weeks = Array.from({ length: WEEKS }, () => {
      const week = document.createElement('div');
      week.className = 'calendar-month-week';
      week.setAttribute('role', 'row');
      return week;
    });
    this.body.append(...this.weeks);
    table.append(this.weekdays, this.body);
    el.replaceChildren(toolbar, table);

    this.body.addEventListener('click', (click) => {
      const event = this.opened(click.target);
      if (event) options.onOpen(event);
    });
    this.body.addEventListener('keydown', (key) => {
      const event = (key.key === 'Enter' || key.key === ' ') && this.opened(key.target);
      if (!event) return;
      key.preventDefault();
      options.onOpen(event);
    });
  }

  /** Today when the month shown is the current one, its first day otherwise. */
  get date(): Date {
    const today = new Date();
    const current =
      today.getFullYear() === this.month.getFullYear() && today.getMonth() === this.month.getMonth();
    return current ? addDays(today, 0) : this.month;
  }

  /** Shows the month of `date`: its header and days at once, their events a few days per task. */
  show(date: Date): void {
    this.stop();
    const { lang } = this.options;
    this.month = new Date(date.getFullYear(), date.getMonth(), 1);
    const from = firstShownDay(this.month, lang);
    const today = getFormattedDate(new Date(), true);
    this.title.textContent = this.formats.title.format(this.month);
    const days = Array.from({ length: WEEKS * 7 }, (_, i) => addDays(from, i));
    this.todayButton.disabled = days.some((day) => getFormattedDate(day, true) === today);

    this.weekdays.replaceChildren(
      ...days.slice(0, 7).map((day) => {
        const header = document.createElement('div');
        header.className = 'calendar-day-header';
        header.setAttribute('role', 'columnheader');
        header.setAttribute('aria-label', this.formats.weekdayName.format(day));
        header.textContent = this.formats.weekday.format(day);
        return header;
      }),
    );

    const { events, backgrounds } = eventsByDay(this.placed, from, days.length);
    this.body.scrollTop = 0;
    // the days at once, their events a few days a task
    const cells = days.map((day, at) => {
      const iso = getFormattedDate(day, true);
      const cell = document.createElement('div');
      cell.className = 'calendar-day';
      cell.classList.toggle('calendar-today', iso === today);
      cell.classList.toggle('calendar-other-month', day.getMonth() !== this.month.getMonth());
      cell.setAttribute('role', 'cell');
      cell.dataset.date = iso;
      const number = document.createElement('div');
      number.className = 'calendar-day-number';
      number.setAttribute('aria-label', this.formats.day.format(day));
      number.textContent = String(day.getDate());
      cell.append(...backgrounds[at]!.map((event) => this.background(event)), number);
      return cell;
    });
    this.weeks.forEach((week, index) => week.replaceChildren(...cells.slice(index * 7, index * 7 + 7)));
    // whole days, about EVENTS_PER_TASK events a task, each task after the frame that drew the last one:
    // a frame lays out and paints what the tasks before it added
    const fill = (from: number) => {
      let at = from;
      let added = 0;
      do {
        cells[at]!.append(...events[at]!.map((event) => this.event(event)));
        added += events[at]!.length;
        at++;
      } while (at < days.length && added + events[at]!.length <= EVENTS_PER_TASK);
      if (at < days.length) {
        this.frame = requestAnimationFrame(() => (this.timer = window.setTimeout(() => fill(at))));
      }
    };
    fill(0);
    this.options.onShown();
  }

  destroy(): void {
    this.stop();
    this.el.replaceChildren();
    this.el.classList.remove('calendar-month');
  }

  private stop(): void {
    cancelAnimationFrame(this.frame);
    clearTimeout(this.timer);
  }

  private background(event: PlanningEvent): HTMLElement {
    const element = document.createElement('div');
    element.className = 'calendar-bg-event';
    if (event.color) element.style.backgroundColor = event.color;
    return element;
  }

  /** An event of a day: its text, on its colours, a control when it opens a work order. */
  private event(event: PlanningEvent): HTMLElement {
    const element = this.options.eventText(event);
    element.classList.add('calendar-event');
    const { background, text } = this.options.eventColours(event);
    element.style.backgroundColor = background;
    element.style.borderColor = background;
    element.style.color = text;
    if (opensWorkorder(event)) {
      element.setAttribute('role', 'button');
      element.tabIndex = 0;
      this.shownEvents.set(element, event);
    }
    return element;
  }

  /** The event whose control is at `target`, when it opens a work order. */
  private opened(target: EventTarget | null): (PlanningEvent & { main_pk: string }) | undefined {
    const control = (target as Element | null)?.closest?.('.calendar-event');
    return control ? this.shownEvents.get(control) : undefined;
  }
}
