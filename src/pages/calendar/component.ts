// The calendar component (FullCalendar) for the week and day grids and the list, with what every one of its
// calendars shares: loaded with the first of those views, so that the month grid needs none of it.
import 'fullcalendar/skeleton.css';
import 'fullcalendar/themes/classic/theme.css';
import 'fullcalendar/themes/classic/palette.css';
import { Calendar, type CalendarOptions } from 'fullcalendar';
import dayGridPlugin from 'fullcalendar/daygrid';
import frLocale from 'fullcalendar/locales/fr';
import listPlugin from 'fullcalendar/list';
import classicTheme from 'fullcalendar/themes/classic';
import timeGridPlugin from 'fullcalendar/timegrid';

/** A calendar in `element`, not rendered yet, with the screen's own `options`. */
export function newComponent(element: HTMLElement, options: CalendarOptions): Calendar {
  return new Calendar(element, {
    plugins: [dayGridPlugin, timeGridPlugin, listPlugin, classicTheme],
    locales: [frLocale],
    views: {
      // two years counted in days: a period in years starts on 1 January, or, aligned to the day, moves to a
      // 1 January on previous and next; in days it starts today and moves by whole periods
      listAll: { type: 'list', duration: { days: 730 } },
    },
    headerToolbar: { start: 'prev,today', center: 'title', end: 'next' },
    businessHours: false,
    navLinks: false,
    editable: false,
    dayMaxEvents: false,
    dayMaxEventRows: false,
    // the titles carry the times
    displayEventTime: false,
    eventDisplay: 'block',
    // names of the app's own for the parts its style sheet sets
    viewClass: ({ view }) => `calendar-view calendar-${view.type}-view`,
    buttonClass: ({ name }) => `calendar-button calendar-${name}-button`,
    dayHeaderClass: 'calendar-day-header',
    slotHeaderClass: 'calendar-slot-header',
    eventClass: 'calendar-event',
    backgroundEventClass: 'calendar-bg-event',
    listItemEventClass: 'calendar-list-event',
    noEventsClass: 'calendar-no-events',
    ...options,
  });
}
